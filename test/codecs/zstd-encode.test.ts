/*
 * Tests the one-shot zstd encoder from its parts up to whole frames. Parameters, frame header,
 * literals and sequence sections, count normalization, block splitting and the fast match finder
 * are each called directly and compared with exact values or a reference computed here. Whole
 * frames are decoded by the zstd command and by the decoder of this library, and the same input
 * has to give the same bytes from memory and from a stream. Inputs are seeded, so a failure can be
 * repeated.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  ArchiveException,
  MemoryInputStream,
  MemoryOutputStream,
  zipEntryEncoderFor,
} from '../../src/archive/index.js';
import { ZstdCompressionParameters, ZstdDecoder, ZstdEncoder } from '../../src/codecs/zstd/index.js';
import { writeFrameHeader } from '../../src/codecs/zstd/zstd-frame-compressor.js';
import { normalizeCounts } from '../../src/codecs/zstd/zstd-fse-encoder.js';
import { ZstdLiteralsEncoder } from '../../src/codecs/zstd/zstd-literals-encoder.js';
import { ZstdSequenceStore } from '../../src/codecs/zstd/zstd-sequence-store.js';
import { ZstdSequencesEncoder } from '../../src/codecs/zstd/zstd-sequences-encoder.js';
import { ZstdSequenceBlockSplitter } from '../../src/codecs/zstd/zstd-sequence-splitter.js';
import { ZstdBlockSplitter } from '../../src/codecs/zstd/zstd-presplit.js';
import { ZstdMatchFinder } from '../../src/codecs/zstd/zstd-match-finder.js';
import { byteDifference } from '../support/bytes.js';
import { sourceBytes, tempFolder, zstdDecode, zstdTest } from '../support/zstd-encode-corpora.js';
import { seededBytes, seededRandom, seededText } from '../support/seeded-bytes.js';

// Megabytes at the slow levels, checked by the zstd command; a loaded machine may take minutes.
vi.setConfig({ testTimeout: 180_000 });

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function ourDecode(frame: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  new ZstdDecoder().decodeStream(new MemoryInputStream(frame), out);
  return out.getBytes();
}

// The window grows to the power of two that holds the content, up to the limit of the level:
// 100000 bytes need 2^17, while 10485760 bytes at level 3 stay at 2^21. One byte more than 16384
// selects other table sizes. Level 0 gives the values of level 3, and a negative level becomes the
// target length, so -5 gives 5 and -200000 is held at 131072.
describe('ZstdCompressionParameters.forLevel', () => {
  it.each([
    // level, content size, windowLog, hashLog, chainLog, searchLog, minMatch, targetLength, strategy
    [3, 0, 10, 7, 6, 2, 4, 0, 2],
    [3, 100000, 17, 16, 15, 2, 5, 0, 2],
    [3, 1048576, 20, 17, 16, 1, 5, 0, 2],
    [3, 10485760, 21, 17, 16, 1, 5, 0, 2],
    [1, 16384, 14, 15, 14, 1, 5, 0, 1],
    [1, 16385, 15, 13, 12, 1, 6, 0, 1],
    [19, 5000, 13, 14, 14, 8, 3, 256, 9],
    [-5, 1048576, 19, 13, 12, 1, 6, 5, 1],
    [0, 1048576, 20, 17, 16, 1, 5, 0, 2],
    [23, 1048576, 20, 21, 21, 9, 3, 999, 9],
    [-200000, 1048576, 19, 13, 12, 1, 6, 131072, 1],
  ])(
    'level %i with %i bytes',
    (level, size, windowLog, hashLog, chainLog, searchLog, minMatch, targetLength, strategy) => {
      const p = ZstdCompressionParameters.forLevel(level, size);
      expect([p.windowLog, p.hashLog, p.chainLog, p.searchLog, p.minMatch, p.targetLength, p.strategy]).toEqual([
        windowLog,
        hashLog,
        chainLog,
        searchLog,
        minMatch,
        targetLength,
        strategy,
      ]);
    },
  );
});

describe('frame header', () => {
  // A two-byte size field stores the size less 256, so 256 is written as 0000 and 65791 as ffff;
  // 65792 is the first to need four bytes. The largest 32-bit value already takes the eight-byte
  // field. Frames that are not single-segment have a window byte before the size: for a window log
  // of 21 it is (21 - 10) << 3 = 0x58.
  it.each([
    [255, true, '28b52ffd20ff'],
    [256, true, '28b52ffd600000'],
    [65791, true, '28b52ffd60ffff'],
    [65792, true, '28b52ffda000010100'],
    [4294967295, true, '28b52ffde0ffffffff00000000'],
    [10485760, false, '28b52ffd80580000a000'],
    [100, false, '28b52ffd805864000000'],
  ])('content size %i, single segment %s', (size, single, expected) => {
    const out = new MemoryOutputStream();
    writeFrameHeader(out, size, single, false, single ? 20 : 21);
    expect(hex(out.getBytes())).toBe(expected);
  });

  it('empty input gives the single-segment frame with an empty last raw block', () => {
    // The size byte 00 is followed by the block header 010000, which has only the last-block bit
    // set. One-shot frames end there, without a checksum.
    expect(hex(ZstdEncoder.encodeBytes(new Uint8Array(0)))).toBe('28b52ffd2000010000');
  });

  it('a 10 MiB content at level 3 is a windowed frame with a four-byte size', () => {
    const frame = ZstdEncoder.encodeBytes(seededText(10 * 1024 * 1024), 3);
    expect(hex(frame.subarray(0, 10))).toBe('28b52ffd80580000a000');
  });
});

describe('entropy sections', () => {
  it('100 copies of one byte are an RLE literals section', () => {
    const encoder = new ZstdLiteralsEncoder();
    const out = new Uint8Array(256);
    const size = encoder.encodeLiterals(out, new Uint8Array(100).fill(0x41), 0, 100, false);
    // The size 100 does not fit the five bits of a one-byte header, so two bytes hold 100 << 4 | 1
    // << 2 | 1 = 0x645, lowest first, and the repeated byte 0x41 follows.
    expect(hex(out.subarray(0, size))).toBe('450641');
  });

  it('no literals give the one-byte raw header', () => {
    const out = new Uint8Array(16);
    expect(new ZstdLiteralsEncoder().encodeLiterals(out, new Uint8Array(0), 0, 0, true)).toBe(1);
    expect(out[0]).toBe(0);
  });

  // Counts below 128 take one byte. Up to 32511 the first byte is the high part plus 128, so 32511
  // = 0x7eff becomes feff. From 32512 on, ff is followed by the count less 32512 in two bytes.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8080'],
    [32511, 'feff'],
    [32512, 'ff0000'],
  ])('%i sequences are counted as %s', (count, expected) => {
    const store = new ZstdSequenceStore(131072, 4);
    const window = new Uint8Array(32);
    for (let i = 0; i < count; i++) store.storeSequence(window, 0, 1, 4 + (i % 7), 1 + (i % 5));
    const out = new Uint8Array(1 << 20);
    const size = new ZstdSequencesEncoder().encodeSequences(out, 0, out.length, store, 0, count);
    expect(size).toBeGreaterThan(0);
    // Two hex digits stand for one byte, so only the count field at the start of the section is
    // compared.
    expect(hex(out.subarray(0, expected.length / 2))).toBe(expected);
  });
});

/**
 * The share of each count in 64-bit fixed point, as bigints: the reference of
 * normalizeCounts' first pass; null where it falls back to its second method.
 */
function referenceNormalized(counts: number[], total: number, accuracy: number, low: number): number[] | null {
  // Indexed by the share before rounding, in units of 2^-20 of a cell: a share of 1 goes up when
  // its rest exceeds 473195 / 2^20, about 0.45, and a share of 7 only above about 0.79.
  const restToBeat = [0n, 473195n, 504333n, 520860n, 550000n, 700000n, 750000n, 830000n];
  const scale = BigInt(62 - accuracy);
  // A count times this step is its part of the total scaled to 2^62. Shifting right by 62 -
  // accuracy leaves whole cells of a table of 2^accuracy. The products pass 2^53, so plain numbers
  // would lose bits.
  const step = (1n << 62n) / BigInt(total);
  const vStep = 1n << BigInt(42 - accuracy);
  const lowThreshold = Math.floor(total / 2 ** accuracy);
  let left = 1 << accuracy;
  let largest = 0;
  let largestP = 0;
  const out = counts.map((c, s) => {
    if (c === 0) return 0;
    // A rare symbol takes one cell whether it is marked -1 or 1. With a total of 100 at accuracy 5
    // the threshold is floor(100 / 32) = 3.
    if (c <= lowThreshold) {
      left -= 1;
      return low;
    }
    const scaled = BigInt(c) * step;
    let p = Number(scaled >> scale);
    // With a total of 100 at accuracy 5, a count of 10 is 3.2 cells and stays at 3, while 11 is
    // 3.52 cells and becomes 4, as its rest passes 520860 / 2^20. Shares of 8 and more are cut
    // down without rounding.
    if (p < 8 && scaled - (BigInt(p) << scale) > vStep * restToBeat[p]!) p += 1;
    left -= p;
    // Among equal shares the first symbol stays the largest, and it takes the correction below.
    if (p > largestP) {
      largestP = p;
      largest = s;
    }
    return p;
  });
  // Rounding up can hand out more cells than there are. The largest share pays them back only if
  // it loses less than half: with 9 cells, 3 too many leave 6, but 4 too many give null.
  if (-left >= out[largest]! >> 1) return null;
  out[largest] = out[largest]! + left;
  return out;
}

describe('normalizeCounts', () => {
  it('gives the shares of the exact 64-bit fixed point for counts of every size a block has', () => {
    const next = seededRandom(5);
    let compared = 0;
    for (let round = 0; round < 3000; round++) {
      const symbols = 2 + Math.floor(next() * 52);
      const scale = [1, 16, 256, 4096, 131072][round % 5]!;
      const counts = Array.from({ length: symbols }, () =>
        next() < 0.2 ? 0 : 1 + Math.floor(next() * next() * scale),
      );
      const total = counts.reduce((a, b) => a + b, 0);
      // Skips rounds where one symbol holds the whole total, and those where no symbol occurs,
      // whose total and maximum are both 0.
      if (Math.max(...counts) === total) continue;
      const accuracy = 5 + (round % 5);
      const low = round % 2 === 0 ? -1 : 1;
      const expected = referenceNormalized(counts, total, accuracy, low);
      if (expected === null) continue;
      // The entries have to be signed, since rare symbols may be stored as -1.
      const normalized = new Int16Array(64);
      expect(normalizeCounts(counts, symbols - 1, total, accuracy, low === -1, normalized)).toBe(true);
      expect(Array.from(normalized.subarray(0, symbols)), `counts ${counts.join(',')} at ${accuracy}`).toEqual(
        expected,
      );
      compared++;
    }
    // Skipped rounds check nothing, so this makes sure that most of the 3000 were really compared.
    expect(compared).toBeGreaterThan(2000);
  });
});

/** Text, source code and random bytes in turns of 8 KiB, so blocks see all three. */
function mixed(size: number): Uint8Array {
  const text = seededText(size);
  const source = sourceBytes(size);
  const random = seededBytes(size, 11);
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 8192) {
    // Of five turns two are text, two source and one random, which makes a cycle of 40 KiB, so a
    // block of 128 KiB passes through more than three cycles.
    const pick = (i >> 13) % 5;
    const from = pick < 2 ? text : pick < 4 ? source : random;
    out.set(from.subarray(i, Math.min(size, i + 8192)), i);
  }
  return out;
}

describe('one-shot frames decode with zstd', () => {
  // The sizes sit on borders: 16384 and 16385 on both sides of a change of parameters, 131072 and
  // 131073 at one full block and one byte more, and the last two at whole blocks.
  const sizes = [0, 1, 7, 16384, 16385, 131072, 131073, 262144, 393216];
  const levels = [-5, -1, 1, 2, 3, 4, 5, 9, 13, 16, 19, 22];
  it.each(levels)('level %i at sizes 0 to 384 KiB', (level) => {
    const data = mixed(393216);
    const folder = tempFolder();
    try {
      const paths: string[] = [];
      for (const size of sizes) {
        const input = data.subarray(0, size);
        const frame = ZstdEncoder.encodeBytes(input, level);
        expect(byteDifference(zstdDecode(frame), input), `size ${size}`).toBe('same');
        expect(byteDifference(ourDecode(frame), input), `size ${size}, our decoder`).toBe('same');
        const path = join(folder.dir, `${size}.zst`);
        writeFileSync(path, frame);
        paths.push(path);
      }
      expect(zstdTest(paths)).toBe('ok');
    } finally {
      folder.remove();
    }
  });

  it('one byte value repeated gives RLE blocks after the first block', () => {
    const input = new Uint8Array(5 * 131072).fill(7);
    const frame = ZstdEncoder.encodeBytes(input, 1);
    // An RLE block is three header bytes and one value, so the four blocks after the first need
    // only 16 bytes.
    expect(frame.length).toBeLessThan(60);
    expect(byteDifference(zstdDecode(frame), input)).toBe('same');
  });

  it.each([-1, 1, 3])('level %i codes an input far larger than its window from a stream', (level) => {
    const input = mixed(5 * 1024 * 1024 + 12345);
    // A stream that is not a memory stream takes the reading path with slides.
    const stream = new MemoryInputStream(input);
    // Reads are served by `stream`, which keeps the position, at most 70000 bytes at a time, so
    // filling a block of 131072 takes more than one read. The base object is built on the same
    // input, so it starts with the right length.
    const reader = new (class extends MemoryInputStream {
      override readInto(target: Uint8Array, offset: number, count: number): number {
        return stream.readInto(target, offset, Math.min(count, 70000));
      }
    })(input);
    const out = new MemoryOutputStream();
    new ZstdEncoder().encodeStream(reader, out, level);
    const fromMemory = ZstdEncoder.encodeBytes(input, level);
    expect(byteDifference(out.getBytes(), fromMemory)).toBe('same');
    expect(byteDifference(zstdDecode(fromMemory), input)).toBe('same');
    expect(byteDifference(ourDecode(fromMemory), input)).toBe('same');
  });

  it('is deterministic', () => {
    const input = mixed(300000);
    expect(byteDifference(ZstdEncoder.encodeBytes(input, 3), ZstdEncoder.encodeBytes(input, 3))).toBe('same');
  });

  it('a stream that ends early fails and keeps what was written', () => {
    const input = seededBytes(200000, 5);
    // Claims 1000 bytes more than the 200000 it can deliver, so the encoder runs out of input
    // before the announced end.
    const short = new (class extends MemoryInputStream {
      override get remainingLength(): number {
        return super.remainingLength + 1000;
      }
    })(input);
    const out = new MemoryOutputStream();
    let error: unknown;
    try {
      new ZstdEncoder().encodeStream(short, out, 3);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArchiveException);
    expect(String(error)).toMatch(/^FormatException: zstd: the input ended \d+ bytes early$/);
    expect(out.length).toBeGreaterThan(6);
  });
});

describe('zip entry encoder', () => {
  it('method 93 entries are coded by the zstd encoder at the entry level', () => {
    const input = seededText(50000);
    const out = new MemoryOutputStream();
    zipEntryEncoderFor(93)(new MemoryInputStream(input), out, 4);
    expect(byteDifference(out.getBytes(), ZstdEncoder.encodeBytes(input, 4))).toBe('same');
  });
});

describe('sequence block splitter', () => {
  it('never splits a block of 299 sequences and splits one whose halves differ', () => {
    const splitter = new ZstdSequenceBlockSplitter();
    const window = seededText(70000);
    const store = new ZstdSequenceStore(131072, 4);
    // With 299 sequences the answer has to be 0 whatever they hold; the second store has 600,
    // enough for a split to be considered.
    for (let i = 0; i < 299; i++) store.storeSequence(window, i * 20, 10, 4 + i, 7);
    expect(
      splitter.deriveSplits(new Uint8Array(1 << 18), store, new ZstdLiteralsEncoder(), new ZstdSequencesEncoder()),
    ).toBe(0);
    // Short literals and near offsets, then long random literals and far offsets.
    const random = seededBytes(131072, 9);
    const mixedStore = new ZstdSequenceStore(131072, 4);
    for (let i = 0; i < 600; i++) {
      if (i < 300) mixedStore.storeSequence(window, i * 8, 2, 4 + (i % 4), 1);
      else mixedStore.storeSequence(random, i * 100, 90, 60000 + i * 31, 40 + (i % 50));
    }
    const splits = splitter.deriveSplits(
      new Uint8Array(1 << 18),
      mixedStore,
      new ZstdLiteralsEncoder(),
      new ZstdSequencesEncoder(),
    );
    expect(splits).toBeGreaterThan(0);
    // `splitPoints` holds the cuts in ascending order and then the number of sequences as the end,
    // so there is one entry more than there are splits.
    const points = Array.from(splitter.splitPoints.subarray(0, splits + 1));
    expect(points[splits]).toBe(600);
    expect(points).toEqual([...points].sort((a, b) => a - b));
  });
});

describe('block pre-splitter', () => {
  const cycling = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

  it('cuts a fast block of zeros then a byte cycle in the middle', () => {
    const block = new Uint8Array(131072);
    block.set(cycling(65536), 65536);
    const p = ZstdCompressionParameters.forLevel(1, 10_000_000);
    // The zeros end at 65536, and the cut has to fall exactly there. The last argument matters:
    // with 100 the block may be cut, while the test further down passes 0 and 2 and gets the block
    // whole.
    expect(new ZstdBlockSplitter().chooseBlockSize(block, 0, 131072, 131072, p, 100)).toBe(65536);
  });

  it('cuts a btultra2 block after three chunks of zeros', () => {
    const block = new Uint8Array(131072);
    block.set(cycling(131072 - 24576), 24576);
    const p = ZstdCompressionParameters.forLevel(19, 10_000_000);
    // Three chunks of 8192 bytes are 24576, the place where the zeros end.
    expect(new ZstdBlockSplitter().chooseBlockSize(block, 0, 131072, 131072, p, 100)).toBe(24576);
  });

  it.each([1, 3, 19])('never cuts the first block, a short block or a block of one byte value (level %i)', (level) => {
    const p = ZstdCompressionParameters.forLevel(level, 10_000_000);
    const block = new Uint8Array(131073);
    block.set(cycling(65536), 65536);
    const splitter = new ZstdBlockSplitter();
    // One byte more than a block is at hand, and the answer is still held to the block size of
    // 131072.
    expect(splitter.chooseBlockSize(block, 0, 131073, 131072, p, 0)).toBe(131072);
    expect(splitter.chooseBlockSize(block, 0, 131073, 131072, p, 2)).toBe(131072);
    // Fewer bytes than a full block come back as they are, although the content changes in the
    // middle.
    expect(splitter.chooseBlockSize(block, 0, 100000, 131072, p, 100)).toBe(100000);
    expect(splitter.chooseBlockSize(new Uint8Array(131072).fill(9), 0, 131072, 131072, p, 100)).toBe(131072);
  });
});

describe('fast match finder', () => {
  it('codes a first block of zeros as two literals and one repeat match', () => {
    const parameters = ZstdCompressionParameters.forLevel(1, 100);
    const finder = new ZstdMatchFinder(parameters);
    const store = new ZstdSequenceStore(100, parameters.minMatch);
    const repeats = Uint32Array.of(1, 4, 8);
    finder.buildSequences(new Uint8Array(100), 0, 100, 0, store, repeats);
    expect(store.sequenceCount).toBe(1);
    // A stored sequence is literal length, match length less 3, and offset code. The match covers
    // the 98 bytes after the two literals, stored as 95, and code 1 names the first repeat offset,
    // here 1.
    expect(Array.from(store.sequences.subarray(0, 3))).toEqual([2, 100 - 2 - 3, 1]);
    // The finder works on the array it is given. Using the first repeat offset leaves the order as
    // it was.
    expect(Array.from(repeats)).toEqual([1, 4, 8]);
  });
});
