// ZipDirectory.read on a directory of many chunks: the listing python's zipfile reads,
// seen through every way callers read an array, and headers made at each reading that
// share what either was given later; the step over the headers in WebAssembly and in
// script giving the same listing for every kind of header.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32, MemoryInputStream, ZipDirectory } from '../../src/archive/index.js';
import { buildZip, rawExtra, zip64Extra, type BuiltEntry } from '../support/zip-builder.js';

const dir = mkdtempSync(join(tmpdir(), 'forgebay-ziplist-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ENTRIES = 8000;

const text = (s: string) => new TextEncoder().encode(s);

/** What a listing shows of a header. */
function seen(h: ZipDirectory['headers'][number]): unknown[] {
  return [h.name, h.compressedSize, h.uncompressedSize, h.localHeaderOffset, [...(h.extraField ?? [])]];
}

describe('a listing of many entries', () => {
  const path = join(dir, 'many.zip');
  // python stores ASCII names as they are and others as UTF-8 with the flag; one entry
  // in fifty a non-ASCII name, one in a hundred with an extra record
  const script = [
    'import sys, zipfile',
    "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
    '    for i in range(int(sys.argv[2])):',
    "        name = 'assets/d%03d/%s-%06d.txt' % (i % 100, '\\u0436\\u00e9' if i % 50 == 7 else 'file', i)",
    '        info = zipfile.ZipInfo(name, (2024, 1, 2, 3, 4, 6))',
    "        if i % 100 == 3: info.extra = b'\\x55\\x54\\x05\\x00\\x01\\x10\\x20\\x30\\x40'",
    "        z.writestr(info, b'entry %d' % i, compress_type=zipfile.ZIP_DEFLATED if i % 2 else zipfile.ZIP_STORED)",
    'z = zipfile.ZipFile(sys.argv[1])',
    'import json',
    'print(json.dumps([[i.filename, i.compress_size, i.file_size, i.header_offset, list(i.extra)] for i in z.infolist()]))',
  ].join('\n');
  const python = JSON.parse(execFileSync('python3', ['-c', script, path, String(ENTRIES)]).toString()) as unknown[][];
  const bytes = new Uint8Array(readFileSync(path));
  const directory = new ZipDirectory();
  directory.read(new MemoryInputStream(bytes));
  const headers = directory.headers;

  it.each([
    ['in WebAssembly', {}],
    ['in script', { portable: true }],
  ])('is what python reads, by index and in a loop (%s)', (_path, options) => {
    const directory = new ZipDirectory();
    directory.read(new MemoryInputStream(bytes), options);
    const headers = directory.headers;
    expect(directory.centralDirectorySize).toBeGreaterThan(2 * 262144);
    expect(headers.length).toBe(ENTRIES);
    expect(headers.map(seen)).toEqual(python);
    const looped: unknown[] = [];
    for (const h of headers) looped.push(seen(h));
    expect(looped).toEqual(python);
    for (const i of [0, 1, 1023, 1024, 4321, ENTRIES - 1]) expect(seen(headers[i]!)).toEqual(python[i]);
    // names read out of order, and again
    for (const i of [4321, 7, 7, ENTRIES - 1, 0, 8, 6]) expect(headers[i]!.name).toBe(python[i]![0]);
  });

  it('reads as an array does', () => {
    expect(Array.isArray(headers)).toBe(true);
    expect([...headers].length).toBe(ENTRIES);
    expect(Array.from(headers, (h) => h.name)[12]).toBe(python[12]![0]);
    expect(headers.at(-1)!.name).toBe(python[ENTRIES - 1]![0]);
    expect(headers.find((h) => h.name.includes('\u0436'))!.name).toBe(python[7]![0]);
    expect(headers.filter((h) => h.extraField !== undefined).length).toBe(ENTRIES / 100);
    expect(headers.every((h) => h.name.startsWith('assets/'))).toBe(true);
    expect([headers[ENTRIES], headers[-1], (headers as unknown as Record<string, unknown>)['01']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([0 in headers, ENTRIES - 1 in headers, ENTRIES in headers, '1.0' in headers]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(Object.keys(headers).length).toBe(ENTRIES);
    expect(() => headers.push(headers[0]!)).toThrow(TypeError);
    expect(headers.length).toBe(ENTRIES);
  });

  it('gives headers that share their reader and extra field', () => {
    const a = headers[3]!;
    const b = headers[3]!;
    expect(a.entryReader).toBeDefined();
    expect(b.reader).toBe(a.entryReader);
    expect(b.entryReader).toBe(a.entryReader);
    expect(b.extraField).toBe(a.extraField);
    expect(new TextDecoder().decode(headers[3]!.entryReader!.readContent().remainingBytes())).toBe('entry 3');
    expect(headers[4]!.reader).toBeUndefined();
  });
});

describe('a listing of every kind of header over many chunks', () => {
  // By kind (i % 10): plain names of every length, names with a byte above 0x7f at every
  // place, records that change nothing, a zip64 record, Unicode path records (one after
  // a timestamp, one whose CRC-32 does not match), a record cut short by the field's end,
  // comments, fields too short for a record, a Unicode path id too short to be a record.
  const timestamp = Uint8Array.from([0x55, 0x54, 5, 0, 1, 0x10, 0x20, 0x30, 0x40]);
  const unicodePath = (stored: string, name: string, crc = crc32(text(stored))) => {
    const body = [1, ...new Uint8Array(Uint32Array.of(crc).buffer), ...text(name)];
    return rawExtra(0x7075, body);
  };
  const expected: string[] = [];
  const entries: BuiltEntry[] = Array.from({ length: 9000 }, (_, i) => {
    const name = `d${i % 7}/${'n'.repeat(i % 23)}-${i}`;
    const content = text(`entry ${i}`);
    switch (i % 10) {
      case 1: {
        // as UTF-8, or (every other one) one byte of code page 437, put in below
        const at = i % 17;
        const odd = `${name.slice(0, at)}\u00e9${name.slice(at)}`;
        expected.push(odd);
        return { name: i % 20 === 1 ? odd : `${name.slice(0, at)}\u0001${name.slice(at)}`, content };
      }
      case 2:
        expected.push(name);
        return { name, content, centralExtra: timestamp };
      case 3:
        expected.push(name);
        return { name, content, uncompressedSize: 0xffffffff, centralExtra: zip64Extra([content.length]) };
      case 4:
        expected.push(`renamed/\u00df-${i}`);
        return {
          name,
          content,
          centralExtra: Uint8Array.from([...timestamp, ...unicodePath(name, `renamed/\u00df-${i}`)]),
        };
      case 5:
        expected.push(name);
        return { name, content, centralExtra: Uint8Array.from([0x55, 0x54, 0xff, 0, 1, 2]) };
      case 6:
        expected.push(name);
        return { name, content, centralComment: text(`comment ${i}`.repeat(i % 5)) };
      case 7:
        expected.push(name);
        return { name, content, centralExtra: unicodePath(name, 'not this', 1234) };
      case 8:
        expected.push(name);
        return { name, content, centralExtra: Uint8Array.from([1, 2, 3]) };
      case 9:
        expected.push(name);
        return { name, content, centralExtra: Uint8Array.from([...timestamp, 0x75, 0x70, 0]) };
      default:
        expected.push(name);
        return { name, content };
    }
  });
  const bytes = Buffer.from(buildZip(entries));
  // 0x82 is e-acute in code page 437: in place of the byte 01 in those names, local headers too
  for (const entry of entries) {
    const at = entry.name.indexOf('\u0001');
    if (at < 0) continue;
    const stored = Buffer.from(entry.name);
    for (let p = bytes.indexOf(stored); p >= 0; p = bytes.indexOf(stored, p + 1)) bytes[p + at] = 0x82;
  }

  it('is the same in WebAssembly and in script, and has every name', () => {
    const [kernel, script] = [{}, { portable: true }].map((options) => {
      const directory = new ZipDirectory();
      directory.read(new MemoryInputStream(bytes), options);
      expect(directory.centralDirectorySize).toBeGreaterThan(2 * 262144);
      return directory.headers.map((h) => [...seen(h), h.diskNumberStart]);
    });
    expect(kernel!.map((h) => h[0])).toEqual(expected);
    expect(kernel).toEqual(script);
    expect(kernel![3]!.slice(1, 3)).toEqual([7, 7]);
  });
});
