// AES (FIPS 197, encryption only) in counter mode with WinZip AES's counter: a 16-byte block
// counted as a 128-bit little-endian integer. Encrypting and decrypting are the same XOR.
import { ArgumentError, RangeError } from '../../base/errors.js';

// S-box and the four T-tables: Te0[x] = (2·S[x], S[x], S[x], 3·S[x]) big-endian,
// Te1..Te3 the same word rotated right by 8, 16 and 24 bits.
const SBOX = new Uint8Array(256);
// Te0..Te3 side by side in one array (offsets 0, 256, 512, 768).
const TE = new Int32Array(1024);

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
    // Whole 32-byte runs: XOR as words when the data are 4-byte aligned. Both views use the
    // platform's byte order, so the XOR is still byte for byte.
    if (i + 32 <= count && ((bytes.byteOffset + i) & 3) === 0) {
      const words = this.keystreamWords;
      const data = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (count - i) >>> 2);
      let w = 0;
      const wholeWords = ((count - i) >>> 5) << 3;
      while (w < wholeWords) {
        this.refillKeystream();
        data[w]! ^= words[0]!;
        data[w + 1]! ^= words[1]!;
        data[w + 2]! ^= words[2]!;
        data[w + 3]! ^= words[3]!;
        data[w + 4]! ^= words[4]!;
        data[w + 5]! ^= words[5]!;
        data[w + 6]! ^= words[6]!;
        data[w + 7]! ^= words[7]!;
        w += 8;
      }
      i += w << 2;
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

function increment(counter: Uint8Array): void {
  for (let i = 0; i < 16; i++) {
    counter[i] = (counter[i]! + 1) & 0xff;
    if (counter[i] !== 0) return;
  }
}
