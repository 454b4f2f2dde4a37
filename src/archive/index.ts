// The compression library's container side: archives, streams, checksums, ciphers,
// the codec runner, deflate and zip reading.
export * from './streams.js';
export { ZipEncryptionMode, zipEncryptionModeText } from './zip-encryption-mode.js';
export { CountingInputStream } from './counting-input-stream.js';
export { DecodedDataFeeder, DecodedDataWindow } from './decoded-data-window.js';
export { WindowInputStream } from './window-input-stream.js';
export { DeflateDecoder } from './deflate-decoder.js';
export { SyncZlibStream, Z_NO_FLUSH, Z_SYNC_FLUSH } from './zlib-stream.js';
export { DeflateEncoder, DeflateSink } from './deflate-encoder.js';
export { compactBytes, pumpInputToSink, type ByteSink } from './pump-input.js';
export { Archive } from './archive.js';
export { ArchiveEntry } from './archive-entry.js';
export { ArchiveEntryContent, ArchiveEntrySource, StreamEntryContent } from './archive-entry-source.js';
export * from './safe-entry-path.js';
export { decodeCp437, decodeEntryName, decodeLatin1, decodeUtf8Strict } from './entry-text.js';
export { ZipDecoder, type ZipDecodeOptions } from './zip-decoder.js';
export { ZipDirectory } from './zip-directory.js';
export { ZipCentralDirectoryHeader } from './zip-central-directory-header.js';
export { ZipEntryReader, extraFieldRecords, type ZipEntryHeader } from './zip-entry-reader.js';
export { crc32, crc32Table } from './crc32.js';
export { crc64, Crc64, Crc64Check } from './crc64.js';
export { Sha1 } from './crypto/sha1.js';
export { HmacSha1 } from './crypto/hmac-sha1.js';
export { pbkdf2, winZipAesIterations } from './crypto/pbkdf2.js';
export { Sha256 } from './crypto/sha256.js';
export { AesCtrCipher, aesExpandKey } from './crypto/aes-ctr-cipher.js';
export {
  ZipCryptoKeys,
  decryptZipCryptoChunk,
  decryptZipCryptoData,
  decryptZipCryptoEntry,
  passwordCandidatesOf,
  readZipCryptoHeader,
  zipCryptoCheckValue,
  type ZipCryptoEntry,
} from './zip-crypto.js';
export {
  WinZipAesDecrypter,
  aesKeyLength,
  bytesEqualConstantTime,
  decryptAesEntry,
  deriveWinZipAesKeys,
  type WinZipAesEntry,
  type ZipAesExtraField,
} from './winzip-aes.js';
export {
  decodeDecryptedTo,
  guardAuthentication,
  openDecryptedStream,
  type DecryptingEntry,
} from './zip-streaming-decryption.js';
export { ZipEncoder, type ZipEncoderState } from './zip-encoder.js';
export { ZipWriterEntry, zipFlagsOf, zipMethodOf } from './zip-writer-entry.js';
export { ZipEntryWriter } from './zip-entry-writer.js';
export {
  CrcChunkSink,
  computeEntryCrc32,
  hasCompressedZipData,
  isSymbolicLinkEntry,
  releaseEntryContent,
} from './zip-entry-start.js';
export { ZipFileEncoder } from './zip-file-encoder.js';
export { dosDateOf, dosDateTimeOf, dosTimeOf } from './dos-time.js';
