// The zip container writer's records, byte for byte: local and central headers, data
// descriptors, zip64 fields and end records, DOS times.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import {
  ArchiveEntry,
  ArchiveEntryContent,
  CompressionType,
  MemoryOutputStream,
  type OutputStream,
  ZipEncoder,
  crc32,
} from '../../src/archive/index.js';
import { dosDateOf, dosDateTimeOf, dosTimeOf } from '../../src/archive/dos-time.js';
import { ZipWriterEntry } from '../../src/archive/zip-writer-entry.js';

/** An output that keeps its bytes but counts its length from a base, as if preceded by data. */
class OffsetOutput extends MemoryOutputStream {
  /**
   * The base changes only what length reports. The bytes written are still kept from index 0, so
   * tests index the result without adding the base.
   */
  constructor(readonly base: number) {
    super();
  }
  /**
   * The encoder takes archive positions from this length, so a base of 0x100000000 pushes offsets
   * past 32 bits without 4 GiB of memory.
   */
  override get length(): number {
    return this.base + super.length;
  }
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
/**
 * The final unsigned shift is needed because 0xffff << 16 sets the sign bit: four 0xff bytes would
 * read as -1 instead of 4294967295, and comparisons with 0xffffffff would fail.
 */
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
/**
 * The high word is multiplied, not shifted, since shifts work on 32 bits. The result is exact up
 * to 2^53.
 */
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x100000000;

/**
 * Given fields are spread after the default mode, so a test can replace 0o644. Anything not given
 * keeps the value a new ZipWriterEntry has.
 */
function record(fields: Partial<ZipWriterEntry>): ZipWriterEntry {
  return Object.assign(new ZipWriterEntry(), { mode: 0o644, ...fields });
}

/** Writes the records' local headers (and their stored data), then finishes. */
function writeArchive(output: OutputStream, records: ZipWriterEntry[], data: Uint8Array[] = []): ZipEncoder {
  const encoder = new ZipEncoder(output);
  records.forEach((r, i) => {
    // The offset has to be taken before the header is written, because writing moves
    // output.length. The central header later repeats this value.
    r.localHeaderOffset = output.length;
    // Records go straight into the encoder's state, not through addEntry, so a test can set sizes
    // and flags that no real content has to back.
    encoder.state.entries.push(r);
    encoder.writeLocalHeader(r);
    // Data may be left out, so a record can claim 4 GiB sizes while the output holds headers
    // alone.
    if (data[i]) output.writeBytes(data[i]!);
  });
  encoder.finish();
  return encoder;
}

/**
 * Searches backwards from the last place where a 22-byte end record fits, and returns its field at
 * offset 16, the start of the central directory. It throws when no signature is found.
 */
function centralStart(bytes: Uint8Array): number {
  for (let i = bytes.length - 22; i >= 0; i--) if (u32(bytes, i) === 0x06054b50) return u32(bytes, i + 16);
  throw new Error('no end record');
}

describe('ZipEncoder records', () => {
  it('writes an empty archive as the 22-byte end record alone', () => {
    const output = new MemoryOutputStream();
    writeArchive(output, []);
    expect(Array.from(output.getBytes())).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  });

  it('writes a stored one-letter entry with known CRC, sizes and time', () => {
    const data = new TextEncoder().encode('hello');
    const output = new MemoryOutputStream();
    const r = record({
      name: 'a',
      compression: CompressionType.none,
      crc32: crc32(data),
      compressedSize: 5,
      uncompressedSize: 5,
      dosTime: 0x1234,
      dosDate: 0x5678,
      lastModTime: 1700000000,
    });
    writeArchive(output, [r], [data]);
    const b = output.getBytes();
    expect([u32(b, 0), u16(b, 4), u16(b, 6), u16(b, 8), u16(b, 10), u16(b, 12)]).toEqual([
      0x04034b50, 20, 0x0800, 0, 0x1234, 0x5678,
    ]);
    expect([u32(b, 14), u32(b, 18), u32(b, 22), u16(b, 26), u16(b, 28)]).toEqual([crc32(data), 5, 5, 1, 0]);
    // The local header takes 30 fixed bytes and 1 name byte, then come 5 bytes of data, so the
    // central header starts at 36.
    const c = 31 + 5;
    expect([u32(b, c), b[c + 4], b[c + 5], u16(b, c + 6), u16(b, c + 30)]).toEqual([0x02014b50, 20, 0, 20, 9]);
    // The Unix mode sits in the upper 16 bits of the external attributes, so 0o644 appears
    // multiplied by 65536.
    expect(u32(b, c + 38)).toBe(0o644 * 65536);
    // Extended timestamp: id 0x5455, size 5, flags 1, the seconds.
    expect([u16(b, c + 47), u16(b, c + 49), b[c + 51], u32(b, c + 52)]).toEqual([0x5455, 5, 1, 1700000000]);
  });

  // The low byte of the version made by is the version, the high byte the host, with 3 for Unix.
  // For the directory, 0x01ed is 0o755 in the upper half and 0x10 is the MS-DOS directory bit.
  // Multiplying keeps the link's value positive, where 0xa1ff << 16 would turn negative.
  it.each([
    ['an accented name', { name: 'café.txt' }, 40, 0, 0o644 * 65536],
    ['a symbolic link', { name: 'link', isSymbolicLink: true, mode: 0xa1ff }, 20, 3, 0xa1ff * 65536],
    [
      'a directory',
      { name: 'docs/', isFile: false, mode: 0o755, compression: CompressionType.none },
      20,
      0,
      0x01ed0010,
    ],
  ])('marks %s in the central header', (_, fields, versionMadeBy, host, attributes) => {
    const output = new MemoryOutputStream();
    writeArchive(output, [record(fields as Partial<ZipWriterEntry>)]);
    const b = output.getBytes();
    const c = centralStart(b);
    expect([b[c + 4], b[c + 5], u32(b, c + 38)]).toEqual([versionMadeBy, host, attributes]);
    expect(u16(b, 6)).toBe(0x0800);
  });

  // Flags 0x0808 join the UTF-8 bit 0x0800 with the data descriptor bit 0x0008. With the
  // descriptor bit set, CRC and sizes are unknown when the local header goes out and follow the
  // data.
  it('writes coded entries with zero local CRC and sizes, and a forced zip64 field of zeros', () => {
    for (const forceZip64 of [false, true]) {
      const output = new MemoryOutputStream();
      const encoder = new ZipEncoder(output);
      const r = record({ name: 'x', usesDataDescriptor: true, forceZip64 });
      encoder.state.entries.push(r);
      encoder.writeLocalHeader(r);
      const b = output.getBytes().slice();
      expect([u16(b, 4), u16(b, 6), u32(b, 14)]).toEqual([forceZip64 ? 45 : 20, 0x0808, 0]);
      expect([u32(b, 18), u32(b, 22), u16(b, 28)]).toEqual(forceZip64 ? [0xffffffff, 0xffffffff, 20] : [0, 0, 0]);
      // The extra field starts at 31, after 30 fixed bytes and the name x: id 1, length 16, then
      // two 8-byte sizes still zero.
      if (forceZip64) expect(Array.from(b.subarray(31, 51))).toEqual([1, 0, 16, 0, ...new Array(16).fill(0)]);
      // The values are set only now, after the local header, in the order in which a coder learns
      // them.
      r.crc32 = 0xdeadbeef;
      r.compressedSize = 7;
      r.uncompressedSize = 9;
      const before = output.length;
      encoder.writeDataDescriptor(r);
      const d = output.getBytes().subarray(before);
      // Signature and CRC take 8 bytes. Two sizes add 8 bytes in the plain form (16) or 16 in the
      // zip64 form (24), and the form has to match the one the local header announced.
      expect(d.length).toBe(forceZip64 ? 24 : 16);
      expect([u32(d, 0), u32(d, 4)]).toEqual([0x08074b50, 0xdeadbeef]);
      expect(forceZip64 ? [u64(d, 8), u64(d, 16)] : [u32(d, 8), u32(d, 12)]).toEqual([7, 9]);
    }
  });

  it('writes stored sizes of 4 GiB and more as 0xFFFFFFFF with the real sizes in the local zip64 field', () => {
    const output = new MemoryOutputStream();
    // 2^32 + 5 has a low word of 5 and a high word of 1, so a size cut to 32 bits would show up as
    // 5.
    const size = 0x100000000 + 5;
    writeArchive(output, [
      record({ name: 'big', compression: CompressionType.none, compressedSize: size, uncompressedSize: size }),
    ]);
    const b = output.getBytes();
    expect([u16(b, 4), u32(b, 18), u32(b, 22), u16(b, 28)]).toEqual([45, 0xffffffff, 0xffffffff, 20]);
    // The zip64 field begins at 33, after 30 fixed bytes and the three letters of the name. Its 16
    // bytes of sizes with the 4-byte head give the extra length of 20.
    expect([u16(b, 33), u16(b, 35), u64(b, 37), u64(b, 45)]).toEqual([1, 16, size, size]);
  });

  it('gives an entry at offset 4 GiB a 28-byte central zip64 field and the zip64 end records', () => {
    const base = 0x100000000;
    const output = new OffsetOutput(base);
    writeArchive(output, [record({ name: 'far', compression: CompressionType.none })]);
    const b = output.getBytes();
    const c = 33; // the central header follows the 33-byte local header
    // Only the offset is too large here, yet both zero sizes are also marked 0xffffffff and moved
    // to the zip64 field.
    expect([u32(b, c), u16(b, c + 6), u32(b, c + 20), u32(b, c + 24), u32(b, c + 42)]).toEqual([
      0x02014b50, 45, 0xffffffff, 0xffffffff, 0xffffffff,
    ]);
    // The zip64 field is a 4-byte head and three 8-byte values, 28 in all. The other 9 bytes are
    // the extended timestamp.
    expect(u16(b, c + 30)).toBe(28 + 9);
    expect([u16(b, c + 49), u16(b, c + 51), u64(b, c + 53), u64(b, c + 61), u64(b, c + 69)]).toEqual([
      1,
      24,
      0,
      0,
      base,
    ]);
    // The central header has 46 fixed bytes, 3 of name and 37 of extra field, so the zip64 end
    // record starts at 33 + 86 = 119.
    const end64 = c + 46 + 3 + 37;
    // The size 44 leaves out the record's first 12 bytes, its signature and the size field itself,
    // so the whole record is 56 bytes long.
    expect([u32(b, end64), u64(b, end64 + 4), u64(b, end64 + 32), u64(b, end64 + 48)]).toEqual([
      0x06064b50,
      44,
      1,
      base + c,
    ]);
    const locator = end64 + 56;
    expect([u32(b, locator), u64(b, locator + 8), u32(b, locator + 16)]).toEqual([0x07064b50, base + end64, 1]);
    const end = locator + 20;
    // Disk number, both entry counts, directory size and directory offset are all at their
    // maximum, which sends a reader to the zip64 record for the real values.
    expect([
      u32(b, end),
      u16(b, end + 6),
      u16(b, end + 8),
      u16(b, end + 10),
      u32(b, end + 12),
      u32(b, end + 16),
    ]).toEqual([0x06054b50, 0xffff, 0xffff, 0xffff, 0xffffffff, 0xffffffff]);
    expect(b.length).toBe(end + 22);
  });

  it.each([
    [65535, false],
    [65536, true],
  ])('with %i entries writes zip64 end records: %s', (count, zip64) => {
    const output = new MemoryOutputStream();
    const records = Array.from({ length: count }, () => record({ name: 'e', compression: CompressionType.none }));
    writeArchive(output, records);
    const b = output.getBytes();
    const end = b.length - 22;
    // 65535 is itself 0xffff, so this field reads the same in both rows. The next line is what
    // tells them apart, by the 20-byte locator directly before the end record.
    expect(u16(b, end + 10)).toBe(zip64 ? 0xffff : count);
    expect(u32(b, end - 20) === 0x07064b50).toBe(zip64);
  });

  it('ignores a second finish and refuses entries after the first', () => {
    const output = new MemoryOutputStream();
    const encoder = writeArchive(output, [record({ name: 'a', compression: CompressionType.none })]);
    const length = output.length;
    encoder.finish();
    expect(output.length).toBe(length);
    // An empty object is enough, as the call has to fail on the encoder's finished state and not
    // on the entry.
    expect(() => encoder.addEntry({} as never)).toThrow('finished');
  });
});

describe('coded entries without their codec', () => {
  it.each([CompressionType.bzip2, CompressionType.xz, CompressionType.zstd])(
    'refuse %s before anything is written when the codec was not loaded',
    (compression) => {
      const output = new MemoryOutputStream();
      const encoder = new ZipEncoder(output);
      // Starts from a directory entry and turns it into a file with three bytes of content, so
      // that the coding named in the row is needed.
      const entry = ArchiveEntry.directory('data.bin');
      Object.assign(entry, {
        isFile: true,
        size: 3,
        compression,
        contentSource: new ArchiveEntryContent(Uint8Array.of(1, 2, 3)),
      });
      expect(() => encoder.addEntry(entry)).toThrow(`zip: no ${compression} encoder is loaded, cannot encode data.bin`);
      // Both the output and the entry list must stay untouched. A record left in the list would be
      // written to the central directory without any local header.
      expect([output.length, encoder.state.entries.length]).toEqual([0, 0]);
    },
  );
});

describe('DOS time', () => {
  // The lower bound is 1980-01-01 00:00:00, date (0 << 9) | (1 << 5) | 1 = 0x0021. The upper one
  // is 2107-12-31 23:59:58: year 127, month 12, day 31 give 0xff9f.
  it.each([
    ['1975', Date.UTC(1975, 5, 1) / 1000, 0, 0x0021],
    ['2200', Date.UTC(2200, 0, 1) / 1000, 0xbf7d, 0xff9f],
  ])('clamps a time in %s to the DOS range', (_, seconds, time, date) => {
    const clamped = dosDateTimeOf(seconds);
    expect([dosTimeOf(clamped), dosDateOf(clamped)]).toEqual([time, date]);
  });

  it('takes the local time of the device (TZ pinned to Europe/Berlin)', () => {
    // 2023-11-14 22:13:20 UTC is 23:13:20 in Berlin (winter time).
    const local = dosDateTimeOf(1700000000);
    // Seconds are stored in steps of two, so 20 seconds become 10.
    expect(dosTimeOf(local)).toBe((23 << 11) | (13 << 5) | 10);
    expect(dosDateOf(local)).toBe(((2023 - 1980) << 9) | (11 << 5) | 14);
  });
});
