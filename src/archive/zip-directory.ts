// Finds and reads the central directory of a zip archive: the end record by a
// backward search, the zip64 locator and record, the offset correction for bytes in
// front of the archive, and every central header. Damage gives fewer headers, not errors.
import { ArchiveException } from './archive-exception.js';
import type { InputStream } from './input-stream.js';
import { ZipCentralDirectoryHeader } from './zip-central-directory-header.js';

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
/** An end record (22 bytes) with the largest comment (65535) begins at most this far from the end. */
const END_SEARCH_SPAN = 65557;

function streamLength(input: InputStream): number {
  const position = input.position;
  input.reset();
  const length = input.remainingLength;
  input.position = position;
  return length;
}

/** The 4-byte value at offset, or -1 when fewer than 4 bytes are there. */
function uint32At(input: InputStream, length: number, offset: number): number {
  if (!(offset >= 0) || offset + 4 > length) return -1;
  return input.subset(offset, { length: 4 }).readUint32();
}

export class ZipDirectory {
  endOfCentralDirectoryOffset = -1;
  totalEntries = 0;
  centralDirectorySize = 0;
  centralDirectoryOffset = 0;
  readonly headers: ZipCentralDirectoryHeader[] = [];

  /** Offset of the end record, or -1. The position of the input does not change. */
  findEndOfCentralDirectory(input: InputStream): number {
    const length = streamLength(input);
    if (length < 22) return -1;
    let end = length - 18;
    let window = 1024;
    let fallback = -1;
    for (;;) {
      const start = Math.max(end - window, 0);
      const bytes = input.subset(start, { length: end - start }).remainingBytes();
      for (let p = end - start - 4; p >= 0; p--) {
        if (bytes[p] !== 0x50 || bytes[p + 1] !== 0x4b || bytes[p + 2] !== 0x05 || bytes[p + 3] !== 0x06) continue;
        const candidate = start + p;
        if (fallback < 0) fallback = candidate;
        const comment = input.subset(candidate + 20, { length: 2 }).readUint16();
        if (candidate + 22 + comment === length) return candidate;
      }
      if (start <= length - END_SEARCH_SPAN) {
        if (fallback >= 0) return fallback;
        window = Math.min(2 * window, 65536);
      }
      if (start === 0) return fallback;
      end = start + 3;
    }
  }

  /** Fills the fields and appends the headers; the input's position is kept. */
  read(input: InputStream): void {
    const position = input.position;
    try {
      this.readFrom(input);
    } finally {
      input.position = position;
    }
  }

  private readFrom(input: InputStream): void {
    const length = streamLength(input);
    const eocd = this.findEndOfCentralDirectory(input);
    this.endOfCentralDirectoryOffset = eocd;
    if (eocd < 0) return;
    const end = input.subset(eocd);
    if (end.remainingLength < 22 || end.readUint32() !== END_SIGNATURE) return;
    end.skip(6); // disk numbers and entries on this disk
    this.totalEntries = end.readUint16();
    this.centralDirectorySize = end.readUint32();
    this.centralDirectoryOffset = end.readUint32();
    // The comment (length at offset 20) is not kept.

    const hasLocator = eocd - 20 >= 0 && uint32At(input, length, eocd - 20) === ZIP64_LOCATOR_SIGNATURE;
    if (hasLocator) {
      const locator = input.subset(eocd - 20, { length: 20 });
      locator.skip(8);
      let r = locator.readUint64();
      const expected = eocd - 76;
      if (
        r >= 0 &&
        r < expected &&
        uint32At(input, length, r) !== ZIP64_END_SIGNATURE &&
        uint32At(input, length, expected) === ZIP64_END_SIGNATURE
      ) {
        r = expected;
      }
      if (uint32At(input, length, r) !== ZIP64_END_SIGNATURE) {
        throw new ArchiveException('Invalid zip64 end of central directory offset');
      }
      if (length - r >= 56) {
        const record = input.subset(r + 32, { length: 24 });
        this.totalEntries = record.readUint64();
        this.centralDirectorySize = record.readUint64();
        this.centralDirectoryOffset = record.readUint64();
      }
    }

    // Bytes in front of the archive (a self-extractor stub) move everything: the
    // directory then ends where the end records begin.
    let alternative = eocd - (hasLocator ? 76 : 0) - this.centralDirectorySize;
    if (
      alternative < 0 ||
      alternative === this.centralDirectoryOffset ||
      uint32At(input, length, alternative) !== CENTRAL_HEADER_SIGNATURE
    ) {
      alternative = -1;
    }
    let shift = 0;
    const recorded = this.centralDirectoryOffset;
    if (!(recorded >= alternative || uint32At(input, length, recorded) === CENTRAL_HEADER_SIGNATURE)) {
      this.centralDirectoryOffset = alternative;
      shift = alternative - recorded;
    }

    if (
      !(this.centralDirectoryOffset >= 0) ||
      !(this.centralDirectorySize >= 0) ||
      eocd < this.centralDirectoryOffset ||
      !Number.isFinite(this.centralDirectorySize)
    ) {
      return;
    }
    const directory = input.subset(this.centralDirectoryOffset, {
      length: this.centralDirectorySize,
      bufferSize: Math.min(this.centralDirectorySize, 1024),
    });
    while (directory.remainingLength >= 46) {
      if (directory.readUint32() !== CENTRAL_HEADER_SIGNATURE) break;
      this.headers.push(ZipCentralDirectoryHeader.read(directory, input, shift));
    }
  }
}
