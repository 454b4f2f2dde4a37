// bzip2 decoding against streams of the bzip2 command and python's bz2.
import { describe, expect, it } from 'vitest';
import { ArchiveOutputLimitException, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { Bzip2Decoder } from '../../src/codecs/bzip2/index.js';
import { ArgumentError } from '../../src/base/errors.js';
import { bzip2BlockCrc } from '../../src/codecs/bzip2/bzip2-crc.js';
import { BZIP2_RANDOM_NUMBERS } from '../../src/codecs/bzip2/bzip2-random-table.js';
import {
  ChunkyInput,
  concat,
  decode,
  encode,
  endMarkerOffset,
  hex,
  nativeCompress,
  nativeDecompress,
  pythonCompress,
  RANDOMISED_OFFSET,
  readBitsAt,
  tableCountOffset,
  writeBitsAt,
} from './bzip2-helpers.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

/**
 * Used for both oracles. 350000 bytes of text do not fit one level-1 block of 100000 bytes, so
 * that sample also covers the step from block to block at low levels.
 */
const samples: Array<[string, Uint8Array]> = [
  ['empty', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0x41)],
  ['900000 identical bytes', new Uint8Array(900000).fill(0x61)],
  ['random', seededBytes(150000)],
  ['text over several level-1 blocks', seededText(350000)],
];

/**
 * A stream without blocks: 4 header bytes, the 6-byte end marker and a 4-byte stream CRC, which
 * stays 0 because no block feeds it. That makes 14 bytes.
 */
const EMPTY_STREAM = hex('425a6839 177245385090 00000000');

describe('decoding streams of the bzip2 command', () => {
  // Pairs the 5 samples with the 9 levels, 45 cases in all. The level sets the block size written
  // in the header, so the decoder meets each size it must allow for.
  const cases = samples.flatMap(([name, data]) =>
    [1, 2, 3, 4, 5, 6, 7, 8, 9].map((level) => [name, level, data] as const),
  );
  it.each(cases)('%s at level %i', (_name, level, data) => {
    const result = decode(nativeCompress(data, level));
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
  });
});

describe('decoding', () => {
  it.each(samples)("python's bz2 output: %s", (_name, data) => {
    const result = decode(pythonCompress(data, 9));
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
  });

  // The streams differ in level and one has no blocks, so the decoder must take the block size
  // anew from each header and go on after an empty stream.
  it('concatenated streams decode to the concatenation', () => {
    const a = seededText(120000, 1);
    const b = seededBytes(5000, 2);
    const result = decode(concat(nativeCompress(a, 1), pythonCompress(b, 5), EMPTY_STREAM, nativeCompress(a, 9)));
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.bytes).equals(Buffer.from(concat(a, b, a)))).toBe(true);
  });

  it('the 14-byte empty stream decodes to nothing', () => {
    expect(decode(EMPTY_STREAM)).toMatchObject({ ok: true, bytes: new Uint8Array(0), position: 14 });
  });

  // The tail does not begin with "BZ", so it ends decoding with success. The position must be the
  // stream's own length: bytes looked at to decide this have to be given back to the caller.
  it('bytes after a stream that do not start a stream are left unread', () => {
    const stream = nativeCompress(seededText(1000));
    const result = decode(concat(stream, hex('504b0304 00')));
    expect(result.ok).toBe(true);
    expect(result.position).toBe(stream.length);
    expect(Buffer.from(result.bytes).equals(Buffer.from(seededText(1000)))).toBe(true);
  });

  // Unlike the foreign bytes in the test before, these tails begin like a header, so they count as
  // a cut-off stream and the whole result is false, although the first stream was complete.
  it.each([
    ['"BZ"', hex('425a')],
    ['"BZh1" and nothing more', hex('425a6831')],
  ])('a stream followed by %s fails: the rest counts as a stream start', (_name, tail) => {
    expect(decode(concat(EMPTY_STREAM, tail)).ok).toBe(false);
  });

  it('an empty input fails', () => {
    expect(decode(new Uint8Array(0)).ok).toBe(false);
  });

  // The limit is inclusive. Passing it raises an exception instead of returning false, which keeps
  // "too large" apart from "damaged".
  it('the output limit: one byte below the decoded size throws, exactly the size succeeds', () => {
    const data = seededText(200000);
    const stream = nativeCompress(data);
    expect(decode(stream, data.length).ok).toBe(true);
    const output = new MemoryOutputStream();
    expect(() =>
      new Bzip2Decoder().decodeStream(new MemoryInputStream(stream), output, { maxOutputSize: data.length - 1 }),
    ).toThrow(ArchiveOutputLimitException);
    // The output is filled right up to the limit before the throw, so a caller that catches it
    // holds a correct prefix of the data.
    expect(output.length).toBe(data.length - 1);
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(data.subarray(0, data.length - 1)))).toBe(true);
  });

  it('a negative limit is an argument error', () => {
    expect(() => decode(EMPTY_STREAM, -1)).toThrow(ArgumentError);
  });

  it('a decode bomb stops at the limit without decoding everything', () => {
    const stream = nativeCompress(new Uint8Array(50_000_000));
    const output = new MemoryOutputStream();
    // CPU time of this process, not wall time: a loaded machine must not fail the bound.
    const started = process.cpuUsage();
    expect(() =>
      new Bzip2Decoder().decodeStream(new MemoryInputStream(stream), output, { maxOutputSize: 1000 }),
    ).toThrow(ArchiveOutputLimitException);
    expect(output.length).toBe(1000);
    const used = process.cpuUsage(started);
    // cpuUsage counts microseconds, so dividing by 1000 gives milliseconds and the bound is 5
    // seconds of CPU time.
    expect((used.user + used.system) / 1000).toBeLessThan(5000);
  });

  it('concatenated streams from a non-memory input, stream starts across read boundaries', () => {
    const parts = [seededText(5000, 1), seededBytes(3000, 2), seededText(70000, 3)];
    // Reads end after at most 1000 bytes while the streams end at arbitrary offsets, so headers
    // and markers can be split between two reads and must still be recognised.
    const input = new ChunkyInput(concat(...parts.map((p) => nativeCompress(p, 2)), EMPTY_STREAM));
    const output = new MemoryOutputStream();
    expect(new Bzip2Decoder().decodeStream(input, output)).toBe(true);
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(concat(...parts)))).toBe(true);
    expect(input.isAtEnd).toBe(true);
  });

  it('a non-memory input is read in chunks and left just after the stream', () => {
    const data = seededText(300000);
    const stream = nativeCompress(data);
    const input = new ChunkyInput(concat(stream, hex('00112233')));
    const output = new MemoryOutputStream();
    expect(new Bzip2Decoder().decodeStream(input, output)).toBe(true);
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(data))).toBe(true);
    // Chunked reading takes in bytes behind the end marker. They must be handed back, so that the
    // four extra bytes are still there for the next reader.
    expect(input.position).toBe(stream.length);
  });

  it('a block declaring more than 18002 selectors decodes when its groups need no more', () => {
    const data = seededText(30000);
    const stream = nativeCompress(data);
    // Skips the 3-bit table count, which leaves the offset of the 15-bit selector count.
    const at = tableCountOffset(stream) + 3;
    const count = readBitsAt(stream, at, 15);
    // Walks the selectors to find where they end. Each is unary, a row of one bits closed by a
    // zero, so its length is known only after reading it.
    let end = at + 15;
    for (let i = 0; i < count; i++) {
      while (readBitsAt(stream, end, 1) === 1) end++;
      end++;
    }
    // Extra selectors of position 0 behind the real ones, and the count raised to match.
    const extra = 18100 - count;
    // The inserted bits need not be a multiple of 8, so the patch is made on a string of bits.
    // Fields in a bzip2 stream are not byte-aligned, and everything behind the selectors may
    // simply move. 18100 still fits the 15-bit count, whose largest value is 32767.
    const bits = toBits(stream);
    const patched = fromBits(
      bits.slice(0, at) +
        (18100).toString(2).padStart(15, '0') +
        bits.slice(at + 15, end) +
        '0'.repeat(extra) +
        bits.slice(end),
    );
    const result = decode(patched);
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
  });

  it('randomised blocks are undone with the format table (checked by the bzip2 command)', () => {
    // Stage-one bytes without runs of four, flipped where the table says, coded as a
    // normal block; then the randomised bit is set and the CRCs are those of the data.
    let data = seededBytes(300000, 11);
    data = breakRuns(data);
    const flipped = data.slice();
    // Each table number is a distance, and the last byte but one of that distance is flipped. With
    // an entry of 5, left goes 4, 3, 2, 1, so the fourth byte changes; the fifth takes left to 0
    // and the next entry is loaded. The mask wraps the index after 512 entries.
    for (let i = 0, left = 0, index = 0; i < flipped.length; i++) {
      if (left === 0) {
        left = BZIP2_RANDOM_NUMBERS[index]!;
        index = (index + 1) & 511;
      }
      if (--left === 1) flipped[i]! ^= 1;
    }
    // A run of four would make the encoder insert a count byte, and from there on the flips would
    // sit at other positions than the decoder undoes.
    expect(hasRunOfFour(flipped)).toBe(false);
    const crc = bzip2BlockCrc(data);
    let stream = encode(flipped);
    stream = writeBitsAt(stream, RANDOMISED_OFFSET, 1, 1);
    // Bit 80 is the first block's CRC, behind the 32-bit header and the 48-bit block marker.
    stream = writeBitsAt(stream, 80, 32, crc);
    // The 300000 bytes fit one block, so the stream CRC equals the block CRC. It follows the
    // 48-bit end marker.
    stream = writeBitsAt(stream, endMarkerOffset(stream) + 48, 32, crc);
    // The reference command must accept the patched stream first; otherwise a failure below could
    // come from the patching and not from our decoder.
    expect(Buffer.from(nativeDecompress(stream)).equals(Buffer.from(data))).toBe(true);
    const result = decode(stream);
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
  });
});

describe('stored CRCs', () => {
  const data = seededText(50000);
  const stream = nativeCompress(data);
  it('a wrong block CRC is damaged data', () => {
    expect(decode(writeBitsAt(stream, 80, 32, bzip2BlockCrc(data) ^ 1)).ok).toBe(false);
  });
  it('a wrong stream CRC is damaged data', () => {
    // The XOR may give a negative number. writeBitsAt rounds down when it divides, so the two's
    // complement bits are written as intended.
    expect(decode(writeBitsAt(stream, endMarkerOffset(stream) + 48, 32, bzip2BlockCrc(data) ^ 0x80000000)).ok).toBe(
      false,
    );
  });
  it('a flipped bit inside the coded data never passes as success', () => {
    // The step is odd, so the damage falls on every bit position within a byte in turn. The range
    // leaves out the headers and the end marker with its CRC.
    for (let at = 200; at < stream.length * 8 - 100; at += 997) {
      const damaged = stream.slice();
      damaged[at >> 3]! ^= 0x80 >> (at & 7);
      const result = decode(damaged);
      // A flip may be harmless, so success is allowed, but only with unchanged data.
      if (result.ok) expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
    }
  });
});

function toBits(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(2).padStart(8, '0')).join('');
}

function fromBits(bits: string): Uint8Array {
  // Fills the last byte with zero bits: 11 bits become 16, giving 2 bytes.
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  return Uint8Array.from({ length: padded.length / 8 }, (_, i) => parseInt(padded.slice(8 * i, 8 * i + 8), 2));
}

function hasRunOfFour(bytes: Uint8Array): boolean {
  for (let i = 3; i < bytes.length; i++) {
    if (bytes[i] === bytes[i - 1] && bytes[i] === bytes[i - 2] && bytes[i] === bytes[i - 3]) return true;
  }
  return false;
}

/** Changes bytes so that neither the data nor its flipped form holds four equal bytes in a row. */
function breakRuns(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  for (let i = 1; i < out.length; i++) {
    // A flip touches only the lowest bit, so neighbours must differ in their upper seven. Adding 2
    // changes those and keeps the lowest bit: 0x41 after 0x40 becomes 0x43. Going forward, the
    // byte before is already final.
    while (out[i]! >> 1 === out[i - 1]! >> 1) out[i] = (out[i]! + 2) & 0xff;
  }
  return out;
}
