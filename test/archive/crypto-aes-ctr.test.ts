// AesCtrCipher against node:crypto's AES block cipher, with WinZip AES's little-endian counter.
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesCtrCipher } from '../../src/archive/index.js';
import { ctrKernel } from '../../src/archive/crypto/aes-ctr-kernel.js';
import { ArgumentError } from '../../src/base/errors.js';
import { seededBytes } from '../support/seeded-bytes.js';

/** The reference: encrypt successive little-endian counter blocks with AES-ECB and XOR. */
function referenceCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  // Rounds up, so 17 bytes get two counter blocks and the last 15 keystream bytes go unused.
  const blocks = Math.ceil(data.length / 16);
  const counters = new Uint8Array(blocks * 16);
  // Copied because the loop below increments it in place, and tests pass the same `iv` to the
  // cipher afterwards.
  const counter = new Uint8Array(iv);
  for (let b = 0; b < blocks; b++) {
    counters.set(counter, b * 16);
    // Adds one with the least significant byte first: ff 00 becomes 00 01. The loop stops at the
    // first byte that did not wrap, and a counter of sixteen ff bytes wraps to zero.
    for (let i = 0; i < 16; i++) {
      counter[i] = (counter[i]! + 1) & 0xff;
      if (counter[i] !== 0) break;
    }
  }
  // Each counter block is encrypted on its own, so ECB gives exactly the keystream. Padding is off
  // because the input is whole blocks already, and padding would append one more.
  const ecb = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  const keystream = Buffer.concat([ecb.update(counters), ecb.final()]);
  // `map` builds a new array, so the plain data stays intact for the comparison with the cipher,
  // which works in place.
  return data.map((byte, i) => byte ^ keystream[i]!);
}

/**
 * Makes a new array on each call, so no two ciphers in a test share a counter buffer.
 */
const counterOne = () => {
  const iv = new Uint8Array(16);
  iv[0] = 1;
  return iv;
};

describe('AesCtrCipher', () => {
  // Runs the same tests on both implementations; the options object is the only difference.
  describe.each([
    ['the WebAssembly kernel', {}],
    ['the script path', { portable: true }],
  ] as const)('through %s', (_, options) => {
    it.each([16, 24, 32])('matches AES-%i-bit counter mode for many lengths and splits', (keyLength) => {
      const key = seededBytes(keyLength, keyLength);
      // Lengths on both sides of a block multiple check the partial last block, and 100003 ends
      // three bytes into a block after a long run.
      for (const length of [0, 1, 15, 16, 17, 31, 32, 33, 55, 56, 63, 64, 65, 100, 1000, 100_003]) {
        const data = seededBytes(length, 1000 + length);
        const expected = referenceCtr(key, counterOne(), data);
        const whole = data.slice();
        new AesCtrCipher(key, counterOne(), options).process(whole, whole.length);
        expect(Buffer.from(whole).equals(Buffer.from(expected))).toBe(true);
        const pieces = data.slice();
        const cipher = new AesCtrCipher(key, counterOne(), options);
        // The calls end at 1, 32, 64, 100, 100 and 107, so some start on a block edge and others
        // inside a block, where leftover keystream has to be used first. The empty call must not
        // use any up. The loop still ends because `k` moves on even when `at` does not.
        const sizes = [1, 31, 32, 36, 0, 7];
        for (let at = 0, k = 0; at < length; k++) {
          const size = Math.min(sizes[k % sizes.length]!, length - at);
          cipher.process(pieces.subarray(at, at + size), size);
          at += size;
        }
        expect(Buffer.from(pieces).equals(Buffer.from(expected))).toBe(true);
      }
    });

    // Encryption and decryption are the same XOR, so a second cipher with the same key and
    // starting counter undoes the first.
    it('restores the input when the output is processed again', () => {
      const key = seededBytes(32, 1);
      const data = seededBytes(100, 2);
      const buffer = data.slice();
      new AesCtrCipher(key, counterOne(), options).process(buffer, 100);
      new AesCtrCipher(key, counterOne(), options).process(buffer, 100);
      expect(buffer).toEqual(data);
    });

    it('carries the counter into the next byte and wraps an all-ones counter to zero', () => {
      const key = seededBytes(16, 3);
      for (const iv of [
        Uint8Array.of(0xff, ...new Array(15).fill(0)),
        new Uint8Array(16).fill(0xff),
        // the carry out of the first word comes 16 blocks in, inside one run of whole blocks
        Uint8Array.of(0xf0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x12, ...new Array(7).fill(0)),
        // carries out of the first 32-bit word only, and out of the first 96 bits
        Uint8Array.of(0xf0, 0xff, 0xff, 0xff, 0x34, ...new Array(11).fill(0)),
        Uint8Array.of(0xf0, ...new Array(11).fill(0xff), 0x56, 0, 0, 0),
      ]) {
        // Zero input makes the output the bare keystream, so a wrong carry shows directly. A
        // thousand bytes use 63 counter blocks, well past the sixteenth step at which a first byte
        // of f0 wraps.
        const data = new Uint8Array(1000);
        const expected = referenceCtr(key, iv, data);
        new AesCtrCipher(key, iv, options).process(data, data.length);
        expect(data).toEqual(expected);
      }
    });

    it('XORs unaligned views and leaves bytes beyond the count untouched', () => {
      const key = seededBytes(16, 4);
      const backing = seededBytes(300, 5);
      const view = backing.subarray(3, 203);
      const original = backing.slice();
      // The view starts at byte 3 of its buffer and only 150 of its 200 bytes are processed, so
      // bytes 3 to 152 of the buffer may change and nothing else.
      new AesCtrCipher(key, counterOne(), options).process(view, 150);
      expect(view.subarray(0, 150)).toEqual(referenceCtr(key, counterOne(), original.subarray(3, 153)));
      expect(backing.subarray(153)).toEqual(original.subarray(153));
      expect(backing.subarray(0, 3)).toEqual(original.subarray(0, 3));
    });

    it.each([16, 24, 32])(
      'matches with AES-%i-bit over odd lengths, unaligned views and calls split mid-block',
      (keyLength) => {
        const key = seededBytes(keyLength, 40 + keyLength);
        const backing = seededBytes(200_000, 41);
        for (const [offset, length] of [
          [0, 255],
          [1, 256],
          [3, 257],
          [5, 4099],
          [2, 65_536],
          [7, 65_553],
          [0, 131_089],
          [13, 199_980],
        ] as const) {
          const data = backing.subarray(offset, offset + length);
          // Taken from the untouched backing data before either cipher run, because both runs work
          // on copies.
          const expected = referenceCtr(key, counterOne(), data);
          const copy = backing.slice();
          // The view is longer than the count, so writing past the count would be possible and
          // would be noticed. For the last pair `subarray` clamps the nine extra bytes to seven.
          const whole = copy.subarray(offset, offset + length + 9);
          new AesCtrCipher(key, counterOne(), options).process(whole, length);
          expect(Buffer.from(whole.subarray(0, length)).equals(Buffer.from(expected))).toBe(true);
          // nothing outside the count changes
          expect(
            Buffer.from(copy.subarray(offset + length)).equals(Buffer.from(backing.subarray(offset + length))),
          ).toBe(true);
          expect(copy.subarray(0, offset)).toEqual(backing.subarray(0, offset));
          // pieces that start inside a block, long enough for the kernel and not
          const pieces = backing.slice().subarray(offset, offset + length);
          // One cipher has to carry its position inside a block from call to call. After the first
          // 5 bytes, 11 keystream bytes of that block are still due before the long call can go
          // over to whole blocks.
          const cipher = new AesCtrCipher(key, counterOne(), options);
          const sizes = [5, 70_001, 3, 300, 17, 65_536, 1000];
          for (let at = 0, k = 0; at < length; k++) {
            const size = Math.min(sizes[k % sizes.length]!, length - at);
            cipher.process(pieces.subarray(at, at + size), size);
            at += size;
          }
          expect(Buffer.from(pieces).equals(Buffer.from(expected))).toBe(true);
        }
      },
    );

    // Catches state shared between ciphers: if one left its key or counter where the other reads
    // it, the alternating calls would give wrong bytes from the second round on.
    it('keeps two ciphers with different keys apart when their calls alternate', () => {
      const keys = [seededBytes(32, 50), seededBytes(16, 51)];
      const data = [seededBytes(100_000, 52), seededBytes(100_000, 53)];
      const expected = data.map((d, k) => referenceCtr(keys[k]!, counterOne(), d));
      const buffers = data.map((d) => d.slice());
      const ciphers = keys.map((key) => new AesCtrCipher(key, counterOne(), options));
      // Ten rounds of 10000 bytes each, which is 625 whole blocks, so no call starts inside a
      // block.
      for (let at = 0; at < 100_000; at += 10_000) {
        for (let k = 0; k < 2; k++) ciphers[k]!.process(buffers[k]!.subarray(at, at + 10_000), 10_000);
      }
      for (let k = 0; k < 2; k++) expect(Buffer.from(buffers[k]!).equals(Buffer.from(expected[k]!))).toBe(true);
    });
  });

  // The comparisons above see only output bytes and cannot tell which path made them, so this asks
  // for the kernel directly.
  it('has the WebAssembly kernel on this host', () => {
    expect(ctrKernel(new Int32Array(1024))).not.toBeNull();
  });

  // In the first row both lengths are wrong and the key is reported, which fixes the order of the
  // checks.
  it.each([
    ['key', 20, 15],
    ['key', 0, 16],
    ['iv', 16, 15],
    ['iv', 32, 17],
  ])('refuses a bad %s (key %i bytes, iv %i bytes)', (name, keyLength, ivLength) => {
    // Stays undefined if the constructor accepts the arguments, and then the type check below
    // fails.
    let error: unknown;
    try {
      new AesCtrCipher(new Uint8Array(keyLength), new Uint8Array(ivLength));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    const argumentError = error as ArgumentError;
    expect(argumentError.argumentName).toBe(name);
    // The error carries the offending length, not the key or counter bytes themselves.
    expect(argumentError.invalidValue).toBe(name === 'key' ? keyLength : ivLength);
    expect(argumentError.message).toBe(name === 'key' ? 'Must be 16, 24 or 32 bytes' : 'Must be 16 bytes');
  });
});
