// One open random-access file. Reads and writes go to the position this handle
// keeps, passed to each system call, so seeking costs nothing. A file that cannot seek
// (a pipe, a terminal, a socket) is written in order instead.
import { fs } from './node-fs.js';
import { dirname } from 'node:path';
import { FileSystemException } from '../base/errors.js';
import { FileAccess } from './file-access.js';

export class FileHandle {
  readonly path: string;
  private fd: number | undefined;
  private pos = 0;
  private fileLength = 0;
  private canSeek = true;

  private constructor(path: string) {
    this.path = path;
  }

  /** Opens the file at once unless the mode is `closed`. */
  static open(path: string, mode: FileAccess = FileAccess.read): FileHandle {
    const handle = new FileHandle(path);
    if (mode !== FileAccess.closed) handle.openFile(mode);
    return handle;
  }

  get isOpen(): boolean {
    return this.fd !== undefined;
  }

  get position(): number {
    return this.pos;
  }

  /** False for a pipe, a terminal or a socket: writes go in order, nothing is read back. */
  get seekable(): boolean {
    return this.canSeek;
  }

  /** The file's length when it was opened; writes do not change it. */
  get length(): number {
    return this.fileLength;
  }

  /** Opens the file (write: creates it with its folders, truncated). True when open. */
  openFile(mode: FileAccess = FileAccess.read): boolean {
    if (this.fd !== undefined) return true;
    if (mode === FileAccess.closed) return false;
    try {
      if (mode === FileAccess.write) {
        fs.mkdirSync(dirname(this.path), { recursive: true });
        this.fd = fs.openSync(this.path, 'w+');
      } else {
        this.fd = fs.openSync(this.path, 'r');
      }
      const stat = fs.fstatSync(this.fd);
      this.fileLength = stat.size;
      this.canSeek = stat.isFile() || stat.isBlockDevice();
    } catch (error) {
      throw FileSystemException.fromNode('Cannot open file', this.path, error);
    }
    this.pos = 0;
    return true;
  }

  private descriptor(): number {
    if (this.fd === undefined) this.openFile(FileAccess.read);
    return this.fd!;
  }

  /** Reads once into target[0, end) at the position; returns the number of bytes read. */
  readInto(target: Uint8Array, end: number = target.length): number {
    const fd = this.descriptor();
    if (end <= 0) return 0;
    let n: number;
    try {
      n = fs.readSync(fd, target, 0, end, this.pos);
    } catch (error) {
      throw FileSystemException.fromNode('Read failed', this.path, error);
    }
    this.pos += n;
    return n;
  }

  setPosition(p: number): void {
    if (this.fd !== undefined && p !== this.pos) this.pos = p;
  }

  /** Writes bytes[start, end) at the position. */
  writeFrom(bytes: Uint8Array, start = 0, end: number = bytes.length): void {
    const fd = this.descriptor();
    let offset = start;
    try {
      while (offset < end) {
        const at = this.canSeek ? this.pos + (offset - start) : null;
        offset += fs.writeSync(fd, bytes, offset, end - offset, at);
      }
    } catch (error) {
      throw FileSystemException.fromNode('Write failed', this.path, error);
    }
    this.pos += end - start;
  }

  closeSync(): void {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    this.pos = 0;
    try {
      fs.closeSync(fd);
    } catch (error) {
      throw FileSystemException.fromNode('Cannot close file', this.path, error);
    }
  }

  async close(): Promise<void> {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    this.pos = 0;
    await new Promise<void>((resolve, reject) => {
      fs.close(fd, (error) =>
        error ? reject(FileSystemException.fromNode('Cannot close file', this.path, error)) : resolve(),
      );
    });
  }
}
