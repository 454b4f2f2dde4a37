// Entries copied from archives made by Info-ZIP and 7-Zip, read through our reader and
// written again: compressed data copied as they are, or decoded and stored.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ArchiveException,
  CompressionType,
  FileInputStream,
  ZipDecoder,
  ZipFileEncoder,
  type Archive,
} from '../../src/archive/index.js';
import { pythonZipReport, run, unzipTest } from '../support/zip-write-oracles.js';
import { seededBytes } from '../support/seeded-bytes.js';

const root = mkdtempSync(join(tmpdir(), 'forgebay-zip-copy-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * 16 bytes repeated 2000 times, 32,000 bytes in all.
 */
const text = new TextEncoder().encode('copy me, please\n'.repeat(2000));

/** Makes an archive with a tool inside a fresh folder holding the given files. */
function toolArchive(name: string, command: string[], files: Record<string, Uint8Array | { link: string }>): string {
  const dir = mkdtempSync(join(root, 'src-'));
  for (const [file, content] of Object.entries(files)) {
    // A link's target is written as given, so a relative one is resolved from the new folder.
    if (content instanceof Uint8Array) writeFileSync(join(dir, file), content);
    else symlinkSync(content.link, join(dir, file));
  }
  const archive = join(dir, name);
  // Running inside the folder keeps its path out of the entry names. The command goes through a
  // shell because some callers pass a redirection among its words. File names are not quoted, so
  // they must contain no spaces or shell characters.
  const result = run('sh', ['-c', `cd '${dir}' && ${command.join(' ')} '${archive}' ${Object.keys(files).join(' ')}`]);
  if (result.status !== 0) throw new Error(result.stdout + result.stderr);
  return archive;
}

/**
 * Reads an archive, lets adjust change its entries, and writes them all to a new one. Adjustments
 * have to happen before addEntry, which acts on the entry as it then stands. The source stays open
 * until the encoder has closed, and is closed on failure too.
 */
async function rewrite(source: string, adjust: (archive: Archive) => void = () => {}): Promise<string> {
  const input = FileInputStream.open(source);
  try {
    const archive = new ZipDecoder().decodeStream(input);
    adjust(archive);
    const out = join(mkdtempSync(join(root, 'out-')), 'copy.zip');
    const encoder = new ZipFileEncoder();
    encoder.create(out);
    for (const entry of archive.entries) encoder.addEntry(entry);
    await encoder.close();
    return out;
  } finally {
    input.closeSync();
  }
}

describe('copying zip entries', () => {
  it('copies deflated data as they are, even when another codec is asked for', async () => {
    const source = toolArchive('a.zip', ['zip', '-q', '-9'], { 'a.txt': text, 'b.bin': seededBytes(3000, 1) });
    const out = await rewrite(source, (archive) => {
      // The entry is deflated already, so asking for bzip2 must change nothing: method and
      // compressed size are compared with the source below.
      archive.entries[0]!.compression = CompressionType.bzip2;
    });
    expect(unzipTest(out).status).toBe(0);
    const before = pythonZipReport(source);
    const after = pythonZipReport(out);
    expect(after.testzip).toBeNull();
    expect(after.entries.map((e) => [e.name, e.method, e.compressedSize, e.crc, e.sha256])).toEqual(
      before.entries.map((e) => [e.name, e.method, e.compressedSize, e.crc, e.sha256]),
    );
  });

  it('stores the decoded data when no compression is asked for', async () => {
    const source = toolArchive('a.zip', ['zip', '-q'], { 'a.txt': text });
    const out = await rewrite(source, (archive) => {
      // Asking for none does lead to decoding, unlike the codec request above; the stored size is
      // then the full 32,000 bytes.
      archive.entries[0]!.compression = CompressionType.none;
    });
    const report = pythonZipReport(out);
    expect(report.testzip).toBeNull();
    expect(report.entries.map((e) => [e.method, e.compressedSize, e.sha256])).toEqual([[0, text.length, sha256(text)]]);
  });

  it('copies an entry of a method the library cannot decode with its method number', async () => {
    const source = toolArchive('p.zip', ['7z', 'a', '-tzip', '-mm=PPMd', '-bd', '>/dev/null'], { 'p.txt': text });
    const out = await rewrite(source);
    const test = run('7z', ['t', out]);
    expect(test.status, test.stdout).toBe(0);
    // Method 98 has to come through unchanged, since the data are copied without being decoded.
    // The content is checked by 7-Zip.
    expect(pythonZipReport(out, false).entries.map((e) => e.method)).toEqual([98]);
  });

  it('refuses to copy an AE-2 entry of an unknown method, whose CRC-32 is unknown', async () => {
    // The option -ppw sets the password pw.
    const source = toolArchive('a.zip', ['7z', 'a', '-tzip', '-mm=PPMd', '-mem=AES256', '-ppw', '-bd', '>/dev/null'], {
      'p.txt': text,
    });
    // The steps of rewrite() are spelled out here because the encoder's state is inspected between
    // the refused add and the close.
    const input = FileInputStream.open(source);
    const archive = new ZipDecoder().decodeStream(input);
    const out = join(mkdtempSync(join(root, 'out-')), 'copy.zip');
    const encoder = new ZipFileEncoder();
    encoder.create(out);
    expect(() => encoder.addEntry(archive.entries[0]!)).toThrow(
      new ArchiveException('zip: CRC32 of p.txt is unknown without AES'),
    );
    // The refusal must come before anything is written: no entry is recorded and no byte is in the
    // output, so the encoder can still be closed normally.
    expect([encoder.encoder.state.entries.length, encoder.fileOutput.length]).toEqual([0, 0]);
    await encoder.close();
    input.closeSync();
  });

  it('copies symbolic links made by zip -y', async () => {
    // With -y zip stores the link itself instead of the file it points to.
    const source = toolArchive('l.zip', ['zip', '-q', '-y'], { 'target.txt': text, link: { link: 'target.txt' } });
    const out = await rewrite(source);
    expect(unzipTest(out).status).toBe(0);
    const report = pythonZipReport(out);
    const link = report.entries.find((e) => e.name === 'link')!;
    // System 3 is Unix, whose mode sits in the upper 16 bits of the attributes. Masking with
    // 0xf000 leaves the file type, and 0xa000 is a symbolic link. The entry's content is the
    // target path, not the text of the target.
    expect([link.createSystem, (link.externalAttr >>> 16) & 0xf000, link.sha256]).toEqual([
      3,
      0xa000,
      sha256(new TextEncoder().encode('target.txt')),
    ]);
  });

  it('copies bzip2 and XZ entries made by 7-Zip still compressed', async () => {
    for (const method of ['bzip2', 'xz']) {
      const source = toolArchive('c.zip', ['7z', 'a', '-tzip', `-mm=${method}`, '-bd', '>/dev/null'], {
        'c.txt': text,
      });
      const out = await rewrite(source);
      const test = run('7z', ['t', out]);
      expect(test.status, test.stdout).toBe(0);
      // Neither entry was given a new compression, so each keeps the method number it came with:
      // 95 for XZ, 12 for bzip2.
      expect(pythonZipReport(out, false).entries.map((e) => e.method)).toEqual([method === 'xz' ? 95 : 12]);
    }
  });
});
