// The checked extraction: checked entries written below one folder, whose folders are
// made one at a time and never through a link, and whose files are created exclusively
// (never through an existing name or link) and filled through the checked decoding.
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { FileSystemException, StateError } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';
import { runInBackground } from '../platform/index.js';
import { OutputStream, type ByteList, type InputStream, type ZipCentralDirectoryHeader } from './all-codecs.js';
import { decodeZipEntryChecked, openCheckedZip, type ZipEntryInfo } from './zip-safety.js';
import { ZipEntryCheckSink, type CheckSinkTarget } from './zip-safety-sink.js';
import { asideMarker, stagingMarker } from './extraction-names.js';

/** A folder entry: by its name, or by the folder type of its Unix mode. */
export function isFolderEntry(info: ZipEntryInfo, header: ZipCentralDirectoryHeader): boolean {
  return info.isDirectory || ((header.externalAttributes >>> 16) & 0xf000) === 0x4000;
}

/** A file created exclusively (never through an existing name or link), written chunk by chunk. */
export class ExclusiveFileOutput extends OutputStream implements CheckSinkTarget {
  private fd: number | undefined;
  private written = 0;

  constructor(readonly path: string) {
    super();
    try {
      this.fd = fs.openSync(
        path,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0),
        0o644,
      );
    } catch (error) {
      throw FileSystemException.fromNode('Cannot open file', path, error);
    }
  }

  get length(): number {
    return this.written;
  }

  writeByte(value: number): void {
    this.writeBytes(Uint8Array.of(value));
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const view =
      bytes instanceof Uint8Array
        ? bytes.subarray(0, length ?? bytes.length)
        : Uint8Array.from(Array.prototype.slice.call(bytes, 0, length ?? bytes.length) as number[]);
    if (this.fd === undefined) throw new StateError(`Cannot write to a closed file: ${this.path}`);
    let offset = 0;
    try {
      while (offset < view.length) offset += fs.writeSync(this.fd, view, offset, view.length - offset);
    } catch (error) {
      throw FileSystemException.fromNode('Write failed', this.path, error);
    }
    this.written += view.length;
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      this.writeBytes(stream.remainingBytes());
    } finally {
      stream.position = start;
    }
  }

  closeSync(): void {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    try {
      fs.closeSync(fd);
    } catch (error) {
      throw FileSystemException.fromNode('Cannot close file', this.path, error);
    }
  }
}

export interface CheckedExtractionOptions {
  /**
   * A file or link already at an entry's path is removed first (the new file is still
   * created exclusively); without this the entry fails on it.
   */
  readonly replaceFiles?: boolean;
}

/** Writes checked entries below an existing folder, the root. */
export class CheckedExtraction {
  /** The folder with its links resolved. */
  readonly root: string;
  /** The root and a separator: what a joined path below it begins with. */
  private readonly rootPrefix: string;
  private readonly made: Set<string>;
  private readonly replaceFiles: boolean;

  constructor(folder: string, options: CheckedExtractionOptions = {}) {
    this.root = fs.realpathSync(folder);
    this.rootPrefix = this.root.endsWith(sep) ? '' : this.root + sep;
    this.made = new Set([this.root]);
    this.replaceFiles = options.replaceFiles ?? false;
  }

  /** The place of a checked relative path ("/" between plain segments) below the root. */
  pathOf(relative: string): string {
    const path = join(this.root, ...relative.split('/'));
    // A joined (so normalised) path that goes on after the root and a separator lies below
    // it; any other is left to the full test (a root that ends in a separator included).
    const below = this.rootPrefix !== '' && path.length > this.rootPrefix.length && path.startsWith(this.rootPrefix);
    if (!below && !isPathBelow(this.root, path)) throw new FileSystemException('Path leaves project', path);
    return path;
  }

  /** Makes the folder at the checked relative path, and the folders above it. */
  folder(relative: string): void {
    this.makeFolder(this.pathOf(relative));
  }

  /** Writes the entry to a new file at the checked relative path, proving its size and CRC-32. */
  file(relative: string, header: ZipCentralDirectoryHeader): void {
    const path = this.pathOf(relative);
    this.makeFolder(dirname(path));
    if (this.replaceFiles) removeNonFolder(path);
    const sink = new ZipEntryCheckSink(new ExclusiveFileOutput(path), header.uncompressedSize);
    try {
      decodeZipEntryChecked(header, sink);
    } finally {
      sink.close();
    }
  }

  private makeFolder(path: string): void {
    if (this.made.has(path)) return;
    if (dirname(path) === path) throw new FileSystemException('Path leaves project', path);
    this.makeFolder(dirname(path));
    try {
      fs.mkdirSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !fs.lstatSync(path).isDirectory()) {
        throw FileSystemException.fromNode('Creation failed', path, error);
      }
    }
    this.made.add(path);
  }
}

/** Removes what is at the path unless it is a folder (which the exclusive creation then refuses). */
function removeNonFolder(path: string): void {
  let isFolder: boolean;
  try {
    isFolder = fs.lstatSync(path).isDirectory();
  } catch {
    return;
  }
  if (isFolder) return;
  try {
    fs.unlinkSync(path);
  } catch (error) {
    throw FileSystemException.fromNode('Deletion failed', path, error);
  }
}

// ---------------------------------------------------------------------------------
// Whole archives: every archive the program unpacks goes through here. The archive
// passes the zip safety checks, its entries are written through the checked extraction
// into a staging folder beside the target, and only a complete extraction is renamed
// into place; on any failure the staging folder is removed and the target is untouched.

/** What becomes of a target folder that exists already. */
export type ExistingTarget =
  /** Only an empty folder is taken (a folder just reserved for the extraction). */
  | 'empty'
  /** The old folder is removed once the new one is in place. */
  | 'replace'
  /** The extracted top-level names replace the same names in the target; the rest stays. */
  | 'merge';

/** Plain data, so that a background worker can be handed it. */
export interface ArchiveExtractionOptions {
  /** Only entries below this folder of the archive, relative to it; undefined or "" for all. */
  readonly prefix?: string;
  /** When every entry lies in one top folder, that folder is dropped. */
  readonly stripSingleTopFolder?: boolean;
  /** Entries with unsafe names are left out instead of refusing the archive. */
  readonly skipUnsafeNames?: boolean;
  /** Entries with a path segment (below the prefix) that begins with one of these are left out. */
  readonly skipSegmentPrefixes?: readonly string[];
  /** Default "empty". */
  readonly existing?: ExistingTarget;
  /** When set, a state error with this message is raised, before anything is moved into place, if no file was written. */
  readonly nothingExtracted?: string;
  /**
   * The target's folder belongs to these extractions alone (a templates folder): staging
   * folders that an extraction cut short left in it are removed before this one starts.
   */
  readonly removeLeftStaging?: boolean;
}

interface PlannedEntry {
  readonly header: ZipCentralDirectoryHeader;
  /** Checked relative path below the target. */
  readonly path: string;
  readonly isFolder: boolean;
}

function planEntries(headers: ZipCentralDirectoryHeader[], entries: ZipEntryInfo[], options: ArchiveExtractionOptions) {
  let items = entries.map((info, i) => {
    const header = headers[i]!;
    return { header, segments: info.path.split('/'), isFolder: isFolderEntry(info, header) };
  });
  const prefix = options.prefix ?? '';
  if (prefix !== '') {
    const prefixSegments = prefix.split('/');
    items = items
      .filter((item) => prefixSegments.every((segment, i) => item.segments[i] === segment))
      .map((item) => ({ ...item, segments: item.segments.slice(prefixSegments.length) }));
  }
  if (options.stripSingleTopFolder === true && items.length > 0) {
    const top = items[0]!.segments[0];
    const single = items.every((item) => item.segments[0] === top && (item.segments.length > 1 || item.isFolder));
    if (single) items = items.map((item) => ({ ...item, segments: item.segments.slice(1) }));
  }
  const skipped = options.skipSegmentPrefixes ?? [];
  return items
    .filter((item) => item.segments.length > 0)
    .filter((item) => !item.segments.some((segment) => skipped.some((start) => segment.startsWith(start))))
    .map((item): PlannedEntry => ({ header: item.header, path: item.segments.join('/'), isFolder: item.isFolder }));
}

/**
 * Checks the archive and unpacks it into `target` through a staging folder; returns the
 * number of files written. Synchronous: callers run it in the background worker.
 */
export function extractZipArchive(archivePath: string, target: string, options: ArchiveExtractionOptions = {}): number {
  const { input, headers, entries } = openCheckedZip(archivePath, { skipUnsafeNames: options.skipUnsafeNames });
  let staging: string | undefined;
  let owner: string | undefined;
  try {
    const planned = planEntries(headers, entries, options);
    if (options.removeLeftStaging === true) {
      removeLeftStagingFolders(dirname(target));
      ({ staging, owner } = makeOwnedStagingFolder(target));
    } else {
      staging = makeStagingFolder(target);
    }
    const extraction = new CheckedExtraction(staging);
    let files = 0;
    for (const { header, path, isFolder } of planned) {
      if (isFolder) {
        extraction.folder(path);
        continue;
      }
      extraction.file(path, header);
      files++;
    }
    if (files === 0 && options.nothingExtracted !== undefined) throw new StateError(options.nothingExtracted);
    placeStagedFolder(staging, target, options.existing ?? 'empty');
    return files;
  } finally {
    input.closeSync();
    if (staging !== undefined) removeQuietly(staging);
    if (owner !== undefined) unlinkQuietly(owner);
  }
}

/** extractZipArchive in the background worker. */
export function extractZipArchiveInBackground(
  archivePath: string,
  target: string,
  options: ArchiveExtractionOptions = {},
): Promise<number> {
  return runInBackground<number>(import.meta.url, 'extractZipArchive', archivePath, target, options);
}

/** A staging folder's exact name: "." + the target's name + ".extracting-" + six letters or digits. */
const leftStagingName = /^\..+\.extracting-[A-Za-z0-9]{6}$/;
/**
 * Beside a staging folder in a folder that is cleaned up, a small file names the process
 * extracting into it, so that a second extraction there (the command line while the app
 * installs, or another worker) leaves a folder in progress alone.
 */
const ownerSuffix = '.owner';
const leftOwnerName = /^\..+\.extracting-[A-Za-z0-9]{6}\.owner$/;
const suffixLetters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Removes what killed extractions left in `folder`: real folders (never links) of the
 * staging name's exact form, directly inside it, unless their owner file names a process
 * that still runs; then the owner files of such folders. Anything else there stays.
 */
function removeLeftStagingFolders(folder: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !leftStagingName.test(entry.name)) continue;
    const path = join(folder, entry.name);
    if (ownerStillRuns(path + ownerSuffix)) continue;
    try {
      fs.rmSync(path, { recursive: true, force: true });
    } catch (error) {
      throw FileSystemException.fromNode('Deletion failed', path, error);
    }
  }
  for (const entry of entries) {
    if (entry.isDirectory() || !leftOwnerName.test(entry.name)) continue;
    const path = join(folder, entry.name);
    if (!ownerStillRuns(path)) unlinkQuietly(path);
  }
}

/**
 * Whether an owner file names a process that runs now. The file is read back from a
 * folder others can write, so only a small regular file of one process number counts;
 * anything else owns nothing. A process number taken again by an unrelated process keeps
 * the folder until that one ends, which costs only disk space.
 */
function ownerStillRuns(ownerPath: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(ownerPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | fs.constants.O_NONBLOCK);
  } catch {
    return false;
  }
  let text: string;
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > 16) return false;
    const bytes = Buffer.alloc(16);
    text = bytes.toString('latin1', 0, fs.readSync(fd, bytes, 0, 16, 0));
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
  const match = /^([1-9][0-9]{0,9})\n$/.exec(text);
  const pid = match === null ? 0 : Number(match[1]);
  if (pid === 0 || pid > 0x7fffffff) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process runs under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A staging folder beside the target with its owner file, the file made first (and
 * exclusively), so that no one ever sees the folder without its owner.
 */
function makeOwnedStagingFolder(target: string): { staging: string; owner: string } {
  const parent = dirname(target);
  try {
    fs.mkdirSync(parent, { recursive: true });
    for (;;) {
      let suffix = '';
      for (let i = 0; i < 6; i++) suffix += suffixLetters[randomInt(suffixLetters.length)];
      const staging = join(parent, `.${basename(target)}${stagingMarker}${suffix}`);
      const owner = staging + ownerSuffix;
      try {
        fs.writeFileSync(owner, `${process.pid}\n`, { flag: 'wx', mode: 0o644 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        fs.mkdirSync(staging, { mode: 0o700 });
      } catch (error) {
        unlinkQuietly(owner);
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      return { staging, owner };
    }
  } catch (error) {
    throw FileSystemException.fromNode('Creation failed', parent, error);
  }
}

function unlinkQuietly(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // What is left is named as an owner file, and goes at a later extraction.
  }
}

/** A new folder beside the target, on the same file system, named after it. */
function makeStagingFolder(target: string): string {
  const parent = dirname(target);
  try {
    fs.mkdirSync(parent, { recursive: true });
    return fs.mkdtempSync(join(parent, `.${basename(target)}${stagingMarker}`));
  } catch (error) {
    throw FileSystemException.fromNode('Creation failed', parent, error);
  }
}

function placeStagedFolder(staging: string, target: string, existing: ExistingTarget): void {
  const present = fs.lstatSync(target, { throwIfNoEntry: false });
  try {
    if (present === undefined) {
      fs.renameSync(staging, target);
    } else if (existing === 'empty') {
      if (!present.isDirectory() || fs.readdirSync(target).length > 0) {
        throw new FileSystemException('Target folder is not empty', target);
      }
      fs.rmdirSync(target);
      fs.renameSync(staging, target);
    } else if (existing === 'replace' || !present.isDirectory()) {
      replaceWith(staging, target);
    } else {
      mergeInto(staging, target);
    }
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    throw FileSystemException.fromNode('Cannot move the extracted files into place', target, error);
  }
}

/** The target (folder, file or link) set aside, the staged folder renamed in, the old one removed. */
function replaceWith(staging: string, target: string): void {
  const aside = asidePath(target);
  fs.renameSync(target, aside);
  try {
    fs.renameSync(staging, target);
  } catch (error) {
    fs.renameSync(aside, target);
    throw error;
  }
  removeQuietly(aside);
}

/** Each staged top-level name renamed into the target; what it replaces is set aside and removed. */
function mergeInto(staging: string, target: string): void {
  const aside = fs.mkdtempSync(join(dirname(target), `.${basename(target)}${asideMarker}`));
  try {
    for (const name of fs.readdirSync(staging)) {
      const destination = join(target, name);
      if (fs.lstatSync(destination, { throwIfNoEntry: false }) !== undefined) {
        fs.renameSync(destination, join(aside, name));
      }
      fs.renameSync(join(staging, name), destination);
    }
  } finally {
    removeQuietly(aside);
  }
}

function asidePath(target: string): string {
  const folder = fs.mkdtempSync(join(dirname(target), `.${basename(target)}${asideMarker}`));
  fs.rmdirSync(folder);
  return folder;
}

/** Removes a folder of the extraction's own; links inside are removed, never followed. */
function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { recursive: true, force: true });
  } catch {
    // A leftover staging folder is named as one; nothing lists it.
  }
}
