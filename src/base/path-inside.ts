// The one answer to "is this path inside that folder?". Both paths are resolved first; a
// name that merely starts with dots ("..cache") is inside, and on Windows the comparison
// follows the platform's rules for drive letters and case.
import { isAbsolute, relative, resolve, sep } from 'node:path';

/** True when `path` is `folder` itself or lies below it (by names; links are not followed). */
export function isPathInside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  if (rest === '') return true;
  return !isAbsolute(rest) && rest !== '..' && !rest.startsWith(`..${sep}`);
}

/** True when `path` lies strictly below `folder`. */
export function isPathBelow(folder: string, path: string): boolean {
  return isPathInside(folder, path) && relative(resolve(folder), resolve(path)) !== '';
}
