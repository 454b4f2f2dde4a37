// Chooses where a full block should end by comparing byte statistics of its parts.
import type { ZstdCompressionParameters } from './zstd-parameters.js';

/**
 * Decides how long the next block should be. Blocks shorter than 131072 bytes, or with savings
 * below 3, keep their full length. Otherwise the match finder kind selects a method: the fastest
 * compares only the two borders and the middle, while the others go through the block chunk by
 * chunk. Both count bytes or byte pairs into the event tables and split where the counts differ
 * enough. The tables are refilled on each call, so no result depends on an earlier block.
 */
const fullBlock = 131072;
const chunkSize = 8192;
// By split level 1..4: hash log and sampling rate of the chunk method.
const chunkHashLog = [8, 9, 10, 10];
const chunkRate = [43, 11, 5, 1];

export class ZstdBlockSplitter {
  readonly pastEvents = new Uint32Array(1024);
  readonly newEvents = new Uint32Array(1024);
  readonly middleEvents = new Uint32Array(1024);
  pastCount = 0;
  newCount = 0;

  chooseBlockSize(
    window: Uint8Array,
    pos: number,
    remaining: number,
    maxBlockSize: number,
    parameters: ZstdCompressionParameters,
    savings: number,
  ): number {
    const d = Math.min(remaining, maxBlockSize);
    if (d < fullBlock || savings < 3) return d;
    const level = splitLevel(parameters);
    if (level === 0) return this.borderSplit(window, pos, d);
    return this.chunkSplit(window, pos, d, chunkHashLog[level - 1]!, chunkRate[level - 1]!);
  }

  private chunkSplit(window: Uint8Array, pos: number, d: number, hashLog: number, rate: number): number {
    fingerprint(this.pastEvents, window, pos, chunkSize - 1, rate, hashLog);
    this.pastCount = Math.floor((chunkSize - 1) / rate);
    let penalty = 3;
    // Each chunk is compared with the sum of all chunks before it and merged into that sum if
    // similar. The penalty falls from 3 to 0 on the way, so early splits need a clearer
    // difference.
    for (let off = chunkSize; off <= d - chunkSize; off += chunkSize) {
      fingerprint(this.newEvents, window, pos + off, chunkSize - 1, rate, hashLog);
      this.newCount = Math.floor((chunkSize - 1) / rate);
      if (differ(this.pastEvents, this.pastCount, this.newEvents, this.newCount, 1 << hashLog, penalty)) return off;
      const past = this.pastEvents;
      const next = this.newEvents;
      for (let j = 0; j < 1 << hashLog; j++) past[j] = past[j]! + next[j]!;
      this.pastCount += this.newCount;
      if (penalty > 0) penalty--;
    }
    return d;
  }

  private borderSplit(window: Uint8Array, pos: number, d: number): number {
    fingerprint(this.pastEvents, window, pos, 512, 1, 8);
    fingerprint(this.newEvents, window, pos + d - 512, 512, 1, 8);
    this.pastCount = 512;
    this.newCount = 512;
    if (!differ(this.pastEvents, 512, this.newEvents, 512, 256, 0)) return d;
    fingerprint(this.middleEvents, window, pos + d / 2 - 256, 512, 1, 8);
    const fromStart = distance(this.pastEvents, 512, this.middleEvents, 512, 256);
    const fromEnd = distance(this.newEvents, 512, this.middleEvents, 512, 256);
    // If the middle resembles neither border clearly more, the block is halved. Otherwise the
    // change lies in the half whose border the middle does not resemble: for 131072 bytes the cut
    // is at 32768 or at 98304.
    if (Math.abs(fromStart - fromEnd) <= 87380) return d / 2;
    return fromEnd < fromStart ? d / 4 : d - d / 4;
  }
}

function splitLevel(parameters: ZstdCompressionParameters): number {
  switch (parameters.matchFinderKind) {
    case 0:
      return 0;
    case 1:
      return 1;
    case 2:
      return 2;
    case 3:
      return parameters.lazyDepth === 1 ? 2 : 3;
    case 4:
      return 3;
    default:
      return 4;
  }
}

function fingerprint(
  table: Uint32Array,
  window: Uint8Array,
  start: number,
  limit: number,
  rate: number,
  hashLog: number,
): void {
  table.fill(0, 0, 1 << hashLog);
  if (hashLog === 8) {
    for (let i = 0; i < limit; i += rate) table[window[start + i]!]!++;
  } else {
    const shift = 32 - hashLog;
    // Each step reads a pair of bytes, which is why callers pass a limit one below the chunk size.
    for (let i = 0; i < limit; i += rate) {
      const p = start + i;
      const v = window[p]! | (window[p + 1]! << 8);
      table[Math.imul(v, 0x9e3779b9) >>> shift]!++;
    }
  }
}

function distance(a: Uint32Array, countA: number, b: Uint32Array, countB: number, n: number): number {
  let sum = 0;
  // Cross-multiplying by the other side's count makes samples of different size comparable without
  // division.
  for (let j = 0; j < n; j++) sum += Math.abs(a[j]! * countB - b[j]! * countA);
  return sum;
}

function differ(a: Uint32Array, countA: number, b: Uint32Array, countB: number, n: number, penalty: number): boolean {
  const d = distance(a, countA, b, countB, n);
  // With two samples of 512 and no penalty the threshold is 229376, out of a largest possible
  // distance of 524288.
  return d >= Math.floor((countA * countB * (14 + penalty)) / 16);
}
