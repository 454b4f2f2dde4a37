// Copying a whole folder tree into another folder without overwriting anything: a first
// pass checks every entry, a second pass creates folders and copies the missing files.
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { enumText } from '../core/enum.js';
import { ForgeBayError, errnoCode } from '../core/errors.js';

export const StorageMigrationProblem = Object.freeze({
  conflict: 'conflict',
  overlappingPaths: 'overlappingPaths',
  unsupportedLink: 'unsupportedLink',
  busy: 'busy',
} as const);
export type StorageMigrationProblem = (typeof StorageMigrationProblem)[keyof typeof StorageMigrationProblem];

export class DirectoryCopyException extends ForgeBayError {
  constructor(
    readonly kind: StorageMigrationProblem,
    readonly path?: string,
  ) {
    super(path === undefined ? enumText('StorageMigrationProblem', kind) : `${enumText('StorageMigrationProblem', kind)}: ${path}`);
  }
  override toString(): string {
    return `DirectoryCopyException(${enumText('StorageMigrationProblem', this.kind)}${this.path === undefined ? '' : `, ${this.path}`})`;
  }
}

type EntryKind = 'file' | 'folder' | 'link';

interface ListedEntry {
  /** Path below the source, as listed (through followed links). */
  readonly relativePath: string;
  readonly sourcePath: string;
  readonly kind: EntryKind;
}

/** Lists a tree, following working links; a broken link or one that loops is listed as a link. */
async function listTree(root: string): Promise<ListedEntry[]> {
  const entries: ListedEntry[] = [];
  const walk = async (folder: string, realAncestors: Set<string>) => {
    for (const dirent of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, dirent.name);
      const relativePath = relative(root, path);
      let kind: EntryKind;
      if (dirent.isSymbolicLink()) {
        try {
          const target = await stat(path);
          kind = target.isDirectory() ? 'folder' : 'file';
          if (kind === 'folder' && realAncestors.has(await realpath(path))) kind = 'link';
        } catch {
          kind = 'link';
        }
      } else {
        kind = dirent.isDirectory() ? 'folder' : 'file';
      }
      entries.push({ relativePath, sourcePath: path, kind });
      if (kind === 'folder') {
        const real = await realpath(path);
        await walk(path, new Set([...realAncestors, real]));
      }
    }
  };
  await walk(root, new Set([await realpath(root)]));
  return entries;
}

const blockSize = 65536;

async function sameContent(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const [sizeA, sizeB] = await Promise.all([first.stat(), second.stat()]);
    if (sizeA.size !== sizeB.size) return false;
    const bufferA = Buffer.alloc(blockSize);
    const bufferB = Buffer.alloc(blockSize);
    for (;;) {
      const [readA, readB] = await Promise.all([first.read(bufferA, 0, blockSize, null), second.read(bufferB, 0, blockSize, null)]);
      if (readA.bytesRead !== readB.bytesRead) return false;
      if (readA.bytesRead === 0) return true;
      if (!bufferA.subarray(0, readA.bytesRead).equals(bufferB.subarray(0, readB.bytesRead))) return false;
    }
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
}

/** What is at a destination path, without following links. */
async function destinationKind(path: string): Promise<EntryKind | 'none'> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink()) return 'link';
    return info.isDirectory() ? 'folder' : 'file';
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return 'none';
    throw error;
  }
}

/** Whether the source entry may go to its destination as it is now. */
async function accepts(entry: ListedEntry, destination: string): Promise<'absent' | 'same'> {
  const existing = await destinationKind(destination);
  if (existing === 'none') return 'absent';
  if (entry.kind === 'folder' && existing === 'folder') return 'same';
  if (entry.kind === 'file' && existing === 'file' && (await sameContent(entry.sourcePath, destination))) return 'same';
  throw new DirectoryCopyException(StorageMigrationProblem.conflict, destination);
}

export interface CopyTreeOptions {
  readonly progress?: (filesDone: number, filesTotal: number) => void;
}

export async function copyDirectoryTree(source: string, destination: string, options: CopyTreeOptions = {}): Promise<void> {
  const entries = await listTree(source);
  for (const entry of entries) {
    if (entry.kind === 'link') throw new DirectoryCopyException(StorageMigrationProblem.unsupportedLink, entry.sourcePath);
    await accepts(entry, join(destination, entry.relativePath));
  }
  const filesTotal = entries.filter((entry) => entry.kind === 'file').length;
  let filesDone = 0;
  await mkdir(destination, { recursive: true });
  for (const entry of entries) {
    const target = join(destination, entry.relativePath);
    const state = await accepts(entry, target);
    if (entry.kind === 'folder') {
      if (state === 'absent') await mkdir(target, { recursive: true });
      continue;
    }
    if (state === 'absent') await copyFileExclusively(entry.sourcePath, target);
    filesDone++;
    options.progress?.(filesDone, filesTotal);
  }
}

async function copyFileExclusively(source: string, target: string): Promise<void> {
  await mkdir(join(target, '..'), { recursive: true });
  try {
    // 'wx': a file that appeared since the check is never overwritten.
    await pipeline(createReadStream(source), createWriteStream(target, { flags: 'wx' }));
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') await rm(target, { force: true });
    throw error;
  }
}

