// XXH64 (seed 0) of a byte sequence fed in pieces. Runs of stripes go to the WebAssembly
// kernel of xxh64-kernel.ts where there is one. Otherwise, and for the odd bytes, every
// 64-bit value is held as two unsigned 32-bit halves so nothing touches BigInt.
import { KERNEL_CHUNK, KERNEL_INPUT, KERNEL_LANES, stripeKernel, type StripeKernel } from './xxh64-kernel.js';

// The five primes, as (high, low) halves.
const P1H = 0x9e3779b1;
const P1L = 0x85ebca87;
const P2H = 0xc2b2ae3d;
const P2L = 0x27d4eb4f;
const P3H = 0x165667b1;
const P3L = 0x9e3779f9;
const P4H = 0x85ebca77;
const P4L = 0xc2b2ae63;
const P5H = 0x27d4eb2f;
const P5L = 0x165667c5;

// Result of the helpers below (module scratch: they serve only the digest, not the stripe loop).
let outH = 0;
let outL = 0;

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** Bytes of unaligned input copied at once for the word loop. */
const scratchLength = 8192;
const two32 = 4294967296;
const inv32 = 1 / two32;
/** Runs of at least this many bytes go to the kernel; shorter ones are not worth the copies. */
const kernelMinimum = 256;

/** (ah, al) × (bh, bl) mod 2^64 into (outH, outL); the halves are unsigned. */
function mul64(ah: number, al: number, bh: number, bl: number): void {
  al >>>= 0;
  bl >>>= 0;
  const low = Math.imul(al, bl) >>> 0;
  outL = low;
  outH = (Math.round((al * bl - low) * inv32) + Math.imul(ah, bl) + Math.imul(al, bh)) >>> 0;
}

/** XXH64's round: (acc + w × P2) rotated left by 31, × P1, into (outH, outL). */
function round(accH: number, accL: number, wH: number, wL: number): void {
  mul64(wH, wL, P2H, P2L);
  const sum = accL + outL;
  const lo = sum >>> 0;
  const hi = (accH + outH + (sum > 0xffffffff ? 1 : 0)) >>> 0;
  mul64((hi << 31) | (lo >>> 1), (lo << 31) | (hi >>> 1), P1H, P1L);
}

/** Merge of one lane into the accumulator (h ^= round(0, lane); h = h × P1 + P4). */
function mergeRound(hH: number, hL: number, laneH: number, laneL: number): void {
  round(0, 0, laneH, laneL);
  mul64((hH ^ outH) >>> 0, (hL ^ outL) >>> 0, P1H, P1L);
  add64(outH, outL, P4H, P4L);
}

function add64(ah: number, al: number, bh: number, bl: number): void {
  const sum = al + bl;
  outL = sum >>> 0;
  outH = (ah + bh + (sum > 0xffffffff ? 1 : 0)) >>> 0;
}

function rotl64(h: number, l: number, r: number): void {
  if (r >= 32) {
    const t = h;
    h = l;
    l = t;
    r -= 32;
  }
  if (r === 0) {
    outH = h >>> 0;
    outL = l >>> 0;
  } else {
    outH = ((h << r) | (l >>> (32 - r))) >>> 0;
    outL = ((l << r) | (h >>> (32 - r))) >>> 0;
  }
}

function readLow(b: Uint8Array, i: number): number {
  return (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
}

export class Xxh64 {
  readonly seed = 0;
  // lanes as halves: [1h, 1l, 2h, 2l, 3h, 3l, 4h, 4l]
  private readonly lanes = new Uint32Array(8);
  private totalLength = 0;
  private bufferedCount = 0;
  private readonly buffer = new Uint8Array(32);
  private readonly scratch = new Uint8Array(scratchLength);
  private readonly scratchWords = new Uint32Array(this.scratch.buffer);

  /** `portable`: never use the WebAssembly kernel (the fallback where there is none). */
  constructor(private readonly portable = false) {
    this.reset();
  }

  /** Back to the state of a new instance. */
  reset(): void {
    const v = this.lanes;
    // lane 1 = P1 + P2, lane 2 = P2, lane 3 = 0, lane 4 = −P1 (seed 0)
    v[0] = 0x60ea27ee;
    v[1] = 0xadc0b5d6;
    v[2] = P2H;
    v[3] = P2L;
    v[4] = 0;
    v[5] = 0;
    v[6] = 0x61c8864e;
    v[7] = 0x7a143579;
    this.totalLength = 0;
    this.bufferedCount = 0;
  }

  /** Feeds bytes[offset, offset + length). */
  update(bytes: Uint8Array, offset: number, length: number): void {
    if (!(length > 0)) return;
    this.totalLength += length;
    let buffered = this.bufferedCount;
    if (buffered > 0) {
      const room = 32 - buffered;
      if (length < room) {
        this.buffer.set(bytes.subarray(offset, offset + length), buffered);
        this.bufferedCount = buffered + length;
        return;
      }
      this.buffer.set(bytes.subarray(offset, offset + room), buffered);
      this.stripes(this.buffer, 0, 32);
      offset += room;
      length -= room;
      buffered = 0;
    }
    const whole = length & ~31;
    if (whole > 0) this.stripes(bytes, offset, offset + whole);
    const rest = length - whole;
    if (rest > 0) this.buffer.set(bytes.subarray(offset + whole, offset + length), 0);
    this.bufferedCount = rest;
  }

  /**
   * The stripes of bytes[start, end), end − start a multiple of 32, read as 32-bit words
   * (typed-array word loads are much faster than DataView reads).
   *
   * Each lane is one round on 32-bit halves: w × P2 added to the lane, rotated left by
   * 31, × P1. The halves are kept as int32 so the sums stay in 32-bit integer arithmetic
   * (`| 0` cuts them mod 2^32); the carry of the low halves is an unsigned compare. A
   * 64-bit product keeps its low half from Math.imul of the low halves; the high half of
   * that 32 × 32 product comes from the double product: its rounding error (under 2^12)
   * leaves (product − low) / 2^32 within 2^-20 of the high half, so adding 0.5 and
   * truncating gives it exactly; the cross products join it as Math.imul halves.
   */
  private stripes(b: Uint8Array, start: number, end: number): void {
    if (end - start >= kernelMinimum && !this.portable) {
      const kernel = stripeKernel();
      if (kernel !== null) {
        this.kernelStripes(kernel, b, start, end);
        return;
      }
    }
    const at = b.byteOffset + start;
    if ((at & 3) === 0 && littleEndian) {
      this.stripeWords(new Uint32Array(b.buffer, at, (end - start) >> 2), 0, (end - start) >> 2);
      return;
    }
    // unaligned: through an aligned scratch, a few KiB at a time
    const scratch = this.scratch;
    for (let s = start; s < end; s += scratchLength) {
      const n = Math.min(scratchLength, end - s);
      if (littleEndian) {
        scratch.set(b.subarray(s, s + n));
      } else {
        const words = this.scratchWords;
        for (let k = 0; k < n; k += 4)
          words[k >> 2] = (b[s + k]! | (b[s + k + 1]! << 8) | (b[s + k + 2]! << 16) | (b[s + k + 3]! << 24)) >>> 0;
      }
      this.stripeWords(this.scratchWords, 0, n >> 2);
    }
  }

  /** Stripes through the kernel; the lanes go in and out as little-endian 64-bit values. */
  private kernelStripes(kernel: StripeKernel, b: Uint8Array, start: number, end: number): void {
    const { bytes: memory, view, stripes: run } = kernel;
    const v = this.lanes;
    for (let k = 0; k < 8; k += 2) {
      view.setUint32(KERNEL_LANES + 4 * k, v[k + 1]!, true);
      view.setUint32(KERNEL_LANES + 4 * k + 4, v[k]!, true);
    }
    for (let s = start; s < end; s += KERNEL_CHUNK) {
      const n = Math.min(KERNEL_CHUNK, end - s);
      memory.set(b.subarray(s, s + n), KERNEL_INPUT);
      run(KERNEL_INPUT, KERNEL_INPUT + n);
    }
    for (let k = 0; k < 8; k += 2) {
      v[k + 1] = view.getUint32(KERNEL_LANES + 4 * k, true);
      v[k] = view.getUint32(KERNEL_LANES + 4 * k + 4, true);
    }
  }

  /** The stripe loop over 32-bit little-endian words [from, to), a multiple of 8 words. */
  private stripeWords(u: Uint32Array, from: number, to: number): void {
    const v = this.lanes;
    let h1 = v[0]! | 0,
      l1 = v[1]! | 0,
      h2 = v[2]! | 0,
      l2 = v[3]! | 0,
      h3 = v[4]! | 0,
      l3 = v[5]! | 0,
      h4 = v[6]! | 0,
      l4 = v[7]! | 0;
    let wl: number, wh: number, lo: number, sl: number, sh: number, xh: number, xl: number;
    for (let i = from; i < to; i += 8) {
      wl = u[i]!;
      wh = u[i + 1]!;
      lo = Math.imul(wl, P2L);
      sl = (l1 + lo) | 0;
      sh =
        ((((wl * P2L - (lo >>> 0)) * inv32 + 0.5) | 0) +
          Math.imul(wh, P2L) +
          Math.imul(wl, P2H) +
          h1 +
          (sl >>> 0 < lo >>> 0 ? 1 : 0)) |
        0;
      xh = (sh << 31) | (sl >>> 1);
      xl = ((sl << 31) | (sh >>> 1)) >>> 0;
      l1 = Math.imul(xl, P1L);
      h1 = ((((xl * P1L - (l1 >>> 0)) * inv32 + 0.5) | 0) + Math.imul(xh, P1L) + Math.imul(xl, P1H)) | 0;
      wl = u[i + 2]!;
      wh = u[i + 3]!;
      lo = Math.imul(wl, P2L);
      sl = (l2 + lo) | 0;
      sh =
        ((((wl * P2L - (lo >>> 0)) * inv32 + 0.5) | 0) +
          Math.imul(wh, P2L) +
          Math.imul(wl, P2H) +
          h2 +
          (sl >>> 0 < lo >>> 0 ? 1 : 0)) |
        0;
      xh = (sh << 31) | (sl >>> 1);
      xl = ((sl << 31) | (sh >>> 1)) >>> 0;
      l2 = Math.imul(xl, P1L);
      h2 = ((((xl * P1L - (l2 >>> 0)) * inv32 + 0.5) | 0) + Math.imul(xh, P1L) + Math.imul(xl, P1H)) | 0;
      wl = u[i + 4]!;
      wh = u[i + 5]!;
      lo = Math.imul(wl, P2L);
      sl = (l3 + lo) | 0;
      sh =
        ((((wl * P2L - (lo >>> 0)) * inv32 + 0.5) | 0) +
          Math.imul(wh, P2L) +
          Math.imul(wl, P2H) +
          h3 +
          (sl >>> 0 < lo >>> 0 ? 1 : 0)) |
        0;
      xh = (sh << 31) | (sl >>> 1);
      xl = ((sl << 31) | (sh >>> 1)) >>> 0;
      l3 = Math.imul(xl, P1L);
      h3 = ((((xl * P1L - (l3 >>> 0)) * inv32 + 0.5) | 0) + Math.imul(xh, P1L) + Math.imul(xl, P1H)) | 0;
      wl = u[i + 6]!;
      wh = u[i + 7]!;
      lo = Math.imul(wl, P2L);
      sl = (l4 + lo) | 0;
      sh =
        ((((wl * P2L - (lo >>> 0)) * inv32 + 0.5) | 0) +
          Math.imul(wh, P2L) +
          Math.imul(wl, P2H) +
          h4 +
          (sl >>> 0 < lo >>> 0 ? 1 : 0)) |
        0;
      xh = (sh << 31) | (sl >>> 1);
      xl = ((sl << 31) | (sh >>> 1)) >>> 0;
      l4 = Math.imul(xl, P1L);
      h4 = ((((xl * P1L - (l4 >>> 0)) * inv32 + 0.5) | 0) + Math.imul(xh, P1L) + Math.imul(xl, P1H)) | 0;
    }
    // the Uint32Array stores the int32 halves as their unsigned patterns
    v[0] = h1;
    v[1] = l1;
    v[2] = h2;
    v[3] = l2;
    v[4] = h3;
    v[5] = l3;
    v[6] = h4;
    v[7] = l4;
  }

  /** The digest's two halves; the state is not changed. */
  private digestHalves(): void {
    const v = this.lanes;
    let hH: number, hL: number;
    if (this.totalLength >= 32) {
      rotl64(v[0]!, v[1]!, 1);
      let sH = outH,
        sL = outL;
      rotl64(v[2]!, v[3]!, 7);
      add64(sH, sL, outH, outL);
      sH = outH;
      sL = outL;
      rotl64(v[4]!, v[5]!, 12);
      add64(sH, sL, outH, outL);
      sH = outH;
      sL = outL;
      rotl64(v[6]!, v[7]!, 18);
      add64(sH, sL, outH, outL);
      hH = outH;
      hL = outL;
      for (let k = 0; k < 8; k += 2) {
        mergeRound(hH, hL, v[k]!, v[k + 1]!);
        hH = outH;
        hL = outL;
      }
    } else {
      hH = P5H;
      hL = P5L;
    }
    const total = this.totalLength;
    add64(hH, hL, Math.floor(total / 0x100000000) >>> 0, total >>> 0);
    hH = outH;
    hL = outL;
    const b = this.buffer;
    const n = this.bufferedCount;
    let i = 0;
    for (; i + 8 <= n; i += 8) {
      round(0, 0, readLow(b, i + 4), readLow(b, i));
      // h ^= k1; h = rotl(h, 27) × P1 + P4
      rotl64((hH ^ outH) >>> 0, (hL ^ outL) >>> 0, 27);
      mul64(outH, outL, P1H, P1L);
      add64(outH, outL, P4H, P4L);
      hH = outH;
      hL = outL;
    }
    if (i + 4 <= n) {
      // h ^= w32 × P1; h = rotl(h, 23) × P2 + P3
      mul64(0, readLow(b, i), P1H, P1L);
      rotl64((hH ^ outH) >>> 0, (hL ^ outL) >>> 0, 23);
      mul64(outH, outL, P2H, P2L);
      add64(outH, outL, P3H, P3L);
      hH = outH;
      hL = outL;
      i += 4;
    }
    for (; i < n; i++) {
      // h ^= byte × P5; h = rotl(h, 11) × P1
      mul64(0, b[i]!, P5H, P5L);
      rotl64((hH ^ outH) >>> 0, (hL ^ outL) >>> 0, 11);
      mul64(outH, outL, P1H, P1L);
      hH = outH;
      hL = outL;
    }
    this.avalanche(hH, hL);
  }

  private avalanche(hH: number, hL: number): void {
    // h ^= h >> 33
    hL = (hL ^ (hH >>> 1)) >>> 0;
    mul64(hH, hL, P2H, P2L);
    hH = outH;
    hL = outL;
    // h ^= h >> 29
    hL = (hL ^ ((hL >>> 29) | (hH << 3))) >>> 0;
    hH = (hH ^ (hH >>> 29)) >>> 0;
    mul64(hH, hL, P3H, P3L);
    hH = outH;
    hL = outL;
    // h ^= h >> 32
    outL = (hL ^ hH) >>> 0;
    outH = hH;
  }

  /** The XXH64 of everything fed so far. */
  digest(): bigint {
    this.digestHalves();
    return (BigInt(outH) << 32n) | BigInt(outL);
  }

  /** The low 32 bits of the digest (the zstd content checksum). */
  digestLow32(): number {
    this.digestHalves();
    return outL;
  }

  /** The high 32 bits of the digest. */
  digestHigh32(): number {
    this.digestHalves();
    return outH;
  }
}
