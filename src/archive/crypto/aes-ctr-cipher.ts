// AES (FIPS 197, encryption only) in counter mode with WinZip AES's counter: a 16-byte block
// counted as a 128-bit little-endian integer. Encrypting and decrypting are the same XOR.
import { ArgumentError, RangeError } from '../../base/errors.js';

// S-box and the four T-tables: Te0[x] = (2·S[x], S[x], S[x], 3·S[x]) big-endian,
// Te1..Te3 the same word rotated right by 8, 16 and 24 bits.
const SBOX = new Uint8Array(256);
// Te0..Te3 side by side in one array (offsets 0, 256, 512, 768).
const TE = new Int32Array(1024);
// The same four tables apart: a byte index into 256 entries needs no bounds check.
// The four tables for state words held little-endian (each entry byte-swapped).
const LE0 = new Int32Array(256);
const LE1 = new Int32Array(256);
const LE2 = new Int32Array(256);
const LE3 = new Int32Array(256);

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
    LE0[i] = swap(TE[i]!);
    LE1[i] = swap(TE[256 + i]!);
    LE2[i] = swap(TE[512 + i]!);
    LE3[i] = swap(TE[768 + i]!);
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
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // in pieces of 64 KiB: a call per piece lets the engine optimise the whole function
      // from complete runs instead of compiling it in the middle of one long loop
      const counter = this.counterView;
      for (let at = i; at < end; at += 65536) {
        this.xorRuns(view, at, Math.min(end, at + 65536));
        counter.setUint32(0, counterOut0, true);
        counter.setUint32(4, counterOut1, true);
        counter.setUint32(8, counterOut2, true);
        counter.setUint32(12, counterOut3, true);
      }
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
   * run, encrypted side by side. Generated code. Everything is held in little-endian words
   * (the counter words as they are, the round keys and tables byte-swapped once), so
   * neither the counter nor the data need a byte swap; the round keys live in locals.
   */
  private xorRuns(data: DataView, from: number, end: number): void {
    const counter = this.counterView;
    let c0 = counter.getUint32(0, true);
    let c1 = counter.getUint32(4, true);
    let c2 = counter.getUint32(8, true);
    let c3 = counter.getUint32(12, true);
    const rk = this.roundKeys;
    const rounds = this.rounds;
    const L0 = LE0;
    const L1 = LE1;
    const L2 = LE2;
    const L3 = LE3;
    const r0 = swap(rk[0]!);
    const r1 = swap(rk[1]!);
    const r2 = swap(rk[2]!);
    const r3 = swap(rk[3]!);
    // the 4-word groups past the key's rounds are 0 and unused
    const k4 = swap(rk[4] ?? 0);
    const k5 = swap(rk[5] ?? 0);
    const k6 = swap(rk[6] ?? 0);
    const k7 = swap(rk[7] ?? 0);
    const k8 = swap(rk[8] ?? 0);
    const k9 = swap(rk[9] ?? 0);
    const k10 = swap(rk[10] ?? 0);
    const k11 = swap(rk[11] ?? 0);
    const k12 = swap(rk[12] ?? 0);
    const k13 = swap(rk[13] ?? 0);
    const k14 = swap(rk[14] ?? 0);
    const k15 = swap(rk[15] ?? 0);
    const k16 = swap(rk[16] ?? 0);
    const k17 = swap(rk[17] ?? 0);
    const k18 = swap(rk[18] ?? 0);
    const k19 = swap(rk[19] ?? 0);
    const k20 = swap(rk[20] ?? 0);
    const k21 = swap(rk[21] ?? 0);
    const k22 = swap(rk[22] ?? 0);
    const k23 = swap(rk[23] ?? 0);
    const k24 = swap(rk[24] ?? 0);
    const k25 = swap(rk[25] ?? 0);
    const k26 = swap(rk[26] ?? 0);
    const k27 = swap(rk[27] ?? 0);
    const k28 = swap(rk[28] ?? 0);
    const k29 = swap(rk[29] ?? 0);
    const k30 = swap(rk[30] ?? 0);
    const k31 = swap(rk[31] ?? 0);
    const k32 = swap(rk[32] ?? 0);
    const k33 = swap(rk[33] ?? 0);
    const k34 = swap(rk[34] ?? 0);
    const k35 = swap(rk[35] ?? 0);
    const k36 = swap(rk[36] ?? 0);
    const k37 = swap(rk[37] ?? 0);
    const k38 = swap(rk[38] ?? 0);
    const k39 = swap(rk[39] ?? 0);
    const k40 = swap(rk[40] ?? 0);
    const k41 = swap(rk[41] ?? 0);
    const k42 = swap(rk[42] ?? 0);
    const k43 = swap(rk[43] ?? 0);
    const k44 = swap(rk[44] ?? 0);
    const k45 = swap(rk[45] ?? 0);
    const k46 = swap(rk[46] ?? 0);
    const k47 = swap(rk[47] ?? 0);
    const k48 = swap(rk[48] ?? 0);
    const k49 = swap(rk[49] ?? 0);
    const k50 = swap(rk[50] ?? 0);
    const k51 = swap(rk[51] ?? 0);
    const k52 = swap(rk[52] ?? 0);
    const k53 = swap(rk[53] ?? 0);
    const k54 = swap(rk[54] ?? 0);
    const k55 = swap(rk[55] ?? 0);
    const last = 4 * rounds;
    const f0 = swap(rk[last]!);
    const f1 = swap(rk[last + 1]!);
    const f2 = swap(rk[last + 2]!);
    const f3 = swap(rk[last + 3]!);
    let ta0 = 0,
      ta1 = 0,
      ta2 = 0,
      ta3 = 0,
      tb0 = 0,
      tb1 = 0,
      tb2 = 0,
      tb3 = 0;
    for (let p = from; p < end; p += 32) {
      let sa0 = c0 ^ r0;
      let sa1 = c1 ^ r1;
      let sa2 = c2 ^ r2;
      let sa3 = c3 ^ r3;
      c0 = (c0 + 1) >>> 0;
      if (c0 === 0) {
        c1 = (c1 + 1) >>> 0;
        if (c1 === 0) {
          c2 = (c2 + 1) >>> 0;
          if (c2 === 0) c3 = (c3 + 1) >>> 0;
        }
      }
      let sb0 = c0 ^ r0;
      let sb1 = c1 ^ r1;
      let sb2 = c2 ^ r2;
      let sb3 = c3 ^ r3;
      c0 = (c0 + 1) >>> 0;
      if (c0 === 0) {
        c1 = (c1 + 1) >>> 0;
        if (c1 === 0) {
          c2 = (c2 + 1) >>> 0;
          if (c2 === 0) c3 = (c3 + 1) >>> 0;
        }
      }
      ta0 = L0[sa0 & 0xff]! ^ L1[(sa1 >>> 8) & 0xff]! ^ L2[(sa2 >>> 16) & 0xff]! ^ L3[sa3 >>> 24]! ^ k4;
      ta1 = L0[sa1 & 0xff]! ^ L1[(sa2 >>> 8) & 0xff]! ^ L2[(sa3 >>> 16) & 0xff]! ^ L3[sa0 >>> 24]! ^ k5;
      ta2 = L0[sa2 & 0xff]! ^ L1[(sa3 >>> 8) & 0xff]! ^ L2[(sa0 >>> 16) & 0xff]! ^ L3[sa1 >>> 24]! ^ k6;
      ta3 = L0[sa3 & 0xff]! ^ L1[(sa0 >>> 8) & 0xff]! ^ L2[(sa1 >>> 16) & 0xff]! ^ L3[sa2 >>> 24]! ^ k7;
      tb0 = L0[sb0 & 0xff]! ^ L1[(sb1 >>> 8) & 0xff]! ^ L2[(sb2 >>> 16) & 0xff]! ^ L3[sb3 >>> 24]! ^ k4;
      tb1 = L0[sb1 & 0xff]! ^ L1[(sb2 >>> 8) & 0xff]! ^ L2[(sb3 >>> 16) & 0xff]! ^ L3[sb0 >>> 24]! ^ k5;
      tb2 = L0[sb2 & 0xff]! ^ L1[(sb3 >>> 8) & 0xff]! ^ L2[(sb0 >>> 16) & 0xff]! ^ L3[sb1 >>> 24]! ^ k6;
      tb3 = L0[sb3 & 0xff]! ^ L1[(sb0 >>> 8) & 0xff]! ^ L2[(sb1 >>> 16) & 0xff]! ^ L3[sb2 >>> 24]! ^ k7;
      sa0 = L0[ta0 & 0xff]! ^ L1[(ta1 >>> 8) & 0xff]! ^ L2[(ta2 >>> 16) & 0xff]! ^ L3[ta3 >>> 24]! ^ k8;
      sa1 = L0[ta1 & 0xff]! ^ L1[(ta2 >>> 8) & 0xff]! ^ L2[(ta3 >>> 16) & 0xff]! ^ L3[ta0 >>> 24]! ^ k9;
      sa2 = L0[ta2 & 0xff]! ^ L1[(ta3 >>> 8) & 0xff]! ^ L2[(ta0 >>> 16) & 0xff]! ^ L3[ta1 >>> 24]! ^ k10;
      sa3 = L0[ta3 & 0xff]! ^ L1[(ta0 >>> 8) & 0xff]! ^ L2[(ta1 >>> 16) & 0xff]! ^ L3[ta2 >>> 24]! ^ k11;
      sb0 = L0[tb0 & 0xff]! ^ L1[(tb1 >>> 8) & 0xff]! ^ L2[(tb2 >>> 16) & 0xff]! ^ L3[tb3 >>> 24]! ^ k8;
      sb1 = L0[tb1 & 0xff]! ^ L1[(tb2 >>> 8) & 0xff]! ^ L2[(tb3 >>> 16) & 0xff]! ^ L3[tb0 >>> 24]! ^ k9;
      sb2 = L0[tb2 & 0xff]! ^ L1[(tb3 >>> 8) & 0xff]! ^ L2[(tb0 >>> 16) & 0xff]! ^ L3[tb1 >>> 24]! ^ k10;
      sb3 = L0[tb3 & 0xff]! ^ L1[(tb0 >>> 8) & 0xff]! ^ L2[(tb1 >>> 16) & 0xff]! ^ L3[tb2 >>> 24]! ^ k11;
      ta0 = L0[sa0 & 0xff]! ^ L1[(sa1 >>> 8) & 0xff]! ^ L2[(sa2 >>> 16) & 0xff]! ^ L3[sa3 >>> 24]! ^ k12;
      ta1 = L0[sa1 & 0xff]! ^ L1[(sa2 >>> 8) & 0xff]! ^ L2[(sa3 >>> 16) & 0xff]! ^ L3[sa0 >>> 24]! ^ k13;
      ta2 = L0[sa2 & 0xff]! ^ L1[(sa3 >>> 8) & 0xff]! ^ L2[(sa0 >>> 16) & 0xff]! ^ L3[sa1 >>> 24]! ^ k14;
      ta3 = L0[sa3 & 0xff]! ^ L1[(sa0 >>> 8) & 0xff]! ^ L2[(sa1 >>> 16) & 0xff]! ^ L3[sa2 >>> 24]! ^ k15;
      tb0 = L0[sb0 & 0xff]! ^ L1[(sb1 >>> 8) & 0xff]! ^ L2[(sb2 >>> 16) & 0xff]! ^ L3[sb3 >>> 24]! ^ k12;
      tb1 = L0[sb1 & 0xff]! ^ L1[(sb2 >>> 8) & 0xff]! ^ L2[(sb3 >>> 16) & 0xff]! ^ L3[sb0 >>> 24]! ^ k13;
      tb2 = L0[sb2 & 0xff]! ^ L1[(sb3 >>> 8) & 0xff]! ^ L2[(sb0 >>> 16) & 0xff]! ^ L3[sb1 >>> 24]! ^ k14;
      tb3 = L0[sb3 & 0xff]! ^ L1[(sb0 >>> 8) & 0xff]! ^ L2[(sb1 >>> 16) & 0xff]! ^ L3[sb2 >>> 24]! ^ k15;
      sa0 = L0[ta0 & 0xff]! ^ L1[(ta1 >>> 8) & 0xff]! ^ L2[(ta2 >>> 16) & 0xff]! ^ L3[ta3 >>> 24]! ^ k16;
      sa1 = L0[ta1 & 0xff]! ^ L1[(ta2 >>> 8) & 0xff]! ^ L2[(ta3 >>> 16) & 0xff]! ^ L3[ta0 >>> 24]! ^ k17;
      sa2 = L0[ta2 & 0xff]! ^ L1[(ta3 >>> 8) & 0xff]! ^ L2[(ta0 >>> 16) & 0xff]! ^ L3[ta1 >>> 24]! ^ k18;
      sa3 = L0[ta3 & 0xff]! ^ L1[(ta0 >>> 8) & 0xff]! ^ L2[(ta1 >>> 16) & 0xff]! ^ L3[ta2 >>> 24]! ^ k19;
      sb0 = L0[tb0 & 0xff]! ^ L1[(tb1 >>> 8) & 0xff]! ^ L2[(tb2 >>> 16) & 0xff]! ^ L3[tb3 >>> 24]! ^ k16;
      sb1 = L0[tb1 & 0xff]! ^ L1[(tb2 >>> 8) & 0xff]! ^ L2[(tb3 >>> 16) & 0xff]! ^ L3[tb0 >>> 24]! ^ k17;
      sb2 = L0[tb2 & 0xff]! ^ L1[(tb3 >>> 8) & 0xff]! ^ L2[(tb0 >>> 16) & 0xff]! ^ L3[tb1 >>> 24]! ^ k18;
      sb3 = L0[tb3 & 0xff]! ^ L1[(tb0 >>> 8) & 0xff]! ^ L2[(tb1 >>> 16) & 0xff]! ^ L3[tb2 >>> 24]! ^ k19;
      ta0 = L0[sa0 & 0xff]! ^ L1[(sa1 >>> 8) & 0xff]! ^ L2[(sa2 >>> 16) & 0xff]! ^ L3[sa3 >>> 24]! ^ k20;
      ta1 = L0[sa1 & 0xff]! ^ L1[(sa2 >>> 8) & 0xff]! ^ L2[(sa3 >>> 16) & 0xff]! ^ L3[sa0 >>> 24]! ^ k21;
      ta2 = L0[sa2 & 0xff]! ^ L1[(sa3 >>> 8) & 0xff]! ^ L2[(sa0 >>> 16) & 0xff]! ^ L3[sa1 >>> 24]! ^ k22;
      ta3 = L0[sa3 & 0xff]! ^ L1[(sa0 >>> 8) & 0xff]! ^ L2[(sa1 >>> 16) & 0xff]! ^ L3[sa2 >>> 24]! ^ k23;
      tb0 = L0[sb0 & 0xff]! ^ L1[(sb1 >>> 8) & 0xff]! ^ L2[(sb2 >>> 16) & 0xff]! ^ L3[sb3 >>> 24]! ^ k20;
      tb1 = L0[sb1 & 0xff]! ^ L1[(sb2 >>> 8) & 0xff]! ^ L2[(sb3 >>> 16) & 0xff]! ^ L3[sb0 >>> 24]! ^ k21;
      tb2 = L0[sb2 & 0xff]! ^ L1[(sb3 >>> 8) & 0xff]! ^ L2[(sb0 >>> 16) & 0xff]! ^ L3[sb1 >>> 24]! ^ k22;
      tb3 = L0[sb3 & 0xff]! ^ L1[(sb0 >>> 8) & 0xff]! ^ L2[(sb1 >>> 16) & 0xff]! ^ L3[sb2 >>> 24]! ^ k23;
      sa0 = L0[ta0 & 0xff]! ^ L1[(ta1 >>> 8) & 0xff]! ^ L2[(ta2 >>> 16) & 0xff]! ^ L3[ta3 >>> 24]! ^ k24;
      sa1 = L0[ta1 & 0xff]! ^ L1[(ta2 >>> 8) & 0xff]! ^ L2[(ta3 >>> 16) & 0xff]! ^ L3[ta0 >>> 24]! ^ k25;
      sa2 = L0[ta2 & 0xff]! ^ L1[(ta3 >>> 8) & 0xff]! ^ L2[(ta0 >>> 16) & 0xff]! ^ L3[ta1 >>> 24]! ^ k26;
      sa3 = L0[ta3 & 0xff]! ^ L1[(ta0 >>> 8) & 0xff]! ^ L2[(ta1 >>> 16) & 0xff]! ^ L3[ta2 >>> 24]! ^ k27;
      sb0 = L0[tb0 & 0xff]! ^ L1[(tb1 >>> 8) & 0xff]! ^ L2[(tb2 >>> 16) & 0xff]! ^ L3[tb3 >>> 24]! ^ k24;
      sb1 = L0[tb1 & 0xff]! ^ L1[(tb2 >>> 8) & 0xff]! ^ L2[(tb3 >>> 16) & 0xff]! ^ L3[tb0 >>> 24]! ^ k25;
      sb2 = L0[tb2 & 0xff]! ^ L1[(tb3 >>> 8) & 0xff]! ^ L2[(tb0 >>> 16) & 0xff]! ^ L3[tb1 >>> 24]! ^ k26;
      sb3 = L0[tb3 & 0xff]! ^ L1[(tb0 >>> 8) & 0xff]! ^ L2[(tb1 >>> 16) & 0xff]! ^ L3[tb2 >>> 24]! ^ k27;
      ta0 = L0[sa0 & 0xff]! ^ L1[(sa1 >>> 8) & 0xff]! ^ L2[(sa2 >>> 16) & 0xff]! ^ L3[sa3 >>> 24]! ^ k28;
      ta1 = L0[sa1 & 0xff]! ^ L1[(sa2 >>> 8) & 0xff]! ^ L2[(sa3 >>> 16) & 0xff]! ^ L3[sa0 >>> 24]! ^ k29;
      ta2 = L0[sa2 & 0xff]! ^ L1[(sa3 >>> 8) & 0xff]! ^ L2[(sa0 >>> 16) & 0xff]! ^ L3[sa1 >>> 24]! ^ k30;
      ta3 = L0[sa3 & 0xff]! ^ L1[(sa0 >>> 8) & 0xff]! ^ L2[(sa1 >>> 16) & 0xff]! ^ L3[sa2 >>> 24]! ^ k31;
      tb0 = L0[sb0 & 0xff]! ^ L1[(sb1 >>> 8) & 0xff]! ^ L2[(sb2 >>> 16) & 0xff]! ^ L3[sb3 >>> 24]! ^ k28;
      tb1 = L0[sb1 & 0xff]! ^ L1[(sb2 >>> 8) & 0xff]! ^ L2[(sb3 >>> 16) & 0xff]! ^ L3[sb0 >>> 24]! ^ k29;
      tb2 = L0[sb2 & 0xff]! ^ L1[(sb3 >>> 8) & 0xff]! ^ L2[(sb0 >>> 16) & 0xff]! ^ L3[sb1 >>> 24]! ^ k30;
      tb3 = L0[sb3 & 0xff]! ^ L1[(sb0 >>> 8) & 0xff]! ^ L2[(sb1 >>> 16) & 0xff]! ^ L3[sb2 >>> 24]! ^ k31;
      sa0 = L0[ta0 & 0xff]! ^ L1[(ta1 >>> 8) & 0xff]! ^ L2[(ta2 >>> 16) & 0xff]! ^ L3[ta3 >>> 24]! ^ k32;
      sa1 = L0[ta1 & 0xff]! ^ L1[(ta2 >>> 8) & 0xff]! ^ L2[(ta3 >>> 16) & 0xff]! ^ L3[ta0 >>> 24]! ^ k33;
      sa2 = L0[ta2 & 0xff]! ^ L1[(ta3 >>> 8) & 0xff]! ^ L2[(ta0 >>> 16) & 0xff]! ^ L3[ta1 >>> 24]! ^ k34;
      sa3 = L0[ta3 & 0xff]! ^ L1[(ta0 >>> 8) & 0xff]! ^ L2[(ta1 >>> 16) & 0xff]! ^ L3[ta2 >>> 24]! ^ k35;
      sb0 = L0[tb0 & 0xff]! ^ L1[(tb1 >>> 8) & 0xff]! ^ L2[(tb2 >>> 16) & 0xff]! ^ L3[tb3 >>> 24]! ^ k32;
      sb1 = L0[tb1 & 0xff]! ^ L1[(tb2 >>> 8) & 0xff]! ^ L2[(tb3 >>> 16) & 0xff]! ^ L3[tb0 >>> 24]! ^ k33;
      sb2 = L0[tb2 & 0xff]! ^ L1[(tb3 >>> 8) & 0xff]! ^ L2[(tb0 >>> 16) & 0xff]! ^ L3[tb1 >>> 24]! ^ k34;
      sb3 = L0[tb3 & 0xff]! ^ L1[(tb0 >>> 8) & 0xff]! ^ L2[(tb1 >>> 16) & 0xff]! ^ L3[tb2 >>> 24]! ^ k35;
      ta0 = L0[sa0 & 0xff]! ^ L1[(sa1 >>> 8) & 0xff]! ^ L2[(sa2 >>> 16) & 0xff]! ^ L3[sa3 >>> 24]! ^ k36;
      ta1 = L0[sa1 & 0xff]! ^ L1[(sa2 >>> 8) & 0xff]! ^ L2[(sa3 >>> 16) & 0xff]! ^ L3[sa0 >>> 24]! ^ k37;
      ta2 = L0[sa2 & 0xff]! ^ L1[(sa3 >>> 8) & 0xff]! ^ L2[(sa0 >>> 16) & 0xff]! ^ L3[sa1 >>> 24]! ^ k38;
      ta3 = L0[sa3 & 0xff]! ^ L1[(sa0 >>> 8) & 0xff]! ^ L2[(sa1 >>> 16) & 0xff]! ^ L3[sa2 >>> 24]! ^ k39;
      tb0 = L0[sb0 & 0xff]! ^ L1[(sb1 >>> 8) & 0xff]! ^ L2[(sb2 >>> 16) & 0xff]! ^ L3[sb3 >>> 24]! ^ k36;
      tb1 = L0[sb1 & 0xff]! ^ L1[(sb2 >>> 8) & 0xff]! ^ L2[(sb3 >>> 16) & 0xff]! ^ L3[sb0 >>> 24]! ^ k37;
      tb2 = L0[sb2 & 0xff]! ^ L1[(sb3 >>> 8) & 0xff]! ^ L2[(sb0 >>> 16) & 0xff]! ^ L3[sb1 >>> 24]! ^ k38;
      tb3 = L0[sb3 & 0xff]! ^ L1[(sb0 >>> 8) & 0xff]! ^ L2[(sb1 >>> 16) & 0xff]! ^ L3[sb2 >>> 24]! ^ k39;
      if (rounds > 10) {
        sa0 = L0[ta0 & 0xff]! ^ L1[(ta1 >>> 8) & 0xff]! ^ L2[(ta2 >>> 16) & 0xff]! ^ L3[ta3 >>> 24]! ^ k40;
        sa1 = L0[ta1 & 0xff]! ^ L1[(ta2 >>> 8) & 0xff]! ^ L2[(ta3 >>> 16) & 0xff]! ^ L3[ta0 >>> 24]! ^ k41;
        sa2 = L0[ta2 & 0xff]! ^ L1[(ta3 >>> 8) & 0xff]! ^ L2[(ta0 >>> 16) & 0xff]! ^ L3[ta1 >>> 24]! ^ k42;
        sa3 = L0[ta3 & 0xff]! ^ L1[(ta0 >>> 8) & 0xff]! ^ L2[(ta1 >>> 16) & 0xff]! ^ L3[ta2 >>> 24]! ^ k43;
        sb0 = L0[tb0 & 0xff]! ^ L1[(tb1 >>> 8) & 0xff]! ^ L2[(tb2 >>> 16) & 0xff]! ^ L3[tb3 >>> 24]! ^ k40;
        sb1 = L0[tb1 & 0xff]! ^ L1[(tb2 >>> 8) & 0xff]! ^ L2[(tb3 >>> 16) & 0xff]! ^ L3[tb0 >>> 24]! ^ k41;
        sb2 = L0[tb2 & 0xff]! ^ L1[(tb3 >>> 8) & 0xff]! ^ L2[(tb0 >>> 16) & 0xff]! ^ L3[tb1 >>> 24]! ^ k42;
        sb3 = L0[tb3 & 0xff]! ^ L1[(tb0 >>> 8) & 0xff]! ^ L2[(tb1 >>> 16) & 0xff]! ^ L3[tb2 >>> 24]! ^ k43;
        ta0 = L0[sa0 & 0xff]! ^ L1[(sa1 >>> 8) & 0xff]! ^ L2[(sa2 >>> 16) & 0xff]! ^ L3[sa3 >>> 24]! ^ k44;
        ta1 = L0[sa1 & 0xff]! ^ L1[(sa2 >>> 8) & 0xff]! ^ L2[(sa3 >>> 16) & 0xff]! ^ L3[sa0 >>> 24]! ^ k45;
        ta2 = L0[sa2 & 0xff]! ^ L1[(sa3 >>> 8) & 0xff]! ^ L2[(sa0 >>> 16) & 0xff]! ^ L3[sa1 >>> 24]! ^ k46;
        ta3 = L0[sa3 & 0xff]! ^ L1[(sa0 >>> 8) & 0xff]! ^ L2[(sa1 >>> 16) & 0xff]! ^ L3[sa2 >>> 24]! ^ k47;
        tb0 = L0[sb0 & 0xff]! ^ L1[(sb1 >>> 8) & 0xff]! ^ L2[(sb2 >>> 16) & 0xff]! ^ L3[sb3 >>> 24]! ^ k44;
        tb1 = L0[sb1 & 0xff]! ^ L1[(sb2 >>> 8) & 0xff]! ^ L2[(sb3 >>> 16) & 0xff]! ^ L3[sb0 >>> 24]! ^ k45;
        tb2 = L0[sb2 & 0xff]! ^ L1[(sb3 >>> 8) & 0xff]! ^ L2[(sb0 >>> 16) & 0xff]! ^ L3[sb1 >>> 24]! ^ k46;
        tb3 = L0[sb3 & 0xff]! ^ L1[(sb0 >>> 8) & 0xff]! ^ L2[(sb1 >>> 16) & 0xff]! ^ L3[sb2 >>> 24]! ^ k47;
        if (rounds > 12) {
          sa0 = L0[ta0 & 0xff]! ^ L1[(ta1 >>> 8) & 0xff]! ^ L2[(ta2 >>> 16) & 0xff]! ^ L3[ta3 >>> 24]! ^ k48;
          sa1 = L0[ta1 & 0xff]! ^ L1[(ta2 >>> 8) & 0xff]! ^ L2[(ta3 >>> 16) & 0xff]! ^ L3[ta0 >>> 24]! ^ k49;
          sa2 = L0[ta2 & 0xff]! ^ L1[(ta3 >>> 8) & 0xff]! ^ L2[(ta0 >>> 16) & 0xff]! ^ L3[ta1 >>> 24]! ^ k50;
          sa3 = L0[ta3 & 0xff]! ^ L1[(ta0 >>> 8) & 0xff]! ^ L2[(ta1 >>> 16) & 0xff]! ^ L3[ta2 >>> 24]! ^ k51;
          sb0 = L0[tb0 & 0xff]! ^ L1[(tb1 >>> 8) & 0xff]! ^ L2[(tb2 >>> 16) & 0xff]! ^ L3[tb3 >>> 24]! ^ k48;
          sb1 = L0[tb1 & 0xff]! ^ L1[(tb2 >>> 8) & 0xff]! ^ L2[(tb3 >>> 16) & 0xff]! ^ L3[tb0 >>> 24]! ^ k49;
          sb2 = L0[tb2 & 0xff]! ^ L1[(tb3 >>> 8) & 0xff]! ^ L2[(tb0 >>> 16) & 0xff]! ^ L3[tb1 >>> 24]! ^ k50;
          sb3 = L0[tb3 & 0xff]! ^ L1[(tb0 >>> 8) & 0xff]! ^ L2[(tb1 >>> 16) & 0xff]! ^ L3[tb2 >>> 24]! ^ k51;
          ta0 = L0[sa0 & 0xff]! ^ L1[(sa1 >>> 8) & 0xff]! ^ L2[(sa2 >>> 16) & 0xff]! ^ L3[sa3 >>> 24]! ^ k52;
          ta1 = L0[sa1 & 0xff]! ^ L1[(sa2 >>> 8) & 0xff]! ^ L2[(sa3 >>> 16) & 0xff]! ^ L3[sa0 >>> 24]! ^ k53;
          ta2 = L0[sa2 & 0xff]! ^ L1[(sa3 >>> 8) & 0xff]! ^ L2[(sa0 >>> 16) & 0xff]! ^ L3[sa1 >>> 24]! ^ k54;
          ta3 = L0[sa3 & 0xff]! ^ L1[(sa0 >>> 8) & 0xff]! ^ L2[(sa1 >>> 16) & 0xff]! ^ L3[sa2 >>> 24]! ^ k55;
          tb0 = L0[sb0 & 0xff]! ^ L1[(sb1 >>> 8) & 0xff]! ^ L2[(sb2 >>> 16) & 0xff]! ^ L3[sb3 >>> 24]! ^ k52;
          tb1 = L0[sb1 & 0xff]! ^ L1[(sb2 >>> 8) & 0xff]! ^ L2[(sb3 >>> 16) & 0xff]! ^ L3[sb0 >>> 24]! ^ k53;
          tb2 = L0[sb2 & 0xff]! ^ L1[(sb3 >>> 8) & 0xff]! ^ L2[(sb0 >>> 16) & 0xff]! ^ L3[sb1 >>> 24]! ^ k54;
          tb3 = L0[sb3 & 0xff]! ^ L1[(sb0 >>> 8) & 0xff]! ^ L2[(sb1 >>> 16) & 0xff]! ^ L3[sb2 >>> 24]! ^ k55;
        }
      }
      data.setInt32(
        p + 0,
        data.getInt32(p + 0, true) ^
          (SBOX[ta0 & 0xff]! |
            (SBOX[(ta1 >>> 8) & 0xff]! << 8) |
            (SBOX[(ta2 >>> 16) & 0xff]! << 16) |
            (SBOX[ta3 >>> 24]! << 24)) ^
          f0,
        true,
      );
      data.setInt32(
        p + 4,
        data.getInt32(p + 4, true) ^
          (SBOX[ta1 & 0xff]! |
            (SBOX[(ta2 >>> 8) & 0xff]! << 8) |
            (SBOX[(ta3 >>> 16) & 0xff]! << 16) |
            (SBOX[ta0 >>> 24]! << 24)) ^
          f1,
        true,
      );
      data.setInt32(
        p + 8,
        data.getInt32(p + 8, true) ^
          (SBOX[ta2 & 0xff]! |
            (SBOX[(ta3 >>> 8) & 0xff]! << 8) |
            (SBOX[(ta0 >>> 16) & 0xff]! << 16) |
            (SBOX[ta1 >>> 24]! << 24)) ^
          f2,
        true,
      );
      data.setInt32(
        p + 12,
        data.getInt32(p + 12, true) ^
          (SBOX[ta3 & 0xff]! |
            (SBOX[(ta0 >>> 8) & 0xff]! << 8) |
            (SBOX[(ta1 >>> 16) & 0xff]! << 16) |
            (SBOX[ta2 >>> 24]! << 24)) ^
          f3,
        true,
      );
      data.setInt32(
        p + 16,
        data.getInt32(p + 16, true) ^
          (SBOX[tb0 & 0xff]! |
            (SBOX[(tb1 >>> 8) & 0xff]! << 8) |
            (SBOX[(tb2 >>> 16) & 0xff]! << 16) |
            (SBOX[tb3 >>> 24]! << 24)) ^
          f0,
        true,
      );
      data.setInt32(
        p + 20,
        data.getInt32(p + 20, true) ^
          (SBOX[tb1 & 0xff]! |
            (SBOX[(tb2 >>> 8) & 0xff]! << 8) |
            (SBOX[(tb3 >>> 16) & 0xff]! << 16) |
            (SBOX[tb0 >>> 24]! << 24)) ^
          f1,
        true,
      );
      data.setInt32(
        p + 24,
        data.getInt32(p + 24, true) ^
          (SBOX[tb2 & 0xff]! |
            (SBOX[(tb3 >>> 8) & 0xff]! << 8) |
            (SBOX[(tb0 >>> 16) & 0xff]! << 16) |
            (SBOX[tb1 >>> 24]! << 24)) ^
          f2,
        true,
      );
      data.setInt32(
        p + 28,
        data.getInt32(p + 28, true) ^
          (SBOX[tb3 & 0xff]! |
            (SBOX[(tb0 >>> 8) & 0xff]! << 8) |
            (SBOX[(tb1 >>> 16) & 0xff]! << 16) |
            (SBOX[tb2 >>> 24]! << 24)) ^
          f3,
        true,
      );
    }
    // handed back through module variables: property accesses after a loop that the
    // engine optimised while it ran would have no feedback yet and undo that optimisation
    counterOut0 = c0;
    counterOut1 = c1;
    counterOut2 = c2;
    counterOut3 = c3;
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

// The counter words at the end of xorRuns.
let counterOut0 = 0;
let counterOut1 = 0;
let counterOut2 = 0;
let counterOut3 = 0;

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
