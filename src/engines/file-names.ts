// File names from the release feed are untrusted: they become safe single names and
// the final path is checked to stay inside its folder.
import { basename, dirname, join, resolve } from 'node:path';
import { ArgumentError } from '../base/errors.js';
import { sanitizeFileName } from '../base/file-names.js';

export { sanitizeFileName };

/** `folder` + "/" + the sanitized name, checked to be a direct child of the folder. */
export function fileInFolder(folder: string, name: string): string {
  const safe = sanitizeFileName(name);
  const path = join(folder, safe);
  if (resolve(dirname(path)) !== resolve(folder) || basename(path) !== safe) {
    throw new ArgumentError(`File name leaves its folder: ${name}`, 'name', name);
  }
  return path;
}
