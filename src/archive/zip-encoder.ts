// Writes a zip archive front to back in one pass, without seeking: local headers, entry data
// (with data descriptors when sizes are known only afterwards), then the central directory,
// the zip64 end records when needed and the end-of-central-directory record.
import { StateError } from '../base/errors.js';
import type { ArchiveEntry } from './archive-entry.js';
import { ByteOrder } from './byte-order.js';
import { CompressionType } from './compression-type.js';
import type { OutputStream } from './output-stream.js';
import { startZipEntry } from './zip-entry-start.js';
import type { ZipEntryWriter } from './zip-entry-writer.js';
import { type ZipWriterEntry, zipFlagsOf, zipMethodOf } from './zip-writer-entry.js';

const MAX_32 = 0xffffffff;
const textEncoder = new TextEncoder();

export interface ZipEncoderState {
  /** The records in the order the entries were added. */
  readonly entries: ZipWriterEntry[];
}

export class ZipEncoder {
  readonly state: ZipEncoderState = { entries: [] };
  readonly output: OutputStream;
  private finished = false;

  constructor(output: OutputStream) {
    this.output = output;
    output.byteOrder = ByteOrder.littleEndian;
  }

  /** True once `finish` has written the central directory. */
  get isFinished(): boolean {
    return this.finished;
  }

  /** Writes one entry completely: header, data and, for coded data, the data descriptor. */
  addEntry(entry: ArchiveEntry): void {
    this.startEntry(entry)?.writeAll();
  }

  /** Records the entry and writes its local header; returns the writer of its data, if any. */
  startEntry(entry: ArchiveEntry): ZipEntryWriter | undefined {
    if (this.finished) throw new StateError('Cannot add an entry to a finished zip archive');
    return startZipEntry(this, entry);
  }

  writeLocalHeader(record: ZipWriterEntry): void {
    const flags = zipFlagsOf(record);
    record.flags = flags;
    const name = textEncoder.encode(record.name);
    const local64 = record.compressedSize > MAX_32 || record.uncompressedSize > MAX_32;
    const zip64Extra = local64 || record.forceZip64;
    const header = new RecordBytes(30 + name.length + (zip64Extra ? 20 : 0));
    header.u32(0x04034b50);
    header.u16(versionNeeded(record, local64 || record.forceZip64));
    header.u16(flags);
    header.u16(zipMethodOf(record));
    header.u16(record.dosTime);
    header.u16(record.dosDate);
    header.u32(record.usesDataDescriptor ? 0 : record.crc32);
    const sizeField = (size: number) =>
      record.forceZip64 ? MAX_32 : record.usesDataDescriptor ? 0 : local64 ? MAX_32 : size;
    header.u32(sizeField(record.compressedSize));
    header.u32(sizeField(record.uncompressedSize));
    header.u16(name.length);
    header.u16(zip64Extra ? 20 : 0);
    header.bytes(name);
    if (zip64Extra) {
      header.u16(0x0001);
      header.u16(16);
      // With forceZip64 the real sizes follow in the data descriptor.
      header.u64(record.forceZip64 ? 0 : record.uncompressedSize);
      header.u64(record.forceZip64 ? 0 : record.compressedSize);
    }
    this.output.writeBytes(header.buffer);
  }

  writeDataDescriptor(record: ZipWriterEntry): void {
    const descriptor = new RecordBytes(record.forceZip64 ? 24 : 16);
    descriptor.u32(0x08074b50);
    descriptor.u32(record.crc32);
    if (record.forceZip64) {
      descriptor.u64(record.compressedSize);
      descriptor.u64(record.uncompressedSize);
    } else {
      descriptor.u32(record.compressedSize % 0x100000000);
      descriptor.u32(record.uncompressedSize % 0x100000000);
    }
    this.output.writeBytes(descriptor.buffer);
  }

  /**
   * Writes the central directory and the end records, then flushes. A second call does
   * nothing: another directory behind the first would leave junk in the archive.
   */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    const output = this.output;
    const entries = this.state.entries;
    const cdStart = output.length;
    let anyZip64 = false;
    for (const record of entries) anyZip64 = this.writeCentralHeader(record) || anyZip64;
    const cdEnd = output.length;
    const cdSize = cdEnd - cdStart;
    const count = entries.length;
    const zip64 = anyZip64 || count > 0xffff || cdSize > MAX_32 || cdStart > MAX_32;
    if (zip64) {
      const end64 = new RecordBytes(56 + 20);
      end64.u32(0x06064b50);
      end64.u64(44);
      end64.u16(45);
      end64.u16(45);
      end64.u32(0);
      end64.u32(0);
      end64.u64(count);
      end64.u64(count);
      end64.u64(cdSize);
      end64.u64(cdStart);
      end64.u32(0x07064b50);
      end64.u32(0);
      end64.u64(cdEnd);
      end64.u32(1);
      output.writeBytes(end64.buffer);
    }
    const end = new RecordBytes(22);
    end.u32(0x06054b50);
    end.u16(0);
    end.u16(zip64 ? 0xffff : 0);
    end.u16(zip64 ? 0xffff : count);
    end.u16(zip64 ? 0xffff : count);
    end.u32(zip64 ? MAX_32 : cdSize);
    end.u32(zip64 ? MAX_32 : cdStart);
    end.u16(0);
    output.writeBytes(end.buffer);
    output.flush();
  }

  /** Writes one central directory header; true when it needed zip64 values. */
  private writeCentralHeader(record: ZipWriterEntry): boolean {
    const name = textEncoder.encode(record.name);
    const zip64 =
      record.compressedSize > MAX_32 || record.uncompressedSize > MAX_32 || record.localHeaderOffset > MAX_32;
    const extraLength = (zip64 ? 28 : 0) + 9;
    const header = new RecordBytes(46 + name.length + extraLength);
    header.u32(0x02014b50);
    header.u8(hasNonAscii(record.name) ? 40 : 20);
    header.u8(record.isSymbolicLink ? 3 : 0);
    header.u16(versionNeeded(record, record.forceZip64 || zip64));
    header.u16(zipFlagsOf(record));
    header.u16(zipMethodOf(record));
    header.u16(record.dosTime);
    header.u16(record.dosDate);
    header.u32(record.crc32);
    header.u32(zip64 ? MAX_32 : record.compressedSize);
    header.u32(zip64 ? MAX_32 : record.uncompressedSize);
    header.u16(name.length);
    header.u16(extraLength);
    header.u16(0);
    header.u16(0);
    header.u16(0);
    header.u32(((record.mode * 0x10000) % 0x100000000) + (record.isFile ? 0 : 0x10));
    header.u32(zip64 ? MAX_32 : record.localHeaderOffset);
    header.bytes(name);
    if (zip64) {
      header.u16(0x0001);
      header.u16(24);
      header.u64(record.uncompressedSize);
      header.u64(record.compressedSize);
      header.u64(record.localHeaderOffset);
    }
    // Extended timestamp: the real modification time, also outside the DOS range.
    header.u16(0x5455);
    header.u16(5);
    header.u8(0x01);
    header.u32(((record.lastModTime % 0x100000000) + 0x100000000) % 0x100000000);
    this.output.writeBytes(header.buffer);
    return zip64;
  }
}

function versionNeeded(record: ZipWriterEntry, zip64: boolean): number {
  if (record.compression === CompressionType.lzma) return 63;
  return zip64 ? 45 : 20;
}

function hasNonAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return true;
  return false;
}

/** A header assembled in memory, little-endian, then written in one call. */
class RecordBytes {
  readonly buffer: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(size: number) {
    this.buffer = new Uint8Array(size);
    this.view = new DataView(this.buffer.buffer);
  }

  u8(value: number): void {
    this.view.setUint8(this.at, value & 0xff);
    this.at += 1;
  }

  u16(value: number): void {
    this.view.setUint16(this.at, value & 0xffff, true);
    this.at += 2;
  }

  u32(value: number): void {
    this.view.setUint32(this.at, value >>> 0, true);
    this.at += 4;
  }

  u64(value: number): void {
    this.view.setUint32(this.at, value % 0x100000000, true);
    this.view.setUint32(this.at + 4, Math.floor(value / 0x100000000), true);
    this.at += 8;
  }

  bytes(bytes: Uint8Array): void {
    this.buffer.set(bytes, this.at);
    this.at += bytes.length;
  }
}
