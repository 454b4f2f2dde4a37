// The sequences section of a compressed block: its header and three FSE tables, then
// the backward bitstream of sequences, each executed at once inside the output window
// (literals from the block's literals area, then a match from the history).
import { ZstdSequencesException } from './zstd-errors.js';
import {
  buildRleSequenceTable,
  buildSequenceTable,
  defaultLiteralLengthCounts,
  defaultMatchLengthCounts,
  defaultOffsetCounts,
  highBit,
  readFseTableDescription,
  type SequenceKind,
  ZstdFseTableDescription,
} from './zstd-fse-decoder.js';
import type { ZstdLiteralsDecoder } from './zstd-literals.js';
import type { ZstdOutputWindow } from './zstd-output-window.js';

// Per kind (literal lengths, offsets, match lengths): largest code, largest accuracy
// log, region of tables from the stream, region and accuracy of the predefined table.
const largestCode = [35, 31, 52];
const largestLog = [9, 8, 9];
const streamRegion = [0, 512, 768];
const predefinedRegion = [1280, 1344, 1376];
const predefinedLog = [6, 5, 6];
const tableSize = 1440;
/** Where the bitstream starts in the scratch. */
const streamBase = 16;
const zstdMaxBlockSize = 131072;

/**
 * The bitstream of the block being executed, behind 16 bytes of padding: one sequence
 * reads at most 89 bits, so loads from a stream that has just run out stay inside.
 * Shared by every decoder: decoding is synchronous and a block's execution calls out to
 * nothing.
 */
const streamScratch = new Uint8Array(streamBase + zstdMaxBlockSize + 16);
const streamView = new DataView(streamScratch.buffer);
/** The predefined regions (from the first of them to the table's end), once built. */
let predefinedTables: { state: Int32Array; baseline: Int32Array } | undefined;

const noTable = 0;
const predefinedTable = 1;
const streamTable = 2;

export class ZstdSequencesDecoder {
  readonly regionStart = new Int32Array(3);
  readonly accuracyLog = new Int32Array(3);
  readonly tableState = new Int32Array(3);
  private readonly counts = new Int16Array(53);
  private readonly spread = new Uint8Array(512);
  private readonly counter = new Uint16Array(53);
  private readonly description = new ZstdFseTableDescription();
  /**
   * The sequence decoding table, six regions in one array so that a state is a plain
   * index. `stateTable` entry:
   *   bits 0..15  absolute index of the next state's base
   *   bits 16..23 bits to read for the next state
   *   bits 24..29 extra bits of the symbol's value
   * `baselineTable` holds the symbol's baseline (offsets: 1 << code as a 32-bit pattern).
   */
  readonly stateTable = new Int32Array(tableSize);
  private readonly streamScratch = streamScratch;
  private readonly streamView = streamView;
  readonly baselineTable = new Int32Array(tableSize);

  constructor() {
    // the predefined regions, built once for every decoder (a frame each: tiny frames add up)
    if (predefinedTables === undefined) {
      const defaults = [defaultLiteralLengthCounts, defaultOffsetCounts, defaultMatchLengthCounts];
      for (let kind = 0; kind < 3; kind++) {
        const counts = this.counts;
        counts.fill(0);
        counts.set(defaults[kind]!);
        buildSequenceTable(
          this.stateTable,
          this.baselineTable,
          predefinedRegion[kind]!,
          kind as SequenceKind,
          counts,
          defaults[kind]!.length - 1,
          predefinedLog[kind]!,
          this.spread,
          this.counter,
        );
      }
      predefinedTables = {
        state: this.stateTable.slice(predefinedRegion[0]),
        baseline: this.baselineTable.slice(predefinedRegion[0]),
      };
    } else {
      this.stateTable.set(predefinedTables.state, predefinedRegion[0]);
      this.baselineTable.set(predefinedTables.baseline, predefinedRegion[0]);
    }
  }

  reset(): void {
    this.tableState.fill(noTable);
  }

  /**
   * Reads the section at src[start, end), decodes and executes its sequences, and moves
   * the window's position to the end of the block's output.
   */
  decodeSequences(
    src: Uint8Array,
    start: number,
    end: number,
    literals: ZstdLiteralsDecoder,
    window: ZstdOutputWindow,
    repeatOffsets: Int32Array,
    blockLimit: number,
  ): void {
    if (start >= end) throw new ZstdSequencesException('Sequences section is empty');
    const b0 = src[start]!;
    let count: number;
    let at: number;
    if (b0 < 128) {
      count = b0;
      at = start + 1;
    } else if (b0 < 255) {
      if (start + 2 > end) throw new ZstdSequencesException('Sequence count is truncated');
      count = ((b0 - 128) << 8) + src[start + 1]!;
      at = start + 2;
    } else {
      if (start + 3 > end) throw new ZstdSequencesException('Sequence count is truncated');
      count = src[start + 1]! + (src[start + 2]! << 8) + 0x7f00;
      at = start + 3;
    }
    if (count === 0) {
      if (at < end) throw new ZstdSequencesException('Extraneous data present in the sequences section');
      this.copyLiterals(literals, window, blockLimit);
      return;
    }
    if (at >= end) throw new ZstdSequencesException('Compression modes byte is missing');
    const modes = src[at++]!;
    if ((modes & 3) !== 0) throw new ZstdSequencesException('Reserved bits in the compression modes');
    at += this.readTable(src, at, end, 0, (modes >> 6) & 3);
    at += this.readTable(src, at, end, 1, (modes >> 4) & 3);
    at += this.readTable(src, at, end, 2, (modes >> 2) & 3);
    if (at >= end) throw new ZstdSequencesException('Sequence bitstream is missing');
    let outputEnd: number;
    try {
      outputEnd = this.executeSequences(src, at, end, literals, window, repeatOffsets, count, blockLimit);
    } catch (error) {
      // every access is checked beforehand; this only names a slip as a codec error
      if (error instanceof RangeError)
        throw new ZstdSequencesException(`Sequences reach outside the block: ${String(error)}`);
      throw error;
    }
    window.position = outputEnd;
  }

  /** Sets up the table of one kind by its mode; returns the bytes it took. */
  readTable(src: Uint8Array, at: number, end: number, kind: SequenceKind, mode: number): number {
    switch (mode) {
      case 0:
        this.regionStart[kind] = predefinedRegion[kind]!;
        this.accuracyLog[kind] = predefinedLog[kind]!;
        this.tableState[kind] = predefinedTable;
        return 0;
      case 1: {
        if (at >= end) throw new ZstdSequencesException('RLE table symbol is missing');
        const symbol = src[at]!;
        if (symbol > largestCode[kind]!) throw new ZstdSequencesException(`RLE table symbol ${symbol} is too large`);
        buildRleSequenceTable(this.stateTable, this.baselineTable, streamRegion[kind]!, kind, symbol);
        this.regionStart[kind] = streamRegion[kind]!;
        this.accuracyLog[kind] = 0;
        this.tableState[kind] = streamTable;
        return 1;
      }
      case 2: {
        const d = readFseTableDescription(
          src,
          at,
          end,
          this.counts,
          largestCode[kind]!,
          largestLog[kind]!,
          this.description,
        );
        buildSequenceTable(
          this.stateTable,
          this.baselineTable,
          streamRegion[kind]!,
          kind,
          this.counts,
          d.lastSymbol,
          d.accuracyLog,
          this.spread,
          this.counter,
        );
        this.regionStart[kind] = streamRegion[kind]!;
        this.accuracyLog[kind] = d.accuracyLog;
        this.tableState[kind] = streamTable;
        return d.bytesTaken;
      }
      default:
        if (this.tableState[kind] === noTable) throw new ZstdSequencesException('Repeat mode with no table to repeat');
        return 0;
    }
  }

  /** A block without sequences: its output is its literals. */
  copyLiterals(literals: ZstdLiteralsDecoder, window: ZstdOutputWindow, blockLimit: number): void {
    const n = literals.literalCount;
    if (n > blockLimit) throw new ZstdSequencesException('Block output is larger than a block');
    const p = window.position;
    const from = p + blockLimit + 64;
    window.buffer.copyWithin(p, from, from + n);
    window.position = p + n;
  }

  /*
   * Decoding and execution are two passes: the first decodes and checks every sequence
   * into three arrays (literal length, match length, resolved source position), the
   * second copies. Matches at level 19 read history megabytes back, mostly outside the
   * cache; the second pass first touches every source in a tight loop, so many of those
   * misses are in flight at once instead of one after another.
   *
   * The bitstream is read backwards from its end mark. `bits` counts the bits not yet
   * read, from bit 0 of the stream's first byte; n bits (n ≤ 25) are taken from just
   * below it with one 4-byte little-endian load:
   *
   *   bits −= n;  i = streamBase + (bits >> 3)
   *   value = (4 bytes at i) >>> (bits & 7), low n bits
   *
   * A valid stream never reads below its first byte and ends with bits = 0; bytes above
   * the stream only fill bits that are masked away.
   */
  executeSequences(
    src: Uint8Array,
    start: number,
    end: number,
    literals: ZstdLiteralsDecoder,
    window: ZstdOutputWindow,
    repeatOffsets: Int32Array,
    count: number,
    blockLimit: number,
  ): number {
    const lastByte = src[end - 1]!;
    if (lastByte === 0) throw new ZstdSequencesException('Bitstream ends in a zero byte');
    const stateTable = this.stateTable;
    const baselineTable = this.baselineTable;
    const buf = window.buffer;
    const history = window.historyLength;
    const blockStart = window.position;
    const outputLimit = blockStart + blockLimit;
    const heldFrom = blockStart + window.reserve;
    let litPos = outputLimit + 64;
    const litEnd = litPos + literals.literalCount;
    let op = blockStart;
    let r1 = repeatOffsets[0]!;
    let r2 = repeatOffsets[1]!;
    let r3 = repeatOffsets[2]!;

    // the bitstream, copied behind 16 zero bytes into the scratch
    const bv = this.streamView;
    this.streamScratch.set(src.subarray(start, end), streamBase);
    let bits = 8 * (end - 1 - start) + highBit(lastByte);
    let n: number;
    let i: number;

    n = this.accuracyLog[0]!;
    bits -= n;
    i = streamBase + (bits >> 3);
    let llState = this.regionStart[0]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << n) - 1));
    n = this.accuracyLog[1]!;
    bits -= n;
    i = streamBase + (bits >> 3);
    let ofState = this.regionStart[1]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << n) - 1));
    n = this.accuracyLog[2]!;
    bits -= n;
    i = streamBase + (bits >> 3);
    let mlState = this.regionStart[2]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << n) - 1));

    if (sequenceSources.length < count) growSequenceArrays(count);
    const seqLiterals = sequenceLiterals;
    const seqMatches = sequenceMatches;
    const seqSources = sequenceSources;
    let k = 0;
    for (let seq = count; seq > 0; seq--) {
      // a stream read past its start cannot end exactly consumed; stop before the loads leave the scratch
      if (bits < 0) throw new ZstdSequencesException('Sequence bitstream was not fully consumed');
      const llEntry = stateTable[llState]!;
      const mlEntry = stateTable[mlState]!;
      const ofEntry = stateTable[ofState]!;
      const ofBits = (ofEntry >> 24) & 63;
      const mlBits = (mlEntry >> 24) & 63;
      const llBits = (llEntry >> 24) & 63;

      // extra bits: offset, then match length, then literal length
      let ofValue: number;
      let ml: number;
      let ll: number;
      const extra = ofBits + mlBits + llBits;
      if (extra <= 25) {
        bits -= extra;
        i = streamBase + (bits >> 3);
        const v = (bv.getUint32(i, true) >>> (bits & 7)) & ((1 << extra) - 1);
        ll = baselineTable[llState]! + (v & ((1 << llBits) - 1));
        ml = baselineTable[mlState]! + ((v >>> llBits) & ((1 << mlBits) - 1));
        ofValue = baselineTable[ofState]! + (v >>> (llBits + mlBits));
      } else {
        // offset first, split when it is wider than one load allows
        if (ofBits <= 25) {
          bits -= ofBits;
          i = streamBase + (bits >> 3);
          ofValue = baselineTable[ofState]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << ofBits) - 1));
        } else {
          const highBits = ofBits - 16;
          bits -= highBits;
          i = streamBase + (bits >> 3);
          const high = (bv.getUint32(i, true) >>> (bits & 7)) & ((1 << highBits) - 1);
          bits -= 16;
          i = streamBase + (bits >> 3);
          const low = (bv.getUint32(i, true) >>> (bits & 7)) & 0xffff;
          // 2^ofBits + extra, exact as a double (codes above 30 pass 2^31)
          ofValue = 2 ** ofBits + high * 65536 + low;
        }
        bits -= mlBits;
        i = streamBase + (bits >> 3);
        ml = baselineTable[mlState]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << mlBits) - 1));
        bits -= llBits;
        i = streamBase + (bits >> 3);
        ll = baselineTable[llState]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << llBits) - 1));
      }

      // next states: literal lengths, match lengths, offsets (none after the last sequence)
      if (seq > 1) {
        const llN = (llEntry >> 16) & 0xff;
        const mlN = (mlEntry >> 16) & 0xff;
        const ofN = (ofEntry >> 16) & 0xff;
        const total = llN + mlN + ofN;
        if (total <= 25) {
          bits -= total;
          i = streamBase + (bits >> 3);
          const v = bv.getUint32(i, true) >>> (bits & 7);
          ofState = (ofEntry & 0xffff) + (v & ((1 << ofN) - 1));
          mlState = (mlEntry & 0xffff) + ((v >>> ofN) & ((1 << mlN) - 1));
          llState = (llEntry & 0xffff) + ((v >>> (ofN + mlN)) & ((1 << llN) - 1));
        } else {
          bits -= llN;
          i = streamBase + (bits >> 3);
          llState = (llEntry & 0xffff) + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << llN) - 1));
          bits -= mlN;
          i = streamBase + (bits >> 3);
          mlState = (mlEntry & 0xffff) + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << mlN) - 1));
          bits -= ofN;
          i = streamBase + (bits >> 3);
          ofState = (ofEntry & 0xffff) + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << ofN) - 1));
        }
      }

      // repeat offsets
      let offset: number;
      if (ofValue > 3) {
        offset = ofValue - 3;
        r3 = r2;
        r2 = r1;
        r1 = offset;
      } else {
        const v = ll === 0 ? ofValue + 1 : ofValue;
        if (v === 1) {
          offset = r1;
        } else if (v === 2) {
          offset = r2;
          r2 = r1;
          r1 = offset;
        } else if (v === 3) {
          offset = r3;
          r3 = r2;
          r2 = r1;
          r1 = offset;
        } else {
          if (r1 === 1) throw new ZstdSequencesException('Repeat offset underflows');
          offset = r1 - 1;
          r3 = r2;
          r2 = r1;
          r1 = offset;
        }
      }

      const literalEnd = op + ll;
      const matchEnd = literalEnd + ml;
      if (matchEnd > outputLimit || litPos + ll > litEnd) {
        throw new ZstdSequencesException('Sequences ran past the block');
      }
      litPos += ll;
      let from = literalEnd - offset;
      if (from < 0) {
        if (history === 0) {
          throw new ZstdSequencesException(`Match offset ${offset} reaches before the start of the output`);
        }
        // the source lies in the previous pass over the buffer; of that pass only the
        // bytes beyond this block's working area (output, gap, literals) are still held
        from += history;
        if (from < heldFrom) {
          throw new ZstdSequencesException(`Match offset ${offset} reaches before the start of the output`);
        }
      }
      seqLiterals[k] = ll;
      seqMatches[k] = ml;
      seqSources[k] = from;
      k++;
      op = matchEnd;
    }

    if (op > outputLimit || litPos > litEnd) throw new ZstdSequencesException('Sequences ran past the block');
    if (bits !== 0) throw new ZstdSequencesException('Sequence bitstream was not fully consumed');
    const rest = litEnd - litPos;
    if (op + rest > outputLimit) throw new ZstdSequencesException('Block output is larger than a block');
    // every sequence is checked: now execute them
    executeChecked(buf, window.view, history, blockStart, outputLimit + 64, count, seqLiterals, seqMatches, seqSources);
    if (rest > 0) buf.copyWithin(op, litPos, litEnd);
    repeatOffsets[0] = r1;
    repeatOffsets[1] = r2;
    repeatOffsets[2] = r3;
    return op + rest;
  }
}

/** Copies n bytes from `from` to `to` (from < to) so that an overlap repeats the pattern. */
function copyOverlapping(buf: Uint8Array, to: number, from: number, n: number): void {
  const distance = to - from;
  if (distance >= n) {
    buf.copyWithin(to, from, from + n);
    return;
  }
  if (distance === 1) {
    buf.fill(buf[from]!, to, to + n);
    return;
  }
  if (n <= 64) {
    for (let k = 0; k < n; k++) buf[to + k] = buf[from + k]!;
    return;
  }
  // the pattern doubles with every copy
  let done = 0;
  let span = distance;
  while (done < n) {
    const piece = Math.min(span, n - done);
    buf.copyWithin(to + done, from, from + piece);
    done += piece;
    span += piece;
  }
}

// The decoded sequences of the block being executed (shared: decoding is synchronous).
let sequenceLiterals = new Int32Array(0);
let sequenceMatches = new Int32Array(0);
let sequenceSources = new Int32Array(0);

function growSequenceArrays(count: number): void {
  const size = Math.max(count, 2 * sequenceSources.length, 4096);
  sequenceLiterals = new Int32Array(size);
  sequenceMatches = new Int32Array(size);
  sequenceSources = new Int32Array(size);
}

/**
 * Executes checked sequences: literals from the literals area, then the match from
 * its resolved source (before the literal end: this pass; after it: the previous pass,
 * which may continue at buffer position 0). Short copies move 4-byte words and may
 * write up to 15 bytes past their end: into the gap before the literals area, or over
 * bytes of this block's output still to come, never over history a valid match reads.
 */
function executeChecked(
  buf: Uint8Array,
  view: DataView,
  history: number,
  blockStart: number,
  literalsStart: number,
  count: number,
  seqLiterals: Int32Array,
  seqMatches: Int32Array,
  seqSources: Int32Array,
): void {
  // A tight pass reading the first byte of every match source: its iterations are so
  // short that many cache misses are in flight at once.
  let touched = 0;
  for (let k = 0; k < count; k++) touched += buf[seqSources[k]!]!;
  touchSink = touched;
  let op = blockStart;
  let litPos = literalsStart;
  for (let k = 0; k < count; k++) {
    const ll = seqLiterals[k]!;
    const ml = seqMatches[k]!;
    const from = seqSources[k]!;
    // Nearly every sequence has at most 16 literals and a match of at most 16 bytes: those
    // copy 16 bytes each without a length branch (a mispredicted branch costs more).
    if (ll <= 16) {
      view.setUint32(op, view.getUint32(litPos, true), true);
      view.setUint32(op + 4, view.getUint32(litPos + 4, true), true);
      view.setUint32(op + 8, view.getUint32(litPos + 8, true), true);
      view.setUint32(op + 12, view.getUint32(litPos + 12, true), true);
    } else {
      buf.copyWithin(op, litPos, litPos + ll);
    }
    litPos += ll;
    const literalEnd = op + ll;
    if (from < literalEnd) {
      const offset = literalEnd - from;
      if (ml <= 16 && offset >= 4) {
        // word by word in order: with offset ≥ 4 every word read is final before it is read
        view.setUint32(literalEnd, view.getUint32(from, true), true);
        view.setUint32(literalEnd + 4, view.getUint32(from + 4, true), true);
        view.setUint32(literalEnd + 8, view.getUint32(from + 8, true), true);
        view.setUint32(literalEnd + 12, view.getUint32(from + 12, true), true);
      } else if (offset >= 8 && ml <= 64) {
        for (let j = 0; j < ml; j += 8) {
          view.setUint32(literalEnd + j, view.getUint32(from + j, true), true);
          view.setUint32(literalEnd + j + 4, view.getUint32(from + j + 4, true), true);
        }
      } else if (offset >= ml) {
        buf.copyWithin(literalEnd, from, from + ml);
      } else {
        copyOverlapping(buf, literalEnd, from, ml);
      }
    } else {
      const first = history - from;
      if (first >= ml && ml <= 16) {
        // ahead of the destination; a read past `history` stays in the slack, its bytes are overwritten
        view.setUint32(literalEnd, view.getUint32(from, true), true);
        view.setUint32(literalEnd + 4, view.getUint32(from + 4, true), true);
        view.setUint32(literalEnd + 8, view.getUint32(from + 8, true), true);
        view.setUint32(literalEnd + 12, view.getUint32(from + 12, true), true);
      } else if (first >= ml && ml <= 64) {
        // the source lies ahead of the destination, so word copies forward are safe
        for (let j = 0; j < ml; j += 8) {
          view.setUint32(literalEnd + j, view.getUint32(from + j, true), true);
          view.setUint32(literalEnd + j + 4, view.getUint32(from + j + 4, true), true);
        }
      } else if (first >= ml) {
        buf.copyWithin(literalEnd, from, from + ml);
      } else {
        buf.copyWithin(literalEnd, from, history);
        copyOverlapping(buf, literalEnd + first, 0, ml - first);
      }
    }
    op = literalEnd + ml;
  }
}

/** Keeps the touches of executeChecked observable, so they are not optimised away. */
export let touchSink = 0;
