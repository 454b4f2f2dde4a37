// bzip2 encoding, checked by the bzip2 command and python's bz2.
import { describe, expect, it, vi } from 'vitest';
import {
  CountingInputStream,
  crc32,
  MemoryInputStream,
  MemoryOutputStream,
  zipEntryEncoderFor,
} from '../../src/archive/index.js';
import { Bzip2Encoder } from '../../src/codecs/bzip2/index.js';
import { bzip2BlockCrc } from '../../src/codecs/bzip2/bzip2-crc.js';
import {
  ChunkyInput,
  decode,
  encode,
  endMarkerOffset,
  hex,
  nativeCompress,
  nativeDecompress,
  periodicBytes,
  pythonDecompress,
  readBitsAt,
} from './bzip2-helpers.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

// Multi-block inputs checked by the bzip2 command and python; a loaded machine may take minutes.
vi.setConfig({ testTimeout: 180_000 });

/**
 * The identical bytes test the run-length stage: bzip2 codes up to 255 equal bytes as 5, so 900000
 * shrink to 17650 and still fit one block.
 */
const samples: Array<[string, Uint8Array]> = [
  ['empty', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0x41)],
  ['900000 identical bytes', new Uint8Array(900000).fill(0x61)],
  ['random', seededBytes(150000)],
  ['text over several level-1 blocks', seededText(350000)],
];

/**
 * What the encoder must produce for no input at all, byte for byte, including the level digit 9 in
 * the header.
 */
const EMPTY_STREAM = hex('425a6839 177245385090 00000000');

describe('encoding', () => {
  // 255 equal bytes are the longest run coded in one piece, four literals and a count of 251; one
  // more byte has to open a new run. The two periodic samples contain no runs and so keep their
  // size, which makes 1000000 bytes overflow a level-9 block. In the last sample 7 is odd, so 256
  // bytes in a row take every value once.
  const encodeSamples: Array<[string, Uint8Array]> = [
    ...samples,
    ['255 equal bytes', new Uint8Array(255).fill(7)],
    ['256 equal bytes', new Uint8Array(256).fill(7)],
    ['periodic, period 2', periodicBytes(20000, 2)],
    ['periodic, period 7, two blocks', periodicBytes(1_000_000, 7)],
    ['text, three blocks', seededText(2_000_000)],
    ['every byte value', Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) & 0xff)],
  ];

  it.each(encodeSamples)('%s decodes with the bzip2 command and with python bz2', (_name, data) => {
    const stream = encode(data);
    expect(Buffer.from(nativeDecompress(stream)).equals(Buffer.from(data))).toBe(true);
    expect(Buffer.from(pythonDecompress(stream)).equals(Buffer.from(data))).toBe(true);
    // Our own decoder comes last, since a mistake shared by encoder and decoder would go unnoticed
    // without the two outside checks.
    const ours = decode(stream);
    expect(ours.ok).toBe(true);
    expect(Buffer.from(ours.bytes).equals(Buffer.from(data))).toBe(true);
  });

  // Byte identity asks more than decoding does: block split, rotation order, tables and selectors
  // must all agree with bzip2. The sizes 9999 and 10000 sit on either side of the switch between
  // the two sorts. Eight bytes of value 4 become four literals and the count 4, hence a block of
  // five equal bytes.
  it.each([
    ['text', seededText(800000)],
    ['random', seededBytes(300000)],
    ['one byte', Uint8Array.of(0)],
    ['9999 periodic bytes (fallback sort)', periodicBytes(9999, 3)],
    ['10000 periodic bytes (main sort, budget used up)', periodicBytes(10000, 3)],
    ['20000 alternating bytes', periodicBytes(20000, 2)],
    ['900000 identical bytes', new Uint8Array(900000).fill(0x61)],
    ['a block of five equal bytes', new Uint8Array(8).fill(4)],
    ['text with long runs', Uint8Array.from(seededText(400000), (b, i) => (i % 1000 < 300 ? 0x20 : b))],
  ])('a single block is byte-identical to bzip2 -9: %s', (_name, data) => {
    expect(Buffer.from(encode(data)).equals(Buffer.from(nativeCompress(data, 9)))).toBe(true);
  });

  // Only the rotations of a block that repeats a shorter string are equal, and only
  // there does the order of the sort's steps show (in the origin pointer): such blocks
  // take the reference steps, every other block a faster sort with the same result.
  const word = (size: number, seed: number) => Uint8Array.from(seededBytes(size, seed), (b) => 0x21 + (b % 90));
  // The last copy is cut off at size: a 7-byte word in 100000 bytes gives 14285 whole copies and 5
  // bytes more, so such a block is not an exact repetition.
  const repeat = (unit: Uint8Array, size: number) =>
    Uint8Array.from({ length: size }, (_, i) => unit[i % unit.length]!);
  // Flips the lowest bit of one byte, which is enough to make the block no longer a pure
  // repetition.
  const broken = (bytes: Uint8Array, at: number) => Uint8Array.from(bytes, (b, i) => (i === at ? b ^ 1 : b));
  it.each([
    ['a 3-byte word 4000 times', repeat(word(3, 1), 12000)],
    ['a 16-byte word 5000 times', repeat(word(16, 2), 80000)],
    ['a 1000-byte word 700 times', repeat(word(1000, 3), 700000)],
    ['a 4999-byte word twice', repeat(word(4999, 4), 9998 * 2)],
    ['a 7-byte word, 100000 bytes, not a whole number of times', repeat(word(7, 5), 100000)],
    ['a 1000-byte word 700 times with one byte changed', broken(repeat(word(1000, 3), 700000), 350000)],
    ['a 40-byte word 8000 times with the last byte changed', broken(repeat(word(40, 6), 320000), 319999)],
    ['text repeated from 100 bytes back', repeat(seededText(100, 8), 300000)],
    ['text, then its copy', repeat(seededText(250000, 9), 500000)],
    [
      'records with slowly changing fields',
      Uint8Array.from({ length: 400000 }, (_, i) => (i % 8 === 3 ? i >> 10 : i % 8)),
    ],
  ])('periodic and repetitive single blocks are byte-identical to bzip2 -9: %s', (_name, data) => {
    // A round trip could not catch a different origin pointer here: when rotations are equal,
    // several pointers decode to the same bytes.
    expect(Buffer.from(encode(data)).equals(Buffer.from(nativeCompress(data, 9)))).toBe(true);
  });

  it('an empty input gives the 14-byte empty stream', () => {
    expect(encode(new Uint8Array(0))).toEqual(EMPTY_STREAM);
  });

  // The stream CRC starts at 0 and for each block is rotated left by one bit and XORed with the
  // block CRC. Rotating 0 leaves 0, so after one block both are equal.
  it('the stream CRC of one block equals the block CRC', () => {
    const data = seededText(1000);
    const stream = encode(data);
    const crc = bzip2BlockCrc(data);
    expect(readBitsAt(stream, 80, 32)).toBe(crc);
    expect(readBitsAt(stream, endMarkerOffset(stream) + 48, 32)).toBe(crc);
  });

  // In bzip2 a level-9 block counts as full at 900000 - 19 = 899981 stored bytes. The byte read
  // last is still held back as a possible run and joins the block when it is closed, which gives
  // 899982.
  it('bytes that never repeat end the first block after 899982 bytes', () => {
    const data = Uint8Array.from({ length: 1_000_000 }, (_, i) => i & 0xff);
    const stream = encode(data);
    // The first block's CRC covers exactly the first 899982 bytes.
    expect(readBitsAt(stream, 80, 32)).toBe(bzip2BlockCrc(data.subarray(0, 899982)));
    expect(Buffer.from(nativeDecompress(stream)).equals(Buffer.from(data))).toBe(true);
  });

  it('a non-memory input gives the same stream as a memory input', () => {
    const data = seededText(1_200_000);
    const output = new MemoryOutputStream();
    // Reads of at most 1000 bytes must not influence where blocks end, and the text is long enough
    // to need a second block.
    new Bzip2Encoder().encodeStream(new ChunkyInput(data), output);
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(encode(data)))).toBe(true);
  });

  it('a counting input takes in the CRC-32 and size of everything encoded', () => {
    const data = seededText(300000);
    const input = new CountingInputStream(new MemoryInputStream(data));
    const output = new MemoryOutputStream();
    new Bzip2Encoder().encodeStream(input, output);
    // Count and CRC belong to the wrapper, so they are right only if the encoder draws every byte
    // through it, once and in order.
    expect(input.count).toBe(data.length);
    expect(input.crc).toBe(crc32(data));
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(encode(data)))).toBe(true);
  });

  it('the zip writer finds the encoder for bzip2 entries', () => {
    const data = seededText(5000);
    const output = new MemoryOutputStream();
    // 12 is the zip method number of bzip2.
    zipEntryEncoderFor(12)(new MemoryInputStream(data), output, 6);
    expect(Buffer.from(nativeDecompress(output.getBytes())).equals(Buffer.from(data))).toBe(true);
  });
});
