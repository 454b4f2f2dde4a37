// The checked extraction: checked entries written below one folder, whose folders are
// made one at a time and never through a link, and whose files are created exclusively
// (never through an existing name or link) and filled through the checked decoding.
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { FileSystemException, StateError } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';
import { OutputStream, type ByteList, type InputStream, type ZipCentralDirectoryHeader } from './all-codecs.js';
import { decodeZipEntryChecked, type ZipEntryInfo } from './zip-safety.js';
import { ZipEntryCheckSink, type CheckSinkTarget } from './zip-safety-sink.js';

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
  private readonly made: Set<string>;
  private readonly replaceFiles: boolean;

  constructor(folder: string, options: CheckedExtractionOptions = {}) {
    this.root = fs.realpathSync(folder);
    this.made = new Set([this.root]);
    this.replaceFiles = options.replaceFiles ?? false;
  }

  /** The place of a checked relative path ("/" between plain segments) below the root. */
  pathOf(relative: string): string {
    const path = join(this.root, ...relative.split('/'));
    if (!isPathBelow(this.root, path)) throw new FileSystemException('Path leaves project', path);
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
