// Damaged and hostile archives: every case runs under a time limit, and none may
// crash, hang or hold unbounded memory. Only the output limit and the password error
// reach the caller; everything else gives fewer entries or empty content.
import { describe, expect, it } from 'vitest';
import {
  ArchiveOutputLimitException,
  crc32,
  MemoryInputStream,
  MemoryOutputStream,
  OutputStream,
  ZipDecoder,
  ZipDirectory,
  type Archive,
  type ByteList,
  type InputStream,
} from '../../src/archive/index.js';
import { seededBytes } from '../support/seeded-bytes.js';
import { buildZip, rawExtra, zip64Extra } from '../support/zip-builder.js';
import { withinMs } from '../support/time-limit.js';

const text = (s: string) => new TextEncoder().encode(s);

function read(bytes: Uint8Array): Archive {
  // The limit covers reading the directory only. Entry data are decoded later, when content is
  // asked for, and decodeAll puts its own limit on that.
  return withinMs(5000, () => new ZipDecoder().decodeStream(new MemoryInputStream(bytes)));
}

/** Decodes every entry, giving its content or the error's class name. */
function decodeAll(archive: Archive): (string | number)[] {
  // A result of -1 means the entry has no content, as for a directory, and 0 means empty content.
  // A string can only come from a thrown error, so a test that expects numbers also proves that
  // nothing was thrown.
  return withinMs(10000, () =>
    archive.entries.map((entry) => {
      try {
        return entry.content?.length ?? -1;
      } catch (error) {
        return (error as Error).constructor.name;
      }
    }),
  );
}

/**
 * An output that counts bytes and keeps none, so that memory measured while writing to it comes
 * from the decoder and not from collected output.
 */
class Discard extends OutputStream {
  private n = 0;
  get length(): number {
    return this.n;
  }
  writeByte(): void {
    this.n += 1;
  }
  writeBytes(bytes: ByteList, length?: number): void {
    // When a length is passed, only that many bytes of the array count, not the whole array.
    this.n += length ?? bytes.length;
  }
  writeInputStream(stream: InputStream): void {
    this.n += Math.max(0, stream.remainingLength);
  }
}

/**
 * One deflated file, one directory and one stored file. The Unix mode belongs in the upper 16 bits
 * of the external attributes, hence the multiplication by 0x10000.
 */
const good = buildZip([
  { name: 'a.txt', content: text('alpha '.repeat(200)), method: 8 },
  { name: 'b/', content: new Uint8Array(0), externalAttributes: 0o40755 * 0x10000 },
  { name: 'b/c.bin', content: Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff) },
]);

describe('damaged archives', () => {
  it('reads the intact archive', () => {
    // 'alpha ' has 6 characters, and 200 copies make 1200; the directory gives -1.
    expect(decodeAll(read(good))).toEqual([1200, -1, 3000]);
  });

  it('survives every truncation of the archive', () => {
    // The cuts start at 0, an empty input, and go on in steps of 7 bytes through headers, data and
    // end record.
    for (let cut = 0; cut < good.length; cut += 7) {
      const archive = read(good.subarray(0, cut));
      for (const result of decodeAll(archive)) expect(typeof result === 'number').toBe(true);
    }
  });

  // 21 and 22 lie on either side of the smallest end record, which is 22 bytes long. 70000 is more
  // than an end record with the longest comment, 22 + 65535 bytes, can fill.
  it.each([0, 1, 21, 22, 100, 5000, 70000])('gives no entries for %i random bytes', (n) => {
    expect(read(seededBytes(n, n + 1)).length).toBe(0);
  });

  it('finds the real end record behind a comment that holds a fake one', () => {
    // The fake is a complete 22-byte end record with a comment length of 0. It lies nearer the end
    // of the file than the real one, but ' tail' follows it, so its comment length does not lead
    // to the end of the file while the real record's does.
    const fake = [0x50, 0x4b, 0x05, 0x06, ...new Array(16).fill(0xff), 0, 0];
    const archive = read(
      buildZip([{ name: 'x', content: text('real') }], { comment: Uint8Array.from([...fake, ...text(' tail')]) }),
    );
    expect(archive.entries.map((e) => e.name)).toEqual(['x']);
    expect(new TextDecoder().decode(archive.at(0).content)).toBe('real');
  });

  it('takes the last signature when the comment length is wrong', () => {
    const bytes = buildZip([{ name: 'x', content: text('data') }], { comment: text('comment') });
    // The record still declares a 7-byte comment of which 4 bytes remain, so no signature has a
    // comment length that fits and the last one found has to do.
    expect(read(bytes.subarray(0, bytes.length - 3)).entries.map((e) => e.name)).toEqual(['x']);
  });

  it('corrects the offsets of an archive with bytes in front', () => {
    const archive = read(
      buildZip([{ name: 'x', content: text('behind a stub') }], { prefix: new Uint8Array(100).fill(0x23) }),
    );
    expect(new TextDecoder().decode(archive.at(0).content)).toBe('behind a stub');
  });

  it('gives an empty archive for a central directory offset beyond the end record', () => {
    expect(read(buildZip([{ name: 'x', content: text('x') }], { centralDirectoryOffset: 0x7fffffff })).length).toBe(0);
  });

  it('reads the headers there are for a central directory size beyond the file', () => {
    const archive = read(buildZip([{ name: 'x', content: text('x') }], { centralDirectorySize: 0x7fffffff }));
    // Reading stops where the headers stop, not where the size says, and the one real entry keeps
    // its single byte of content.
    expect(decodeAll(archive)).toEqual([1]);
  });

  it('reads the fixed fields of a header cut short by the directory size as those of the whole header', () => {
    const entries = [
      { name: 'a.txt', content: text('alpha '.repeat(50)), method: 8 },
      {
        name: 'dir/last-name.bin',
        content: Uint8Array.from({ length: 999 }, (_, i) => (i * 7) & 0xff),
        versionMadeBy: 0x0314,
        flags: 0x0800,
        externalAttributes: 0o100755 * 0x10000,
      },
    ];
    // Names are left out of the comparison because the cut changes the last one; each field listed
    // must come out the same from both archives.
    const fields = (bytes: Uint8Array) => {
      const directory = new ZipDirectory();
      directory.read(new MemoryInputStream(bytes));
      return directory.headers.map((h) => [
        h.versionMadeBy,
        h.flags,
        h.lastModFileTime,
        h.lastModFileDate,
        h.crc32,
        h.compressedSize,
        h.uncompressedSize,
        h.diskNumberStart,
        h.externalAttributes,
        h.localHeaderOffset,
      ]);
    };
    const whole = buildZip(entries);
    // With no comment the end record is the last 22 bytes, and its directory size field at offset
    // 12 begins 10 bytes before the end. Reading two of its four bytes is enough only while the
    // directory stays below 65536 bytes.
    const directorySize = whole[whole.length - 10]! | (whole[whole.length - 9]! << 8);
    // the last header's name loses its last 3 bytes
    const cut = buildZip(entries, { centralDirectorySize: directorySize - 3 });
    const cutDirectory = new ZipDirectory();
    cutDirectory.read(new MemoryInputStream(cut));
    expect(cutDirectory.headers.map((h) => h.name)).toEqual(['a.txt', 'dir/last-name.']);
    expect(fields(cut)).toEqual(fields(whole));
    // 0x81ed0000 is the mode 0o100755, or 0x81ed, moved up 16 bits. Multiplying keeps it positive,
    // where a 32-bit left shift would give a negative number. Both sizes are 999 because the entry
    // is stored.
    expect(fields(whole)[1]).toEqual([
      0x0314,
      0x0800,
      0,
      0x5a21,
      crc32(entries[1]!.content),
      999,
      999,
      0,
      0x81ed0000,
      // the second local header: 30 bytes before the first copy of its name
      Buffer.from(whole).indexOf('dir/last-name.bin') - 30,
    ]);
  });

  it('gives an empty archive for a zip64 locator that points nowhere', () => {
    const bytes = buildZip([{ name: 'x', content: text('x') }]);
    // The archive has no comment, so the end record is its last 22 bytes.
    const eocd = bytes.length - 22;
    // After the signature and a disk number of 0 comes the 8-byte offset, 5, which falls inside
    // the first local header where no zip64 end record begins. The last field is a disk count of
    // 1.
    const locator = Uint8Array.from([0x50, 0x4b, 0x06, 0x07, 0, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0]);
    const damaged = new Uint8Array(bytes.length + 20);
    damaged.set(bytes.subarray(0, eocd));
    // The 20-byte locator goes directly before the end record, which is where the format puts it.
    damaged.set(locator, eocd);
    damaged.set(bytes.subarray(eocd), eocd + 20);
    expect(read(damaged).length).toBe(0);
    // ZipDirectory reports the damage by throwing, while the decoder turns the same input into an
    // empty archive.
    expect(() => new ZipDirectory().read(new MemoryInputStream(damaged))).toThrow(
      'Invalid zip64 end of central directory offset',
    );
  });

  it('treats zip64 sizes and offsets of 2^53 and more as damage, not as rounded numbers', () => {
    // Three little-endian 8-byte values. The first has 0x20 in its seventh byte, which is 2^53,
    // the first size a number can no longer tell from its neighbour; the other two are larger
    // still. The uncompressed size comes first in this record.
    const huge = rawExtra(0x0001, [0, 0, 0, 0, 0, 0, 0x20, 0, 0, 0, 0, 0, 0, 0, 0xf0, 0x7f, 0, 0, 0, 0, 0, 0, 0x40, 0]);
    const archive = read(
      buildZip([
        {
          name: 'huge',
          content: text('data'),
          compressedSize: 0xffffffff,
          uncompressedSize: 0xffffffff,
          centralExtra: huge,
        },
        { name: 'fine', content: text('fine') },
      ]),
    );
    expect(archive.entries.map((e) => e.name)).toEqual(['huge', 'fine']);
    // An unusable size becomes infinity, which cannot be mistaken for a real size.
    expect(archive.at(0).size).toBe(Number.POSITIVE_INFINITY);
    // The damaged sizes take what the file holds from the entry's data on.
    const [damaged, fine] = decodeAll(archive);
    // Only the type is checked, since the content can run on into whatever bytes follow the entry.
    expect(typeof damaged).toBe('number');
    expect(fine).toBe(4);
  });

  it('reads a header whose zip64 record is shorter than its sizes need', () => {
    // The 0xffffffff asks for a zip64 value, but the record is empty. The compressed size is still
    // the true one, so the four bytes are read as usual.
    const archive = read(
      buildZip([{ name: 'short', content: text('data'), uncompressedSize: 0xffffffff, centralExtra: zip64Extra([]) }]),
    );
    expect(archive.length).toBe(1);
    expect(decodeAll(archive)).toEqual([4]);
  });

  it('gives empty content for corrupt deflate data', () => {
    const content = Uint8Array.from({ length: 5000 }, (_, i) => (i * i) & 0xff);
    const bytes = buildZip([{ name: 'bad', content, method: 8 }]);
    // The data start at 33, after 30 header bytes and the 3-byte name. The first deflate byte
    // survives and the 26 after it are overwritten.
    bytes.fill(0xff, 34, 60);
    expect(decodeAll(read(bytes))).toEqual([0]);
  });

  it('gives the bytes that are there for a stored entry cut short', () => {
    const bytes = buildZip([{ name: 'cut', content: new Uint8Array(5000).fill(7) }]);
    // The central directory stays; only the data are declared longer than they are.
    const archive = read(buildZip([{ name: 'cut', content: new Uint8Array(50).fill(7), compressedSize: 5000 }]));
    expect(bytes.length).toBeGreaterThan(5000);
    const content = archive.at(0).content!;
    // The read may go past the 50 real bytes into the directory behind them, but it ends with the
    // file, well short of the declared 5000. So only the first 50 bytes can be checked by value.
    expect(content.length).toBeLessThan(5000);
    expect(content.subarray(0, 50).every((b) => b === 7)).toBe(true);
  });

  it('gives empty data for an entry whose local header is missing', () => {
    const bytes = buildZip([{ name: 'gone', content: text('data') }]);
    // This breaks the signature of the local header at the start of the file. The name still comes
    // through because it is also in the central directory.
    bytes[0] = 0;
    const archive = read(bytes);
    expect(archive.at(0).name).toBe('gone');
    expect(decodeAll(archive)).toEqual([0]);
  });

  it('walks extra fields whose records claim more than the field holds', () => {
    // The central record claims 65535 bytes and has 2; the local one claims 255 and has none. A
    // walk that trusted these lengths would leave the field, yet the data must still be found.
    const archive = read(
      buildZip([
        {
          name: 'x',
          content: text('data'),
          centralExtra: Uint8Array.from([0x55, 0x54, 0xff, 0xff, 1, 2]),
          localExtra: Uint8Array.from([1, 0, 0xff, 0]),
        },
      ]),
    );
    expect(decodeAll(archive)).toEqual([4]);
  });

  it('gives empty content for an unsupported method', () => {
    const bytes = buildZip([{ name: 'shrunk', content: text('data') }]);
    // The central directory still says stored, so the empty result comes from the local header's
    // method.
    bytes[8] = 1; // local header method 1
    expect(decodeAll(read(bytes))).toEqual([0]);
  });
});

describe('hostile archives', () => {
  it('stops an entry that decodes to more than it declares, on both roads', () => {
    const content = new Uint8Array(1 << 20);
    const archive = read(buildZip([{ name: 'liar', content, method: 8, uncompressedSize: 1000 }]));
    const entry = archive.at(0);
    expect(() => entry.content).toThrow(ArchiveOutputLimitException);
    // Asking a second time throws again: the first failure must not leave partial or empty content
    // behind as if it were the result.
    expect(() => entry.content).toThrow('The decoded data is larger than the 1000 bytes allowed');
    const out = new MemoryOutputStream();
    expect(() => entry.writeContent(out)).toThrow(ArchiveOutputLimitException);
    // The output may already hold some bytes when the error comes, but never more than the
    // declared 1000.
    expect(out.length).toBeLessThanOrEqual(1000);
  });

  it('decodes overlapping entries that share one bomb of data one at a time in bounded memory', () => {
    const bomb = new Uint8Array(32 << 20); // 32 MiB of zeros, about 32 KiB deflated
    const entries = [{ name: 'bomb-0', content: bomb, method: 8 as const }];
    // These entries exist only as further directory headers that point to the first local header,
    // so the file stays under 1 MiB while declaring 200 × 32 MiB. The cast is needed because the
    // array's type is inferred from its first element, which has no sharesLocalOf.
    for (let i = 1; i < 200; i++)
      entries.push({ name: `bomb-${i}`, content: bomb, method: 8, sharesLocalOf: 0 } as never);
    const bytes = buildZip(entries);
    expect(bytes.length).toBeLessThan(1 << 20);
    const archive = read(bytes);
    expect(archive.length).toBe(200);
    const before = process.memoryUsage().rss;
    withinMs(60000, () => {
      for (const entry of archive.entries.slice(0, 8)) {
        const out = new Discard();
        entry.writeContent(out);
        expect(out.length).toBe(bomb.length);
      }
    });
    // Eight entries give 256 MiB in total. A growth below 48 MiB leaves room for about one decoded
    // entry, so holding the output of several would fail.
    expect(process.memoryUsage().rss - before).toBeLessThan(48 << 20);
    // Declared smaller than what the shared data give: the limit stops it.
    const liar = buildZip([
      { name: 'real', content: bomb, method: 8 },
      {
        name: 'liar',
        content: new Uint8Array(10),
        method: 8,
        sharesLocalOf: 0,
        uncompressedSize: 10,
        compressedSize: 100,
      },
    ]);
    expect(() => withinMs(5000, () => read(liar).find('liar')!.content)).toThrow(ArchiveOutputLimitException);
  });

  it('gives a data descriptor CRC that happens to equal its signature to the entry', () => {
    const content = text('descriptor');
    const bytes = buildZip([{ name: 'd', content, flags: 8, crc: 0x08074b50 }]);
    // Append a descriptor without signature after the data: CRC, sizes.
    const local = 30 + 1 + content.length;
    const withDescriptor = new Uint8Array(bytes.length + 12);
    withDescriptor.set(bytes.subarray(0, local));
    // The first four bytes are the CRC 0x08074b50 in little-endian order, the same bytes as a
    // descriptor signature. A reader that skipped them as a signature would take the length 10 for
    // the CRC.
    withDescriptor.set([0x50, 0x4b, 0x07, 0x08, content.length, 0, 0, 0, content.length, 0, 0, 0], local);
    withDescriptor.set(bytes.subarray(local), local + 12);
    // Move the central directory offset of the end record by the 12 inserted bytes.
    const end = withDescriptor.length - 22;
    const view = new DataView(withDescriptor.buffer);
    // The directory offset is at byte 16 of the end record. The entry's own header offset needs no
    // change, since the insertion lies behind that header.
    view.setUint32(end + 16, view.getUint32(end + 16, true) + 12, true);
    const archive = read(withDescriptor);
    expect(new TextDecoder().decode(archive.at(0).content)).toBe('descriptor');
    expect(archive.at(0).crc32).toBe(0x08074b50);
    // The declared CRC is not the real one, so the value above was read from the archive and not
    // computed, and the mismatch did not stop the content from being read.
    expect(crc32(content)).not.toBe(0x08074b50);
  });

  it('reads names that are not UTF-8 by code page 437', () => {
    const bytes = buildZip([{ name: 'cafX', content: text('x') }]);
    const at = bytes.indexOf(0x58); // the X of the local name, then of the central one
    bytes[at] = 0x82;
    // Both copies of the name must change alike. The search finds only the names because the
    // content is a lower-case x, a different byte. In code page 437 the byte 0x82 is é, and alone
    // it is not valid UTF-8.
    bytes[bytes.lastIndexOf(0x58)] = 0x82;
    expect(read(bytes).at(0).name).toBe('café');
  });

  it('stops inflating a deflate bomb at the declared size without holding its output', () => {
    const archive = read(
      buildZip([{ name: 'b', content: new Uint8Array(64 << 20), method: 8, uncompressedSize: 1 << 20 }]),
    );
    const before = process.memoryUsage().arrayBuffers;
    expect(() => withinMs(10000, () => archive.at(0).content)).toThrow(ArchiveOutputLimitException);
    // Typed arrays keep their bytes in array buffers, so this figure would show the 64 MiB of
    // output if it were collected before the check against the declared 1 MiB.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 << 20);
  });
});
