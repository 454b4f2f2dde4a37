// bzip2 decoding and encoding against the bzip2 command and python's bz2.
import { describe, expect, it } from 'vitest';
import {
  ArchiveOutputLimitException,
  CompressionType,
  InputStream,
  MemoryInputStream,
  MemoryOutputStream,
  zipEntryEncoderFor,
} from '../../src/archive/index.js';
import { Bzip2Decoder, Bzip2Encoder } from '../../src/codecs/bzip2_xz/index.js';
import { bzip2BlockCrc } from '../../src/codecs/bzip2_xz/bzip2-crc.js';
import { BZIP2_RANDOM_NUMBERS } from '../../src/codecs/bzip2_xz/bzip2-random-table.js';
import {
  concat,
  decode,
  encode,
  endMarkerOffset,
  hex,
  nativeCompress,
  nativeDecompress,
  periodicBytes,
  pythonCompress,
  pythonDecompress,
  RANDOMISED_OFFSET,
  randomBytes,
  textBytes,
  writeBitsAt,
} from './bzip2-helpers.js';

/**
 * Shared inputs for decoding and encoding. They go from no data at all through one long run and
 * incompressible noise to text that needs more than one block.
 */
const samples: Array<[string, Uint8Array]> = [
  ['empty', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0x41)],
  ['900000 identical bytes', new Uint8Array(900000).fill(0x61)],
  ['random', randomBytes(150000)],
  ['text over several level-1 blocks', textBytes(350000)],
];

/**
 * Four bytes of stream header, six of end marker and four of stream CRC, with no block between
 * them.
 */
const EMPTY_STREAM = hex('425a6839 177245385090 00000000');

describe('decoding streams of the bzip2 command', () => {
  // Pairs each of the five samples with each of the nine block sizes, which makes 45 cases.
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

  it('concatenated streams decode to the concatenation', () => {
    const a = textBytes(120000, 1);
    const b = randomBytes(5000, 2);
    // The streams differ in level, and the empty one stands in the middle, so the decoder must
    // take up each new header and go on after a stream without blocks.
    const result = decode(concat(nativeCompress(a, 1), pythonCompress(b, 5), EMPTY_STREAM, nativeCompress(a, 9)));
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.bytes).equals(Buffer.from(concat(a, b, a)))).toBe(true);
  });

  it('the 14-byte empty stream decodes to nothing', () => {
    // Position 14 shows that the end marker and the CRC were consumed too.
    expect(decode(EMPTY_STREAM)).toMatchObject({ ok: true, bytes: new Uint8Array(0), position: 14 });
  });

  it('bytes after a stream that do not start a stream are left unread', () => {
    const stream = nativeCompress(textBytes(1000));
    const result = decode(concat(stream, hex('504b0304 00')));
    expect(result.ok).toBe(true);
    // The tail does not begin like a bzip2 header, so it belongs to the caller and the input must
    // stand on its first byte.
    expect(result.position).toBe(stream.length);
    expect(Buffer.from(result.bytes).equals(Buffer.from(textBytes(1000)))).toBe(true);
  });

  it.each([
    ['"BZ"', hex('425a')],
    ['"BZh1" and nothing more', hex('425a6831')],
  ])('a stream followed by %s fails: the rest counts as a stream start', (_name, tail) => {
    expect(decode(concat(EMPTY_STREAM, tail)).ok).toBe(false);
  });

  it('an empty input fails', () => {
    expect(decode(new Uint8Array(0)).ok).toBe(false);
  });

  it('the output limit: one byte below the decoded size throws, exactly the size succeeds', () => {
    const data = textBytes(200000);
    const stream = nativeCompress(data);
    // A limit equal to the decoded size is not exceeded, so 200000 passes here and 199999 throws
    // below.
    expect(decode(stream, data.length).ok).toBe(true);
    const output = new MemoryOutputStream();
    expect(() =>
      new Bzip2Decoder().decodeStream(new MemoryInputStream(stream), output, { maxOutputSize: data.length - 1 }),
    ).toThrow(ArchiveOutputLimitException);
    // The bytes up to the limit are written before the exception, so the output holds a correct
    // prefix and not nothing.
    expect(output.length).toBe(data.length - 1);
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(data.subarray(0, data.length - 1)))).toBe(true);
  });

  it('a decode bomb stops at the limit without decoding everything', () => {
    // Fifty million equal bytes pack into a very small stream, so the size of the input gives no
    // hint of the size of the output.
    const stream = nativeCompress(new Uint8Array(50_000_000));
    const output = new MemoryOutputStream();
    const started = Date.now();
    expect(() => new Bzip2Decoder().decodeStream(new MemoryInputStream(stream), output, { maxOutputSize: 1000 })).toThrow(
      ArchiveOutputLimitException,
    );
    expect(output.length).toBe(1000);
    // A wide time bound: it is there to catch a decoder that works through the whole stream before
    // it looks at the limit.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a non-memory input is read in chunks and left just after the stream', () => {
    const data = textBytes(300000);
    const stream = nativeCompress(data);
    // The four extra bytes show whether the input is left in the right place: if a chunk read took
    // some of them in, the position must be moved back to the end of the stream.
    const input = new ChunkyInput(concat(stream, hex('00112233')));
    const output = new MemoryOutputStream();
    expect(new Bzip2Decoder().decodeStream(input, output)).toBe(true);
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(data))).toBe(true);
    expect(input.position).toBe(stream.length);
  });

  it('randomised blocks are undone with the format table (checked by the bzip2 command)', () => {
    // Stage-one bytes without runs of four, flipped where the table says, coded as a
    // normal block; then the randomised bit is set and the CRCs are those of the data.
    let data = randomBytes(300000, 11);
    // Without runs of four, the first stage of bzip2 adds no count bytes. The stage-one bytes then
    // equal the data, and a flip at index i hits the same byte in both.
    data = breakRuns(data);
    const flipped = data.slice();
    // Walks the table as a decoder does. With a table value of 10, left drops to 9 at index 0 and
    // reaches 1 at index 8, which is flipped; the next value is loaded at index 10.
    for (let i = 0, left = 0, index = 0; i < flipped.length; i++) {
      if (left === 0) {
        left = BZIP2_RANDOM_NUMBERS[index]!;
        // The table is used as a ring of 512 entries, so entry 0 follows entry 511.
        index = (index + 1) & 511;
      }
      if (--left === 1) flipped[i]! ^= 1;
    }
    // A run of four in the flipped bytes would make the encoder insert a count byte and shift all
    // later flips.
    expect(hasRunOfFour(flipped)).toBe(false);
    // The CRC is taken of the data before flipping, since a decoder checks it after undoing the
    // flips.
    const crc = bzip2BlockCrc(data);
    let stream = encode(flipped);
    stream = writeBitsAt(stream, RANDOMISED_OFFSET, 1, 1);
    // The block CRC starts at bit 80, after the 32-bit stream header and the 48-bit block marker.
    stream = writeBitsAt(stream, 80, 32, crc);
    // The stream CRC follows the 48-bit end marker. With a single block it equals the block CRC,
    // so the same value goes in.
    stream = writeBitsAt(stream, endMarkerOffset(stream) + 48, 32, crc);
    // The bzip2 command confirms that the patched stream is valid before our decoder is judged by
    // it.
    expect(Buffer.from(nativeDecompress(stream)).equals(Buffer.from(data))).toBe(true);
    const result = decode(stream);
    expect(result.ok).toBe(true);
    expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
  });
});

describe('stored CRCs', () => {
  const data = textBytes(50000);
  const stream = nativeCompress(data);
  it('a wrong block CRC is damaged data', () => {
    // Only the lowest bit of the right CRC changes, so the coded data still decodes and the
    // comparison alone must fail.
    expect(decode(writeBitsAt(stream, 80, 32, bzip2BlockCrc(data) ^ 1)).ok).toBe(false);
  });
  it('a wrong stream CRC is damaged data', () => {
    expect(decode(writeBitsAt(stream, endMarkerOffset(stream) + 48, 32, bzip2BlockCrc(data) ^ 0x80000000)).ok).toBe(false);
  });
  it('a flipped bit inside the coded data never passes as success', () => {
    // The step of 997 is 124 bytes and 5 bits, so successive flips move through all eight bit
    // positions of a byte. The bounds leave out the first 200 bits and the closing marker with its
    // CRC.
    for (let at = 200; at < stream.length * 8 - 100; at += 997) {
      const damaged = stream.slice();
      // Bits count from the top of each byte: at 1197 is byte 149, bit 5, mask 0x04.
      damaged[at >> 3]! ^= 0x80 >> (at & 7);
      const result = decode(damaged);
      // A success is accepted if the output is still right; what must not happen is wrong bytes
      // reported as good.
      if (result.ok) expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
    }
  });
});

describe('encoding', () => {
  // Adds edges of the first stage to the shared samples. A run there holds at most 255 bytes, so
  // 255 equal bytes are one full run and 256 leave a single byte for the next. The two-block
  // sample exceeds the 899982 bytes that fit when nothing repeats.
  const encodeSamples: Array<[string, Uint8Array]> = [
    ...samples,
    ['255 equal bytes', new Uint8Array(255).fill(7)],
    ['256 equal bytes', new Uint8Array(256).fill(7)],
    ['periodic, period 2', periodicBytes(20000, 2)],
    ['periodic, period 7, two blocks', periodicBytes(1_000_000, 7)],
    ['text, three blocks', textBytes(2_000_000)],
    ['every byte value', Uint8Array.from({ length: 70000 }, (_, i) => (i * 7) & 0xff)],
  ];

  it.each(encodeSamples)('%s decodes with the bzip2 command and with python bz2', (_name, data) => {
    const stream = encode(data);
    expect(Buffer.from(nativeDecompress(stream)).equals(Buffer.from(data))).toBe(true);
    expect(Buffer.from(pythonDecompress(stream)).equals(Buffer.from(data))).toBe(true);
    const ours = decode(stream);
    expect(ours.ok).toBe(true);
    expect(Buffer.from(ours.bytes).equals(Buffer.from(data))).toBe(true);
  });

  // These inputs fit one block after run coding. For example, 900000 equal bytes become 3529 runs
  // of 255 and one of 105, at five bytes each 17650. Eight bytes of value 4 become four 4s and the
  // count 4, hence five equal bytes.
  it.each([
    ['text', textBytes(800000)],
    ['random', randomBytes(300000)],
    ['one byte', Uint8Array.of(0)],
    ['9999 periodic bytes (fallback sort)', periodicBytes(9999, 3)],
    ['10000 periodic bytes (main sort, budget used up)', periodicBytes(10000, 3)],
    ['20000 alternating bytes', periodicBytes(20000, 2)],
    ['900000 identical bytes', new Uint8Array(900000).fill(0x61)],
    ['a block of five equal bytes', new Uint8Array(8).fill(4)],
    ['text with long runs', Uint8Array.from(textBytes(400000), (b, i) => (i % 1000 < 300 ? 0x20 : b))],
  ])('a single block is byte-identical to bzip2 -9: %s', (_name, data) => {
    expect(Buffer.from(encode(data)).equals(Buffer.from(nativeCompress(data, 9)))).toBe(true);
  });

  it('an empty input gives the 14-byte empty stream', () => {
    expect(encode(new Uint8Array(0))).toEqual(EMPTY_STREAM);
  });

  it('the stream CRC of one block equals the block CRC', () => {
    const data = textBytes(1000);
    const stream = encode(data);
    const crc = bzip2BlockCrc(data);
    expect(readUint32At(stream, 80)).toBe(crc);
    // The stream CRC starts at 0, and each block rotates it by one bit and XORs its own CRC in, so
    // after one block it is that CRC.
    expect(readUint32At(stream, endMarkerOffset(stream) + 48)).toBe(crc);
  });

  it('bytes that never repeat end the first block after 899982 bytes', () => {
    // Neighbouring bytes always differ, so run coding leaves the length alone and the block limit
    // can be read off in input bytes. The other 100018 bytes go into a second block.
    const data = Uint8Array.from({ length: 1_000_000 }, (_, i) => i & 0xff);
    const stream = encode(data);
    // The first block's CRC covers exactly the first 899982 bytes.
    expect(readUint32At(stream, 80)).toBe(bzip2BlockCrc(data.subarray(0, 899982)));
    expect(Buffer.from(nativeDecompress(stream)).equals(Buffer.from(data))).toBe(true);
  });

  it('a non-memory input gives the same stream as a memory input', () => {
    // More than one block of text, so short reads must be joined correctly across a block boundary
    // as well.
    const data = textBytes(1_200_000);
    const output = new MemoryOutputStream();
    new Bzip2Encoder().encodeStream(new ChunkyInput(data), output);
    expect(Buffer.from(output.getBytes()).equals(Buffer.from(encode(data)))).toBe(true);
  });

  it('the zip writer finds the encoder for bzip2 entries', () => {
    const data = textBytes(5000);
    const output = new MemoryOutputStream();
    zipEntryEncoderFor(CompressionType.bzip2)(new MemoryInputStream(data), output, 6);
    expect(Buffer.from(nativeDecompress(output.getBytes())).equals(Buffer.from(data))).toBe(true);
  });
});

/** An input stream that is not a memory stream and hands out at most 1000 bytes a read. */
class ChunkyInput extends InputStream {
  private readonly inner: MemoryInputStream;
  constructor(bytes: Uint8Array) {
    super();
    this.inner = new MemoryInputStream(bytes);
  }
  get position(): number {
    return this.inner.position;
  }
  set position(p: number) {
    this.inner.position = p;
  }
  get remainingLength(): number {
    return this.inner.remainingLength;
  }
  get isAtEnd(): boolean {
    return this.inner.isAtEnd;
  }
  reset(): void {
    this.inner.reset();
  }
  rewind(n = 1): void {
    this.inner.rewind(n);
  }
  skip(n: number): void {
    this.inner.skip(n);
  }
  readByte(): number {
    return this.inner.readByte();
  }
  readBytes(count: number): InputStream {
    return this.inner.readBytes(count);
  }
  remainingBytes(): Uint8Array {
    return this.inner.remainingBytes();
  }
  /**
   * The cap is applied here, so a caller that asks for more gets a short count and has to loop.
   * readBytes and remainingBytes pass through uncut.
   */
  readInto(target: Uint8Array, offset: number, count: number): number {
    return this.inner.readInto(target, offset, Math.min(count, 1000));
  }
  subset(start: number, options?: { length?: number }): InputStream {
    return this.inner.subset(start, options);
  }
}

/**
 * Reads 32 bits, highest first, from bit offset at, which need not fall on a byte boundary, as
 * with fields behind the coded data.
 */
function readUint32At(bytes: Uint8Array, at: number): number {
  let value = 0;
  // Doubling instead of shifting keeps the value non-negative: with << a set top bit would give a
  // negative number, unequal to the CRC.
  for (let i = 0; i < 32; i++) value = value * 2 + ((bytes[(at + i) >> 3]! >> (7 - ((at + i) & 7))) & 1);
  return value;
}

function hasRunOfFour(bytes: Uint8Array): boolean {
  // Starts at the fourth byte, so fewer than four bytes give false.
  for (let i = 3; i < bytes.length; i++) {
    if (bytes[i] === bytes[i - 1] && bytes[i] === bytes[i - 2] && bytes[i] === bytes[i - 3]) return true;
  }
  return false;
}

/** Changes bytes so that neither the data nor its flipped form holds four equal bytes in a row. */
function breakRuns(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  for (let i = 1; i < out.length; i++) {
    // Neighbours must differ above bit 0, so flipping that bit in either cannot make them equal.
    // For example, 7 after 6 becomes 9, and 255 after 254 wraps to 1. One step is enough, as
    // adding 2 changes the upper seven bits.
    while (out[i]! >> 1 === out[i - 1]! >> 1) out[i] = (out[i]! + 2) & 0xff;
  }
  return out;
}
