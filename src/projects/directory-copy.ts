// Copying a folder tree into another place without ever replacing what is there: every
// entry is checked before the first write, files already present with the same bytes
// are kept, and anything different at a destination path stops the copy.
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, realpath, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { enumText } from '../base/enum.js';
import { FileSystemException, ForgeBayError, errnoCode } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';

export const StorageMigrationProblem = Object.freeze({
  conflict: 'conflict',
  overlappingPaths: 'overlappingPaths',
  unsupportedLink: 'unsupportedLink',
  busy: 'busy',
} as const);
export type StorageMigrationProblem = (typeof StorageMigrationProblem)[keyof typeof StorageMigrationProblem];

export function storageMigrationProblemText(value: StorageMigrationProblem): string {
  return enumText('StorageMigrationProblem', value);
}

/** A folder copy or folder change that stopped: what went wrong and where. */
export class DirectoryCopyException extends ForgeBayError {
  constructor(
    readonly kind: StorageMigrationProblem,
    readonly path?: string,
  ) {
    super(`Storage migration ${kind}: ${path ?? ''}`);
  }
  override toString(): string {
    return this.message;
  }
}

export type CopyProgress = (done: number, total: number) => void;

type ListedKind = 'folder' | 'file' | 'link';

interface ListedEntry {
  readonly kind: ListedKind;
  /** The path as reached from the source (through links, when followed). */
  readonly path: string;
  /** Relative to the source. */
  readonly relative: string;
}

export interface CopyTreeOptions {
  readonly progress?: CopyProgress;
  /**
   * "insideSource" (the default): a link is followed only while its target stays inside
   * the source. "any": every working link is followed (the download-folder move copies
   * what links point to).
   */
  readonly followLinks?: 'insideSource' | 'any';
  /** Entries whose name this accepts, at any depth, are left out: neither checked nor copied. */
  readonly leaveOut?: (name: string) => boolean;
}

/**
 * Copies the tree of `source` into `destination`. A link that may not be followed,
 * dangles or loops is refused as `unsupportedLink` (so is anything that is neither file
 * nor folder), before anything is written. Nothing in the destination is ever deleted
 * or replaced.
 */
export async function copyDirectoryTree(
  source: string,
  destination: string,
  options: CopyTreeOptions = {},
): Promise<void> {
  const onProgress = options.progress;
  const entries = await listTree(source, options.followLinks ?? 'insideSource', options.leaveOut);
  for (const entry of entries) {
    if (entry.kind === 'link') throw new DirectoryCopyException(StorageMigrationProblem.unsupportedLink, entry.path);
    const target = join(destination, entry.relative);
    const there = await kindAt(target);
    if (there === 'none') continue;
    if (entry.kind === 'folder' && there === 'folder') continue;
    if (entry.kind === 'file' && there === 'file' && (await filesHaveSameContent(entry.path, target))) continue;
    throw new DirectoryCopyException(StorageMigrationProblem.conflict, target);
  }
  await makeFolder(destination);
  const total = entries.filter((entry) => entry.kind === 'file').length;
  let done = 0;
  for (const entry of entries) {
    const target = join(destination, entry.relative);
    const there = await kindAt(target);
    if (entry.kind === 'folder') {
      if (there !== 'none' && there !== 'folder')
        throw new DirectoryCopyException(StorageMigrationProblem.conflict, target);
      await makeFolder(target);
      continue;
    }
    if (there === 'none') {
      await copyNewFile(entry.path, target);
    } else if (there !== 'file' || !(await filesHaveSameContent(entry.path, target))) {
      throw new DirectoryCopyException(StorageMigrationProblem.conflict, target);
    }
    done++;
    onProgress?.(done, total);
  }
}

/** Copies into a path that must not exist yet; a file that appeared meanwhile is a conflict, never overwritten. */
async function copyNewFile(from: string, to: string): Promise<void> {
  await makeFolder(join(to, '..'));
  try {
    await copyFile(from, to, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') throw new DirectoryCopyException(StorageMigrationProblem.conflict, to);
    await rm(to, { force: true }).catch(() => undefined);
    throw FileSystemException.fromNode('Cannot copy file', from, error);
  }
}

/** The tree in listing order: each folder before what it holds. */
async function listTree(
  source: string,
  followLinks: 'insideSource' | 'any',
  leaveOut: (name: string) => boolean = () => false,
): Promise<ListedEntry[]> {
  let root: string;
  try {
    root = await realpath(source);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot resolve path', source, error);
  }
  const listed: ListedEntry[] = [];
  const walk = async (folder: string, relativeFolder: string, open: readonly string[]) => {
    let names: string[];
    try {
      names = (await readdir(folder)).sort();
    } catch (error) {
      throw FileSystemException.fromNode('Directory listing failed', folder, error);
    }
    for (const name of names) {
      if (leaveOut(name)) continue;
      const path = join(folder, name);
      const rel = relativeFolder === '' ? name : join(relativeFolder, name);
      let info;
      try {
        info = await lstat(path);
      } catch (error) {
        throw FileSystemException.fromNode('Cannot check existence of file', path, error);
      }
      if (info.isDirectory()) {
        listed.push({ kind: 'folder', path, relative: rel });
        await walk(path, rel, [...open, await realpath(path)]);
      } else if (info.isFile()) {
        listed.push({ kind: 'file', path, relative: rel });
      } else if (info.isSymbolicLink()) {
        const target = await followLink(path, followLinks === 'any' ? undefined : root);
        if (target === undefined) {
          listed.push({ kind: 'link', path, relative: rel });
        } else if (target.isFolder) {
          if (open.includes(target.real)) listed.push({ kind: 'link', path, relative: rel });
          else {
            listed.push({ kind: 'folder', path, relative: rel });
            await walk(path, rel, [...open, target.real]);
          }
        } else {
          listed.push({ kind: 'file', path, relative: rel });
        }
      } else {
        listed.push({ kind: 'link', path, relative: rel });
      }
    }
  };
  await walk(root, '', [root]);
  return listed;
}

/** Where a link leads, when it works (and stays inside the root, when one is given); else undefined. */
async function followLink(
  path: string,
  root: string | undefined,
): Promise<{ real: string; isFolder: boolean } | undefined> {
  try {
    const real = await realpath(path);
    if (root !== undefined && real !== root && !isPathBelow(root, real)) return undefined;
    const info = await stat(real);
    if (info.isDirectory()) return { real, isFolder: true };
    return info.isFile() ? { real, isFolder: false } : undefined;
  } catch {
    return undefined;
  }
}

type DestinationKind = 'none' | 'folder' | 'file' | 'other';

/** What is at a path, links not followed. */
async function kindAt(path: string): Promise<DestinationKind> {
  try {
    const info = await lstat(path);
    if (info.isDirectory()) return 'folder';
    return info.isFile() ? 'file' : 'other';
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return 'none';
    throw FileSystemException.fromNode('Cannot check existence of file', path, error);
  }
}

async function makeFolder(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true });
  } catch (error) {
    throw FileSystemException.fromNode('Creation failed', path, error);
  }
}

const compareStep = 65536;

/** Same length and the same bytes. */
export async function filesHaveSameContent(a: string, b: string): Promise<boolean> {
  const [infoA, infoB] = await Promise.all([stat(a), stat(b)]);
  if (infoA.size !== infoB.size) return false;
  let first: FileHandle | undefined;
  let second: FileHandle | undefined;
  try {
    first = await open(a, 'r');
    second = await open(b, 'r');
    const bufferA = Buffer.alloc(compareStep);
    const bufferB = Buffer.alloc(compareStep);
    for (;;) {
      const [readA, readB] = await Promise.all([
        first.read(bufferA, 0, compareStep, null),
        second.read(bufferB, 0, compareStep, null),
      ]);
      if (readA.bytesRead !== readB.bytesRead) return false;
      if (readA.bytesRead === 0) return true;
      if (!bufferA.subarray(0, readA.bytesRead).equals(bufferB.subarray(0, readB.bytesRead))) return false;
    }
  } finally {
    await first?.close();
    await second?.close();
  }
}
