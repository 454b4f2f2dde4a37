// The inspection in its background worker over real files (from the build output).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemException, FormatException } from '../../src/base/errors.js';
import { inspectZipInBackground, zipSafetyLimits } from '../../src/codecs/index.js';
import { craftZip, text } from '../support/zip-craft.js';

let base: string;
// One temporary folder serves all the tests here, so each uses its own file names; afterAll
// removes it with whatever is left inside.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'forgebay-zipsafety-'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Extends an empty file to the wanted length without writing data. The content reads as zeros, and
 * file systems with sparse files spend almost no disk space on it.
 */
function sparseFile(name: string, length: number): string {
  const path = join(base, name);
  const fd = openSync(path, 'w');
  ftruncateSync(fd, length);
  closeSync(fd);
  return path;
}

describe('inspectZipInBackground', () => {
  it('refuses a file one byte above the limit before reading it, and reads one at the limit', async () => {
    const over = sparseFile('over.zip', zipSafetyLimits.maxArchiveBytes + 1);
    // The rejection becomes a value so that class and message can both be checked. Should the call
    // succeed, the entry list it returns fails the class check.
    const error = await inspectZipInBackground(over).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('ZIP is too large');
    // At exactly the limit the size test must pass, so the failure moves on to the directory
    // search, which finds nothing in a file of zeros.
    const at = sparseFile('at.zip', zipSafetyLimits.maxArchiveBytes);
    await expect(inspectZipInBackground(at)).rejects.toThrow('Empty, damaged or oversized ZIP directory');
    rmSync(over);
    rmSync(at);
  });

  it('passes a file-system error on for a missing file', async () => {
    await expect(inspectZipInBackground(join(base, 'missing.zip'))).rejects.toBeInstanceOf(FileSystemException);
  });

  it.each([
    ['stored', 'ZIP_STORED'],
    ['deflated', 'ZIP_DEFLATED'],
    ['bzip2', 'ZIP_BZIP2'],
    ['LZMA', 'ZIP_LZMA'],
  ])('fully checks a %s archive written by python', async (_name, method) => {
    const path = join(base, `python-${method}.zip`);
    // The fixed random seed makes the noise repeatable. The doubled backslash leaves \n for python
    // to interpret, so the text is 12 bytes times 5000, the 60000 expected below.
    const script = [
      'import sys, zipfile, random',
      'random.seed(7)',
      `with zipfile.ZipFile(sys.argv[1], 'w', zipfile.${method}) as z:`,
      "    z.writestr('dir/', '')",
      "    z.writestr('dir/text.txt', 'hello world\\n' * 5000)",
      "    z.writestr('noise.bin', bytes(random.getrandbits(8) for _ in range(70000)))",
      "    z.writestr('empty.txt', '')",
    ].join('\n');
    execFileSync('python3', ['-c', script, path]);
    // The folder entry comes back without its trailing slash and with size 0, and the order is
    // that in which python wrote the entries.
    expect(await inspectZipInBackground(path, { fullCheck: true })).toEqual([
      { path: 'dir', isDirectory: true, size: 0 },
      { path: 'dir/text.txt', isDirectory: false, size: 60000 },
      { path: 'noise.bin', isDirectory: false, size: 70000 },
      { path: 'empty.txt', isDirectory: false, size: 0 },
    ]);
  });

  // force_zip64 makes python use the zip64 size fields although the data is small: 12 bytes times
  // 10000 gives the expected 120000.
  it('fully checks zip64 entries written by python', async () => {
    const path = join(base, 'zip64.zip');
    const script = [
      'import sys, zipfile',
      "with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:",
      "    with z.open('big/data.txt', 'w', force_zip64=True) as f:",
      "        f.write(b'zip64 sizes\\n' * 10000)",
    ].join('\n');
    execFileSync('python3', ['-c', script, path]);
    expect(await inspectZipInBackground(path, { fullCheck: true })).toEqual([
      { path: 'big/data.txt', isDirectory: false, size: 120000 },
    ]);
  });

  it('finds a damaged entry only with the full check', async () => {
    const path = join(base, 'damaged.zip');
    // The stored CRC of 7 does not match the content while the directory itself is well formed.
    // Listing therefore succeeds, and the mismatch shows up once the full check decodes the data.
    writeFileSync(path, craftZip([{ name: 'a.txt', content: text('abc'.repeat(1000)), method: 8, crc: 7 }]));
    expect(await inspectZipInBackground(path)).toHaveLength(1);
    await expect(inspectZipInBackground(path, { fullCheck: true })).rejects.toThrow('Damaged ZIP entry: a.txt');
  });
});
