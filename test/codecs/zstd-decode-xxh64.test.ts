// XXH64 against a plain BigInt rendering of the published algorithm.
import { describe, expect, it } from 'vitest';
import { Xxh64 } from '../../src/codecs/zstd/index.js';
import { KERNEL_CHUNK } from '../../src/codecs/zstd/xxh64-kernel.js';
import { seededBytes } from '../support/seeded-bytes.js';

/**
 * Computes XXH64 with seed 0 in BigInt arithmetic, slowly but plainly, and holds the streaming
 * class to it. The reference takes a whole array in one call, while the tests feed the class in
 * pieces, from shifted views and after a reset. BigInt does not wrap, so this mask cuts sums,
 * products and left shifts back to 64 bits.
 */
const M = (1n << 64n) - 1n;
const P1 = 0x9e3779b185ebca87n;
const P2 = 0xc2b2ae3d27d4eb4fn;
const P3 = 0x165667b19e3779f9n;
const P4 = 0x85ebca77c2b2ae63n;
const P5 = 0x27d4eb2f165667c5n;
/**
 * x must already be below 2^64, or the right shift would bring in stray high bits.
 */
const rotl = (x: bigint, r: bigint) => ((x << r) | (x >> (64n - r))) & M;
const round = (acc: bigint, w: bigint) => (rotl((acc + w * P2) & M, 31n) * P1) & M;
const merge = (h: bigint, v: bigint) => ((h ^ round(0n, v)) * P1 + P4) & M;
/**
 * Little-endian: the loop starts at the highest byte, so bytes 01 02 give 0x0201. The range must
 * lie inside the array, since BigInt(undefined) throws.
 */
function word(b: Uint8Array, i: number, n: number): bigint {
  let v = 0n;
  for (let k = n - 1; k >= 0; k--) v = (v << 8n) | BigInt(b[i + k]!);
  return v;
}

function referenceXxh64(b: Uint8Array): bigint {
  let i = 0;
  let h: bigint;
  if (b.length >= 32) {
    let v1 = (P1 + P2) & M,
      v2 = P2,
      v3 = 0n,
      v4 = (M + 1n - P1) & M;
    // For 100 bytes this takes three stripes and leaves i at 96; the 4-byte step below then ends
    // at 100.
    for (; i + 32 <= b.length; i += 32) {
      v1 = round(v1, word(b, i, 8));
      v2 = round(v2, word(b, i + 8, 8));
      v3 = round(v3, word(b, i + 16, 8));
      v4 = round(v4, word(b, i + 24, 8));
    }
    h = (rotl(v1, 1n) + rotl(v2, 7n) + rotl(v3, 12n) + rotl(v4, 18n)) & M;
    h = merge(merge(merge(merge(h, v1), v2), v3), v4);
  } else {
    h = P5;
  }
  h = (h + BigInt(b.length)) & M;
  for (; i + 8 <= b.length; i += 8) h = (rotl(h ^ round(0n, word(b, i, 8)), 27n) * P1 + P4) & M;
  // One test is enough, because the loop above leaves at most 7 bytes.
  if (i + 4 <= b.length) {
    h = (rotl(h ^ ((word(b, i, 4) * P1) & M), 23n) * P2 + P3) & M;
    i += 4;
  }
  for (; i < b.length; i++) h = (rotl(h ^ ((BigInt(b[i]!) * P5) & M), 11n) * P1) & M;
  h ^= h >> 33n;
  h = (h * P2) & M;
  h ^= h >> 29n;
  h = (h * P3) & M;
  h ^= h >> 32n;
  return h;
}

describe('Xxh64', () => {
  it('gives 0xEF46DB3751D8E999 for no bytes', () => {
    const hash = new Xxh64();
    expect(hash.digest()).toBe(0xef46db3751d8e999n);
    expect(hash.digestLow32()).toBe(0x51d8e999);
    // The high half is above 2^31, so a signed 32-bit result would fail here.
    expect(hash.digestHigh32()).toBe(0xef46db37);
  });

  it.each([1, 3, 4, 7, 8, 15, 31, 32, 33, 63, 64, 100, 1000, 4099])('matches the reference for %i bytes', (n) => {
    const data = seededBytes(n, n);
    const hash = new Xxh64();
    hash.update(data, 0, n);
    expect(hash.digest()).toBe(referenceXxh64(data));
  });

  it('gives the same digest for any split of the input, and digest does not change the state', () => {
    const data = seededBytes(3000, 9);
    const whole = referenceXxh64(data);
    // The pieces cover single bytes, a 32-byte stripe filled exactly by 31 + 1, stripes straddling
    // pieces, and one long run with a single byte after it.
    const splits = [[1], [31, 1, 32], [5, 27, 100, 7], [64], [2999]];
    for (const pattern of splits) {
      const hash = new Xxh64();
      let at = 0;
      let k = 0;
      while (at < data.length) {
        const n = Math.min(pattern[k++ % pattern.length]!, data.length - at);
        hash.update(data, at, n);
        at += n;
        hash.digest();
      }
      expect(hash.digest()).toBe(whole);
    }
  });

  it('reads from views at any byte offset and resets to a fresh state', () => {
    const backing = seededBytes(2051, 4);
    const view = backing.subarray(3, 2050);
    const hash = new Xxh64();
    // Leaves 10 bytes of other input in the state, which reset must drop completely.
    hash.update(seededBytes(10, 1), 0, 10);
    hash.reset();
    hash.update(view, 0, view.length);
    hash.update(view, 0, 0);
    hash.update(view, 0, -5);
    expect(hash.digest()).toBe(referenceXxh64(view));
  });

  it.each([
    [256, 0],
    [KERNEL_CHUNK + 96, 3],
    [3 * KERNEL_CHUNK + 41, 1],
  ])('gives the reference digest for %i bytes at offset %i, with and without the kernel', (n, offset) => {
    const data = seededBytes(n + offset, n).subarray(offset);
    const expected = referenceXxh64(data);
    for (const portable of [false, true]) {
      const hash = new Xxh64(portable);
      // a short piece first, so that whole runs start from buffered bytes
      hash.update(data, 0, 5);
      // With 5 bytes already held, the next 27 complete the first stripe, and every later stripe
      // starts at an odd distance into the data.
      hash.update(data, 5, n - 5);
      expect(hash.digest()).toBe(expected);
    }
  });
});
