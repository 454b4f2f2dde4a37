// The literals section of a compressed block: raw, RLE, Huffman with a new tree, or
// Huffman with the previous block's tree.
import type { ZstdEncodeKernel } from './zstd-encode-kernel.js';
import { ZstdEntropyKernel } from './zstd-entropy-kernel.js';
import { warmUpHuffmanStreams, ZstdHuffmanEncoder } from './zstd-huffman-encoder.js';

export class ZstdLiteralsEncoder {
  private encodeKernel: ZstdEncodeKernel | null = null;
  currentTable = new ZstdHuffmanEncoder();
  nextTable = new ZstdHuffmanEncoder();
  readonly counts = new Uint32Array(256);
  readonly countScratch = new Uint32Array(1024);
  currentUsable = false;
  nextUsable = false;
  swapTables = false;
  minLiteralsToCompress = 64;
  compressionDisabled = false;
  minGainLog = 6;
  preferRepeat = false;

  constructor() {
    warmUpHuffmanStreams();
  }

  /** Writes the Huffman streams in WebAssembly where the literals and the output lie in its memory. */
  get kernel(): ZstdEncodeKernel | null {
    return this.encodeKernel;
  }

  /** With the kernel the Huffman codes and their weights' FSE tables are built in WebAssembly too. */
  set kernel(kernel: ZstdEncodeKernel | null) {
    this.encodeKernel = kernel;
    const tables = kernel === null ? null : ZstdEntropyKernel.shared();
    this.currentTable.useKernel(tables);
    this.nextTable.useKernel(tables);
  }

  /** Writes the section for literals[start, end) at out[0]; returns its size. */
  encodeLiterals(
    out: Uint8Array,
    literals: Uint8Array,
    start: number,
    end: number,
    suspectUncompressible: boolean,
  ): number {
    const n = end - start;
    this.nextUsable = this.currentUsable;
    this.swapTables = false;
    if (this.compressionDisabled || n < this.minLiteralsToCompress) return writeRaw(out, literals, start, n);
    const counts = this.counts;
    if (suspectUncompressible && n >= 40960) {
      if (this.sampleLargest(literals, start) + this.sampleLargest(literals, end - 4096) <= 68) {
        return writeRaw(out, literals, start, n);
      }
    }
    const largest = this.countLiterals(literals, start, end);
    if (largest === n) {
      const h = writeRawOrRleHeader(out, n, 1);
      out[h] = literals[start]!;
      return h + 1;
    }
    if (largest <= (n >> 7) + 4) return writeRaw(out, literals, start, n);
    let previousCost = -1;
    if (this.currentUsable) {
      const lengths = this.currentTable.codeLengths;
      const maxSymbol = this.currentTable.maxSymbol;
      previousCost = 0;
      for (let s = 0; s < 256; s++) {
        const c = counts[s]!;
        if (c === 0) continue;
        const length = s <= maxSymbol ? lengths[s]! : 0;
        if (length === 0) {
          previousCost = -1;
          break;
        }
        previousCost += c * length;
      }
    }
    const h = 3 + (n >= 1024 ? 1 : 0) + (n >= 16384 ? 1 : 0);
    if (this.preferRepeat && n <= 1024 && previousCost >= 0) return this.writeTreeless(out, literals, start, end, h);
    const next = this.nextTable;
    if (!next.buildTable(counts, n)) return writeRaw(out, literals, start, n);
    const t = next.writeTreeDescription(out, h);
    if (t < 0) return writeRaw(out, literals, start, n);
    const worthNew = t + 12 < n;
    if (previousCost >= 0) {
      if (!worthNew) return this.writeTreeless(out, literals, start, end, h);
      let newCost = 0;
      const lengths = next.codeLengths;
      for (let s = 0; s <= next.maxSymbol; s++) newCost += counts[s]! * lengths[s]!;
      if (t + Math.floor(newCost / 8) >= Math.floor(previousCost / 8))
        return this.writeTreeless(out, literals, start, end, h);
    }
    if (!worthNew) return writeRaw(out, literals, start, n);
    const s = next.encodeStreams(out, h + t, out.length, literals, start, end, this.kernel);
    if (s < 0) return writeRaw(out, literals, start, n);
    if (t + s < n - (n >> this.minGainLog) - 2) {
      writeCompressedHeader(out, 2, n, t + s);
      this.swapTables = true;
      this.nextUsable = true;
      return h + t + s;
    }
    return writeRaw(out, literals, start, n);
  }

  private writeTreeless(out: Uint8Array, literals: Uint8Array, start: number, end: number, h: number): number {
    const n = end - start;
    const s = this.currentTable.encodeStreams(out, h, out.length, literals, start, end, this.kernel);
    if (s >= 0 && s < n - (n >> this.minGainLog) - 2) {
      writeCompressedHeader(out, 3, n, s);
      return h + s;
    }
    return writeRaw(out, literals, start, n);
  }

  /** The largest count of literals[from, from + 4096), counted into counts. */
  private sampleLargest(literals: Uint8Array, from: number): number {
    const kernel = this.kernel;
    if (kernel !== null && kernel.holdsLiterals(literals)) return kernel.countLiterals(from, from + 4096, this.counts);
    return sampleLargest(this.counts, literals, from);
  }

  /** Histogram of literals[start, end) into counts; returns the largest count. */
  countLiterals(literals: Uint8Array, start: number, end: number): number {
    const kernel = this.kernel;
    if (kernel !== null && kernel.holdsLiterals(literals)) return kernel.countLiterals(start, end, this.counts);
    const scratch = this.countScratch;
    scratch.fill(0);
    countInto(scratch, literals, start, end);
    const counts = this.counts;
    let largest = 0;
    for (let s = 0; s < 256; s++) {
      const c = scratch[s]! + scratch[256 + s]! + scratch[512 + s]! + scratch[768 + s]!;
      counts[s] = c;
      if (c > largest) largest = c;
    }
    return largest;
  }

  /** After a compressed block: the new tree, if one was used, becomes the previous one. */
  commitTables(): void {
    if (this.swapTables) {
      const table = this.currentTable;
      this.currentTable = this.nextTable;
      this.nextTable = table;
      this.swapTables = false;
    }
    this.currentUsable = this.nextUsable;
  }
}

/**
 * Adds literals[start, end) to four interleaved histograms. The loop has a function of
 * its own so that nothing without type feedback follows it when a fresh process
 * compiles it mid-loop.
 */
function countInto(scratch: Uint32Array, literals: Uint8Array, start: number, end: number): void {
  let i = start;
  const end8 = start + ((end - start) & ~7);
  while (i < end8) {
    scratch[literals[i]!]!++;
    scratch[256 + literals[i + 1]!]!++;
    scratch[512 + literals[i + 2]!]!++;
    scratch[768 + literals[i + 3]!]!++;
    scratch[literals[i + 4]!]!++;
    scratch[256 + literals[i + 5]!]!++;
    scratch[512 + literals[i + 6]!]!++;
    scratch[768 + literals[i + 7]!]!++;
    i += 8;
  }
  for (; i < end; i++) scratch[literals[i]!]!++;
}

function sampleLargest(counts: Uint32Array, literals: Uint8Array, from: number): number {
  counts.fill(0);
  for (let i = from; i < from + 4096; i++) counts[literals[i]!]!++;
  let largest = 0;
  for (let s = 0; s < 256; s++) if (counts[s]! > largest) largest = counts[s]!;
  return largest;
}

function writeRawOrRleHeader(out: Uint8Array, n: number, type: number): number {
  if (n <= 31) {
    out[0] = (n << 3) | type;
    return 1;
  }
  if (n <= 4095) {
    const v = (n << 4) | 0b0100 | type;
    out[0] = v;
    out[1] = v >>> 8;
    return 2;
  }
  const v = (n << 4) | 0b1100 | type;
  out[0] = v;
  out[1] = v >>> 8;
  out[2] = v >>> 16;
  return 3;
}

function writeRaw(out: Uint8Array, literals: Uint8Array, start: number, n: number): number {
  const h = writeRawOrRleHeader(out, n, 0);
  out.set(literals.subarray(start, start + n), h);
  return h + n;
}

// Layout of a compressed literals header, lowest bit first:
//   type (2) | size format (2) | regenerated size | compressed size
// with 10 + 10, 14 + 14 or 18 + 18 bits for the two sizes.
function writeCompressedHeader(out: Uint8Array, type: number, n: number, c: number): void {
  if (n < 1024) {
    const f = n <= 255 ? 0 : 1;
    const v = type | (f << 2) | (n << 4) | (c << 14);
    out[0] = v;
    out[1] = v >>> 8;
    out[2] = v >>> 16;
  } else if (n < 16384) {
    const v = type | (2 << 2) | (n << 4) | (c << 18);
    out[0] = v;
    out[1] = v >>> 8;
    out[2] = v >>> 16;
    out[3] = v >>> 24;
  } else {
    // 40 bits: split above bit 32.
    const lowWord = (type | (3 << 2) | (n << 4) | (c << 22)) >>> 0;
    out[0] = lowWord;
    out[1] = lowWord >>> 8;
    out[2] = lowWord >>> 16;
    out[3] = lowWord >>> 24;
    out[4] = Math.floor(c / 1024);
  }
}
