// Huffman code construction, tree descriptions and literal streams.
import type { ZstdEncodeKernel } from './zstd-encode-kernel.js';
import { ZstdBitWriter } from './zstd-bit-writer.js';
import {
  bitLength,
  buildEncodingTable,
  fseEncode,
  highBit,
  normalizeCounts,
  optimalTableLog,
  writeTableDescription,
  ZstdFseEncodingTable,
  ZstdFseScratch,
} from './zstd-fse-encoder.js';
import { ZstdHuffmanEncoderException } from './zstd-errors.js';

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

/** The bucket of a count in the leaf sort: its own below 165, else one per power of two. */
function bucketOf(x: number): number {
  return x < 165 ? x : 158 + highBit(x);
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
  readonly rankLast = new Uint32Array(14);
  readonly countPerLength = new Uint16Array(12);
  readonly firstValuePerLength = new Uint16Array(12);

  private presentCount = 0;
  private readonly writer = new ZstdBitWriter();
  // Weight compression scratch.
  private readonly weights = new Uint8Array(256);
  private readonly weightCounts = new Uint32Array(13);
  private readonly weightNormalized = new Int16Array(13);
  private readonly weightTable = new ZstdFseEncodingTable(6, 13);
  private readonly fseScratch = new ZstdFseScratch();

  /** Builds the code for counts of n literals; false when fewer than two values are present. */
  buildTable(counts: Uint32Array, n: number): boolean {
    let maxSymbol = 255;
    while (maxSymbol >= 0 && counts[maxSymbol] === 0) maxSymbol--;
    let k = 0;
    for (let s = 0; s <= maxSymbol; s++) if (counts[s] !== 0) k++;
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
    const last = this.sortLeaves(counts);
    this.buildTree(last);
    this.limitLengths(last, limit);
    this.assignCodes(last);
  }

  /** Sorts present values by count, descending, into the leaf slots; returns the last leaf. */
  private sortLeaves(counts: Uint32Array): number {
    const starts = this.bucketStarts;
    const ends = this.bucketEnds;
    starts.fill(0);
    for (let s = 0; s <= this.maxSymbol; s++) {
      const c = counts[s]!;
      if (c !== 0) starts[bucketOf(c)]! += 1;
    }
    // Highest bucket first.
    let position = 0;
    for (let b = 191; b >= 1; b--) {
      const size = starts[b]!;
      starts[b] = position;
      ends[b] = position;
      position += size;
    }
    const nodeCounts = this.nodeCounts;
    const nodeSymbols = this.nodeSymbols;
    for (let s = 0; s <= this.maxSymbol; s++) {
      const c = counts[s]!;
      if (c === 0) continue;
      const b = bucketOf(c);
      const at = ends[b]!;
      ends[b] = at + 1;
      nodeCounts[at] = c;
      nodeSymbols[at] = s;
    }
    for (let b = 164; b < 190; b++) {
      if (ends[b]! - starts[b]! > 1) this.sortRange(starts[b]!, ends[b]! - 1);
    }
    return position - 1;
  }

  private sortRange(lowIn: number, highIn: number): void {
    const counts = this.nodeCounts;
    const symbols = this.nodeSymbols;
    let low = lowIn;
    let high = highIn;
    if (high - low < 8) {
      for (let i = low + 1; i <= high; i++) {
        const c = counts[i]!;
        const s = symbols[i]!;
        let j = i;
        while (j > low && counts[j - 1]! < c) {
          counts[j] = counts[j - 1]!;
          symbols[j] = symbols[j - 1]!;
          j--;
        }
        counts[j] = c;
        symbols[j] = s;
      }
      return;
    }
    while (low < high) {
      const pivot = counts[high]!;
      let front = low;
      for (let i = low; i < high; i++) {
        if (counts[i]! > pivot) {
          swapNodes(counts, symbols, i, front);
          front++;
        }
      }
      swapNodes(counts, symbols, front, high);
      if (front - low < high - front) {
        this.sortRange(low, front - 1);
        low = front + 1;
      } else {
        this.sortRange(front + 1, high);
        high = front - 1;
      }
    }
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
    for (let n = firstNode + 1; n <= root; n++) {
      const a = nextLeaf >= 0 && counts[nextLeaf]! < counts[nextNode]! ? nextLeaf-- : nextNode++;
      const b = nextLeaf >= 0 && counts[nextLeaf]! < counts[nextNode]! ? nextLeaf-- : nextNode++;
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
    perLength.fill(0);
    codeLengths.fill(0);
    for (let i = 0; i <= last; i++) {
      const length = this.nodeLengths[i]!;
      perLength[length] = perLength[length]! + 1;
      codeLengths[this.nodeSymbols[i]!] = length;
    }
    let v = 0;
    for (let b = this.maxBits; b >= 1; b--) {
      firstValue[b] = v;
      v = (v + perLength[b]!) >> 1;
    }
    for (let s = 0; s <= this.maxSymbol; s++) {
      const length = codeLengths[s]!;
      if (length === 0) {
        this.packedCodes[s] = 0;
        continue;
      }
      const value = firstValue[length]!;
      firstValue[length] = value + 1;
      this.codeValues[s] = value;
      this.packedCodes[s] = (length << 16) | value;
    }
    for (let s = this.maxSymbol + 1; s < 256; s++) this.packedCodes[s] = 0;
  }

  /** Writes the tree description at out[pos]; returns its size, or −1 when none is possible. */
  writeTreeDescription(out: Uint8Array, pos: number): number {
    const maxSymbol = this.maxSymbol;
    const weights = this.weights;
    for (let s = 0; s < maxSymbol; s++) {
      const length = this.codeLengths[s]!;
      weights[s] = length === 0 ? 0 : this.maxBits + 1 - length;
    }
    const c = this.compressWeights(out, pos + 1, maxSymbol);
    if (c > 1 && c < maxSymbol >> 1) {
      out[pos] = c;
      return c + 1;
    }
    if (maxSymbol > 128) return -1;
    out[pos] = 127 + maxSymbol;
    for (let i = 0; i < maxSymbol; i += 2) {
      const high = weights[i]!;
      const low = i + 1 < maxSymbol ? weights[i + 1]! : 0;
      out[pos + 1 + (i >> 1)] = (high << 4) | low;
    }
    return ((maxSymbol + 1) >> 1) + 1;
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
    const normalized = this.weightNormalized;
    normalizeCounts(counts, maxWeight, w, accuracy, false, normalized);
    const description = writeTableDescription(out, pos, normalized, maxWeight, accuracy);
    const table = this.weightTable;
    buildEncodingTable(table, normalized, maxWeight, accuracy, this.fseScratch);
    const writer = this.writer;
    writer.init(out, pos + description, Math.min(out.length, pos + description + 256));
    let i = w;
    let stateA: number;
    let stateB: number;
    if ((w & 1) !== 0) {
      stateA = table.initialState(weights[--i]!);
      stateB = table.initialState(weights[--i]!);
      stateA = fseEncode(table, writer, stateA, weights[--i]!);
    } else {
      stateB = table.initialState(weights[--i]!);
      stateA = table.initialState(weights[--i]!);
    }
    if (((w - 2) & 2) !== 0) {
      stateB = fseEncode(table, writer, stateB, weights[--i]!);
      stateA = fseEncode(table, writer, stateA, weights[--i]!);
    }
    while (i > 0) {
      stateB = fseEncode(table, writer, stateB, weights[--i]!);
      stateA = fseEncode(table, writer, stateA, weights[--i]!);
      stateB = fseEncode(table, writer, stateB, weights[--i]!);
      stateA = fseEncode(table, writer, stateA, weights[--i]!);
    }
    writer.addBits(stateB, accuracy);
    writer.addBits(stateA, accuracy);
    const size = writer.close();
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

function swapNodes(counts: Uint32Array, symbols: Uint16Array, a: number, b: number): void {
  const c = counts[a]!;
  counts[a] = counts[b]!;
  counts[b] = c;
  const s = symbols[a]!;
  symbols[a] = symbols[b]!;
  symbols[b] = s;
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
