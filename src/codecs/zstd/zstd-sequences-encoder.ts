// The sequences section of a compressed block: count, modes, table descriptions
// and the backward bitstream of codes and extra bits.
import { ZstdBitWriter } from './zstd-bit-writer.js';
import {
  buildEncodingTable,
  crossEntropyCost,
  entropyCost,
  highBit,
  normalizeCounts,
  optimalTableLog,
  tableBitCost,
  writeTableDescription,
  ZstdFseEncodingTable,
  ZstdFseScratch,
} from './zstd-fse-encoder.js';
import { ZstdSequencesEncoderException } from './zstd-errors.js';
import { ZstdEntropyKernel } from './zstd-entropy-kernel.js';
import type { ZstdSequenceStore } from './zstd-sequence-store.js';
import type { ZstdEncodeKernel } from './zstd-encode-kernel.js';

/**
 * Predefined distributions in table cells. An entry of -1 marks a rare code that still takes one
 * cell, so this table sums to 64, or 2^6, matching the accuracy of 6 given with it.
 */
export const literalLengthDefault = [
  4, 3, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 3, 2, 1, 1, 1, 1, 1, -1, -1, -1, -1,
];
export const matchLengthDefault = [
  1, 4, 3, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1,
  1, 1, 1, 1, 1, 1, 1, -1, -1, -1, -1, -1, -1, -1,
];
/**
 * Sums to 32 cells, accuracy 5, and ends at code 28; larger offset codes cannot use it.
 */
export const offsetDefault = [
  1, 1, 1, 1, 1, 1, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, -1, -1, -1, -1, -1,
];

/**
 * Must agree with the baselines below: a code's baseline plus 2^bits is the next code's baseline.
 * Code 24 starts at 48 with 4 bits and covers 48 to 63; code 25 starts at 64.
 */
export const literalLengthBits = [
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 3, 3, 4, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16,
];
export const literalLengthBase = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 22, 24, 28, 32, 40, 48, 64, 128, 256, 512, 1024,
  2048, 4096, 8192, 16384, 32768, 65536,
];
export const matchLengthBits = [
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 3,
  3, 4, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16,
];
// Baselines of match length − 3.
export const matchLengthBase = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31,
  32, 34, 36, 38, 40, 44, 48, 56, 64, 80, 96, 128, 256, 512, 1024, 2048, 4096, 8192, 16384, 32768, 65536,
];

/**
 * Needs ascending baselines: code moves forward only, so one pass fills the table. With baselines
 * 24 and 28 at codes 20 and 21, the values 24 to 27 map to 20.
 */
function codeLookup(base: readonly number[], size: number): Uint8Array {
  const table = new Uint8Array(size);
  let code = 0;
  for (let v = 0; v < size; v++) {
    while (code + 1 < base.length && base[code + 1]! <= v) code++;
    table[v] = code;
  }
  return table;
}

export const literalLengthCodeOf = codeLookup(literalLengthBase, 64);
export const matchLengthCodeOf = codeLookup(matchLengthBase, 128);

/**
 * From 64 on, a code spans a whole power of two, so the top bit gives it: 100 has top bit 6 and
 * gets code 25, with baseline 64.
 */
export function literalLengthCode(length: number): number {
  return length < 64 ? literalLengthCodeOf[length]! : highBit(length) + 19;
}

/**
 * Here the powers of two start at 128: 200 has top bit 7 and gets code 43, leaving 72 for its 7
 * extra bits.
 */
export function matchLengthCode(lengthMinus3: number): number {
  return lengthMinus3 < 128 ? matchLengthCodeOf[lengthMinus3]! : highBit(lengthMinus3) + 36;
}

/** Current and next table of one symbol kind, with the repeat bookkeeping. */
export class ZstdFseTablePair {
  currentTable: ZstdFseEncodingTable;
  nextTable: ZstdFseEncodingTable;
  /**
   * Whether a block may reuse currentTable without a description. nextRepeatAllowed holds the
   * pending answer until commit.
   */
  repeatAllowed = false;
  nextRepeatAllowed = false;
  /**
   * True when this block codes with nextTable, false when it repeats currentTable.
   */
  swapTables = false;

  constructor(maxAccuracy: number, symbolCount: number) {
    this.currentTable = new ZstdFseEncodingTable(maxAccuracy, symbolCount);
    this.nextTable = new ZstdFseEncodingTable(maxAccuracy, symbolCount);
  }

  /** Before a block: no new table, and the repeat as the last block left it. */
  reset(): void {
    this.swapTables = false;
    this.nextRepeatAllowed = this.repeatAllowed;
  }

  /** The table this block codes with. */
  get activeTable(): ZstdFseEncodingTable {
    return this.swapTables ? this.nextTable : this.currentTable;
  }

  /**
   * Makes the block's choice permanent. The tables trade places instead of being copied, so the
   * former current table becomes the space for the next build. Without this call, reset drops the
   * choice and currentTable is untouched.
   */
  commit(): void {
    if (this.swapTables) {
      const table = this.currentTable;
      this.currentTable = this.nextTable;
      this.nextTable = table;
      this.swapTables = false;
    }
    this.repeatAllowed = this.nextRepeatAllowed;
  }
}

/**
 * A cost in bits far above a real one, so that a choice which is not available loses the
 * comparison.
 */
const notAvailable = 2 ** 40;

/** Kind of symbol: its limits and predefined distribution. */
interface SymbolKind {
  readonly maxAccuracy: number;
  /**
   * Highest code the predefined distribution covers; a block with a higher code must use another
   * mode.
   */
  readonly lastCode: number;
  /** As the table builds' other input, an Int16Array: the builds then see one kind of array. */
  readonly distribution: Int16Array;
  readonly distributionAccuracy: number;
}

const literalLengthKind: SymbolKind = {
  maxAccuracy: 9,
  lastCode: 35,
  distribution: Int16Array.from(literalLengthDefault),
  distributionAccuracy: 6,
};
const offsetKind: SymbolKind = {
  maxAccuracy: 8,
  lastCode: 28,
  distribution: Int16Array.from(offsetDefault),
  distributionAccuracy: 5,
};
const matchLengthKind: SymbolKind = {
  maxAccuracy: 9,
  lastCode: 52,
  distribution: Int16Array.from(matchLengthDefault),
  distributionAccuracy: 6,
};

/**
 * Turns a range of sequence records into codes and counts, picks a mode and table for the three
 * symbol kinds, then writes the bitstream from the last sequence to the first. The choices stay
 * pending in the table pairs: commitTables carries them over to later blocks, while
 * resetTablePairs discards them, which lets the same methods serve for trial estimates.
 */
export class ZstdSequencesEncoder {
  readonly literalLengthCounts = new Uint32Array(64);
  readonly offsetCounts = new Uint32Array(32);
  readonly matchLengthCounts = new Uint32Array(64);
  /**
   * Shared by the cost estimate and the table builds, so its content holds just until the next of
   * them runs.
   */
  readonly normalized = new Int16Array(53);
  readonly scratch = new ZstdFseScratch();
  readonly descriptionScratch = new Uint8Array(512);
  readonly literalLengthTables = new ZstdFseTablePair(9, 36);
  readonly offsetTables = new ZstdFseTablePair(8, 32);
  readonly matchLengthTables = new ZstdFseTablePair(9, 53);
  /**
   * Values up to 2 choose the modes by quick thresholds; higher ones compare estimated costs.
   */
  matchFinderKind = 3;
  /**
   * 0 is the predefined table, 1 a single repeated code, 2 a new table with its description, 3 the
   * previous table again.
   */
  literalLengthMode = 0;
  offsetMode = 0;
  matchLengthMode = 0;
  private readonly writer = new ZstdBitWriter();
  private encodeKernel: ZstdEncodeKernel | null = null;

  /** Codes the sequences in WebAssembly where the records and the output lie in its memory. */
  get kernel(): ZstdEncodeKernel | null {
    return this.encodeKernel;
  }

  /** With the kernel the FSE tables are built in WebAssembly too. */
  set kernel(kernel: ZstdEncodeKernel | null) {
    this.encodeKernel = kernel;
    this.scratch.kernel = kernel === null ? null : ZstdEntropyKernel.shared();
  }

  /** Writes the sequences section for sequences [first, end) at out[pos]; returns its size. */
  encodeSequences(
    out: Uint8Array,
    pos: number,
    limit: number,
    store: ZstdSequenceStore,
    first: number,
    end: number,
  ): number {
    this.resetTablePairs();
    const n = end - first;
    let at = pos;
    // The count takes one to three bytes, and the first byte tells which form follows: 300 becomes
    // 129, 44, and 40000 becomes 255, 64, 29.
    if (n < 128) {
      out[at++] = n;
    } else if (n < 32512) {
      out[at++] = (n >> 8) + 128;
      out[at++] = n & 0xff;
    } else {
      out[at++] = 255;
      out[at++] = (n - 32512) & 0xff;
      out[at++] = (n - 32512) >> 8;
    }
    // An empty section is the count byte alone, without modes byte or tables.
    if (n === 0) return at - pos;
    const kernel = this.kernel !== null && this.kernel.codesSequences(out, store.sequences) ? this.kernel : null;
    if (kernel !== null) {
      kernel.sequenceCodes(first, end);
      const counts = kernel.codeCounts();
      // Copied into the encoder's own tables, because chooseMode reads them there and lowers a
      // count for a while.
      this.literalLengthCounts.set(counts.ll);
      this.offsetCounts.set(counts.of);
      this.matchLengthCounts.set(counts.ml);
    } else {
      this.computeCodes(store, first, end);
    }
    // The modes are known only after the descriptions behind this byte are written, so its place
    // is kept and filled afterwards.
    const modesAt = at++;
    at += this.encodeTables(out, at, store, n, end);
    out[modesAt] = (this.literalLengthMode << 6) | (this.offsetMode << 4) | (this.matchLengthMode << 2);
    const size =
      kernel !== null
        ? this.writeBitstreamInKernel(kernel, out, at, limit, store, first, end)
        : this.writeBitstream(out, at, limit, store, first, end);
    // The stream did not fit. Part of the output may already be overwritten, and the table choices
    // are still uncommitted.
    if (size < 0) return -1;
    return at + size - pos;
  }

  /** Fills the codes words of the records and the three count tables. */
  computeCodes(store: ZstdSequenceStore, first: number, end: number): void {
    const ll = this.literalLengthCounts;
    const of = this.offsetCounts;
    const ml = this.matchLengthCounts;
    ll.fill(0);
    of.fill(0);
    ml.fill(0);
    const records = store.sequences;
    for (let i = first; i < end; i++) {
      const r = i * 4;
      const llCode = literalLengthCode(records[r]!);
      const mlCode = matchLengthCode(records[r + 1]!);
      // An offset value needs a set bit, so it must be at least 1. Its code is the position of its
      // top bit.
      const ofCode = highBit(records[r + 2]!);
      // Packs what the bitstream loop needs into one word: the literal length, match length and
      // offset codes in 6 bits each, then the two extra-bit counts in 5 bits each, from bit 18 and
      // bit 23.
      records[r + 3] =
        llCode | (mlCode << 6) | (ofCode << 12) | (literalLengthBits[llCode]! << 18) | (matchLengthBits[mlCode]! << 23);
      ll[llCode]!++;
      ml[mlCode]!++;
      of[ofCode]!++;
    }
  }

  /** Chooses the three modes and writes their descriptions at out[pos]; returns their size. */
  encodeTables(out: Uint8Array, pos: number, store: ZstdSequenceStore, count: number, end: number): number {
    // Coding starts from the last sequence, so its codes are the ones that chooseMode treats
    // apart. The word must have been filled before this call.
    const lastCodes = store.sequences[(end - 1) * 4 + 3]!;
    let at = pos;
    const ll = this.chooseMode(
      out,
      at,
      this.literalLengthTables,
      this.literalLengthCounts,
      36,
      count,
      literalLengthKind,
      lastCodes & 63,
    );
    this.literalLengthMode = ll >>> 16;
    // The descriptions follow one another in the order literal length, offset, match length, which
    // is the order a decoder reads them in.
    at += ll & 0xffff;
    const of = this.chooseMode(
      out,
      at,
      this.offsetTables,
      this.offsetCounts,
      32,
      count,
      offsetKind,
      (lastCodes >>> 12) & 63,
    );
    this.offsetMode = of >>> 16;
    at += of & 0xffff;
    const ml = this.chooseMode(
      out,
      at,
      this.matchLengthTables,
      this.matchLengthCounts,
      53,
      count,
      matchLengthKind,
      (lastCodes >>> 6) & 63,
    );
    this.matchLengthMode = ml >>> 16;
    at += ml & 0xffff;
    return at - pos;
  }

  resetTablePairs(): void {
    this.literalLengthTables.reset();
    this.offsetTables.reset();
    this.matchLengthTables.reset();
  }

  commitTables(): void {
    this.literalLengthTables.commit();
    this.offsetTables.commit();
    this.matchLengthTables.commit();
  }

  /** Returns mode << 16 | bytes written. */
  private chooseMode(
    out: Uint8Array,
    pos: number,
    pair: ZstdFseTablePair,
    counts: Uint32Array,
    symbolCount: number,
    n: number,
    kind: SymbolKind,
    lastCode: number,
  ): number {
    pair.nextRepeatAllowed = false;
    pair.swapTables = false;
    let maxSymbol = symbolCount - 1;
    while (maxSymbol > 0 && counts[maxSymbol] === 0) maxSymbol--;
    let most = 0;
    let mostSymbol = 0;
    for (let s = 0; s <= maxSymbol; s++) {
      if (counts[s]! > most) {
        most = counts[s]!;
        mostSymbol = s;
      }
    }
    const predefinedAllowed = maxSymbol <= kind.lastCode;
    const d = kind.distributionAccuracy;
    let mode: number;
    if (most === n) {
      // One code takes all sequences. For one or two of them the predefined table saves the byte
      // that names the code.
      mode = predefinedAllowed && n <= 2 ? 0 : 1;
    } else if (this.matchFinderKind <= 2) {
      // Few sequences or flat counts do not repay a description. With kind 2 and accuracy 6 the
      // predefined table is taken below 56 sequences, or when the commonest code occurs fewer than
      // n >> 5 times.
      mode = predefinedAllowed && (n < ((1 << d) * (9 - this.matchFinderKind)) >> 3 || most < n >> (d - 1)) ? 0 : 2;
    } else {
      const a = optimalTableLog(kind.maxAccuracy, n, maxSymbol);
      const basic = predefinedAllowed ? crossEntropyCost(kind.distribution, d, counts, maxSymbol) : notAvailable;
      let repeat = notAvailable;
      if (pair.repeatAllowed) {
        const cost = tableBitCost(pair.currentTable, counts, maxSymbol);
        // tableBitCost counts in 1/256 bits, the other costs in whole bits.
        if (cost >= 0) repeat = Math.floor(cost / 256);
      }
      const compressed = entropyCost(counts, maxSymbol, n) + 8 * this.descriptionCost(counts, n, maxSymbol, a);
      // Ties go to the mode without a description, predefined before repeat.
      if (predefinedAllowed && basic <= repeat && basic <= compressed) mode = 0;
      else if (repeat <= compressed) mode = 3;
      else mode = 2;
    }
    switch (mode) {
      case 0: {
        const distribution = kind.distribution;
        // Built anew at each use, since nextTable is also the space for the other modes. The
        // repeat stays disallowed after it.
        buildEncodingTable(pair.nextTable, distribution, distribution.length - 1, d, this.scratch);
        pair.swapTables = true;
        return 0;
      }
      case 1: {
        out[pos] = mostSymbol;
        const normalized = this.normalized;
        normalized.fill(0);
        normalized[mostSymbol] = 1;
        // Accuracy 0 gives a table of one state, so this kind adds no state bits to the stream.
        buildEncodingTable(pair.nextTable, normalized, mostSymbol, 0, this.scratch);
        pair.swapTables = true;
        return (1 << 16) | 1;
      }
      case 3:
        // Nothing is written or built, and with swapTables false the active table is still
        // currentTable.
        pair.nextRepeatAllowed = true;
        return 3 << 16;
      default: {
        const a = optimalTableLog(kind.maxAccuracy, n, maxSymbol);
        let total = n;
        // The last sequence's code is carried by the initial state and needs no transition, so one
        // occurrence is left out of the statistics. A count of 1 is kept, as at zero the code
        // would have no place in the table.
        const reduce = counts[lastCode]! > 1;
        if (reduce) {
          counts[lastCode]!--;
          total--;
        }
        const kernel = this.scratch.kernel;
        let size =
          kernel === null
            ? -1
            : kernel.fseCompressed(counts, maxSymbol, total, a, total >= 2048, out, pos, pair.nextTable);
        // With no kernel, or a negative answer from it, the table is normalized, described and
        // built here from the same reduced counts.
        if (size < 0) {
          const normalized = this.normalized;
          const ok = normalizeCounts(counts, maxSymbol, total, a, total >= 2048, normalized);
          // The count goes back on both paths, before the throw as well, because cost estimates
          // read the counts after this method.
          if (reduce) counts[lastCode]!++;
          if (!ok) throw new ZstdSequencesEncoderException('One code takes every sequence');
          size = writeTableDescription(out, pos, normalized, maxSymbol, a);
          buildEncodingTable(pair.nextTable, normalized, maxSymbol, a, this.scratch);
        } else if (reduce) {
          counts[lastCode]!++;
        }
        pair.swapTables = true;
        pair.nextRepeatAllowed = true;
        return (2 << 16) | size;
      }
    }
  }

  private descriptionCost(counts: Uint32Array, n: number, maxSymbol: number, a: number): number {
    const normalized = this.normalized;
    if (!normalizeCounts(counts, maxSymbol, n, a, n >= 2048, normalized)) return 0;
    // Writes a real description to learn its exact size; the bytes are thrown away.
    return writeTableDescription(this.descriptionScratch, 0, normalized, maxSymbol, a);
  }

  /** writeBitstream with its loop in the kernel. */
  private writeBitstreamInKernel(
    kernel: ZstdEncodeKernel,
    out: Uint8Array,
    pos: number,
    limit: number,
    store: ZstdSequenceStore,
    first: number,
    end: number,
  ): number {
    const llTable = this.literalLengthTables.activeTable;
    const ofTable = this.offsetTables.activeTable;
    const mlTable = this.matchLengthTables.activeTable;
    const codes = store.sequences[(end - 1) * 4 + 3]!;
    // The kernel must hold the three tables before sequenceBits runs its loop over them.
    kernel.loadFseTables(llTable, ofTable, mlTable);
    kernel.sequenceBits(
      pos,
      Math.min(limit, out.length) - 4,
      first,
      end,
      mlTable.initialState((codes >>> 6) & 63),
      ofTable.initialState((codes >>> 12) & 63),
      llTable.initialState(codes & 63),
    );
    // The loop's end state comes back in these words: output position, pending bits and their
    // number, the sequence index it stopped at, then the match length, offset and literal length
    // states.
    const cursor = kernel.words;
    return finishSequences(
      this.writer,
      out,
      pos,
      limit,
      cursor[4]!,
      cursor[5]!,
      cursor[6]!,
      cursor[7]!,
      first,
      cursor[8]!,
      cursor[9]!,
      cursor[10]!,
      mlTable.accuracy,
      ofTable.accuracy,
      llTable.accuracy,
    );
  }

  private writeBitstream(
    out: Uint8Array,
    pos: number,
    limit: number,
    store: ZstdSequenceStore,
    first: number,
    end: number,
  ): number {
    const records = store.sequences;
    const writer = this.writer;
    const llTable = this.literalLengthTables.activeTable;
    const ofTable = this.offsetTables.activeTable;
    const mlTable = this.matchLengthTables.activeTable;
    const llTransforms = llTable.symbolTransforms;
    const ofTransforms = ofTable.symbolTransforms;
    const mlTransforms = mlTable.symbolTransforms;
    const llStates = llTable.stateTable;
    const ofStates = ofTable.stateTable;
    const mlStates = mlTable.stateTable;
    // Runs from the last record to the first because a decoder reads the stream from its end, and
    // so gets the first sequence first.
    let r = (end - 1) * 4;
    let codes = records[r + 3]!;
    // The last sequence's codes choose the starting states, which is why the loop writes its extra
    // bits before any transition.
    let mlState = mlTable.initialState((codes >>> 6) & 63);
    let ofState = ofTable.initialState((codes >>> 12) & 63);
    let llState = llTable.initialState(codes & 63);
    // The hot loop keeps its bits in locals: a 32-bit container that is stored as one
    // word when full, the bits that did not fit starting the next one. Near the limit
    // the checked writer takes over.
    let container = 0;
    let bits = 0;
    let at = pos;
    // Last position at which a whole 4-byte word still fits.
    const wordEnd = Math.min(limit, out.length) - 4;
    let i = end - 1;
    for (;;) {
      const llCode = codes & 63;
      const mlCode = (codes >>> 6) & 63;
      const ofCode = (codes >>> 12) & 63;
      const llBits = (codes >>> 18) & 31;
      const mlBits = (codes >>> 23) & 31;
      // Extra bits: literal length, match length, offset (each fits 31 bits); most
      // sequences have none for their lengths.
      let v = 0;
      // Tests both extra-bit counts at once, bits 18 to 27 of the codes word.
      if ((codes & 0x0ffc0000) !== 0) {
        v = records[r]! - literalLengthBase[llCode]!;
        container |= v << bits;
        bits += llBits;
        if (bits >= 32) {
          // Leaving here keeps i at or above first, which finishSequences takes as output that did
          // not fit. The same holds for the other breaks at a full word.
          if (at > wordEnd) break;
          out[at] = container;
          out[at + 1] = container >>> 8;
          out[at + 2] = container >>> 16;
          out[at + 3] = container >>> 24;
          at += 4;
          bits -= 32;
          // bits is now the number of bits left over, so llBits - bits were already stored. With
          // 30 bits pending and 6 added, 2 fit, 4 remain and v moves down by 2. This keeps bits
          // below 32 for the next shift.
          container = v >>> (llBits - bits);
        }
        v = records[r + 1]! - matchLengthBase[mlCode]!;
        container |= v << bits;
        bits += mlBits;
        if (bits >= 32) {
          if (at > wordEnd) break;
          out[at] = container;
          out[at + 1] = container >>> 8;
          out[at + 2] = container >>> 16;
          out[at + 3] = container >>> 24;
          at += 4;
          bits -= 32;
          container = v >>> (mlBits - bits);
        }
      }
      // The top bit is implied by the code, so just the bits under it are written: offset value 13
      // has code 3 and leaves 5 in 3 bits.
      v = records[r + 2]! - (1 << ofCode);
      container |= v << bits;
      bits += ofCode;
      if (bits >= 32) {
        if (at > wordEnd) break;
        out[at] = container;
        out[at + 1] = container >>> 8;
        out[at + 2] = container >>> 16;
        out[at + 3] = container >>> 24;
        at += 4;
        bits -= 32;
        container = v >>> (ofCode - bits);
      }
      // The normal end, with i one below first. No transition follows the first sequence; its
      // states are written whole by finishSequences.
      if (--i < first) break;
      r = i * 4;
      codes = records[r + 3]!;
      // States: offset, match length, literal length.
      let s = (codes >>> 12) & 63;
      // One FSE step: the first transform word gives k, the number of low state bits to write, and
      // the second turns the remaining high bits into an index for the next state. The state
      // belongs to the sequence after this one, the code to this one.
      let k = (ofState + ofTransforms[2 * s]!) >> 16;
      v = ofState & ((1 << k) - 1);
      ofState = ofStates[(ofState >> k) + ofTransforms[2 * s + 1]!]!;
      container |= v << bits;
      bits += k;
      if (bits >= 32) {
        if (at > wordEnd) break;
        out[at] = container;
        out[at + 1] = container >>> 8;
        out[at + 2] = container >>> 16;
        out[at + 3] = container >>> 24;
        at += 4;
        bits -= 32;
        container = v >>> (k - bits);
      }
      // The three transitions mirror the decoder, which updates literal length, match length and
      // offset in that order.
      s = (codes >>> 6) & 63;
      k = (mlState + mlTransforms[2 * s]!) >> 16;
      v = mlState & ((1 << k) - 1);
      mlState = mlStates[(mlState >> k) + mlTransforms[2 * s + 1]!]!;
      container |= v << bits;
      bits += k;
      if (bits >= 32) {
        if (at > wordEnd) break;
        out[at] = container;
        out[at + 1] = container >>> 8;
        out[at + 2] = container >>> 16;
        out[at + 3] = container >>> 24;
        at += 4;
        bits -= 32;
        container = v >>> (k - bits);
      }
      s = codes & 63;
      k = (llState + llTransforms[2 * s]!) >> 16;
      v = llState & ((1 << k) - 1);
      llState = llStates[(llState >> k) + llTransforms[2 * s + 1]!]!;
      container |= v << bits;
      bits += k;
      if (bits >= 32) {
        if (at > wordEnd) break;
        out[at] = container;
        out[at + 1] = container >>> 8;
        out[at + 2] = container >>> 16;
        out[at + 3] = container >>> 24;
        at += 4;
        bits -= 32;
        container = v >>> (k - bits);
      }
    }
    // The end of the stream goes through the checked writer.
    return finishSequences(
      writer,
      out,
      pos,
      limit,
      at,
      container,
      bits,
      i,
      first,
      mlState,
      ofState,
      llState,
      mlTable.accuracy,
      ofTable.accuracy,
      llTable.accuracy,
    );
  }
}

/** Ends the sequences bitstream from the fast loop's state: the three states and the mark. */
function finishSequences(
  writer: ZstdBitWriter,
  out: Uint8Array,
  pos: number,
  limit: number,
  at: number,
  container: number,
  bits: number,
  i: number,
  first: number,
  mlState: number,
  ofState: number,
  llState: number,
  mlAccuracy: number,
  ofAccuracy: number,
  llAccuracy: number,
): number {
  // The loop stopped early when a word did not fit.
  if (i >= first) return -1;
  // init comes before the position is set, so that the writer knows the stream's start and limit
  // and then goes on behind the words already stored.
  writer.init(out, pos, limit);
  // The pending bits go to the checked writer 16 at a time.
  writer.pos = at;
  let rest = container;
  let left = bits;
  while (left > 0) {
    // 27 pending bits go out as 16 and then 11, lowest bits first.
    const n = left < 16 ? left : 16;
    writer.addBits(rest, n);
    rest >>>= n;
    left -= n;
  }
  // Written in reverse of the decoder's reading order: literal length, offset, match length. A
  // table of accuracy 0 adds no bits here.
  writer.addBits(mlState, mlAccuracy);
  writer.addBits(ofState, ofAccuracy);
  writer.addBits(llState, llAccuracy);
  return writer.close();
}
