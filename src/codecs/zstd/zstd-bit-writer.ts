// Forward little-endian bitstream for the backward-read streams of zstd (Huffman
// streams, FSE-coded weights, sequence bitstreams).

/**
 * Bits are gathered in a 32-bit container and stored byte by byte; the container
 * holds at most 7 bits between calls, so one `addBits` takes up to 25 bits.
 * Writes never pass `limit`: a stream that does not fit sets `overflowed`.
 */
export class ZstdBitWriter {
  out: Uint8Array = new Uint8Array(0);
  pos = 0;
  start = 0;
  limit = 0;
  container = 0;
  bitCount = 0;
  overflowed = false;

  init(out: Uint8Array, start: number, limit: number): void {
    this.out = out;
    this.pos = start;
    this.start = start;
    this.limit = Math.min(limit, out.length);
    this.container = 0;
    this.bitCount = 0;
    this.overflowed = false;
  }

  /** Appends the low n (0..25) bits of value above the bits written so far. */
  addBits(value: number, n: number): void {
    this.container |= (value & ((1 << n) - 1)) << this.bitCount;
    let bits = this.bitCount + n;
    let container = this.container;
    if (bits >= 8) {
      const out = this.out;
      let pos = this.pos;
      const limit = this.limit;
      do {
        if (pos < limit) out[pos] = container;
        else this.overflowed = true;
        pos++;
        container >>>= 8;
        bits -= 8;
      } while (bits >= 8);
      this.pos = pos;
    }
    this.container = container;
    this.bitCount = bits;
  }

  /** Appends up to 32 bits. */
  addWide(value: number, n: number): void {
    if (n <= 16) {
      this.addBits(value, n);
    } else {
      this.addBits(value & 0xffff, 16);
      this.addBits(value >>> 16, n - 16);
    }
  }

  /** Ends the stream with its 1 mark bit; returns its size in bytes, or −1 when it did not fit. */
  close(): number {
    this.addBits(1, 1);
    if (this.bitCount > 0) {
      if (this.pos < this.limit) this.out[this.pos] = this.container;
      else this.overflowed = true;
      this.pos++;
      this.container = 0;
      this.bitCount = 0;
    }
    return this.overflowed ? -1 : this.pos - this.start;
  }
}
