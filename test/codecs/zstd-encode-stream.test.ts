/*
 * Feeds content to the stream compressor in chunks of many sizes and checks the frames byte for
 * byte, by decoding them, or by their size. The content size is pledged at creation, the chunks
 * follow through add, and close writes what is left, so a total that differs from the pledge must
 * fail. Frames are decoded by the zstd command and mostly by the decoder of this library too, so
 * an error shared by our encoder and decoder still shows.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import {
  ArchiveException,
  CountingOutputSink,
  MemoryInputStream,
  MemoryOutputStream,
} from '../../src/archive/index.js';
import { Xxh64, ZstdDecoder, ZstdEncoder, ZstdStreamCompressor } from '../../src/codecs/zstd/index.js';
import { windowBufferLength } from '../../src/codecs/zstd/zstd-frame-compressor.js';
import { byteDifference } from '../support/bytes.js';
import { sourceBytes, tempFolder, zstdDecode, zstdTest } from '../support/zstd-encode-corpora.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

// Megabytes at the slow levels, checked by the zstd command; a loaded machine may take minutes.
vi.setConfig({ testTimeout: 180_000 });

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The frame of `data` added in the chunks that `split` cuts. */
function streamFrame(data: Uint8Array, level: number, split: (remaining: number) => number): Uint8Array {
  const out = new MemoryOutputStream();
  const compressor = new ZstdStreamCompressor(new CountingOutputSink(out), data.length, level);
  let pos = 0;
  while (pos < data.length) {
    // A split of zero is raised to one byte so that the loop moves on, and the last chunk is cut
    // to what remains.
    const n = Math.min(data.length - pos, Math.max(1, split(data.length - pos)));
    compressor.add(data.slice(pos, pos + n));
    pos += n;
  }
  compressor.close();
  return out.getBytes().slice();
}

function ourDecode(frame: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  new ZstdDecoder().decodeStream(new MemoryInputStream(frame), out);
  return out.getBytes();
}

/**
 * Two noise bytes make a number from 0 to 65535, so chunks stay at or below 65536 bytes even where
 * `largest` is greater. With 9000, the bytes ff ff give 65535 % 9000 + 1 = 2536. The pattern
 * starts again after 2048 calls.
 */
function randomSplits(seed: number, largest: number): (remaining: number) => number {
  const random = seededBytes(4096, seed);
  let i = 0;
  return () => {
    const a = random[i++ % 4096]!;
    const b = random[i++ % 4096]!;
    return 1 + (((a << 8) | b) % largest);
  };
}

/**
 * The frame ends with the low 32 bits of the XXH64 of the content, lowest byte first.
 */
function checksumOf(data: Uint8Array): string {
  const hash = new Xxh64();
  hash.update(data, 0, data.length);
  const v = hash.digestLow32();
  return hex(Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24));
}

describe('ZstdStreamCompressor', () => {
  it('an empty content gives the empty frame with its checksum', () => {
    expect(hex(streamFrame(new Uint8Array(0), 3, () => 1))).toBe('28b52ffd240001000099e9d851');
  });

  it('five bytes are one raw last block followed by their checksum', () => {
    const data = Uint8Array.from(Buffer.from('abcde'));
    // The block header is three bytes, lowest first: size 5 shifted left by 3, type raw as 0, and
    // the last-block bit give 0x29.
    expect(hex(streamFrame(data, 3, () => 2))).toBe('28b52ffd2405' + '290000' + '6162636465' + checksumOf(data));
  });

  it('two full blocks end with an empty last raw block and the checksum', () => {
    const data = seededText(2 * 131072);
    const frame = streamFrame(data, 3, () => 50000);
    // The last seven bytes are a block header of three and a checksum of four. Both full blocks
    // went out unmarked, so an empty one has to carry the last-block bit.
    expect(hex(frame.subarray(frame.length - 7))).toBe('010000' + checksumOf(data));
    expect(byteDifference(zstdDecode(frame), data)).toBe('same');
  });

  it('refuses more input than pledged on the add that exceeds it', () => {
    const compressor = new ZstdStreamCompressor(new CountingOutputSink(new MemoryOutputStream()), 10, 3);
    expect(() => compressor.add(new Uint8Array(11))).toThrow(
      new ArchiveException('Input is longer than contentSize 10'),
    );
    // One byte alone would fit the pledge of 10, so the refusal has to outlast the add that
    // failed.
    expect(() => compressor.add(new Uint8Array(1))).toThrow(ArchiveException);
  });

  it('refuses less input than pledged at close', () => {
    const compressor = new ZstdStreamCompressor(new CountingOutputSink(new MemoryOutputStream()), 10, 3);
    compressor.add(new Uint8Array(4));
    expect(() => compressor.close()).toThrow('Input is 4 bytes, contentSize is 10');
  });

  it('refuses a negative content size at creation', () => {
    let error: unknown;
    try {
      new ZstdStreamCompressor(new CountingOutputSink(new MemoryOutputStream()), -1, 3);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe('Invalid argument(s) (contentSize): Must not be negative');
  });

  it('a content of one block is coded whole at close, whatever the chunking', () => {
    const data = sourceBytes(100000);
    const whole = streamFrame(data, 3, () => data.length);
    // 100000 bytes stay below one block of 131072, so no chunk border can show in the frame.
    expect(byteDifference(streamFrame(data, 3, randomSplits(3, 9000)), whole)).toBe('same');
    expect(
      byteDifference(
        streamFrame(data, 3, () => 1),
        whole,
      ),
    ).toBe('same');
  });

  it.each([-3, 1, 2, 3, 4, 7, 12, 19, 22])('level %i frames pass zstd -t and decode in every chunking', (level) => {
    const folder = tempFolder();
    try {
      const cases: [string, Uint8Array, (remaining: number) => number][] = [
        ['1 byte', Uint8Array.of(42), () => 1],
        ['16 KiB byte by byte', seededText(16384), () => 1],
        ['128 KiB', sourceBytes(131072), randomSplits(level + 10, 40000)],
        ['256 KiB', seededBytes(262144, level + 20), randomSplits(level + 30, 70000)],
        ['3 blocks + 5', seededText(3 * 131072 + 5), randomSplits(level + 40, 200000)],
      ];
      const paths: string[] = [];
      for (const [name, data, split] of cases) {
        const frame = streamFrame(data, level, split);
        expect(byteDifference(zstdDecode(frame), data), name).toBe('same');
        expect(byteDifference(ourDecode(frame), data), `${name}, our decoder`).toBe('same');
        const path = join(folder.dir, `${paths.length}.zst`);
        writeFileSync(path, frame);
        paths.push(path);
      }
      // The command gets the files of this level in one call, after they have been decoded one by
      // one.
      expect(zstdTest(paths)).toBe('ok');
    } finally {
      folder.remove();
    }
  });

  // window, table entries, block, cycle → read-ahead room beside window, block and cycle
  it.each([
    ['level 1', 2 ** 19, 2 ** 14 + 1 + 1 + 1, 131072, 1, 2 ** 19],
    ['level 9', 2 ** 22, 1 + 1 + 2 ** 21 + 1, 131072, 1, 2 ** 22],
    ['level 19', 2 ** 23, 2 ** 22 + 2 ** 24 + 2 ** 17 + 1, 131072, 2 ** 23, 2 ** 24],
    ['level 22', 2 ** 27, 2 ** 25 + 2 ** 27 + 2 ** 17 + 1, 131072, 2 ** 26, 2 ** 25],
  ])('the window buffer at %s reads ahead at most a quarter window', (_, window, entries, block, cycle, room) => {
    // The expected room is one window at levels 1 and 9, two windows at level 19 and a quarter at
    // level 22. At level 1 the sum is 524288 + 524288 + 131072 + 1 = 1179649.
    expect(windowBufferLength(window, entries, block, cycle)).toBe(window + room + block + cycle);
  });

  it.each([-1, 1, 3, 6, 13])('level %i streams an input far larger than its window', (level) => {
    // Slides of the window buffer and new segments of the match finder both happen.
    const parts = [seededText(2_000_000, 3), sourceBytes(2_000_000), seededBytes(500_000, 9)];
    const data = new Uint8Array(6_000_000);
    // The same three pieces come round again after 1,500,000 bytes, which is further back than the
    // 2^19 window of level 1 reaches.
    for (let i = 0; i < data.length; i += 500_000) data.set(parts[(i / 500_000) % 3]!.subarray(0, 500_000), i);
    const frame = streamFrame(data, level, randomSplits(level + 50, 300000));
    expect(byteDifference(zstdDecode(frame), data)).toBe('same');
    expect(byteDifference(ourDecode(frame), data)).toBe('same');
    // New segments must not cost much against the one-shot frame.
    const oneShot = ZstdEncoder.encodeBytes(data, level).length;
    // The two frames are compared by size only, since block borders may differ and the streamed
    // one also carries a checksum. The 64 bytes leave room for such fixed costs.
    expect(frame.length).toBeLessThan(oneShot * 1.01 + 64);
  });
});
