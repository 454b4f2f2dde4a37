// The project-archive side of an import, run in the background worker: finding the
// project inside the archive and unpacking it. Both pass the zip safety inspection
// first, and every file is written through the checked decoder into a file created
// exclusively inside the new project folder.
import * as fs from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { MemoryOutputStream, OutputStream, type ByteList, type InputStream, type ZipCentralDirectoryHeader } from '../archive/index.js';
import { FileSystemException, StateError } from '../base/errors.js';
import { runInBackground } from '../platform/index.js';
import { maxProjectGodotBytes, readProjectGodotName } from './project-files.js';
import { decodeZipEntryChecked, openCheckedZip, type ZipEntryInfo } from './zip-safety.js';
import { ZipEntryCheckSink, type CheckSinkTarget } from './zip-safety-sink.js';

/** What a project archive holds. */
export interface ArchiveProjectInfo {
  /** The folder of the chosen project.godot ("/" separators), undefined at the archive's root. */
  readonly rootPrefix: string | undefined;
  /** Its config/name, when it has one. */
  readonly name: string | undefined;
}

/** The path relative to the prefix, "" for the prefix itself, undefined outside it. */
export function stripArchiveRoot(name: string, prefix: string | undefined): string | undefined {
  const normal = posix.normalize(name.replaceAll('\\', '/'));
  const result = normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
  if (prefix === undefined) return result;
  if (result === prefix) return '';
  return result.startsWith(`${prefix}/`) ? result.slice(prefix.length + 1) : undefined;
}

function isFolderEntry(info: ZipEntryInfo, header: ZipCentralDirectoryHeader): boolean {
  return info.isDirectory || ((header.externalAttributes >>> 16) & 0xf000) === 0x4000;
}

class MemoryTarget extends MemoryOutputStream implements CheckSinkTarget {
  closeSync(): void {}
}

function projectNameOf(header: ZipCentralDirectoryHeader): string | undefined {
  // A real project.godot is a few kilobytes; a huge one is not read into memory.
  if (header.uncompressedSize > maxProjectGodotBytes) return undefined;
  const target = new MemoryTarget();
  decodeZipEntryChecked(header, new ZipEntryCheckSink(target, header.uncompressedSize));
  return readProjectGodotName(new TextDecoder('utf-8', { fatal: false }).decode(target.getBytes()));
}

/** Finds the project in the archive: the shortest path ending in project.godot, the first of equals. */
export function inspectProjectArchiveFile(file: string): ArchiveProjectInfo {
  const { input, directory, entries } = openCheckedZip(file);
  try {
    let chosen = -1;
    entries.forEach((info, i) => {
      if (isFolderEntry(info, directory.headers[i]!) || posix.basename(info.path) !== 'project.godot') return;
      if (chosen < 0 || info.path.length < entries[chosen]!.path.length) chosen = i;
    });
    if (chosen < 0) throw new StateError('Project archive does not contain project.godot.');
    const folder = posix.dirname(entries[chosen]!.path);
    return { rootPrefix: folder === '.' ? undefined : folder, name: projectNameOf(directory.headers[chosen]!) };
  } finally {
    input.closeSync();
  }
}

/** A file created exclusively (never through an existing name or link), written chunk by chunk. */
class ExclusiveFileOutput extends OutputStream implements CheckSinkTarget {
  private fd: number | undefined;
  private written = 0;

  constructor(readonly path: string) {
    super();
    try {
      this.fd = fs.openSync(path, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o644);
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
    const view = bytes instanceof Uint8Array ? bytes.subarray(0, length ?? bytes.length) : Uint8Array.from(Array.prototype.slice.call(bytes, 0, length ?? bytes.length) as number[]);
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

/**
 * Unpacks the project below `rootPrefix` into `folder` (an empty folder the caller just
 * made); returns the number of files written. Entries outside the prefix are left out.
 */
export function extractProjectArchiveFile(file: string, folder: string, rootPrefix: string | undefined): number {
  const root = fs.realpathSync(folder);
  const { input, directory, entries } = openCheckedZip(file);
  const made = new Set<string>([root]);
  const makeFolder = (path: string): void => {
    if (made.has(path)) return;
    if (dirname(path) === path) throw new FileSystemException('Path leaves project', path);
    makeFolder(dirname(path));
    try {
      fs.mkdirSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !fs.lstatSync(path).isDirectory()) {
        throw FileSystemException.fromNode('Creation failed', path, error);
      }
    }
    made.add(path);
  };
  let files = 0;
  try {
    entries.forEach((info, i) => {
      const header = directory.headers[i]!;
      const relative = stripArchiveRoot(info.path, rootPrefix);
      if (relative === undefined || relative === '') return;
      // Checked paths have only plain segments, so the target stays below the root.
      const target = join(root, ...relative.split('/'));
      if (isFolderEntry(info, header)) {
        makeFolder(target);
        return;
      }
      makeFolder(dirname(target));
      const sink = new ZipEntryCheckSink(new ExclusiveFileOutput(target), header.uncompressedSize);
      try {
        decodeZipEntryChecked(header, sink);
      } finally {
        sink.close();
      }
      files++;
    });
  } finally {
    input.closeSync();
  }
  if (files === 0) throw new StateError('Project archive did not extract any files.');
  return files;
}

/** Finds the project inside an archive in the background worker, behind the safety inspection. */
export function inspectProjectArchive(archive: string): Promise<ArchiveProjectInfo> {
  return runInBackground<ArchiveProjectInfo>(import.meta.url, 'inspectProjectArchiveFile', archive);
}

/** Unpacks the project into the new, empty folder in the background worker; completes with the number of files. */
export function extractProjectArchive(archive: string, folder: string, rootPrefix: string | undefined): Promise<number> {
  return runInBackground<number>(import.meta.url, 'extractProjectArchiveFile', archive, folder, rootPrefix);
}
