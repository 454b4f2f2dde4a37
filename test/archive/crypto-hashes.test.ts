// SHA-1, HMAC-SHA1, PBKDF2 and SHA-256 against node:crypto on random inputs.
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacSha1, Sha1, Sha256, pbkdf2 } from '../../src/archive/index.js';
import { seededBytes } from '../support/seeded-bytes.js';

/**
 * SHA-1 and SHA-256 pad each message with one marker byte and an 8-byte length to fill 64-byte
 * blocks. So 55 bytes still fit in one block and 56 need a second; 119 and 120 are the same edge
 * one block later. The last length is 1 MiB, for the long-message path.
 */
const lengths = [0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 1 << 20];
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Feeds `data` in pieces cycling through `sizes`. */
function feedInPieces(update: (piece: Uint8Array) => void, data: Uint8Array, sizes: number[]): void {
  // `at` may run past the end on the last round, where `subarray` clamps the piece. Empty data
  // makes no call at all, so the digest must also be right without any update.
  for (let at = 0, k = 0; at < data.length; k++) {
    const size = sizes[k % sizes.length]!;
    update(data.subarray(at, at + size));
    at += size;
  }
}

/** Every length on the kernel's path and on the script's (as hosts without WebAssembly run). */
const lengthsAndPaths = lengths.flatMap((length) => [
  [length, 'kernel'],
  [length, 'portable'],
]) as [number, string][];

describe('Sha1', () => {
  // The piece sizes are chosen for the block buffer: 1 and 63 fill a block exactly, 64 passes as a
  // whole one, 65 leaves one byte over, 7 brings that to eight, and the long piece then starts
  // with those eight still waiting.
  it.each(lengthsAndPaths)('digests %i random bytes like node:crypto, whole and in pieces (%s)', (length, path) => {
    const data = seededBytes(length, length);
    const expected = createHash('sha1').update(data).digest('hex');
    const sha = new Sha1({ portable: path === 'portable' });
    sha.update(data);
    expect(hex(sha.digest())).toBe(expected);
    // The digest reset the engine: the same object serves the next message.
    feedInPieces((piece) => sha.update(piece), data, [1, 63, 64, 65, 7, 70001]);
    expect(hex(sha.digest())).toBe(expected);
  });

  it('feeds only the first count bytes and refuses a count beyond the buffer', () => {
    const data = seededBytes(100, 1);
    const sha = new Sha1();
    // A count of zero or below adds nothing, so the digest covers just the first 70 bytes. A count
    // beyond the buffer throws instead of being clamped.
    sha.update(data, 70);
    sha.update(data, 0);
    sha.update(data, -3);
    expect(hex(sha.digest())).toBe(createHash('sha1').update(data.subarray(0, 70)).digest('hex'));
    expect(() => sha.update(data, 101)).toThrow();
    // A SHA-1 digest is 20 bytes long, so a target of 19 is refused.
    expect(() => sha.digestInto(new Uint8Array(19))).toThrow();
  });
});

describe('HmacSha1', () => {
  // HMAC pads keys up to the 64-byte block size with zeros and hashes longer ones first, which is
  // why 63, 64 and 65 are all here.
  it.each([0, 1, 20, 63, 64, 65, 200])('codes random messages under a %i-byte key like node:crypto', (keyLength) => {
    const key = seededBytes(keyLength, keyLength);
    const mac = HmacSha1.create(key);
    const out = new Uint8Array(20);
    for (const length of [0, 1, 55, 56, 64, 65, 5000]) {
      const data = seededBytes(length, 1000 * keyLength + length);
      const expected = createHmac('sha1', key).update(data).digest('hex');
      mac.update(data);
      // `finish` writes the code into `out` and readies the object for a new message under the
      // same key, so the loop needs only one `mac`.
      mac.finish(out);
      expect(hex(out)).toBe(expected);
      // A second message under the same key does not depend on the first.
      feedInPieces((piece) => mac.update(piece), data, [3, 61]);
      mac.finish(out);
      expect(hex(out)).toBe(expected);
    }
  });
});

describe('pbkdf2', () => {
  // PBKDF2 builds its output from 20-byte HMAC results. 20 needs one, 21 takes a single byte from
  // a second, 40 uses two in full, and 34, 50 and 66 cut the last one short.
  it.each([
    [1, 20],
    [1, 21],
    [1000, 34],
    [1000, 50],
    [1000, 66],
    [2, 40],
  ])('derives like node:crypto with %i iterations and %i bytes', (iterations, length) => {
    // The password is the HMAC key here, so 64 and 65 test the step from padded to hashed keys,
    // and 0 the empty key.
    for (const passwordLength of [0, 1, 8, 64, 65]) {
      const password = seededBytes(passwordLength, iterations + length + passwordLength);
      const salt = seededBytes(16, 1000 * length + passwordLength);
      const expected = pbkdf2Sync(password, salt, iterations, length, 'sha1').toString('hex');
      // The length comes before the iteration count, the reverse of node's order; swapping them
      // would still compile.
      expect(hex(pbkdf2(password, salt, length, iterations))).toBe(expected);
    }
  });

  it('uses 1000 iterations by default and gives an empty buffer for length 0', () => {
    const password = new TextEncoder().encode('pw');
    const salt = new Uint8Array(8);
    expect(hex(pbkdf2(password, salt, 34))).toBe(pbkdf2Sync(password, salt, 1000, 34, 'sha1').toString('hex'));
    expect(pbkdf2(password, salt, 0)).toHaveLength(0);
  });
});

describe('Sha256', () => {
  it.each(lengthsAndPaths)('digests %i random bytes like node:crypto, whole and in pieces (%s)', (length, path) => {
    const data = seededBytes(length, 5000 + length);
    const expected = createHash('sha256').update(data).digest('hex');
    const sha = new Sha256({ portable: path === 'portable' });
    sha.update(data);
    expect(hex(sha.digest())).toBe(expected);
    feedInPieces((piece) => sha.update(piece), data, [1, 63, 64, 65, 70001]);
    expect(hex(sha.digest())).toBe(expected);
  });

  it('digests the empty message when never fed, and a second message alone after a digest', () => {
    const sha = new Sha256();
    expect(hex(sha.digest())).toBe(createHash('sha256').digest('hex'));
    // This message's digest is thrown away. Were any of it left behind, the digest of the second
    // message would differ.
    sha.update(new Uint8Array(100));
    sha.digest();
    const second = seededBytes(56, 2);
    sha.update(second);
    expect(hex(sha.digest())).toBe(createHash('sha256').update(second).digest('hex'));
  });
});

describe('the kernel at the edges of its 64 KiB calls', () => {
  // each call reads the block after its last one ahead; a long message's last blocks go to
  // the kernel too once it has served the message
  const edges = [65536 - 64, 65536, 65536 + 64, 3 * 65536 + 8 * 64 + 17];
  // Pairs each edge length with both algorithms, since the two have to handle the same call limit.
  it.each(edges.flatMap((length) => [[length, 'sha1'] as const, [length, 'sha256'] as const]))(
    'digests %i random bytes like node:crypto (%s), whole and in pieces that cross the edges',
    (length, algorithm) => {
      const data = seededBytes(length, 9000 + length);
      const expected = createHash(algorithm).update(data).digest('hex');
      const sha = algorithm === 'sha1' ? new Sha1() : new Sha256();
      sha.update(data);
      expect(hex(sha.digest())).toBe(expected);
      // The first piece ends five bytes into a block just below 64 KiB, and the next carries the
      // message over that mark with those five bytes still pending.
      feedInPieces((piece) => sha.update(piece), data, [65536 - 64 + 5, 64 * 9, 3, 65536 + 128]);
      expect(hex(sha.digest())).toBe(expected);
    },
  );
});
