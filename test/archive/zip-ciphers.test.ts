// The ZipCrypto and WinZip AES one-shot roads on entries encrypted by the test fixtures.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  ArchiveAuthenticationException,
  ArchiveException,
  ArchivePasswordException,
  MemoryInputStream,
  crc32,
} from '../../src/archive/index.js';
import { bytesEqualConstantTime, decryptAesEntry, type ZipAesExtraField } from '../../src/archive/winzip-aes.js';
import { ZipCryptoKeys, decryptZipCryptoEntry, type ZipCryptoEntry } from '../../src/archive/zip-crypto.js';
import { winZipAesEncrypt, zipCryptoEncrypt } from '../support/zip-cipher-fixtures.js';
import { withinMs } from '../support/time-limit.js';
import { seededBytes } from '../support/seeded-bytes.js';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A stand-in for the entry reader: deflated data, CRC trial by inflating. */
function zipCryptoEntry(
  raw: Uint8Array,
  plain: Uint8Array,
  candidates: Uint8Array[],
  flags = 0,
  time = 0,
): ZipCryptoEntry {
  return {
    name: 'secret.txt',
    flags,
    lastModFileTime: time,
    crc32: crc32(plain),
    rawData: new MemoryInputStream(raw),
    zipCryptoKeys: new ZipCryptoKeys(),
    passwordCandidates: () => candidates,
    trialDecodeCrc: (compressed) => {
      // Data decrypted with a wrong password is rarely valid deflate, so inflating throws;
      // undefined then reports that there is no CRC to compare.
      try {
        return crc32(inflateRawSync(compressed));
      } catch {
        return undefined;
      }
    },
  };
}

/** A password other than `right` whose header check passes for the given check byte. */
function collidingPassword(right: Uint8Array, check: number, data: Uint8Array): Uint8Array {
  // The header check compares a single byte, so about one password in 256 passes by chance and the
  // unbounded loop ends after a few hundred tries on average. The keys change with each byte they
  // decrypt, hence a new set per candidate.
  const raw = zipCryptoEncrypt(right, check, data);
  for (let i = 0; ; i++) {
    const candidate = utf8(`wrong-${i}`);
    const keys = new ZipCryptoKeys();
    keys.init(candidate);
    // Decryption overwrites its argument, so each try works on a copy and leaves raw intact for
    // the next.
    const header = raw.slice(0, 12);
    keys.decryptInPlace(header);
    if (header[11] === check) return candidate;
  }
}

describe('ZipCrypto', () => {
  const plain = utf8('hello, encrypted world '.repeat(40));
  const deflated = new Uint8Array(deflateRawSync(plain));
  const password = utf8('pw');

  it('decrypts with the right password, checked against the CRC high byte', () => {
    // Without a data descriptor, the last byte of the 12-byte header must equal the top byte of
    // the entry's CRC-32.
    const check = crc32(plain) >>> 24;
    const entry = zipCryptoEntry(zipCryptoEncrypt(password, check, deflated), plain, [password]);
    expect(decryptZipCryptoEntry(entry).remainingBytes()).toEqual(deflated);
  });

  it('checks entries with a data descriptor against the high byte of the DOS time', () => {
    // Flag 0x0008 says that the CRC follows the data, so the check byte comes from the time
    // instead: 0xab12 >> 8 is 0xab.
    const time = 0xab12;
    const entry = zipCryptoEntry(zipCryptoEncrypt(password, 0xab, deflated), plain, [password], 0x0008, time);
    expect(decryptZipCryptoEntry(entry).remainingBytes()).toEqual(deflated);
  });

  it('fails with the password error naming the entry, the raw data back at the header', () => {
    // The candidate list is empty, so the failure is a missing password although the data are
    // intact.
    const entry = zipCryptoEntry(zipCryptoEncrypt(password, crc32(plain) >>> 24, deflated), plain, []);
    entry.rawData!.position = 0;
    expect(() => decryptZipCryptoEntry(entry)).toThrow(ArchivePasswordException);
    // The second call starts from where the first left the stream, so it would fail differently if
    // the position had not been put back.
    expect(() => decryptZipCryptoEntry(entry)).toThrow('zip: wrong or missing password for secret.txt');
    expect(entry.rawData!.position).toBe(0);
  });

  it('decrypts a single candidate whose header check fails but whose data give the CRC', () => {
    // Adding 1 and masking gives a byte that differs from the right one for any CRC, with 255
    // wrapping to 0. The header then speaks against the password, and the trial CRC has to settle
    // it.
    const wrongCheck = ((crc32(plain) >>> 24) + 1) & 0xff;
    const entry = zipCryptoEntry(zipCryptoEncrypt(password, wrongCheck, deflated), plain, [password]);
    expect(decryptZipCryptoEntry(entry).remainingBytes()).toEqual(deflated);
  });

  it('picks the candidate with the right CRC when two pass the header check', () => {
    const check = crc32(plain) >>> 24;
    // The decoy was found against the output of another zipCryptoEncrypt call with the same
    // arguments. It collides here only while that fixture returns the same header for the same
    // input.
    const decoy = collidingPassword(password, check, deflated);
    const raw = zipCryptoEncrypt(password, check, deflated);
    // The decoy comes first and passes the header check, so stopping at the first match would
    // return garbage.
    expect(decryptZipCryptoEntry(zipCryptoEntry(raw, plain, [decoy, password])).remainingBytes()).toEqual(deflated);
    // When neither gives the CRC (same high byte, other low bytes), the first match is used.
    const entry = { ...zipCryptoEntry(raw, plain, [password, decoy]), crc32: (crc32(plain) ^ 0xffffff) >>> 0 };
    // XOR with 0xffffff flips the low 24 bits and keeps the top byte, so both passwords still pass
    // the header check while neither gives the CRC. The order of the candidates then decides.
    expect(decryptZipCryptoEntry(entry).remainingBytes()).toEqual(deflated);
    const decoyFirst = { ...zipCryptoEntry(raw, plain, [decoy, password]), crc32: (crc32(plain) ^ 0xffffff) >>> 0 };
    // With the order turned round the decoy wins, which shows that the fallback is the first match
    // and not some other preference.
    expect(decryptZipCryptoEntry(decoyFirst).remainingBytes()).not.toEqual(deflated);
  });

  it('tries an empty password like any other and decrypts 12 header bytes to empty data', () => {
    const empty = new Uint8Array(0);
    // The CRC-32 of no bytes is 0, so 0 is the right check byte for this entry.
    const entry = zipCryptoEntry(zipCryptoEncrypt(empty, 0, new Uint8Array(0)), new Uint8Array(0), [empty]);
    expect(decryptZipCryptoEntry(entry).remainingLength).toBe(0);
    const keys = new ZipCryptoKeys();
    keys.init(empty);
    // An empty password mixes nothing in, so the keys stay at the starting values ZipCrypto
    // defines.
    expect([keys.key0, keys.key1, keys.key2]).toEqual([0x12345678, 0x23456789, 0x34567890]);
  });
});

describe('WinZip AES one-shot road', () => {
  const password = utf8('pw');
  const aesEntry = (strength: number, candidates: Uint8Array[]) => ({
    name: 'secret.bin',
    aesExtraField: { vendorVersion: 2, keyStrength: strength, compressionMethod: 8 } satisfies ZipAesExtraField,
    passwordCandidates: () => candidates,
  });

  // Strengths 1 to 3 are the ones WinZip AES defines, for 128, 192 and 256 bits. 0 and 7 lie
  // outside them, and there the decryptor has to settle on the same sizes as the fixture.
  it.each([1, 2, 3, 0, 7])('decrypts and authenticates with key strength %i', (strength) => {
    const data = seededBytes(5000, 1);
    const raw = new MemoryInputStream(winZipAesEncrypt(password, data, strength));
    expect(Buffer.from(decryptAesEntry(aesEntry(strength, [password]), raw).remainingBytes()).equals(data)).toBe(true);
  });

  it('decrypts entry data of exactly salt, verifier and code to empty data', () => {
    const raw = new MemoryInputStream(winZipAesEncrypt(password, new Uint8Array(0), 3));
    // Strength 3 has a 16-byte salt, followed by the 2-byte password verifier and the 10-byte
    // authentication code, with no data between the last two.
    expect(raw.length).toBe(16 + 2 + 10);
    expect(decryptAesEntry(aesEntry(3, [password]), raw).remainingLength).toBe(0);
  });

  it.each([
    ['no password', [] as Uint8Array[], 10, ArchivePasswordException, 'password error'],
    ['a wrong password', [utf8('nope')], 10, ArchivePasswordException, 'password error'],
    ['a changed data byte', [utf8('pw')], 20, ArchiveAuthenticationException, "macs don't match"],
    ['a changed code byte', [utf8('pw')], -1, ArchiveAuthenticationException, "macs don't match"],
  ])('fails on %s and puts the stream back', (_, candidates, damageAt, kind, message) => {
    const bytes = winZipAesEncrypt(password, seededBytes(100, 2), 3);
    // Index 20 falls in the encrypted data, which start at 16 + 2 = 18, and -1 stands for the last
    // byte of the code. The rows with 10 leave the bytes intact, as there the password alone
    // causes the failure.
    if (damageAt === 20 || damageAt === -1) bytes[damageAt < 0 ? bytes.length - 1 : damageAt]! ^= 1;
    const raw = new MemoryInputStream(bytes);
    raw.position = 0;
    // Catching the error by hand lets one call be checked for kind, message and stream position.
    // If nothing is thrown, error stays undefined and the first expectation fails.
    let error: unknown;
    try {
      decryptAesEntry(aesEntry(3, candidates), raw);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    expect(raw.position).toBe(0);
  });

  it('reports truncated entry data', () => {
    // Strength 1 needs at least 8 + 2 + 10 = 20 bytes, so 19 is one short of an empty entry.
    const raw = new MemoryInputStream(winZipAesEncrypt(password, new Uint8Array(0), 1).subarray(0, 19));
    expect(() => decryptAesEntry(aesEntry(1, [password]), raw)).toThrow(ArchiveException);
    expect(() => decryptAesEntry(aesEntry(1, [password]), raw)).toThrow('zip: content of secret.bin is truncated');
  });

  it('compares in constant time only lists of the same length', () => {
    expect(bytesEqualConstantTime([1, 2, 3], [1, 2, 3])).toBe(true);
    expect(bytesEqualConstantTime([1, 2, 3], [1, 2, 4])).toBe(false);
    // The shorter list is a prefix of the longer one, so a loop over the shorter length alone
    // would call them equal.
    expect(bytesEqualConstantTime([1, 2], [1, 2, 3])).toBe(false);
  });
});

describe('malformed encrypted entries', () => {
  const pw = utf8('pw');
  const aes = (strength: number) => ({
    name: 'bad.bin',
    aesExtraField: { vendorVersion: 1, keyStrength: strength, compressionMethod: 0 },
    passwordCandidates: () => [pw],
  });
  // Reads two digits per byte; match returns null for an empty string, which the fallback turns
  // into an empty array.
  const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));

  // The rows fail at successive points. Strength 1 needs 10 bytes before the data: 8 are too few,
  // and exactly 10 leave no room for the code. Strength 3 needs 16 bytes of salt and gets 2. The
  // last row has the full 12 + 2 + 10 bytes for strength 2, so it passes the length checks and
  // fails at the verifier.
  it.each([
    ['AES data shorter than salt and verifier', aes(1), '0011223344556677', 'zip: content of bad.bin is truncated'],
    ['AES data without a code', aes(1), '00112233445566778899', 'zip: content of bad.bin is truncated'],
    ['AES-256 salt cut short', aes(3), '0011', 'zip: content of bad.bin is truncated'],
    ['AES code present but no verifier match', aes(2), '00'.repeat(12 + 2 + 10), 'password error'],
  ])('%s fails with an archive error in time', (_, entry, data, message) => {
    withinMs(2000, () => {
      expect(() => decryptAesEntry(entry, new MemoryInputStream(hex(data)))).toThrow(message);
    });
  });

  it('a ZipCrypto entry shorter than its 12-byte header fails instead of decrypting', () => {
    withinMs(2000, () => {
      // Five bytes cannot hold the header. No kind of error is asked for, just that the call does
      // not return data.
      const entry = zipCryptoEntry(hex('0102030405'), new Uint8Array(0), [pw]);
      expect(() => decryptZipCryptoEntry(entry)).toThrow();
    });
  });
});
