/*
 * Checks how single zip entries are decoded and how their names, modes, times and links are
 * derived from the headers. Archives are mostly built in memory, some are then patched byte by
 * byte into states the builder does not produce, and read back through ZipDecoder. The tests reach
 * the decoding side through an entry's contentSource, whose flags for checking and strictness can
 * be changed between reads. Repeated reads of one reader are therefore part of what is tested.
 */
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../../src/base/errors.js';
import {
  ArchiveChecksumException,
  ArchiveException,
  crc32,
  FileInputStream,
  MemoryInputStream,
  MemoryOutputStream,
  ZipDecoder,
  ZipDirectory,
  type Archive,
  ZipEntryReader,
} from '../../src/archive/index.js';
import { buildZip, rawExtra } from '../support/zip-builder.js';

const text = (s: string) => new TextEncoder().encode(s);
const read = (bytes: Uint8Array): Archive => new ZipDecoder().decodeStream(new MemoryInputStream(bytes));
/**
 * The cast holds for entries that came from a decoded archive, whose content source is the reader
 * itself.
 */
const readerOf = (archive: Archive, i = 0) => archive.at(i).contentSource as ZipEntryReader;

describe('ZipEntryReader', () => {
  it('gives a stored entry as a view of the archive and a deflate entry raw on request', () => {
    const bytes = buildZip([
      { name: 's', content: text('stored bytes') },
      { name: 'd', content: text('deflated '.repeat(100)), method: 8 },
    ]);
    const archive = read(bytes);
    const stored = readerOf(archive, 0).readContent().remainingBytes();
    // Sharing the buffer shows that stored data are not copied, so writing to the result would
    // change the archive bytes as well.
    expect(stored.buffer).toBe(bytes.buffer);
    const raw = readerOf(archive, 1).readContent({ decompress: false }).remainingBytes();
    // The raw bytes are a bare deflate stream with no zlib header, hence inflateRawSync.
    expect(new TextDecoder().decode(zlib.inflateRawSync(raw))).toBe('deflated '.repeat(100));
  });

  it('checks size and CRC-32 when asked to, and reports by its flags', () => {
    const content = text('checked content');
    // Flipping the lowest bit of the CRC guarantees a mismatch while the content itself stays
    // intact.
    const archive = read(buildZip([{ name: 'c', content, crc: crc32(content) ^ 1 }]));
    const reader = readerOf(archive);
    expect(reader.readContent().remainingLength).toBe(content.length);
    reader.verifyCrc = true;
    expect(reader.readContent().remainingLength).toBe(content.length); // quiet: the result stands
    reader.strict = true;
    expect(() => reader.readContent()).toThrow(ArchiveChecksumException);
    expect(() => reader.readContent()).toThrow('zip: CRC32 of c does not match');
    // Strict alone does not bring the check back: with verifyCrc off, the wrong CRC passes
    // unnoticed again.
    reader.verifyCrc = false;
    expect(reader.readContent().remainingLength).toBe(content.length);
  });

  it('reports an unsupported method only when strict', () => {
    const bytes = buildZip([{ name: 'shrunk', content: text('data'), method: 1 }]);
    const reader = readerOf(read(bytes));
    expect(reader.unsupportedMethod).toBe(1);
    // Without strict the entry reads as empty, so a caller has to look at unsupportedMethod to
    // tell this from an entry that has no data.
    expect(reader.readContent().remainingLength).toBe(0);
    reader.strict = true;
    expect(() => reader.readContent()).toThrow(ArchiveException);
    expect(() => reader.readContent()).toThrow('zip: unsupported compression method for shrunk');
  });

  it('takes the descriptor CRC-32 and only the sizes the central header lacks', () => {
    const content = text('with a data descriptor');
    const base = buildZip([{ name: 'dd', content, flags: 8, crc: 0 }]);
    // 30 fixed bytes, 2 of name and 22 of content put the end of the data at 54, where the
    // descriptor is inserted.
    const local = 30 + 2 + content.length;
    // Signature, then the CRC bytes 1, 2, 3, 4, which read little-endian as 0x04030201, then both
    // sizes as 99. The sizes are wrong on purpose: the central header already has them, so 99 must
    // not be taken.
    const descriptor = [0x50, 0x4b, 0x07, 0x08, 1, 2, 3, 4, 99, 0, 0, 0, 99, 0, 0, 0];
    const bytes = new Uint8Array(base.length + descriptor.length);
    bytes.set(base.subarray(0, local));
    bytes.set(descriptor, local);
    bytes.set(base.subarray(local), local + descriptor.length);
    const view = new DataView(bytes.buffer);
    // The central directory has moved by the 16 inserted bytes. Its offset is at byte 16 of the
    // 22-byte end record, 6 bytes before the end, and without this correction the directory would
    // be looked for too early.
    view.setUint32(bytes.length - 6, view.getUint32(bytes.length - 6, true) + descriptor.length, true);
    const reader = readerOf(read(bytes));
    expect(reader.crc32).toBe(0x04030201);
    expect(reader.compressedSize).toBe(content.length);
    expect(new TextDecoder().decode(reader.readContent().remainingBytes())).toBe('with a data descriptor');
  });

  it('keeps the local CRC-32 when fewer than 12 bytes follow the data', () => {
    const content = text('tail');
    const bytes = buildZip([{ name: 't', content, flags: 8, crc: 0x11223344 }]);
    const directory = new ZipDirectory();
    directory.read(new MemoryInputStream(bytes));
    const header = directory.headers[0]!;
    const reader = new ZipEntryReader(header);
    // Leaves 11 bytes after the data, one short of the smallest descriptor: a CRC and two 4-byte
    // sizes without a signature. The CRC from the header must then stand.
    const local = bytes.subarray(0, 30 + 1 + content.length + 11);
    reader.readLocalHeader(new MemoryInputStream(local));
    expect(reader.crc32).toBe(0x11223344);
    expect(new TextDecoder().decode(reader.readContent().remainingBytes())).toBe('tail');
  });

  it('decodes the same entry twice to the same bytes', () => {
    const content = Uint8Array.from({ length: 100000 }, (_, i) => (i * 7) & 0xff);
    const reader = readerOf(read(buildZip([{ name: 'x', content, method: 8 }])));
    expect(Buffer.from(reader.readContent().remainingBytes()).equals(content)).toBe(true);
    // The first read must not use up or replace the compressed data, or this second one would
    // fail.
    expect(Buffer.from(reader.readContent().remainingBytes()).equals(content)).toBe(true);
  });

  it('knows an AES entry by its extra record and fails it without a password', () => {
    // Method 99 only marks the entry as AES. The real method is the 8 in this record, which is why
    // the reader reports deflate.
    const aes = rawExtra(0x9901, [2, 0, 0x41, 0x45, 3, 8, 0]);
    const bytes = buildZip([
      { name: 'aes', content: new Uint8Array(40).fill(9), method: 99, flags: 1, localExtra: aes, centralExtra: aes },
    ]);
    const archive = read(bytes);
    const reader = readerOf(archive);
    expect(reader.compression).toBe('deflate');
    expect(reader.encryption).toBe('aes');
    // Version 2 of the AES record leaves integrity to the authentication code, so no CRC is
    // offered for comparison.
    expect(archive.at(0).crc32).toBeUndefined();
    expect(() => archive.at(0).content).toThrow('password error');
  });

  // The encryption flag is set, but there are no bytes to decrypt, so a missing password is no
  // error here.
  it('decodes an empty encrypted entry as empty without a password', () => {
    const archive = read(buildZip([{ name: 'e', content: new Uint8Array(0), flags: 1 }]));
    expect(archive.at(0).content!.length).toBe(0);
  });
});

describe('coded entries without their codec', () => {
  it.each([
    [12, 'bzip2'],
    [14, 'lzma'],
    [93, 'zstd'],
    [95, 'xz'],
  ] as const)('refuse method %i, naming the entry, on both roads when the codec was not loaded', (method, codec) => {
    // The stored bytes are not valid data for the codecs listed, so the missing codec has to be
    // noticed before the data are looked at.
    const archive = read(buildZip([{ name: 'data.bin', content: text('abc'), method, stored: text('not decoded') }]));
    const message = `zip: no ${codec} decoder is loaded, cannot decode data.bin`;
    expect(() => archive.at(0).content).toThrow(new UnsupportedError(message));
    expect(() => readerOf(archive).decodeTo(new MemoryOutputStream())).toThrow(new UnsupportedError(message));
  });
});

describe('entries built from the directory', () => {
  // The high byte of the version made by is the host, 0 for MS-DOS and 3 for Unix. Mode bits in
  // the upper half of the attributes count even when the host is MS-DOS. Where that half is zero,
  // the mode falls back to 0o755 for a directory and 0o644 for a file.
  it.each([
    ['a name with a slash from MS-DOS', 'dir/', 0x0014, 0x10, false, 0o755],
    ['a Unix directory', 'unixdir', 0x031e, 0o40755 * 0x10000, false, 0o40755],
    ['a file from MS-DOS with Unix bits', 'f.txt', 0x0014, 0o100644 * 0x10000, true, 0o100644],
    ['a plain MS-DOS file', 'g.txt', 0x0014, 0x20, true, 0o644],
  ])('%s', (_name, name, versionMadeBy, externalAttributes, isFile, mode) => {
    const entry = read(buildZip([{ name, content: new Uint8Array(0), versionMadeBy, externalAttributes }])).at(0);
    expect(entry.isFile).toBe(isFile);
    expect(entry.mode).toBe(mode);
  });

  it('gives a symbolic link its target, or empty text when the data do not decode', () => {
    const link = { versionMadeBy: 0x031e, externalAttributes: 0o120777 * 0x10000 };
    const good = read(buildZip([{ name: 'l', content: text('target/file'), ...link }])).at(0);
    expect(good.symbolicLink).toBe('target/file');
    expect(good.isFile).toBe(true);
    expect(new TextDecoder().decode(good.content)).toBe('target/file');
    const damaged = buildZip([{ name: 'l', content: text('target/file'.repeat(20)), method: 8, ...link }]);
    // The data begin at 31, after 30 fixed bytes and a one-letter name. A first byte of 0xff
    // announces deflate block type 3, which is reserved, so decoding fails at once and the target
    // becomes empty text instead of an error.
    damaged.fill(0xff, 31, 40);
    expect(read(damaged).at(0).symbolicLink).toBe('');
  });

  it('takes the extended timestamp over the MS-DOS time, which is local and carries over', () => {
    // The seconds are 3000000000, above 2^31, so they must be read as unsigned. As a signed number
    // they would give a time before 1970.
    const stamp = rawExtra(0x5455, [1, 0x00, 0x5e, 0xd0, 0xb2]);
    expect(read(buildZip([{ name: 't', content: new Uint8Array(0), centralExtra: stamp }])).at(0).lastModTime).toBe(
      0xb2d05e00,
    );
    const bytes = buildZip([{ name: 'm', content: new Uint8Array(0) }]);
    // Local header date: 2001, month 0, day 15 (month 0 is December of 2000).
    new DataView(bytes.buffer).setUint16(12, (21 << 9) | (0 << 5) | 15, true);
    // Offsets 10 and 12 belong to the first local header, and the central header is left alone, so
    // the expected time has to come from the local one.
    new DataView(bytes.buffer).setUint16(10, (10 << 11) | (30 << 5) | 0, true);
    expect(read(bytes).at(0).lastModTime).toBe(new Date(2000, 11, 15, 10, 30, 0).getTime() / 1000);
  });

  it('reads the Unicode path record when its CRC-32 matches the stored name', () => {
    // The stored name is caf and the byte 0x82. The record's CRC covers these raw bytes, not the
    // decoded text, so the comparison must be made before decoding.
    const raw = Uint8Array.from([0x63, 0x61, 0x66, 0x82]);
    const unicode = text('café-unicode');
    const record = rawExtra(0x7075, [1, ...new Uint8Array(new Uint32Array([crc32(raw)]).buffer), ...unicode]);
    const bytes = buildZip([{ name: 'cafX', content: text('x'), centralExtra: record }]);
    // The builder is given X as a placeholder, and both copies of the name are patched: the last X
    // in the central header, then the first in the local one. The content is a lowercase x, so it
    // is not hit.
    bytes[bytes.lastIndexOf(0x58)] = 0x82;
    bytes[bytes.indexOf(0x58)] = 0x82;
    expect(read(bytes).at(0).name).toBe('café-unicode');
  });
});

describe('file archives', () => {
  it('leaves no file handle open after the caller closes the input', () => {
    // Opens this test's own source, which is no zip archive, so decoding must neither throw nor
    // keep a handle of its own.
    const input = FileInputStream.open(new URL(import.meta.url).pathname);
    new ZipDecoder().decodeStream(input);
    input.closeSync();
    expect(input.reader.handle.isOpen).toBe(false);
  });
});
