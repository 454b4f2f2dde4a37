/*
 * Checks the CRC-32 and CRC-64 functions against known check values, slower reference calculations
 * and each other's code paths. Both take an earlier result as an optional second argument, so a
 * long input can be summed in pieces, and several tests split the data to prove that this equals
 * one pass. The CRC-64 tests also cover the running object and its digest wrapper. The test data
 * is seeded, so a failing length fails the same way again.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc64, Crc64, Crc64Check } from '../../src/archive/index.js';
import { crc32Reference, crc32Slicing32 } from '../../src/archive/crc32.js';
import { seededBytes } from '../support/seeded-bytes.js';

const check = new TextEncoder().encode('123456789');

describe('crc32', () => {
  it('gives the standard check value and returns the given value for empty input', () => {
    expect(crc32(check)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // Empty input has to hand the running value back untouched, or chaining over an empty piece
    // would change the sum.
    expect(crc32(new Uint8Array(0), 0x12345678)).toBe(0x12345678);
  });

  // The lengths sit on and beside multiples of 8 and 32, where a path that takes many bytes at a
  // time hands the rest to a slower one.
  it.each([1, 7, 8, 31, 32, 33, 63, 72, 73, 100, 1000, 65537])('agrees with the byte path for %i bytes', (n) => {
    const bytes = seededBytes(n, n);
    expect(crc32(bytes)).toBe(crc32Reference(bytes));
    expect(crc32Slicing32(bytes)).toBe(crc32Reference(bytes));
  });

  it('chains across a split at any point, also across paths', () => {
    const bytes = seededBytes(200);
    const whole = crc32(bytes);
    // Cuts run 0, 7, 14 up to 196, so the two halves have many different lengths and often fall on
    // different paths. The first cut leaves an empty head.
    for (let cut = 0; cut <= bytes.length; cut += 7) {
      expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(whole);
    }
  });

  // Plain number arrays are accepted too: 0x141 is cut to 0x41 before it enters the sum.
  it('counts integer sequences by their low 8 bits', () => {
    expect(crc32([0x141, 0x42])).toBe(crc32(new Uint8Array([0x41, 0x42])));
  });
});

describe('crc64', () => {
  it('gives the CRC-64/XZ check value and chains', () => {
    expect(crc64(check)).toBe(0x995dc9bbdf1939fan);
    expect(crc64(new Uint8Array(0), 5n)).toBe(5n);
    const bytes = seededBytes(1001);
    const whole = crc64(bytes);
    for (const cut of [0, 1, 8, 9, 500, 1001]) {
      expect(crc64(bytes.subarray(cut), crc64(bytes.subarray(0, cut)))).toBe(whole);
    }
  });

  it('gives the same value through the WebAssembly kernel as in script, over chunks and odd ends', () => {
    const bytes = seededBytes(200_003, 9);
    for (const [start, end] of [
      [0, 256],
      [3, 1_000],
      [5, 65_536 + 13],
      [1, 200_003],
      [7, 131_079],
    ] as const) {
      const piece = bytes.subarray(start, end);
      // The third argument forces the script calculation, which serves as the reference here. The
      // next line repeats the comparison from a nonzero start, as happens when chaining.
      expect(crc64(piece)).toBe(crc64(piece, 0n, true));
      expect(crc64(piece, 0x0123456789abcdefn)).toBe(crc64(piece, 0x0123456789abcdefn, true));
    }
    const running = new Crc64();
    // The pieces are 70001, 70001 and 60001 bytes long; `subarray` clamps the last one at the end
    // of the data.
    for (let p = 0; p < bytes.length; p += 70_001) running.update(bytes.subarray(p, p + 70_001));
    expect(running.value).toBe(crc64(bytes, 0n, true));
  });

  it('agrees with a bitwise reference at every alignment and length', () => {
    // Works one bit at a time, lowest bit first, starting from all ones and inverting at the end.
    // It is slow but has no tables or alignment cases that could go wrong.
    const reference = (bytes: Uint8Array): bigint => {
      let crc = 0xffffffffffffffffn;
      for (const byte of bytes) {
        crc ^= BigInt(byte);
        for (let k = 0; k < 8; k++) crc = crc & 1n ? (crc >> 1n) ^ 0xc96c5795d7870f42n : crc >> 1n;
      }
      return crc ^ 0xffffffffffffffffn;
    };
    const bytes = seededBytes(1200, 3);
    for (let start = 0; start < 8; start++) {
      // `72 - start` makes the piece end at offset 72 whatever its start, so an uneven head meets
      // an even end: start 3 gives 69 bytes.
      for (const length of [0, 1, 3, 4, 7, 8, 9, 15, 16, 17, 33, 72 - start, 256, 1000 + start]) {
        const piece = bytes.subarray(start, start + length);
        expect(crc64(piece)).toBe(reference(piece));
      }
    }
  });

  it('digests least significant byte first and does not change the value', () => {
    expect(Array.from(new Crc64Check().digest())).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const check64 = new Crc64Check(new Crc64(0x0102030405060708n));
    expect(Array.from(check64.digest())).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
    // Asking twice gives the same bytes, so taking the digest neither resets nor advances the sum.
    expect(Array.from(check64.digest())).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
    const running = new Crc64Check();
    running.update(check.subarray(0, 4));
    running.update(check.subarray(4));
    expect(running.crc.value).toBe(0x995dc9bbdf1939fan);
  });
});
