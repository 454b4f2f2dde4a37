// One entry of an archive: its name, attributes and where its data come from; the
// data are decoded only when somebody asks.
import { systemClock, type Clock } from '../base/clock.js';
import { ArchiveEntryContent, type ArchiveEntrySource, StreamEntryContent } from './archive-entry-source.js';
import type { CompressionType } from './compression-type.js';
import type { FileInputStream } from './file-input-stream.js';
import { type MemoryInputStream } from './memory-input-stream.js';
import type { OutputStream } from './output-stream.js';
import { ZipEntryReader } from './zip-entry-reader.js';

export class ArchiveEntry {
  /** Source of "now" for entries whose time was never set. */
  static clock: Clock = systemClock;

  name: string;
  mode: number;
  private modTime: number | undefined;
  symbolicLink: string | undefined;
  crc32: number | undefined;
  compression: CompressionType | undefined;
  contentSource: ArchiveEntrySource | undefined;
  decodedContent: ArchiveEntryContent | undefined;
  size: number;
  isFile: boolean;

  private constructor(
    name: string,
    mode: number,
    size: number,
    isFile: boolean,
    source: ArchiveEntrySource | undefined,
  ) {
    this.name = name;
    this.mode = mode;
    this.size = size;
    this.isFile = isFile;
    this.contentSource = source;
  }

  static directory(name: string): ArchiveEntry {
    return new ArchiveEntry(name, 0o755, 0, false, undefined);
  }

  /** A file entry of a zip archive, decoded through its reader. */
  static zipFile(name: string, reader: ZipEntryReader): ArchiveEntry {
    return new ArchiveEntry(name, 0o644, reader.uncompressedSize, true, reader);
  }

  /** A file entry whose data are the rest of a file stream; the stream does not move. */
  static fromStream(name: string, stream: FileInputStream): ArchiveEntry {
    const size = stream.length - stream.position;
    const source = stream.position === 0 ? stream : stream.subset(stream.position, { length: size });
    return new ArchiveEntry(name, 0o644, size, true, new StreamEntryContent(source));
  }

  /** Seconds since 1970; taken from the clock at the first read when never set. */
  get lastModTime(): number {
    this.modTime ??= Math.floor(ArchiveEntry.clock.now() / 1000);
    return this.modTime;
  }

  set lastModTime(seconds: number) {
    this.modTime = seconds;
  }

  /** A new stream over the decoded bytes, or undefined for an entry without data. */
  get contentStream(): MemoryInputStream | undefined {
    if (this.decodedContent === undefined) this.decodeContent();
    return this.decodedContent?.asStream();
  }

  /** The decoded bytes (a view), or undefined for an entry without data. */
  get content(): Uint8Array | undefined {
    return this.contentStream?.remainingBytes();
  }

  /** Decodes into memory, or with an output streams the data into it without keeping them. */
  decodeContent(output?: OutputStream): void {
    const source = this.contentSource;
    if (output === undefined) {
      if (this.decodedContent !== undefined || source === undefined) return;
      let bytes: Uint8Array;
      if (source instanceof StreamEntryContent) {
        bytes = source.stream.isAtEnd ? new Uint8Array(0) : source.stream.remainingBytes();
      } else if (source instanceof ZipEntryReader) {
        bytes = source.readContent().remainingBytes();
      } else if (source instanceof ArchiveEntryContent) {
        bytes = source.bytes ?? new Uint8Array(0);
      } else {
        return;
      }
      this.decodedContent = new ArchiveEntryContent(bytes);
      return;
    }
    if (this.decodedContent !== undefined) {
      output.writeInputStream(this.decodedContent.asStream());
      return;
    }
    if (source instanceof ZipEntryReader) source.decodeTo(output);
    else if (source instanceof StreamEntryContent) output.writeInputStream(source.stream);
    else if (source instanceof ArchiveEntryContent) source.writeTo(output);
  }

  /** Writes the data into the output; afterwards the entry holds no decoded bytes. */
  writeContent(output: OutputStream): void {
    if (this.decodedContent === undefined && this.contentSource === undefined) return;
    if (this.decodedContent === undefined) {
      this.decodeContent(output);
      return;
    }
    this.decodedContent.writeTo(output);
    this.decodedContent.release();
    this.decodedContent = undefined;
  }

  /** Drops the decoded bytes; a later read decodes again. */
  releaseContent(): void {
    this.decodedContent?.release();
    this.decodedContent = undefined;
  }

  toString(): string {
    return this.name;
  }
}
