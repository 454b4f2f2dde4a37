// Frame sizes against the zstd command at the same level on the same inputs.
import { describe, expect, it, vi } from 'vitest';
import { ZstdEncoder } from '../../src/codecs/zstd/index.js';
import { binaryBytes, sourceBytes, zippedProjectBytes, zstdSize } from '../support/zstd-encode-corpora.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

// Megabytes at every level, ours and the zstd command's; a loaded machine may take minutes.
vi.setConfig({ testTimeout: 180_000 });

const corpora: [string, () => Uint8Array][] = [
  ['text', () => seededText(1_000_000)],
  ['source code', () => sourceBytes(1_500_000)],
  ['binary', () => binaryBytes(1_000_000)],
  ['zipped project', () => zippedProjectBytes()],
  ['random', () => seededBytes(300_000, 17)],
];

const smallCorpora: [string, () => Uint8Array][] = [
  ['text', () => seededText(300_000)],
  ['source code', () => sourceBytes(400_000)],
  ['binary', () => binaryBytes(400_000)],
  ['zipped project', () => zippedProjectBytes()],
  ['random', () => seededBytes(100_000, 17)],
];

describe('frame sizes against zstd', () => {
  it.each(corpora)('%s at levels 1 to 4', (_name, make) => {
    compareLevels(make(), [1, 2, 3, 4]);
  });

  it.each(corpora)('%s at the lazy and binary-tree levels 5, 9 and 13', (_name, make) => {
    compareLevels(make(), [5, 9, 13]);
  });

  // Smaller inputs: these levels are slow.
  it.each(smallCorpora)('%s at the optimal-parser levels 16, 19 and 22', (_name, make) => {
    compareLevels(make(), [16, 19, 22]);
  });
});

function compareLevels(data: Uint8Array, levels: readonly number[], tolerance = 1.01): void {
  {
    const rows: string[] = [];
    for (const level of levels) {
      const ours = ZstdEncoder.encodeBytes(data, level).length;
      const theirs = zstdSize(data, level);
      rows.push(`level ${level}: ${ours} vs ${theirs}`);
      // The level table is zstd's, so sizes stay within a percent of its frames.
      expect(ours, rows.join('; ')).toBeLessThanOrEqual(Math.ceil(theirs * tolerance) + 16);
    }
  }
}
