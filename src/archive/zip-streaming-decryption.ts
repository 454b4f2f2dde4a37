// The streaming road of encrypted entries (ZipCrypto and WinZip AES): the entry is decrypted
// 16 KiB at a time while its decoder pulls data through a window stream, so an entry of
// any size needs bounded memory. The WinZip AES code is judged when the last chunk is in.
import { ArchiveAuthenticationException } from './archive-exception.js';
import { DecodedDataFeeder } from './decoded-data-window.js';
import type { InputStream } from './input-stream.js';
import type { OutputStream } from './output-stream.js';
import {
  WinZipAesDecrypter,
  aesKeyLength,
  bytesEqualConstantTime,
  deriveWinZipAesKeys,
  winZipAesCodeLength,
  type WinZipAesEntry,
} from './winzip-aes.js';
import { WindowInputStream } from './window-input-stream.js';
import { readZipCryptoHeader, zipCryptoCheckValue, zipCryptoHeaderLength, type ZipCryptoEntry } from './zip-crypto.js';
import { ZipEncryptionMode } from './zip-encryption-mode.js';

const chunkSize = 16384;

/** What the streaming road uses of a zip entry reader. */
export interface DecryptingEntry extends ZipCryptoEntry, WinZipAesEntry {
  encryption: ZipEncryptionMode;
  authenticationFailed: boolean;
  /** Decodes by method into the output, without runner, limit or checks. */
  decodeRawTo(output: OutputStream): void;
}

/**
 * A window stream over the decrypted data, or undefined when the streaming road declines
 * (the one-shot roads then decide, with their own messages). The raw data stay where they were.
 */
export function openDecryptedStream(entry: DecryptingEntry): WindowInputStream | undefined {
  const raw = entry.rawData;
  if (raw === undefined || entry.encryption === ZipEncryptionMode.none || raw.remainingLength <= 0) return undefined;
  const start = raw.position;
  const candidates = entry.passwordCandidates().filter((p): p is Uint8Array => p !== undefined);
  try {
    if (entry.encryption === ZipEncryptionMode.zipCrypto) return openZipCrypto(entry, raw, start, candidates);
    return openWinZipAes(entry, raw, start, candidates);
  } finally {
    raw.position = start;
  }
}

function openZipCrypto(
  entry: DecryptingEntry,
  raw: InputStream,
  start: number,
  candidates: Uint8Array[],
): WindowInputStream | undefined {
  if (raw.remainingLength < zipCryptoHeaderLength) return undefined;
  const check = zipCryptoCheckValue(entry);
  const matches = candidates.filter((password) => readZipCryptoHeader(entry, password, start) === check);
  if (matches.length !== 1) return undefined;
  // Reading the header again leaves the keys just after it, where the data begin.
  readZipCryptoHeader(entry, matches[0]!, start);
  const n = raw.remainingLength;
  const source = raw.subset(raw.position, { length: n });
  const keys = entry.zipCryptoKeys;
  const feeder = new DecodedDataFeeder(
    source,
    (chunk) => keys.decryptInPlace(chunk),
    () => {},
    new Uint8Array(chunkSize),
  );
  return new WindowInputStream(feeder).subset(0, { length: n });
}

function openWinZipAes(
  entry: DecryptingEntry,
  raw: InputStream,
  start: number,
  candidates: Uint8Array[],
): WindowInputStream | undefined {
  const keyLength = aesKeyLength(entry.aesExtraField?.keyStrength);
  const n = raw.remainingLength - keyLength / 2 - 12;
  if (n < 0) return undefined;
  const salt = raw.readBytes(keyLength / 2).remainingBytes();
  const verifier = raw.readBytes(2).remainingBytes();
  const matching = candidates
    .map((password) => deriveWinZipAesKeys(password, salt, keyLength))
    .filter((keys) => bytesEqualConstantTime(keys.verifier, verifier));
  if (matching.length !== 1) return undefined;
  const decrypter = new WinZipAesDecrypter(matching[0]!);
  const dataStart = raw.position;
  const source = raw.subset(dataStart, { length: n });
  const codeStream = raw.subset(dataStart + n, { length: winZipAesCodeLength });
  const finishAesAuthentication = () => {
    const computed = decrypter.finishCode();
    const stored = codeStream.remainingBytes();
    entry.authenticationFailed = !bytesEqualConstantTime(stored, computed);
  };
  const feeder = new DecodedDataFeeder(
    source,
    (chunk) => decrypter.decryptChunk(chunk),
    finishAesAuthentication,
    new Uint8Array(chunkSize),
  );
  return new WindowInputStream(feeder).subset(0, { length: n });
}

/**
 * Decodes the entry into the output through the streaming road, or through the one-shot
 * roads when it declines; a wrong WinZip AES code fails after the decode.
 */
export function decodeDecryptedTo(entry: DecryptingEntry, output: OutputStream): void {
  const raw = entry.rawData;
  const mode = entry.encryption;
  const stream = raw !== undefined ? openDecryptedStream(entry) : undefined;
  if (stream !== undefined) {
    entry.rawData = stream;
    entry.encryption = ZipEncryptionMode.none;
  }
  entry.authenticationFailed = false;
  try {
    entry.decodeRawTo(output);
  } finally {
    if (stream !== undefined) {
      entry.rawData = raw;
      entry.encryption = mode;
    }
  }
  if (entry.authenticationFailed) throw new ArchiveAuthenticationException("macs don't match");
}

/** Runs a decode and turns a failure after a failed authentication into the authentication error. */
export function guardAuthentication(entry: { readonly authenticationFailed: boolean }, body: () => unknown): true {
  try {
    body();
  } catch (error) {
    if (entry.authenticationFailed) throw new ArchiveAuthenticationException("macs don't match");
    throw error;
  }
  return true;
}
