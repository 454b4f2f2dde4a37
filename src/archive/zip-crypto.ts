// The traditional zip cipher (ZipCrypto): three 32-bit keys advanced by every plain byte,
// a 12-byte encryption header whose last byte checks the password, and the one-shot road
// that turns an encrypted entry's raw data into its plain compressed data.
import { ArchivePasswordException } from './archive-exception.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import { copyBytes } from './byte-copy.js';

/** The reflected CRC-32 table (polynomial 0xEDB88320), the cipher's own constant. */
const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The whole cipher state: one set per entry reader, advanced by headers and data alike. */
export class ZipCryptoKeys {
  key0 = 0;
  key1 = 0;
  key2 = 0;

  /** Initial values of the application note, then one update per password byte. */
  init(password: Uint8Array): void {
    this.key0 = 0x12345678;
    this.key1 = 0x23456789;
    this.key2 = 0x34567890;
    for (let i = 0; i < password.length; i++) this.update(password[i]!);
  }

  update(plain: number): void {
    const key0 = (this.key0 >>> 8) ^ CRC_TABLE[(this.key0 ^ plain) & 0xff]!;
    const key1 = (Math.imul((this.key1 + (key0 & 0xff)) | 0, 134775813) + 1) | 0;
    this.key0 = key0;
    this.key1 = key1;
    this.key2 = (this.key2 >>> 8) ^ CRC_TABLE[(this.key2 ^ (key1 >>> 24)) & 0xff]!;
  }

  /** Decrypts one byte and advances the keys with the plain byte. */
  decryptByte(cipher: number): number {
    const t = (this.key2 | 2) & 0xffff;
    const plain = (cipher ^ (Math.imul(t, t ^ 1) >>> 8)) & 0xff;
    this.update(plain);
    return plain;
  }

  /** Decrypts count bytes of the buffer in place, the state running on from the last call. */
  decryptInPlace(bytes: Uint8Array, count: number = bytes.length): void {
    let key0 = this.key0;
    let key1 = this.key1;
    let key2 = this.key2;
    for (let i = 0; i < count; i++) {
      const t = (key2 | 2) & 0xffff;
      const plain = (bytes[i]! ^ (Math.imul(t, t ^ 1) >>> 8)) & 0xff;
      bytes[i] = plain;
      key0 = (key0 >>> 8) ^ CRC_TABLE[(key0 ^ plain) & 0xff]!;
      key1 = (Math.imul((key1 + (key0 & 0xff)) | 0, 134775813) + 1) | 0;
      key2 = (key2 >>> 8) ^ CRC_TABLE[(key2 ^ (key1 >>> 24)) & 0xff]!;
    }
    this.key0 = key0;
    this.key1 = key1;
    this.key2 = key2;
  }
}

/** What the decryption roads use of a zip entry reader. */
export interface ZipCryptoEntry {
  readonly name: string;
  readonly flags: number;
  readonly lastModFileTime: number;
  readonly crc32: number;
  rawData: InputStream | undefined;
  readonly zipCryptoKeys: ZipCryptoKeys;
  /** The archive password when one is given, else an empty list. */
  passwordCandidates(): readonly (Uint8Array | undefined)[];
  /** CRC-32 of the data decoded from these plain bytes by the entry's method, or undefined. */
  trialDecodeCrc(plain: Uint8Array): number | undefined;
}

export const zipCryptoHeaderLength = 12;

/** The byte the 12th decrypted header byte must equal. */
export function zipCryptoCheckValue(entry: ZipCryptoEntry): number {
  return entry.flags & 0x0008 ? (entry.lastModFileTime >>> 8) & 0xff : (entry.crc32 >>> 24) & 0xff;
}

/** The list of a reader's password candidates: the password when given, else empty. */
export function passwordCandidatesOf(password: Uint8Array | string | undefined): Uint8Array[] {
  if (password === undefined) return [];
  return [typeof password === 'string' ? new TextEncoder().encode(password) : password];
}

/** Positions the raw data at start, keys the cipher, decrypts the header; the 12th plain byte. */
export function readZipCryptoHeader(entry: ZipCryptoEntry, password: Uint8Array, start: number): number {
  const raw = entry.rawData!;
  raw.position = start;
  const keys = entry.zipCryptoKeys;
  keys.init(password);
  let last = 0;
  for (let i = 0; i < zipCryptoHeaderLength; i++) last = keys.decryptByte(raw.readByte());
  return last;
}

/** The header read, then every byte from there to the end of the raw data, decrypted. */
export function decryptZipCryptoData(entry: ZipCryptoEntry, password: Uint8Array, start: number): Uint8Array {
  readZipCryptoHeader(entry, password, start);
  const raw = entry.rawData!;
  const plain = copyBytes(raw.remainingBytes());
  raw.skip(plain.length);
  entry.zipCryptoKeys.decryptInPlace(plain);
  return plain;
}

/** Decrypts a chunk in place with the reader's keys: the transform of the streaming road. */
export function decryptZipCryptoChunk(entry: ZipCryptoEntry, chunk: Uint8Array): void {
  entry.zipCryptoKeys.decryptInPlace(chunk);
}

/** The one-shot road: a memory stream over the plain compressed data. */
export function decryptZipCryptoEntry(entry: ZipCryptoEntry): MemoryInputStream {
  const raw = entry.rawData;
  if (raw === undefined) return new MemoryInputStream(new Uint8Array(0));
  const start = raw.position;
  const candidates = entry.passwordCandidates().filter((p): p is Uint8Array => p !== undefined);
  const check = zipCryptoCheckValue(entry);
  const matches = candidates.filter((password) => readZipCryptoHeader(entry, password, start) === check);
  const passesCrc = (password: Uint8Array): Uint8Array | undefined => {
    const plain = decryptZipCryptoData(entry, password, start);
    const crc = entry.trialDecodeCrc(plain);
    return crc !== undefined && crc >>> 0 === entry.crc32 >>> 0 ? plain : undefined;
  };
  let plain: Uint8Array | undefined;
  if (matches.length === 1) {
    plain = decryptZipCryptoData(entry, matches[0]!, start);
  } else if (matches.length > 1) {
    for (const password of matches) {
      plain = passesCrc(password);
      if (plain !== undefined) break;
    }
    plain ??= decryptZipCryptoData(entry, matches[0]!, start);
  } else {
    for (const password of candidates) {
      plain = passesCrc(password);
      if (plain !== undefined) break;
    }
  }
  if (plain === undefined) {
    raw.position = start;
    throw new ArchivePasswordException(`zip: wrong or missing password for ${entry.name}`);
  }
  return new MemoryInputStream(plain);
}
