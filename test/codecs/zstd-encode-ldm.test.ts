/*
 * Checks how the long distance matcher is created, what it finds over two calls on one window, and
 * what it does for a whole frame. The matcher remembers bytes from earlier calls, so one matcher
 * gets the ranges of a window in ascending order. Its results land in a store made by the caller,
 * whose count and arrays the tests read.
 */
import { describe, expect, it } from 'vitest';
import { ZstdEncoder } from '../../src/codecs/zstd/index.js';
import { ZstdLdmSequences, ZstdLongDistanceMatcher } from '../../src/codecs/zstd/zstd-ldm.js';
import { byteDifference } from '../support/bytes.js';
import { zstdDecode } from '../support/zstd-encode-corpora.js';
import { seededBytes } from '../support/seeded-bytes.js';

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

describe('ZstdLongDistanceMatcher', () => {
  it('exists only for btopt and slower strategies with a 2^27 window', () => {
    expect(ZstdLongDistanceMatcher.create(9, 26)).toBeUndefined();
    expect(ZstdLongDistanceMatcher.create(6, 27)).toBeUndefined();
    expect(ZstdLongDistanceMatcher.create(7, 27)?.minMatchLength).toBe(64);
    expect(ZstdLongDistanceMatcher.create(9, 27)?.minMatchLength).toBe(32);
  });

  it('finds a repeat far back and never one from position 0', () => {
    const matcher = ZstdLongDistanceMatcher.create(9, 27)!;
    const window = new Uint8Array(200000);
    window.set(seededBytes(100000, 4));
    window.copyWithin(100000, 0, 100000);
    const sequences = new ZstdLdmSequences(131072 / 32 + 1);
    // The first half is noise without repeats and yields nothing, but the matcher has to see it
    // before the second half can refer back to it.
    matcher.generateSequences(window, view(window), 0, 100000, sequences);
    expect(sequences.count).toBe(0);
    matcher.generateSequences(window, view(window), 100000, 200000, sequences);
    expect(sequences.count).toBeGreaterThan(0);
    let covered = 0;
    for (let i = 0; i < sequences.count; i++) {
      expect(sequences.offsets[i]).toBe(100000);
      covered += sequences.literalLengths[i]! + sequences.matchLengths[i]!;
    }
    // Bytes after the last match belong to no sequence, so the sum may fall short of the 100000
    // bytes searched.
    expect(covered).toBeLessThanOrEqual(100000);
    expect(sequences.matchLengths[0]).toBeGreaterThan(90000);
  });

  it('a block shorter than its minimum match gives no sequence', () => {
    const matcher = ZstdLongDistanceMatcher.create(9, 27)!;
    const window = seededBytes(1000, 2);
    const sequences = new ZstdLdmSequences(10);
    // From 900 to 931 are 31 bytes, one below the minimum match of 32 that strategy 9 gets.
    matcher.generateSequences(window, view(window), 900, 931, sequences);
    expect(sequences.count).toBe(0);
  });

  it.runIf(process.env.FORGEBAY_SLOW_TESTS)(
    'level 22 finds two copies of 40 MB far apart',
    () => {
      const half = 40_000_000;
      const data = new Uint8Array(2 * half);
      data.set(seededBytes(half, 77));
      data.copyWithin(half, 0, half);
      const frame = ZstdEncoder.encodeBytes(data, 22);
      // Noise does not shrink, so the first copy costs about 40,000,000 bytes and the second may
      // add fewer than 100,000.
      expect(frame.length).toBeLessThan(half + 100_000);
      expect(byteDifference(zstdDecode(frame), data)).toBe('same');
    },
    300_000,
  );
});
