// Entries coded by the bzip2, XZ and zstd encoders: unzip and python check bzip2, 7-Zip
// checks XZ, and the zstd command decodes the raw zstd frames.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ArchiveEntry,
  CompressionType,
  FileInputStream,
  ZipDecoder,
  type ZipEntryReader,
  ZipFileEncoder,
} from '../../src/codecs/index.js';
import { pythonZipReport, run, unzipTest } from '../support/zip-write-oracles.js';
import { seededBytes } from '../support/seeded-bytes.js';

/**
 * Source files and archives all live below this folder, so one recursive removal cleans up after
 * the tests.
 */
const root = mkdtempSync(join(tmpdir(), 'forgebay-zip-codecs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The order matters: entries are written in it and the expected method lists are compared by
 * position, with the empty sample first. The text is 400,000 bytes of repetition, the random
 * sample 200,000 bytes that hardly compress.
 */
const samples: Record<string, Uint8Array> = {
  'empty.bin': new Uint8Array(0),
  'one.bin': Uint8Array.of(42),
  'text.txt': new TextEncoder().encode('the quick brown fox '.repeat(20000)),
  'random.bin': seededBytes(200000, 1),
};

/**
 * Writes each sample to disk and adds it as a stream under the given compression. The archive is
 * complete once close() has resolved, so the path is returned after that.
 */
async function writeWith(compression: CompressionType): Promise<string> {
  const dir = mkdtempSync(join(root, `${compression}-`));
  const out = join(dir, 'out.zip');
  const encoder = new ZipFileEncoder();
  encoder.create(out);
  for (const [name, bytes] of Object.entries(samples)) {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    const entry = ArchiveEntry.fromStream(name, FileInputStream.open(path));
    entry.compression = compression;
    entry.lastModTime = 1700000000;
    encoder.addEntry(entry);
  }
  await encoder.close();
  return out;
}

describe('coded entries', () => {
  it('writes bzip2 entries (method 12) that unzip and python decode', async () => {
    const out = await writeWith(CompressionType.bzip2);
    expect(unzipTest(out).status).toBe(0);
    const report = pythonZipReport(out);
    expect(report.testzip).toBeNull();
    // Flag bit 8 says that sizes and CRC follow the data in a descriptor. It is expected on the
    // empty entry as well.
    expect(report.entries.map((e) => [e.name, e.method, e.flags & 8, e.sha256])).toEqual(
      Object.entries(samples).map(([name, bytes]) => [name, 12, 8, sha256(bytes)]),
    );
  });

  it('writes XZ entries (method 95) that 7-Zip tests, and an empty one stored', async () => {
    const out = await writeWith(CompressionType.xz);
    const test = run('7z', ['t', out]);
    expect(test.status, test.stdout).toBe(0);
    // The leading 0 belongs to empty.bin, which is stored here, whereas the bzip2 and zstd tests
    // expect their own method for it.
    expect(pythonZipReport(out, false).entries.map((e) => e.method)).toEqual([0, 95, 95, 95]);
  });

  it('writes zstd entries (method 93) whose frames the zstd command decodes', async () => {
    const out = await writeWith(CompressionType.zstd);
    expect(pythonZipReport(out, false).entries.map((e) => e.method)).toEqual([93, 93, 93, 93]);
    const input = FileInputStream.open(out);
    const archive = new ZipDecoder().decodeStream(input);
    for (const entry of archive.entries) {
      // Without decompression the reader hands out the raw frame, so the zstd command judges the
      // encoder's output independently of our decoder. The input stays open until the loop is
      // done.
      const frame = (entry.contentSource as ZipEntryReader).readContent({ decompress: false }).remainingBytes();
      // The limit of 64 MiB is far above the largest sample; spawnSync ends a child whose output
      // passes its limit.
      const decoded = spawnSync('zstd', ['-d', '-c', '-q'], { input: frame, maxBuffer: 1 << 26 });
      expect(decoded.status).toBe(0);
      expect(sha256(decoded.stdout)).toBe(sha256(samples[entry.name]!));
    }
    input.closeSync();
  });

  it('writes an XZ stream for a declared size of 0 that has a byte of content', async () => {
    const dir = mkdtempSync(join(root, 'xz0-'));
    const path = join(dir, 'one.bin');
    writeFileSync(path, Uint8Array.of(7));
    const out = join(dir, 'out.zip');
    const encoder = new ZipFileEncoder();
    encoder.create(out);
    const entry = ArchiveEntry.fromStream('one.bin', FileInputStream.open(path));
    // The stream holds one byte although the entry declares none. The expected method 95 and size
    // 1 show that a declared size of 0 must not be enough to choose storing, and that the size
    // recorded is the one actually read.
    Object.assign(entry, { compression: CompressionType.xz, size: 0, lastModTime: 1700000000 });
    encoder.addEntry(entry);
    await encoder.close();
    expect(pythonZipReport(out, false).entries.map((e) => [e.method, e.size])).toEqual([[95, 1]]);
    expect(run('7z', ['t', out]).status).toBe(0);
  });
});
