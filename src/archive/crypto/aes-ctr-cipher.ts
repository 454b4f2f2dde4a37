// AES (FIPS 197, encryption only) in counter mode with WinZip AES's counter: a 16-byte block
// counted as a 128-bit little-endian integer. Encrypting and decrypting are the same XOR.
import { ArgumentError, RangeError } from '../../base/errors.js';
import { KERNEL_CHUNK, KERNEL_COUNTER, KERNEL_DATA, KERNEL_KEYS, ctrKernel } from './aes-ctr-kernel.js';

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
/** LE0..LE3 side by side, as the kernel holds them. */
const LE_TABLES = new Int32Array(1024);

// Filled at the first key expansion (every cipher starts with one): a program that never
// decrypts does not spend the time at load.
let tablesBuilt = false;

function buildTables(): void {
  tablesBuilt = true;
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
  LE_TABLES.set(LE0, 0);
  LE_TABLES.set(LE1, 256);
  LE_TABLES.set(LE2, 512);
  LE_TABLES.set(LE3, 768);
}

/** The FIPS 197 key expansion: 4 × (rounds + 1) words. */
export function aesExpandKey(key: Uint8Array): Int32Array {
  if (!tablesBuilt) buildTables();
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
  /** The round keys byte-swapped, zero past the last round: the kernel's words are little-endian. */
  private readonly littleEndianKeys = new Int32Array(60);
  readonly rounds: number;
  /** The next counter value; byte 0 is the least significant. */
  private readonly counter = new Uint8Array(16);
  private readonly counterView = new DataView(this.counter.buffer);
  private readonly keystream = new Uint8Array(32);
  private readonly keystreamWords = new Uint32Array(this.keystream.buffer);
  /** Keystream bytes already used; 32 means used up. */
  private keystreamPosition = 32;

  private readonly portable: boolean;

  /** `portable`: never use the WebAssembly kernel (the path of hosts without one). */
  constructor(key: Uint8Array, iv: Uint8Array, options: { readonly portable?: boolean } = {}) {
    this.portable = options.portable === true;
    this.roundKeys = aesExpandKey(key);
    this.rounds = key.length / 4 + 6;
    for (let i = 0; i < this.roundKeys.length; i++) this.littleEndianKeys[i] = swap(this.roundKeys[i]!);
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
    // whole blocks in the WebAssembly kernel where there is one (its memory is little-endian)
    if (count - i >= KERNEL_MINIMUM && !this.portable && littleEndianPlatform) i = this.kernelBlocks(bytes, i, count);
    // Otherwise whole 32-byte runs straight from the counter into the data as 32-bit words (the
    // kernel's tables hold them little-endian); a run of data that does not start on a
    // word boundary goes through an aligned scratch piece.
    if (i + 32 <= count && littleEndianPlatform) {
      const end = i + 32 * Math.floor((count - i) / 32);
      const offset = bytes.byteOffset + i;
      const aligned = (offset & 3) === 0;
      const words = aligned ? new Int32Array(bytes.buffer, offset, (end - i) >> 2) : scratchWords;
      // in pieces of 64 KiB: a call per piece lets the engine optimise the whole function
      // from complete runs instead of compiling it in the middle of one long loop
      const counter = this.counterView;
      for (let at = i; at < end; at += PIECE) {
        const stop = Math.min(end, at + PIECE);
        if (aligned) {
          this.xorRuns(words, (at - i) >> 2, (stop - i) >> 2);
        } else {
          scratchBytes.set(bytes.subarray(at, stop));
          this.xorRuns(words, 0, (stop - at) >> 2);
          bytes.set(scratchBytes.subarray(0, stop - at), at);
        }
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

  /** XORs the whole blocks of bytes[from, count) in the kernel; returns where they end. */
  private kernelBlocks(bytes: Uint8Array, from: number, count: number): number {
    const kernel = ctrKernel(LE_TABLES);
    if (kernel === null) return from;
    const end = from + ((count - from) & ~15);
    const memory = kernel.bytes;
    const run = kernel.ctr(this.rounds);
    kernel.words.set(this.littleEndianKeys, KERNEL_KEYS >> 2);
    memory.set(this.counter, KERNEL_COUNTER);
    for (let at = from; at < end; at += KERNEL_CHUNK) {
      const n = Math.min(KERNEL_CHUNK, end - at);
      memory.set(bytes.subarray(at, at + n), KERNEL_DATA);
      run(KERNEL_DATA, KERNEL_DATA + n);
      bytes.set(memory.subarray(KERNEL_DATA, KERNEL_DATA + n), at);
    }
    this.counter.set(memory.subarray(KERNEL_COUNTER, KERNEL_COUNTER + 16));
    return end;
  }

  /**
   * XORs words[from, end) (whole 16-byte blocks) with the keystream, one counter value per
   * block. Generated code. Everything is held in little-endian words (the counter words as
   * they are, the round keys and tables byte-swapped once), so neither the counter nor the
   * data need a byte swap; the round keys live in locals. One block at a time: two side by
   * side need more registers than there are and ran slower.
   */
  private xorRuns(words: Int32Array, from: number, end: number): void {
    const counter = this.counterView;
    let c0 = counter.getUint32(0, true);
    let c1 = counter.getUint32(4, true);
    let c2 = counter.getUint32(8, true);
    let c3 = counter.getUint32(12, true);
    const rk = this.littleEndianKeys;
    const rounds = this.rounds;
    const L0 = LE0;
    const L1 = LE1;
    const L2 = LE2;
    const L3 = LE3;
    const k0 = rk[0]!;
    const k1 = rk[1]!;
    const k2 = rk[2]!;
    const k3 = rk[3]!;
    const k4 = rk[4]!;
    const k5 = rk[5]!;
    const k6 = rk[6]!;
    const k7 = rk[7]!;
    const k8 = rk[8]!;
    const k9 = rk[9]!;
    const k10 = rk[10]!;
    const k11 = rk[11]!;
    const k12 = rk[12]!;
    const k13 = rk[13]!;
    const k14 = rk[14]!;
    const k15 = rk[15]!;
    const k16 = rk[16]!;
    const k17 = rk[17]!;
    const k18 = rk[18]!;
    const k19 = rk[19]!;
    const k20 = rk[20]!;
    const k21 = rk[21]!;
    const k22 = rk[22]!;
    const k23 = rk[23]!;
    const k24 = rk[24]!;
    const k25 = rk[25]!;
    const k26 = rk[26]!;
    const k27 = rk[27]!;
    const k28 = rk[28]!;
    const k29 = rk[29]!;
    const k30 = rk[30]!;
    const k31 = rk[31]!;
    const k32 = rk[32]!;
    const k33 = rk[33]!;
    const k34 = rk[34]!;
    const k35 = rk[35]!;
    const k36 = rk[36]!;
    const k37 = rk[37]!;
    const k38 = rk[38]!;
    const k39 = rk[39]!;
    const k40 = rk[40]!;
    const k41 = rk[41]!;
    const k42 = rk[42]!;
    const k43 = rk[43]!;
    const k44 = rk[44]!;
    const k45 = rk[45]!;
    const k46 = rk[46]!;
    const k47 = rk[47]!;
    const k48 = rk[48]!;
    const k49 = rk[49]!;
    const k50 = rk[50]!;
    const k51 = rk[51]!;
    const k52 = rk[52]!;
    const k53 = rk[53]!;
    const k54 = rk[54]!;
    const k55 = rk[55]!;
    const last = 4 * rounds;
    const f0 = rk[last + 0]!;
    const f1 = rk[last + 1]!;
    const f2 = rk[last + 2]!;
    const f3 = rk[last + 3]!;
    let as0 = 0;
    let as1 = 0;
    let as2 = 0;
    let as3 = 0;
    let at0 = 0;
    let at1 = 0;
    let at2 = 0;
    let at3 = 0;
    // Only byte 0 of the first state word changes from one block to the next within a
    // stretch of 256 counter values: the parts of rounds 1 and 2 that do not depend on it
    // are worked out once per stretch.
    let p0 = 0;
    let u1 = 0;
    let u2 = 0;
    let u3 = 0;
    let q0 = 0;
    let q1 = 0;
    let q2 = 0;
    let q3 = 0;
    let fresh = true;
    for (let p = from; p < end; p += 4) {
      if (fresh || (c0 & 0xff) === 0) {
        fresh = false;
        const s0 = c0 ^ k0;
        const s1 = c1 ^ k1;
        const s2 = c2 ^ k2;
        const s3 = c3 ^ k3;
        p0 = L1[(s1 >>> 8) & 0xff]! ^ L2[(s2 >>> 16) & 0xff]! ^ L3[s3 >>> 24]! ^ k4;
        u1 = L0[s1 & 0xff]! ^ L1[(s2 >>> 8) & 0xff]! ^ L2[(s3 >>> 16) & 0xff]! ^ L3[s0 >>> 24]! ^ k5;
        u2 = L0[s2 & 0xff]! ^ L1[(s3 >>> 8) & 0xff]! ^ L2[(s0 >>> 16) & 0xff]! ^ L3[s1 >>> 24]! ^ k6;
        u3 = L0[s3 & 0xff]! ^ L1[(s0 >>> 8) & 0xff]! ^ L2[(s1 >>> 16) & 0xff]! ^ L3[s2 >>> 24]! ^ k7;
        q0 = L1[(u1 >>> 8) & 0xff]! ^ L2[(u2 >>> 16) & 0xff]! ^ L3[u3 >>> 24]! ^ k8;
        q1 = L0[u1 & 0xff]! ^ L1[(u2 >>> 8) & 0xff]! ^ L2[(u3 >>> 16) & 0xff]! ^ k9;
        q2 = L0[u2 & 0xff]! ^ L1[(u3 >>> 8) & 0xff]! ^ L3[u1 >>> 24]! ^ k10;
        q3 = L0[u3 & 0xff]! ^ L2[(u1 >>> 16) & 0xff]! ^ L3[u2 >>> 24]! ^ k11;
      }
      const u0 = L0[(c0 ^ k0) & 0xff]! ^ p0;
      as0 = L0[u0 & 0xff]! ^ q0;
      as1 = L3[u0 >>> 24]! ^ q1;
      as2 = L2[(u0 >>> 16) & 0xff]! ^ q2;
      as3 = L1[(u0 >>> 8) & 0xff]! ^ q3;
      c0 = (c0 + 1) >>> 0;
      if (c0 === 0) {
        c1 = (c1 + 1) >>> 0;
        if (c1 === 0) {
          c2 = (c2 + 1) >>> 0;
          if (c2 === 0) c3 = (c3 + 1) >>> 0;
        }
      }
      at0 = L0[as0 & 0xff]! ^ L1[(as1 >>> 8) & 0xff]! ^ L2[(as2 >>> 16) & 0xff]! ^ L3[as3 >>> 24]! ^ k12;
      at1 = L0[as1 & 0xff]! ^ L1[(as2 >>> 8) & 0xff]! ^ L2[(as3 >>> 16) & 0xff]! ^ L3[as0 >>> 24]! ^ k13;
      at2 = L0[as2 & 0xff]! ^ L1[(as3 >>> 8) & 0xff]! ^ L2[(as0 >>> 16) & 0xff]! ^ L3[as1 >>> 24]! ^ k14;
      at3 = L0[as3 & 0xff]! ^ L1[(as0 >>> 8) & 0xff]! ^ L2[(as1 >>> 16) & 0xff]! ^ L3[as2 >>> 24]! ^ k15;
      as0 = L0[at0 & 0xff]! ^ L1[(at1 >>> 8) & 0xff]! ^ L2[(at2 >>> 16) & 0xff]! ^ L3[at3 >>> 24]! ^ k16;
      as1 = L0[at1 & 0xff]! ^ L1[(at2 >>> 8) & 0xff]! ^ L2[(at3 >>> 16) & 0xff]! ^ L3[at0 >>> 24]! ^ k17;
      as2 = L0[at2 & 0xff]! ^ L1[(at3 >>> 8) & 0xff]! ^ L2[(at0 >>> 16) & 0xff]! ^ L3[at1 >>> 24]! ^ k18;
      as3 = L0[at3 & 0xff]! ^ L1[(at0 >>> 8) & 0xff]! ^ L2[(at1 >>> 16) & 0xff]! ^ L3[at2 >>> 24]! ^ k19;
      at0 = L0[as0 & 0xff]! ^ L1[(as1 >>> 8) & 0xff]! ^ L2[(as2 >>> 16) & 0xff]! ^ L3[as3 >>> 24]! ^ k20;
      at1 = L0[as1 & 0xff]! ^ L1[(as2 >>> 8) & 0xff]! ^ L2[(as3 >>> 16) & 0xff]! ^ L3[as0 >>> 24]! ^ k21;
      at2 = L0[as2 & 0xff]! ^ L1[(as3 >>> 8) & 0xff]! ^ L2[(as0 >>> 16) & 0xff]! ^ L3[as1 >>> 24]! ^ k22;
      at3 = L0[as3 & 0xff]! ^ L1[(as0 >>> 8) & 0xff]! ^ L2[(as1 >>> 16) & 0xff]! ^ L3[as2 >>> 24]! ^ k23;
      as0 = L0[at0 & 0xff]! ^ L1[(at1 >>> 8) & 0xff]! ^ L2[(at2 >>> 16) & 0xff]! ^ L3[at3 >>> 24]! ^ k24;
      as1 = L0[at1 & 0xff]! ^ L1[(at2 >>> 8) & 0xff]! ^ L2[(at3 >>> 16) & 0xff]! ^ L3[at0 >>> 24]! ^ k25;
      as2 = L0[at2 & 0xff]! ^ L1[(at3 >>> 8) & 0xff]! ^ L2[(at0 >>> 16) & 0xff]! ^ L3[at1 >>> 24]! ^ k26;
      as3 = L0[at3 & 0xff]! ^ L1[(at0 >>> 8) & 0xff]! ^ L2[(at1 >>> 16) & 0xff]! ^ L3[at2 >>> 24]! ^ k27;
      at0 = L0[as0 & 0xff]! ^ L1[(as1 >>> 8) & 0xff]! ^ L2[(as2 >>> 16) & 0xff]! ^ L3[as3 >>> 24]! ^ k28;
      at1 = L0[as1 & 0xff]! ^ L1[(as2 >>> 8) & 0xff]! ^ L2[(as3 >>> 16) & 0xff]! ^ L3[as0 >>> 24]! ^ k29;
      at2 = L0[as2 & 0xff]! ^ L1[(as3 >>> 8) & 0xff]! ^ L2[(as0 >>> 16) & 0xff]! ^ L3[as1 >>> 24]! ^ k30;
      at3 = L0[as3 & 0xff]! ^ L1[(as0 >>> 8) & 0xff]! ^ L2[(as1 >>> 16) & 0xff]! ^ L3[as2 >>> 24]! ^ k31;
      as0 = L0[at0 & 0xff]! ^ L1[(at1 >>> 8) & 0xff]! ^ L2[(at2 >>> 16) & 0xff]! ^ L3[at3 >>> 24]! ^ k32;
      as1 = L0[at1 & 0xff]! ^ L1[(at2 >>> 8) & 0xff]! ^ L2[(at3 >>> 16) & 0xff]! ^ L3[at0 >>> 24]! ^ k33;
      as2 = L0[at2 & 0xff]! ^ L1[(at3 >>> 8) & 0xff]! ^ L2[(at0 >>> 16) & 0xff]! ^ L3[at1 >>> 24]! ^ k34;
      as3 = L0[at3 & 0xff]! ^ L1[(at0 >>> 8) & 0xff]! ^ L2[(at1 >>> 16) & 0xff]! ^ L3[at2 >>> 24]! ^ k35;
      at0 = L0[as0 & 0xff]! ^ L1[(as1 >>> 8) & 0xff]! ^ L2[(as2 >>> 16) & 0xff]! ^ L3[as3 >>> 24]! ^ k36;
      at1 = L0[as1 & 0xff]! ^ L1[(as2 >>> 8) & 0xff]! ^ L2[(as3 >>> 16) & 0xff]! ^ L3[as0 >>> 24]! ^ k37;
      at2 = L0[as2 & 0xff]! ^ L1[(as3 >>> 8) & 0xff]! ^ L2[(as0 >>> 16) & 0xff]! ^ L3[as1 >>> 24]! ^ k38;
      at3 = L0[as3 & 0xff]! ^ L1[(as0 >>> 8) & 0xff]! ^ L2[(as1 >>> 16) & 0xff]! ^ L3[as2 >>> 24]! ^ k39;
      if (rounds > 10) {
        as0 = L0[at0 & 0xff]! ^ L1[(at1 >>> 8) & 0xff]! ^ L2[(at2 >>> 16) & 0xff]! ^ L3[at3 >>> 24]! ^ k40;
        as1 = L0[at1 & 0xff]! ^ L1[(at2 >>> 8) & 0xff]! ^ L2[(at3 >>> 16) & 0xff]! ^ L3[at0 >>> 24]! ^ k41;
        as2 = L0[at2 & 0xff]! ^ L1[(at3 >>> 8) & 0xff]! ^ L2[(at0 >>> 16) & 0xff]! ^ L3[at1 >>> 24]! ^ k42;
        as3 = L0[at3 & 0xff]! ^ L1[(at0 >>> 8) & 0xff]! ^ L2[(at1 >>> 16) & 0xff]! ^ L3[at2 >>> 24]! ^ k43;
        at0 = L0[as0 & 0xff]! ^ L1[(as1 >>> 8) & 0xff]! ^ L2[(as2 >>> 16) & 0xff]! ^ L3[as3 >>> 24]! ^ k44;
        at1 = L0[as1 & 0xff]! ^ L1[(as2 >>> 8) & 0xff]! ^ L2[(as3 >>> 16) & 0xff]! ^ L3[as0 >>> 24]! ^ k45;
        at2 = L0[as2 & 0xff]! ^ L1[(as3 >>> 8) & 0xff]! ^ L2[(as0 >>> 16) & 0xff]! ^ L3[as1 >>> 24]! ^ k46;
        at3 = L0[as3 & 0xff]! ^ L1[(as0 >>> 8) & 0xff]! ^ L2[(as1 >>> 16) & 0xff]! ^ L3[as2 >>> 24]! ^ k47;
        if (rounds > 12) {
          as0 = L0[at0 & 0xff]! ^ L1[(at1 >>> 8) & 0xff]! ^ L2[(at2 >>> 16) & 0xff]! ^ L3[at3 >>> 24]! ^ k48;
          as1 = L0[at1 & 0xff]! ^ L1[(at2 >>> 8) & 0xff]! ^ L2[(at3 >>> 16) & 0xff]! ^ L3[at0 >>> 24]! ^ k49;
          as2 = L0[at2 & 0xff]! ^ L1[(at3 >>> 8) & 0xff]! ^ L2[(at0 >>> 16) & 0xff]! ^ L3[at1 >>> 24]! ^ k50;
          as3 = L0[at3 & 0xff]! ^ L1[(at0 >>> 8) & 0xff]! ^ L2[(at1 >>> 16) & 0xff]! ^ L3[at2 >>> 24]! ^ k51;
          at0 = L0[as0 & 0xff]! ^ L1[(as1 >>> 8) & 0xff]! ^ L2[(as2 >>> 16) & 0xff]! ^ L3[as3 >>> 24]! ^ k52;
          at1 = L0[as1 & 0xff]! ^ L1[(as2 >>> 8) & 0xff]! ^ L2[(as3 >>> 16) & 0xff]! ^ L3[as0 >>> 24]! ^ k53;
          at2 = L0[as2 & 0xff]! ^ L1[(as3 >>> 8) & 0xff]! ^ L2[(as0 >>> 16) & 0xff]! ^ L3[as1 >>> 24]! ^ k54;
          at3 = L0[as3 & 0xff]! ^ L1[(as0 >>> 8) & 0xff]! ^ L2[(as1 >>> 16) & 0xff]! ^ L3[as2 >>> 24]! ^ k55;
        }
      }
      words[p + 0]! ^=
        (SBOX[at0 & 0xff]! |
          (SBOX[(at1 >>> 8) & 0xff]! << 8) |
          (SBOX[(at2 >>> 16) & 0xff]! << 16) |
          (SBOX[at3 >>> 24]! << 24)) ^
        f0;
      words[p + 1]! ^=
        (SBOX[at1 & 0xff]! |
          (SBOX[(at2 >>> 8) & 0xff]! << 8) |
          (SBOX[(at3 >>> 16) & 0xff]! << 16) |
          (SBOX[at0 >>> 24]! << 24)) ^
        f1;
      words[p + 2]! ^=
        (SBOX[at2 & 0xff]! |
          (SBOX[(at3 >>> 8) & 0xff]! << 8) |
          (SBOX[(at0 >>> 16) & 0xff]! << 16) |
          (SBOX[at1 >>> 24]! << 24)) ^
        f2;
      words[p + 3]! ^=
        (SBOX[at3 & 0xff]! |
          (SBOX[(at0 >>> 8) & 0xff]! << 8) |
          (SBOX[(at1 >>> 16) & 0xff]! << 16) |
          (SBOX[at2 >>> 24]! << 24)) ^
        f3;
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

const PIECE = 65536;
/** Below this many bytes the script path is quicker than copying in and out. */
const KERNEL_MINIMUM = 256;
const scratchWords = new Int32Array(PIECE >> 2);
const scratchBytes = new Uint8Array(scratchWords.buffer);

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
