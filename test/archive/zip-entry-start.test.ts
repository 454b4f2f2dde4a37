// How an added entry is planned: names, compression choices, zip64 decisions, links.
import { describe, expect, it } from 'vitest';
import {
  ArchiveEntry,
  ArchiveEntryContent,
  CompressionType,
  MemoryOutputStream,
  ZipEncoder,
  crc32,
} from '../../src/codecs/index.js';

/**
 * ZIP header fields are little-endian, so the low byte comes first. Nothing checks the range: an
 * index past the end gives undefined, which the bit operations turn into 0 instead of an error.
 */
const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
/**
 * The final unsigned shift matters for the zip64 cases: bytes ff ff ff ff would otherwise come out
 * as -1 and never equal 0xffffffff.
 */
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/** A file entry over bytes held in memory. */
function memoryEntry(name: string, bytes: Uint8Array, fields: Partial<ArchiveEntry> = {}): ArchiveEntry {
  const entry = ArchiveEntry.directory(name);
  Object.assign(entry, {
    isFile: true,
    mode: 0o644,
    size: bytes.length,
    contentSource: new ArchiveEntryContent(bytes),
  });
  entry.lastModTime = 1700000000;
  // The caller's fields go in last so that they can contradict the content, for example a declared
  // size of 0 over one byte.
  return Object.assign(entry, fields);
}

/** Adds one entry and returns its local header fields and the encoder's record. */
function addOne(entry: ArchiveEntry) {
  const output = new MemoryOutputStream();
  const encoder = new ZipEncoder(output);
  encoder.addEntry(entry);
  // The archive is never finished, so the bytes start with the local header and end with this
  // entry's data or data descriptor. The length and descriptor checks below depend on that.
  const b = output.getBytes().slice();
  const nameLength = u16(b, 26);
  return {
    version: u16(b, 4),
    flags: u16(b, 6),
    method: u16(b, 8),
    crc: u32(b, 14),
    compressedSize: u32(b, 18),
    uncompressedSize: u32(b, 22),
    name: new TextDecoder().decode(b.subarray(30, 30 + nameLength)),
    extraLength: u16(b, 28),
    record: encoder.state.entries[0]!,
    bytes: b,
  };
}

describe('ZipEncoder.startEntry', () => {
  it('replaces backslashes and gives directories a trailing slash and no compression', () => {
    expect(addOne(memoryEntry('a\\b\\c.txt', new Uint8Array(3))).name).toBe('a/b/c.txt');
    const docs = addOne(Object.assign(ArchiveEntry.directory('docs'), { lastModTime: 0 }));
    expect([docs.name, docs.method, docs.flags, docs.record.isFile]).toEqual(['docs/', 0, 0x0800, false]);
  });

  it('writes an lzma request deflated, with a data descriptor', () => {
    const added = addOne(
      memoryEntry('l.txt', new TextEncoder().encode('lzma?'), { compression: CompressionType.lzma }),
    );
    // 0x0808 is the UTF-8 name flag 0x0800 plus the descriptor flag 8. With the latter, CRC and
    // size stay 0 in the local header and only the record and the descriptor hold the real values.
    expect([added.method, added.flags, added.crc, added.compressedSize]).toEqual([8, 0x0808, 0, 0]);
    expect(added.record.crc32).toBe(crc32(new TextEncoder().encode('lzma?')));
  });

  it('stores an empty xz request, and codes one whose declared size is 0 but holds a byte', () => {
    expect(addOne(memoryEntry('e', new Uint8Array(0), { compression: CompressionType.xz })).method).toBe(0);
    // Whether to store follows the bytes the content holds, not the declared size, so this single
    // byte is still coded.
    const one = addOne(memoryEntry('o', Uint8Array.of(1), { compression: CompressionType.xz, size: 0 }));
    expect([one.method, one.flags]).toEqual([95, 0x0808]);
  });

  it('stores a file entry without content with CRC 0 and sizes 0', () => {
    const entry = Object.assign(ArchiveEntry.directory('nothing.txt'), { isFile: true, mode: 0o644, lastModTime: 0 });
    const added = addOne(entry);
    expect([added.method, added.flags, added.crc, added.compressedSize, added.uncompressedSize]).toEqual([
      0, 0x0800, 0, 0, 0,
    ]);
  });

  it('stores a symbolic link as its target with the link mode', () => {
    const entry = memoryEntry('link', new Uint8Array(0), { symbolicLink: '../x', mode: 0o777 });
    const added = addOne(entry);
    // 0xa1ff is the link type 0xa000 joined with the permissions 0o777, which are 0x1ff.
    expect([added.method, added.crc, added.compressedSize, added.record.mode, added.record.isSymbolicLink]).toEqual([
      0,
      crc32(new TextEncoder().encode('../x')),
      4,
      0xa1ff,
      true,
    ]);
    // The data start at 34: 30 fixed header bytes plus the 4 of the name, with no extra field
    // between.
    expect(new TextDecoder().decode(added.bytes.subarray(34, 38))).toBe('../x');
  });

  // Neighbouring sizes pin the last value without zip64 and the first with it; deflate's limit
  // lies higher than zstd's. The content is only 10 bytes, so the declared size alone must drive
  // the choice.
  it.each([
    [CompressionType.deflate, 4293656835, false],
    [CompressionType.deflate, 4293656836, true],
    [CompressionType.zstd, 4228886843, false],
    [CompressionType.zstd, 4228886844, true],
    [CompressionType.xz, 4228886844, true],
    [CompressionType.bzip2, 4228886843, false],
  ])('decides zip64 placeholders for %s from a declared size of %i: %s', (compression, size, zip64) => {
    const added = addOne(memoryEntry('big', new Uint8Array(10), { compression, size }));
    // The 20 extra bytes are a 4-byte record header and two 8-byte sizes.
    expect([added.version, added.compressedSize, added.extraLength]).toEqual(zip64 ? [45, 0xffffffff, 20] : [20, 0, 0]);
    // A descriptor has a signature and a CRC of 4 bytes each, then two sizes: 4 bytes each makes
    // 16 in all, 8 bytes each makes 24.
    const descriptor = added.bytes.subarray(added.bytes.length - (zip64 ? 24 : 16));
    expect(u32(descriptor, 0)).toBe(0x08074b50);
    // In the 24-byte form this reads the low half of the compressed size, which is enough for so
    // little data.
    expect(u32(descriptor, 8)).toBe(added.record.compressedSize);
  });

  it.each([1048576, 1048577])(
    'stores %i bytes of content with the same layout, written at once or by a writer',
    (n) => {
      // Values wrap modulo 256 when stored in the byte array.
      const bytes = new Uint8Array(n).map((_, i) => i * 7);
      const added = addOne(memoryEntry('s', bytes, { compression: CompressionType.none }));
      // Without flag 8 the CRC and size must already be right in the local header, for the size of
      // exactly 1 MiB and for one byte more.
      expect([added.method, added.flags, added.crc, added.compressedSize]).toEqual([0, 0x0800, crc32(bytes), n]);
      expect(Buffer.from(added.bytes.subarray(31, 31 + n)).equals(bytes)).toBe(true);
      expect(added.bytes.length).toBe(31 + n);
    },
  );

  it('refuses a name of more than 65535 UTF-8 bytes and records nothing', () => {
    const output = new MemoryOutputStream();
    const encoder = new ZipEncoder(output);
    // Each é takes two UTF-8 bytes: 32768 of them make 65536, one too many, while 32767 make 65534
    // and fit. The same encoder is used again to show that the refusal left nothing behind.
    expect(() => encoder.addEntry(memoryEntry('é'.repeat(32768), new Uint8Array(1)))).toThrow(
      'zip: name is longer than 65535 bytes',
    );
    expect([output.length, encoder.state.entries.length]).toEqual([0, 0]);
    encoder.addEntry(memoryEntry('é'.repeat(32767), new Uint8Array(1)));
    expect(encoder.state.entries.length).toBe(1);
  });
});
