// Zip entries of method 93 decode through the zstd decoder.
import { describe, expect, it } from 'vitest';
import { ArchiveOutputLimitException, crc32, MemoryInputStream, ZipDecoder } from '../../src/codecs/index.js';
import { mixedData } from '../../bench/samples.js';
import { zstdCompress } from '../support/zstd-cli.js';

/**
 * Builds small zip archives in memory around zstd frames and reads them back through the zip
 * decoder. Each entry carries its compressed bytes together with the size and CRC of the
 * decompressed ones, because both zip headers need all of them. The archive is laid out as local
 * headers with data, then the central directory, then the end record. One test compares decoded
 * contents, the other expects a refusal when the content is read.
 */
interface Entry {
  readonly name: string;
  readonly data: Uint8Array;
  readonly size: number;
  readonly crc: number;
}

/** A zip archive whose entries are stored with method 93 as given. */
function zstdZip(entries: readonly Entry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    // The fixed part is 30 bytes and the name follows it. Flags and extra length stay zero, so the
    // data starts right after the name.
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 63, true);
    lv.setUint16(8, 93, true);
    lv.setUint32(14, entry.crc, true);
    lv.setUint32(18, entry.data.length, true);
    lv.setUint32(22, entry.size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const header = new Uint8Array(46 + name.length);
    const cv = new DataView(header.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 63, true);
    cv.setUint16(6, 63, true);
    cv.setUint16(10, 93, true);
    cv.setUint32(16, entry.crc, true);
    cv.setUint32(20, entry.data.length, true);
    cv.setUint32(24, entry.size, true);
    cv.setUint16(28, name.length, true);
    // Must be written before offset moves on below, as it points at this entry's own local header.
    cv.setUint32(42, offset, true);
    header.set(name, 46);
    parts.push(local, entry.data);
    central.push(header);
    offset += local.length + entry.data.length;
  }
  const centralSize = central.reduce((n, h) => n + h.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, centralSize, true);
  // After the loop, offset is the length of all local parts, which is where the central directory
  // begins.
  ev.setUint32(16, offset, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const entryOf = (name: string, data: Uint8Array, args: string[]): Entry => ({
  name,
  data: zstdCompress(data, args),
  size: data.length,
  crc: crc32(data),
});

describe('zip method 93', () => {
  it('decodes zstd entries of the zstd command', () => {
    const a = mixedData(250_000, 31);
    const b = new TextEncoder().encode('extends Node\n'.repeat(400));
    const archive = new ZipDecoder().decodeStream(
      new MemoryInputStream(zstdZip([entryOf('a.bin', a, ['-3']), entryOf('scripts/b.gd', b, ['-19'])])),
    );
    expect(Buffer.from(archive.find('a.bin')!.content!).equals(Buffer.from(a))).toBe(true);
    expect(new TextDecoder().decode(archive.find('scripts/b.gd')!.content!)).toBe('extends Node\n'.repeat(400));
  });

  it('refuses an entry whose frame asks for a window above 128 MiB', () => {
    // a frame header with window descriptor exponent 17, mantissa 1, and one empty last block
    const frame = Uint8Array.of(0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x89, 0x01, 0x00, 0x00);
    const archive = new ZipDecoder().decodeStream(
      new MemoryInputStream(zstdZip([{ name: 'big', data: frame, size: 0, crc: 0 }])),
    );
    // Opening the archive succeeds; the entry is decoded when content is read, so only that read
    // stands inside the expectation.
    expect(() => archive.find('big')!.content).toThrow(ArchiveOutputLimitException);
  });
});
