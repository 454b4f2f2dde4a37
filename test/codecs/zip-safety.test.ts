/*
 * Checks the zip inspection rules on archives assembled in memory by craftZip, which can declare
 * sizes, names and flags that differ from the real content. Directory tests go through check,
 * which parses the bytes with directoryOf and passes the result to checkZipEntries; they expect
 * either a list of entries or a refusal with an exact message. Entry tests decode one header into
 * a ZipEntryCheckSink, which counts the bytes and computes their CRC-32. In both groups refusal
 * captures the message and insists that the error is a FormatException.
 */
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { FormatException, UnsupportedError } from '../../src/base/errors.js';
import {
  MemoryInputStream,
  ZipDirectory,
  ZipEntryCheckSink,
  crc32,
  checkZipEntries,
  decodeZipEntryChecked,
  type ZipEntryInfo,
} from '../../src/codecs/index.js';
import { craftZip, text, type CraftedEntry, type CraftOptions } from '../support/zip-craft.js';

/**
 * Returns the input along with the parsed directory, because checkZipEntries takes both: local
 * headers are compared with the directory, as the cases with a differing local name show.
 */
function directoryOf(bytes: Uint8Array): { directory: ZipDirectory; input: MemoryInputStream } {
  const input = new MemoryInputStream(bytes);
  const directory = new ZipDirectory();
  directory.read(input);
  return { directory, input };
}

/**
 * The archive length defaults to the real byte count, the figure that declared compressed sizes
 * are measured against.
 */
function check(entries: readonly CraftedEntry[], options?: CraftOptions, length?: number): ZipEntryInfo[] {
  const bytes = craftZip(entries, options);
  const { directory, input } = directoryOf(bytes);
  return checkZipEntries(directory, length ?? bytes.length, input);
}

/**
 * An error of another class fails the expectation inside the catch, so a stray TypeError cannot
 * pass for a refusal. The final throw sits outside the try so that it is not caught here.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  throw new Error('not refused');
}

/**
 * Decimal, so 10 * GB does not fit a 32-bit size field and that case needs zip64.
 */
const GB = 1_000_000_000;
const file = (name: string, content = 'x'): CraftedEntry => ({ name, content: text(content) });

describe('checkZipEntries refuses hostile archives', () => {
  // Many rules share a message, so the case name tells which one is meant. Mode 0o120777 carries
  // the symbolic link type and 0o020644 that of a character device; flags 0x801 set bit 0, which
  // marks encryption. In the total case the two sizes add up to 6,000,000,000 against 5000 MiB =
  // 5,242,880,000, though neither reaches that alone.
  it.each<[string, CraftedEntry[], string, CraftOptions?]>([
    ['a parent-folder step', [file('../evil.txt')], 'Unsafe ZIP path: ../evil.txt'],
    ['a parent step in the middle', [file('a/../../evil.txt')], 'Unsafe ZIP path: a/../../evil.txt'],
    ['an absolute name', [file('/etc/passwd')], 'Invalid ZIP path'],
    ['a drive-letter name', [file('C:/Windows/evil.dll')], 'Unsafe ZIP path: C:/Windows/evil.dll'],
    ['a backslash escape', [file('..\\evil.txt')], 'Unsafe ZIP path: ..\\evil.txt'],
    ['a backslash absolute name', [file('\\evil.txt')], 'Invalid ZIP path'],
    ['an empty name', [file('')], 'Invalid ZIP path'],
    [
      'a symbolic link',
      [{ name: 'link', content: text('/etc/passwd'), unixMode: 0o120777 }],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    ['a device file', [{ name: 'dev', unixMode: 0o020644 }], 'Encrypted, linked or unsupported ZIP entry'],
    [
      'an encrypted entry',
      [{ name: 'secret.txt', content: text('x'), flags: 0x801 }],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    ['a duplicate name', [file('a.txt'), file('a.txt')], 'Duplicate ZIP path: a.txt'],
    ['a case-colliding name', [file('Readme.txt'), file('README.TXT')], 'Duplicate ZIP path: README.TXT'],
    ['ambiguous folder casing', [file('assets/a.png'), file('Assets/b.png')], 'ZIP contains ambiguous path casing'],
    ['a file used as a folder', [file('docs'), file('docs/x.txt')], 'ZIP file is used as a directory'],
    [
      'a 10 GB declared entry',
      [
        {
          name: 'bomb.bin',
          raw: new Uint8Array(100),
          method: 8,
          uncompressedSize: 10 * GB,
          compressedSize: 100,
          zip64: true,
        },
      ],
      'ZIP exceeds extraction safety limits',
    ],
    [
      'a total above 5000 MiB',
      [
        { name: 'a.bin', raw: new Uint8Array(10), uncompressedSize: 3 * GB, compressedSize: 3_100_000, zip64: true },
        { name: 'b.bin', raw: new Uint8Array(10), uncompressedSize: 3 * GB, compressedSize: 3_100_000, zip64: true },
      ],
      'ZIP exceeds extraction safety limits',
    ],
    [
      'a ratio above 1000 past 16 MiB',
      [{ name: 'r.bin', raw: new Uint8Array(10), method: 8, uncompressedSize: 16_777_217, compressedSize: 10 }],
      'ZIP exceeds extraction safety limits',
    ],
    [
      'a compressed size beyond the archive',
      [{ name: 'c.bin', raw: new Uint8Array(10), method: 8, uncompressedSize: 10, compressedSize: 1_000_000 }],
      'ZIP exceeds extraction safety limits',
    ],
    [
      'two names over one local header',
      [file('a.txt'), { name: 'b.txt', content: text('x'), shareLocalHeaderOf: 0 }],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    [
      'a local name that differs',
      [{ name: 'a.txt', content: text('x'), localName: 'b.txt' }],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    [
      'data that runs into the next entry',
      [{ name: 'a.txt', raw: text('abc'), compressedSize: 40, uncompressedSize: 3 }, file('b.txt')],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    [
      'a declared total that differs',
      [file('a.txt')],
      'Empty, damaged or oversized ZIP directory',
      { declaredTotal: 2 },
    ],
    ['no entries', [], 'Empty, damaged or oversized ZIP directory'],
  ])(
    '%s',
    (_name, entries, message, options) => {
      expect(refusal(() => check(entries, options))).toBe(message);
    },
    5_000,
  );

  it('refuses a ratio bomb of real deflated zeros', () => {
    // Deflate tops out at roughly 1032 to 1, so a run of zeros just passes the ratio limit of
    // 1000. The 20 MiB also lie above the 16 MiB from which the ratio counts.
    const zeros = new Uint8Array(20 * 1024 * 1024);
    expect(refusal(() => check([{ name: 'zeros.bin', content: zeros, method: 8 }]))).toBe(
      'ZIP exceeds extraction safety limits',
    );
  });

  // Tests both sides of the limit with the same generated names. Building and parsing archives of
  // this many entries is slow, hence the long timeout.
  it('refuses more than 50,000 entries and takes exactly 50,000', () => {
    const entries = Array.from({ length: 50_001 }, (_, i) => ({ name: `f${i}` }));
    expect(refusal(() => check(entries))).toBe('Empty, damaged or oversized ZIP directory');
    expect(check(entries.slice(0, 50_000))).toHaveLength(50_000);
  }, 180_000);
});

describe('checkZipEntries accepts sound archives', () => {
  it('lists entries in directory order with folders and implied folders', () => {
    // A trailing backslash marks a folder just as a slash does, even with a Unix mode of 0. The
    // scripts folder exists only through the file inside it and gets no entry of its own, so four
    // entries give four results.
    const infos = check([
      { name: 'docs/' },
      file('docs/x.txt', 'hello'),
      { name: 'assets\\', unixMode: 0 },
      file('scripts/main.gd'),
    ]);
    expect(infos).toEqual([
      { path: 'docs', isDirectory: true, size: 0 },
      { path: 'docs/x.txt', isDirectory: false, size: 5 },
      { path: 'assets', isDirectory: true, size: 0 },
      { path: 'scripts/main.gd', isDirectory: false, size: 1 },
    ]);
  });

  it.runIf(process.platform !== 'win32')('takes names that are legal on this platform', () => {
    // Windows reserves or rejects most of these names, so the test is skipped there. The name
    // "..foo" merely begins with two dots and is no parent step. Paths must come back unchanged,
    // including the trailing dot and space.
    const names = ['scripts/aux.gd', 'notes.', 'Con.txt', 'art/a:b.png', 'trailing ', '..foo'];
    expect(check(names.map((name) => file(name))).map((info) => info.path)).toEqual(names);
  });

  // The counterpart of the refused 16,777,217 bytes: one byte less is exactly 16 MiB, where a
  // ratio of over a million to one is still accepted.
  it('takes an entry of exactly 16 MiB compressed to 10 bytes', () => {
    const infos = check([
      { name: 'r.bin', raw: new Uint8Array(10), method: 8, uncompressedSize: 16_777_216, compressedSize: 10 },
    ]);
    expect(infos[0]!.size).toBe(16_777_216);
  });
});

describe('decodeZipEntryChecked', () => {
  const content = text('the quick brown fox jumps over the lazy dog\n'.repeat(50));

  // The sink gets the size declared in the directory as its limit, so an entry that yields more
  // fails while it is being written. The sink is returned for the count and CRC.
  function decode(entry: CraftedEntry): ZipEntryCheckSink {
    const { directory } = directoryOf(craftZip([entry]));
    const header = directory.headers[0]!;
    const sink = new ZipEntryCheckSink(undefined, header.uncompressedSize);
    decodeZipEntryChecked(header, sink);
    return sink;
  }

  // The expected length and CRC come from the original content rather than from the header, so a
  // wrong header value could not confirm itself.
  it.each([0, 8] as const)('proves a sound entry of method %i', (method) => {
    const sink = decode({ name: 'a.txt', content, method });
    expect(sink.written).toBe(content.length);
    expect(sink.crc).toBe(crc32(content));
  });

  // The content is 44 bytes times 50, or 2200. A declared 2199 is an overrun with its own message,
  // while 2201 leaves the entry one byte short and counts as damage. The cut deflate stream keeps
  // the right size and CRC in its headers, so the fault lies in the data alone.
  it.each<[string, CraftedEntry, string]>([
    [
      'inflates to one byte more',
      { name: 'a.txt', content, method: 8, uncompressedSize: content.length - 1 },
      'ZIP entry exceeds declared size',
    ],
    [
      'stores one byte more',
      { name: 'a.txt', content, method: 0, uncompressedSize: content.length - 1 },
      'ZIP entry exceeds declared size',
    ],
    [
      'inflates to one byte fewer',
      { name: 'a.txt', content, method: 8, uncompressedSize: content.length + 1 },
      'Damaged ZIP entry: a.txt',
    ],
    ['has a wrong CRC-32', { name: 'a.txt', content, method: 8, crc: 0x12345678 }, 'Damaged ZIP entry: a.txt'],
    [
      'stops in the middle of its deflate stream',
      {
        name: 'a.txt',
        raw: new Uint8Array(deflateRawSync(content)).subarray(0, 20),
        method: 8,
        uncompressedSize: content.length,
        crc: crc32(content),
      },
      'Damaged ZIP entry: a.txt',
    ],
  ])(
    'refuses an entry that %s',
    (_name, entry, message) => {
      expect(refusal(() => decode(entry))).toBe(message);
    },
    5_000,
  );

  it('keeps no bytes without a target', () => {
    // With no target the sink still accepts bytes, and 3 of the 10 allowed raise no error, but
    // there is nothing to read back.
    const sink = new ZipEntryCheckSink(undefined, 10);
    sink.writeBytes(text('abc'));
    expect(() => sink.readBack(0)).toThrow(UnsupportedError);
    expect(() => sink.readBack(0)).toThrow('Checksum output does not retain bytes');
  });
});
