// One entry of a zip archive read from a random-access stream: its local header and
// data descriptor, reconciled with the central directory, and decoding on demand,
// at once into memory or streamed into an output.
import { ArchiveChecksumException, ArchiveException } from './archive-exception.js';
import { ArchiveEntrySource } from './archive-entry-source.js';
import { BufferedChunkOutput, OutputStreamSink } from './buffered-chunk-output.js';
import { runCodec } from './codec-runner.js';
import { CompressionType, compressionTypeMethod, compressionTypeOfMethod } from './compression-type.js';
import { crc32 } from './crc32.js';
import { DeflateDecoder } from './deflate-decoder.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import { MemoryOutputStream } from './memory-output-stream.js';
import { withOutputLimit } from './output-limit.js';
import type { OutputStream } from './output-stream.js';
import { compactBytes } from './pump-input.js';
import { decryptAesEntry, type WinZipAesEntry, type ZipAesExtraField } from './winzip-aes.js';
import { decryptZipCryptoEntry, passwordCandidatesOf, ZipCryptoKeys, type ZipCryptoEntry } from './zip-crypto.js';
import { zipEntryDecoderFor } from './zip-entry-codecs.js';
import { decodeDecryptedTo, guardAuthentication, type DecryptingEntry } from './zip-streaming-decryption.js';
import { ZipEncryptionMode } from './zip-encryption-mode.js';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
/** Deflate entries with more compressed data than this inflate from the stream. */
const LARGE_DEFLATE = 524288000;
/** The most a deflate stream can expand. */
const DEFLATE_MAX_RATIO = 1032;

/** What an entry reader takes from its central directory header. */
export interface ZipEntryHeader {
  readonly name: string;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly lastModFileTime: number;
  readonly lastModFileDate: number;
}

/** Walks the records of an extra field: (id, data) for each whole record. */
export function extraFieldRecords(field: Uint8Array | undefined): { id: number; data: Uint8Array }[] {
  // Ids and sizes are little-endian. For the bytes 01 99 07 00 followed by seven data bytes, id is
  // 0x01 | 0x99 << 8 = 0x9901, size is 7 and p ends at 11. Repeated ids each give their own
  // record, in field order.
  const records: { id: number; data: Uint8Array }[] = [];
  if (field === undefined) return records;
  let p = 0;
  // A record needs four bytes for its id and size, so one to three trailing bytes are ignored.
  while (field.length - p >= 4) {
    const id = field[p]! | (field[p + 1]! << 8);
    const size = field[p + 2]! | (field[p + 3]! << 8);
    p += 4;
    // A size that runs past the field ends the walk; the records found before it are still
    // returned.
    if (field.length - p < size) break;
    // The data are a view on the field, not a copy, so a write to one shows in the other.
    records.push({ id, data: field.subarray(p, p + size) });
    p += size;
  }
  return records;
}

/**
 * Takes the central directory header at construction; readLocalHeader must then run before
 * anything can be decoded. readContent and decodeTo are the guarded ways in, with runner, limit
 * and checks, while decodeAll and decodeRawTo do the bare work beneath them. They share rawData
 * and encryption, which prepareDecryption changes in place.
 */
export class ZipEntryReader extends ArchiveEntrySource implements ZipCryptoEntry, WinZipAesEntry, DecryptingEntry {
  flags = 0;
  compression: CompressionType = CompressionType.none;
  lastModFileTime = 0;
  lastModFileDate = 0;
  /**
   * Comes from the local header, or from the data descriptor when one is read. The central value
   * stays apart in header.crc32, and checkCrc wants both to match.
   */
  crc32 = 0;
  compressedSize = 0;
  uncompressedSize = 0;
  name = '';
  extraField: Uint8Array | undefined;
  readonly header: ZipEntryHeader;
  /**
   * Makes readContent and decodeTo check both the decoded size and the CRC-32. With strict alone
   * only the size is checked.
   */
  verifyCrc = false;
  strict = false;
  /**
   * The method number when no CompressionType stands for it. In that case compression reads none,
   * so test this field before taking an entry for a stored one.
   */
  unsupportedMethod: number | undefined;
  /**
   * Stays undefined until a valid local header has been read. After prepareDecryption it is the
   * decrypted stream, no longer the archive's bytes.
   */
  rawData: InputStream | undefined;
  encryption: ZipEncryptionMode = ZipEncryptionMode.none;
  aesExtraField: ZipAesExtraField | undefined;
  readonly zipCryptoKeys = new ZipCryptoKeys();
  authenticationFailed = false;
  /** The archive password; none is given anywhere in this system. */
  password: Uint8Array | string | undefined;

  constructor(header: ZipEntryHeader) {
    super();
    this.header = header;
  }

  passwordCandidates(): readonly (Uint8Array | undefined)[] {
    return passwordCandidatesOf(this.password);
  }

  /** Reads the local header at the input's position; never raises for damaged data. */
  readLocalHeader(input: InputStream): void {
    const header = this.header;
    // The fixed part of a local header is 30 bytes long. Without a full header and its signature,
    // only the central directory's values are taken over and rawData stays undefined, so a later
    // decode yields empty content.
    if (input.position < 0 || input.remainingLength < 30 || input.readUint32() !== LOCAL_HEADER_SIGNATURE) {
      this.name = header.name;
      this.crc32 = header.crc32;
      this.compressedSize = header.compressedSize;
      this.uncompressedSize = header.uncompressedSize;
      this.lastModFileTime = header.lastModFileTime;
      this.lastModFileDate = header.lastModFileDate;
      return;
    }
    input.readUint16(); // version needed
    this.flags = input.readUint16();
    const localMethod = input.readUint16();
    this.lastModFileTime = input.readUint16();
    this.lastModFileDate = input.readUint16();
    this.crc32 = input.readUint32();
    this.compressedSize = input.readUint32();
    this.uncompressedSize = input.readUint32();
    const nameLength = input.readUint16();
    const extraLength = input.readUint16();
    // The local copy of the name is passed over; the central directory's name is used.
    input.skip(nameLength);
    this.name = header.name;
    this.extraField = extraLength > 0 ? input.readBytes(extraLength).remainingBytes() : undefined;

    // The central sizes replace the local ones, which may be zero in an entry written with a data
    // descriptor. This has to happen before rawData is cut to compressedSize, since that read also
    // decides where the descriptor is looked for.
    this.compressedSize = header.compressedSize;
    this.uncompressedSize = header.uncompressedSize;

    // Flag bit 0 marks an encrypted entry. ZipCrypto is only the first assumption; an AES record
    // in the extra field changes it below.
    this.encryption = this.flags & 1 ? ZipEncryptionMode.zipCrypto : ZipEncryptionMode.none;
    this.rawData = input.readBytes(this.compressedSize);

    let method = localMethod;
    if (this.encryption !== ZipEncryptionMode.none && extraLength > 2) {
      for (const { id, data } of extraFieldRecords(this.extraField)) {
        // 0x9901 is the WinZip AES record. At least seven bytes are required because data[6] is
        // read for the method.
        if (id !== 0x9901 || data.length <= 6) continue;
        // vendor version (2), vendor id "AE" (2), key strength (1), method (2)
        const field: ZipAesExtraField = {
          vendorVersion: data[0]! | (data[1]! << 8),
          keyStrength: data[4]!,
          compressionMethod: data[5]! | (data[6]! << 8),
        };
        this.encryption = ZipEncryptionMode.aes;
        this.aesExtraField = field;
        // An AES entry carries 99 as its local method, so the real one has to come from this
        // record before it is mapped to a CompressionType.
        method = field.compressionMethod;
      }
    }
    const type = compressionTypeOfMethod(method);
    this.compression = type ?? CompressionType.none;
    this.unsupportedMethod = type === undefined ? method : undefined;

    // Flag bit 3 announces a data descriptor after the data. Twelve bytes is its shortest form: a
    // CRC-32 and two 32-bit sizes, without signature.
    if (this.flags & 8 && input.remainingLength >= 12) this.readDataDescriptor(input);
  }

  private readDataDescriptor(input: InputStream): void {
    const v = input.readUint32();
    // A zip64 record in the extra field means that the descriptor's sizes take 8 bytes each
    // instead of 4.
    const zip64 = extraFieldRecords(this.extraField).some((r) => r.id === 0x0001);
    const sizeBytes = zip64 ? 8 : 4;
    // The signature is optional, so the first word is either the signature or already the CRC-32.
    // Only an entry whose CRC-32 happens to be 0x08074b50 is ambiguous, and there the sizes
    // decide.
    let signature = v === DATA_DESCRIPTOR_SIGNATURE;
    if (signature && v === this.header.crc32 && input.remainingLength >= 2 * sizeBytes) {
      // The four bytes may have been the CRC-32 itself: then the sizes follow at once.
      const peek = input.readSubStream(2 * sizeBytes);
      const c = zip64 ? peek.readUint64() : peek.readUint32();
      const u = zip64 ? peek.readUint64() : peek.readUint32();
      // Both sizes matching right after the first word shows that no signature was present, so v
      // is kept as the CRC-32 below.
      if (c === this.compressedSize && u === this.uncompressedSize) signature = false;
    }
    this.crc32 = signature ? input.readUint32() : v;
    const compressed = zip64 ? input.readUint64() : input.readUint32();
    const uncompressed = zip64 ? input.readUint64() : input.readUint32();
    // The descriptor fills in a size only where the central directory has zero; a non-zero central
    // size stands.
    if (this.header.compressedSize === 0) this.compressedSize = compressed;
    if (this.header.uncompressedSize === 0) this.uncompressedSize = uncompressed;
  }

  remainingRawBytes(): number {
    return Math.max(this.rawData?.remainingLength ?? 0, 0);
  }

  private get limit(): number | undefined {
    // A negative size means no limit, while zero is a real limit that allows no output.
    return this.uncompressedSize < 0 ? undefined : this.uncompressedSize;
  }

  /** One-shot decryption of rawData; on success the entry counts as not encrypted. */
  prepareDecryption(): void {
    // Makes repeated calls harmless: after one success the encryption is none, and rawData is not
    // decrypted a second time.
    if (this.encryption === ZipEncryptionMode.none) return;
    const raw = this.rawData;
    // With no bytes to decrypt, the entry simply counts as plain and no password is tried.
    if (raw === undefined || raw.remainingLength <= 0) {
      this.encryption = ZipEncryptionMode.none;
      return;
    }
    const start = raw.position;
    try {
      this.rawData =
        this.encryption === ZipEncryptionMode.zipCrypto ? decryptZipCryptoEntry(this) : decryptAesEntry(this, raw);
    } catch (error) {
      // On failure the encrypted stream and its position come back and encryption is left as it
      // was, so another attempt starts from the same state.
      this.rawData = raw;
      raw.position = start;
      throw error;
    }
    this.encryption = ZipEncryptionMode.none;
  }

  /** An output sized for this entry's decoded data. */
  makeEntryOutput(): MemoryOutputStream {
    const size = this.uncompressedSize;
    // Small entries get a block of exactly their size, so 100 bytes give a block of 100. A size of
    // 0, a negative one or one from 32768 up gives 32768.
    return new MemoryOutputStream({ blockSize: size >= 1 && size <= 32767 ? size : 32768 });
  }

  private checkMethod(): void {
    // Without this check an unknown method would take the stored branch, as compression is none
    // then, and coded bytes would pass for content.
    if (this.unsupportedMethod !== undefined) {
      throw new ArchiveException(`zip: unsupported compression method for ${this.name}`);
    }
  }

  /** The one-shot decode; with decompress false, the (decrypted) stored bytes. */
  decodeAll(decompress: boolean): InputStream {
    if (this.rawData === undefined) return new MemoryInputStream(new Uint8Array(0));
    this.prepareDecryption();
    // Read only after prepareDecryption, which may have put a new stream in the field.
    const raw = this.rawData;
    // Returns before checkMethod, so the bytes of an entry with an unsupported method can still be
    // copied. The stream is the entry's own, and reading it moves rawData.
    if (!decompress) return raw;
    this.checkMethod();
    const limit = this.limit;
    let result: Uint8Array;
    switch (this.compression) {
      case CompressionType.deflate: {
        const start = raw.position;
        try {
          const left = raw.remainingLength;
          if (left > LARGE_DEFLATE) {
            // The claimed size is capped by what the input could expand to, then by LARGE_DEFLATE
            // for the block. With 600000000 bytes left and 4000000000 claimed, expected is
            // 4000000000 and the block 524288000. A claim of zero or less leaves the block size to
            // the output's default.
            const expected = Math.min(this.uncompressedSize, left * DEFLATE_MAX_RATIO);
            const output = new MemoryOutputStream(expected > 0 ? { blockSize: Math.min(expected, LARGE_DEFLATE) } : {});
            new DeflateDecoder().decodeStream(raw, output, limit);
            result = output.getBytes();
          } else {
            result = compactBytes(new DeflateDecoder().decodeBytes(raw.remainingBytes(), limit));
          }
        } finally {
          // Restored on failure too, so the entry can be decoded again from the same place.
          raw.position = start;
        }
        break;
      }
      case CompressionType.bzip2:
      case CompressionType.lzma:
      case CompressionType.zstd:
      case CompressionType.xz: {
        const output = this.makeEntryOutput();
        this.decodeRegistered(output, limit);
        return new MemoryInputStream(compactBytes(output.getBytes()));
      }
      default: {
        // Stored data longer than the declared size are refused in strict mode only; otherwise
        // they are passed on whole.
        if (this.strict && limit !== undefined && raw.remainingLength > limit) {
          throw new ArchiveException(`The decoded data is larger than the ${limit} bytes allowed`);
        }
        return raw.subset(raw.position);
      }
    }
    return new MemoryInputStream(result);
  }

  /** Decodes the whole entry; failures follow the reader's flags (empty when lenient). */
  readContent(options: { decompress?: boolean } = {}): InputStream {
    const decompress = options.decompress ?? true;
    // This empty stream is what the caller gets when decodeAll fails and the runner does not raise
    // the failure.
    let result: InputStream = new MemoryInputStream(new Uint8Array(0));
    runCodec('zip', this.verifyCrc, this.strict, () => {
      result = this.decodeAll(decompress);
      // Size and CRC-32 describe the decoded data, so neither is checked when the stored bytes
      // were asked for.
      if (decompress && (this.verifyCrc || this.strict)) this.checkSize(result.remainingLength);
      if (decompress && this.verifyCrc) {
        // Up to 1 MiB is brought into memory before the CRC pass, and that copy is also what is
        // returned. Anything larger is checked in steps by crcOfStream.
        if (!(result instanceof MemoryInputStream) && result.remainingLength <= 1048576) {
          result = new MemoryInputStream(result.remainingBytes());
        }
        this.checkCrc(crcOfStream(result));
      }
      return true;
    });
    return result;
  }

  /** Streams the decoded entry into the output, at most uncompressedSize bytes. */
  decodeTo(output: OutputStream): void {
    runCodec('zip', this.verifyCrc, this.strict, () =>
      this.guardAuthentication(() => {
        withOutputLimit(output, this.limit, (limited) => {
          if (!this.verifyCrc) {
            // The output may already hold other data, so only the growth counts: from 500 to 800
            // is an entry of 300 bytes.
            const before = limited.length;
            this.decodeDecryptedTo(limited);
            if (this.strict) this.checkSize(limited.length - before);
          } else {
            const sink = new OutputStreamSink(limited);
            const chunks = new BufferedChunkOutput(sink);
            this.decodeDecryptedTo(chunks);
            // The flush must come before the checks, or the bytes still buffered would be absent
            // from sink.crc. By then the data have gone to the output, so a failed check does not
            // take them back.
            chunks.flush();
            this.checkSize(chunks.count);
            this.checkCrc(sink.crc);
          }
          return true;
        });
        return true;
      }),
    );
  }

  /** A failure after a failed authentication is reported as that. */
  guardAuthentication(body: () => unknown): true {
    return guardAuthentication(this, body);
  }

  /** Decodes through the streaming decryption when it applies, else the one-shot roads. */
  decodeDecryptedTo(output: OutputStream): void {
    decodeDecryptedTo(this, output);
  }

  /** Decodes by method into the output, without runner, limit or checks. */
  decodeRawTo(output: OutputStream): void {
    if (this.rawData === undefined) return;
    // An unsupported method is refused before any decryption work is done.
    this.checkMethod();
    this.prepareDecryption();
    const raw = this.rawData;
    switch (this.compression) {
      case CompressionType.deflate: {
        const start = raw.position;
        try {
          // No limit is passed here, because decodeTo has already wrapped the output in one.
          new DeflateDecoder().decodeStream(raw, output);
        } finally {
          raw.position = start;
        }
        return;
      }
      case CompressionType.bzip2:
      case CompressionType.lzma:
      case CompressionType.zstd:
      case CompressionType.xz:
        this.decodeRegistered(output, undefined);
        return;
      default:
        output.writeInputStream(raw);
    }
  }

  /** Decodes through the codec registered for the entry's method; the raw data's position is kept. */
  private decodeRegistered(output: OutputStream, maxOutputSize: number | undefined): void {
    const raw = this.rawData;
    if (raw === undefined) return;
    const decode = zipEntryDecoderFor(compressionTypeMethod(this.compression), this.name);
    const start = raw.position;
    try {
      decode({ name: this.name, input: raw, uncompressedSize: this.uncompressedSize, maxOutputSize }, output);
    } finally {
      raw.position = start;
    }
  }

  /** The CRC-32 of what these plain bytes decode to, or undefined when they do not decode. */
  trialDecodeCrc(plain: Uint8Array): number | undefined {
    // Swaps the candidate bytes in as plain data, so that readContent goes down its normal path
    // and prepareDecryption has nothing to do.
    const savedRaw = this.rawData;
    const savedEncryption = this.encryption;
    this.rawData = new MemoryInputStream(plain);
    this.encryption = ZipEncryptionMode.none;
    try {
      return crc32(this.readContent().remainingBytes());
    } catch {
      return undefined;
    } finally {
      // Puts back the real data and encryption whatever the outcome, so a trial leaves no trace in
      // these two fields.
      this.rawData = savedRaw;
      this.encryption = savedEncryption;
    }
  }

  private checkSize(length: number): void {
    // Must match exactly; too little data fails just as too much does.
    if (length !== this.uncompressedSize) {
      throw new ArchiveException(`zip: uncompressed size of ${this.name} does not match`);
    }
  }

  private checkCrc(computed: number): void {
    // AES vendor version 2 entries do not store a usable CRC-32; their authentication code covers
    // the data instead.
    if (this.aesExtraField?.vendorVersion === 2) return;
    // The shift makes both sides unsigned, so -1 and 0xffffffff compare as equal.
    if (computed >>> 0 === this.crc32 >>> 0 && computed >>> 0 === this.header.crc32 >>> 0) return;
    throw new ArchiveChecksumException(`zip: CRC32 of ${this.name} does not match`);
  }
}

/** CRC-32 of a stream's remaining bytes in 1 MiB steps, without moving it. */
function crcOfStream(stream: InputStream): number {
  if (stream instanceof MemoryInputStream) return crc32(stream.remainingBytes());
  const start = stream.position;
  let crc = 0;
  try {
    const buffer = new Uint8Array(1048576);
    for (;;) {
      const n = stream.readInto(buffer, 0, buffer.length);
      if (n <= 0) break;
      // Each step continues from the previous value, so the result equals one pass over all the
      // bytes.
      crc = crc32(buffer.subarray(0, n), crc);
    }
  } finally {
    // The caller still hands this stream out as content, so it must stand where it was.
    stream.position = start;
  }
  return crc;
}
