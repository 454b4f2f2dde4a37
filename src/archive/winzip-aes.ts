// WinZip AES (AE-1 and AE-2) entries: salt, 2-byte password verifier, AES-CTR data and a
// 10-byte HMAC-SHA1 code over the encrypted bytes. This file holds the key derivation, the
// decrypter of one attempt and the one-shot road that decrypts a whole entry in memory.
import { ArchiveAuthenticationException, ArchiveException, ArchivePasswordException } from './archive-exception.js';
import { AesCtrCipher } from './crypto/aes-ctr-cipher.js';
import { HmacSha1 } from './crypto/hmac-sha1.js';
import { pbkdf2 } from './crypto/pbkdf2.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import { copyBytes } from './byte-copy.js';

/** The WinZip AES extra record (header id 0x9901) as the entry reader keeps it. */
export interface ZipAesExtraField {
  readonly vendorVersion: number;
  readonly keyStrength: number;
  readonly compressionMethod: number;
}

/** What the WinZip AES roads use of a zip entry reader. */
export interface WinZipAesEntry {
  readonly name: string;
  readonly aesExtraField: ZipAesExtraField | undefined;
  passwordCandidates(): readonly (Uint8Array | undefined)[];
}

export const winZipAesCodeLength = 10;
const verifierLength = 2;

/** AES key length for a key strength: 1 → 16, 2 → 24, anything else → 32. */
export function aesKeyLength(keyStrength: number | undefined): number {
  return keyStrength === 1 ? 16 : keyStrength === 2 ? 24 : 32;
}

/** True exactly when both lists are equal; every pair is visited whatever it holds. */
export function bytesEqualConstantTime(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** AES key, HMAC key and verifier derived from a password and an entry's salt. */
export interface WinZipAesKeys {
  readonly aesKey: Uint8Array;
  readonly macKey: Uint8Array;
  readonly verifier: Uint8Array;
}

export function deriveWinZipAesKeys(password: Uint8Array, salt: Uint8Array, keyLength: number): WinZipAesKeys {
  const material = pbkdf2(password, salt, 2 * keyLength + verifierLength);
  return {
    aesKey: material.subarray(0, keyLength),
    macKey: material.subarray(keyLength, 2 * keyLength),
    verifier: material.subarray(2 * keyLength, 2 * keyLength + verifierLength),
  };
}

/** One decryption attempt on one entry; the mac always sees the encrypted bytes. */
export class WinZipAesDecrypter {
  private readonly cipher: AesCtrCipher;
  private readonly mac: HmacSha1;
  /** The first 10 bytes of the computed code, once the data are finished. */
  code: Uint8Array | undefined;

  constructor(keys: WinZipAesKeys) {
    const counter = new Uint8Array(16);
    counter[0] = 1;
    this.cipher = new AesCtrCipher(keys.aesKey, counter);
    this.mac = new HmacSha1(keys.macKey);
  }

  decryptAll(buffer: Uint8Array, length: number): void {
    this.mac.update(buffer, length);
    this.cipher.process(buffer, length);
    this.finishCode();
  }

  decryptChunk(chunk: Uint8Array): void {
    this.mac.update(chunk, chunk.length);
    this.cipher.process(chunk, chunk.length);
  }

  finishCode(): Uint8Array {
    const full = new Uint8Array(20);
    this.mac.finish(full);
    this.code = full.subarray(0, winZipAesCodeLength);
    return this.code;
  }
}

/** The one-shot road: decrypts and authenticates the whole entry into a memory stream. */
export function decryptAesEntry(entry: WinZipAesEntry, raw: InputStream): MemoryInputStream {
  const start = raw.position;
  const keyLength = aesKeyLength(entry.aesExtraField?.keyStrength);
  const salt = raw.readBytes(keyLength / 2).remainingBytes();
  const verifier = raw.readBytes(verifierLength).remainingBytes();
  const left = raw.remainingLength;
  if (left < winZipAesCodeLength) {
    raw.position = start;
    throw new ArchiveException(`zip: content of ${entry.name} is truncated`);
  }
  const encrypted = raw.readBytes(left - winZipAesCodeLength).remainingBytes();
  const storedCode = raw.readBytes(winZipAesCodeLength).remainingBytes();
  let pending: ArchiveException = new ArchivePasswordException('password error');
  for (const password of entry.passwordCandidates()) {
    if (password === undefined) continue;
    const keys = deriveWinZipAesKeys(password, salt, keyLength);
    if (keys.verifier.length !== verifier.length || !bytesEqualConstantTime(keys.verifier, verifier)) continue;
    const buffer = copyBytes(encrypted);
    const decrypter = new WinZipAesDecrypter(keys);
    decrypter.decryptAll(buffer, buffer.length);
    if (bytesEqualConstantTime(storedCode, decrypter.code!)) return new MemoryInputStream(buffer);
    pending = new ArchiveAuthenticationException("macs don't match");
  }
  raw.position = start;
  throw pending;
}
