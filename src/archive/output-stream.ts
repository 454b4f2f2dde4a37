// The append-only byte sink that every decoder and encoder writes into.
import { UnsupportedError } from '../base/errors.js';
import { ByteOrder } from './byte-order.js';
import type { InputStream } from './input-stream.js';

/** A list of byte values: a byte buffer or any array of integers (low 8 bits count). */
export type ByteList = Uint8Array | ArrayLike<number>;

export abstract class OutputStream {
  byteOrder: ByteOrder = ByteOrder.littleEndian;

  /** Bytes written so far. */
  abstract get length(): number;
  abstract writeByte(value: number): void;
  /**
   * Appends bytes[0, length), all of them when length is absent. A stream keeps no
   * reference to `bytes` once this returns: the caller may reuse them.
   */
  abstract writeBytes(bytes: ByteList, length?: number): void;
  /** Appends the stream's remaining bytes; the stream's position is restored afterwards. */
  abstract writeInputStream(stream: InputStream): void;

  /** Appends bytes[start, end). */
  writeSlice(bytes: ByteList, start: number, end: number): void {
    if (bytes instanceof Uint8Array) this.writeBytes(bytes.subarray(start, end));
    else this.writeBytes(Array.prototype.slice.call(bytes, start, end) as number[]);
  }

  writeUint16(value: number): void {
    this.writeByte(value & 0xff);
    this.writeByte((value >>> 8) & 0xff);
  }

  writeUint32(value: number): void {
    this.writeByte(value & 0xff);
    this.writeByte((value >>> 8) & 0xff);
    this.writeByte((value >>> 16) & 0xff);
    this.writeByte((value >>> 24) & 0xff);
  }

  /** Eight bytes, least significant first; negative values in two's complement. */
  writeUint64(value: number): void {
    let low = value % 0x100000000;
    const high = Math.floor(value / 0x100000000);
    if (low < 0) low += 0x100000000;
    this.writeUint32(low >>> 0);
    this.writeUint32(high >>> 0);
  }

  flush(): void {}

  /** The bytes written at [start, end); negative indexes count back from `length`. */
  readBack(_start: number, _end?: number): Uint8Array {
    throw new UnsupportedError('this output cannot be read back');
  }
}

/** Copies the stream's remaining bytes into the output in blocks of up to 64 KiB. */
export function copyInputStream(stream: InputStream, output: OutputStream): void {
  const remaining = stream.remainingLength;
  if (remaining <= 0) return;
  const buffer = new Uint8Array(Math.min(remaining, 65536));
  for (;;) {
    if (stream.isAtEnd) break;
    const n = stream.readInto(buffer, 0, buffer.length);
    if (n < 1) break;
    output.writeBytes(buffer, n);
  }
}
