// The entropy stages of the zstd encoder on the paths their speed work took: the FSE
// tables built in WebAssembly against the script's, and the Huffman tree descriptions
// (their FSE-coded weights, for every count of weights) through the decoder.
import { describe, expect, it } from 'vitest';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { ZstdDecoder, ZstdEncoder } from '../../src/codecs/zstd/index.js';
import {
  buildEncodingTable,
  normalizeCounts,
  optimalTableLog,
  writeTableDescription,
  ZstdFseEncodingTable,
  ZstdFseScratch,
} from '../../src/codecs/zstd/zstd-fse-encoder.js';
import { ZstdEntropyKernel } from '../../src/codecs/zstd/zstd-entropy-kernel.js';
import { ZstdEncodeKernel } from '../../src/codecs/zstd/zstd-encode-kernel.js';
import { ZstdLiteralsEncoder } from '../../src/codecs/zstd/zstd-literals-encoder.js';
import { ZstdHuffmanEncoder } from '../../src/codecs/zstd/zstd-huffman-encoder.js';
import {
  literalLengthDefault,
  matchLengthDefault,
  offsetDefault,
} from '../../src/codecs/zstd/zstd-sequences-encoder.js';
import { wasmAvailable } from '../../src/base/wasm-assembler.js';
import { byteDifference } from '../support/bytes.js';
import { seededRandom } from '../support/seeded-bytes.js';

/**
 * Runs the WebAssembly and script builds of the entropy stages on the same input and compares the
 * results byte by byte through views like this one. Seeded random counts drive the FSE and Huffman
 * comparisons, so a failing round comes back on the next run, and counters at the end make sure
 * enough rounds reached the interesting path. Later suites encode whole inputs, decode them again,
 * and compare the literals encoder with and without a kernel.
 */
const bytesOf = (a: Uint16Array | Int32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
const bytesOf32 = (a: Uint32Array) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/** Both builds of one table: the same states and transforms, garbage from before overwritten alike. */
function expectSameTables(normalized: Int16Array, maxSymbol: number, accuracy: number, symbols: number, what: string) {
  // Callers run only where WebAssembly is available, as the comparison means nothing without a
  // kernel.
  const kernel = ZstdEntropyKernel.shared();
  const script = new ZstdFseEncodingTable(9, symbols);
  const inKernel = new ZstdFseEncodingTable(9, symbols);
  // Both tables start with the same filler, so an entry that one build writes and the other leaves
  // alone shows up as a difference.
  script.symbolTransforms.fill(0x5a5a5a5a);
  inKernel.symbolTransforms.fill(0x5a5a5a5a);
  const kernelScratch = new ZstdFseScratch();
  // The scratch object carries the kernel into buildEncodingTable; the script build below gets a
  // scratch without one set.
  kernelScratch.kernel = kernel;
  buildEncodingTable(script, normalized, maxSymbol, accuracy, new ZstdFseScratch());
  buildEncodingTable(inKernel, normalized, maxSymbol, accuracy, kernelScratch);
  expect(byteDifference(bytesOf(inKernel.stateTable), bytesOf(script.stateTable)), `${what}: states`).toBe('same');
  expect(byteDifference(bytesOf(inKernel.symbolTransforms), bytesOf(script.symbolTransforms)), `${what}`).toBe('same');
  expect([inKernel.accuracy, inKernel.maxSymbol]).toEqual([accuracy, maxSymbol]);
}

/**
 * The shape of round `round`'s counts: the three sequence kinds and the Huffman weights in
 * turn (symbols, largest accuracy), a number of symbols in use, and a scale of counts.
 */
function shapeOf(round: number, next: () => number) {
  // The low two bits of round choose the kind and the next two the scale, so 16 rounds in a row
  // cover every pairing. Round 6 gives [53, 9] with scale 64.
  const [symbols, maximum] = (
    [
      [36, 9],
      [32, 8],
      [53, 9],
      [13, 6],
    ] as const
  )[round % 4]!;
  // Between 1 and symbols - 1, so at least two symbols are in range, though their counts may still
  // be zero.
  const maxSymbol = 1 + Math.floor(next() * (symbols - 1));
  const scale = [4, 64, 1024, 16384][(round >> 2) % 4]!;
  return { symbols, maximum, maxSymbol, scale };
}

describe('FSE tables built in WebAssembly', () => {
  it.runIf(wasmAvailable())('are the script’s for counts of every shape a block has', () => {
    const next = seededRandom(17);
    let withLows = 0;
    for (let round = 0; round < 1500; round++) {
      const { symbols, maximum, maxSymbol, scale } = shapeOf(round, next);
      // About a quarter of the counts are zero, and the product of three random numbers keeps most
      // of the rest small, with a few large ones.
      const counts = Array.from({ length: maxSymbol + 1 }, () =>
        next() < 0.25 ? 0 : 1 + Math.floor(next() * next() * next() * scale),
      );
      const total = counts.reduce((a, b) => a + b, 0);
      // Skips rounds where one symbol has the whole total, and also those where every count is
      // zero, as 0 equals 0.
      if (Math.max(...counts) === total) continue;
      const accuracy = optimalTableLog(maximum, total, maxSymbol);
      const normalized = new Int16Array(symbols);
      // Every third round normalises without the below-one probabilities, which are stored as -1.
      const lows = round % 3 !== 0;
      expect(normalizeCounts(counts, maxSymbol, total, accuracy, lows, normalized)).toBe(true);
      if (normalized.includes(-1)) withLows++;
      expectSameTables(normalized, maxSymbol, accuracy, symbols, `counts ${counts.join(',')} at ${accuracy}`);
    }
    // Without this the loop could pass while hardly ever building a table with -1 entries.
    expect(withLows).toBeGreaterThan(300);
  });

  it.runIf(wasmAvailable())('with their counts normalised and described there, are the script’s', () => {
    const kernel = ZstdEntropyKernel.shared()!;
    const next = seededRandom(23);
    let inKernel = 0;
    for (let round = 0; round < 1500; round++) {
      const { symbols, maximum, maxSymbol, scale } = shapeOf(round, next);
      const counts = new Uint32Array(symbols === 13 ? 13 : 64);
      for (let s = 0; s <= maxSymbol; s++) counts[s] = next() < 0.25 ? 0 : 1 + Math.floor(next() * next() * scale);
      // Every 50th round leaves a single code in use, the highest, with a count of 9.
      if (round % 50 === 0) counts.fill(0, 0, maxSymbol).fill(9, maxSymbol, maxSymbol + 1);
      const total = counts.reduce((a, b) => a + b, 0);
      if (total === 0) continue;
      const accuracy = optimalTableLog(maximum, total, maxSymbol);
      const lows = total >= 2048;
      const script = new ZstdFseEncodingTable(9, symbols);
      const table = new ZstdFseEncodingTable(9, symbols);
      const out = new Uint8Array(256);
      // Normalises, describes and builds the table in one call. The description goes to offset 3
      // of out and its length comes back; a negative result means the kernel did not finish the
      // job.
      const size = kernel.fseCompressed(counts, maxSymbol, total, accuracy, lows, out, 3, table);
      const normalized = new Int16Array(symbols);
      const what = `counts ${counts.join(',')} at ${accuracy}`;
      // Where the script cannot normalise the counts, the kernel has to report -1 as well.
      if (!normalizeCounts(counts, maxSymbol, total, accuracy, lows, normalized)) {
        expect(size, what).toBe(-1);
        continue;
      }
      if (size < 0) continue; // the second normalisation, left to the script
      inKernel++;
      const scriptOut = new Uint8Array(256);
      expect(size, what).toBe(writeTableDescription(scriptOut, 3, normalized, maxSymbol, accuracy));
      // Comparing from 0 and not from 3 also shows a write in front of the given offset.
      expect(byteDifference(out.subarray(0, 3 + size), scriptOut.subarray(0, 3 + size)), what).toBe('same');
      buildEncodingTable(script, normalized, maxSymbol, accuracy, new ZstdFseScratch());
      expect(byteDifference(bytesOf(table.stateTable), bytesOf(script.stateTable)), what).toBe('same');
      expect(byteDifference(bytesOf(table.symbolTransforms), bytesOf(script.symbolTransforms)), what).toBe('same');
    }
    // Rounds the kernel hands back are skipped above, so this ensures that it did more than two
    // thirds of the 1500 itself.
    expect(inKernel).toBeGreaterThan(1000);
  });

  it.runIf(wasmAvailable())('are the script’s for the predefined distributions and one code alone', () => {
    for (const [distribution, accuracy] of [
      [literalLengthDefault, 6],
      [offsetDefault, 5],
      [matchLengthDefault, 6],
    ] as const) {
      // All three tables are made for 53 symbols, the largest kind, while the highest symbol comes
      // from each distribution's own length.
      expectSameTables(Int16Array.from(distribution), distribution.length - 1, accuracy, 53, `${accuracy}`);
    }
    // Accuracy 0 means a table of a single state, which symbol 20 takes with probability 1.
    const one = new Int16Array(53);
    one[20] = 1;
    expectSameTables(one, 20, 0, 36, 'one code');
  });
});

/** Counts of byte values: ties in the sort's wide buckets, long codes to cut, few values. */
function huffmanCounts(round: number, next: () => number): Uint32Array {
  const counts = new Uint32Array(256);
  // Between 2 and 256 draws. A value drawn twice keeps its last count, so fewer values may be in
  // use.
  const values = 2 + Math.floor(next() * 255);
  for (let s = 0; s < values; s++) {
    const v = Math.floor(next() * 256);
    switch (round % 4) {
      case 0: // a few distinct counts in each power of two: ties in every wide bucket
        // A power of two from 1 to 2048 plus 0, 8, 16 or 24.
        counts[v] = (1 << Math.floor(next() * 12)) + 8 * Math.floor(next() * 4);
        break;
      case 1: // geometric: a deep tree, cut to the limit
        // Starts at 65,537 and falls by a factor of 1.6: draw 10 gives 597, and from draw 24 on
        // the count is 1.
        counts[v] = 1 + Math.floor(65536 / 1.6 ** s);
        break;
      case 2:
        counts[v] = Math.floor(next() * next() * 3000);
        break;
      default:
        counts[v] = 1 + Math.floor(next() * 8);
    }
  }
  // A Huffman code needs two symbols, so values 0 and 1 get counts when the draws left fewer.
  if (counts.filter((c) => c > 0).length < 2) counts.set([5, 9]);
  return counts;
}

describe('Huffman codes built in WebAssembly', () => {
  it.runIf(wasmAvailable())('are the script’s, with and without the depth search', () => {
    const next = seededRandom(29);
    const out = new Uint8Array(1024);
    const scriptOut = new Uint8Array(1024);
    let cut = 0;
    for (let round = 0; round < 2000; round++) {
      const counts = huffmanCounts(round, next);
      const n = counts.reduce((a, b) => a + b, 0);
      const script = new ZstdHuffmanEncoder();
      const inKernel = new ZstdHuffmanEncoder();
      inKernel.useKernel(ZstdEntropyKernel.shared());
      // Every fifth round turns the depth search on in both encoders. As 5 and 4 share no factor,
      // each shape of counts meets both settings.
      script.optimalDepth = inKernel.optimalDepth = round % 5 === 4;
      expect(inKernel.buildTable(counts, n)).toBe(script.buildTable(counts, n));
      const what = `counts ${Array.from(counts).join(',')}`;
      expect([inKernel.maxBits, inKernel.maxSymbol], what).toEqual([script.maxBits, script.maxSymbol]);
      expect(byteDifference(inKernel.codeLengths, script.codeLengths), what).toBe('same');
      expect(byteDifference(bytesOf32(inKernel.packedCodes), bytesOf32(script.packedCodes)), what).toBe('same');
      expect(byteDifference(bytesOf(inKernel.codeValues), bytesOf(script.codeValues)), what).toBe('same');
      const size = inKernel.writeTreeDescription(out, 0);
      expect(size).toBe(script.writeTreeDescription(scriptOut, 0));
      expect(byteDifference(out.subarray(0, size), scriptOut.subarray(0, size)), what).toBe('same');
      // Counts the rounds whose longest code has 11 bits, the most zstd allows for literals.
      if (Math.max(...counts) > 0 && script.maxBits === 11) cut++;
    }
    expect(cut).toBeGreaterThan(100);
  });
});

/** n bytes of values 0..maxSymbol, skewed: literals that a Huffman code takes. */
function skewedLiterals(n: number, maxSymbol: number, seed: number): Uint8Array {
  const next = seededRandom(seed);
  const out = new Uint8Array(n);
  // The product of two random numbers favours small values, and as it stays below 1 no byte
  // exceeds maxSymbol.
  for (let i = 0; i < n; i++) out[i] = Math.floor(next() * next() * (maxSymbol + 1));
  return out;
}

function decoded(frame: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  new ZstdDecoder().decodeStream(new MemoryInputStream(frame), out);
  return out.getBytes();
}

describe('Huffman tree descriptions', () => {
  it('decode for every number of weights, in WebAssembly and in script alike', () => {
    // weights of values 0..maxSymbol − 1 are described: odd and even counts take the two
    // states' different starts, and the larger ones need the FSE-coded weights
    for (let maxSymbol = 2; maxSymbol <= 255; maxSymbol++) {
      const data = skewedLiterals(3000, maxSymbol, maxSymbol);
      const ours = ZstdEncoder.encodeBytes(data, 1);
      // Comparing the two encodings first means that one decoding below speaks for both.
      expect(byteDifference(ours, ZstdEncoder.encodeBytes(data, 1, { portable: true })), `${maxSymbol}`).toBe('same');
      expect(byteDifference(decoded(ours), data), `${maxSymbol} decoded`).toBe('same');
    }
  });
});

/**
 * 65536 literals, skewed in the middle; the first and the last 4096 each hold every value
 * 16 times but one value `first` and `last` times, the last of those at the sample's end.
 */
function sampledLiterals(first: number, last: number): Uint8Array {
  const out = new Uint8Array(65536);
  const next = seededRandom(3);
  for (let i = 0; i < out.length; i++) out[i] = next() < 0.7 ? 0 : Math.floor(next() * 256);
  const sample = (from: number, top: number): void => {
    const values: number[] = [];
    // 255 values 16 times each are 4080 bytes, and the 16 zeros after them make 4096.
    for (let v = 1; v < 256; v++) for (let k = 0; k < 16; k++) values.push(v);
    for (let k = 0; k < 16; k++) values.push(0);
    // value 7 takes the place of some others, and the sample's last byte
    for (let k = 16; k < top; k++) values[k * 13] = 7;
    // Moves one 7 to the end without changing its count or the length, so a sample that stops one
    // byte short would count one too few.
    values.splice(values.indexOf(7), 1);
    values.push(7);
    out.set(values.slice(0, 4096), from);
  };
  sample(0, first);
  sample(out.length - 4096, last);
  return out;
}

describe('literals likely incompressible', () => {
  it.runIf(wasmAvailable())('are sampled at both ends in WebAssembly as in script', () => {
    const kernel = ZstdEncodeKernel.create(0)!;
    const out = kernel.entropyOutput(100_000);
    // largest counts 35 + 34 pass the sample; 34 + 34 are raw without a full count
    for (const [first, last, type] of [
      [35, 34, 2],
      [34, 35, 2],
      [34, 34, 0],
    ] as const) {
      const literals = sampledLiterals(first, last);
      const script = new Uint8Array(100_000);
      const scriptSize = new ZstdLiteralsEncoder().encodeLiterals(script, literals, 0, literals.length, true);
      // The kernel encoder reads the literals from its own memory, so they have to be copied there
      // before the call.
      kernel.literals.set(literals);
      const encoder = new ZstdLiteralsEncoder();
      encoder.kernel = kernel;
      const size = encoder.encodeLiterals(out, kernel.literals, 0, literals.length, true);
      // The low two bits of the section header are the literals type: 0 is raw, 2 is
      // Huffman-compressed with its own tree.
      expect(script[0]! & 3, `${first} + ${last}`).toBe(type);
      expect(byteDifference(out.subarray(0, size), script.subarray(0, scriptSize)), `${first} + ${last}`).toBe('same');
    }
  });
});
