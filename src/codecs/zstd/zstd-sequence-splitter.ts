// Splits a block's sequences in halves while the halves code smaller as blocks of
// their own, judged by size estimates of the entropy stages.
import { crossEntropyCost, tableBitCost } from './zstd-fse-encoder.js';
import type { ZstdLiteralsEncoder } from './zstd-literals-encoder.js';
import type { ZstdSequenceStore } from './zstd-sequence-store.js';
import {
  literalLengthBits,
  literalLengthDefault,
  matchLengthBits,
  matchLengthDefault,
  offsetDefault,
  type ZstdFseTablePair,
  type ZstdSequencesEncoder,
} from './zstd-sequences-encoder.js';

/**
 * Tested on entry to a range: once this many points are stored, later ranges stay whole.
 */
const maxSplits = 196;

export class ZstdSequenceBlockSplitter {
  /**
   * Sequence indices in ascending order, followed by the sequence count as an end mark. A block of
   * four sequences or fewer returns early, so the entries of an earlier block are then still here.
   */
  readonly splitPoints: Uint32Array;
  splitCount = 0;
  /**
   * Takes the table and tree descriptions that the estimates write. Their bytes are dropped and
   * just their sizes count.
   */
  private scratch: Uint8Array = new Uint8Array(0);
  private store: ZstdSequenceStore | undefined;
  private literalsEncoder: ZstdLiteralsEncoder | undefined;
  private sequencesEncoder: ZstdSequencesEncoder | undefined;
  /** Literal offset of each sequence (prefix sums of the literal lengths). */
  private literalStarts = new Uint32Array(0);

  constructor(entries = 198) {
    this.splitPoints = new Uint32Array(entries);
  }

  /** Number of split points; 0 when the block stays whole. */
  deriveSplits(
    scratch: Uint8Array,
    store: ZstdSequenceStore,
    literals: ZstdLiteralsEncoder,
    sequences: ZstdSequencesEncoder,
  ): number {
    this.splitCount = 0;
    const count = store.sequenceCount;
    if (count <= 4) return 0;
    this.scratch = scratch;
    this.store = store;
    this.literalsEncoder = literals;
    this.sequencesEncoder = sequences;
    // Sized by the store's capacity and not by this block's count, so that a later, longer block
    // of the same store needs no new array.
    if (this.literalStarts.length < count + 1) this.literalStarts = new Uint32Array(store.sequences.length / 4 + 1);
    const starts = this.literalStarts;
    starts[0] = 0;
    // Lengths 5, 0, 7 give the starts 0, 5, 5, 12; the extra last entry is where the trailing
    // literals begin.
    for (let i = 0; i < count; i++) starts[i + 1] = starts[i]! + store.sequences[4 * i]!;
    this.splitRange(0, count);
    this.splitPoints[this.splitCount] = count;
    return this.splitCount;
  }

  /** First literal of sequence a. */
  literalStart(a: number): number {
    return this.literalStarts[a]!;
  }

  /**
   * Stores the left half's points, then mid, then the right half's, which keeps splitPoints sorted
   * without a sort.
   */
  private splitRange(a: number, b: number): void {
    if (b - a <= 299 || this.splitCount >= maxSplits) return;
    const whole = this.estimateRange(a, b);
    const mid = Math.floor((a + b) / 2);
    const first = this.estimateRange(a, mid);
    const second = this.estimateRange(mid, b);
    // A tie stays whole. The quarters are not tried once the halves bring no gain.
    if (first + second >= whole) return;
    this.splitRange(a, mid);
    this.splitPoints[this.splitCount++] = mid;
    this.splitRange(mid, b);
  }

  /**
   * Estimated bytes for sequences [a, b) as one block, the last 3 being the block header. It needs
   * the literal starts from deriveSplits, and it overwrites the encoders' counts, modes and next
   * tables.
   */
  estimateRange(a: number, b: number): number {
    const store = this.store!;
    // The range that ends the block also takes the literals after the last sequence.
    const literalEnd = b === store.sequenceCount ? store.literalCount : this.literalStarts[b]!;
    return this.estimateLiterals(this.literalStarts[a]!, literalEnd) + this.estimateSequences(a, b) + 3;
  }

  private estimateSequences(a: number, b: number): number {
    const n = b - a;
    // One byte for the modes and one to three for the count: 300 sequences take 3 bytes in all.
    const header = 2 + (n > 127 ? 1 : 0) + (n > 32511 ? 1 : 0);
    if (n === 0) return header;
    const encoder = this.sequencesEncoder!;
    const store = this.store!;
    // This order matters: encodeTables reads the counts and the last codes word that computeCodes
    // fills. Nothing is committed, so all ranges are judged against the same current tables.
    encoder.resetTablePairs();
    encoder.computeCodes(store, a, b);
    const d = encoder.encodeTables(this.scratch, 0, store, n, b);
    return (
      header +
      d +
      symbolCost(
        encoder.literalLengthMode,
        encoder.literalLengthTables,
        encoder.literalLengthCounts,
        36,
        literalLengthDefault,
        6,
        literalLengthBits,
        n,
      ) +
      symbolCost(encoder.offsetMode, encoder.offsetTables, encoder.offsetCounts, 32, offsetDefault, 5, null, n) +
      symbolCost(
        encoder.matchLengthMode,
        encoder.matchLengthTables,
        encoder.matchLengthCounts,
        53,
        matchLengthDefault,
        6,
        matchLengthBits,
        n,
      )
    );
  }

  private estimateLiterals(s: number, e: number): number {
    const n = e - s;
    if (n <= 63) return n;
    const encoder = this.literalsEncoder!;
    const literals = this.store!.literals;
    const largest = encoder.countLiterals(literals, s, e);
    if (largest === n) return 1;
    // Nearly flat counts are taken as raw: with 1024 literals, no byte value occurring more than
    // 12 times.
    if (largest <= (n >> 7) + 4) return n;
    const counts = encoder.counts;
    // Bits under the current Huffman table, or -1 when that table is unusable or has no code for a
    // byte that occurs.
    let old = -1;
    if (encoder.currentUsable) {
      const table = encoder.currentTable;
      old = 0;
      for (let c = 0; c < 256; c++) {
        if (counts[c] === 0) continue;
        const length = c <= table.maxSymbol ? table.codeLengths[c]! : 0;
        if (length === 0) {
          old = -1;
          break;
        }
        old += counts[c]! * length;
      }
    }
    const next = encoder.nextTable;
    if (!next.buildTable(counts, n)) return n;
    const h = next.writeTreeDescription(this.scratch, 0);
    if (h < 0) return n;
    let bits = 0;
    for (let c = 0; c <= next.maxSymbol; c++) bits += counts[c]! * next.codeLengths[c]!;
    const fresh = h + Math.floor(bits / 8);
    // Sizes of the four streams' jump table, which shorter literals in a single stream do without.
    const jump = n > 255 ? 6 : 0;
    const header = 3 + (n > 1023 ? 1 : 0) + (n > 16383 ? 1 : 0);
    // The old table wins when a fresh one, with its description, is no smaller. Old 4000 bits are
    // 500 bytes; a fresh 475 plus a 40-byte description is 515, so the old one is kept.
    if (old >= 0 && Math.floor(old / 8) < n && (fresh >= Math.floor(old / 8) || h + 12 >= n))
      return Math.floor(old / 8) + jump + header;
    if (fresh < n) return fresh + jump + header;
    return n;
  }
}

/**
 * Bytes for one symbol kind: state bits by mode, plus extra bits. Mode 1 has a single state and so
 * no state bits.
 */
function symbolCost(
  mode: number,
  pair: ZstdFseTablePair,
  counts: Uint32Array,
  symbolCount: number,
  distribution: readonly number[],
  accuracy: number,
  extraBits: readonly number[] | null,
  n: number,
): number {
  let max = symbolCount - 1;
  while (max > 0 && counts[max] === 0) max--;
  let bits = 0;
  if (mode === 0) {
    bits = crossEntropyCost(distribution, accuracy, counts, max);
  } else if (mode !== 1) {
    const cost = tableBitCost(pair.activeTable, counts, max);
    // A negative cost means the table cannot code these counts; ten bytes a sequence makes such a
    // range unattractive.
    if (cost < 0) return n * 10;
    bits = Math.floor(cost / 256);
  }
  // An offset code is its own number of extra bits, hence the null table.
  for (let c = 0; c <= max; c++) bits += counts[c]! * (extraBits === null ? c : extraBits[c]!);
  return Math.floor(bits / 8);
}
