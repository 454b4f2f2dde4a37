// Writes one entry's data when they are not written at once: stored content over 1 MiB,
// or data coded now (deflate in 64 KiB chunks, the other codecs in one call) followed by
// the data descriptor with the CRC-32 and sizes known only afterwards.
import { CompressionType, compressionTypeMethod } from './compression-type.js';
import { CountingInputStream } from './counting-input-stream.js';
import { crc32 } from './crc32.js';
import { DeflateEncoder, type DeflateSink } from './deflate-encoder.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import type { OutputStream } from './output-stream.js';
import type { ZipEncoder } from './zip-encoder.js';
import { zipEntryEncoderFor } from './zip-entry-codecs.js';
import type { ZipWriterEntry } from './zip-writer-entry.js';

const chunkSize = 65536;

export class ZipEntryWriter {
  readonly source: InputStream;
  readonly output: OutputStream;
  readonly entry: ZipWriterEntry;
  readonly onDone: () => void;
  private readonly encoder: ZipEncoder;
  /** Where the entry data begin in the output. */
  readonly dataStart: number;
  readonly sourceStart: number;
  /** Uncompressed bytes taken from the source so far. */
  count = 0;
  private deflateSink: DeflateSink | undefined;
  private chunkBuffer: Uint8Array | undefined;
  done = false;

  constructor(encoder: ZipEncoder, source: InputStream, entry: ZipWriterEntry, onDone: () => void) {
    this.encoder = encoder;
    this.source = source;
    this.output = encoder.output;
    this.entry = entry;
    this.onDone = onDone;
    this.dataStart = this.output.length;
    this.sourceStart = source.position;
  }

  writeAll(): void {
    if (this.done) return;
    const entry = this.entry;
    if (!entry.usesDataDescriptor) {
      this.output.writeInputStream(this.source);
      this.done = true;
      this.source.position = this.sourceStart;
    } else {
      if (entry.compression === CompressionType.deflate) {
        this.deflateSink = new DeflateEncoder().openSink(this.output, entry.level);
        while (this.deflateChunk()) {
          // each chunk is added to the sink as it is read
        }
        this.deflateSink.close();
      } else {
        const counting = new CountingInputStream(this.source);
        zipEntryEncoderFor(compressionTypeMethod(entry.compression), entry.name)(counting, this.output, entry.level);
        entry.crc32 = counting.crc;
        this.count = counting.count;
      }
      this.done = true;
      this.source.position = this.sourceStart;
      entry.compressedSize = this.output.length - this.dataStart;
      entry.uncompressedSize = this.count;
      this.encoder.writeDataDescriptor(entry);
    }
    this.onDone();
  }

  /** Hands the next chunk of at most 64 KiB to the deflater; false when nothing was left. */
  private deflateChunk(): boolean {
    const sink = this.deflateSink;
    const source = this.source;
    if (sink === undefined || this.done || source.isAtEnd) return false;
    const n = Math.min(source.remainingLength, chunkSize);
    let chunk: Uint8Array;
    if (source instanceof MemoryInputStream) {
      chunk = source.readBytes(n).remainingBytes();
    } else {
      this.chunkBuffer ??= new Uint8Array(chunkSize);
      const read = source.readInto(this.chunkBuffer, 0, n);
      if (read < 1) return false;
      chunk = this.chunkBuffer.subarray(0, read);
    }
    if (chunk.length === 0) return false;
    this.entry.crc32 = crc32(chunk, this.entry.crc32);
    this.count += chunk.length;
    sink.add(chunk);
    return true;
  }
}
