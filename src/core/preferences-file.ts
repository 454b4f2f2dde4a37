// The preferences JSON file: used when the base plugin's native side keeps no
// preferences itself and answers with its folder list instead. Writes happen under an
// exclusive lock on "<file>.lock" and replace the file atomically through "<file>.tmp".
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { FileSystemException, FormatException, errnoCode } from '../base/errors.js';
import { decodePreferenceValue, encodePreferenceValue } from './preference-value.js';
import { parseTypedJson, stringifyTypedJson, type TypedJson } from './typed-json.js';
import { runInBackground } from '../platform/background-worker.js';

/** Base name of the preferences file when a call names none. */
export const defaultPreferencesFileBaseName = 'shared_preferences';
const doubleMarker = 'com.tessmark.anchorlib.double';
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
 * The whole file as UTF-8 text; malformed UTF-8 is a file-system error. Read at once: the
 * file is small and every caller waits for it before it goes on.
 */
export function readTextFile(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open file', path, error);
  }
  return decodeUtf8File(bytes, path);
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
    await runInBackground<void>(import.meta.url, 'updatePreferencesFileLocked', path, method, plainArguments(args));
    return null;
  }
  throw new FormatException(`Unknown preferences method ${method}`);
}

function keyFilter(args: Arguments): Set<string> | undefined {
  const keys = args['keys'];
  return Array.isArray(keys) ? new Set(keys.filter((key): key is string => typeof key === 'string')) : undefined;
}

function plainArguments(args: Arguments): Arguments {
  const out: Arguments = {};
  for (const name of ['key', 'value', 'keys', 'keyPrefix']) if (args[name] !== undefined) out[name] = args[name];
  return out;
}

function parseFileObject(text: string): Record<string, TypedJson> {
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
  return runInBackground<SetAsideFile | undefined>(import.meta.url, 'setAsideDamagedFileLocked', path, now);
}

/** Runs in the background worker, under the file lock, so no write of another process is caught halfway. */
export function setAsideDamagedFileLocked(path: string, now: number): SetAsideFile | undefined {
  return withPreferencesFileLock(`${path}.lock`, () => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return undefined;
    }
    try {
      parseFileObject(decodeUtf8File(bytes, path));
      return undefined;
    } catch (error) {
      if (!(error instanceof FormatException) && !(error instanceof FileSystemException)) throw error;
    }
    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
    let setAside = `${path}.damaged-${stamp}`;
    for (let n = 2; existsSync(setAside); n++) setAside = `${path}.damaged-${stamp}-${n}`;
    try {
      renameSync(path, setAside);
    } catch (error) {
      throw FileSystemException.fromNode('Cannot set the damaged settings file aside', path, error);
    }
    return { file: path, setAside };
  });
}

/** Runs in the background worker: one write or clear of the file, under the file lock. */
export function updatePreferencesFileLocked(path: string, method: string, args: Arguments): void {
  withPreferencesFileLock(`${path}.lock`, () => updatePreferencesFile(path, method, args));
}

export function updatePreferencesFile(path: string, method: string, args: Arguments): void {
  let text: string | undefined;
  try {
    text = readTextFile(path);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
  let stored = text === undefined ? {} : parseFileObject(text);

  if (method === 'preferences.clear') {
    const prefix = typeof args['keyPrefix'] === 'string' ? args['keyPrefix'] : '';
    const filter = keyFilter(args);
    let removed = false;
    for (const [key, value] of Object.entries(stored)) {
      if (!key.startsWith(prefix) || (filter !== undefined && !filter.has(key))) continue;
      if (readStoredPreferenceEntry(value) === undefined) continue;
      delete stored[key];
      removed = true;
    }
    if (!removed) return;
  } else {
    const key = args['key'];
    const encoded = args['value'];
    if (typeof key !== 'string' || typeof encoded !== 'string')
      throw new FormatException('A preference write needs a key and a value');
    stored = { ...stored };
    Object.defineProperty(stored, key, {
      value: storedForm(encoded),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  replaceFile(path, stringifyTypedJson(stored));
}

function storedForm(encoded: string): TypedJson {
  const value = decodePreferenceValue(encoded);
  if (typeof value === 'number' && !Number.isFinite(value)) return { [doubleMarker]: formatSpecial(value) };
  return value as TypedJson;
}

function formatSpecial(value: number): string {
  return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
}

function replaceFile(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  try {
    // The file holds the stored sign-in: readable by its owner only.
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, Buffer.from(text, 'utf8'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot write the settings file', path, error);
  } finally {
    rmSync(temporary, { force: true });
  }
}

const require = createRequire(import.meta.url);
interface FsExt {
  flockSync(fd: number, flags: 'ex' | 'sh' | 'un'): void;
}
let fsExt: FsExt | undefined;

/**
 * Runs `action` holding an exclusive flock on `lockPath` (opened for appending, never
 * written). The lock is released when the handle closes, also if the process dies.
 */
export function withPreferencesFileLock<T>(lockPath: string, action: () => T): T {
  let fd: number;
  try {
    fd = openSync(lockPath, 'a', 0o600);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open settings lock', lockPath, error);
  }
  try {
    try {
      fsExt ??= require('fs-ext') as FsExt;
      fsExt.flockSync(fd, 'ex');
    } catch (error) {
      throw FileSystemException.fromNode('Cannot lock settings file', lockPath, error);
    }
    return action();
  } finally {
    closeSync(fd);
  }
}
