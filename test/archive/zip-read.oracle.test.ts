// Reads archives written by python's zipfile and Info-ZIP (files in a temporary
// folder) and compares every entry with what python's zipfile reads.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UnsupportedError } from '../../src/base/errors.js';
import {
  ArchiveEntry,
  ArchivePasswordException,
  type CompressionType,
  compressionTypeMethod,
  FileInputStream,
  FileOutputStream,
  hasZipEntryDecoder,
  MemoryInputStream,
  MemoryOutputStream,
  ZipDecoder,
  ZipDirectory,
  type Archive,
} from '../../src/codecs/index.js';
import { seededWords } from '../support/seeded-bytes.js';
import { buildZip } from '../support/zip-builder.js';
import { python, pythonRead, run } from '../support/zip-oracle.js';

// Large archives checked against python's zipfile; a loaded machine may take minutes.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * Made while the file loads, because the describe bodies already build paths from it before any
 * hook or test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'forgebay-zipread-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives the same bytes for the same length and seed, so tests can rebuild the expected content
 * instead of keeping it.
 */
function mixed(n: number, seed: number): Buffer {
  const next = seededWords(seed);
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    const word = next();
    // In each run of 700 bytes the first 400 are letters from a to f and the other 300 can take
    // any byte value, so the data hold both compressible and nearly incompressible stretches. For
    // a word of 0xffffffff the letter is 97 + 31 % 6 = 98, a b.
    out[i] = i % 700 < 400 ? 97 + ((word >>> 27) % 6) : word >>> 24;
  }
  return out;
}

/** Reads the archive with ours and checks every entry against python's reading. */
function expectSameAsPython(path: string, options: { codecs?: Record<string, string> } = {}): Archive {
  const oracle = pythonRead(path);
  const input = FileInputStream.open(path);
  try {
    const archive = new ZipDecoder().decodeStream(input);
    // Comparing the whole list first fixes the number and order of entries, which the comparison
    // by index below depends on.
    expect(archive.entries.map((e) => e.name)).toEqual(oracle.map((e) => e.name));
    for (const [i, expected] of oracle.entries()) {
      const entry = archive.at(i);
      expect(!entry.isFile, entry.name).toBe(expected.isDir);
      if (expected.isDir) continue;
      const codec = options.codecs?.[entry.name];
      // Entries named in codecs may lack a decoder in the loaded packages. They must then fail
      // with UnsupportedError, not give wrong or empty bytes; an entry that is not named has to
      // decode.
      if (codec !== undefined && !hasZipEntryDecoder(compressionTypeMethod(codec as CompressionType))) {
        expect(() => entry.content).toThrow(UnsupportedError);
        continue;
      }
      expect(Buffer.from(entry.content!).equals(expected.data!), entry.name).toBe(true);
      // The streaming road gives the same bytes.
      const out = new MemoryOutputStream();
      // Dropping the held content makes writeContent decode again; otherwise it could pass on the
      // bytes just compared.
      entry.releaseContent();
      entry.writeContent(out);
      expect(Buffer.from(out.getBytes()).equals(expected.data!), entry.name).toBe(true);
    }
    return archive;
  } finally {
    // The input is closed before the caller gets the archive, so callers look only at entry fields
    // such as mode, compression or link target and not at content.
    input.closeSync();
  }
}

describe('archives written by python', () => {
  const path = join(dir, 'python.zip');
  // Created empty so that the tests can refer to it and filled by beforeAll, which runs before
  // them.
  const names: Record<string, string> = {};
  beforeAll(() => {
    // The script reads this file as its second argument, so the tests can compare with
    // mixed(300000, 3) directly.
    writeFileSync(join(dir, 'big.bin'), mixed(300000, 3));
    // force_zip64 gives a small entry zip64 fields, which covers that path without a file of
    // several gigabytes.
    python(
      `
import sys, zipfile
big = open(sys.argv[2], 'rb').read()
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.writestr('stored.txt', b'plain text ' * 50, compress_type=zipfile.ZIP_STORED)
    z.writestr('deflated.bin', big, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr('bzip2.bin', big[:100000], compress_type=zipfile.ZIP_BZIP2)
    z.writestr('lzma.bin', big[:100000], compress_type=zipfile.ZIP_LZMA)
    z.writestr('empty.txt', b'', compress_type=zipfile.ZIP_DEFLATED)
    z.writestr('folder/', b'')
    z.writestr('folder/Ünïcödé 名前 ✓.txt', 'unicode name'.encode(), compress_type=zipfile.ZIP_DEFLATED)
    with z.open('zip64.bin', 'w', force_zip64=True) as f:
        f.write(big[:50000])
`,
      [path, join(dir, 'big.bin')],
    );
    names['bzip2.bin'] = 'bzip2';
    names['lzma.bin'] = 'lzma';
  });

  it('decodes stored, deflated, bzip2, lzma, zip64 and Unicode-named entries as python does', () => {
    const archive = expectSameAsPython(path, { codecs: names });
    expect(archive.find('deflated.bin')!.compression).toBe('deflate');
    expect(archive.find('folder/')!.isFile).toBe(false);
  });

  it('reads the same archive from memory', () => {
    const archive = new ZipDecoder().decodeStream(new MemoryInputStream(readFileSync(path)));
    // The expected bytes are generated again and not taken from python, which makes this check
    // independent of the oracle.
    expect(Buffer.from(archive.find('deflated.bin')!.content!).equals(mixed(300000, 3))).toBe(true);
  });

  it('decodes an entry twice to the same bytes and leaves the input where it was', () => {
    const input = FileInputStream.open(path);
    // Any position other than 0 would do: it shows that reading puts the input back where it was,
    // and not at the start.
    input.position = 7;
    const archive = new ZipDecoder().decodeStream(input);
    expect(input.position).toBe(7);
    const entry = archive.find('deflated.bin')!;
    const first = Buffer.from(entry.content!);
    // Without the release the second read could return the same held bytes and prove nothing about
    // decoding twice.
    entry.releaseContent();
    expect(Buffer.from(entry.content!).equals(first)).toBe(true);
    const directory = new ZipDirectory();
    directory.read(input);
    expect(input.position).toBe(7);
    // The count stated by the archive must match the number of headers actually found.
    expect(directory.headers.length).toBe(directory.totalEntries);
    input.closeSync();
  });

  it('writes entries straight to a file', () => {
    const input = FileInputStream.open(path);
    const archive = new ZipDecoder().decodeStream(input);
    // No test makes the folder 'out', so opening the output has to create it.
    const target = join(dir, 'out', 'deflated.bin');
    const out = FileOutputStream.open(target);
    archive.find('deflated.bin')!.writeContent(out);
    // Closed before the file is read back, so that no written bytes are still waiting in the
    // stream.
    out.closeSync();
    expect(readFileSync(target).equals(mixed(300000, 3))).toBe(true);
    input.closeSync();
  });
});

describe('data descriptors', () => {
  it('reads a streamed python archive (descriptors with signature)', () => {
    const path = join(dir, 'streamed.zip');
    // Pipe offers neither tell nor seek, so zipfile cannot go back to fill in a local header and
    // writes data descriptors instead. The text is formatted first and then repeated, from 1 copy
    // for entry 0 to 1201 copies for entry 4.
    python(
      `
import sys, zipfile
class Pipe:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
with open(sys.argv[1], 'wb') as raw:
    with zipfile.ZipFile(Pipe(raw), 'w', compression=zipfile.ZIP_DEFLATED) as z:
        for i in range(5):
            with z.open('entry%d.txt' % i, 'w') as f:
                f.write(b'streamed content %d ' % i * (i * 300 + 1))
`,
      [path],
    );
    const bytes = readFileSync(path);
    // Bit 3 of the flags at offset 6 marks a data descriptor. If the script stopped producing
    // them, this line would fail instead of the test passing without covering its subject.
    expect(bytes.readUInt16LE(6) & 8).toBe(8);
    expectSameAsPython(path);
  });

  it('reads an Info-ZIP archive written to a pipe', () => {
    const src = join(dir, 'pipe-src');
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, 'a.bin'), mixed(70000, 5));
    writeFileSync(join(src, 'b.txt'), 'hello\n'.repeat(1000));
    // Sending the output through cat makes it a pipe, where zip cannot seek back to patch its
    // headers and has to add descriptors.
    const zipped = run('sh', ['-c', 'zip -q - a.bin b.txt | cat'], src);
    const path = join(dir, 'piped.zip');
    writeFileSync(path, zipped);
    expect(zipped.readUInt16LE(6) & 8).toBe(8);
    expectSameAsPython(path);
  });
});

describe('archives written by Info-ZIP', () => {
  const src = join(dir, 'info-zip-src');
  beforeAll(() => {
    mkdirSync(join(src, 'sub', 'deeper'), { recursive: true });
    writeFileSync(join(src, 'sub', 'one.bin'), mixed(200000, 9));
    writeFileSync(join(src, 'sub', 'deeper', 'two.txt'), 'two\n'.repeat(5000));
    writeFileSync(join(src, 'target.txt'), 'link target');
    // The target is relative, and exactly this text is what the archive should store for the link.
    symlinkSync('target.txt', join(src, 'link'));
  });

  it('reads directories and symbolic links (zip -r -y)', () => {
    const path = join(dir, 'info.zip');
    // With -y the link itself is stored; without it zip would follow the link and store a copy of
    // target.txt.
    run('zip', ['-q', '-r', '-y', path, 'sub', 'target.txt', 'link'], src);
    const archive = expectSameAsPython(path);
    const link = archive.find('link')!;
    expect(link.symbolicLink).toBe('target.txt');
    // 0xf000 masks the file type in a Unix mode, and 0xa000 is a symbolic link. The same mask
    // appears below in octal as 0o170000, where 0o100000 is a regular file.
    expect(link.mode & 0xf000).toBe(0xa000);
    expect(archive.find('sub/')!.isFile).toBe(false);
    expect(archive.find('sub/deeper/two.txt')!.mode & 0o170000).toBe(0o100000);
  });

  it('reads a zip64 archive (zip -fz)', () => {
    const path = join(dir, 'info64.zip');
    // -fz forces zip64 structures even though these files are far too small to need them.
    run('zip', ['-q', '-r', '-fz', path, 'sub'], src);
    expectSameAsPython(path);
  });

  it('reads an archive behind a self-extractor stub', () => {
    const plain = join(dir, 'plain.zip');
    run('zip', ['-q', '-r', plain, 'sub'], src);
    const stubbed = join(dir, 'stubbed.zip');
    // The stub moves everything back while the stored offsets still count from the start of the
    // plain archive, so the reader has to work out the shift itself.
    writeFileSync(
      stubbed,
      Buffer.concat([Buffer.from('#!/bin/sh\necho self-extractor stub\n'.repeat(20)), readFileSync(plain)]),
    );
    expectSameAsPython(stubbed);
    // zip -A fixes the offsets for the stub; both forms read the same.
    const adjusted = join(dir, 'adjusted.zip');
    // zip -A rewrites the file in place, so it gets a copy of its own.
    writeFileSync(adjusted, readFileSync(stubbed));
    run('zip', ['-q', '-A', adjusted], dir);
    expectSameAsPython(adjusted);
  });

  it('reads a zip64 archive behind a stub', () => {
    const plain = join(dir, 'plain64.zip');
    run('zip', ['-q', '-r', '-fz', plain, 'sub'], src);
    const stubbed = join(dir, 'stubbed64.zip');
    // The zip64 locator holds an offset as well, so the 64 added bytes shift the zip64 end record
    // and the directory alike.
    writeFileSync(stubbed, Buffer.concat([Buffer.alloc(64, 0x41), readFileSync(plain)]));
    const input = FileInputStream.open(stubbed);
    const archive = new ZipDecoder().decodeStream(input);
    expect(Buffer.from(archive.find('sub/one.bin')!.content!).equals(mixed(200000, 9))).toBe(true);
    input.closeSync();
  });
});

describe('an archive of 100,000 entries', () => {
  it('lists and decodes every entry as python does', () => {
    const path = join(dir, 'many.zip');
    // 100,000 entries exceed the 65535 that the plain end record can count, so the true number has
    // to come from the zip64 end record. Odd entries are deflated and even ones stored.
    python(
      `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for i in range(100000):
        z.writestr('d%03d/file-%06d.txt' % (i % 1000, i), b'entry %d' % i, compress_type=zipfile.ZIP_DEFLATED if i % 2 else zipfile.ZIP_STORED)
`,
      [path],
    );
    const input = FileInputStream.open(path);
    const archive = new ZipDecoder().decodeStream(input);
    expect(archive.length).toBe(100000);
    // Checks 101 entries spread over the archive. The step is odd, so the checks alternate between
    // stored and deflated entries. For i = 1994 the name is d994/file-001994.txt.
    for (let i = 0; i < 100000; i += 997) {
      const entry = archive.at(i);
      expect(entry.name).toBe(`d${String(i % 1000).padStart(3, '0')}/file-${String(i).padStart(6, '0')}.txt`);
      expect(Buffer.from(entry.content!).toString()).toBe(`entry ${i}`);
    }
    input.closeSync();
  });
});

describe('names of a large directory', () => {
  it('are those python reads, in order, for ASCII, UTF-8, code page 437, extra-field and long names', () => {
    const path = join(dir, 'names.zip');
    // The kinds of name take turns, so each follows a different one. Index 3002 would otherwise
    // get a plain name, since 3002 % 7 is 6. The last name is patched afterwards in both its local
    // and its central copy; one byte replaces one byte, so the offsets stay valid.
    python(
      `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for i in range(6000):
        kind = i % 7
        if kind == 0:
            name = 'caf\\u00e9-%d/\\u6f22\\u5b57.txt' % i
        elif kind == 1:
            name = 'x' * (i % 300) + '-%d' % i
        elif i == 3002:
            name = 'long-' + 'n' * 40000
        else:
            name = 'plain/%05d.bin' % i
        info = zipfile.ZipInfo(name)
        if kind == 2:
            info.extra = b'\\xfe\\xca\\x04\\x00abcd'
        z.writestr(info, b'%d' % i)
    z.writestr('cp437-X.txt', b'cp')
# a name stored as a code page 437 byte (no UTF-8 flag)
with open(sys.argv[1], 'rb') as f:
    data = f.read()
with open(sys.argv[1], 'wb') as f:
    f.write(data.replace(b'cp437-X.txt', b'cp437-\\x82.txt'))
`,
      [path],
    );
    const expected = pythonRead(path).map((e) => e.name);
    expect(expected.length).toBe(6001);
    const input = FileInputStream.open(path);
    try {
      const directory = new ZipDirectory();
      directory.read(input);
      // Checked on the directory alone and then through the decoder, so a difference shows which
      // of the two layers changed a name.
      expect(directory.headers.map((h) => h.name)).toEqual(expected);
      expect(new ZipDecoder().decodeStream(input).entries.map((e) => e.name)).toEqual(expected);
    } finally {
      input.closeSync();
    }
  });
});

describe('MS-DOS times of neighbouring entries', () => {
  it('are each their own, shared or not', () => {
    const path = join(dir, 'times.zip');
    // The list has equal neighbours, a value that returns after a different one, a change of time
    // only and a change of date only. A reader that reuses the last converted time must compare
    // both fields to get them all right. The seconds are even because MS-DOS times count in steps
    // of two.
    const times = [
      [2020, 1, 1, 0, 0, 0],
      [2020, 1, 1, 0, 0, 0],
      [2021, 6, 7, 8, 9, 10],
      [2020, 1, 1, 0, 0, 0],
      [2020, 1, 1, 0, 0, 2],
      [2020, 2, 1, 0, 0, 2],
    ];
    python(
      `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for i, t in enumerate(${JSON.stringify(times)}):
        z.writestr(zipfile.ZipInfo('t%d' % i, tuple(t)), b'')
`,
      [path],
    );
    const input = FileInputStream.open(path);
    try {
      const archive = new ZipDecoder().decodeStream(input);
      // MS-DOS times carry no zone and are read as local time, which the Date constructor also
      // uses. Its months count from 0, and its milliseconds are divided by 1000 to match
      // lastModTime in seconds.
      expect(archive.entries.map((e) => e.lastModTime)).toEqual(
        times.map(([y, mo, d, h, mi, sec]) => new Date(y!, mo! - 1, d, h, mi, sec).getTime() / 1000),
      );
    } finally {
      input.closeSync();
    }
  });
});

describe('entries of a written archive read back', () => {
  it('reads entries made from file streams', () => {
    const path = join(dir, 'source.bin');
    writeFileSync(path, mixed(5000, 1));
    const stream = FileInputStream.open(path);
    const entry = ArchiveEntry.fromStream('x', stream);
    expect(Buffer.from(entry.content!).equals(mixed(5000, 1))).toBe(true);
    stream.closeSync();
  });
});

describe('encrypted entries', () => {
  it.each([
    [
      'ZipCrypto (zip -P)',
      (src: string, path: string) => run('zip', ['-q', '-P', 'secret', path, 'plain.txt', 'empty.txt'], src),
    ],
    [
      'WinZip AES (7z -mem=AES256)',
      (src: string, path: string) =>
        run('7z', ['a', '-bso0', '-tzip', '-mem=AES256', '-psecret', path, 'plain.txt', 'empty.txt'], src),
    ],
  ])('fail with the password error without a password: %s', (_name, make) => {
    const src = join(dir, 'enc-src');
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, 'plain.txt'), 'secret text '.repeat(100));
    writeFileSync(join(src, 'empty.txt'), '');
    // The length of the case name, 18 or 27, gives each tool its own file. With a shared path the
    // second tool would meet the first one's archive and try to add to it.
    const path = join(dir, `enc-${_name.length}.zip`);
    make(src, path);
    const input = FileInputStream.open(path);
    const archive = new ZipDecoder().decodeStream(input);
    // Opening and listing the archive work without a password; the error comes only when data are
    // wanted, and it must come from both content and writeContent.
    expect(() => archive.find('plain.txt')!.content).toThrow(ArchivePasswordException);
    expect(() => archive.find('plain.txt')!.writeContent(new MemoryOutputStream())).toThrow(ArchivePasswordException);
    input.closeSync();
  });
});

describe('zstd and XZ entries (methods 93 and 95) coded by the zstd and xz commands', () => {
  it.each([
    ['zstd', 93, ['zstd', '-q', '-c', '-19']],
    ['xz', 95, ['xz', '-q', '-c', '-6']],
  ] as const)('decodes a %s entry as the command coded it', (codec, method, command) => {
    const content = mixed(200000, 11);
    // The command's output goes into the archive unchanged as the entry's data, so the decoder
    // faces a stream made by another program.
    const stored = new Uint8Array(execFileSync(command[0], command.slice(1), { input: content }));
    const bytes = buildZip([{ name: `${codec}.bin`, content, method, stored }]);
    const archive = new ZipDecoder().decodeStream(new MemoryInputStream(bytes));
    const entry = archive.at(0);
    // The method is named correctly even when no decoder for it is loaded.
    expect(entry.compression).toBe(codec);
    if (!hasZipEntryDecoder(method)) {
      expect(() => entry.content).toThrow(UnsupportedError);
      return;
    }
    expect(Buffer.from(entry.content!).equals(content)).toBe(true);
    const out = new MemoryOutputStream();
    entry.writeContent(out);
    expect(Buffer.from(out.getBytes()).equals(content)).toBe(true);
  });
});

describe('codec registry', () => {
  it('has the LZMA, XZ and zstd entry decoders of the loaded codec packages', () => {
    // The tests above accept UnsupportedError where a decoder is absent, so they could pass with
    // the LZMA, XZ or zstd decoder not loaded. This one fails in that case, and filtering makes
    // the failure list the method numbers that are absent.
    expect([14, 95, 93].filter((method) => !hasZipEntryDecoder(method))).toEqual([]);
  });
});
