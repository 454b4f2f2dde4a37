// Most-significant-bit-first reader over an input stream, pulled in chunks.
//
// bitBuf holds the next bitsLive bits in its low end, the oldest bit highest:
//
//   bit 31 ...            bitsLive-1 ...          0
//   [ consumed / garbage ][ unread, next bit first ]
//
// Past the end of the input it supplies zero bytes and counts them in `phantom`; the
// reader has overrun once some of those zero bits were consumed.
import { type InputStream, MemoryInputStream } from '../../archive/index.js';

const CHUNK_SIZE = 65536;

export class Bzip2BitReader {
  /** Bytes not yet moved into bitBuf are chunk[pos, end). */
  chunk: Uint8Array;
  pos = 0;
  end = 0;
  bitBuf = 0;
  bitsLive = 0;
  /** Zero bytes supplied after the input ended. */
  phantom = 0;
  private readonly input: InputStream;
  /** Bytes taken from the input so far; the unread ones go back at release. */
  private taken = 0;
  private readonly ownChunk: boolean;
  private inputDone = false;

  constructor(input: InputStream) {
    this.input = input;
    if (input instanceof MemoryInputStream) {
      // A memory stream is read through one view of its remaining bytes, without a copy.
      const view = input.remainingLength > 0 ? input.remainingBytes() : new Uint8Array(0);
      input.skip(view.length);
      this.chunk = view;
      this.end = view.length;
      this.taken = view.length;
      this.ownChunk = false;
      this.inputDone = true;
    } else {
      this.chunk = new Uint8Array(CHUNK_SIZE);
      this.ownChunk = true;
    }
  }

  /** True once a read needed a bit beyond the end of the input. */
  get overrun(): boolean {
    return this.phantom * 8 > this.bitsLive;
  }

  /** Refills the chunk when pos reached end; false when the input has nothing more. */
  fetch(): boolean {
    if (this.pos < this.end) return true;
    if (this.inputDone || !this.ownChunk) return false;
    const n = this.input.readInto(this.chunk, 0, CHUNK_SIZE);
    if (n <= 0) {
      this.inputDone = true;
      return false;
    }
    this.taken += n;
    this.pos = 0;
    this.end = n;
    return true;
  }

  /** The next n bits (0 to 32), most significant first, as an unsigned value. */
  readBits(n: number): number {
    if (n > 24) {
      const high = this.readBits(n - 16);
      return (high * 65536 + this.readBits(16)) >>> 0;
    }
    while (this.bitsLive < n) {
      let byte = 0;
      if (this.pos < this.end || this.fetch()) byte = this.chunk[this.pos++]!;
      else this.phantom++;
      this.bitBuf = (this.bitBuf << 8) | byte;
      this.bitsLive += 8;
    }
    this.bitsLive -= n;
    return (this.bitBuf >>> this.bitsLive) & ((1 << n) - 1);
  }

  readBit(): number {
    return this.readBits(1);
  }

  readByte(): number {
    return this.readBits(8);
  }

  readUint32(): number {
    return this.readBits(32);
  }

  /** Drops the bits left in the current byte (streams start on byte boundaries). */
  alignToByte(): void {
    this.bitsLive -= this.bitsLive & 7;
  }

  /** Whole unread bytes of the input (after alignToByte): in bitBuf and in the chunk. */
  private bufferedBytes(): number {
    return Math.max((this.bitsLive >> 3) - this.phantom, 0);
  }

  /** True when no byte of the input is left (call after alignToByte). */
  isAtEnd(): boolean {
    return this.bufferedBytes() === 0 && !this.fetch();
  }

  /**
   * Up to `count` next bytes without consuming them (call after alignToByte). May pull
   * more of the input into the chunk.
   */
  peekBytes(count: number): number[] {
    const result: number[] = [];
    const inBuf = this.bufferedBytes();
    for (let k = 0; k < inBuf && result.length < count; k++) {
      result.push((this.bitBuf >>> (this.bitsLive - 8 * (k + 1))) & 0xff);
    }
    if (result.length < count && this.end - this.pos < count - result.length) this.compactAndFill();
    for (let p = this.pos; p < this.end && result.length < count; p++) result.push(this.chunk[p]!);
    return result;
  }

  /** Moves the unread part of the chunk to its front and reads behind it. */
  private compactAndFill(): void {
    if (this.inputDone || !this.ownChunk) return;
    const rest = this.end - this.pos;
    this.chunk.copyWithin(0, this.pos, this.end);
    this.pos = 0;
    this.end = rest;
    while (this.end < 16 && !this.inputDone) {
      const n = this.input.readInto(this.chunk, this.end, CHUNK_SIZE - this.end);
      if (n <= 0) this.inputDone = true;
      else {
        this.taken += n;
        this.end += n;
      }
    }
  }

  /** Puts the input's position just after the last byte consumed. */
  release(): void {
    const unread = this.end - this.pos + this.bufferedBytes();
    if (unread > 0) this.input.rewind(unread);
    this.taken -= unread;
    this.pos = this.end;
    this.bitsLive = 0;
  }
}
