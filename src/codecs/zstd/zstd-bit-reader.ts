// The general backward bit reader: reads a zstd backward bitstream from its end mark
// towards its first byte. The position is the count of bits not yet read; bits below
// the stream's first byte read as zero, so a reader that has gone past its end keeps
// answering zeros and says so.
import { highBit } from './zstd-fse-decoder.js';

export class ZstdBitReader {
  /** Bits not yet read, counted from bit 0 of the stream's first byte; negative once past the end. */
  bitPosition = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private start = 0;
  private end = 0;

  /** Starts on bytes[start, start + length); false when there is no stream or no end mark. */
  init(bytes: Uint8Array, start: number, length: number): boolean {
    if (!(length > 0) || start < 0 || start + length > bytes.length) return false;
    const last = bytes[start + length - 1]!;
    if (last === 0) return false;
    this.bytes = bytes;
    this.start = start;
    this.end = start + length;
    this.bitPosition = 8 * (length - 1) + highBit(last);
    return true;
  }

  /** The next n bits (n ≤ 25), most significant first. */
  read(n: number): number {
    const p = this.bitPosition - n;
    this.bitPosition = p;
    if (n === 0) return 0;
    if (p >= 0) return (this.load(p >> 3) >>> (p & 7)) & ((1 << n) - 1);
    const available = p + n;
    if (available <= 0) return 0;
    return (this.load(0) & ((1 << available) - 1)) << -p;
  }

  /** Four bytes little-endian from stream byte i; bytes past the stream read as 0. */
  private load(i: number): number {
    const b = this.bytes;
    const j = this.start + i;
    const end = this.end;
    return (
      (j < end ? b[j]! : 0) |
      (j + 1 < end ? b[j + 1]! << 8 : 0) |
      (j + 2 < end ? b[j + 2]! << 16 : 0) |
      (j + 3 < end ? b[j + 3]! << 24 : 0)
    );
  }

  /** More bits were read than the stream holds. */
  get isPastEnd(): boolean {
    return this.bitPosition < 0;
  }

  /** Every bit was read, and not one more. */
  get isAtEnd(): boolean {
    return this.bitPosition === 0;
  }
}
