// Paths inside a project: the rules every project-relative path must pass, their safe
// resolution under a local project root, and the names of import staging folders.
import { realpathSync, lstatSync, statSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { FileSystemException } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';
import { checkedEntryPath } from '../archive/safe-entry-path.js';

export const stagingFolderPrefixes = Object.freeze([
  '.docdesk-import-',
  '.file_manage-import-',
  '.filer-import-',
  '.forgebay-import-',
]);

export function isStagingFolderName(name: string): boolean {
  return stagingFolderPrefixes.some((prefix) => name.startsWith(prefix));
}

export function isDocumentTreeUri(root: string): boolean {
  return root.startsWith('content://');
}

/**
 * The normal form of a project-relative path ("a\\b\\" → "a/b"), or a format error: the
 * rules of archive entry paths, which imports turn into project paths.
 */
export function normalizeRelativePath(path: string): string {
  return checkedEntryPath(path);
}

/** The safe absolute path of `relativePath` under the local project `root`. */
export function resolveProjectPath(root: string, relativePath: string): string {
  const absoluteRoot = resolve(root);
  let realRoot: string;
  try {
    if (lstatSync(absoluteRoot).isSymbolicLink() || !statSync(absoluteRoot).isDirectory())
      throw new Error('not a folder');
    realRoot = realpathSync(absoluteRoot);
  } catch {
    throw new FileSystemException('Project directory is unavailable or linked', '');
  }
  if (relativePath === '') return realRoot;
  let current = realRoot;
  for (const segment of normalizeRelativePath(relativePath).split('/')) {
    if (isStagingFolderName(segment))
      throw new FileSystemException('This directory is reserved for import recovery', '');
    current = `${current}${sep}${segment}`;
    let isLink = false;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      // Segments that do not exist yet pass.
    }
    if (isLink) throw new FileSystemException('Import paths cannot contain symbolic links', '');
  }
  // By segments, not by text: "..foo" is a name inside the project.
  if (!isPathBelow(realRoot, current)) throw new FileSystemException('Path leaves project', '');
  return current;
}

/** `path` relative to `from`, joined with "/" on every platform. */
export function slashRelativePath(path: string, from: string): string {
  return relative(from, path).split(sep).join('/');
}

/**
 * `resolveProjectPath` for many paths under one root within one operation: each folder
 * is checked once, then only the last segment of every path (same rules, same errors).
 */
export function projectPathResolver(root: string): (relativePath: string) => string {
  const realRoot = resolveProjectPath(root, '');
  const folders = new Map<string, string>();
  const folderOf = (relativeFolder: string): string => {
    let folder = folders.get(relativeFolder);
    if (folder === undefined) {
      folder = resolveProjectPath(realRoot, relativeFolder);
      folders.set(relativeFolder, folder);
    }
    return folder;
  };
  return (relativePath) => {
    if (relativePath === '') return realRoot;
    const normal = normalizeRelativePath(relativePath);
    const cut = normal.lastIndexOf('/');
    if (cut < 0) return resolveProjectPath(realRoot, normal);
    const name = normal.slice(cut + 1);
    if (isStagingFolderName(name)) throw new FileSystemException('This directory is reserved for import recovery', '');
    const path = `${folderOf(normal.slice(0, cut))}${sep}${name}`;
    let isLink = false;
    try {
      isLink = lstatSync(path).isSymbolicLink();
    } catch {
      // Paths that do not exist yet pass.
    }
    if (isLink) throw new FileSystemException('Import paths cannot contain symbolic links', '');
    return path;
  };
}
