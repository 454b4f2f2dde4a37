// The file tests the engine records are checked with: whether a package, an editor or a
// templates folder is still where its record says.
import { existsSync, lstatSync, statSync } from 'node:fs';
import { FileSystemException } from '../base/errors.js';

export function pathExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot check existence of file', path, error);
  }
}

export function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** A file itself, not a link to one. */
export function isFile(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

export function nonEmpty(text: string | undefined): boolean {
  return text !== undefined && text !== '';
}
