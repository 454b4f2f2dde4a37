// bzip2 entries (method 12) of zip archives written by python, read by our zip reader.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryInputStream, ZipDecoder } from '../../src/archive/index.js';
import '../../src/codecs/bzip2_xz/index.js';
import { runTool, textBytes } from './bzip2-helpers.js';

/**
 * Created while the file loads, because the describe body below already writes its zip here before
 * any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'bzip2-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Has python write a zip at dir/name. The contents go through stdin as one run of bytes, and the
 * script cuts them apart by the sizes in its arguments.
 */
function pythonZip(name: string, entries: Record<string, Uint8Array>): Uint8Array {
  const path = join(dir, name);
  const script = `
import sys, zipfile
names = sys.argv[2:]
data = sys.stdin.buffer.read()
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    at = 0
    for spec in names:
        entry, size = spec.rsplit(':', 1)
        z.writestr(entry, data[at:at + int(size)], compress_type=zipfile.ZIP_BZIP2)
        at += int(size)
`;
  // Gives arguments such as small.txt:1000. Object.entries and Object.values list the keys in the
  // same order, so sizes and bytes stay in step.
  const names = Object.entries(entries).map(([entry, bytes]) => `${entry}:${bytes.length}`);
  runTool('python3', ['-c', script, path, ...names], Buffer.concat(Object.values(entries)));
  return new Uint8Array(readFileSync(path));
}

describe('zip entries of method 12', () => {
  const big = textBytes(2_500_000);
  const small = textBytes(1000, 9);
  const zip = pythonZip('bzip2.zip', { 'big.txt': big, 'small.txt': small, 'empty.txt': new Uint8Array(0) });

  it('decode to the bytes python stored', () => {
    const archive = new ZipDecoder().decodeStream(new MemoryInputStream(zip));
    expect(archive.find('big.txt')!.compression).toBe('bzip2');
    expect(Buffer.from(archive.find('big.txt')!.content!).equals(Buffer.from(big))).toBe(true);
    expect(Buffer.from(archive.find('small.txt')!.content!).equals(Buffer.from(small))).toBe(true);
    expect(archive.find('empty.txt')!.content!.length).toBe(0);
  });

  it('damaged bzip2 data of an entry gives empty content', () => {
    // Works on a copy, since the other test reads the same zip.
    const damaged = zip.slice();
    // The first match is the name in the entry's local header, which stands before its data, so 40
    // bytes past the name falls inside the compressed bytes.
    const at = Buffer.from(damaged).indexOf(Buffer.from('small.txt')) + 'small.txt'.length + 40;
    damaged[at]! ^= 0x55;
    const archive = new ZipDecoder().decodeStream(new MemoryInputStream(damaged));
    // The lenient reader turns the decoder's false result into empty content.
    expect(archive.find('small.txt')!.content!.length).toBe(0);
  });
});
