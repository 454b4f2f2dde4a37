// AesCtrCipher against node:crypto's AES block cipher, with WinZip AES's little-endian counter.
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesCtrCipher } from '../../src/archive/index.js';
import { ArgumentError } from '../../src/base/errors.js';
import { seededBytes } from '../support/seeded-bytes.js';

/** The reference: encrypt successive little-endian counter blocks with AES-ECB and XOR. */
function referenceCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const blocks = Math.ceil(data.length / 16);
  const counters = new Uint8Array(blocks * 16);
  const counter = new Uint8Array(iv);
  for (let b = 0; b < blocks; b++) {
    counters.set(counter, b * 16);
    for (let i = 0; i < 16; i++) {
      counter[i] = (counter[i]! + 1) & 0xff;
      if (counter[i] !== 0) break;
    }
  }
  const ecb = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  const keystream = Buffer.concat([ecb.update(counters), ecb.final()]);
  return data.map((byte, i) => byte ^ keystream[i]!);
}

const counterOne = () => {
  const iv = new Uint8Array(16);
  iv[0] = 1;
  return iv;
};

describe('AesCtrCipher', () => {
  it.each([16, 24, 32])('matches AES-%i-bit counter mode for many lengths and splits', (keyLength) => {
    const key = seededBytes(keyLength, keyLength);
    for (const length of [0, 1, 15, 16, 17, 31, 32, 33, 55, 56, 63, 64, 65, 100, 1000, 100_003]) {
      const data = seededBytes(length, 1000 + length);
      const expected = referenceCtr(key, counterOne(), data);
      const whole = data.slice();
      new AesCtrCipher(key, counterOne()).process(whole, whole.length);
      expect(Buffer.from(whole).equals(Buffer.from(expected))).toBe(true);
      const pieces = data.slice();
      const cipher = new AesCtrCipher(key, counterOne());
      const sizes = [1, 31, 32, 36, 0, 7];
      for (let at = 0, k = 0; at < length; k++) {
        const size = Math.min(sizes[k % sizes.length]!, length - at);
        cipher.process(pieces.subarray(at, at + size), size);
        at += size;
      }
      expect(Buffer.from(pieces).equals(Buffer.from(expected))).toBe(true);
    }
  });

  it('restores the input when the output is processed again', () => {
    const key = seededBytes(32, 1);
    const data = seededBytes(100, 2);
    const buffer = data.slice();
    new AesCtrCipher(key, counterOne()).process(buffer, 100);
    new AesCtrCipher(key, counterOne()).process(buffer, 100);
    expect(buffer).toEqual(data);
  });

  it('carries the counter into the next byte and wraps an all-ones counter to zero', () => {
    const key = seededBytes(16, 3);
    for (const iv of [
      Uint8Array.of(0xff, ...new Array(15).fill(0)),
      new Uint8Array(16).fill(0xff),
      // the carry out of the first word comes 16 blocks in, inside one run of whole blocks
      Uint8Array.of(0xf0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x12, ...new Array(7).fill(0)),
    ]) {
      const data = new Uint8Array(1000);
      const expected = referenceCtr(key, iv, data);
      new AesCtrCipher(key, iv).process(data, data.length);
      expect(data).toEqual(expected);
    }
  });

  it('XORs unaligned views and leaves bytes beyond the count untouched', () => {
    const key = seededBytes(16, 4);
    const backing = seededBytes(300, 5);
    const view = backing.subarray(3, 203);
    const original = backing.slice();
    new AesCtrCipher(key, counterOne()).process(view, 150);
    expect(view.subarray(0, 150)).toEqual(referenceCtr(key, counterOne(), original.subarray(3, 153)));
    expect(backing.subarray(153)).toEqual(original.subarray(153));
    expect(backing.subarray(0, 3)).toEqual(original.subarray(0, 3));
  });

  it.each([
    ['key', 20, 15],
    ['key', 0, 16],
    ['iv', 16, 15],
    ['iv', 32, 17],
  ])('refuses a bad %s (key %i bytes, iv %i bytes)', (name, keyLength, ivLength) => {
    let error: unknown;
    try {
      new AesCtrCipher(new Uint8Array(keyLength), new Uint8Array(ivLength));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    const argumentError = error as ArgumentError;
    expect(argumentError.argumentName).toBe(name);
    expect(argumentError.invalidValue).toBe(name === 'key' ? keyLength : ivLength);
    expect(argumentError.message).toBe(name === 'key' ? 'Must be 16, 24 or 32 bytes' : 'Must be 16 bytes');
  });
});
