// Most-significant-bit-first writer. Whole bytes gather in a buffer that goes to the
// output in pieces, so the output sees few large writes instead of one per byte.
//
// bitBuf holds the bitCount (0 to 7) bits of the unfinished byte in its low end.
import type { OutputStream } from '../../archive/index.js';

const BUFFER_SIZE = 65536;

export class Bzip2BitWriter {
  buffer = new Uint8Array(BUFFER_SIZE);
  pos = 0;
  bitBuf = 0;
  bitCount = 0;
  private readonly output: OutputStream;

  constructor(output: OutputStream) {
    this.output = output;
  }

  /** Appends the low n bits (0 to 24) of value. */
  writeBits(n: number, value: number): void {
    const bitBuf = (this.bitBuf << n) | (value & ((1 << n) - 1));
    let bitCount = this.bitCount + n;
    while (bitCount >= 8) {
      bitCount -= 8;
      if (this.pos === BUFFER_SIZE) this.drain();
      this.buffer[this.pos++] = bitBuf >>> bitCount;
    }
    this.bitBuf = bitBuf & 0xff;
    this.bitCount = bitCount;
  }

  writeByte(value: number): void {
    this.writeBits(8, value);
  }

  writeUint32(value: number): void {
    this.writeBits(16, value >>> 16);
    this.writeBits(16, value & 0xffff);
  }

  writeByteList(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this.writeBits(8, bytes[i]!);
  }

  /** Hands the finished bytes to the output. */
  drain(): void {
    if (this.pos > 0) this.output.writeBytes(this.buffer.subarray(0, this.pos));
    this.pos = 0;
  }

  /** Pads the unfinished byte with zero bits and hands everything to the output. */
  flush(): void {
    if (this.bitCount > 0) this.writeBits(8 - this.bitCount, 0);
    this.drain();
  }
}
