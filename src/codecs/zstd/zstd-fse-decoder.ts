// FSE decoding: table descriptions, symbol spreading, the decoding tables of the
// sequences and of the Huffman weights, the predefined distributions and the code
// tables of sequences.
import { ZstdFseException } from './zstd-errors.js';

/** Index of the highest set bit of x (x ≥ 1). */
export function highBit(x: number): number {
  return 31 - Math.clz32(x);
}

/** The result of reading one table description; one instance is reused per reader. */
export class ZstdFseTableDescription {
  lastSymbol = 0;
  accuracyLog = 0;
  bytesTaken = 0;
}

/**
 * Reads an FSE table description from bytes[start, end) into counts (−1 marks a
 * probability below one). Bits are read little-endian; bytes at or past end read as 0.
 */
export function readFseTableDescription(
  bytes: Uint8Array,
  start: number,
  end: number,
  counts: Int16Array,
  largestSymbol: number,
  largestLog: number,
  result: ZstdFseTableDescription,
): ZstdFseTableDescription {
  if (start >= end) throw new ZstdFseException('Table description is empty');
  counts.fill(0, 0, largestSymbol + 1);
  const log = (bytes[start]! & 0x0f) + 5;
  if (log > largestLog) throw new ZstdFseException(`Accuracy log ${log} exceeds the ${largestLog} allowed here`);
  // bit position counted from bytes[start] bit 0
  let bitPos = 4;
  let remaining = (1 << log) + 1;
  let threshold = 1 << log;
  let bitCount = log + 1;
  let symbol = 0;
  let previousZero = false;
  const peek = (): number => {
    // 24 bits from bitPos (enough for the largest field of 10 bits plus 7)
    const i = start + (bitPos >> 3);
    const b0 = i < end ? bytes[i]! : 0;
    const b1 = i + 1 < end ? bytes[i + 1]! : 0;
    const b2 = i + 2 < end ? bytes[i + 2]! : 0;
    return (b0 | (b1 << 8) | (b2 << 16)) >>> (bitPos & 7);
  };
  while (remaining > 1 && symbol <= largestSymbol) {
    if (previousZero) {
      let total = 0;
      for (;;) {
        const repeat = peek() & 3;
        bitPos += 2;
        total += repeat;
        if (repeat !== 3) break;
        // a run of repeats longer than the symbol range is already an error; stop early
        if (symbol + total > largestSymbol + 1) break;
      }
      symbol += total;
      if (symbol > largestSymbol + 1) throw new ZstdFseException('Zero run runs past the last symbol');
      if (symbol === largestSymbol + 1) break;
    }
    const max = 2 * threshold - 1 - remaining;
    const bits = peek();
    let value: number;
    const low = bits & (threshold - 1);
    if (low < max) {
      value = low;
      bitPos += bitCount - 1;
    } else {
      value = bits & (2 * threshold - 1);
      if (value >= threshold) value -= max;
      bitPos += bitCount;
    }
    const count = value - 1;
    remaining -= count < 0 ? -count : count;
    if (remaining < 0) throw new ZstdFseException('Probabilities overshoot the table size');
    counts[symbol] = count;
    previousZero = count === 0;
    symbol += 1;
    if (remaining < threshold) {
      if (remaining < 2) break;
      bitCount = highBit(remaining) + 1;
      threshold = 1 << (bitCount - 1);
    }
  }
  if (remaining !== 1) throw new ZstdFseException('Probabilities do not add up to the table size');
  const taken = (bitPos + 7) >> 3;
  if (start + taken > end) throw new ZstdFseException('Table description is truncated');
  result.lastSymbol = symbol - 1;
  result.accuracyLog = log;
  result.bytesTaken = taken;
  return result;
}

/**
 * Spreads the symbols over a table of 2^log positions; counter[s] gets each symbol's
 * starting next-state value.
 */
export function spreadSymbols(
  counts: Int16Array,
  lastSymbol: number,
  log: number,
  spread: Uint8Array,
  counter: Uint16Array,
): void {
  const size = 1 << log;
  const mask = size - 1;
  let high = size - 1;
  for (let s = 0; s <= lastSymbol; s++) {
    const c = counts[s]!;
    if (c === -1) {
      spread[high--] = s;
      counter[s] = 1;
    } else {
      counter[s] = c;
    }
  }
  const step = (size >> 1) + (size >> 3) + 3;
  let position = 0;
  if (high === mask) {
    // no symbol of less than one count: no position is taken, every step lands
    for (let s = 0; s <= lastSymbol; s++) {
      for (let i = counts[s]!; i > 0; i--) {
        spread[position] = s;
        position = (position + step) & mask;
      }
    }
  } else {
    for (let s = 0; s <= lastSymbol; s++) {
      for (let i = counts[s]!; i > 0; i--) {
        spread[position] = s;
        do position = (position + step) & mask;
        while (position > high);
      }
    }
  }
  if (position !== 0) throw new ZstdFseException('Table spread did not return to its start');
}

// Code tables of sequences: baseline and extra bits per code.
export const literalLengthBaselines = Int32Array.from([
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 28, 32, 40, 48, 64, 128, 256, 512, 1024,
  2048, 4096, 8192, 16384, 32768, 65536,
]);
export const literalLengthExtraBits = Uint8Array.from([
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 3, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16,
]);
export const matchLengthBaselines = Int32Array.from([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33,
  34, 35, 37, 39, 41, 43, 47, 51, 59, 67, 83, 99, 131, 259, 515, 1027, 2051, 4099, 8195, 16387, 32771, 65539,
]);
export const matchLengthExtraBits = Uint8Array.from([
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 3,
  3, 4, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16,
]);

// Default distributions (accuracy 6, 5 and 6).
export const defaultLiteralLengthCounts = Int16Array.from([
  4, 3, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 3, 2, 1, 1, 1, 1, 1, -1, -1, -1, -1,
]);
export const defaultOffsetCounts = Int16Array.from([
  1, 1, 1, 1, 1, 1, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, -1, -1, -1, -1, -1,
]);
export const defaultMatchLengthCounts = Int16Array.from([
  1, 4, 3, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1,
  1, 1, 1, 1, 1, 1, 1, -1, -1, -1, -1, -1, -1, -1,
]);

/** The three kinds of sequence tables, in section order: literal lengths, offsets, match lengths. */
export type SequenceKind = 0 | 1 | 2;
export const literalLengthsKind = 0;
export const offsetsKind = 1;
export const matchLengthsKind = 2;

// Per kind (in section order), each code's baseline and its extra bits shifted to bits
// 24..29 of a state entry. Offset codes have 1 << code as baseline, kept as a 32-bit
// pattern (code 31 reads as negative), and code extra bits.
const offsetBaselines = Int32Array.from({ length: 32 }, (_, code) => 1 << code);
const codeBaselines = [literalLengthBaselines, offsetBaselines, matchLengthBaselines];
const codeExtraBits = [
  Int32Array.from(literalLengthExtraBits, (bits) => bits << 24),
  Int32Array.from({ length: 32 }, (_, code) => code << 24),
  Int32Array.from(matchLengthExtraBits, (bits) => bits << 24),
];

/** Baseline and extra bits of a code of the given kind. */
export function symbolBaseline(kind: SequenceKind, code: number): number {
  return codeBaselines[kind]![code]!;
}

export function symbolExtraBits(kind: SequenceKind, code: number): number {
  return codeExtraBits[kind]![code]! >>> 24;
}

/**
 * Fills a region of a sequence decoding table. Entry layout of `state`:
 *   bits 0..15  absolute index of the next state's base
 *   bits 16..23 number of bits to read for the next state
 *   bits 24..29 number of extra bits of the symbol's value
 * and `baseline` holds the symbol's baseline.
 */
export function buildSequenceTable(
  state: Int32Array,
  baseline: Int32Array,
  regionStart: number,
  kind: SequenceKind,
  counts: Int16Array,
  lastSymbol: number,
  log: number,
  spread: Uint8Array,
  counter: Uint16Array,
): void {
  spreadSymbols(counts, lastSymbol, log, spread, counter);
  const size = 1 << log;
  const extraBits = codeExtraBits[kind]!;
  const baselines = codeBaselines[kind]!;
  // a state's next base: (next << bits) − size, absolute in the region
  const origin = regionStart - size;
  for (let j = 0, at = regionStart; j < size; j++, at++) {
    const s = spread[j]!;
    const next = counter[s]!;
    counter[s] = next + 1;
    const bits = log - highBit(next);
    state[at] = (origin + (next << bits)) | (bits << 16) | extraBits[s]!;
    baseline[at] = baselines[s]!;
  }
}

/** A one-entry table whose state never changes. */
export function buildRleSequenceTable(
  state: Int32Array,
  baseline: Int32Array,
  regionStart: number,
  kind: SequenceKind,
  symbol: number,
): void {
  state[regionStart] = regionStart | (symbolExtraBits(kind, symbol) << 24);
  baseline[regionStart] = symbolBaseline(kind, symbol);
}

/**
 * The decoding table of FSE-compressed Huffman weights (accuracy log at most 6).
 * Entry: bits 0..7 the weight, bits 8..15 bits for the next state, bits 16..31 the
 * next state's base (0-based).
 */
export class ZstdFseDecodingTable {
  readonly entries = new Int32Array(64);
  accuracyLog = 0;

  build(counts: Int16Array, lastSymbol: number, log: number, spread: Uint8Array, counter: Uint16Array): void {
    spreadSymbols(counts, lastSymbol, log, spread, counter);
    const size = 1 << log;
    const entries = this.entries;
    for (let j = 0; j < size; j++) {
      const s = spread[j]!;
      const next = counter[s]!;
      counter[s] = next + 1;
      const bits = log - highBit(next);
      const base = (next << bits) - size;
      entries[j] = s | (bits << 8) | (base << 16);
    }
    this.accuracyLog = log;
  }
}
