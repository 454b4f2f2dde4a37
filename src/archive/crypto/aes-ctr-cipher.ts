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
    // the round keys in locals: no bounds-checked load per use (the 4-word groups past the key's rounds stay 0)
    const k4 = rk[4] ?? 0,
      k5 = rk[5] ?? 0,
      k6 = rk[6] ?? 0,
      k7 = rk[7] ?? 0;
    const k8 = rk[8] ?? 0,
      k9 = rk[9] ?? 0,
      k10 = rk[10] ?? 0,
      k11 = rk[11] ?? 0;
    const k12 = rk[12] ?? 0,
      k13 = rk[13] ?? 0,
      k14 = rk[14] ?? 0,
      k15 = rk[15] ?? 0;
    const k16 = rk[16] ?? 0,
      k17 = rk[17] ?? 0,
      k18 = rk[18] ?? 0,
      k19 = rk[19] ?? 0;
    const k20 = rk[20] ?? 0,
      k21 = rk[21] ?? 0,
      k22 = rk[22] ?? 0,
      k23 = rk[23] ?? 0;
    const k24 = rk[24] ?? 0,
      k25 = rk[25] ?? 0,
      k26 = rk[26] ?? 0,
      k27 = rk[27] ?? 0;
    const k28 = rk[28] ?? 0,
      k29 = rk[29] ?? 0,
      k30 = rk[30] ?? 0,
      k31 = rk[31] ?? 0;
    const k32 = rk[32] ?? 0,
      k33 = rk[33] ?? 0,
      k34 = rk[34] ?? 0,
      k35 = rk[35] ?? 0;
    const k36 = rk[36] ?? 0,
      k37 = rk[37] ?? 0,
      k38 = rk[38] ?? 0,
      k39 = rk[39] ?? 0;
    const k40 = rk[40] ?? 0,
      k41 = rk[41] ?? 0,
      k42 = rk[42] ?? 0,
      k43 = rk[43] ?? 0;
    const k44 = rk[44] ?? 0,
      k45 = rk[45] ?? 0,
      k46 = rk[46] ?? 0,
      k47 = rk[47] ?? 0;
    const k48 = rk[48] ?? 0,
      k49 = rk[49] ?? 0,
      k50 = rk[50] ?? 0,
      k51 = rk[51] ?? 0;
    const k52 = rk[52] ?? 0,
      k53 = rk[53] ?? 0,
      k54 = rk[54] ?? 0,
      k55 = rk[55] ?? 0;
    const last = 4 * rounds;
    const f0 = rk[last]!,
      f1 = rk[last + 1]!,
      f2 = rk[last + 2]!,
      f3 = rk[last + 3]!;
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

      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ k4;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ k5;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ k6;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ k7;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ k4;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ k5;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ k6;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ k7;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ k8;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ k9;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ k10;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ k11;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ k8;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ k9;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ k10;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ k11;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ k12;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ k13;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ k14;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ k15;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ k12;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ k13;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ k14;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ k15;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ k16;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ k17;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ k18;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ k19;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ k16;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ k17;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ k18;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ k19;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ k20;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ k21;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ k22;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ k23;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ k20;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ k21;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ k22;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ k23;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ k24;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ k25;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ k26;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ k27;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ k24;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ k25;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ k26;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ k27;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ k28;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ k29;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ k30;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ k31;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ k28;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ k29;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ k30;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ k31;
      sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ k32;
      sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ k33;
      sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ k34;
      sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ k35;
      sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ k32;
      sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ k33;
      sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ k34;
      sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ k35;
      ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ k36;
      ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ k37;
      ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ k38;
      ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ k39;
      tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ k36;
      tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ k37;
      tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ k38;
      tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ k39;
      if (rounds > 10) {
        sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ k40;
        sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ k41;
        sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ k42;
        sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ k43;
        sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ k40;
        sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ k41;
        sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ k42;
        sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ k43;
        ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ k44;
        ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ k45;
        ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ k46;
        ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ k47;
        tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ k44;
        tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ k45;
        tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ k46;
        tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ k47;
        if (rounds > 12) {
          sa0 = t0t[ta0 >>> 24]! ^ t1t[(ta1 >>> 16) & 0xff]! ^ t2t[(ta2 >>> 8) & 0xff]! ^ t3t[ta3 & 0xff]! ^ k48;
          sa1 = t0t[ta1 >>> 24]! ^ t1t[(ta2 >>> 16) & 0xff]! ^ t2t[(ta3 >>> 8) & 0xff]! ^ t3t[ta0 & 0xff]! ^ k49;
          sa2 = t0t[ta2 >>> 24]! ^ t1t[(ta3 >>> 16) & 0xff]! ^ t2t[(ta0 >>> 8) & 0xff]! ^ t3t[ta1 & 0xff]! ^ k50;
          sa3 = t0t[ta3 >>> 24]! ^ t1t[(ta0 >>> 16) & 0xff]! ^ t2t[(ta1 >>> 8) & 0xff]! ^ t3t[ta2 & 0xff]! ^ k51;
          sb0 = t0t[tb0 >>> 24]! ^ t1t[(tb1 >>> 16) & 0xff]! ^ t2t[(tb2 >>> 8) & 0xff]! ^ t3t[tb3 & 0xff]! ^ k48;
          sb1 = t0t[tb1 >>> 24]! ^ t1t[(tb2 >>> 16) & 0xff]! ^ t2t[(tb3 >>> 8) & 0xff]! ^ t3t[tb0 & 0xff]! ^ k49;
          sb2 = t0t[tb2 >>> 24]! ^ t1t[(tb3 >>> 16) & 0xff]! ^ t2t[(tb0 >>> 8) & 0xff]! ^ t3t[tb1 & 0xff]! ^ k50;
          sb3 = t0t[tb3 >>> 24]! ^ t1t[(tb0 >>> 16) & 0xff]! ^ t2t[(tb1 >>> 8) & 0xff]! ^ t3t[tb2 & 0xff]! ^ k51;
          ta0 = t0t[sa0 >>> 24]! ^ t1t[(sa1 >>> 16) & 0xff]! ^ t2t[(sa2 >>> 8) & 0xff]! ^ t3t[sa3 & 0xff]! ^ k52;
          ta1 = t0t[sa1 >>> 24]! ^ t1t[(sa2 >>> 16) & 0xff]! ^ t2t[(sa3 >>> 8) & 0xff]! ^ t3t[sa0 & 0xff]! ^ k53;
          ta2 = t0t[sa2 >>> 24]! ^ t1t[(sa3 >>> 16) & 0xff]! ^ t2t[(sa0 >>> 8) & 0xff]! ^ t3t[sa1 & 0xff]! ^ k54;
          ta3 = t0t[sa3 >>> 24]! ^ t1t[(sa0 >>> 16) & 0xff]! ^ t2t[(sa1 >>> 8) & 0xff]! ^ t3t[sa2 & 0xff]! ^ k55;
          tb0 = t0t[sb0 >>> 24]! ^ t1t[(sb1 >>> 16) & 0xff]! ^ t2t[(sb2 >>> 8) & 0xff]! ^ t3t[sb3 & 0xff]! ^ k52;
          tb1 = t0t[sb1 >>> 24]! ^ t1t[(sb2 >>> 16) & 0xff]! ^ t2t[(sb3 >>> 8) & 0xff]! ^ t3t[sb0 & 0xff]! ^ k53;
          tb2 = t0t[sb2 >>> 24]! ^ t1t[(sb3 >>> 16) & 0xff]! ^ t2t[(sb0 >>> 8) & 0xff]! ^ t3t[sb1 & 0xff]! ^ k54;
          tb3 = t0t[sb3 >>> 24]! ^ t1t[(sb0 >>> 16) & 0xff]! ^ t2t[(sb1 >>> 8) & 0xff]! ^ t3t[sb2 & 0xff]! ^ k55;
        }
      }
      // keystream words are big-endian, so the data are read and written big-endian too
      data.setInt32(p, data.getInt32(p) ^ lastRound(ta0, ta1, ta2, ta3, f0));
      data.setInt32(p + 4, data.getInt32(p + 4) ^ lastRound(ta1, ta2, ta3, ta0, f1));
      data.setInt32(p + 8, data.getInt32(p + 8) ^ lastRound(ta2, ta3, ta0, ta1, f2));
      data.setInt32(p + 12, data.getInt32(p + 12) ^ lastRound(ta3, ta0, ta1, ta2, f3));
      data.setInt32(p + 16, data.getInt32(p + 16) ^ lastRound(tb0, tb1, tb2, tb3, f0));
      data.setInt32(p + 20, data.getInt32(p + 20) ^ lastRound(tb1, tb2, tb3, tb0, f1));
      data.setInt32(p + 24, data.getInt32(p + 24) ^ lastRound(tb2, tb3, tb0, tb1, f2));
      data.setInt32(p + 28, data.getInt32(p + 28) ^ lastRound(tb3, tb0, tb1, tb2, f3));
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
