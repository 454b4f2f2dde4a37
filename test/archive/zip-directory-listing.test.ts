// ZipDirectory.read on a directory of many chunks: the listing python's zipfile reads,
// seen through every way callers read an array, and headers made at each reading that
// share what either was given later.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryInputStream, ZipDirectory } from '../../src/archive/index.js';

const dir = mkdtempSync(join(tmpdir(), 'forgebay-ziplist-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ENTRIES = 8000;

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
  const seen = (h: (typeof headers)[number]) => [
    h.name,
    h.compressedSize,
    h.uncompressedSize,
    h.localHeaderOffset,
    [...(h.extraField ?? [])],
  ];

  it('is what python reads, by index and in a loop', () => {
    expect(directory.centralDirectorySize).toBeGreaterThan(2 * 262144);
    expect(headers.length).toBe(ENTRIES);
    expect(headers.map(seen)).toEqual(python);
    const looped: unknown[] = [];
    for (const h of headers) looped.push(seen(h));
    expect(looped).toEqual(python);
    for (const i of [0, 1, 1023, 1024, 4321, ENTRIES - 1]) expect(seen(headers[i]!)).toEqual(python[i]);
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
