// An input stream over bytes held in memory; views share the caller's storage.
import { RangeError } from '../base/errors.js';
import { InputStream, type SubsetOptions } from './input-stream.js';

/**
 * Serves reads from bytes held in memory through a window fixed at construction and one moving
 * cursor. The constructor clips offset and length to the source, so later methods check only
 * against the window's own length. Sequential reads advance the cursor, while peeks and views of
 * the rest leave it alone. Sub-streams go back through the constructor, share the window's storage
 * and keep a cursor of their own.
 */
const empty = new Uint8Array(0);

export interface MemoryInputStreamOptions {
  readonly offset?: number;
  readonly length?: number;
}

export class MemoryInputStream extends InputStream {
  /** The bytes of the stream (same storage as the buffer it was made from). */
  readonly view: Uint8Array;
  readonly length: number;
  private pos = 0;

  constructor(bytes: Uint8Array | ArrayLike<number> | null | undefined, options: MemoryInputStreamOptions = {}) {
    super();
    const offset = options.offset ?? 0;
    if (offset < 0)
      throw new RangeError(`Invalid value: Not in inclusive range 0..${bytes?.length ?? 0}: ${offset} (offset)`);
    // A Uint8Array is used as it is, so later changes to it show in the stream; any other list is
    // copied, keeping the low 8 bits of each value.
    const source =
      bytes == null ? empty : bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes, (v) => v & 0xff);
    const start = Math.min(offset, source.length);
    const rest = source.length - start;
    const length = options.length;
    // A length that is absent, negative or too large means the rest: 10 bytes with offset 4 and
    // length 20 give 6.
    const n = length === undefined || length < 0 || length > rest ? rest : length;
    this.view = source.subarray(start, start + n);
    this.length = n;
  }

  get position(): number {
    return this.pos;
  }

  /**
   * Stored without clamping, so remainingLength can turn negative; skip and rewind do clamp.
   */
  set position(p: number) {
    this.pos = p;
  }

  get remainingLength(): number {
    return this.length - this.pos;
  }

  get isAtEnd(): boolean {
    return this.pos >= this.length;
  }

  /** The byte at position + i, without moving. */
  at(i: number): number {
    const index = this.pos + i;
    if (index < 0 || index >= this.length) throw new RangeError(`Index out of range: ${index}`);
    return this.view[index]!;
  }

  reset(): void {
    this.pos = 0;
  }

  rewind(n = 1): void {
    this.pos = clamp(this.pos - n, this.length);
  }

  skip(n: number): void {
    this.pos = clamp(this.pos + n, this.length);
  }

  readByte(): number {
    const index = this.pos++;
    if (index < 0 || index >= this.length) {
      throw new RangeError(`Index out of range: index should be less than ${this.length}: ${index}`);
    }
    return this.view[index]!;
  }

  override readUint16(): number {
    const p = this.pos;
    if (p >= 0 && p + 2 <= this.length) {
      this.pos = p + 2;
      const v = this.view;
      return v[p]! | (v[p + 1]! << 8);
    }
    return super.readUint16();
  }

  override readUint32(): number {
    const p = this.pos;
    if (p >= 0 && p + 4 <= this.length) {
      this.pos = p + 4;
      const v = this.view;
      // The shift by 24 can set the sign bit; >>> 0 makes the result unsigned, so bytes 0, 0, 0,
      // 0x80 give 2147483648.
      return (v[p]! | (v[p + 1]! << 8) | (v[p + 2]! << 16) | (v[p + 3]! << 24)) >>> 0;
    }
    return super.readUint32();
  }

  readBytes(count: number): InputStream {
    const stream = this.subset(this.pos, { length: count });
    // Advances by what the sub-stream really holds: a count of 8 with 5 bytes left moves 5.
    this.pos += stream.length;
    return stream;
  }

  remainingBytes(): Uint8Array {
    if (this.pos < 0 || this.pos > this.length) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..${this.length}: ${this.pos} (position)`);
    }
    return this.view.subarray(this.pos, this.length);
  }

  readInto(target: Uint8Array, offset: number, count: number): number {
    const n = Math.min(count, this.length - this.pos);
    if (n <= 0) return 0;
    if (n <= 32 && this.pos >= 0 && offset >= 0 && offset + n <= target.length) {
      // a short piece (a name, a header field) without making a view first
      const view = this.view;
      const p = this.pos;
      for (let k = 0; k < n; k++) target[offset + k] = view[p + k]!;
    } else {
      target.set(this.view.subarray(this.pos, this.pos + n), offset);
    }
    // Moved only after the copy, so a target too small for set throws with the position unchanged.
    this.pos += n;
    return n;
  }

  subset(start: number, options: SubsetOptions = {}): MemoryInputStream {
    // A start past the end makes this negative, which the constructor turns into an empty rest.
    const length = options.length ?? this.length - start;
    return new MemoryInputStream(this.view, { offset: start, length });
  }
}

function clamp(p: number, length: number): number {
  return p < 0 ? 0 : p > length ? length : p;
}
