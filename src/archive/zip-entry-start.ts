// Planning one added entry: its name and times, how its data go in (stored, copied still
// compressed from another zip, or coded now), its CRC-32 in advance or while the data pass,
// and whether it needs zip64 sizes, all decided before the local header is written.
import type { ArchiveEntry } from './archive-entry.js';
import { ArchiveEntryContent, StreamEntryContent } from './archive-entry-source.js';
import { ArchiveException } from './archive-exception.js';
import { BufferedChunkOutput, type ChunkSink } from './buffered-chunk-output.js';
import { CompressionType, compressionTypeMethod } from './compression-type.js';
import { crc32 } from './crc32.js';
import { dosDateOf, dosDateTimeOf, dosTimeOf } from './dos-time.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import type { ZipEncoder } from './zip-encoder.js';
import { zipEntryEncoderFor } from './zip-entry-codecs.js';
import { ZipEntryReader } from './zip-entry-reader.js';
import { ZipEntryWriter } from './zip-entry-writer.js';
import { ZipWriterEntry } from './zip-writer-entry.js';

const MIB = 1048576;
const MAX_32 = 0xffffffff;
const textEncoder = new TextEncoder();

/** A chunk sink that keeps only the running CRC-32 of what it is given. */
export class CrcChunkSink implements ChunkSink {
  /**
   * Chunks must arrive in data order, as each one continues from this value.
   */
  crc = 0;
  readonly borrows = true;
  /**
   * Reads the chunk within the call and keeps no reference to it.
   */
  add(chunk: Uint8Array): void {
    this.crc = crc32(chunk, this.crc);
  }
}

/** The entry is a symbolic link: it names a non-empty target. */
export function isSymbolicLinkEntry(entry: ArchiveEntry): boolean {
  return entry.symbolicLink !== undefined && entry.symbolicLink !== '';
}

/** The entry's data come from another zip archive, still compressed. */
export function hasCompressedZipData(entry: ArchiveEntry): boolean {
  // An entry with an unsupported method gives false here, because its compression reads none.
  // startZipEntry therefore tests for that case separately, and first.
  const source = entry.contentSource;
  return (
    source instanceof ZipEntryReader && source.rawData !== undefined && source.compression !== CompressionType.none
  );
}

/** Drops the decoded bytes and closes the stream behind the entry's data. */
export function releaseEntryContent(entry: ArchiveEntry): void {
  // The entry's data cannot be counted on after this, so it belongs after the last write.
  entry.releaseContent();
  const source = entry.contentSource;
  if (source instanceof StreamEntryContent) source.stream.closeSync();
  else if (source instanceof ZipEntryReader) source.rawData?.closeSync();
}

/** The entry's bytes as stored: a file stream's or held bytes, or a zip entry's (decrypted) raw data. */
function entryContentStream(entry: ArchiveEntry): InputStream | undefined {
  const source = entry.contentSource;
  if (source instanceof StreamEntryContent) return source.stream;
  if (source instanceof ArchiveEntryContent) return source.asStream();
  // The stream is the reader's own raw data, decrypted if need be but still in its compression
  // method.
  if (source instanceof ZipEntryReader) return source.readContent({ decompress: false });
  return undefined;
}

/** The CRC-32 of the entry's uncompressed data, read (or decoded) without keeping them. */
export function computeEntryCrc32(entry: ArchiveEntry): number {
  const source = entry.contentSource;
  if (source === undefined) return 0;
  if (
    source instanceof StreamEntryContent ||
    source instanceof ArchiveEntryContent ||
    (source instanceof ZipEntryReader && (source.rawData === undefined || source.compression === CompressionType.none))
  ) {
    const stream = entryContentStream(entry);
    if (stream === undefined) return 0;
    // Starts from the beginning and rewinds again afterwards. startZipEntry writes from this same
    // stream once the CRC-32 is known, and would find it at its end otherwise.
    stream.reset();
    let crc = 0;
    if (stream instanceof MemoryInputStream) {
      while (!stream.isAtEnd) crc = crc32(stream.readBytes(MIB).remainingBytes(), crc);
    } else {
      // The buffer fits the data: 300 bytes take 300, and 5 MiB are read through 1 MiB. It is at
      // least 1 byte long even for an empty stream.
      const buffer = new Uint8Array(Math.max(1, Math.min(stream.remainingLength, MIB)));
      for (;;) {
        const n = stream.readInto(buffer, 0, buffer.length);
        if (n < 1) break;
        crc = crc32(buffer.subarray(0, n), crc);
      }
    }
    stream.reset();
    return crc;
  }
  if (source instanceof ZipEntryReader) {
    // Compressed zip data are decoded through decodeTo into a sink that only sums them, so a large
    // entry need not be held decoded in memory. The flush is needed before the value is read.
    const sink = new CrcChunkSink();
    const output = new BufferedChunkOutput(sink);
    source.decodeTo(output);
    output.flush();
    return sink.crc;
  }
  return 0;
}

/** ZipEncoder.startEntry: records the entry, writes its local header, returns its data writer. */
export function startZipEntry(encoder: ZipEncoder, entry: ArchiveEntry): ZipEntryWriter | undefined {
  // Exactly one of two things comes out of the branches below: content, whose bytes are written as
  // they are, or source, whose bytes are coded while being written. The descriptor, the sizes in
  // the header and the choice of writer all follow from which one it is.
  const record = new ZipWriterEntry();
  const lastModTime = entry.lastModTime;
  const date = dosDateTimeOf(lastModTime);
  record.dosTime = dosTimeOf(date);
  record.dosDate = dosDateOf(date);
  record.lastModTime = lastModTime;
  let name = entry.name.replaceAll('\\', '/');
  // A trailing slash is how a zip archive marks a directory.
  if (!entry.isFile && !name.endsWith('/')) name += '/';
  // The header has 16 bits for the name's length. A UTF-16 unit takes at most three bytes in
  // UTF-8, so up to 16383 units always fit and the name need not be encoded to find out.
  if (name.length > 16383 && textEncoder.encode(name).length > 0xffff) {
    throw new ArchiveException('zip: name is longer than 65535 bytes');
  }
  record.name = name;
  record.mode = entry.mode;
  record.isFile = entry.isFile;
  let compression: CompressionType = entry.isFile
    ? (entry.compression ?? CompressionType.deflate)
    : CompressionType.none;
  let crc = 0;
  let content: InputStream | undefined;
  let source: InputStream | undefined;
  let uncompressedSize = entry.size;
  const reader = entry.contentSource instanceof ZipEntryReader ? entry.contentSource : undefined;

  if (isSymbolicLinkEntry(entry)) {
    // A link is stored as its target text, so the size, CRC-32 and method are those of that text
    // and not of the entry's data.
    const target = textEncoder.encode(entry.symbolicLink!);
    content = new MemoryInputStream(target);
    crc = crc32(target);
    // Keeps the low twelve permission bits and sets the symbolic link file type: 0x1ff becomes
    // 0xa1ff.
    record.mode = (entry.mode & 0xfff) | 0xa000;
    record.isSymbolicLink = true;
    uncompressedSize = target.length;
    compression = CompressionType.none;
  } else if (entry.isFile && reader !== undefined && reader.unsupportedMethod !== undefined) {
    // The copy is written decrypted and needs a real CRC-32, which such an entry does not carry
    // and which cannot be computed without a decoder.
    if (reader.aesExtraField?.vendorVersion === 2) {
      throw new ArchiveException(`zip: CRC32 of ${entry.name} is unknown without AES`);
    }
    content = entryContentStream(entry);
    // Taken from the source archive, since computeEntryCrc32 would sum the still coded bytes here.
    crc = reader.crc32;
    record.rawMethod = reader.unsupportedMethod;
    // Bits 1 and 2 describe the coding and must travel with the data. The encryption and
    // descriptor bits are dropped: 0x080f & 6 leaves 6.
    record.copiedFlags = reader.flags & 6;
    compression = CompressionType.none;
  } else if (entry.isFile && hasCompressedZipData(entry) && entry.compression === CompressionType.none) {
    // The caller asked for stored data, so the compressed entry is decoded here.
    content = reader!.readContent({ decompress: true });
    crc = entry.crc32 ?? computeEntryCrc32(entry);
    compression = CompressionType.none;
  } else if (entry.isFile && hasCompressedZipData(entry)) {
    content = entryContentStream(entry);
    crc = entry.crc32 ?? computeEntryCrc32(entry);
    // The bytes are copied without recoding, so the source's method wins: a bzip2 entry for which
    // deflate was asked stays bzip2.
    compression = reader!.compression;
    record.lzmaEndMarker = (reader!.flags & 0x0002) !== 0;
  } else {
    const s = entry.size;
    // New data are not coded as LZMA here and get deflate instead. LZMA is only written by copying
    // entries that already have it.
    if (compression === CompressionType.lzma) compression = CompressionType.deflate;
    if (entry.contentSource === undefined) {
      content = new MemoryInputStream(new Uint8Array(0));
      compression = CompressionType.none;
    } else {
      const stream = entryContentStream(entry);
      // An empty entry is stored rather than wrapped in an XZ container.
      if (compression === CompressionType.xz && s === 0 && (stream === undefined || stream.remainingLength === 0)) {
        compression = CompressionType.none;
      }
      if (compression === CompressionType.none) {
        content = stream ?? new MemoryInputStream(new Uint8Array(0));
        // Stored data get no descriptor, so their CRC-32 must be known before the header is
        // written. This costs one extra pass over the data.
        crc = computeEntryCrc32(entry);
      } else {
        if (compression !== CompressionType.deflate) zipEntryEncoderFor(compressionTypeMethod(compression), name); // refuse before writing
        source = stream ?? new MemoryInputStream(new Uint8Array(0));
        source.reset();
        if (compression === CompressionType.deflate) {
          record.level = 6;
          // Allows for data that grow when deflated, because the width of the sizes is settled
          // before the result is known. For s = 4294000000 the sum is 4295310563, above MAX_32, so
          // zip64 is forced although s itself fits.
          record.forceZip64 = s + Math.floor(s / 4096) + Math.floor(s / 16384) + Math.floor(s / 33554432) + 13 > MAX_32;
        } else {
          record.level = 3;
          // The same precaution with a wider margin: 4230000000 gives 4296097846 and forces zip64.
          record.forceZip64 = s + Math.floor(s / 64) + 4096 > MAX_32;
        }
      }
    }
  }

  record.content = content;
  record.source = source;
  record.usesDataDescriptor = source !== undefined;
  record.crc32 = crc >>> 0;
  // Zero stands in for data coded now; ZipEntryWriter sets the real size after the last byte and
  // puts it in the descriptor.
  record.compressedSize = record.usesDataDescriptor ? 0 : (content?.remainingLength ?? 0);
  record.uncompressedSize = uncompressedSize;
  record.compression = compression;
  record.comment = undefined;
  // Must be taken before the header is written, as it is the position where that header starts.
  record.localHeaderOffset = encoder.output.length;
  encoder.state.entries.push(record);
  encoder.writeLocalHeader(record);

  // The record stays in the encoder's list, so its references are cleared to let the data go.
  // ZipEntryWriter calls this at the end of writeAll, when nothing reads the streams any more.
  const onDone = () => {
    record.content = undefined;
    record.source = undefined;
    releaseEntryContent(entry);
  };
  if (source !== undefined) return new ZipEntryWriter(encoder, source, record, onDone);
  // Exactly 1 MiB or less is written at once below and the entry is finished on return; undefined
  // tells the caller that no writer is left to run.
  if (content !== undefined && content.remainingLength > MIB)
    return new ZipEntryWriter(encoder, content, record, onDone);
  if (content !== undefined && content.remainingLength > 0) encoder.output.writeInputStream(content);
  onDone();
  return undefined;
}
