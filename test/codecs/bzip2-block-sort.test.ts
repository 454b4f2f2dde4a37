// Block sorting: the order of rotations, on blocks that take every path of the sort.
import { describe, expect, it, vi } from 'vitest';
import { Bzip2BlockSorter } from '../../src/codecs/bzip2/bzip2-block-sort.js';
import { periodicBytes } from './bzip2-helpers.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

// Full blocks through the slow paths of the sort; a loaded machine may take minutes.
vi.setConfig({ testTimeout: 180_000 });

function sort(bytes: Uint8Array): { order: Int32Array; origin: number; block: Uint8Array } {
  const order = new Int32Array(bytes.length);
  const sorter = new Bzip2BlockSorter(bytes.length, order);
  sorter.block.set(bytes);
  const origin = sorter.sortBlock(bytes.length);
  return { order, origin, block: sorter.block.subarray(0, bytes.length) };
}

/** Compares the rotations at a and b of bytes. */
function compareRotations(bytes: Uint8Array, a: number, b: number): number {
  const n = bytes.length;
  for (let k = 0; k < n; k++) {
    const d = bytes[(a + k) % n]! - bytes[(b + k) % n]!;
    if (d !== 0) return d;
  }
  return 0;
}

describe('block sorting', () => {
  it.each([
    ['one byte', Uint8Array.of(9)],
    ['random, fallback sort', seededBytes(3000)],
    ['text, fallback sort', seededText(9999)],
    ['text, main sort', seededText(10000)],
    ['random, main sort', seededBytes(40000)],
    ['alternating bytes, main sort out of budget', periodicBytes(20000, 2)],
    [
      'period 5 with a break, main sort out of budget',
      Uint8Array.from(periodicBytes(30000, 5), (b, i) => (i === 15000 ? 0 : b)),
    ],
  ])('%s: a permutation in rotation order, bytes kept', (_name, bytes) => {
    const { order, origin, block } = sort(bytes);
    expect(Buffer.from(block).equals(Buffer.from(bytes))).toBe(true);
    const seen = new Uint8Array(bytes.length);
    for (const p of order) seen[p] = 1;
    expect(seen.every((v) => v === 1)).toBe(true);
    expect(order[origin]).toBe(0);
    for (let i = 1; i < order.length; i++) {
      expect(compareRotations(bytes, order[i - 1]!, order[i]!)).toBeLessThanOrEqual(0);
    }
  });

  it.each([10000, 200000])('%i equal bytes: the main sort orders them 0, 1, ..., n - 1, origin 0', (n) => {
    const { order, origin } = sort(new Uint8Array(n).fill(0x41));
    expect(origin).toBe(0);
    expect(order.every((p, i) => p === i)).toBe(true);
  });

  it('9999 equal bytes: the fallback sort keeps its radix order n - 1, ..., 0, as bzip2 does', () => {
    // bzip2 -9 codes the 5-byte block of eight 0x04 bytes with origin pointer 4.
    const n = 9999;
    const { order, origin } = sort(new Uint8Array(n).fill(0x41));
    expect(origin).toBe(n - 1);
    expect(order.every((p, i) => p === n - 1 - i)).toBe(true);
  });

  it('a highly repetitive full block sorts in bounded time', () => {
    // CPU time of this process, not wall time: a loaded machine must not fail the bound.
    const started = process.cpuUsage();
    const bytes = Uint8Array.from(periodicBytes(899981, 1000), (b, i) => (i % 250000 === 7 ? 0 : b));
    const { order, origin } = sort(bytes);
    expect(order[origin]).toBe(0);
    const used = process.cpuUsage(started);
    expect((used.user + used.system) / 1000).toBeLessThan(20000);
  });
});
