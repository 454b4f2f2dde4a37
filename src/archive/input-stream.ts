// The cursor over a finite run of bytes that every reader of the library takes.
import { ByteOrder } from './byte-order.js';
import { decodeLatin1, decodeUtf8Strict } from './entry-text.js';

/** Options of `subset`: the length (to the end when absent) and, for file streams, a buffer size. */
export interface SubsetOptions {
  readonly length?: number;
  readonly bufferSize?: number;
}

/** Largest 32-bit half that keeps a 64-bit value below 2^53. */
const SAFE_HIGH_LIMIT = 0x200000;

/**
 * Combines the two little-endian halves of a 64-bit value. Values of 2^53 and more
 * cannot be held exactly; they come back as Infinity, which is beyond every file
 * and every size, so readers treat them as damage instead of a rounded number.
 */
export function combineUint64(low: number, high: number): number {
  if (high >>> 0 >= SAFE_HIGH_LIMIT) return Number.POSITIVE_INFINITY;
  return (high >>> 0) * 0x100000000 + (low >>> 0);
}

export abstract class InputStream {
  byteOrder: ByteOrder = ByteOrder.littleEndian;

  /**
   * True for streams whose bytes are decoded while they are read (window streams):
   * their remaining length may be unknown until the end, so copies read them in steps.
   */
  get decodesOnRead(): boolean {
    return false;
  }

  /** The current position, counted from the stream's own first byte. */
  abstract get position(): number;
  abstract set position(p: number);
  abstract get remainingLength(): number;
  abstract get isAtEnd(): boolean;
  abstract reset(): void;
  abstract rewind(n?: number): void;
  abstract skip(n: number): void;
  abstract readByte(): number;
  /** A new stream over the next count bytes; this stream moves past them. */
  abstract readBytes(count: number): InputStream;
  /** The remaining bytes; the position does not move. */
  abstract remainingBytes(): Uint8Array;
  /** Copies up to count remaining bytes into target at offset; returns how many. */
  abstract readInto(target: Uint8Array, offset: number, count: number): number;
  /** A stream over [start, start + length) counted from the first byte; this stream does not move. */
  abstract subset(start: number, options?: SubsetOptions): InputStream;

  readUint16(): number {
    const b0 = this.readByte();
    const b1 = this.readByte();
    return b0 | (b1 << 8);
  }

  readUint32(): number {
    const b0 = this.readByte();
    const b1 = this.readByte();
    const b2 = this.readByte();
    const b3 = this.readByte();
    return (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24)) >>> 0;
  }

  /** The next 8 bytes as one value; Infinity when it is 2^53 or more (see combineUint64). */
  readUint64(): number {
    const low = this.readUint32();
    const high = this.readUint32();
    return combineUint64(low, high);
  }

  /**
   * The next count bytes as text: strict UTF-8 when utf8 holds and the bytes are
   * valid, else one character per byte.
   */
  readString(count: number, options: { utf8?: boolean } = {}): string {
    const bytes = this.readBytes(count).remainingBytes();
    if (options.utf8 ?? true) {
      const text = decodeUtf8Strict(bytes);
      if (text !== undefined) return text;
    }
    return decodeLatin1(bytes);
  }

  /** The next count bytes as a stream, without moving this stream. */
  readSubStream(count: number): InputStream {
    return this.subset(this.position, { length: count });
  }

  async close(): Promise<void> {
    this.closeSync();
  }

  closeSync(): void {}
}
