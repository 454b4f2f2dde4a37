// What every match search shares: the position tables, the hashes, the window
// bookkeeping, and the dispatch from the strategy to its search.
import type { ZstdCompressionParameters } from './zstd-parameters.js';
import type { ZstdSequenceStore } from './zstd-sequence-store.js';
import { compressFast } from './zstd-fast.js';
import { compressDoubleFast, compressDoubleFastSplitWindow } from './zstd-double-fast.js';
import { compressLazy } from './zstd-lazy.js';
import { compressUltra2 } from './zstd-opt.js';
import { ZstdOptimalParserStats } from './zstd-opt-stats.js';
import { ZstdLdmSequenceCursor, type ZstdLdmSequences } from './zstd-ldm.js';
import type { ZstdEncodeKernel } from './zstd-encode-kernel.js';
import { lazyRowParse, type ZstdLazyRowParse } from './zstd-lazy-kernel.js';
import {
  TREE_CANDIDATES,
  TREE_STATE_WORDS,
  treeCollect,
  treeLayout,
  treeSearch,
  writeTreeState,
  type ZstdTreeCollect,
  type ZstdTreeSearch,
} from './zstd-tree-kernel.js';

/** Little-endian 32-bit word at p (the searches read through a DataView: one load each). */
export function read32(w: DataView, p: number): number {
  return w.getInt32(p, true);
}

const inv32 = 1 / 4294967296;
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * High 32 bits (as an int32 pattern) of the 64-bit product of a (its unsigned pattern)
 * and an unsigned constant b: the double product is within 2^11 of the exact one, so
 * (product − low word) / 2^32 lies within 2^-21 of the high word and rounds to it.
 */
function mulHigh(a: number, b: number): number {
  return (((a >>> 0) * b - (Math.imul(a, b) >>> 0)) * inv32 + 0.5) | 0;
}

// The position hash multiplies the first b bytes by a b-byte prime and keeps the top
// bits of the b-byte product: the same bits as the 64-bit form with the multiplier
// shifted up by 64 − 8b.

export function hash4(w: DataView, p: number, bits: number): number {
  return Math.imul(read32(w, p), 0x9e3779b1) >>> (32 - bits);
}

export function hash5(w: DataView, p: number, bits: number): number {
  const yl = read32(w, p);
  const yh = w.getUint8(p + 4);
  const lo = Math.imul(yl, 0x1bbcdcbb) >>> 0;
  const hi = mulHigh(yl, 0x1bbcdcbb) + Math.imul(yh, 0x1bbcdcbb) + Math.imul(yl, 0xcf);
  return ((hi << 24) | (lo >>> 8)) >>> (32 - bits);
}

export function hash6(w: DataView, p: number, bits: number): number {
  const yl = read32(w, p);
  const yh = w.getUint16(p + 4, true);
  const lo = Math.imul(yl, 0xbcdcbf9b) >>> 0;
  const hi = mulHigh(yl, 0xbcdcbf9b) + Math.imul(yh, 0xbcdcbf9b) + Math.imul(yl, 0xcf1b);
  return ((hi << 16) | (lo >>> 16)) >>> (32 - bits);
}

export function hash7(w: DataView, p: number, bits: number): number {
  const yl = read32(w, p);
  const yh = w.getUint16(p + 4, true) | (w.getUint8(p + 6) << 16);
  const lo = Math.imul(yl, 0xdcbfa563) >>> 0;
  const hi = mulHigh(yl, 0xdcbfa563) + Math.imul(yh, 0xdcbfa563) + Math.imul(yl, 0xcf1bbc);
  return ((hi << 8) | (lo >>> 24)) >>> (32 - bits);
}

/** hash7 for at most 24 bits, which all come from the high word: less to inline. */
function hash7Narrow(w: DataView, p: number, bits: number): number {
  const yl = w.getInt32(p, true);
  const hi = mulHigh(yl, 0xdcbfa563) + Math.imul(w.getInt32(p + 3, true) >>> 8, 0xdcbfa563) + Math.imul(yl, 0xcf1bbc);
  return (hi << 8) >>> (32 - bits);
}

export function hash8(w: DataView, p: number, bits: number): number {
  const yl = read32(w, p);
  const yh = read32(w, p + 4);
  const hi = mulHigh(yl, 0xb7a56463) + Math.imul(yh, 0xb7a56463) + Math.imul(yl, 0xcf1bbcdc);
  return (hi >>> 0) >>> (32 - bits);
}

export type PositionHash = (w: DataView, p: number, bits: number) => number;

/** The position hash over the first max(minMatch, 4) bytes, for hashes of at most maxBits bits. */
export function positionHashFor(minMatch: number, maxBits = 32): PositionHash {
  switch (Math.max(minMatch, 4)) {
    case 4:
      return hash4;
    case 5:
      return hash5;
    case 6:
      return hash6;
    case 7:
      return maxBits <= 24 ? hash7Narrow : hash7;
    default:
      return hash8;
  }
}

/** Leading bytes that window[p, limit) and window[q, …) share. */
export function countMatch(w: DataView, p: number, q: number, limit: number): number {
  let n = 0;
  const end4 = limit - p - 4;
  while (n <= end4) {
    const diff = w.getInt32(p + n, true) ^ w.getInt32(q + n, true);
    // The lowest differing bit names the first differing byte (little-endian).
    if (diff !== 0) return n + ((31 - Math.clz32(diff & -diff)) >> 3);
    n += 4;
  }
  const max = limit - p;
  while (n < max && w.getUint8(p + n) === w.getUint8(q + n)) n++;
  return n;
}

/** A DataView over the bytes of a window, made once per window buffer. */
export function viewOf(
  window: Uint8Array,
  cache: { view: DataView | undefined; bytes: Uint8Array | undefined },
): DataView {
  if (cache.bytes !== window || cache.view === undefined) {
    cache.view = new DataView(window.buffer, window.byteOffset, window.byteLength);
    cache.bytes = window;
  }
  return cache.view;
}

export class ZstdMatchFinder {
  readonly parameters: ZstdCompressionParameters;
  /** In the kernel's memory when the search runs there (replaced when that memory grows). */
  hashTable: Uint32Array;
  kernel: ZstdEncodeKernel | null = null;
  chainTable: Uint32Array;
  /** In the kernel's memory when the search runs there (placed when the window is). */
  rowTable: Uint32Array;
  /** One tag byte per row entry; byte 0 of a row holds the row's head. */
  tags: Uint8Array;
  /** The tags as little-endian words, four entries each (on big-endian machines none). */
  tagWords: Uint32Array | undefined;
  /** The lazy parse of the row search in the kernel, null where the script one runs. */
  lazyRowParse: ZstdLazyRowParse | null = null;
  /** Bytes of the row tables while they wait for a place (in the kernel's memory or their own), else 0. */
  pendingRowBytes: number;
  /** Bytes of the binary-tree tables while they wait for a place (in the kernel's memory or their own), else 0. */
  pendingTreeBytes: number;
  /** The optimal parser's match collection in the kernel, null where the script one runs. */
  treeCollect: ZstdTreeCollect | null = null;
  /** The binary-tree lazy search in the kernel, null where the script one runs. */
  treeSearch: ZstdTreeSearch | null = null;
  /** Whether the block being searched lies in the kernel's window (set per block). */
  kernelWindow = false;
  /** The state block of the kernel's binary-tree searches (see zstd-tree-kernel.ts) and its address. */
  treeState: Int32Array | undefined = undefined;
  treeStateAddress = 0;
  /** Entries of the hash and chain tables left for the kernel (useKernel or ownRows). */
  private pendingHashEntries: number;
  private pendingChainEntries: number;
  readonly searchHashLog: number;
  readonly searchChainLog: number;
  /** 0 row table, 1 hash chain, 2 binary tree (the lazy parser's searches). */
  readonly searchMethod: number;
  /** The parse run for this frame: 0 fast, 1 double fast, 2 lazy, 3 optimal. */
  readonly parseKind: number;
  /** In the kernel's memory when the optimal parser's match collection runs there. */
  hashTable3: Uint32Array;
  readonly hashLog3: number;
  // The optimal parser's candidates (in the kernel's memory when its collection runs
  // there), table of stretches and statistics: empty at the other levels, whose frames
  // would otherwise make and clear some 150 KB that they never read.
  matchLengths: Uint32Array;
  matchOffsetValues: Uint32Array;
  readonly savedRepeats = new Uint32Array(3);
  readonly price: Int32Array;
  readonly stretchMatchLength: Uint32Array;
  readonly stretchLiteralLength: Uint32Array;
  readonly stretchOffsetValue: Uint32Array;
  readonly repeatsAt: Uint32Array;
  private stats: ZstdOptimalParserStats | undefined = undefined;
  readonly ldmCursor = new ZstdLdmSequenceCursor();
  ldmSequences: ZstdLdmSequences | undefined = undefined;
  readonly lazyDepth: number;
  readonly attempts: number;
  // Powers of two the searches need per position, made once and as small integers: a
  // power (2 ** n) costs a call and gives a double, which slows every sum it enters.
  readonly windowSize: number;
  /** 2^searchLog. */
  readonly searchAttempts: number;
  readonly rowLog: number;
  /** Row r's tag bytes start at tags[r * rowTagStride]. */
  readonly rowTagStride: number;
  /** Row r's entries start at rowTable[rowEntryOrigin + r * rowEntryStride]. */
  readonly rowEntryOrigin: number;
  readonly rowEntryStride: number;
  readonly rowHashBits: number;
  readonly positionHash: PositionHash;
  readonly treeMask: number;
  /** Entries of the hash, chain, row and 3-byte tables of the level. */
  readonly tableEntryCount: number;
  readonly cycleSize: number;
  nextToUpdate = 0;
  nextToUpdate3 = 0;
  foundOffset = 0;
  prefixStart = 0;
  splitWindow = false;
  lazySkipping = false;
  private readonly viewCache: { view: DataView | undefined; bytes: Uint8Array | undefined } = {
    view: undefined,
    bytes: undefined,
  };

  /** The optimal parser's statistics, made at its first block. */
  get optimalStats(): ZstdOptimalParserStats {
    return (this.stats ??= new ZstdOptimalParserStats());
  }

  /** log2 of the entries of a row of the row search. */
  static rowLogOf(parameters: ZstdCompressionParameters): number {
    return Math.min(6, Math.max(4, parameters.searchLog));
  }

  /**
   * With `tablesLater` the tables a kernel can hold (the row tables, or the hash tables of
   * the fast and double-fast searches) are placed by useKernel or ownRows, before the first block.
   */
  constructor(parameters: ZstdCompressionParameters, tablesLater = false) {
    this.parameters = parameters;
    const kind = parameters.matchFinderKind;
    const rowTables = (kind === 2 || kind === 3) && parameters.windowLog >= 15;
    const hashEntries = rowTables ? 1 : 2 ** parameters.hashLog;
    const chainEntries = kind === 0 || rowTables ? 1 : 2 ** parameters.chainLog;
    const rowEntries = rowTables ? 2 ** parameters.hashLog : 1;
    const entries3 = parameters.minMatch === 3 ? 2 ** Math.min(parameters.windowLog, 17) : 1;
    this.tableEntryCount = hashEntries + chainEntries + rowEntries + entries3;
    this.treeMask = kind >= 4 ? (1 << (parameters.chainLog - 1)) - 1 : 0;
    this.cycleSize =
      kind >= 4
        ? this.treeMask + 1
        : (kind === 2 || kind === 3) && parameters.windowLog <= 14
          ? 1 << parameters.chainLog
          : 1;
    this.windowSize = 1 << parameters.windowLog;
    this.searchAttempts = 1 << parameters.searchLog;
    this.parseKind = kind <= 1 ? kind : kind <= 4 ? 2 : 3;
    const stretches = this.parseKind === 3 ? 4099 : 0;
    const candidates = this.parseKind === 3 ? TREE_CANDIDATES : 0;
    this.matchLengths = new Uint32Array(candidates);
    this.matchOffsetValues = new Uint32Array(candidates);
    this.price = new Int32Array(stretches);
    this.stretchMatchLength = new Uint32Array(stretches);
    this.stretchLiteralLength = new Uint32Array(stretches);
    this.stretchOffsetValue = new Uint32Array(stretches);
    this.repeatsAt = new Uint32Array(3 * stretches);
    this.lazyDepth = parameters.lazyDepth;
    this.hashLog3 = Math.min(parameters.windowLog, 17);
    const entries3Used = kind === 5 && parameters.minMatch === 3 ? 2 ** this.hashLog3 : 1;
    // the binary-tree tables go after the window, where their searches run in the kernel
    const treeLater = tablesLater && kind >= 4;
    this.pendingTreeBytes = treeLater ? treeLayout(hashEntries, chainEntries, entries3Used).size : 0;
    this.hashTable3 = new Uint32Array(treeLater ? 0 : entries3Used);
    this.searchMethod = kind >= 4 ? 2 : rowTables ? 0 : 1;
    this.rowLog = ZstdMatchFinder.rowLogOf(parameters);
    this.rowHashBits = parameters.hashLog - this.rowLog + 8;
    this.attempts = kind <= 3 ? Math.min(1 << parameters.searchLog, 1 << this.rowLog) : 1 << parameters.searchLog;
    this.searchHashLog = parameters.hashLog;
    this.searchChainLog = kind === 0 ? 0 : parameters.chainLog;
    const hashLater = tablesLater && kind <= 1;
    this.pendingHashEntries = hashLater ? hashEntries : 0;
    this.pendingChainEntries = hashLater ? chainEntries : 0;
    this.hashTable = new Uint32Array(hashLater || treeLater ? 0 : hashEntries);
    this.chainTable = new Uint32Array(hashLater || treeLater ? 0 : chainEntries);
    // The tags and the entries share one buffer. In large tables a row's tag bytes and
    // its entries lie side by side, so the search of a row reads neighbouring memory,
    // not two places megabytes apart; small tables keep all tags first, where they stay
    // in a core's cache.
    const rowBytes = 5 * rowEntries + (rowTables ? 0 : 3);
    this.pendingRowBytes = tablesLater && rowTables ? rowBytes : 0;
    const rows = new ArrayBuffer(this.pendingRowBytes > 0 ? 8 : rowBytes);
    const rowEntryCount = 1 << this.rowLog;
    const sideBySide = rowTables && parameters.hashLog >= 20;
    this.rowTagStride = sideBySide ? 5 * rowEntryCount : rowEntryCount;
    this.rowEntryOrigin = sideBySide ? rowEntryCount >> 2 : rowEntries >> 2;
    this.rowEntryStride = sideBySide ? (5 * rowEntryCount) >> 2 : rowEntryCount;
    this.rowTable = new Uint32Array(rows);
    this.tags = new Uint8Array(rows);
    this.tagWords = rowTables && littleEndian ? this.rowTable : undefined;
    this.positionHash = positionHashFor(
      parameters.minMatch,
      Math.max(parameters.hashLog, parameters.chainLog, this.rowHashBits),
    );
  }

  /**
   * Runs the search in the kernel from now on, its tables in the kernel's memory (emptied):
   * the row tables after the window of `capacity` bytes, which the kernel has reserved.
   */
  useKernel(kernel: ZstdEncodeKernel, capacity: number): void {
    this.kernel = kernel;
    if (this.pendingTreeBytes > 0) {
      this.placeTree(kernel.tailArea(capacity, this.pendingTreeBytes));
      const n = Math.max(this.parameters.minMatch, 4);
      if (this.parseKind === 3) this.treeCollect = treeCollect(kernel, n);
      else this.treeSearch = treeSearch(kernel, n);
    } else if (this.pendingRowBytes > 0) {
      const area = kernel.tailArea(capacity, this.pendingRowBytes);
      this.placeRows(area.buffer, area.byteOffset, area.byteLength);
      this.lazyRowParse = lazyRowParse(kernel, Math.max(this.parameters.minMatch, 4), this.rowLog);
    } else if (this.parseKind <= 1) {
      this.hashTable = kernel.hashTable(this.searchHashLog);
      if (this.parseKind === 1) this.chainTable = kernel.chainTable(this.searchChainLog);
      else if (this.pendingChainEntries > 0) this.chainTable = new Uint32Array(this.pendingChainEntries);
      this.pendingHashEntries = 0;
      this.pendingChainEntries = 0;
    }
  }

  /** The tables left for the kernel in buffers of their own, where the kernel cannot take them. */
  ownRows(): void {
    if (this.pendingTreeBytes > 0) this.placeTree(new Uint8Array(this.pendingTreeBytes));
    if (this.pendingRowBytes > 0) this.placeRows(new ArrayBuffer(this.pendingRowBytes), 0, this.pendingRowBytes);
    if (this.pendingHashEntries > 0) {
      this.hashTable = new Uint32Array(this.pendingHashEntries);
      this.chainTable = new Uint32Array(this.pendingChainEntries);
      this.pendingHashEntries = 0;
      this.pendingChainEntries = 0;
    }
  }

  /** The binary-tree tables and the candidates in `area` (emptied), laid out as the kernel's searches read them. */
  private placeTree(area: Uint8Array): void {
    const p = this.parameters;
    const hashEntries = 2 ** p.hashLog;
    const treeEntries = 2 ** p.chainLog;
    const entries3 = this.parseKind === 3 && p.minMatch === 3 ? 2 ** this.hashLog3 : 1;
    const layout = treeLayout(hashEntries, treeEntries, entries3);
    const buffer = area.buffer;
    const base = area.byteOffset;
    this.hashTable = new Uint32Array(buffer, base + layout.hashTable, hashEntries);
    this.chainTable = new Uint32Array(buffer, base + layout.tree, treeEntries);
    this.hashTable3 = new Uint32Array(buffer, base + layout.table3, entries3);
    this.matchLengths = new Uint32Array(buffer, base + layout.lengths, TREE_CANDIDATES);
    this.matchOffsetValues = new Uint32Array(buffer, base + layout.offsets, TREE_CANDIDATES);
    this.treeState = new Int32Array(buffer, base, TREE_STATE_WORDS);
    this.treeStateAddress = base;
    writeTreeState(this.treeState, base, layout, {
      windowSize: this.windowSize,
      attempts: this.searchAttempts,
      treeMask: this.treeMask,
      hashLog: this.searchHashLog,
      hashLog3: this.hashLog3,
      minMatch: p.minMatch === 3 ? 3 : 4,
    });
    this.pendingTreeBytes = 0;
  }

  private placeRows(buffer: ArrayBufferLike, offset: number, size: number): void {
    this.rowTable = new Uint32Array(buffer, offset, size >> 2);
    this.tags = new Uint8Array(buffer, offset, size);
    this.tagWords = littleEndian ? this.rowTable : undefined;
    this.pendingRowBytes = 0;
  }

  resetTables(): void {
    this.hashTable.fill(0);
    this.chainTable.fill(0);
    this.rowTable.fill(0);
    this.tags.fill(0);
    this.hashTable3.fill(0);
    this.nextToUpdate = 0;
    this.nextToUpdate3 = 0;
  }

  /** Subtracts a window slide from every stored position. */
  reduceIndices(amount: number): void {
    if (this.parameters.matchFinderKind >= 4) {
      reduceTree(this.hashTable, amount);
      reduceTree(this.chainTable, amount);
    } else {
      if (this.kernel === null || !this.kernel.reduceTable(this.hashTable, amount)) reduceTable(this.hashTable, amount);
      if (this.parseKind !== 1 || this.kernel === null || !this.kernel.reduceTable(this.chainTable, amount)) {
        reduceTable(this.chainTable, amount);
      }
    }
    const rowEntries = 1 << this.rowLog;
    if (
      this.kernel === null ||
      !this.kernel.reduceRows(this.rowTable, amount, this.rowEntryOrigin, this.rowEntryStride, rowEntries)
    ) {
      reduceRows(this.rowTable, amount, this.rowEntryOrigin, this.rowEntryStride, rowEntries);
    }
    reduceTable(this.hashTable3, amount);
    this.nextToUpdate = this.nextToUpdate > amount ? this.nextToUpdate - amount : 0;
    this.nextToUpdate3 = this.nextToUpdate3 > amount ? this.nextToUpdate3 - amount : 0;
    this.prefixStart = this.prefixStart > amount ? this.prefixStart - amount : 0;
  }

  setPrefixStart(position: number): void {
    this.prefixStart = position;
    this.nextToUpdate = position;
  }

  /** max(lowLimit, x − window): the lowest position a match at x may reach. */
  lowestMatchPosition(x: number, lowLimit: number): number {
    return Math.max(lowLimit, x - this.windowSize);
  }

  /** Fills the store with the block's sequences and leaves the next repeat offsets in `repeats`. */
  buildSequences(
    window: Uint8Array,
    blockStart: number,
    blockEnd: number,
    lowLimit: number,
    store: ZstdSequenceStore,
    repeats: Uint32Array,
  ): void {
    store.reset();
    this.ownRows();
    this.lazySkipping = false;
    this.nextToUpdate = Math.max(this.nextToUpdate, lowLimit);
    if (blockStart > this.nextToUpdate + 384) {
      this.nextToUpdate = blockStart - Math.min(192, blockStart - this.nextToUpdate - 384);
    }
    this.splitWindow = lowLimit < this.prefixStart;
    const split = this.lowestMatchPosition(blockEnd, lowLimit) < this.prefixStart;
    const view = viewOf(window, this.viewCache);
    this.kernelWindow = this.kernel !== null && this.kernel.holds(window);
    if (this.parseKind === 3) {
      compressUltra2(this, window, view, blockStart, blockEnd, lowLimit, store, repeats);
    } else if (this.parseKind === 2) {
      compressLazy(this, window, view, blockStart, blockEnd, lowLimit, store, repeats);
    } else if (this.parseKind === 0) {
      compressFast(this, window, view, blockStart, blockEnd, lowLimit, store, repeats, split);
    } else if (split) {
      compressDoubleFastSplitWindow(this, window, view, blockStart, blockEnd, lowLimit, store, repeats);
    } else {
      compressDoubleFast(this, window, view, blockStart, blockEnd, lowLimit, store, repeats);
    }
  }
}

// Tree entries hold a position + 2; 1 is the unsorted mark and stays.
function reduceTree(table: Uint32Array, amount: number): void {
  const limit = amount + 2;
  for (let i = 0; i < table.length; i++) {
    const v = table[i]!;
    if (v !== 1) table[i] = v < limit ? 0 : v - amount;
  }
}

// Row entries as table entries; the tags between rows stay.
function reduceRows(table: Uint32Array, amount: number, origin: number, stride: number, entries: number): void {
  for (let row = origin; row + entries <= table.length; row += stride) {
    for (let i = row; i < row + entries; i++) {
      const v = table[i]!;
      table[i] = v > amount ? v - amount : 0;
    }
  }
}

// Entries hold a position + 1; one that names a position below the slide is emptied.
function reduceTable(table: Uint32Array, amount: number): void {
  for (let i = 0; i < table.length; i++) {
    const v = table[i]!;
    table[i] = v > amount ? v - amount : 0;
  }
}
