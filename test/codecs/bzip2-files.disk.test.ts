// bzip2 from files: zip entries (method 12) written by python and read by our zip
// reader, and .bz2 files read through a file input stream.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileInputStream, MemoryInputStream, MemoryOutputStream, ZipDecoder } from '../../src/archive/index.js';
import { Bzip2Decoder } from '../../src/codecs/bzip2/index.js';
import { concat, nativeCompress, runTool } from './bzip2-helpers.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

/**
 * Created while the file loads, because the describe body below already writes its zip there
 * before any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'bzip2-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Has python write a zip with the given entries and returns its bytes. The contents travel joined
 * together on stdin, and each argument "name:size" tells the script how much to cut off for that
 * entry. It splits at the last colon, so a name may hold colons itself.
 */
function pythonZip(name: string, entries: Record<string, Uint8Array>): Uint8Array {
  const path = join(dir, name);
  const script = `
import sys, zipfile
names = sys.argv[2:]
data = sys.stdin.buffer.read()
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    at = 0
    for item in names:
        entry, size = item.rsplit(':', 1)
        z.writestr(entry, data[at:at + int(size)], compress_type=zipfile.ZIP_BZIP2)
        at += int(size)
`;
  const names = Object.entries(entries).map(([entry, bytes]) => `${entry}:${bytes.length}`);
  // Object.values follows the same order as Object.entries above, which keeps sizes and contents
  // in step.
  runTool('python3', ['-c', script, path, ...names], Buffer.concat(Object.values(entries)));
  return new Uint8Array(readFileSync(path));
}

describe('zip entries of method 12', () => {
  const big = seededText(2_500_000);
  const small = seededText(1000, 9);
  // Runs during collection, so a missing python3 stops the whole file and not just one test. The
  // big entry spans several blocks, the empty one has no data at all.
  const zip = pythonZip('bzip2.zip', { 'big.txt': big, 'small.txt': small, 'empty.txt': new Uint8Array(0) });

  it('decode to the bytes python stored', () => {
    const archive = new ZipDecoder().decodeStream(new MemoryInputStream(zip));
    expect(archive.find('big.txt')!.compression).toBe('bzip2');
    expect(Buffer.from(archive.find('big.txt')!.content!).equals(Buffer.from(big))).toBe(true);
    expect(Buffer.from(archive.find('small.txt')!.content!).equals(Buffer.from(small))).toBe(true);
    expect(archive.find('empty.txt')!.content!.length).toBe(0);
  });

  it('damaged bzip2 data of an entry gives empty content', () => {
    const damaged = zip.slice();
    // The first match is the name in the local header, which stands before the entry's data. 40
    // bytes further on lies inside the compressed stream, behind its 14 bytes of header, block
    // marker and block CRC.
    const at = Buffer.from(damaged).indexOf(Buffer.from('small.txt')) + 'small.txt'.length + 40;
    damaged[at]! ^= 0x55;
    const archive = new ZipDecoder().decodeStream(new MemoryInputStream(damaged));
    // The lenient reader turns the decoder's false result into empty content.
    expect(archive.find('small.txt')!.content!.length).toBe(0);
  });
});

describe('.bz2 files', () => {
  it('decode through a file input stream, several streams, to the original', () => {
    const parts = [seededText(1_500_000, 4), seededBytes(200000, 5)];
    const path = join(dir, 'parts.bz2');
    // Two streams of different levels in one file, as joining two .bz2 files would give.
    writeFileSync(path, concat(nativeCompress(parts[0]!, 9), nativeCompress(parts[1]!, 1)));
    const input = FileInputStream.open(path);
    try {
      const output = new MemoryOutputStream();
      expect(new Bzip2Decoder().decodeStream(input, output)).toBe(true);
      expect(Buffer.from(output.getBytes()).equals(Buffer.from(concat(...parts)))).toBe(true);
    } finally {
      // Closes the file even when an expectation fails, before afterAll removes the directory.
      input.closeSync();
    }
  });
});
