// FSE coding on the encoder side: table accuracy, normalisation of counts, table
// descriptions, encoding tables and the cost estimates that choose between modes.
import { ZstdFseEncoderException } from './zstd-errors.js';
import type { ZstdBitWriter } from './zstd-bit-writer.js';
import type { ZstdEntropyKernel } from './zstd-entropy-kernel.js';

/** LOG256[i] = floor(256 × log2(256 / i)); entry 0 is 0. */
export const LOG256: Uint16Array = (() => {
  const table = new Uint16Array(256);
  for (let i = 1; i < 256; i++) table[i] = Math.floor(256 * Math.log2(256 / i));
  return table;
})();

/** floor(log2(x)) for x ≥ 1. */
export function highBit(x: number): number {
  return 31 - Math.clz32(x);
}

/** Number of bits needed to write x (0 for 0). */
export function bitLength(x: number): number {
  return 32 - Math.clz32(x);
}

/** An FSE encoding table: states per symbol and the two transforms per symbol. */
export class ZstdFseEncodingTable {
  readonly stateTable: Uint16Array;
  /** Per symbol s: [2s] deltaNbBits, [2s + 1] deltaFindState. */
  readonly symbolTransforms: Int32Array;
  accuracy = 0;
  maxSymbol = -1;

  constructor(maxAccuracy: number, symbolCount: number) {
    this.stateTable = new Uint16Array(1 << maxAccuracy);
    this.symbolTransforms = new Int32Array(symbolCount * 2);
  }

  /** Starting state for symbol s (no bits written). */
  initialState(s: number): number {
    const deltaNbBits = this.symbolTransforms[2 * s]!;
    const k = (deltaNbBits + (1 << 15)) >> 16;
    const v = (k << 16) - deltaNbBits;
    return this.stateTable[(v >> k) + this.symbolTransforms[2 * s + 1]!]!;
  }
}

/** Writes s with state `state`; returns the next state. */
export function fseEncode(table: ZstdFseEncodingTable, writer: ZstdBitWriter, state: number, s: number): number {
  const transforms = table.symbolTransforms;
  const k = (state + transforms[2 * s]!) >> 16;
  writer.addBits(state, k);
  return table.stateTable[(state >> k) + transforms[2 * s + 1]!]!;
}

/** Largest symbol with a non-zero count, or −1. */
export function largestSymbol(counts: ArrayLike<number>, limit: number): number {
  for (let s = limit - 1; s >= 0; s--) if (counts[s]! !== 0) return s;
  return -1;
}

/** The accuracy log for N symbols up to maxSymbol, at most M. */
export function optimalTableLog(maximum: number, total: number, maxSymbol: number): number {
  if (total <= 1) return 5;
  let a = highBit(total - 1) - 2;
  if (a < 0 || a >= maximum) a = maximum;
  a = Math.max(a, Math.min(bitLength(total), bitLength(maxSymbol) + 1));
  a = Math.max(a, 5);
  return Math.min(maximum, a);
}

const restToBeat = [0, 473195, 504333, 520860, 550000, 700000, 750000, 830000];
const two31 = 2147483648;

/**
 * Normalises counts[0..maxSymbol] (summing to total) to 2^accuracy into `normalized`.
 * Returns false when one symbol holds every count. The 64-bit steps are done exactly in
 * 31-bit halves held by doubles (no bigint, which allocates at every step of every block).
 */
export function normalizeCounts(
  counts: ArrayLike<number>,
  maxSymbol: number,
  total: number,
  accuracy: number,
  belowOneMarks: boolean,
  normalized: Int16Array,
): boolean {
  const low = belowOneMarks ? -1 : 1;
  // step = floor(2^62 / total) = stepHigh·2^31 + stepLow, both below 2^31 (exact while
  // 2^31·total stays below 2^53)
  const stepHigh = Math.floor(two31 / total);
  const stepLow = Math.floor((two31 * (two31 - stepHigh * total)) / total);
  // p = floor(c·step / 2^(62 − accuracy)): the high half over 2^(31 − accuracy)
  const pUnit = 2 ** (31 - accuracy);
  const restUnit = 2 ** (42 - accuracy);
  let left = 1 << accuracy;
  const lowThreshold = Math.floor(total / 2 ** accuracy);
  let largest = 0;
  let largestP = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const c = counts[s]!;
    if (c === total) return false;
    if (c === 0) {
      normalized[s] = 0;
    } else if (c <= lowThreshold) {
      normalized[s] = low;
      left -= 1;
    } else {
      // c·step = high·2^31 + lowPart, lowPart below 2^31
      const product = c * stepLow;
      const carry = Math.floor(product / two31);
      const lowPart = product - carry * two31;
      const high = c * stepHigh + carry;
      let p = Math.floor(high / pUnit);
      if (p < 8 && restAbove(high - p * pUnit, lowPart, restUnit * restToBeat[p]!)) p += 1;
      normalized[s] = p;
      left -= p;
      if (p > largestP) {
        largestP = p;
        largest = s;
      }
    }
  }
  if (-left >= normalized[largest]! >> 1) {
    normalizeFallback(counts, maxSymbol, total, accuracy, low, normalized);
  } else {
    normalized[largest] = normalized[largest]! + left;
  }
  return true;
}

/** Whether high·2^31 + low (low below 2^31) exceeds `bound`, an integer held exactly. */
function restAbove(high: number, low: number, bound: number): boolean {
  const boundHigh = Math.floor(bound / two31);
  return high !== boundHigh ? high > boundHigh : low > bound - boundHigh * two31;
}

const unassigned = -2;

function normalizeFallback(
  counts: ArrayLike<number>,
  maxSymbol: number,
  totalIn: number,
  accuracy: number,
  low: number,
  normalized: Int16Array,
): void {
  let total = totalIn;
  const lowThreshold = Math.floor(total / 2 ** accuracy);
  let lowOne = Math.floor((total * 3) / 2 ** (accuracy + 1));
  let distributed = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const c = counts[s]!;
    if (c === 0) {
      normalized[s] = 0;
    } else if (c <= lowThreshold) {
      normalized[s] = low;
      distributed++;
      total -= c;
    } else if (c <= lowOne) {
      normalized[s] = 1;
      distributed++;
      total -= c;
    } else {
      normalized[s] = unassigned;
    }
  }
  let toDistribute = (1 << accuracy) - distributed;
  if (toDistribute === 0) return;
  if (Math.floor(total / toDistribute) > lowOne) {
    lowOne = Math.floor((total * 3) / (toDistribute * 2));
    for (let s = 0; s <= maxSymbol; s++) {
      if (normalized[s] === unassigned && counts[s]! <= lowOne) {
        normalized[s] = 1;
        distributed++;
        total -= counts[s]!;
      }
    }
    toDistribute = (1 << accuracy) - distributed;
  }
  if (distributed === maxSymbol + 1) {
    let best = 0;
    for (let s = 1; s <= maxSymbol; s++) if (counts[s]! > counts[best]!) best = s;
    normalized[best] = normalized[best]! + toDistribute;
    return;
  }
  if (total === 0) {
    for (let s = 0; toDistribute > 0; s = (s + 1) % (maxSymbol + 1)) {
      if (normalized[s]! > 0) {
        normalized[s] = normalized[s]! + 1;
        toDistribute--;
      }
    }
    return;
  }
  const v = BigInt(62 - accuracy);
  const mid = (1n << (v - 1n)) - 1n;
  const rStep = ((1n << v) * BigInt(toDistribute) + mid) / BigInt(total);
  let acc = mid;
  for (let s = 0; s <= maxSymbol; s++) {
    if (normalized[s] !== unassigned) continue;
    const end = acc + BigInt(counts[s]!) * rStep;
    const w = Number((end >> v) - (acc >> v));
    if (w < 1) throw new ZstdFseEncoderException(`Accuracy of ${accuracy} is too small for ${maxSymbol} symbols`);
    normalized[s] = w;
    acc = end;
  }
}

/** Writes the table description of normalized[0..maxSymbol] at out[pos]; returns its size. */
export function writeTableDescription(
  out: Uint8Array,
  pos: number,
  normalized: ArrayLike<number>,
  maxSymbol: number,
  accuracy: number,
): number {
  const tableSize = 1 << accuracy;
  let outPos = pos;
  let bitStream = accuracy - 5;
  let bitCount = 4;
  let remaining = tableSize + 1;
  let threshold = tableSize;
  let width = accuracy + 1;
  let symbol = 0;
  let previousZero = false;
  // (16 bits go out at a time, written in place: a closure for it would be allocated per call)
  while (symbol <= maxSymbol && remaining > 1) {
    if (previousZero) {
      let start = symbol;
      while (symbol <= maxSymbol && normalized[symbol] === 0) symbol++;
      if (symbol > maxSymbol) break;
      while (symbol >= start + 24) {
        start += 24;
        // Sixteen one bits go out at once; the pending bits stay pending.
        bitStream |= 0xffff << bitCount;
        out[outPos] = bitStream;
        out[outPos + 1] = bitStream >>> 8;
        outPos += 2;
        bitStream >>>= 16;
      }
      while (symbol >= start + 3) {
        start += 3;
        bitStream |= 3 << bitCount;
        bitCount += 2;
      }
      bitStream |= (symbol - start) << bitCount;
      bitCount += 2;
      if (bitCount > 16) {
        out[outPos] = bitStream;
        out[outPos + 1] = bitStream >>> 8;
        outPos += 2;
        bitStream >>>= 16;
        bitCount -= 16;
      }
    }
    const p = normalized[symbol++]!;
    const max = 2 * threshold - 1 - remaining;
    remaining -= p < 0 ? -p : p;
    let x = p + 1;
    if (x >= threshold) x += max;
    bitStream |= x << bitCount;
    bitCount += width;
    bitCount -= x < max ? 1 : 0;
    previousZero = p === 0;
    if (remaining < 1) throw new ZstdFseEncoderException('Probabilities overshoot the table size');
    while (remaining < threshold) {
      width--;
      threshold >>= 1;
    }
    if (bitCount > 16) {
      out[outPos] = bitStream;
      out[outPos + 1] = bitStream >>> 8;
      outPos += 2;
      bitStream >>>= 16;
      bitCount -= 16;
    }
  }
  if (remaining !== 1) throw new ZstdFseEncoderException('Probabilities do not add up to the table');
  out[outPos] = bitStream;
  out[outPos + 1] = bitStream >>> 8;
  outPos += (bitCount + 7) >> 3;
  return outPos - pos;
}

/** Scratch shared by table builds of one owner. */
export class ZstdFseScratch {
  readonly spread = new Uint8Array(512);
  readonly symbolStarts = new Uint32Array(54);
  /** Builds the tables in WebAssembly where the owner runs there; null for the script. */
  kernel: ZstdEntropyKernel | null = null;
}

/** Builds `table` from normalized[0..maxSymbol] of accuracy A. */
export function buildEncodingTable(
  table: ZstdFseEncodingTable,
  normalized: Int16Array,
  maxSymbol: number,
  accuracy: number,
  scratch: ZstdFseScratch,
): void {
  const kernel = scratch.kernel;
  if (kernel !== null && kernel.fseTable(table.stateTable, table.symbolTransforms, normalized, maxSymbol, accuracy)) {
    table.accuracy = accuracy;
    table.maxSymbol = maxSymbol;
    return;
  }
  const tableSize = 1 << accuracy;
  const spread = scratch.spread;
  const starts = scratch.symbolStarts;
  starts[0] = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const n = normalized[s]!;
    starts[s + 1] = starts[s]! + (n === -1 ? 1 : n);
  }
  // Spread exactly as the decoder does.
  let high = tableSize - 1;
  for (let s = 0; s <= maxSymbol; s++) if (normalized[s] === -1) spread[high--] = s;
  const step = (tableSize >> 1) + (tableSize >> 3) + 3;
  const mask = tableSize - 1;
  let position = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const n = normalized[s]!;
    for (let i = 0; i < n; i++) {
      spread[position] = s;
      position = (position + step) & mask;
      while (position > high) position = (position + step) & mask;
    }
  }
  const stateTable = table.stateTable;
  for (let j = 0; j < tableSize; j++) {
    const s = spread[j]!;
    stateTable[starts[s]!] = tableSize + j;
    starts[s] = starts[s]! + 1;
  }
  const transforms = table.symbolTransforms;
  let total = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const n = normalized[s]!;
    if (n === 0) {
      transforms[2 * s] = ((accuracy + 1) << 16) - tableSize;
      transforms[2 * s + 1] = 0;
    } else if (n === 1 || n === -1) {
      transforms[2 * s] = (accuracy << 16) - tableSize;
      transforms[2 * s + 1] = total - 1;
      total += 1;
    } else {
      const b = accuracy - highBit(n - 1);
      transforms[2 * s] = (b << 16) - (n << b);
      transforms[2 * s + 1] = total - n;
      total += n;
    }
  }
  for (let s = maxSymbol + 1; 2 * s < transforms.length; s++) {
    transforms[2 * s] = ((accuracy + 1) << 16) - tableSize;
    transforms[2 * s + 1] = 0;
  }
  table.accuracy = accuracy;
  table.maxSymbol = maxSymbol;
}

/** Bits (× 1, rounded down) to code the counts with an ideal table of their own. */
export function entropyCost(counts: ArrayLike<number>, maxSymbol: number, total: number): number {
  let cost = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const c = counts[s]!;
    if (c === 0) continue;
    let q = Math.floor((c * 256) / total);
    if (q === 0) q = 1;
    cost += c * LOG256[q]!;
  }
  return Math.floor(cost / 256);
}

/** Bits to code the counts with the predefined distribution D of accuracy d. */
export function crossEntropyCost(
  distribution: ArrayLike<number>,
  accuracy: number,
  counts: ArrayLike<number>,
  maxSymbol: number,
): number {
  let cost = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const d = distribution[s]!;
    const norm = (d === -1 ? 1 : d) << (8 - accuracy);
    cost += counts[s]! * LOG256[norm]!;
  }
  return Math.floor(cost / 256);
}

/** Cost in 1/256 bits of the counts under an existing table, or −1 when it cannot code them. */
export function tableBitCost(table: ZstdFseEncodingTable, counts: ArrayLike<number>, maxSymbol: number): number {
  if (table.maxSymbol < maxSymbol) return -1;
  const accuracy = table.accuracy;
  const tableSize = 1 << accuracy;
  const limit = (accuracy + 1) * 256;
  let cost = 0;
  for (let s = 0; s <= maxSymbol; s++) {
    const c = counts[s]!;
    if (c === 0) continue;
    const deltaNbBits = table.symbolTransforms[2 * s]!;
    const minBits = deltaNbBits >> 16;
    const bitCost =
      (minBits + 1) * 256 - Math.floor(((((minBits + 1) << 16) - (deltaNbBits + tableSize)) * 256) / 2 ** accuracy);
    if (bitCost >= limit) return -1;
    cost += c * bitCost;
  }
  return cost;
}
