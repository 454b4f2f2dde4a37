// A fixed sample of mutated and truncated frames (the full fuzz run is bench/fuzz-zstd.ts):
// every case decodes or fails with the decoder's own archive exception, promptly.
import { describe, expect, it } from 'vitest';
import { mixedData } from '../../bench/samples.js';
import { zstdCompress } from '../support/zstd-cli.js';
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
  }, 60_000);
});
