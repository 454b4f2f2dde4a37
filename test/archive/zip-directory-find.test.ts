// ZipDirectory.find: one header by name without a header object per entry. It must
// agree with the full listing (the last header of a name wins) for every kind of name.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { crc32, MemoryInputStream, ZipDirectory } from '../../src/archive/index.js';
import { ZipCentralDirectoryHeader } from '../../src/archive/zip-central-directory-header.js';
import { buildZip, rawExtra, zip64Extra, type BuiltEntry } from '../support/zip-builder.js';

/**
 * Made while the module loads, because the archives below are written into it before any test
 * runs; removed once all tests are done.
 */
const dir = mkdtempSync(join(tmpdir(), 'forgebay-zipfind-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const text = (s: string) => new TextEncoder().encode(s);

/** A Unicode path record (0x7075) renaming the stored name. */
function unicodePath(stored: string, name: string): Uint8Array {
  // The body is a format byte of 1, the CRC-32 of the stored name, and the new name in UTF-8. The
  // CRC ties the record to the name it replaces. For 'x.bin' and 'renamed/ß.txt' that makes 1 + 4
  // + 14 = 19 bytes, as ß takes two. Uint32Array uses the byte order of the machine, so the CRC
  // comes out as zip wants it on little-endian hosts.
  const body = [1, ...new Uint8Array(Uint32Array.of(crc32(text(stored))).buffer), ...text(name)];
  return Uint8Array.from([0x75, 0x70, body.length & 0xff, body.length >> 8, ...body]);
}

/** A zip written by python's zipfile: 'é' goes in as code page 437, 'ж' as UTF-8. */
function pythonZip(): Uint8Array {
  const path = join(dir, 'names.zip');
  // The doubled backslashes leave the escapes to python, so the script itself is plain ASCII
  // whatever encoding the process arguments use.
  const script = [
    'import sys, zipfile',
    "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
    "    for n in ['caf\\u00e9.txt', '\\u0436.txt', 'plain.txt']: z.writestr(n, n.encode())",
  ].join('\n');
  execFileSync('python3', ['-c', script, path]);
  return new Uint8Array(readFileSync(path));
}

/** A zip python's zipfile writes to a pipe: sizes and CRC-32 in data descriptors after each entry. */
function streamedZip(): Uint8Array {
  // A pipe cannot seek, so zipfile is unable to go back and fill in the local headers. 'a.txt' is
  // written twice on purpose, to have a duplicate name here as well.
  const script = [
    'import sys, zipfile',
    "with zipfile.ZipFile(sys.stdout.buffer, 'w', zipfile.ZIP_DEFLATED) as z:",
    "    for n in ['a.txt', 'd/\u00e9.txt', 'a.txt', 'long/' * 20 + 'x.txt']:",
    "        with z.open(n, 'w') as f: f.write((n * 3).encode())",
  ].join('\n');
  // Standard error is dropped because zipfile warns about the duplicate name there.
  const bytes = new Uint8Array(execFileSync('python3', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] }));
  // every local header says that a descriptor follows its data
  expect(bytes[6]! & 8).toBe(8);
  return bytes;
}

/** An extended timestamp record (0x5455), as zip -r writes into every header. */
const timestamp = Uint8Array.from([0x55, 0x54, 5, 0, 1, 0x10, 0x20, 0x30, 0x40]);

/**
 * The names are chosen to be confused: 'a.txt' occurs twice and is also the start of 'a.txt.bak',
 * and two entries get their real name from a record. In the last one that record stands behind a
 * timestamp, so looking at the first record alone would miss it.
 */
const entries: BuiltEntry[] = [
  { name: 'a.txt', content: text('first') },
  { name: 'dir/ü.txt', content: text('umlaut'), method: 8 },
  { name: 'a.txt', content: text('second') },
  { name: 'x.bin', content: text('renamed'), centralExtra: unicodePath('x.bin', 'renamed/ß.txt') },
  { name: 'a.txt.bak', content: text('longer') },
  { name: 'stamped.txt', content: text('stamped'), centralExtra: timestamp },
  {
    name: 'y.bin',
    content: text('renamed after a timestamp'),
    centralExtra: Uint8Array.from([...timestamp, ...unicodePath('y.bin', 'stamped/ж.txt')]),
  },
];

/** Stored names in code page 437 (as MS-DOS tools wrote them): 'cafX' becomes 'caf' + 0x82 ('é'). */
function cp437Zip(): Uint8Array {
  // Both entries end up called 'café.txt', one through code page 437 and one through UTF-8, so
  // this archive too has a name whose last header must win.
  const bytes = buildZip([
    { name: 'cafX.txt', content: text('cp437') },
    { name: 'caf\u00e9.txt', content: text('utf-8') },
  ]);
  // Replaces the X wherever 'cafX' occurs, which covers the local and the central header alike.
  // One byte takes the place of one byte, so no offset or length in the archive changes.
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (bytes[i] === 0x63 && bytes[i + 1] === 0x61 && bytes[i + 2] === 0x66 && bytes[i + 3] === 0x58)
      bytes[i + 3] = 0x82;
  }
  return bytes;
}

/**
 * it.each needs its table while tests are being collected, so these archives are built at load
 * time; if python3 cannot be run, the whole module fails to load.
 */
const archives: [string, Uint8Array][] = [
  ['code page 437', cp437Zip()],
  ['built', buildZip(entries)],
  ['built behind a stub', buildZip(entries, { prefix: text('#!/bin/sh\nexit 0\n') })],
  ['python', pythonZip()],
  ['python, streamed', streamedZip()],
];

describe('ZipDirectory.find', () => {
  it.each(archives)('agrees with the full listing on every name (%s)', (_name, bytes) => {
    const listing = new ZipDirectory();
    listing.read(new MemoryInputStream(bytes));
    // Beside the listed names come near misses: an absent name, names cut short by one letter, one
    // in other case, and 'y.bin', a stored name that its Unicode path record replaces.
    const names = [
      ...new Set(listing.headers.map((h) => h.name)),
      'missing.txt',
      'a.tx',
      'A.TXT',
      'renamed/ß.tx',
      'y.bin',
    ];
    for (const name of names) {
      const input = new MemoryInputStream(bytes);
      // An arbitrary position away from 0 shows that find does not depend on where the input
      // stands, and that it puts the position back.
      input.position = 3;
      const found = new ZipDirectory().find(input, name);
      // For a name that is not listed, last is undefined, and the comparison below then requires
      // find to return undefined as well.
      const last = listing.headers.filter((h) => h.name === name).at(-1);
      expect([name, found?.localHeaderOffset, found?.compressedSize]).toEqual([
        name,
        last?.localHeaderOffset,
        last?.compressedSize,
      ]);
      expect(input.position).toBe(3);
      if (found !== undefined) {
        // Equal offsets alone would not show that the local entry behind the header can be read,
        // so its name and content are compared too.
        expect(found.entryReader!.name).toBe(last!.entryReader!.name);
        expect(found.entryReader!.readContent().remainingBytes()).toEqual(
          last!.entryReader!.readContent().remainingBytes(),
        );
      }
    }
    expect(names.length).toBeGreaterThan(4);
  });
});

/** An archive made by `zip -r`: every header carries timestamp and owner records. */
function zipRArchive(): Uint8Array {
  const src = join(dir, 'tree');
  // File i goes into directory i % 4, so f39 lies in d3 with the content 'file 39'; the lookup
  // further down relies on that.
  for (let i = 0; i < 40; i++) {
    mkdirSync(join(src, `d${i % 4}`), { recursive: true });
    writeFileSync(join(src, `d${i % 4}`, `f${i}.txt`), `file ${i}`);
  }
  const path = join(dir, 'tree.zip');
  // Running inside the tree with '.' stores names relative to it, such as 'd3/f39.txt', and the
  // archive is written outside the tree so that it does not pack itself.
  execFileSync('zip', ['-q', '-r', path, '.'], { cwd: src });
  return new Uint8Array(readFileSync(path));
}

describe('headers whose extra records change nothing', () => {
  // Must come before python's reading below, since this call writes the tree.zip that python
  // opens.
  const bytes = zipRArchive();
  /** Python's reading of every entry: name, sizes, offset and extra field. */
  const python = JSON.parse(
    execFileSync('python3', [
      '-c',
      [
        'import sys, json, zipfile',
        'z = zipfile.ZipFile(sys.argv[1])',
        'print(json.dumps([[i.filename, i.compress_size, i.file_size, i.header_offset, list(i.extra)] for i in z.infolist()]))',
      ].join('\n'),
      join(dir, 'tree.zip'),
    ]).toString(),
  ) as unknown[];

  it('are listed as python reads them, and found, without reading any header in full but the one found', () => {
    // The spies still run the real methods and just count calls. They see calls made through the
    // class, so they are set before the listing is read.
    const full = [vi.spyOn(ZipCentralDirectoryHeader, 'readHeld'), vi.spyOn(ZipCentralDirectoryHeader, 'read')];
    try {
      const listing = new ZipDirectory();
      listing.read(new MemoryInputStream(bytes));
      // The listing has to build its headers without either of the two full readers.
      expect(full.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
      const seen = listing.headers.map((h) => [
        h.name,
        h.compressedSize,
        h.uncompressedSize,
        h.localHeaderOffset,
        [...(h.extraField ?? [])],
      ]);
      expect(seen).toEqual(python);
      // Guards the premise: had zip written no extra records, the zero counts above would say
      // nothing about skipping them.
      expect(listing.headers.every((h) => (h.extraField?.length ?? 0) > 0)).toBe(true);

      const found = new ZipDirectory().find(new MemoryInputStream(bytes), 'd3/f39.txt');
      // The counts go on from the listing's zeros, so the one call belongs to find, for the header
      // it returns.
      expect(full.map((spy) => spy.mock.calls.length)).toEqual([1, 0]);
      expect(new TextDecoder().decode(found!.entryReader!.readContent().remainingBytes())).toBe('file 39');
    } finally {
      // The spies sit on a class shared with the other tests, so they are taken off even when an
      // expectation fails.
      for (const spy of full) spy.mockRestore();
    }
  });
});

describe('headers with a field that waits for its zip64 value', () => {
  // Each text has a length of its own (220, 260, 140 and 100 bytes), so a value that lands in the
  // wrong entry is noticed.
  const contents = ['compressed', 'uncompressed', 'offset', 'disk'].map((n) => text(`${n} `.repeat(20)));
  // Built just to learn the offsets of the local headers, which the second archive must carry in
  // its zip64 record. They fit there because 'p0.txt' and 'z0.txt' are equally long and the added
  // records go into the central headers.
  const plain = buildZip(contents.map((content, k) => ({ name: `p${k}.txt`, content })));
  const starts: number[] = [];
  for (let i = 0; i + 4 <= plain.length; i++) {
    // 50 4b 01 02 is the signature that opens a central directory header.
    if (plain[i] === 0x50 && plain[i + 1] === 0x4b && plain[i + 2] === 0x01 && plain[i + 3] === 0x02) starts.push(i);
  }
  const view = new DataView(plain.buffer);
  // The local header offset is stored at byte 42 of a central header, least significant byte
  // first.
  const offsets = starts.map((at) => view.getUint32(at + 42, true));
  // Each entry has one field saturated, its value in the zip64 record, and a timestamp after it.
  const bytes = buildZip(
    contents.map((content, k) => ({
      name: `z${k}.txt`,
      content,
      centralExtra: Uint8Array.from([
        ...(k === 3 ? rawExtra(0x0001, [0, 0, 0, 0]) : zip64Extra([k === 2 ? offsets[k]! : content.length])),
        ...timestamp,
      ]),
    })),
  );
  // Position and width of the field to blank, by entry: compressed size, uncompressed size, local
  // header offset and disk number. The order has to match the contents above and the zip64
  // records, since entry k gets row k.
  const saturate: [number, number][] = [
    [20, 4],
    [24, 4],
    [42, 4],
    [34, 2],
  ];
  let k = 0;
  // The fields are overwritten after building, so that the builder writes a consistent archive
  // first. A fifth match of the signature would find no row and throw.
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x01 && bytes[i + 3] === 0x02) {
      const [field, n] = saturate[k++]!;
      // A field of all ones tells a zip reader to take the value from the zip64 record.
      bytes.fill(0xff, i + field, i + field + n);
    }
  }

  it('are listed and found with the zip64 values, each in its own field', () => {
    // If fewer headers had been patched, the others would pass on their plain fields without
    // touching zip64.
    expect(k).toBe(4);
    const listing = new ZipDirectory();
    listing.read(new MemoryInputStream(bytes));
    for (const [index, content] of contents.entries()) {
      const name = `z${index}.txt`;
      const expected = [name, content.length, content.length, offsets[index], 0];
      const found = new ZipDirectory().find(new MemoryInputStream(bytes), name)!;
      for (const h of [listing.headers[index]!, found]) {
        // Comparing all four fields at once catches a value taken for the wrong one, for example a
        // compressed size read as an offset.
        expect([h.name, h.compressedSize, h.uncompressedSize, h.localHeaderOffset, h.diskNumberStart]).toEqual(
          expected,
        );
        expect(h.entryReader!.readContent().remainingBytes()).toEqual(content);
      }
    }
  });
});

describe('a directory of many chunks', () => {
  // Every header with records, as zip -r writes them; the name looked for also lies in a
  // comment and in a record of other headers, and one header is renamed to a name that
  // an earlier one has.
  const wanted = 'assets/d7/file-4007.txt';
  // Entry i lies in directory i % 100, so 4007 is in d7 and gets the wanted name without being
  // changed.
  const entries: BuiltEntry[] = Array.from({ length: 7000 }, (_, i) => ({
    name: `assets/d${i % 100}/file-${i}.txt`,
    content: text(String(i)),
    centralExtra: timestamp,
  }));
  // A decoy: the wanted name stands in a comment, where a plain byte search would hit it before
  // the real header.
  entries[1000]!.centralComment = text(wanted);
  entries[2000]!.centralExtra = Uint8Array.from([...timestamp, ...rawExtra(0x6666, [...text(wanted)])]);
  // A true duplicate that comes before 4007, so the later header must be returned.
  entries[3000]!.name = wanted;
  // Entry 9 already has the new name, and this later one must win over it, though its stored name
  // is 'x.bin'.
  entries[5000] = {
    name: 'x.bin',
    content: text('renamed'),
    centralExtra: Uint8Array.from([...timestamp, ...unicodePath('x.bin', 'assets/d9/file-9.txt')]),
  };
  // Holds the name twice in a row and comes after the wanted header, so a search from the end
  // would meet it first.
  entries[5500]!.centralComment = text(`${wanted}${wanted}`);
  const bytes = buildZip(entries);
  const listing = new ZipDirectory();
  listing.read(new MemoryInputStream(bytes));

  it.each([
    ['in WebAssembly', {}],
    ['in script', { portable: true }],
  ])('has every entry found as the listing has it last (%s)', (_path, options) => {
    // A header takes about 79 bytes here (46 fixed, about 24 of name, 9 of timestamp), so 7000
    // come to about 550000, a little over the 524288 asked for. Fewer entries or shorter names
    // would fail this.
    expect(listing.centralDirectorySize).toBeGreaterThan(2 * 262144);
    // 'assets/d7/file-400.txt' does not exist, as entry 400 is in d0, and 'file-4007.txt' is just
    // the tail of a real name. Every 89th listed name is added as a sample spread over the
    // directory, since searching for all 7000 would be slow.
    const names = [
      wanted,
      'assets/d9/file-9.txt',
      'x.bin',
      'assets/d7/file-400.txt',
      'file-4007.txt',
      ...listing.headers.filter((_, i) => i % 89 === 0).map((h) => h.name),
    ];
    for (const name of names) {
      const found = new ZipDirectory().find(new MemoryInputStream(bytes), name, options);
      const last = listing.headers.filter((h) => h.name === name).at(-1);
      expect([name, found?.localHeaderOffset]).toEqual([name, last?.localHeaderOffset]);
    }
    // Entry 9 holds the text '9', so reading 'renamed' proves that the later, renamed entry was
    // opened.
    const renamed = new ZipDirectory().find(new MemoryInputStream(bytes), 'assets/d9/file-9.txt', options);
    expect(new TextDecoder().decode(renamed!.entryReader!.readContent().remainingBytes())).toBe('renamed');
  });
});
