// Entry names are untrusted: these turn one into a relative path that stays inside
// the destination folder, or refuse it. Text only; no file is touched.
import { FormatException } from '../base/errors.js';
import { isSafeFileName } from '../base/file-names.js';

const reservedDeviceName = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;

/** POSIX normalisation of a name whose backslashes count as slashes. */
export function normalizeEntryName(name: string): string {
  const path = name.replace(/\\/g, '/');
  const absolute = path.startsWith('/');
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!absolute) kept.push('..');
      continue;
    }
    kept.push(segment);
  }
  const joined = kept.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

/** The normalised name when it stays inside the destination, else undefined. */
export function safeEntryPath(name: string): string | undefined {
  const n = normalizeEntryName(name);
  if (n === '.' || n === '..' || n.startsWith('../') || n.startsWith('/')) return undefined;
  return n;
}

/** The part of the name under the archive folder prefix ("" for the folder itself). */
export function entryPathUnderPrefix(name: string, prefix: string | undefined | null): string | undefined {
  const n = normalizeEntryName(name);
  if (prefix == null || prefix === '') return n;
  if (n === prefix) return '';
  if (n.startsWith(`${prefix}/`)) return n.slice(prefix.length + 1);
  return undefined;
}

/**
 * The strict form of an entry name that is to become a path below a folder ("a\\b\\" →
 * "a/b"): only plain segments that every desktop platform can name, or a format error.
 * The rules of project-relative paths; archive entries use `platformEntryPath`.
 */
export function checkedEntryPath(name: string): string {
  let result = name.replaceAll('\\', '/');
  if (result.endsWith('/')) result = result.slice(0, -1);
  if (result === '' || result.startsWith('/') || result.length > 1024) throw new FormatException('Invalid ZIP path');
  for (const segment of result.split('/')) {
    // Windows drops trailing dots and spaces, so "a." and "a " would name "a".
    if (
      !isSafeFileName(segment) ||
      segment.endsWith('.') ||
      segment.endsWith(' ') ||
      reservedDeviceName.test(segment)
    ) {
      throw new FormatException(`Unsafe ZIP path: ${name}`);
    }
  }
  return result;
}

/**
 * The form of an archive entry's name that becomes a path below a folder on `platform`
 * ("a\\b\\" → "a/b"), or a format error. Refused are only names that are empty, absolute
 * (also by a drive letter), leave the folder (a "." or ".." segment, an empty one that
 * could stand for another entry's path) or that the platform cannot store: a NUL
 * anywhere, and on Windows what Windows reserves or changes (its reserved characters,
 * device names, trailing dots and spaces). So "scripts/aux.gd" and "notes." unpack on
 * Linux and macOS as they are.
 */
export function platformEntryPath(name: string, platform: string = process.platform): string {
  if (platform === 'win32') return checkedEntryPath(name);
  let result = name.replaceAll('\\', '/');
  if (result.endsWith('/')) result = result.slice(0, -1);
  if (result === '' || result.startsWith('/') || result.length > 1024) throw new FormatException('Invalid ZIP path');
  const segments = result.split('/');
  if (/^[A-Za-z]:/.test(segments[0]!)) throw new FormatException(`Unsafe ZIP path: ${name}`);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) {
      throw new FormatException(`Unsafe ZIP path: ${name}`);
    }
  }
  return result;
}
