// Frame sizes against the zstd command at the same level on the same inputs.
import { describe, expect, it } from 'vitest';
import { ZstdEncoder } from '../../src/codecs/zstd/index.js';
import { binaryBytes, seededBytes, sourceBytes, textBytes, zippedProjectBytes, zstdSize } from '../support/zstd-encode-corpora.js';

const corpora: [string, () => Uint8Array][] = [
  ['text', () => textBytes(1_000_000)],
  ['source code', () => sourceBytes(1_500_000)],
  ['binary', () => binaryBytes(1_000_000)],
  ['zipped project', () => zippedProjectBytes()],
  ['random', () => seededBytes(300_000, 17)],
];

describe('frame sizes against zstd', () => {
  it.each(corpora)('%s at levels 1 to 4', (_name, make) => {
    const data = make();
    const rows: string[] = [];
    for (const level of [1, 2, 3, 4]) {
      const ours = ZstdEncoder.encodeBytes(data, level).length;
      const theirs = zstdSize(data, level);
      rows.push(`level ${level}: ${ours} vs ${theirs}`);
      // The level table is zstd's, so sizes stay within a percent of its frames.
      expect(ours, rows.join('; ')).toBeLessThanOrEqual(Math.ceil(theirs * 1.01) + 16);
    }
  });
});
