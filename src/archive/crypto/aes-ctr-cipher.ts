// AES (FIPS 197, encryption only) in counter mode with WinZip AES's counter: a 16-byte block
// counted as a 128-bit little-endian integer. Encrypting and decrypting are the same XOR.
import { ArgumentError, RangeError } from '../../base/errors.js';

// S-box and the four T-tables: Te0[x] = (2·S[x], S[x], S[x], 3·S[x]) big-endian,
// Te1..Te3 the same word rotated right by 8, 16 and 24 bits.
const SBOX = new Uint8Array(256);
// Te0..Te3 side by side in one array (offsets 0, 256, 512, 768).
const TE = new Int32Array(1024);
// The same four tables apart: a byte index into 256 entries needs no bounds check.
const TE0 = TE.subarray(0, 256);
const TE1 = TE.subarray(256, 512);
const TE2 = TE.subarray(512, 768);
const TE3 = TE.subarray(768, 1024);

(function buildTables() {
  // Walk the multiplicative group with generator 3 to get logarithms, then the affine map.
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  let x = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = x;
    log[x] = i;
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0);
    x &= 0xff;
  }
  for (let i = 0; i < 256; i++) {
    const inverse = i === 0 ? 0 : exp[(255 - log[i]!) % 255]!;
    let s = inverse;
    let r = inverse;
    for (let k = 0; k < 4; k++) {
      r = ((r << 1) | (r >>> 7)) & 0xff;
      s ^= r;
    }
    SBOX[i] = s ^ 0x63;
  }
  for (let i = 0; i < 256; i++) {
    const s = SBOX[i]!;
    const s2 = ((s << 1) ^ (s & 0x80 ? 0x1b : 0)) & 0xff;
    const s3 = s2 ^ s;
    const word = (s2 << 24) | (s << 16) | (s << 8) | s3;
    TE[i] = word;
    TE[256 + i] = (word >>> 8) | (word << 24);
    TE[512 + i] = (word >>> 16) | (word << 16);
    TE[768 + i] = (word >>> 24) | (word << 8);
  }
})();

/** The FIPS 197 key expansion: 4 × (rounds + 1) words. */
export function aesExpandKey(key: Uint8Array): Int32Array {
  const length = key.length;
  if (length !== 16 && length !== 24 && length !== 32) {
    throw new ArgumentError('Must be 16, 24 or 32 bytes', 'key', length);
  }
  const nk = length >>> 2;
  const total = 4 * (nk + 7);
  const w = new Int32Array(total);
  for (let i = 0; i < nk; i++) {
    w[i] = (key[4 * i]! << 24) | (key[4 * i + 1]! << 16) | (key[4 * i + 2]! << 8) | key[4 * i + 3]!;
  }
  let rcon = 1;
  for (let i = nk; i < total; i++) {
    let temp = w[i - 1]!;
    if (i % nk === 0) {
      temp = subWord((temp << 8) | (temp >>> 24)) ^ (rcon << 24);
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x1b : 0)) & 0xff;
    } else if (nk === 8 && i % 8 === 4) {
      temp = subWord(temp);
    }
    w[i] = w[i - nk]! ^ temp;
  }
  return w;
}

function subWord(word: number): number {
  return (
    (SBOX[word >>> 24]! << 24) |
    (SBOX[(word >>> 16) & 0xff]! << 16) |
    (SBOX[(word >>> 8) & 0xff]! << 8) |
    SBOX[word & 0xff]!
  );
}

export class AesCtrCipher {
  private readonly roundKeys: Int32Array;
  readonly rounds: number;
  /** The next counter value; byte 0 is the least significant. */
  private readonly counter = new Uint8Array(16);
  private readonly counterView = new DataView(this.counter.buffer);
  private readonly keystream = new Uint8Array(32);
  private readonly keystreamWords = new Uint32Array(this.keystream.buffer);
  /** Keystream bytes already used; 32 means used up. */
  private keystreamPosition = 32;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.roundKeys = aesExpandKey(key);
    this.rounds = key.length / 4 + 6;
    if (iv.length !== 16) throw new ArgumentError('Must be 16 bytes', 'iv', iv.length);
    this.counter.set(iv);
  }

  static init(key: Uint8Array, iv: Uint8Array): AesCtrCipher {
    return new AesCtrCipher(key, iv);
  }

  /** XORs bytes[0, count) in place with the next count keystream bytes. */
  process(bytes: Uint8Array, count: number = bytes.length): void {
    if (count > bytes.length) throw new RangeError(`count ${count} exceeds the buffer length ${bytes.length}`);
    const keystream = this.keystream;
    let i = 0;
    let position = this.keystreamPosition;
    while (i < count && position < 32) bytes[i++]! ^= keystream[position++]!;
    // Whole 32-byte runs straight from the counter into the data, without the keystream buffer.
    if (i + 32 <= count) {
      const end = i + 32 * Math.floor((count - i) / 32);
      this.xorRuns(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), i, end);
      i = end;
      position = 32;
    }
    while (i < count) {
      this.refillKeystream();
      const n = Math.min(32, count - i);
      for (let k = 0; k < n; k++) bytes[i + k]! ^= keystream[k]!;
      position = n;
      i += n;
    }
    this.keystreamPosition = position;
  }

  /**
   * XORs data[from, end) (whole 32-byte runs) with the keystream of two counter values per
   * run, encrypted side by side. The counter lives in four little-endian words meanwhile;
   * an AES input word is the byte swap of its counter word.
   */
  private xorRuns(data: DataView, from: number, end: number): void {
    const counter = this.counterView;
    let c0 = counter.getUint32(0, true);
    let c1 = counter.getUint32(4, true);
    let c2 = counter.getUint32(8, true);
    let c3 = counter.getUint32(12, true);
    const rk = this.roundKeys;
    const rounds = this.rounds;
    const t0t = TE0;
    const t1t = TE1;
    const t2t = TE2;
    const t3t = TE3;
    const r0 = rk[0]!;
    const r1 = rk[1]!;
    const r2 = rk[2]!;
    const r3 = rk[3]!;
    let ta0 = 0,
      ta1 = 0,
      ta2 = 0,
      ta3 = 0,
      tb0 = 0,
      tb1 = 0,
      tb2 = 0,
      tb3 = 0;
    for (let p = from; p < end; p += 32) {
      let sa0 = swap(c0) ^ r0;
      let sa1 = swap(c1) ^ r1;
      let sa2 = swap(c2) ^ r2;
      let sa3 = swap(c3) ^ r3;
      c0 = (c0 + 1) >>> 0;
      if (c0 === 0) {
        c1 = (c1 + 1) >>> 0;
        if (c1 === 0) {
          c2 = (c2 + 1) >>> 0;
          if (c2 === 0) c3 = (c3 + 1) >>> 0;
        }
      }
      let sb0 = swap(c0) ^ r0;
      let sb1 = swap(c1) ^ r1;
      let sb2 = swap(c2) ^ r2;
      let sb3 = swap(c3) ^ r3;
      c0 = (c0 + 1) >>> 0;
      if (c0 === 0) {
        c1 = (c1 + 1) >>> 0;
        if (c1 === 0) {
          c2 = (c2 + 1) >>> 0;
          if (c2 === 0) c3 = (c3 + 1) >>> 0;
        }
      }

      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ rk[4]!;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ rk[5]!;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ rk[6]!;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ rk[7]!;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ rk[4]!;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ rk[5]!;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ rk[6]!;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ rk[7]!;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ rk[8]!;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ rk[9]!;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ rk[10]!;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ rk[11]!;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ rk[8]!;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ rk[9]!;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ rk[10]!;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ rk[11]!;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ rk[12]!;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ rk[13]!;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ rk[14]!;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ rk[15]!;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ rk[12]!;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ rk[13]!;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ rk[14]!;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ rk[15]!;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ rk[16]!;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ rk[17]!;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ rk[18]!;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ rk[19]!;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ rk[16]!;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ rk[17]!;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ rk[18]!;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ rk[19]!;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ rk[20]!;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ rk[21]!;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ rk[22]!;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ rk[23]!;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ rk[20]!;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ rk[21]!;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ rk[22]!;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ rk[23]!;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ rk[24]!;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ rk[25]!;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ rk[26]!;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ rk[27]!;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ rk[24]!;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ rk[25]!;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ rk[26]!;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ rk[27]!;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ rk[28]!;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ rk[29]!;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ rk[30]!;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ rk[31]!;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ rk[28]!;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ rk[29]!;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ rk[30]!;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ rk[31]!;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ rk[32]!;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ rk[33]!;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ rk[34]!;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ rk[35]!;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ rk[32]!;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ rk[33]!;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ rk[34]!;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ rk[35]!;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ rk[36]!;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ rk[37]!;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ rk[38]!;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ rk[39]!;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ rk[36]!;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ rk[37]!;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ rk[38]!;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ rk[39]!;
      if (rounds > 10) {
        sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ rk[40]!;
        sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ rk[41]!;
        sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ rk[42]!;
        sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ rk[43]!;
        sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ rk[40]!;
        sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ rk[41]!;
        sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ rk[42]!;
        sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ rk[43]!;
        ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ rk[44]!;
        ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ rk[45]!;
        ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ rk[46]!;
        ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ rk[47]!;
        tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ rk[44]!;
        tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ rk[45]!;
        tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ rk[46]!;
        tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ rk[47]!;
        if (rounds > 12) {
          sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ rk[48]!;
          sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ rk[49]!;
          sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ rk[50]!;
          sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ rk[51]!;
          sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ rk[48]!;
          sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ rk[49]!;
          sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ rk[50]!;
          sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ rk[51]!;
          ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ rk[52]!;
          ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ rk[53]!;
          ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ rk[54]!;
          ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ rk[55]!;
          tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ rk[52]!;
          tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ rk[53]!;
          tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ rk[54]!;
          tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ rk[55]!;
        }
      }
      const k = 4 * rounds;
      // keystream words are big-endian, so the data are read and written big-endian too
      data.setInt32(p, data.getInt32(p) ^ lastRound(ta0, ta1, ta2, ta3, rk[k]!));
      data.setInt32(p + 4, data.getInt32(p + 4) ^ lastRound(ta1, ta2, ta3, ta0, rk[k + 1]!));
      data.setInt32(p + 8, data.getInt32(p + 8) ^ lastRound(ta2, ta3, ta0, ta1, rk[k + 2]!));
      data.setInt32(p + 12, data.getInt32(p + 12) ^ lastRound(ta3, ta0, ta1, ta2, rk[k + 3]!));
      data.setInt32(p + 16, data.getInt32(p + 16) ^ lastRound(tb0, tb1, tb2, tb3, rk[k]!));
      data.setInt32(p + 20, data.getInt32(p + 20) ^ lastRound(tb1, tb2, tb3, tb0, rk[k + 1]!));
      data.setInt32(p + 24, data.getInt32(p + 24) ^ lastRound(tb2, tb3, tb0, tb1, rk[k + 2]!));
      data.setInt32(p + 28, data.getInt32(p + 28) ^ lastRound(tb3, tb0, tb1, tb2, rk[k + 3]!));
    }
    counter.setUint32(0, c0, true);
    counter.setUint32(4, c1, true);
    counter.setUint32(8, c2, true);
    counter.setUint32(12, c3, true);
  }

  /** Fills the keystream from the next two counter values, encrypted side by side. */
  refillKeystream(): void {
    const c = this.counter;
    const rk = this.roundKeys;
    const rounds = this.rounds;
    let a0 = ((c[0]! << 24) | (c[1]! << 16) | (c[2]! << 8) | c[3]!) ^ rk[0]!;
    let a1 = ((c[4]! << 24) | (c[5]! << 16) | (c[6]! << 8) | c[7]!) ^ rk[1]!;
    let a2 = ((c[8]! << 24) | (c[9]! << 16) | (c[10]! << 8) | c[11]!) ^ rk[2]!;
    let a3 = ((c[12]! << 24) | (c[13]! << 16) | (c[14]! << 8) | c[15]!) ^ rk[3]!;
    increment(c);
    let b0 = ((c[0]! << 24) | (c[1]! << 16) | (c[2]! << 8) | c[3]!) ^ rk[0]!;
    let b1 = ((c[4]! << 24) | (c[5]! << 16) | (c[6]! << 8) | c[7]!) ^ rk[1]!;
    let b2 = ((c[8]! << 24) | (c[9]! << 16) | (c[10]! << 8) | c[11]!) ^ rk[2]!;
    let b3 = ((c[12]! << 24) | (c[13]! << 16) | (c[14]! << 8) | c[15]!) ^ rk[3]!;
    increment(c);
    let k = 4;
    const t = TE;
    for (let r = 1; r < rounds; r++, k += 4) {
      const k0 = rk[k]!;
      const k1 = rk[k + 1]!;
      const k2 = rk[k + 2]!;
      const k3 = rk[k + 3]!;
      const t0 =
        t[a0 >>> 24]! ^ t[256 | ((a1 >>> 16) & 0xff)]! ^ t[512 | ((a2 >>> 8) & 0xff)]! ^ t[768 | (a3 & 0xff)]! ^ k0;
      const t1 =
        t[a1 >>> 24]! ^ t[256 | ((a2 >>> 16) & 0xff)]! ^ t[512 | ((a3 >>> 8) & 0xff)]! ^ t[768 | (a0 & 0xff)]! ^ k1;
      const t2 =
        t[a2 >>> 24]! ^ t[256 | ((a3 >>> 16) & 0xff)]! ^ t[512 | ((a0 >>> 8) & 0xff)]! ^ t[768 | (a1 & 0xff)]! ^ k2;
      const t3 =
        t[a3 >>> 24]! ^ t[256 | ((a0 >>> 16) & 0xff)]! ^ t[512 | ((a1 >>> 8) & 0xff)]! ^ t[768 | (a2 & 0xff)]! ^ k3;
      const u0 =
        t[b0 >>> 24]! ^ t[256 | ((b1 >>> 16) & 0xff)]! ^ t[512 | ((b2 >>> 8) & 0xff)]! ^ t[768 | (b3 & 0xff)]! ^ k0;
      const u1 =
        t[b1 >>> 24]! ^ t[256 | ((b2 >>> 16) & 0xff)]! ^ t[512 | ((b3 >>> 8) & 0xff)]! ^ t[768 | (b0 & 0xff)]! ^ k1;
      const u2 =
        t[b2 >>> 24]! ^ t[256 | ((b3 >>> 16) & 0xff)]! ^ t[512 | ((b0 >>> 8) & 0xff)]! ^ t[768 | (b1 & 0xff)]! ^ k2;
      const u3 =
        t[b3 >>> 24]! ^ t[256 | ((b0 >>> 16) & 0xff)]! ^ t[512 | ((b1 >>> 8) & 0xff)]! ^ t[768 | (b2 & 0xff)]! ^ k3;
      a0 = t0;
      a1 = t1;
      a2 = t2;
      a3 = t3;
      b0 = u0;
      b1 = u1;
      b2 = u2;
      b3 = u3;
    }
    // Keystream bytes are the output words big-endian; store them as words in the
    // platform's order so the byte view reads them right.
    const out = this.keystreamWords;
    out[0] = order(lastRound(a0, a1, a2, a3, rk[k]!));
    out[1] = order(lastRound(a1, a2, a3, a0, rk[k + 1]!));
    out[2] = order(lastRound(a2, a3, a0, a1, rk[k + 2]!));
    out[3] = order(lastRound(a3, a0, a1, a2, rk[k + 3]!));
    out[4] = order(lastRound(b0, b1, b2, b3, rk[k]!));
    out[5] = order(lastRound(b1, b2, b3, b0, rk[k + 1]!));
    out[6] = order(lastRound(b2, b3, b0, b1, rk[k + 2]!));
    out[7] = order(lastRound(b3, b0, b1, b2, rk[k + 3]!));
  }
}

/** One output word of the last round: the S-box of the four rotated bytes, XOR the round key. */
function lastRound(w0: number, w1: number, w2: number, w3: number, key: number): number {
  return (
    ((SBOX[w0 >>> 24]! << 24) |
      (SBOX[(w1 >>> 16) & 0xff]! << 16) |
      (SBOX[(w2 >>> 8) & 0xff]! << 8) |
      SBOX[w3 & 0xff]!) ^
    key
  );
}

const littleEndianPlatform = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A big-endian word as the platform stores it. */
function order(word: number): number {
  if (!littleEndianPlatform) return word;
  return ((word >>> 24) | ((word >>> 8) & 0xff00) | ((word << 8) & 0xff0000) | (word << 24)) >>> 0;
}

/** The word with its four bytes in reverse order. */
function swap(word: number): number {
  return (word >>> 24) | ((word >>> 8) & 0xff00) | ((word << 8) & 0xff0000) | (word << 24);
}

function increment(counter: Uint8Array): void {
  for (let i = 0; i < 16; i++) {
    counter[i] = (counter[i]! + 1) & 0xff;
    if (counter[i] !== 0) return;
  }
}
