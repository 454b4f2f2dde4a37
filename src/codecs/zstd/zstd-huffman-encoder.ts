// Huffman code construction, tree descriptions and literal streams.
import type { ZstdEncodeKernel } from './zstd-encode-kernel.js';
import { ZstdBitWriter } from './zstd-bit-writer.js';
import {
  bitLength,
  buildEncodingTable,
  highBit,
  normalizeCounts,
  optimalTableLog,
  writeTableDescription,
  ZstdFseEncodingTable,
  ZstdFseScratch,
} from './zstd-fse-encoder.js';
import { ZstdHuffmanEncoderException } from './zstd-errors.js';
import type { ZstdEntropyKernel } from './zstd-entropy-kernel.js';

const maxCodeLength = 11;
const firstNode = 256;
const none = 0xffffffff;
const unbuilt = 1 << 30;

let streamsWarmedUp = false;

/**
 * Codes a thousand made-up literals once per process, so that every path of the stream
 * writer has type feedback before a long stream gets it compiled in the middle of its
 * loop: compiled without feedback for what follows the loop, that code would be thrown
 * away at the end of every stream.
 */
export function warmUpHuffmanStreams(): void {
  if (streamsWarmedUp) return;
  streamsWarmedUp = true;
  const literals = new Uint8Array(1025);
  const counts = new Uint32Array(256);
  for (let i = 0; i < literals.length; i++) {
    const b = ((i * 7) % 13) + (i & 64);
    literals[i] = b;
    counts[b]!++;
  }
  const encoder = new ZstdHuffmanEncoder();
  encoder.buildTable(counts, literals.length);
  encoder.encodeStreams(new Uint8Array(2048), 0, 2048, literals, 0, literals.length);
}

/** One Huffman code over byte values, with its tree description and stream writer. */
export class ZstdHuffmanEncoder {
  readonly codeValues = new Uint16Array(256);
  optimalDepth = false;
  readonly codeLengths = new Uint8Array(256);
  readonly descriptionScratch = new Uint8Array(1024);
  readonly packedCodes = new Uint32Array(256);
  maxBits = 0;
  maxSymbol = 0;
  readonly nodeCounts = new Uint32Array(514);
  readonly nodeParents = new Uint16Array(514);
  readonly nodeLengths = new Uint8Array(514);
  readonly nodeSymbols = new Uint16Array(514);
  readonly bucketStarts = new Uint32Array(192);
  readonly bucketEnds = new Uint32Array(192);
  /** The sort's leaves, count << 8 | value (a block's counts stay far below 2^23). */
  private readonly leafKeys = new Uint32Array(256);
  readonly rankLast = new Uint32Array(14);
  readonly countPerLength = new Uint16Array(12);
  readonly firstValuePerLength = new Uint16Array(12);

  private presentCount = 0;
  private kernel: ZstdEntropyKernel | null = null;
  private readonly writer = new ZstdBitWriter();
  // Weight compression scratch.
  private readonly weights = new Uint8Array(256);
  private readonly weightCounts = new Uint32Array(13);
  private readonly weightNormalized = new Int16Array(13);
  private readonly weightTable = new ZstdFseEncodingTable(6, 13);
  private readonly fseScratch = new ZstdFseScratch();

  /** Builds the code and the weights' FSE table in WebAssembly with a kernel, else in script (null). */
  useKernel(kernel: ZstdEntropyKernel | null): void {
    this.kernel = kernel;
    this.fseScratch.kernel = kernel;
  }

  /** Builds the code for counts of n literals; false when fewer than two values are present. */
  buildTable(counts: Uint32Array, n: number): boolean {
    let maxSymbol = -1;
    let k = 0;
    for (let s = 0; s < 256; s++) {
      if (counts[s] !== 0) {
        maxSymbol = s;
        k++;
      }
    }
    if (k < 2) return false;
    this.maxSymbol = maxSymbol;
    this.presentCount = k;
    let limit: number;
    if (this.optimalDepth) {
      limit = this.searchDepth(counts);
    } else {
      const m = highBit(n - 1) - 1;
      limit = m >= 0 && m <= 10 ? m : maxCodeLength;
      limit = Math.max(limit, Math.min(bitLength(n), bitLength(maxSymbol) + 1));
      limit = Math.max(limit, 5);
    }
    this.buildWithLimit(counts, limit);
    return true;
  }

  private searchDepth(counts: Uint32Array): number {
    const minLog = bitLength(this.presentCount);
    let best = maxCodeLength;
    let bestSize = 2 ** 62;
    for (let limit = minLog; limit <= maxCodeLength; limit++) {
      this.buildWithLimit(counts, limit);
      if (this.maxBits < limit && limit > minLog) break;
      const description = this.writeTreeDescription(this.descriptionScratch, 0);
      if (description < 0) continue;
      let bits = 0;
      for (let s = 0; s <= this.maxSymbol; s++) bits += counts[s]! * this.codeLengths[s]!;
      const size = description + Math.floor(bits / 8);
      if (size > bestSize + 1) break;
      if (size < bestSize) {
        best = limit;
        bestSize = size;
      }
    }
    return best;
  }

  private buildWithLimit(counts: Uint32Array, limit: number): void {
    const kernel = this.kernel;
    if (kernel !== null) {
      const maxBits = kernel.huffmanCode(
        counts,
        this.maxSymbol,
        limit,
        this.codeLengths,
        this.packedCodes,
        this.codeValues,
      );
      if (maxBits === -1) throw new ZstdHuffmanEncoderException('No rank left to widen');
      if (maxBits >= 0) {
        this.maxBits = maxBits;
        return;
      }
    }
    const last = this.sortLeaves(counts);
    this.buildTree(last);
    this.limitLengths(last, limit);
    this.assignCodes(last);
  }

  /** Sorts present values by count, descending, into the leaf slots; returns the last leaf. */
  private sortLeaves(counts: Uint32Array): number {
    const maxSymbol = this.maxSymbol;
    const cursors = this.bucketStarts;
    cursors.fill(0);
    // absent values land in bucket 0, which is not laid out
    for (let s = 0; s <= maxSymbol; s++) {
      const c = counts[s]!;
      cursors[c < 165 ? c : 158 + highBit(c)]! += 1;
    }
    // Highest bucket first: bucket b starts where the buckets above it end.
    let position = 0;
    for (let b = 191; b >= 1; b--) {
      const size = cursors[b]!;
      cursors[b] = position;
      position += size;
    }
    // Each leaf is one word, count << 8 | value, so the sort moves one array; within a
    // bucket the values keep increasing order. After this, bucket b spans
    // [cursors[b + 1], cursors[b]).
    const keys = this.leafKeys;
    for (let s = 0; s <= maxSymbol; s++) {
      const c = counts[s]!;
      if (c === 0) continue;
      const b = c < 165 ? c : 158 + highBit(c);
      const at = cursors[b]!;
      cursors[b] = at + 1;
      keys[at] = (c << 8) | s;
    }
    for (let b = 164; b < 190; b++) {
      const low = cursors[b + 1]!;
      const high = cursors[b]! - 1;
      if (high > low) sortKeys(keys, low, high);
    }
    const last = position - 1;
    const nodeCounts = this.nodeCounts;
    const nodeSymbols = this.nodeSymbols;
    for (let i = 0; i <= last; i++) {
      const key = keys[i]!;
      nodeCounts[i] = key >>> 8;
      nodeSymbols[i] = key & 0xff;
    }
    return last;
  }

  private buildTree(last: number): void {
    const counts = this.nodeCounts;
    const parents = this.nodeParents;
    const lengths = this.nodeLengths;
    const root = firstNode + last - 1;
    counts[firstNode] = counts[last]! + counts[last - 1]!;
    parents[last] = firstNode;
    parents[last - 1] = firstNode;
    for (let n = firstNode + 1; n <= root; n++) counts[n] = unbuilt;
    let nextLeaf = last - 2;
    let nextNode = firstNode;
    // Each child is the next leaf when its count is smaller than the next node's, else
    // that node: chosen without a branch (take = 1 for the leaf; counts stay below 2^31),
    // as the counts make the choice a coin toss.
    for (let n = firstNode + 1; n <= root; n++) {
      let take = ((nextLeaf >= 0 ? counts[nextLeaf]! : unbuilt) - counts[nextNode]!) >>> 31;
      const a = nextNode + ((nextLeaf - nextNode) & -take);
      nextLeaf -= take;
      nextNode += 1 - take;
      take = ((nextLeaf >= 0 ? counts[nextLeaf]! : unbuilt) - counts[nextNode]!) >>> 31;
      const b = nextNode + ((nextLeaf - nextNode) & -take);
      nextLeaf -= take;
      nextNode += 1 - take;
      counts[n] = counts[a]! + counts[b]!;
      parents[a] = n;
      parents[b] = n;
    }
    lengths[root] = 0;
    for (let n = root - 1; n >= firstNode; n--) lengths[n] = lengths[parents[n]!]! + 1;
    for (let i = 0; i <= last; i++) lengths[i] = lengths[parents[i]!]! + 1;
  }

  private limitLengths(last: number, limit: number): void {
    const lengths = this.nodeLengths;
    const counts = this.nodeCounts;
    const largest = lengths[last]!;
    if (largest <= limit) {
      this.maxBits = largest;
      return;
    }
    let cost = 0;
    const base = 2 ** (largest - limit);
    let n = last;
    while (lengths[n]! > limit) {
      cost += base - 2 ** (largest - lengths[n]!);
      lengths[n] = limit;
      n--;
    }
    while (n >= 0 && lengths[n] === limit) n--;
    cost = Math.floor(cost / base);
    const rankLast = this.rankLast;
    rankLast.fill(none);
    let current = limit;
    for (let pos = n; pos >= 0; pos--) {
      if (lengths[pos]! < current) {
        current = lengths[pos]!;
        rankLast[limit - current] = pos;
      }
    }
    while (cost > 0) {
      let r = bitLength(cost);
      while (r > 1) {
        const highPos = rankLast[r]!;
        const lowPos = rankLast[r - 1]!;
        if (highPos === none) {
          r--;
          continue;
        }
        if (lowPos === none) break;
        if (counts[highPos]! <= 2 * counts[lowPos]!) break;
        r--;
      }
      while (r < 14 && rankLast[r] === none) r++;
      if (r >= 14) throw new ZstdHuffmanEncoderException('No rank left to widen');
      cost -= 2 ** (r - 1);
      const p = rankLast[r]!;
      lengths[p] = lengths[p]! + 1;
      if (rankLast[r - 1] === none) rankLast[r - 1] = p;
      if (p === 0) rankLast[r] = none;
      else rankLast[r] = lengths[p - 1] === limit - r ? p - 1 : none;
    }
    while (cost < 0) {
      if (rankLast[1] === none) {
        while (lengths[n] === limit) n--;
        lengths[n + 1] = lengths[n + 1]! - 1;
        rankLast[1] = n + 1;
      } else {
        const p = rankLast[1]! + 1;
        lengths[p] = lengths[p]! - 1;
        rankLast[1] = p;
      }
      cost++;
    }
    this.maxBits = limit;
  }

  private assignCodes(last: number): void {
    const perLength = this.countPerLength;
    const firstValue = this.firstValuePerLength;
    const codeLengths = this.codeLengths;
    const nodeLengths = this.nodeLengths;
    const nodeSymbols = this.nodeSymbols;
    const codeValues = this.codeValues;
    const packedCodes = this.packedCodes;
    const maxSymbol = this.maxSymbol;
    perLength.fill(0);
    codeLengths.fill(0);
    for (let i = 0; i <= last; i++) {
      const length = nodeLengths[i]!;
      perLength[length] = perLength[length]! + 1;
      codeLengths[nodeSymbols[i]!] = length;
    }
    let v = 0;
    for (let b = this.maxBits; b >= 1; b--) {
      firstValue[b] = v;
      v = (v + perLength[b]!) >> 1;
    }
    for (let s = 0; s <= maxSymbol; s++) {
      const length = codeLengths[s]!;
      if (length === 0) {
        packedCodes[s] = 0;
        codeValues[s] = 0;
        continue;
      }
      const value = firstValue[length]!;
      firstValue[length] = value + 1;
      codeValues[s] = value;
      packedCodes[s] = (length << 16) | value;
    }
    packedCodes.fill(0, maxSymbol + 1);
    codeValues.fill(0, maxSymbol + 1);
  }

  /** Writes the tree description at out[pos]; returns its size, or −1 when none is possible. */
  writeTreeDescription(out: Uint8Array, pos: number): number {
    const maxSymbol = this.maxSymbol;
    const kernel = this.kernel;
    let c = kernel === null ? -1 : kernel.treeWeights(this.codeLengths, maxSymbol, this.maxBits, out, pos + 1);
    const weighed = c < 0;
    if (weighed) {
      this.weigh();
      c = this.compressWeights(out, pos + 1, maxSymbol);
    }
    if (c > 1 && c < maxSymbol >> 1) {
      out[pos] = c;
      return c + 1;
    }
    if (maxSymbol > 128) return -1;
    if (!weighed) this.weigh();
    const weights = this.weights;
    out[pos] = 127 + maxSymbol;
    for (let i = 0; i < maxSymbol; i += 2) {
      const high = weights[i]!;
      const low = i + 1 < maxSymbol ? weights[i + 1]! : 0;
      out[pos + 1 + (i >> 1)] = (high << 4) | low;
    }
    return ((maxSymbol + 1) >> 1) + 1;
  }

  /** The weights of values 0 to maxSymbol − 1 (that of maxSymbol is implied). */
  private weigh(): void {
    const weights = this.weights;
    const lengths = this.codeLengths;
    const top = this.maxBits + 1;
    for (let s = 0; s < this.maxSymbol; s++) {
      const length = lengths[s]!;
      weights[s] = length === 0 ? 0 : top - length;
    }
  }

  /** FSE-compresses the w weights at out[pos]; 0 when that is not worthwhile. */
  private compressWeights(out: Uint8Array, pos: number, w: number): number {
    if (w <= 2) return 0;
    const weights = this.weights;
    const counts = this.weightCounts;
    counts.fill(0);
    let maxWeight = 0;
    for (let i = 0; i < w; i++) {
      const x = weights[i]!;
      counts[x] = counts[x]! + 1;
      if (x > maxWeight) maxWeight = x;
    }
    let most = 0;
    for (let x = 0; x <= maxWeight; x++) if (counts[x]! > most) most = counts[x]!;
    if (most === w || most === 1) return 0;
    const accuracy = optimalTableLog(6, w, maxWeight);
    const table = this.weightTable;
    const kernel = this.kernel;
    let description =
      kernel === null ? -1 : kernel.fseCompressed(counts, maxWeight, w, accuracy, false, out, pos, table);
    if (description < 0) {
      const normalized = this.weightNormalized;
      normalizeCounts(counts, maxWeight, w, accuracy, false, normalized);
      description = writeTableDescription(out, pos, normalized, maxWeight, accuracy);
      buildEncodingTable(table, normalized, maxWeight, accuracy, this.fseScratch);
    }
    const start = pos + description;
    const size = encodeWeights(out, start, Math.min(out.length, start + 256), weights, w, table);
    if (size <= 0) return 0;
    return description + size;
  }

  /** Writes the Huffman streams of literals[start, end) at out[pos]; size, or −1. */
  encodeStreams(
    out: Uint8Array,
    pos: number,
    limit: number,
    literals: Uint8Array,
    start: number,
    end: number,
    kernel: ZstdEncodeKernel | null = null,
  ): number {
    const n = end - start;
    const inKernel = kernel !== null && kernel.codesLiterals(out, literals) ? kernel : null;
    if (inKernel !== null) inKernel.loadHuffmanCodes(this.packedCodes);
    if (n < 256) return this.encodeOne(inKernel, out, pos, limit, literals, start, end);
    const segment = (n + 3) >> 2;
    let at = pos + 6;
    if (at > limit) return -1;
    for (let k = 0; k < 4; k++) {
      const from = start + k * segment;
      const to = k === 3 ? end : from + segment;
      const size = this.encodeOne(inKernel, out, at, limit, literals, from, to);
      if (size < 1) return -1;
      if (k < 3) {
        if (size > 65535) return -1;
        out[pos + 2 * k] = size;
        out[pos + 2 * k + 1] = size >>> 8;
      }
      at += size;
    }
    return at - pos;
  }

  /** One stream, in the kernel where it codes these literals (no function bound per call). */
  private encodeOne(
    kernel: ZstdEncodeKernel | null,
    out: Uint8Array,
    pos: number,
    limit: number,
    literals: Uint8Array,
    start: number,
    end: number,
  ): number {
    return kernel !== null
      ? this.encodeOneStreamInKernel(kernel, out, pos, limit, literals, start, end)
      : this.encodeOneStream(out, pos, limit, literals, start, end);
  }

  /** encodeOneStream with its loop in the kernel. */
  private encodeOneStreamInKernel(
    kernel: ZstdEncodeKernel,
    out: Uint8Array,
    pos: number,
    limit: number,
    literals: Uint8Array,
    start: number,
    end: number,
  ): number {
    kernel.huffmanStream(pos, limit, Math.min(limit, out.length) - 3, start, end);
    const cursor = kernel.words;
    return finishStream(
      this.writer,
      out,
      pos,
      limit,
      cursor[4]!,
      cursor[5]!,
      cursor[6]!,
      this.packedCodes,
      literals,
      start,
      cursor[7]!,
    );
  }

  private encodeOneStream(
    out: Uint8Array,
    pos: number,
    limit: number,
    literals: Uint8Array,
    start: number,
    end: number,
  ): number {
    const codes = this.packedCodes;
    const writer = this.writer;
    let i = end;
    // The hot loop keeps its bits in locals: under 8 pending bits plus two codes of at
    // most 11 bits fit 29 bits, so three bytes are stored without a branch and the
    // position moves by the whole bytes among them. Near the limit the checked writer
    // takes over.
    let container = 0;
    let bits = 0;
    let at = pos;
    const fastEnd = Math.min(limit, out.length) - 3;
    if (((i - start) & 1) !== 0) {
      const code = codes[literals[--i]!]!;
      container = code & 0xffff;
      bits = code >>> 16;
      if (bits >= 8 && at < limit) {
        out[at++] = container;
        container >>>= 8;
        bits -= 8;
      }
    }
    while (i > start && at <= fastEnd) {
      const a = codes[literals[--i]!]!;
      const b = codes[literals[--i]!]!;
      const lengthA = a >>> 16;
      container |= ((a & 0xffff) | ((b & 0xffff) << lengthA)) << bits;
      bits += lengthA + (b >>> 16);
      out[at] = container;
      out[at + 1] = container >>> 8;
      out[at + 2] = container >>> 16;
      const whole = bits >>> 3;
      at += whole;
      container >>>= whole << 3;
      bits &= 7;
    }
    // The rest (near the limit) and the end of the stream go through the checked writer.
    return finishStream(writer, out, pos, limit, at, container, bits, codes, literals, start, i);
  }
}

/**
 * Sorts keys[low, high] (count << 8 | value) by count, descending: insertion sort below
 * 8 keys (equal counts keep their order), else a quicksort around the last key's count,
 * which moves equal counts in its own way: the leaves' order, and so the code, depend on it.
 */
function sortKeys(keys: Uint32Array, lowIn: number, highIn: number): void {
  let low = lowIn;
  let high = highIn;
  if (high - low < 8) {
    for (let i = low + 1; i <= high; i++) {
      const key = keys[i]!;
      // below this, a key's count is smaller
      const count = key & ~0xff;
      let j = i;
      while (j > low && keys[j - 1]! < count) {
        keys[j] = keys[j - 1]!;
        j--;
      }
      keys[j] = key;
    }
    return;
  }
  while (low < high) {
    const pivot = keys[high]!;
    // above this, a key's count is larger than the pivot's
    const above = pivot | 0xff;
    let front = low;
    // without a branch, whose outcome the counts make a coin toss: take = 1 when the
    // key's count is larger (both below 2^31), and the exchange is made or not by a mask
    for (let i = low; i < high; i++) {
      const key = keys[i]!;
      const other = keys[front]!;
      const take = (above - key) >>> 31;
      const swap = (key ^ other) & -take;
      keys[i] = key ^ swap;
      keys[front] = other ^ swap;
      front += take;
    }
    keys[high] = keys[front]!;
    keys[front] = pivot;
    if (front - low < high - front) {
      sortKeys(keys, low, front - 1);
      low = front + 1;
    } else {
      sortKeys(keys, front + 1, high);
      high = front - 1;
    }
  }
}

/**
 * FSE-codes weights[0, w) (w ≥ 3) backwards with two states over one table, B taking the
 * last weight: the bits gather in a local container (at most 7 per weight, so under 8
 * pending plus two weights fit 22 bits) and go out byte by byte, none at or past `limit`.
 * Returns the stream's size with its end mark, or −1 when it did not fit.
 */
function encodeWeights(
  out: Uint8Array,
  start: number,
  limit: number,
  weights: Uint8Array,
  w: number,
  table: ZstdFseEncodingTable,
): number {
  const transforms = table.symbolTransforms;
  const states = table.stateTable;
  let i = w;
  let stateA: number;
  let stateB: number;
  let container = 0;
  let bits = 0;
  let at = start;
  let s: number;
  let k: number;
  if ((w & 1) !== 0) {
    stateA = table.initialState(weights[--i]!);
    stateB = table.initialState(weights[--i]!);
    s = weights[--i]!;
    k = (stateA + transforms[2 * s]!) >> 16;
    container = stateA & ((1 << k) - 1);
    bits = k;
    stateA = states[(stateA >> k) + transforms[2 * s + 1]!]!;
  } else {
    stateB = table.initialState(weights[--i]!);
    stateA = table.initialState(weights[--i]!);
  }
  // the rest in pairs, B then A
  while (i > 0) {
    s = weights[--i]!;
    k = (stateB + transforms[2 * s]!) >> 16;
    container |= (stateB & ((1 << k) - 1)) << bits;
    bits += k;
    stateB = states[(stateB >> k) + transforms[2 * s + 1]!]!;
    s = weights[--i]!;
    k = (stateA + transforms[2 * s]!) >> 16;
    container |= (stateA & ((1 << k) - 1)) << bits;
    bits += k;
    stateA = states[(stateA >> k) + transforms[2 * s + 1]!]!;
    while (bits >= 8) {
      if (at >= limit) return -1;
      out[at++] = container;
      container >>>= 8;
      bits -= 8;
    }
  }
  // the two states (accuracy bits each, at most 6), then the end mark
  const accuracy = table.accuracy;
  container |= (stateB & ((1 << accuracy) - 1)) << bits;
  bits += accuracy;
  container |= (stateA & ((1 << accuracy) - 1)) << bits;
  bits += accuracy;
  container |= 1 << bits;
  bits += 1;
  while (bits > 0) {
    if (at >= limit) return -1;
    out[at++] = container;
    container >>>= 8;
    bits -= 8;
  }
  return at - start;
}

/** The rest of a Huffman stream, through the checked writer, from the fast loop's state. */
function finishStream(
  writer: ZstdBitWriter,
  out: Uint8Array,
  pos: number,
  limit: number,
  at: number,
  container: number,
  bits: number,
  codes: Uint32Array,
  literals: Uint8Array,
  start: number,
  end: number,
): number {
  writer.init(out, pos, limit);
  writer.pos = at;
  writer.container = container;
  writer.bitCount = bits;
  let i = end;
  while (i > start) {
    const a = codes[literals[--i]!]!;
    const b = codes[literals[--i]!]!;
    const lengthA = a >>> 16;
    writer.addBits((a & 0xffff) | ((b & 0xffff) << lengthA), lengthA + (b >>> 16));
  }
  return writer.close();
}
