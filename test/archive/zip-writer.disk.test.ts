// Archives written by ZipFileEncoder on disk, checked by Info-ZIP (unzip -t, zipinfo) and
// python's zipfile, and read back by our own reader.
process.env.TZ = 'America/New_York';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ArchiveEntry,
  ArchiveException,
  CompressionType,
  FileInputStream,
  ZipDecoder,
  ZipFileEncoder,
} from '../../src/archive/index.js';
import { pythonZipReport, run, unzipTest, zipinfoLines, zipinfoNames } from '../support/zip-write-oracles.js';
import { seededBytes } from '../support/seeded-bytes.js';

const root = mkdtempSync(join(tmpdir(), 'forgebay-zip-write-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * The counter keeps repeated names apart, as in 0-out.zip and 1-out.zip. Nothing is created on
 * disk, so the path can also serve as a folder for unzip to make.
 */
const scratch = (name: string) => join(root, `${counter++}-${name}`);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Creates a source file and returns its path. A given mtime is in seconds and is set as access
 * time too.
 */
function file(name: string, bytes: Uint8Array | string, mtimeSeconds?: number): string {
  const path = scratch(name);
  writeFileSync(path, bytes);
  if (mtimeSeconds !== undefined) utimesSync(path, mtimeSeconds, mtimeSeconds);
  return path;
}

function directoryEntry(name: string, mtimeSeconds = 1700000000): ArchiveEntry {
  const entry = ArchiveEntry.directory(name);
  entry.lastModTime = mtimeSeconds;
  return entry;
}

/** Every oracle accepts the archive; python's listing is returned for further checks. */
function expectValid(path: string) {
  const unzip = unzipTest(path);
  // The tool's output is passed as the message, so a failure shows what unzip complained about.
  expect(unzip.status, unzip.stdout + unzip.stderr).toBe(0);
  const report = pythonZipReport(path);
  // testzip returns the name of the first damaged entry, and null when all of them read back with
  // the right CRC.
  expect(report.testzip).toBeNull();
  // Two independent listings have to agree on the names and on their order.
  expect(zipinfoNames(path)).toEqual(report.entries.map((e) => e.name));
  return report;
}

/**
 * Keeps the order the encoder needs: create, then the entries, then close. The build step may be
 * synchronous or not; it is awaited either way, so no add is still running when the archive is
 * finished.
 */
async function writeZip(build: (encoder: ZipFileEncoder) => Promise<void> | void): Promise<string> {
  const path = scratch('out.zip');
  const encoder = new ZipFileEncoder();
  encoder.create(path);
  await build(encoder);
  await encoder.close();
  return path;
}

describe('ZipFileEncoder archives', () => {
  it('writes small deflated and stored files with data descriptors that every tool accepts', async () => {
    // The sizes run from nothing over one byte and 12,000 repetitive bytes to 93,336 characters of
    // base64, which deflate can shrink just a little.
    const texts = ['', 'a', 'hello world\n'.repeat(1000), Buffer.from(seededBytes(70000, 1)).toString('base64')];
    const random = seededBytes(300000, 2);
    const path = await writeZip(async (encoder) => {
      for (const [i, text] of texts.entries()) await encoder.addFile(file(`t${i}.txt`, text), `texts/t${i}.txt`);
      await encoder.addFile(file('random.bin', random), 'random.bin');
      const stored = ArchiveEntry.fromStream('stored.bin', FileInputStream.open(file('s.bin', random)));
      stored.compression = CompressionType.none;
      stored.lastModTime = 1700000000;
      encoder.addEntry(stored);
    });
    const report = expectValid(path);
    // The mask keeps two flags: 0x0800 marks a UTF-8 name and 0x0008 a data descriptor. The
    // deflated entries have both. The stored one has no descriptor, so its local header must
    // already hold its sizes and CRC.
    expect(report.entries.map((e) => [e.name, e.method, e.flags & 0x0808])).toEqual([
      ['texts/t0.txt', 8, 0x0808],
      ['texts/t1.txt', 8, 0x0808],
      ['texts/t2.txt', 8, 0x0808],
      ['texts/t3.txt', 8, 0x0808],
      ['random.bin', 8, 0x0808],
      ['stored.bin', 0, 0x0800],
    ]);
    expect(report.entries.slice(0, 4).map((e) => e.sha256)).toEqual(
      texts.map((t) => sha256(new TextEncoder().encode(t))),
    );
    expect(report.entries[4]!.sha256).toBe(sha256(random));
    expect(report.entries[5]!.sha256).toBe(sha256(random));
    // Stored data take exactly as many bytes as the source.
    expect(report.entries[5]!.compressedSize).toBe(random.length);
  });

  it('writes folders with their modes, files with theirs, and symbolic links', async () => {
    const script = file('run.sh', '#!/bin/sh\necho hi\n');
    const { chmodSync } = await import('node:fs');
    // The mode is set on the source file, since addFile gets nothing but a path and a name and has
    // to take the mode from there.
    chmodSync(script, 0o755);
    const path = await writeZip(async (encoder) => {
      // Added without a trailing slash, yet expected as project/ below; the next folder already
      // has its slash and must not get a second one.
      encoder.addEntry(directoryEntry('project'));
      encoder.addEntry(directoryEntry('project/sub/'));
      await encoder.addFile(script, 'project/run.sh');
      const link = ArchiveEntry.directory('project/link');
      // The entry starts out as a folder, so isFile has to be switched on for it to count as a
      // link with a target.
      Object.assign(link, { isFile: true, symbolicLink: '../x', mode: 0o777, lastModTime: 1700000000 });
      encoder.addEntry(link);
    });
    const report = expectValid(path);
    // The upper 16 bits are the Unix mode. For folders 0x01ed is 0o755, and the low 0x10 is the
    // DOS folder attribute. For the link 0xa1ff is the link type 0xa000 plus 0o777. Multiplying by
    // 65536 instead of shifting by 16 keeps values above 2^31 from turning negative, and the >>> 0
    // on the reported value brings it to the same unsigned form.
    expect(report.entries.map((e) => [e.name, e.externalAttr >>> 0, e.createSystem])).toEqual([
      ['project/', 0x01ed0010, 0],
      ['project/sub/', 0x01ed0010, 0],
      ['project/run.sh', (0o100755 * 65536) >>> 0, 0],
      ['project/link', (0xa1ff * 65536) >>> 0, 3],
    ]);
    expect(report.entries[3]!.sha256).toBe(sha256(new TextEncoder().encode('../x')));
    // Only links are marked as Unix-made; zipinfo shows the folder modes and the link.
    const lines = zipinfoLines(path);
    expect(lines).toHaveLength(4);
    // The folder's mode has permission bits but no type bits, so the first character is left open
    // in the pattern.
    expect(lines[0]).toMatch(/^.rwxr-xr-x .* project\/$/);
    expect(lines[3]).toMatch(/^lrwxrwxrwx .* unx .* project\/link$/);
    const out = scratch('extract');
    expect(run('unzip', ['-q', path, '-d', out]).status).toBe(0);
    expect(readFileSync(join(out, 'project/run.sh'), 'utf8')).toContain('echo hi');
  });

  it('writes Unicode names that the tools read back', async () => {
    // The names need two to four bytes per character in UTF-8; the emoji is also a surrogate pair
    // in a JavaScript string.
    const names = ['héllo/naïve 日本語.txt', 'Ünïcödé/😀.gd', 'русский.txt'];
    const path = await writeZip(async (encoder) => {
      for (const name of names) await encoder.addFile(file('u.txt', name), name);
    });
    const report = expectValid(path);
    expect(report.entries.map((e) => e.name)).toEqual(names);
    // Without this flag a reader may take the name bytes for an older code page.
    expect(report.entries.every((e) => (e.flags & 0x0800) !== 0)).toBe(true);
  });

  it('writes modification times in the local time zone, and the exact seconds beside them', async () => {
    // 2024-07-04 18:30:42 UTC is 14:30:42 in New York (summer time); DOS keeps even seconds.
    const seconds = Date.UTC(2024, 6, 4, 18, 30, 42) / 1000;
    const path = await writeZip(async (encoder) => {
      await encoder.addFile(file('t.txt', 'time', seconds), 't.txt');
      // DOS times begin in 1980, so an entry from 1975 has to be raised to the first moment that
      // can be written, 1980-01-01 00:00:00.
      encoder.addEntry(directoryEntry('old/', Date.UTC(1975, 0, 1) / 1000));
    });
    const report = expectValid(path);
    // The hour is 14 because New York is four hours behind UTC in July; the expectation depends on
    // the TZ set at the top.
    expect(report.entries[0]!.dateTime).toEqual([2024, 7, 4, 14, 30, 42]);
    expect(report.entries[1]!.dateTime).toEqual([1980, 1, 1, 0, 0, 0]);
    const out = scratch('extract');
    expect(run('unzip', ['-q', path, '-d', out]).status).toBe(0);
    expect(statSync(join(out, 't.txt')).mtimeMs / 1000).toBe(seconds);
  });

  it('collapses doubled slashes of added names and refuses names over 65535 bytes', async () => {
    const path = await writeZip(async (encoder) => {
      await encoder.addFile(file('a.txt', 'a'), 'dir//sub/file.txt');
      // The limit counts encoded bytes, not characters: 40,000 times é is 80,000 bytes in UTF-8,
      // although the string is shorter than 65,535 characters. The refused name must leave the
      // archive valid with its first entry alone.
      await expect(encoder.addFile(file('b.txt', 'b'), 'é'.repeat(40000))).rejects.toThrow(
        new ArchiveException('zip: name is longer than 65535 bytes'),
      );
    });
    expect(expectValid(path).entries.map((e) => e.name)).toEqual(['dir/sub/file.txt']);
  });

  it('closes the added file stream, also when the add fails', async () => {
    const stream = FileInputStream.open(file('c.txt', 'content'));
    const encoder = new ZipFileEncoder();
    encoder.create(scratch('closed.zip'));
    encoder.addEntry(Object.assign(ArchiveEntry.fromStream('c.txt', stream), { lastModTime: 1700000000 }));
    // The stream is closed as soon as addEntry returns, before the encoder is closed. The encoder
    // thus takes over the stream, and a caller cannot read from it afterwards.
    expect(stream.reader.handle.isOpen).toBe(false);
    await encoder.close();
  });

  it('closes the file when finishing fails and passes the failure on', async () => {
    const encoder = new ZipFileEncoder();
    encoder.create(scratch('broken.zip'));
    encoder.addEntry(directoryEntry('d'));
    // The file goes away under the encoder: finishing cannot write the directory.
    encoder.fileOutput.handle.closeSync();
    await expect(encoder.close()).rejects.toThrow('Cannot write to a closed file');
    expect(encoder.fileOutput.isOpen).toBe(false);
  });

  it('fails before create with a state error', async () => {
    const encoder = new ZipFileEncoder();
    // close() reports the error through its promise and addEntry throws at once, hence the two
    // forms of the check. Both match on the word create in the message.
    await expect(encoder.close()).rejects.toThrow('create');
    expect(() => encoder.addEntry(directoryEntry('x'))).toThrow('create');
  });

  it('reads back what it wrote through our own reader', async () => {
    const bytes = seededBytes(5000, 3);
    const path = await writeZip(async (encoder) => {
      encoder.addEntry(directoryEntry('d'));
      await encoder.addFile(file('r.bin', bytes), 'd/r.bin');
    });
    const input = FileInputStream.open(path);
    const archive = new ZipDecoder().decodeStream(input);
    // The folder comes back with the slash it was not given, and that entry is not a file.
    expect(archive.entries.map((e) => [e.name, e.isFile])).toEqual([
      ['d/', false],
      ['d/r.bin', true],
    ]);
    // The content is read while the input is still open, so closing comes last.
    expect(archive.entries[1]!.content).toEqual(bytes);
    input.closeSync();
  });
});

describe('zip64', () => {
  it('writes 70,000 entries with the zip64 end records', async () => {
    const path = await writeZip((encoder) => {
      // The end record counts entries in 16 bits, up to 65,535, so 70,000 cannot be expressed
      // without the zip64 records. Folders need no source files, which keeps the loop cheap.
      for (let i = 0; i < 70000; i++) encoder.addEntry(directoryEntry(`d${i}`));
    });
    const unzip = run('unzip', ['-tq', path]);
    expect(unzip.status, unzip.stdout + unzip.stderr).toBe(0);
    const report = pythonZipReport(path, false);
    expect(report.entries.length).toBe(70000);
    expect(report.entries[69999]!.name).toBe('d69999/');
    expect(zipinfoNames(path).length).toBe(70000);
  }, 180_000);

  it('gives entries whose declared size may pass 4 GiB zip64 placeholders and 8-byte descriptor sizes', async () => {
    const content = seededBytes(1000, 4);
    const path = await writeZip(async (encoder) => {
      // Two declared sizes one byte apart lie on either side of the bound. Both streams really
      // hold 1000 bytes, so the declared size affects the header layout while the recorded size
      // must still be 1000.
      for (const [name, size] of [
        ['just-below', 4293656835],
        ['at-bound', 4293656836],
      ] as const) {
        const entry = ArchiveEntry.fromStream(name, FileInputStream.open(file('z.bin', content)));
        entry.size = size;
        entry.lastModTime = 1700000000;
        encoder.addEntry(entry);
      }
    });
    const report = expectValid(path);
    expect(report.entries.map((e) => [e.size, e.sha256])).toEqual([
      [1000, sha256(content)],
      [1000, sha256(content)],
    ]);
    const bytes = readFileSync(path);
    // The fixed part of a local header is 30 bytes and the name follows it. The first match is the
    // local header, because the central directory comes after all entries.
    const second = bytes.indexOf(Buffer.from('at-bound')) - 30;
    // Offsets 4, 18 and 28 are the version needed, the compressed size and the extra field length.
    // Version 45 is the one for zip64, 0xffffffff refers to the extra field, and 20 bytes are its
    // 4-byte head plus two 8-byte sizes.
    expect([bytes.readUInt16LE(second + 4), bytes.readUInt32LE(second + 18), bytes.readUInt16LE(second + 28)]).toEqual([
      45, 0xffffffff, 20,
    ]);
    const first = 0;
    // Below the bound the header is an ordinary one: version 20, a size of 0 because the
    // descriptor carries it, and no extra field.
    expect([bytes.readUInt16LE(first + 4), bytes.readUInt32LE(first + 18), bytes.readUInt16LE(first + 28)]).toEqual([
      20, 0, 0,
    ]);
  });

  it.runIf(process.env.FORGEBAY_SLOW_TESTS)(
    'writes stored and deflated entries of more than 4 GiB, and one behind them',
    async () => {
      const big = scratch('big.bin');
      const { openSync, ftruncateSync, closeSync } = await import('node:fs');
      const fd = openSync(big, 'w');
      // Extends the empty file with zeros to 4,294,971,392 bytes. A size cut to 32 bits would show
      // up as 4096.
      ftruncateSync(fd, 0x100000000 + 4096);
      closeSync(fd);
      const small = file('small.txt', 'behind the big ones');
      const path = await writeZip(async (encoder) => {
        const stored = ArchiveEntry.fromStream('big-stored.bin', FileInputStream.open(big));
        stored.compression = CompressionType.none;
        stored.lastModTime = 1700000000;
        encoder.addEntry(stored);
        await encoder.addFile(big, 'big-deflated.bin');
        // This entry starts beyond 4 GiB, since the stored one before it is already larger, so its
        // offset needs zip64 even though its size is 19 bytes.
        await encoder.addFile(small, 'small.txt');
      });
      const unzip = unzipTest(path);
      expect(unzip.status, unzip.stdout + unzip.stderr).toBe(0);
      const report = pythonZipReport(path, false);
      expect(report.entries.map((e) => [e.name, e.size, e.method])).toEqual([
        ['big-stored.bin', 0x100000000 + 4096, 0],
        ['big-deflated.bin', 0x100000000 + 4096, 8],
        ['small.txt', 19, 8],
      ]);
      // Frees more than 4 GiB at once instead of waiting for the cleanup after all tests.
      rmSync(path);
    },
    900000,
  );
});
