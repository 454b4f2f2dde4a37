// The streaming decryption road with a stand-in entry reader whose decoder inflates.
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  ArchiveAuthenticationException,
  ArchivePasswordException,
  DeflateDecoder,
  MemoryInputStream,
  MemoryOutputStream,
  ZipCryptoKeys,
  ZipEncryptionMode,
  crc32,
  decryptAesEntry,
  decryptZipCryptoEntry,
  type InputStream,
  type OutputStream,
} from '../../src/archive/index.js';
import {
  decodeDecryptedTo,
  guardAuthentication,
  openDecryptedStream,
  type DecryptingEntry,
} from '../../src/archive/zip-streaming-decryption.js';
import { winZipAesEncrypt, zipCryptoEncrypt } from '../support/zip-cipher-fixtures.js';
import { seededBytes } from '../support/seeded-bytes.js';

const password = new TextEncoder().encode('pw');

/** A stand-in reader: one-shot decryption when still encrypted, then inflation. */
class StandInReader implements DecryptingEntry {
  readonly name = 'entry.bin';
  readonly flags = 0;
  readonly lastModFileTime = 0;
  /**
   * Both decryption roads get the password from passwordCandidates(), not from this object.
   */
  readonly zipCryptoKeys = new ZipCryptoKeys();
  authenticationFailed = false;
  aesExtraField;
  rawData: InputStream | undefined;
  pulledBeforeFailure = 0;

  /**
   * An undefined failAfter means the entry is inflated normally; a number makes decodeRawTo pull
   * that many bytes and then throw.
   */
  constructor(
    raw: Uint8Array,
    public encryption: ZipEncryptionMode,
    public readonly crc32: number,
    private readonly candidates: Uint8Array[],
    private readonly failAfter?: number,
  ) {
    this.rawData = new MemoryInputStream(raw);
    this.aesExtraField = { vendorVersion: 2, keyStrength: 3, compressionMethod: 8 };
  }

  passwordCandidates(): Uint8Array[] {
    return this.candidates;
  }

  /**
   * Offers no CRC to judge a candidate password by.
   */
  trialDecodeCrc(): number | undefined {
    return undefined;
  }

  /**
   * Decrypts in one shot while encryption still names a cipher. Otherwise rawData goes to the
   * decoder as it is, so whoever has already decrypted must have changed encryption beforehand, or
   * the data would be decrypted twice.
   */
  decodeRawTo(output: OutputStream): void {
    let raw = this.rawData!;
    if (this.encryption === ZipEncryptionMode.zipCrypto) raw = decryptZipCryptoEntry(this);
    if (this.encryption === ZipEncryptionMode.aes) raw = decryptAesEntry(this, raw);
    if (this.failAfter !== undefined) {
      // A decoder that fails after pulling failAfter bytes.
      const buffer = new Uint8Array(this.failAfter);
      raw.readInto(buffer, 0, buffer.length);
      // A plain RangeError is no archive exception, so a test can tell whether guardAuthentication
      // passed it on or replaced it.
      throw new RangeError('decoder failed');
    }
    new DeflateDecoder().decodeStream(raw, output);
  }
}

const plain = seededBytes(100_000, 1);
/**
 * Level 0 makes stored deflate blocks, so the result is slightly longer than the 100,000 bytes of
 * plain and spans seven chunks of 16 KiB. A bit flipped inside a block's content still inflates
 * without an error.
 */
const deflated = new Uint8Array(deflateRawSync(plain, { level: 0 }));

/**
 * The Buffer is a view on the same memory. Offset and length must be passed, since the array may
 * cover just part of its buffer.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

function decode(reader: StandInReader): Uint8Array {
  const output = new MemoryOutputStream();
  guardAuthentication(reader, () => decodeDecryptedTo(reader, output));
  return output.getBytes();
}

describe('streaming decryption', () => {
  it('decrypts and authenticates a WinZip AES entry in 16 KiB chunks', () => {
    const reader = new StandInReader(winZipAesEncrypt(password, deflated), ZipEncryptionMode.aes, 0, [password]);
    const stream = openDecryptedStream(reader)!;
    expect(stream).toBeDefined();
    // Opening the stream must not move rawData, because decode() below starts again from the same
    // reader.
    expect(reader.rawData!.position).toBe(0);
    expect(sameBytes(decode(reader), plain)).toBe(true);
    expect(reader.encryption).toBe(ZipEncryptionMode.aes);
  });

  it('decrypts a ZipCrypto entry', () => {
    // The check byte of ZipCrypto is the top byte of the CRC-32, hence the shift by 24.
    const raw = zipCryptoEncrypt(password, crc32(plain) >>> 24, deflated);
    const reader = new StandInReader(raw, ZipEncryptionMode.zipCrypto, crc32(plain), [password]);
    expect(sameBytes(decode(reader), plain)).toBe(true);
  });

  it.each([
    ['a data byte', 100],
    ['a code byte', -1],
  ])('reports a changed %s after the decoder pulled all data', (_, at) => {
    const raw = winZipAesEncrypt(password, deflated);
    // A negative index counts from the end, so -1 is the last byte of the authentication code.
    // Index 100 lies behind the 18 bytes of salt and verifier, inside the encrypted data.
    raw[at < 0 ? raw.length + at : at]! ^= 0x40;
    const reader = new StandInReader(raw, ZipEncryptionMode.aes, 0, [password]);
    expect(() => decode(reader)).toThrow(ArchiveAuthenticationException);
    // The second decode uses the same reader, so a failed attempt has to leave it able to start
    // over and fail in the same way.
    expect(() => decode(reader)).toThrow("macs don't match");
  });

  it('turns a decode failure after the last chunk into the authentication error, not one before', () => {
    const damaged = winZipAesEncrypt(password, deflated);
    damaged[50]! ^= 1;
    // Pulling deflated.length bytes reaches the end of the data, where the code is compared; with
    // 100 bytes the mismatch is not yet known, and the decoder's own error comes through.
    const late = new StandInReader(damaged, ZipEncryptionMode.aes, 0, [password], deflated.length);
    expect(() => decode(late)).toThrow(ArchiveAuthenticationException);
    const early = new StandInReader(damaged, ZipEncryptionMode.aes, 0, [password], 100);
    expect(() => decode(early)).toThrow('decoder failed');
  });

  it('declines without a password, so the one-shot road reports the password error', () => {
    const reader = new StandInReader(winZipAesEncrypt(password, deflated), ZipEncryptionMode.aes, 0, []);
    expect(openDecryptedStream(reader)).toBeUndefined();
    // With no candidate the entry is still marked as AES when it reaches decodeRawTo, and
    // decryptAesEntry raises the password error.
    expect(() => decode(reader)).toThrow(new ArchivePasswordException('password error'));
    expect(reader.rawData!.position).toBe(0);
  });

  it('declines entry data shorter than salt and verifier and code', () => {
    // AES-256 needs 16 bytes of salt, 2 of verifier and 10 of code, 28 in all, so 27 is one too
    // few.
    const reader = new StandInReader(new Uint8Array(27), ZipEncryptionMode.aes, 0, [password]);
    expect(openDecryptedStream(reader)).toBeUndefined();
  });
});
