// The preferences JSON file: used when the base plugin's native side keeps no
// preferences itself and answers with its folder list instead. Reads happen here; writes
// run in the background worker (preferences-file-update.ts) under an exclusive lock on
// "<file>.lock" and replace the file atomically through "<file>.tmp".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FileSystemException, FormatException, errnoCode } from '../base/errors.js';
import { encodePreferenceValue } from './preference-value.js';
import { parseTypedJson, type TypedJson } from './typed-json.js';

/** Base name of the preferences file when a call names none. */
export const defaultPreferencesFileBaseName = 'shared_preferences';
export const doubleMarker = 'com.tessmark.anchorlib.double';
const notAnObject = 'Expected a JSON object in the settings file';

type Arguments = Record<string, unknown>;

/** Path of the preferences file in the application-support folder for a call's arguments. */
export function preferencesFilePath(supportFolder: string, args: Arguments): string {
  const base =
    typeof args['desktopFileName'] === 'string'
      ? args['desktopFileName']
      : typeof args['storeName'] === 'string'
        ? args['storeName']
        : defaultPreferencesFileBaseName;
  return join(supportFolder, `${base}.json`);
}

/** A file's bytes as strict UTF-8; malformed UTF-8 is a file-system error naming the file. */
export function decodeUtf8File(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FileSystemException("Failed to decode data using encoding 'utf-8'", path);
  }
}

/**
 * The whole file as UTF-8 text (a leading byte order mark dropped); malformed UTF-8 is a
 * file-system error. Read at once: the file is small and every caller waits for it before
 * it goes on. Node's own UTF-8 read is the cheap one; it marks malformed bytes with U+FFFD,
 * so a text holding that character is read again as bytes and decoded strictly.
 */
export function readTextFile(path: string): string {
  try {
    const text = readFileSync(path, 'utf8');
    if (!text.includes('\uFFFD')) return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    return decodeUtf8File(readFileSync(path), path);
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    throw FileSystemException.fromNode('Cannot open file', path, error);
  }
}

/** Serves one "preferences.*" call from the file in `supportFolder`. */
export async function servePreferencesFromFile(
  supportFolder: string,
  method: string,
  args: Arguments,
): Promise<unknown> {
  const path = preferencesFilePath(supportFolder, args);
  if (method === 'preferences.read') {
    const prefix = typeof args['keyPrefix'] === 'string' ? args['keyPrefix'] : '';
    const filter = keyFilter(args);
    let text: string;
    try {
      text = readTextFile(path);
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return {};
      throw error;
    }
    const stored = parseFileObject(text);
    const reply: Record<string, string> = {};
    for (const [key, value] of Object.entries(stored)) {
      if (!key.startsWith(prefix) || (filter !== undefined && !filter.has(key))) continue;
      const encoded = readStoredPreferenceEntry(value);
      if (encoded !== undefined) reply[key] = encoded;
    }
    return reply;
  }
  if (method === 'preferences.write' || method === 'preferences.clear') {
    await inBackground<void>('updatePreferencesFileLocked', path, method, plainArguments(args));
    return null;
  }
  throw new FormatException(`Unknown preferences method ${method}`);
}

export function keyFilter(args: Arguments): Set<string> | undefined {
  const keys = args['keys'];
  return Array.isArray(keys) ? new Set(keys.filter((key): key is string => typeof key === 'string')) : undefined;
}

function plainArguments(args: Arguments): Arguments {
  const out: Arguments = {};
  for (const name of ['key', 'value', 'keys', 'keyPrefix']) if (args[name] !== undefined) out[name] = args[name];
  return out;
}

export function parseFileObject(text: string): Record<string, TypedJson> {
  const parsed = parseTypedJson(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new FormatException(notAnObject);
  return parsed;
}

/** The typed-text encoding of one stored member, or undefined when it is not a preference. */
export function readStoredPreferenceEntry(value: TypedJson): string | undefined {
  if (Array.isArray(value)) {
    return value.every((item) => typeof item === 'string') ? `l${JSON.stringify(value)}` : undefined;
  }
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    const marker = value[doubleMarker];
    if (keys.length === 1 && (marker === 'NaN' || marker === 'Infinity' || marker === '-Infinity')) return `d${marker}`;
    return undefined;
  }
  if (
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'string'
  ) {
    return encodePreferenceValue(value);
  }
  return undefined;
}

/** Where a damaged preferences file went. */
export interface SetAsideFile {
  readonly file: string;
  readonly setAside: string;
}

/**
 * Moves a preferences file that cannot be read as a JSON object (empty, cut short, not
 * JSON, not UTF-8, another JSON value) aside to "<file>.damaged-<time>", where it is
 * kept; the next read then starts from no preferences. Undefined when there is no file,
 * it reads well (again), or it cannot be read at all (no permission: not damage).
 */
export function setAsideDamagedPreferencesFile(supportFolder: string, now: number): Promise<SetAsideFile | undefined> {
  const path = preferencesFilePath(supportFolder, {});
  return inBackground<SetAsideFile | undefined>('setAsideDamagedFileLocked', path, now);
}

/**
 * Runs a function of the file's updates in the background worker, which (with the module
 * of the updates) loads with the first write: a command that only reads loads neither.
 */
async function inBackground<T>(exportName: string, ...args: unknown[]): Promise<T> {
  const { runInBackground } = await import('../platform/background-worker.js');
  const updates = import.meta.url.endsWith('.ts') ? './preferences-file-update.ts' : './preferences-file-update.js';
  return runInBackground<T>(new URL(updates, import.meta.url).href, exportName, ...args);
}
