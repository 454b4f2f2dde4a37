// Reads at any file position from a read buffer with a read-ahead rule: random
// seeks load at most 4 KiB, sequential reading refills whole buffers.
import { RangeError } from '../base/errors.js';
import { ByteOrder } from './byte-order.js';
import { FileAccess } from './file-access.js';
import type { FileHandle } from './file-handle.js';
import { combineUint64 } from './input-stream.js';
import { copyBytes } from './byte-copy.js';

/**
 * Serves reads at absolute positions through one window, the file bytes from bufferStart on,
 * bufferedCount of them. Reads that miss the window reload it with fill, while reads larger than
 * the buffer go through readDirect and leave the window alone.
 */
export class BufferedFileReader {
  readonly byteOrder: ByteOrder = ByteOrder.littleEndian;
  readonly handle: FileHandle;
  /**
   * Taken once on construction; every bounds check uses this value, so later growth of the file is
   * not seen.
   */
  readonly fileLength: number;
  readonly bufferSize: number;
  private buffer: Uint8Array | undefined;
  bufferStart = 0;
  bufferedCount = 0;

  constructor(handle: FileHandle);
  constructor(other: BufferedFileReader, bufferSize: number);
  constructor(source: FileHandle | BufferedFileReader, bufferSize?: number) {
    if (source instanceof BufferedFileReader) {
      this.handle = source.handle;
      this.fileLength = source.fileLength;
      this.bufferSize = Math.max(bufferSize ?? 8, 8);
      this.buffer = new Uint8Array(this.bufferSize);
      // The copy shares the handle but has its own buffer. Sharing works because fill and
      // readDirect set the handle's position before they read.
      this.fill(source.bufferStart);
    } else {
      this.handle = source;
      if (!source.isOpen) source.openFile(FileAccess.read);
      this.fileLength = source.length;
      // At least 8, so that the widest integer read fits the buffer even for a tiny file: 3 bytes
      // give 8, 100 give 100, 1,000,000 give 65536.
      this.bufferSize = Math.min(Math.max(this.fileLength, 8), 65536);
      this.buffer = new Uint8Array(this.bufferSize);
      this.fill(0);
    }
  }

  /** The bytes currently held (for tests and diagnostics). */
  get heldBytes(): Uint8Array {
    // A view of the live buffer, so the next fill changes what it shows.
    return (this.buffer ?? new Uint8Array(0)).subarray(0, this.bufferedCount);
  }

  private fill(position: number, count = 0): void {
    if (!this.handle.isOpen) this.handle.openFile(FileAccess.read);
    this.buffer ??= new Uint8Array(this.bufferSize);
    this.handle.setPosition(position);
    // Judged against the old window, so it must come before bufferStart and bufferedCount are
    // replaced. With 4096 bytes held from 0 and a 65536-byte buffer, position 4096 counts as
    // sequential and loads up to 65536 bytes; position 100000 does not and loads 4096, or count if
    // that is larger.
    const sequential =
      this.bufferedCount > 0 &&
      this.bufferStart <= position &&
      position < this.bufferStart + this.bufferedCount + this.bufferSize;
    let n = sequential ? this.bufferSize : Math.max(count, Math.min(this.bufferSize, 4096));
    n = Math.max(Math.min(n, this.fileLength - position, this.bufferSize), 0);
    let got = n > 0 ? this.handle.readInto(this.buffer, n) : 0;
    // A short read is continued until the count is reached or the handle returns 0.
    if (got < n) got += this.readDirect(position + got, this.buffer, got, n - got);
    this.bufferedCount = got;
    this.bufferStart = position;
  }

  private readDirect(position: number, target: Uint8Array, offset: number, count: number): number {
    if (!this.handle.isOpen) this.handle.openFile(FileAccess.read);
    this.handle.setPosition(position);
    let done = 0;
    while (done < count) {
      const n = this.handle.readInto(target.subarray(offset + done), count - done);
      if (n === 0) break;
      done += n;
    }
    return done;
  }

  private holds(position: number, n: number): boolean {
    return (
      this.buffer !== undefined && position >= this.bufferStart && position + n <= this.bufferStart + this.bufferedCount
    );
  }

  /**
   * Returns the number of bytes stored, which is less than count near the end of the file: at
   * position 90 of 100, a request for 20 gives at most 10.
   */
  readInto(position: number, target: Uint8Array, offset: number, count: number): number {
    const n = Math.min(count, this.fileLength - position);
    if (n < 1 || position < 0) return 0;
    if (n > this.bufferSize) return this.readDirect(position, target, offset, n);
    if (!this.holds(position, n)) this.fill(position, n);
    const from = position - this.bufferStart;
    const a = Math.max(Math.min(this.bufferStart + this.bufferedCount - position, n), 0);
    if (a > 0) target.set(this.buffer!.subarray(from, from + a), offset);
    // Whatever the window still lacks after a short fill is read straight into the target.
    if (a < n) return a + this.readDirect(position + a, target, offset + a, n - a);
    return a;
  }

  readBytes(position: number, count: number): Uint8Array {
    if (position < 0) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..${this.fileLength}: ${position} (position)`);
    }
    if (position >= this.fileLength || count < 1) return new Uint8Array(0);
    const n = Math.min(count, this.fileLength - position);
    if (n > this.bufferSize) {
      const out = new Uint8Array(n);
      const got = this.readDirect(position, out, 0, n);
      return got < n ? out.subarray(0, got) : out;
    }
    if (!this.holds(position, n)) this.fill(position, n);
    const from = position - this.bufferStart;
    const m = Math.max(Math.min(this.bufferedCount - from, n), 0);
    // A copy, because the buffer is overwritten by later fills.
    return copyBytes(this.buffer!, from, from + m);
  }

  /**
   * Gives 0 outside the file, which callers cannot tell from a stored zero byte.
   */
  byteAt(position: number): number {
    if (position < 0 || position >= this.fileLength) return 0;
    if (!this.holds(position, 1)) {
      this.fill(position);
      if (this.bufferedCount === 0) return 0;
    }
    return this.buffer![position - this.bufferStart]!;
  }

  /**
   * Returns the buffer index at which all size bytes are held, or -1 when they do not fit in the
   * file or could not be loaded; the integer readers turn -1 into 0.
   */
  private ensureValue(position: number, size: number): number {
    if (position < 0 || position > this.fileLength - size) return -1;
    if (!this.holds(position, size)) {
      this.fill(position, size);
      if (this.bufferedCount < size) return -1;
    }
    return position - this.bufferStart;
  }

  readUint16At(position: number): number {
    const i = this.ensureValue(position, 2);
    if (i < 0) return 0;
    const b = this.buffer!;
    return b[i]! | (b[i + 1]! << 8);
  }

  readUint32At(position: number): number {
    const i = this.ensureValue(position, 4);
    if (i < 0) return 0;
    const b = this.buffer!;
    // The final shift makes the result unsigned: a top byte of 0xff alone gives -16777216 before
    // it and 4278190080 after.
    return (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
  }

  /** The 8 bytes at position; Infinity for values of 2^53 or more (damage). */
  readUint64At(position: number): number {
    const i = this.ensureValue(position, 8);
    if (i < 0) return 0;
    const b = this.buffer!;
    const low = (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
    const high = (b[i + 4]! | (b[i + 5]! << 8) | (b[i + 6]! << 16) | (b[i + 7]! << 24)) >>> 0;
    return combineUint64(low, high);
  }

  /**
   * Also closes the handle for any reader copied from this one. A later read here finds no buffer,
   * so fill allocates a new one and opens the handle again if it is closed.
   */
  closeSync(): void {
    this.buffer = undefined;
    this.bufferedCount = 0;
    this.handle.closeSync();
  }

  async close(): Promise<void> {
    // Cleared before the await, so a read made while the close is pending cannot be served from
    // old bytes.
    this.buffer = undefined;
    this.bufferedCount = 0;
    await this.handle.close();
  }
}
