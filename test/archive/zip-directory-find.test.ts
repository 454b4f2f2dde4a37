// ZipDirectory.find: one header by name without a header object per entry. It must
// agree with the full listing (the last header of a name wins) for every kind of name.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32, MemoryInputStream, ZipDirectory } from '../../src/archive/index.js';
import { buildZip, type BuiltEntry } from '../support/zip-builder.js';

const dir = mkdtempSync(join(tmpdir(), 'forgebay-zipfind-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const text = (s: string) => new TextEncoder().encode(s);

/** A Unicode path record (0x7075) renaming the stored name. */
function unicodePath(stored: string, name: string): Uint8Array {
  const body = [1, ...new Uint8Array(Uint32Array.of(crc32(text(stored))).buffer), ...text(name)];
  return Uint8Array.from([0x75, 0x70, body.length & 0xff, body.length >> 8, ...body]);
}

/** A zip written by python's zipfile: 'é' goes in as code page 437, 'ж' as UTF-8. */
function pythonZip(): Uint8Array {
  const path = join(dir, 'names.zip');
  const script = [
    'import sys, zipfile',
    "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
    "    for n in ['caf\\u00e9.txt', '\\u0436.txt', 'plain.txt']: z.writestr(n, n.encode())",
  ].join('\n');
  execFileSync('python3', ['-c', script, path]);
  return new Uint8Array(readFileSync(path));
}

const entries: BuiltEntry[] = [
  { name: 'a.txt', content: text('first') },
  { name: 'dir/ü.txt', content: text('umlaut'), method: 8 },
  { name: 'a.txt', content: text('second') },
  { name: 'x.bin', content: text('renamed'), centralExtra: unicodePath('x.bin', 'renamed/ß.txt') },
  { name: 'a.txt.bak', content: text('longer') },
];

/** Stored names in code page 437 (as MS-DOS tools wrote them): 'cafX' becomes 'caf' + 0x82 ('é'). */
function cp437Zip(): Uint8Array {
  const bytes = buildZip([
    { name: 'cafX.txt', content: text('cp437') },
    { name: 'caf\u00e9.txt', content: text('utf-8') },
  ]);
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (bytes[i] === 0x63 && bytes[i + 1] === 0x61 && bytes[i + 2] === 0x66 && bytes[i + 3] === 0x58)
      bytes[i + 3] = 0x82;
  }
  return bytes;
}

const archives: [string, Uint8Array][] = [
  ['code page 437', cp437Zip()],
  ['built', buildZip(entries)],
  ['built behind a stub', buildZip(entries, { prefix: text('#!/bin/sh\nexit 0\n') })],
  ['python', pythonZip()],
];

describe('ZipDirectory.find', () => {
  it.each(archives)('agrees with the full listing on every name (%s)', (_name, bytes) => {
    const listing = new ZipDirectory();
    listing.read(new MemoryInputStream(bytes));
    const names = [...new Set(listing.headers.map((h) => h.name)), 'missing.txt', 'a.tx', 'A.TXT', 'renamed/ß.tx'];
    for (const name of names) {
      const input = new MemoryInputStream(bytes);
      input.position = 3;
      const found = new ZipDirectory().find(input, name);
      const last = listing.headers.filter((h) => h.name === name).at(-1);
      expect([name, found?.localHeaderOffset, found?.compressedSize]).toEqual([
        name,
        last?.localHeaderOffset,
        last?.compressedSize,
      ]);
      expect(input.position).toBe(3);
      if (found !== undefined) {
        expect(found.entryReader!.name).toBe(last!.entryReader!.name);
        expect(found.entryReader!.readContent().remainingBytes()).toEqual(
          last!.entryReader!.readContent().remainingBytes(),
        );
      }
    }
    expect(names.length).toBeGreaterThan(4);
  });
});
