/*
 * Feeds damaged, cut and hand-built XZ streams to XzDecoder and pins the error class and message
 * that result, next to a few unusual streams that must still decode. The bytes come from the xz
 * command or from craftXz, which keeps the container fields consistent so that a single one can be
 * spoiled. Refused input goes through errorOf, which runs decode under a time limit and hands back
 * what was thrown; accepted input calls decode directly. The fixtures are built once at module
 * load and shared, so cases read them through views or change copies.
 */
import { describe, expect, it } from 'vitest';
import {
  ArchiveChecksumException,
  ArchiveException,
  ArchiveOutputLimitException,
  MemoryInputStream,
  MemoryOutputStream,
  crc32,
} from '../../src/archive/index.js';
import { XzDecoder } from '../../src/codecs/xz/index.js';
import { HANG_LIMIT_MS, craftXz, sampleBytes, withinMs, xzCommand } from './xz-support.js';
import { seededBytes } from '../support/seeded-bytes.js';

function decode(bytes: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  new XzDecoder().decodeStream(new MemoryInputStream(bytes), out);
  return out.getBytes();
}

/**
 * Turns a failure into a value, so a test can check both its class and its message. A decoder that
 * runs past the limit also ends up here as an error, and its class or message then fails the
 * assertions.
 */
function errorOf(bytes: Uint8Array): Error {
  try {
    withinMs(HANG_LIMIT_MS, () => decode(bytes));
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, because inside it the catch would return this error as if the decoder
  // had thrown it.
  throw new Error('decoded without an error');
}

/**
 * Overwrites bytes in a copy, since the fixtures are shared between cases. A negative position
 * counts from the end: -1 on the 32-byte noBlocks writes index 31, the last byte of the footer
 * magic.
 */
function patch(bytes: Uint8Array, at: number, ...values: number[]): Uint8Array {
  const copy = bytes.slice();
  copy.set(values, at < 0 ? copy.length + at : at);
  return copy;
}

/**
 * Takes plain number arrays as well as byte arrays, and the result shares no memory with its
 * parts.
 */
function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts.map((p) => Uint8Array.from(p))));
}

/**
 * Little-endian bytes. The unsigned shift for the top byte matters because an XOR result can be a
 * negative 32-bit number, and it still has to give 0 to 255.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
/**
 * An LZMA2 chunk by hand: control byte 1 for uncompressed data with a dictionary reset, the size
 * minus one as two big-endian bytes (2 means 3), then "abc", then the zero byte that ends the
 * LZMA2 data.
 */
const stored = [0x01, 0x00, 0x02, 0x61, 0x62, 0x63, 0x00];
const good = xzCommand(['-1', '--check=crc32'], sampleBytes(1000));
/**
 * The smallest stream, 32 bytes. The header takes 0-11; the index has its marker at 12, record
 * count at 13, padding at 14-15 and CRC at 16-19; the footer has its CRC at 20-23, backward size
 * at 24-27, flags at 28-29 and magic at 30-31. The patch positions in the table rely on this
 * layout.
 */
const noBlocks = craftXz([]);
const header = good.subarray(0, 12);
/** One block of stored "abc" whose header body is given (block flags onward). */
const withHeader = (body: number[], extra: Partial<Parameters<typeof craftXz>[0][0]> = {}) =>
  craftXz([{ headerBody: body, data: stored, uncompressedSize: 3, ...extra }]);
/**
 * Filter id, property length and dictionary byte. Byte 0x16 is 22, which gives 2 << 22, or 8 MiB.
 */
const lzma2Filter = [0x21, 0x01, 0x16];

describe('XzDecoder on damaged containers', () => {
  // With the default filter a crafted block has a 12-byte header at 12-23 and its 7 data bytes at
  // 24-30, so the single padding byte is 31 and a 4-byte check fills 32-35; cutting at 34 halves
  // that check. Several patches leave the enclosing CRC stale, so the expected messages also fix
  // the order of the checks: a wrong backward size, for example, is reported ahead of the footer
  // CRC.
  it.each<[string, Uint8Array, string]>([
    ['an empty input', new Uint8Array(0), 'Truncated stream header'],
    ['11 bytes of a header', good.subarray(0, 11), 'Truncated stream header'],
    ['a wrong magic', patch(good, 1, 0x38), 'Invalid XZ stream header signature'],
    ['zero bytes before the stream', concat([0, 0, 0, 0], good), 'Invalid XZ stream header signature'],
    ['a non-zero first flags byte', patch(good, 6, 1), 'Invalid stream flags'],
    ['a check type above 15', patch(good, 7, 0x11), 'Invalid stream flags'],
    ['a wrong header CRC', patch(good, 8, good[8]! ^ 1), 'Invalid stream header CRC checksum'],
    ['a header and nothing else', header, 'Stream ended without a footer'],
    ['a cut block header', concat(header, [0x02, 0x00, 0x21]), 'Truncated block header'],
    ['a reserved block flag', withHeader([0x04, ...lzma2Filter]), 'Reserved bit is set in the block flags'],
    [
      'a bad compressed size',
      withHeader([0x40, 0x80, 0x00, ...lzma2Filter]),
      'Invalid compressed length in block header',
    ],
    [
      'a bad uncompressed size',
      withHeader([0x80, 0x80, 0x00, ...lzma2Filter]),
      'Invalid uncompressed length in block header',
    ],
    ['filter properties beyond the header', withHeader([0x00, 0x21, 0x05]), 'Invalid filter in block header'],
    [
      'a delta filter with 2 property bytes',
      withHeader([0x01, 0x03, 0x02, 0, 0, ...lzma2Filter]),
      'Invalid delta filter distance',
    ],
    [
      'an x86 filter with 2 property bytes',
      withHeader([0x01, 0x04, 0x02, 0, 0, ...lzma2Filter]),
      'Invalid x86 filter start offset',
    ],
    ['LZMA2 with 2 property bytes', withHeader([0x00, 0x21, 0x02, 0x16, 0x00]), 'Invalid LZMA dictionary size'],
    ['dictionary byte 41', withHeader([0x00, 0x21, 0x01, 41]), 'Invalid LZMA dictionary size'],
    [
      'a non-zero header padding byte',
      withHeader([0x00, ...lzma2Filter, 0x00, 0x00, 0x01]),
      'Invalid block header padding',
    ],
    [
      'a wrong block header CRC',
      withHeader([0x00, ...lzma2Filter], { headerCrc: 1 }),
      'Invalid block header CRC checksum',
    ],
    [
      'a delta filter with a wrong CRC',
      withHeader([0x01, 0x03, 0x01, 0x00, ...lzma2Filter], { headerCrc: 1 }),
      'Invalid block header CRC checksum',
    ],
    [
      'a delta filter',
      withHeader([0x01, 0x03, 0x01, 0x00, ...lzma2Filter]),
      'Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported',
    ],
    [
      'LZMA2 before x86',
      withHeader([0x01, ...lzma2Filter, 0x04, 0x00]),
      'Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported',
    ],
    [
      'x86 alone',
      withHeader([0x00, 0x04, 0x00]),
      'Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported',
    ],
    [
      'a wrong compressed size',
      withHeader([0x40, 0x05, ...lzma2Filter]),
      "Compressed data doesn't match the length in the block header",
    ],
    [
      'a wrong uncompressed size',
      withHeader([0x80, 0x07, ...lzma2Filter]),
      "Uncompressed data doesn't match the length in the block header",
    ],
    ['a non-zero block padding byte', patch(withHeader([0x00, ...lzma2Filter]), 31, 1), 'Invalid block padding'],
    [
      'a cut check field',
      craftXz([{ data: stored, uncompressedSize: 3, check: [1, 2, 3, 4] }], 1).subarray(0, 34),
      'Block check is truncated',
    ],
    ['a wrong index record count', patch(noBlocks, 13, 1), 'Stream index block count mismatch'],
    [
      'a wrong index unpadded size',
      craftXz([{ data: stored, uncompressedSize: 3, indexUnpaddedSize: 20 }]),
      'Stream index compressed length mismatch',
    ],
    [
      'a wrong index uncompressed size',
      craftXz([{ data: stored, uncompressedSize: 4 }]),
      'Stream index uncompressed length mismatch',
    ],
    ['a non-zero index padding byte', patch(noBlocks, 14, 1), 'Invalid stream index padding'],
    ['a cut index', noBlocks.subarray(0, 18), 'Truncated stream index'],
    ['a wrong index CRC', patch(noBlocks, 16, noBlocks[16]! ^ 1), 'Invalid stream index CRC checksum'],
    ['a cut footer', noBlocks.subarray(0, 30), 'Truncated stream footer'],
    ['a wrong backward size', patch(noBlocks, 24, 2), 'Stream footer has invalid index size'],
    ['a non-zero first footer flags byte', patch(noBlocks, 28, 1), 'Invalid stream footer flags'],
    ['footer flags that differ from the header', craftXz([], 0, 1), "Stream footer flags don't match the header flags"],
    [
      'differing footer flags with a wrong CRC too',
      patch(craftXz([], 0, 1), 20, 0),
      "Stream footer flags don't match the header flags",
    ],
    ['a wrong footer CRC', patch(noBlocks, 20, noBlocks[20]! ^ 1), 'Invalid stream footer CRC checksum'],
    ['a wrong footer magic', patch(noBlocks, -1, 0x5b), 'Invalid XZ stream footer signature'],
    ['3 bytes of stream padding', concat(noBlocks, [0, 0, 0]), 'Stream padding is not a multiple of four bytes'],
    ['a non-zero byte after the stream', concat(noBlocks, [1]), 'Truncated stream header'],
    [
      '12 bytes that are not a stream after it',
      concat(noBlocks, [1, ...new Array(11).fill(0)]),
      'Invalid XZ stream header signature',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    // Compares the constructor itself, because instanceof would also let a more specific subclass
    // through.
    const error = errorOf(bytes);
    expect(error.constructor).toBe(ArchiveException);
    expect(error.message).toBe(`Invalid XZ archive: ${message}`);
  });

  // An odd byte b stands for 3 << ((b - 1) / 2 + 11), so 33 gives 3 << 27 = 402653184. Byte 40 is
  // the format's special case of 4 GiB minus one, and 41 is already invalid in the table above.
  it.each([
    [33, 402653184],
    [40, 4294967295],
  ])('refuses dictionary byte %i with the output-limit error', (byte, size) => {
    const error = errorOf(withHeader([0x00, 0x21, 0x01, byte]));
    expect(error).toBeInstanceOf(ArchiveOutputLimitException);
    expect(error.message).toBe(`Invalid XZ archive: LZMA dictionary size ${size} exceeds maxDictionarySize 268435456`);
  });

  // Byte 32 gives 2 << 27 = 268435456, exactly the limit quoted in the error above, so a size
  // equal to the limit has to pass.
  it('accepts dictionary byte 32 (256 MiB) without allocating it', () => {
    expect([...decode(withHeader([0x00, 0x21, 0x01, 32]))]).toEqual([0x61, 0x62, 0x63]);
  });

  it('decodes a block header without sizes and one with both sizes', () => {
    expect([...decode(withHeader([0x00, ...lzma2Filter]))]).toEqual([0x61, 0x62, 0x63]);
    // Flags 0xc0 announce both sizes, compressed first: 7 is the length of the stored chunk with
    // its end byte, and 3 is the length of "abc".
    expect([...decode(withHeader([0xc0, 0x07, 0x03, ...lzma2Filter]))]).toEqual([0x61, 0x62, 0x63]);
  });

  // Ids 0, 1, 4 and 10 are absent because the format assigns them to no check, CRC-32, CRC-64 and
  // SHA-256. The listed ones have a defined size but no defined algorithm.
  it.each([2, 3, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15])(
    'skips the check field of check type %i by its size',
    (checkId) => {
      // Sizes double with each group of three ids: 2 and 3 take 4 bytes, 5 and 6 take 8, 7 to 9
      // take 16, 11 and 12 take 32, 13 to 15 take 64. The field holds noise, so decoding succeeds
      // only if the decoder steps over it by exactly this size.
      const size = 4 << Math.floor((checkId - 1) / 3);
      const bytes = craftXz([{ data: stored, uncompressedSize: 3, check: [...seededBytes(size, checkId)] }], checkId);
      expect([...decode(bytes)]).toEqual([0x61, 0x62, 0x63]);
    },
  );

  it('accepts trailing stream padding in multiples of 4', () => {
    expect(decode(concat(noBlocks, new Array(8).fill(0))).length).toBe(0);
  });

  it('fails every truncation of a stream with an archive error', () => {
    const small = xzCommand(['-1', '--check=sha256'], sampleBytes(3000, 5));
    // Stops one byte short of the full length, because the whole stream would decode and make
    // errorOf throw.
    for (let n = 0; n < small.length; n++) {
      const error = errorOf(small.subarray(0, n));
      expect(error).toBeInstanceOf(ArchiveException);
    }
  });

  it('fails or decodes damaged LZMA data with bounded time and an archive error', () => {
    const packed = xzCommand(['-6'], sampleBytes(400_000, 8));
    for (let seed = 1; seed <= 40; seed++) {
      const noise = seededBytes(8, seed);
      // Picks a position from 24 up to 37 bytes before the end, so the damage stays clear of the
      // stream header and footer.
      const at = 24 + ((noise[0]! | (noise[1]! << 8) | (noise[2]! << 16)) % (packed.length - 60));
      // Setting the lowest bit keeps the XOR mask from being zero, so the byte really changes.
      // Damage that still decodes must then be caught by a later check, as errorOf throws when
      // nothing fails.
      const damaged = patch(packed, at, packed[at]! ^ (noise[3]! | 1));
      const error = errorOf(damaged);
      expect(error).toBeInstanceOf(ArchiveException);
    }
  });

  it('refuses random bytes behind a valid stream header', () => {
    for (let seed = 1; seed <= 30; seed++) {
      const bytes = concat(header, seededBytes(2000, seed));
      expect(errorOf(bytes)).toBeInstanceOf(ArchiveException);
    }
  });

  it('reports a wrong check as a checksum error but a damaged container as a plain one', () => {
    // The check field is the CRC-32 of "abc" with one bit flipped while the container around it
    // stays consistent, so decoding gets as far as comparing the check.
    const block = craftXz(
      [{ data: stored, uncompressedSize: 3, check: u32(crc32(Uint8Array.of(0x61, 0x62, 0x63)) ^ 1) }],
      1,
    );
    expect(errorOf(block)).toBeInstanceOf(ArchiveChecksumException);
    expect(errorOf(patch(good, 8, good[8]! ^ 1))).not.toBeInstanceOf(ArchiveChecksumException);
  });
});
