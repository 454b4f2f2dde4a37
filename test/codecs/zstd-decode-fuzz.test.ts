// A fixed sample of mutated and truncated frames (the full fuzz run is bench/fuzz-zstd.ts):
// every case decodes or fails with the decoder's own archive exception, promptly.
import { describe, expect, it } from 'vitest';
import { mixedData } from '../../bench/samples.js';
import { zstdCompress } from '../support/zstd-cli.js';
import { ZstdDecoder } from '../../src/codecs/zstd/index.js';
import { fuzzZstdDecoder } from '../support/zstd-fuzz.js';

describe('ZstdDecoder under fuzzing', () => {
  it('fails cleanly on mutated frames of every level', () => {
    const seeds = [
      zstdCompress(mixedData(4000, 1), ['-1']),
      zstdCompress(mixedData(6000, 2), ['-3']),
      zstdCompress(mixedData(12_000, 3), ['-19']),
      zstdCompress(mixedData(12_000, 4), ['--fast=3', '--no-check']),
      zstdCompress(mixedData(100, 5), ['-3']),
    ];
    const result = fuzzZstdDecoder(seeds, 4000, 20261221, 1000);
    expect(result.findings.map((f) => `case ${f.caseIndex}: ${f.problem}`)).toEqual([]);
    // the sample reaches deep into the format, not only the frame header
    expect(result.messages.size).toBeGreaterThan(25);
    // without the WebAssembly kernel every case ends the same way
    const portable = fuzzZstdDecoder(seeds, 4000, 20261221, 1000, new ZstdDecoder(undefined, { portable: true }));
    expect(portable.findings).toEqual([]);
    expect(portable.messages).toEqual(result.messages);
    expect(portable.decoded).toBe(result.decoded);
  }, 60_000);
});
