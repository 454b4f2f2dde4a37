// The library's copies are separate memory whatever the class of the caller's view: a Node
// Buffer's own slice() shares its memory, so Buffer inputs must come out unchanged and
// decode the same way twice.
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BufferedChunkOutput, MemoryInputStream, copyBytes, crc32 } from '../../src/archive/index.js';
import { decryptAesEntry, type ZipAesExtraField } from '../../src/archive/winzip-aes.js';
import { ZipCryptoKeys, decryptZipCryptoEntry, type ZipCryptoEntry } from '../../src/archive/zip-crypto.js';
import { seededBytes } from '../support/seeded-bytes.js';
import { winZipAesEncrypt, zipCryptoEncrypt } from '../support/zip-cipher-fixtures.js';

const password = new TextEncoder().encode('pw');
const plain = seededBytes(100_000, 11);
/**
 * Raw deflate data copied out of the Buffer into a plain Uint8Array. The ZipCrypto test expects
 * exactly these bytes, so decryption alone doesn't inflate them.
 */
const deflated = new Uint8Array(deflateRawSync(plain));

/**
 * Makes a new entry for each decryption. ZipCrypto keys change with every byte they process, so
 * keys left over from a first run would spoil the second.
 */
function zipCryptoEntry(raw: Uint8Array): ZipCryptoEntry {
  return {
    name: 'secret.bin',
    flags: 0,
    lastModFileTime: 0,
    crc32: crc32(plain),
    rawData: new MemoryInputStream(raw),
    zipCryptoKeys: new ZipCryptoKeys(),
    passwordCandidates: () => [password],
    trialDecodeCrc: () => undefined,
  };
}

/**
 * Both runs of the AES test share this one entry, so decrypting must not leave anything in it that
 * changes the next run.
 */
const aesEntry = {
  name: 'secret.bin',
  aesExtraField: { vendorVersion: 2, keyStrength: 3, compressionMethod: 8 } satisfies ZipAesExtraField,
  passwordCandidates: () => [password],
};

describe('copies of Buffer inputs', () => {
  it('ZipCrypto decrypts the same Buffer twice to the same data and leaves it as it was', () => {
    // The cipher's header ends in a check byte, the top byte of the CRC: a CRC of 0x12345678 would
    // give 0x12.
    const raw = Buffer.from(zipCryptoEncrypt(password, crc32(plain) >>> 24, deflated));
    // Buffer.from copies when given a Buffer, whereas slice() would share the memory and change
    // along with raw.
    const before = Buffer.from(raw);
    const first = decryptZipCryptoEntry(zipCryptoEntry(raw)).remainingBytes();
    const second = decryptZipCryptoEntry(zipCryptoEntry(raw)).remainingBytes();
    expect([Buffer.from(first).equals(deflated), Buffer.from(second).equals(deflated), raw.equals(before)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('WinZip AES decrypts and authenticates the same Buffer twice and leaves it as it was', () => {
    const raw = Buffer.from(winZipAesEncrypt(password, plain, 3));
    const before = Buffer.from(raw);
    // If the first pass decrypted in place, the second would read changed bytes and fail its
    // authentication.
    for (let i = 0; i < 2; i++) {
      const decoded = decryptAesEntry(aesEntry, new MemoryInputStream(raw)).remainingBytes();
      expect(Buffer.from(decoded).equals(plain)).toBe(true);
    }
    expect(raw.equals(before)).toBe(true);
  });

  // The sizes lie at 64 KiB, well above it and far below it, so whole, split and small writes are
  // all covered.
  it.each([
    ['a Buffer of 64 KiB', 65536],
    ['a Buffer of 200000 bytes', 200_000],
    ['a small Buffer', 1000],
  ])('BufferedChunkOutput hands its sink separate copies of %s', (_name, size) => {
    const source = Buffer.from(seededBytes(size, 3));
    const chunks: Uint8Array[] = [];
    const output = new BufferedChunkOutput({ add: (chunk) => chunks.push(chunk) });
    output.writeBytes(source);
    // Without the flush, bytes still held in the buffer would be missing from the chunks.
    output.flush();
    // A copy of the chunks is taken before the source is wiped. A chunk that shared the source's
    // memory would turn to zeros and no longer match it.
    const kept = Buffer.concat(chunks.map((chunk) => Buffer.from(chunk)));
    source.fill(0);
    expect(Buffer.concat(chunks).equals(kept)).toBe(true);
    expect(chunks.every((chunk) => chunk.buffer !== source.buffer)).toBe(true);
  });

  // A subclass of Uint8Array passes its class on to views made from it, so a copy that relies on
  // the view's own methods may behave differently here.
  class ByteView extends Uint8Array {}
  // A short Buffer usually lies somewhere inside a shared pool, and the plain view starts at byte
  // 3 of its memory. Both need the view's offset to be respected.
  it.each<[string, () => Uint8Array]>([
    ['a Buffer', () => Buffer.from([1, 2, 3, 4, 5])],
    ['a Buffer from the shared pool', () => Buffer.from('abcde')],
    ['a plain view into a larger buffer', () => new Uint8Array(16).fill(7).subarray(3, 8)],
    ['a view of another class', () => new ByteView([9, 8, 7, 6, 5])],
  ])('copyBytes copies %s into memory of its own', (_name, make) => {
    const view = make();
    // The end is exclusive: from 1, 2, 3, 4, 5 the range 1 to 4 gives 2, 3, 4.
    const copy = copyBytes(view, 1, 4);
    expect(Array.from(copy)).toEqual(Array.from(view.subarray(1, 4)));
    // After the wipe a copy that shared memory would hold nothing but zeros. None of the inputs
    // contains a zero, so a single other value proves the copy separate.
    view.fill(0);
    expect(copy.some((value) => value !== 0)).toBe(true);
    expect(copy.buffer).not.toBe(view.buffer);
  });
});
