// An output stream that keeps its bytes in one growing buffer.
import { RangeError } from '../base/errors.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import { copyInputStream, OutputStream, type ByteList } from './output-stream.js';

/**
 * Collects written bytes in one array, replaced by a larger one when a write would not fit, with a
 * separate count of how much is filled. Writes secure capacity first, then store and advance the
 * count. Reading back gives views of the current array, so a view taken earlier stops following
 * the stream once growth has swapped the array. Input streams are copied by a route that depends
 * on their kind, and their position is put back afterwards.
 */
export interface MemoryOutputStreamOptions {
  readonly blockSize?: number;
}

export class MemoryOutputStream extends OutputStream {
  buffer: Uint8Array;
  private written = 0;

  constructor(options: MemoryOutputStreamOptions = {}) {
    super();
    this.buffer = new Uint8Array(Math.max(0, options.blockSize ?? 32768));
  }

  /** An output sized for a codec whose input has n bytes. */
  static forInputSize(n: number): MemoryOutputStream {
    // Small inputs get four times their size, at least 64: 15 gives 64, 100 gives 400, 8191 gives
    // 32764, just under the default block.
    if (n >= 0 && n <= 8191) return new MemoryOutputStream({ blockSize: n > 15 ? 4 * n : 64 });
    return new MemoryOutputStream();
  }

  get length(): number {
    return this.written;
  }

  /** A view (no copy) over the bytes written. */
  getBytes(): Uint8Array {
    return this.buffer.subarray(0, this.written);
  }

  private expand(required = 1): void {
    const capacity = this.buffer.length;
    const doubled = capacity === 0 ? 32768 : 2 * capacity;
    // Doubling keeps repeated small writes cheap; a large write gets exactly its need. With
    // capacity 64, 60 written and 200 more, required is 196 and the new size 260.
    const grown = new Uint8Array(Math.max(doubled, capacity + required));
    grown.set(this.buffer.subarray(0, this.written));
    this.buffer = grown;
  }

  /**
   * Grows to exactly n without doubling, for a caller that knows the total ahead.
   */
  private ensureCapacity(n: number): void {
    if (this.buffer.length >= n) return;
    const grown = new Uint8Array(n);
    grown.set(this.buffer.subarray(0, this.written));
    this.buffer = grown;
  }

  writeByte(value: number): void {
    if (this.written === this.buffer.length) this.expand();
    this.buffer[this.written++] = value & 0xff;
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const n = length ?? bytes.length;
    if (n <= 0) return;
    if (this.written + n > this.buffer.length) this.expand(this.written + n - this.buffer.length);
    if (bytes instanceof Uint8Array) {
      this.buffer.set(n === bytes.length ? bytes : bytes.subarray(0, n), this.written);
    } else {
      // Fetched after the growth above, which may have replaced the array.
      const buffer = this.buffer;
      const base = this.written;
      for (let i = 0; i < n; i++) buffer[base + i] = bytes[i]! & 0xff;
    }
    this.written += n;
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      if (stream instanceof MemoryInputStream) {
        if (stream.remainingLength > 0) this.writeBytes(stream.view.subarray(stream.position, stream.length));
      } else if (stream.decodesOnRead) {
        this.writeBytes(stream.remainingBytes());
      } else {
        const remaining = stream.remainingLength;
        if (remaining > 0) this.ensureCapacity(this.written + remaining);
        copyInputStream(stream, this);
      }
    } finally {
      stream.position = start;
    }
  }

  override readBack(start: number, end?: number): Uint8Array {
    // Negative indexes count from the bytes written, not the capacity: with 10 written, -4 starts
    // at 6.
    const s = start < 0 ? this.written + start : start;
    const e = end === undefined ? this.written : end < 0 ? this.written + end : end;
    if (s < 0 || e < s || e > this.buffer.length) {
      throw new RangeError(`Invalid value: range ${s}..${e} is outside 0..${this.buffer.length}`);
    }
    return this.buffer.subarray(s, e);
  }
}
