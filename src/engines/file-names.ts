// File names from the release feed are untrusted: they become safe single names and
// the final path is checked to stay inside its folder.
import { basename, dirname, join, resolve } from 'node:path';
import { ArgumentError } from '../base/errors.js';

// Characters no portable file name may hold, and control characters.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * One safe file name: path separators, reserved and control characters become "_",
 * white space around is trimmed; an empty name, or one made only of dots ("." and ".."
 * would name a folder), becomes "untitled".
 */
export function sanitizeFileName(name: string): string {
  const cleaned = name.replace(unsafeCharacters, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'untitled';
  return cleaned;
}

/** `folder` + "/" + the sanitized name, checked to be a direct child of the folder. */
export function fileInFolder(folder: string, name: string): string {
  const safe = sanitizeFileName(name);
  const path = join(folder, safe);
  if (resolve(dirname(path)) !== resolve(folder) || basename(path) !== safe) {
    throw new ArgumentError(`File name leaves its folder: ${name}`, 'name', name);
  }
  return path;
}
