// SHA-1 (FIPS 180-4). Only the WinZip AES key derivation and authentication use it, through
// HmacSha1 and pbkdf2, which drive `compress`, `saveState` and `restoreState` directly.
import { RangeError } from '../../base/errors.js';
import { BlockHash64 } from './block-hash.js';

export class Sha1 extends BlockHash64 {
  /** Chaining value H0..H4. */
  readonly state = new Uint32Array(5);
  /** Message schedule scratch, reused by every compression. */
  private readonly schedule = new Int32Array(80);

  constructor() {
    super();
    this.reset();
  }

  reset(): void {
    const s = this.state;
    s[0] = 0x67452301;
    s[1] = 0xefcdab89;
    s[2] = 0x98badcfe;
    s[3] = 0x10325476;
    s[4] = 0xc3d2e1f0;
    this.buffered = 0;
    this.total = 0;
  }

  /** Finishes the message into out[0..20), then resets. */
  digestInto(out: Uint8Array): void {
    if (out.length < 20) throw new RangeError(`digest needs 20 bytes, the buffer has ${out.length}`);
    const block = this.block;
    let used = this.buffered;
    block[used++] = 0x80;
    if (used > 56) {
      block.fill(0, used);
      this.compress(block, 0, 1);
      used = 0;
    }
    block.fill(0, used, 56);
    const bits = this.total * 8;
    const high = Math.floor(bits / 4294967296);
    writeWordBE(block, 56, high >>> 0);
    writeWordBE(block, 60, bits >>> 0);
    this.compress(block, 0, 1);
    const s = this.state;
    for (let i = 0; i < 5; i++) writeWordBE(out, i * 4, s[i]!);
    this.reset();
  }

  /** A new 20-byte digest of everything fed since the last reset. */
  digest(): Uint8Array {
    const out = new Uint8Array(20);
    this.digestInto(out);
    return out;
  }

  saveState(into: Uint32Array): void {
    into.set(this.state.subarray(0, 5));
  }

  /** A saved state always follows exactly one 64-byte block, so the next digest counts 64 bytes. */
  restoreState(from: Uint32Array): void {
    this.state.set(from.subarray(0, 5));
    this.buffered = 0;
    this.total = 64;
  }

  /** Compresses `blocks` whole 64-byte blocks of `bytes` from `offset` into the state. */
  compress(bytes: Uint8Array, offset: number, blocks: number): void {
    const w = this.schedule;
    const s = this.state;
    let h0 = s[0]! | 0;
    let h1 = s[1]! | 0;
    let h2 = s[2]! | 0;
    let h3 = s[3]! | 0;
    let h4 = s[4]! | 0;
    for (let b = 0; b < blocks; b++) {
      let p = offset + (b << 6);
      for (let i = 0; i < 16; i++, p += 4) {
        w[i] = (bytes[p]! << 24) | (bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!;
      }
      for (let i = 16; i < 80; i++) {
        const x = w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!;
        w[i] = (x << 1) | (x >>> 31);
      }
      let a = h0;
      let bb = h1;
      let c = h2;
      let d = h3;
      let e = h4;
      let i = 0;
      for (; i < 20; i++) {
        const t = (((a << 5) | (a >>> 27)) + ((bb & c) | (~bb & d)) + e + 0x5a827999 + w[i]!) | 0;
        e = d;
        d = c;
        c = (bb << 30) | (bb >>> 2);
        bb = a;
        a = t;
      }
      for (; i < 40; i++) {
        const t = (((a << 5) | (a >>> 27)) + (bb ^ c ^ d) + e + 0x6ed9eba1 + w[i]!) | 0;
        e = d;
        d = c;
        c = (bb << 30) | (bb >>> 2);
        bb = a;
        a = t;
      }
      for (; i < 60; i++) {
        const t = (((a << 5) | (a >>> 27)) + ((bb & c) | (bb & d) | (c & d)) + e + 0x8f1bbcdc + w[i]!) | 0;
        e = d;
        d = c;
        c = (bb << 30) | (bb >>> 2);
        bb = a;
        a = t;
      }
      for (; i < 80; i++) {
        const t = (((a << 5) | (a >>> 27)) + (bb ^ c ^ d) + e + 0xca62c1d6 + w[i]!) | 0;
        e = d;
        d = c;
        c = (bb << 30) | (bb >>> 2);
        bb = a;
        a = t;
      }
      h0 = (h0 + a) | 0;
      h1 = (h1 + bb) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
    }
    s[0] = h0;
    s[1] = h1;
    s[2] = h2;
    s[3] = h3;
    s[4] = h4;
  }
}

export function writeWordBE(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value >>> 24;
  out[offset + 1] = value >>> 16;
  out[offset + 2] = value >>> 8;
  out[offset + 3] = value;
}
