// A buffered output stream into a file: writes gather in a buffer that grows with what
// is written up to 1 MiB (many small files take little memory), writes of 256 KiB and
// more go straight to the file.
import { StateError, UnsupportedError } from '../base/errors.js';
import { FileAccess } from './file-access.js';
import { FileHandle } from './file-handle.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import { OutputStream, type ByteList } from './output-stream.js';
import { copyBytes } from './byte-copy.js';

const BUFFER_SIZE = 1048576;
/** The buffer's first size; it doubles as pending bytes need room. */
const FIRST_BUFFER_SIZE = 256;
/** Byte buffers of at least this size go to the file as they are, not through the buffer. */
const DIRECT_SIZE = 262144;

export class FileOutputStream extends OutputStream {
  readonly handle: FileHandle;
  private buffer = new Uint8Array(0);
  private pending = 0;
  private written = 0;

  private constructor(handle: FileHandle) {
    super();
    this.handle = handle;
  }

  /** Creates (or truncates) the file, with any missing parent folders. */
  static open(path: string): FileOutputStream {
    return new FileOutputStream(FileHandle.open(path, FileAccess.write));
  }

  get length(): number {
    return this.written;
  }

  get isOpen(): boolean {
    return this.handle.isOpen;
  }

  writeByte(value: number): void {
    this.checkOpen();
    if (this.pending === this.buffer.length) this.reserve(1);
    this.buffer[this.pending++] = value & 0xff;
    if (this.pending === BUFFER_SIZE) this.flush();
    this.written += 1;
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const n = length ?? bytes.length;
    if (n <= 0) return;
    this.writeRange(bytes, 0, n);
  }

  override writeSlice(bytes: ByteList, start: number, end: number): void {
    if (end <= start) return;
    this.writeRange(bytes, start, end);
  }

  /** Room for `n` more pending bytes, within the 1 MiB the buffer may grow to. */
  private reserve(n: number): void {
    const needed = this.pending + n;
    if (needed <= this.buffer.length) return;
    let size = Math.max(FIRST_BUFFER_SIZE, this.buffer.length * 2);
    while (size < needed) size *= 2;
    const grown = new Uint8Array(Math.min(size, BUFFER_SIZE));
    grown.set(this.buffer.subarray(0, this.pending));
    this.buffer = grown;
  }

  /** Bytes written after a close would vanish at the next flush: refuse them instead. */
  private checkOpen(): void {
    if (!this.handle.isOpen) throw new StateError(`Cannot write to a closed file: ${this.handle.path}`);
  }

  private writeRange(bytes: ByteList, start: number, end: number): void {
    this.checkOpen();
    const n = end - start;
    const direct = n >= DIRECT_SIZE && bytes instanceof Uint8Array;
    if (direct || this.pending + n >= BUFFER_SIZE) this.flush();
    if (!direct && this.pending + n < BUFFER_SIZE) {
      this.reserve(n);
      copyInto(this.buffer, this.pending, bytes, start, end);
      this.pending += n;
    } else {
      this.flush();
      if (bytes instanceof Uint8Array) {
        if (this.handle.isOpen) this.handle.writeFrom(bytes, start, end);
      } else if (this.handle.isOpen) {
        const copy = new Uint8Array(n);
        copyInto(copy, 0, bytes, start, end);
        this.handle.writeFrom(copy, 0, n);
      }
    }
    this.written += n;
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      if (stream.decodesOnRead) {
        const buffer = new Uint8Array(16384);
        while (!stream.isAtEnd) {
          const n = stream.readInto(buffer, 0, buffer.length);
          if (n < 1) break;
          this.writeBytes(buffer, n);
        }
        return;
      }
      let remaining = stream.remainingLength;
      if (stream instanceof MemoryInputStream) {
        while (remaining > BUFFER_SIZE) {
          this.writeBytes(stream.readBytes(BUFFER_SIZE).remainingBytes());
          remaining -= BUFFER_SIZE;
        }
        if (remaining > 0) this.writeBytes(stream.readBytes(remaining).remainingBytes());
        return;
      }
      if (remaining < 1) return;
      const buffer = new Uint8Array(Math.min(remaining, BUFFER_SIZE));
      while (remaining > 0) {
        const n = stream.readInto(buffer, 0, Math.min(remaining, buffer.length));
        if (n < 1) break;
        this.writeBytes(buffer, n);
        remaining -= n;
      }
    } finally {
      stream.position = start;
    }
  }

  /** Pushes the pending bytes to the file; after a close they are dropped. */
  override flush(): void {
    if (this.pending <= 0) return;
    const n = this.pending;
    this.pending = 0;
    if (this.handle.isOpen) this.handle.writeFrom(this.buffer, 0, n);
  }

  override readBack(start: number, end?: number): Uint8Array {
    const flushed = this.handle.position;
    const total = flushed + this.pending;
    const s = start < 0 ? total + start : start;
    const e = end === undefined ? total : end < 0 ? total + end : end;
    if (this.pending > 0 && s >= flushed) return copyBytes(this.buffer, s - flushed, e - flushed);
    if (!this.handle.seekable && e > s) throw new UnsupportedError(`Cannot read back from ${this.handle.path}`);
    if (this.pending > 0) this.flush();
    const out = new Uint8Array(Math.max(0, e - s));
    this.handle.setPosition(s);
    const n = this.handle.readInto(out, out.length);
    this.handle.setPosition(total);
    return n === out.length ? out : out.subarray(0, n);
  }

  closeSync(): void {
    if (!this.handle.isOpen) return;
    try {
      this.flush();
    } finally {
      this.handle.closeSync();
    }
  }

  async close(): Promise<void> {
    if (!this.handle.isOpen) return;
    try {
      this.flush();
    } finally {
      await this.handle.close();
    }
  }
}

function copyInto(target: Uint8Array, at: number, bytes: ByteList, start: number, end: number): void {
  if (bytes instanceof Uint8Array) {
    target.set(bytes.subarray(start, end), at);
  } else {
    for (let i = start; i < end; i++) target[at + i - start] = bytes[i]! & 0xff;
  }
}
