// The preferences file's updates, run by the background worker under the file's lock, so
// that no write of another process is caught halfway and the program's own thread never
// waits for the lock: a write or a clear of one key, and the setting aside of a damaged
// file. The file is replaced atomically through "<file>.tmp".
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { FileSystemException, FormatException, errnoCode } from '../base/errors.js';
import { decodePreferenceValue } from './preference-value.js';
import {
  decodeUtf8File,
  doubleMarker,
  keyFilter,
  parseFileObject,
  readStoredPreferenceEntry,
  readTextFile,
  type SetAsideFile,
} from './preferences-file.js';
import { stringifyTypedJson, type TypedJson } from './typed-json.js';

type Arguments = Record<string, unknown>;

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
