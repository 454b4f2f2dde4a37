/*
 * Checks the XZ encoder, which stores data in uncompressed LZMA2 chunks, in its one-shot form and
 * as a sink that takes data piece by piece. The one-shot output is compared with exact bytes and
 * then handed to xz, Python and the project's own decoder. The sink is compared with the one-shot
 * output, so it inherits those guarantees. Block sizes are read back through xz itself by
 * blocksListedByXz, which keeps the expected numbers independent of the encoder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CountingInputStream,
  CountingOutputSink,
  MemoryInputStream,
  MemoryOutputStream,
  crc32,
  zipEntryEncoderFor,
  type InputStream,
} from '../../src/archive/index.js';
import { StateError } from '../../src/base/errors.js';
import { XzDecoder, XzEncoder, XzStreamCompressor } from '../../src/codecs/xz/index.js';
import { python, sampleBytes } from './xz-support.js';

function encode(input: InputStream): Uint8Array {
  const out = new MemoryOutputStream();
  new XzEncoder().encodeStream(input, out);
  return out.getBytes().slice();
}

const EMPTY_STREAM = [
  0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00, 0x00, 0x04, 0xe6, 0xd6, 0xb4, 0x46, 0x00, 0x00, 0x00, 0x00, 0x1c, 0xdf, 0x44,
  0x21, 0x1f, 0xb6, 0xf3, 0x7d, 0x01, 0x00, 0x00, 0x00, 0x00, 0x04, 0x59, 0x5a,
];

/** Total (with block padding) and uncompressed size of each block, as `xz --robot -lvv` lists them. */
function blocksListedByXz(stream: Uint8Array): [number, number][] {
  const dir = mkdtempSync(join(tmpdir(), 'xz-list-'));
  // The list mode of xz needs a real file and cannot read standard input, hence the temporary
  // directory.
  const file = join(dir, 'stream.xz');
  writeFileSync(file, stream);
  const text = execFileSync('xz', ['--robot', '-lvv', file]).toString();
  rmSync(dir, { recursive: true });
  return text
    .split('\n')
    .filter((line) => line.startsWith('block\t'))
    .map((line) => {
      const f = line.split('\t');
      // The robot format separates its columns with tabs; counted from 0, column 6 is the total
      // size and column 7 the uncompressed size.
      return [Number(f[6]), Number(f[7])];
    });
}

describe('XzEncoder', () => {
  it('writes exactly the 32-byte stream for an empty input', () => {
    expect([...encode(new MemoryInputStream(new Uint8Array(0)))]).toEqual(EMPTY_STREAM);
  });

  it('writes 65536 bytes as one chunk 01 FF FF without block padding', () => {
    const data = sampleBytes(65536);
    const stream = encode(new MemoryInputStream(data));
    // Offset 12 is the end of the stream header. The first 12 bytes here are the block header,
    // closed by a CRC32 of its first eight, and the last three open the chunk: 65,536 - 1 is
    // 0xffff.
    expect([...stream.subarray(12, 27)]).toEqual([
      0x02,
      0x00,
      0x21,
      0x01,
      0x16,
      0,
      0,
      0,
      ...crc32Bytes(0x02, 0x00, 0x21, 0x01, 0x16, 0, 0, 0),
      0x01,
      0xff,
      0xff,
    ]);
    expect(stream[27 + 65536]).toBe(0x00);
    // The LZMA2 data is 3 header bytes, 65,536 data bytes and 1 end byte, 65,540 in all. That
    // divides by four, so no padding comes before the 8-byte check and the block totals 65,560.
    expect(blocksListedByXz(stream)).toEqual([[12 + 65540 + 8, 65536]]);
  });

  it('writes 65537 bytes as chunks 01 FF FF and 02 00 00 with the sizes in the index', () => {
    const data = sampleBytes(65537);
    const stream = encode(new MemoryInputStream(data));
    // The second chunk follows 24 header bytes and the first chunk. It holds one byte, so its size
    // field is 0, and control 2 means that the dictionary is not reset again.
    expect([...stream.subarray(24 + 3 + 65536, 24 + 3 + 65536 + 4)]).toEqual([0x02, 0x00, 0x00, data[65536]]);
    // The data part is now 65,539 + 4 + 1 = 65,544 bytes, again a multiple of four, and 12 +
    // 65,544 + 8 gives 65,564.
    expect(blocksListedByXz(stream)).toEqual([[65564, 65537]]);
  });

  it.each([
    ['empty', 0],
    ['small', 1000],
    ['multi-chunk', 200_001],
  ])('writes %s streams that xz -t, python lzma and our decoder accept', (_name, size) => {
    const data = sampleBytes(size, 3);
    const stream = encode(new MemoryInputStream(data));
    execFileSync('xz', ['-t', '-'], { input: stream });
    const viaPython = python(
      'import lzma, sys; sys.stdout.buffer.write(lzma.decompress(sys.stdin.buffer.read()))',
      stream,
    );
    expect(Buffer.from(viaPython).equals(Buffer.from(data))).toBe(true);
    const out = new MemoryOutputStream();
    new XzDecoder().decodeStream(new MemoryInputStream(stream), out);
    expect(Buffer.from(out.getBytes()).equals(Buffer.from(data))).toBe(true);
  });

  it('writes the same bytes from a memory input and from any other input, and keeps the position', () => {
    const data = sampleBytes(150_000, 4);
    const memory = new MemoryInputStream(data);
    memory.position = 100;
    const fromMemory = encode(memory);
    expect(memory.position).toBe(100);
    const inner = new MemoryInputStream(data);
    inner.position = 100;
    // The wrapper is not a memory input, so the encoder cannot take the bytes straight from an
    // array and must still produce the same stream.
    const counting = new CountingInputStream(inner);
    const fromCounting = encode(counting);
    expect(counting.position).toBe(100);
    expect(Buffer.from(fromCounting).equals(Buffer.from(fromMemory))).toBe(true);
    // Only the bytes after the starting position are encoded, which leaves 149,900 in the block.
    expect(blocksListedByXz(fromMemory)[0]![1]).toBe(150_000 - 100);
  });

  it("is the zip writer's encoder for XZ entries", () => {
    const data = sampleBytes(1000, 5);
    const out = new MemoryOutputStream();
    // 95 is the zip method number for XZ. The level of 6 passed here has to leave the output the
    // same as that of the plain encoder.
    zipEntryEncoderFor(95)(new MemoryInputStream(data), out, 6);
    expect(Buffer.from(out.getBytes()).equals(Buffer.from(encode(new MemoryInputStream(data))))).toBe(true);
  });
});

/** Feeds data to a stream compressor in pieces of the given sizes (cycled), reusing one buffer. */
function compressInPieces(data: Uint8Array, sizes: readonly number[]): Uint8Array {
  const out = new MemoryOutputStream();
  const compressor = new XzStreamCompressor(new CountingOutputSink(out));
  // One buffer as large as the largest piece serves every call, as a caller reading in a loop
  // would do.
  const scratch = new Uint8Array(Math.max(...sizes, 1));
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, data.length - at);
    scratch.set(data.subarray(at, at + n));
    compressor.addRange(scratch, n);
    // Overwriting the buffer after each call would corrupt the output if the compressor kept a
    // reference to it instead of taking the bytes at once.
    scratch.fill(0xee);
    at += n;
  }
  compressor.close();
  return out.getBytes().slice();
}

describe('XzStreamCompressor', () => {
  it('writes exactly the 32-byte stream when nothing was added', () => {
    expect([...compressInPieces(new Uint8Array(0), [1])]).toEqual(EMPTY_STREAM);
  });

  // The sizes place the 65,536-byte chunk boundary in different spots: inside a piece, exactly at
  // its end, and one byte before its end. However the input is cut, the chunks must come out the
  // same.
  it.each([
    ['small pieces', 100_000, [1, 7, 1000, 333]],
    ['exact chunks', 131_072, [65536]],
    ['a chunk and one byte', 65_537, [65537]],
    ['large pieces', 300_000, [200_000, 3]],
    ['one small piece', 10, [10]],
  ])('gives the one-shot bytes for %s', (_name, size, sizes) => {
    const data = sampleBytes(size, 6);
    expect(Buffer.from(compressInPieces(data, sizes)).equals(Buffer.from(encode(new MemoryInputStream(data))))).toBe(
      true,
    );
  });

  it('refuses adds after close and closes quietly twice', () => {
    const compressor = new XzStreamCompressor(new CountingOutputSink(new MemoryOutputStream()));
    compressor.addBytes(Uint8Array.of(1, 2, 3));
    compressor.close();
    // The second close must neither throw nor reopen the sink, so the add after it is still
    // refused.
    compressor.close();
    expect(() => compressor.addBytes(Uint8Array.of(4))).toThrow(new StateError('Cannot add to a closed sink'));
  });
});

function crc32Bytes(...bytes: number[]): number[] {
  const v = crc32(Uint8Array.from(bytes));
  // XZ stores its CRC32 fields in little-endian order. The unsigned shifts keep the bytes between
  // 0 and 255 even when the top bit is set.
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
}
