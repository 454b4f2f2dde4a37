// SHA-256 (FIPS 180-4), the XZ writers' check for check id 10. Whole blocks are compressed
// straight from the caller's buffer; only a leading partial block and the tail are copied.
import { BlockHash64 } from './block-hash.js';

/**
 * Round constants, indexed by round number, so their order matters. Those above 0x7fffffff wrap to
 * negative numbers with the same bits: 0xb5c0fbcf is held as -1,245,643,825.
 */
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Computes a 32-byte SHA-256 digest. `compress` advances `state` over whole blocks, and `digest`
 * pads the inherited tail in a separate array, compresses that, writes the words out and resets
 * for the next message.
 */
export class Sha256 extends BlockHash64 {
  /** Chaining value H0..H7. */
  private readonly state = new Int32Array(8);
  /**
   * Scratch space reused for every block. Each word is written before it is read, so `reset` need
   * not clear it.
   */
  private readonly schedule = new Int32Array(64);

  constructor() {
    super();
    // Runs after `super()`, since `state` does not exist before that.
    this.reset();
  }

  reset(): void {
    const s = this.state;
    s[0] = 0x6a09e667;
    s[1] = 0xbb67ae85;
    s[2] = 0x3c6ef372;
    s[3] = 0xa54ff53a;
    s[4] = 0x510e527f;
    s[5] = 0x9b05688c;
    s[6] = 0x1f83d9ab;
    s[7] = 0x5be0cd19;
    this.buffered = 0;
    this.total = 0;
  }

  /** A new 32-byte digest of everything fed since the last reset; the object is then reset. */
  digest(): Uint8Array {
    // The tail needs 9 extra bytes, a marker and the 8-byte length: 55 buffered bytes fill 64
    // exactly, 56 need a second block. A new array is already zero, so the padding needs no fill.
    const area = new Uint8Array(this.buffered < 56 ? 64 : 128);
    area.set(this.block.subarray(0, this.buffered));
    area[this.buffered] = 0x80;
    const bits = this.total * 8;
    const end = area.length;
    writeWord(area, end - 8, Math.floor(bits / 4294967296));
    writeWord(area, end - 4, bits >>> 0);
    this.compress(area, 0, end >>> 6);
    const out = new Uint8Array(32);
    for (let i = 0; i < 8; i++) writeWord(out, i * 4, this.state[i]!);
    this.reset();
    return out;
  }

  /** Compresses `blocks` whole 64-byte blocks of `bytes` from `offset` into the state. */
  compress(bytes: Uint8Array, offset: number, blocks: number): void {
    const w = this.schedule;
    const s = this.state;
    let h0 = s[0]!;
    let h1 = s[1]!;
    let h2 = s[2]!;
    let h3 = s[3]!;
    let h4 = s[4]!;
    let h5 = s[5]!;
    let h6 = s[6]!;
    let h7 = s[7]!;
    for (let b = 0; b < blocks; b++) {
      let p = offset + (b << 6);
      for (let i = 0; i < 16; i++, p += 4) {
        w[i] = (bytes[p]! << 24) | (bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!;
      }
      let a = h0;
      let bb = h1;
      let c = h2;
      let d = h3;
      let e = h4;
      let f = h5;
      let g = h6;
      let h = h7;
      // The schedule is extended inside the round loop, one word per round.
      for (let i = 0; i < 64; i++) {
        let word: number;
        if (i < 16) {
          word = w[i]!;
        } else {
          const x = w[i - 15]!;
          const y = w[i - 2]!;
          const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
          const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
          // The four terms are 32-bit values, so their sum is exact in a double and one truncation
          // at the end suffices.
          word = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
          w[i] = word;
        }
        const sigma1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        const choice = g ^ (e & (f ^ g));
        const t1 = (h + sigma1 + choice + K[i]! + word) | 0;
        const sigma0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const majority = (a & bb) | (c & (a | bb));
        // The order matters: each variable is copied onward before it is overwritten, and `e`
        // takes the old `d` before `d` changes.
        h = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = bb;
        bb = a;
        a = (t1 + sigma0 + majority) | 0;
      }
      // Adds the block's result to the value it started from; the next block continues from these
      // sums.
      h0 = (h0 + a) | 0;
      h1 = (h1 + bb) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
      h5 = (h5 + f) | 0;
      h6 = (h6 + g) | 0;
      h7 = (h7 + h) | 0;
    }
    s[0] = h0;
    s[1] = h1;
    s[2] = h2;
    s[3] = h3;
    s[4] = h4;
    s[5] = h5;
    s[6] = h6;
    s[7] = h7;
  }
}

/**
 * Stores the highest byte first; the array drops the upper bits, so negative state words come out
 * right.
 */
function writeWord(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value >>> 24;
  out[offset + 1] = value >>> 16;
  out[offset + 2] = value >>> 8;
  out[offset + 3] = value;
}
