// Huffman tree descriptions (direct or FSE-compressed weights) and the decoding table
// built from them.
import { ZstdHuffmanException } from './zstd-errors.js';
import { highBit, readFseTableDescription, ZstdFseDecodingTable, ZstdFseTableDescription } from './zstd-fse-decoder.js';

/** Where a weight stream starts in its scratch. */
const weightStreamBase = 8;

/** Longest Huffman code of zstd literals. */
export const maxHuffmanLog = 11;

/**
 * The decoding table: indexed by the next `tableLog` bits of a stream, each entry is
 * symbol | (code length) << 8.
 */
export class ZstdHuffmanDecodingTable {
  readonly entries = new Uint16Array(1 << maxHuffmanLog);
  tableLog = 0;

  /** The symbols of weight above 0, in order. */
  private readonly present = new Uint8Array(256);
  /** Symbols by weight, then by value: the order their entries take in the table. */
  private readonly sorted = new Uint8Array(256);
  /**
   * Per weight, for the lower half of the present symbols (from 0) and the upper half
   * (from 16): how many symbols have it, then where the half's symbols of it go in `sorted`.
   */
  private readonly groups = new Int32Array(32);

  /**
   * Builds the table from `count` explicit weights; the last symbol's weight is implied.
   * The symbols of weight above 0 are gathered and sorted by weight, so that no loop
   * takes a branch that depends on a weight (many are 0, at random), and the table is
   * then filled weight by weight. The counting and the sorting run over the two halves
   * of those symbols side by side: each step adds to a counter the step before may have
   * added to, and two chains of such steps wait half as long as one.
   */
  build(weights: Uint8Array, count: number, rank: Uint32Array): void {
    if (count < 1 || count > 255) throw new ZstdHuffmanException(`Weight count ${count} is out of range`);
    const present = this.present;
    let n = 0;
    let widest = 0;
    for (let s = 0; s < count; s++) {
      const w = weights[s]!;
      widest = w > widest ? w : widest;
      present[n] = s;
      n += -w >>> 31;
    }
    if (widest > maxHuffmanLog) {
      for (let s = 0; s < count; s++) {
        const w = weights[s]!;
        if (w > maxHuffmanLog) throw new ZstdHuffmanException(`Weight ${w} exceeds the longest code allowed`);
      }
    }
    const groups = this.groups;
    for (let w = 0; w < 32; w++) groups[w] = 0;
    const half = n >> 1;
    for (let i = 0; i < half; i++) {
      groups[weights[present[i]!]!]!++;
      groups[16 + weights[present[half + i]!]!]!++;
    }
    if ((n & 1) !== 0) groups[16 + weights[present[n - 1]!]!]!++;
    let sum = 0;
    for (let w = 1; w <= maxHuffmanLog; w++) sum += (groups[w]! + groups[16 + w]!) << (w - 1);
    if (sum === 0) throw new ZstdHuffmanException('Every weight is zero');
    const tableLog = highBit(sum) + 1;
    if (tableLog > maxHuffmanLog) throw new ZstdHuffmanException(`Table log ${tableLog} is too large`);
    const rest = (1 << tableLog) - sum;
    if ((rest & (rest - 1)) !== 0) throw new ZstdHuffmanException('Weights do not complete a Huffman tree');
    const last = highBit(rest) + 1;
    weights[count] = last;
    present[n++] = count;
    groups[16 + last]!++;
    for (let w = 0; w < rank.length; w++) rank[w] = w === 0 ? 0 : ((groups[w]! + groups[16 + w]!) << (w - 1)) >>> 0;
    if (rank[1]! < 2 || (rank[1]! & 1) !== 0) {
      throw new ZstdHuffmanException(
        `A complete tree needs an even count of two or more longest codes, not ${rank[1]!}`,
      );
    }
    let position = 0;
    for (let w = 1; w <= tableLog; w++) position += rank[w]!;
    if (position !== 1 << tableLog) throw new ZstdHuffmanException('Weights do not fill the table exactly');
    // a weight's symbols of the lower half, then those of the upper half
    let start = 0;
    for (let w = 1; w <= tableLog; w++) {
      const lower = groups[w]!;
      const upper = groups[16 + w]!;
      groups[w] = start;
      groups[16 + w] = start + lower;
      start += lower + upper;
    }
    const sorted = this.sorted;
    // the halves as counted: the last symbol joined the upper one
    for (let i = 0; i < half; i++) {
      const a = present[i]!;
      const b = present[half + i]!;
      sorted[groups[weights[a]!]!++] = a;
      sorted[groups[16 + weights[b]!]!++] = b;
    }
    for (let i = 2 * half; i < n; i++) {
      const b = present[i]!;
      sorted[groups[16 + weights[b]!]!++] = b;
    }
    const entries = this.entries;
    let at = 0;
    // where each weight's symbols end in `sorted`: where its upper half ended
    let k = 0;
    for (let w = 1; w <= tableLog; w++) {
      const end = groups[16 + w]!;
      const length = (tableLog + 1 - w) << 8;
      const run = 1 << (w - 1);
      if (run === 1) {
        for (; k < end; k++) entries[at++] = sorted[k]! | length;
      } else if (run <= 32) {
        for (; k < end; k++) {
          const entry = sorted[k]! | length;
          for (let j = 0; j < run; j++) entries[at + j] = entry;
          at += run;
        }
      } else {
        for (; k < end; k++) {
          entries.fill(sorted[k]! | length, at, at + run);
          at += run;
        }
      }
    }
    this.tableLog = tableLog;
  }
}

/** Reads tree descriptions; its scratch is kept for the frame. */
export class ZstdHuffmanTreeReader {
  private readonly weights = new Uint8Array(256);
  private readonly counts = new Int16Array(256);
  private readonly spread = new Uint8Array(64);
  private readonly counter = new Uint16Array(256);
  private readonly rank = new Uint32Array(13);
  private readonly weightsTable = new ZstdFseDecodingTable();
  /** A weight stream behind 8 zero bytes, and 8 after it. */
  private readonly streamScratch = new Uint8Array(weightStreamBase + 128 + 8);
  private readonly streamView = new DataView(this.streamScratch.buffer);
  private readonly description = new ZstdFseTableDescription();

  /**
   * Reads the tree description at bytes[start, end) into the table; returns the
   * description's length in bytes.
   */
  read(bytes: Uint8Array, start: number, end: number, table: ZstdHuffmanDecodingTable): number {
    if (start >= end) throw new ZstdHuffmanException('Tree description is empty');
    const h = bytes[start]!;
    const weights = this.weights;
    let count: number;
    let length: number;
    if (h >= 128) {
      count = h - 127;
      const size = (count + 1) >> 1;
      if (start + 1 + size > end) throw new ZstdHuffmanException('Direct weights are truncated');
      for (let i = 0; i < count; i++) {
        const b = bytes[start + 1 + (i >> 1)]!;
        weights[i] = (i & 1) === 0 ? b >> 4 : b & 15;
      }
      length = 1 + size;
    } else {
      if (start + 1 + h > end) throw new ZstdHuffmanException('Compressed weights are truncated');
      count = this.readCompressedWeights(bytes, start + 1, start + 1 + h);
      length = 1 + h;
    }
    table.build(weights, count, this.rank);
    return length;
  }

  /** FSE-compressed weights in bytes[start, end); returns how many came out. */
  private readCompressedWeights(bytes: Uint8Array, start: number, end: number): number {
    const description = readFseTableDescription(bytes, start, end, this.counts, 255, 6, this.description);
    const table = this.weightsTable;
    table.build(this.counts, description.lastSymbol, description.accuracyLog, this.spread, this.counter);
    const entries = table.entries;
    const log = description.accuracyLog;
    const streamStart = start + description.bytesTaken;
    const length = end - streamStart;
    if (length <= 0 || bytes[end - 1] === 0)
      throw new ZstdHuffmanException('Weight bitstream is empty or unterminated');
    // The stream (under 128 bytes) goes between zeros in the scratch, so that every read
    // is one 4-byte load: bits below its first byte read as 0, as do bytes past its end.
    // `bits` counts the bits not yet read; negative once past the end.
    const scratch = this.streamScratch;
    for (let k = weightStreamBase + length; k < weightStreamBase + length + 8; k++) scratch[k] = 0;
    for (let k = 0; k < length; k++) scratch[weightStreamBase + k] = bytes[streamStart + k]!;
    const view = this.streamView;
    const mask = (1 << log) - 1;
    let bits = 8 * (length - 1) + highBit(bytes[end - 1]!) - log;
    let state1 = (view.getUint32(weightStreamBase + (bits >> 3), true) >>> (bits & 7)) & mask;
    bits -= log;
    let state2 = (view.getUint32(weightStreamBase + (bits >> 3), true) >>> (bits & 7)) & mask;
    if (bits < 0) throw new ZstdHuffmanException('Weight bitstream lacks its two initial states');
    const weights = this.weights;
    let n = 0;
    // A regular write may not reach index 254; the closing write after the stream ran
    // out may, so 255 weights (all 256 byte values) can come out.
    for (;;) {
      let entry = entries[state1]!;
      if (n >= 254) throw new ZstdHuffmanException('Too many weights');
      weights[n++] = entry & 0xff;
      let b = (entry >> 8) & 0xff;
      bits -= b;
      state1 =
        (entry >>> 16) + ((view.getUint32(weightStreamBase + (bits >> 3), true) >>> (bits & 7)) & ((1 << b) - 1));
      if (bits < 0) {
        weights[n++] = entries[state2]! & 0xff;
        break;
      }
      entry = entries[state2]!;
      if (n >= 254) throw new ZstdHuffmanException('Too many weights');
      weights[n++] = entry & 0xff;
      b = (entry >> 8) & 0xff;
      bits -= b;
      state2 =
        (entry >>> 16) + ((view.getUint32(weightStreamBase + (bits >> 3), true) >>> (bits & 7)) & ((1 << b) - 1));
      if (bits < 0) {
        weights[n++] = entries[state1]! & 0xff;
        break;
      }
    }
    return n;
  }
}
