// The library's entry point: importing names from it loads every codec, whose zip methods
// then decode and encode through the one codec registry.
import { describe, expect, it } from 'vitest';
import {
  ArchiveEntry,
  ArchiveEntryContent,
  ArchiveOutputLimitException,
  CompressionType,
  MemoryInputStream,
  MemoryOutputStream,
  ZipDecoder,
  ZipEncoder,
  bzip2,
  hasZipEntryDecoder,
  hasZipEntryEncoder,
  xz,
  zipEntryEncoderFor,
  zstd,
  type ZipEntryReader,
} from '../../src/codecs/index.js';
import { buildZip } from '../support/zip-builder.js';

/**
 * The phrase is 24 ASCII characters, so 4000 repeats give 96,000 bytes, highly repetitive and far
 * above the 1000 bytes the last test declares for them.
 */
const content = new TextEncoder().encode('through the entry point '.repeat(4000));
const read = (bytes: Uint8Array) => new ZipDecoder().decodeStream(new MemoryInputStream(bytes));

describe('the codecs entry point', () => {
  it('registers the decoders of methods 12, 14, 93 and 95, the encoders of 12, 93 and 95, and names the codecs', () => {
    expect([12, 14, 93, 95].map((method) => hasZipEntryDecoder(method))).toEqual([true, true, true, true]);
    // Method 14 can be read but not written, so its encoder check is the one expected to be false.
    expect([12, 14, 93, 95].map((method) => hasZipEntryEncoder(method))).toEqual([true, false, true, true]);
    expect([bzip2.Bzip2Decoder, xz.XzDecoder, zstd.ZstdDecoder].every((codec) => typeof codec === 'function')).toBe(
      true,
    );
  });

  it.each([CompressionType.bzip2, CompressionType.zstd, CompressionType.xz])(
    'writes a %s entry and reads it back',
    (compression) => {
      const output = new MemoryOutputStream();
      const encoder = new ZipEncoder(output);
      const entry = ArchiveEntry.directory('data.bin');
      // The entry starts out as a directory entry, so the fields that make it a file, its size,
      // method and content source, are all overwritten before it is added.
      Object.assign(entry, {
        isFile: true,
        size: content.length,
        compression,
        contentSource: new ArchiveEntryContent(content),
      });
      encoder.addEntry(entry);
      encoder.finish();
      const back = read(output.getBytes()).at(0);
      expect(back.compression).toBe(compression);
      expect(Buffer.from(back.content!).equals(Buffer.from(content))).toBe(true);
    },
  );

  it.each([12, 93, 95])('stops a method %i entry that decodes to more than it declares', (method) => {
    const stored = new MemoryOutputStream();
    // Running the registered encoder directly yields genuine compressed data without the zip
    // writer, which leaves buildZip free to declare 1000 bytes for data that decodes to 96,000.
    zipEntryEncoderFor(method)(new MemoryInputStream(content), stored, 6);
    const archive = read(
      buildZip([{ name: 'big.bin', content, method, stored: stored.getBytes(), uncompressedSize: 1000 }]),
    );
    const reader = archive.at(0).contentSource as ZipEntryReader;
    // Decoding must stop with the output limit error instead of handing back the 96,000 bytes or
    // cutting them to 1000.
    expect(() => reader.decodeAll(true)).toThrow(ArchiveOutputLimitException);
  });
});
