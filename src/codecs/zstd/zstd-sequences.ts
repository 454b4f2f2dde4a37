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
import {
  KERNEL_BASELINE_TABLE,
  KERNEL_RAN_PAST,
  KERNEL_REACHES_BEFORE,
  KERNEL_ROUND_LENGTH,
  KERNEL_STATE_TABLE,
  KERNEL_STREAM,
  type ZstdDecodeKernel,
} from './zstd-decode-kernel.js';
import { copySlice } from './zstd-copy.js';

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
   *   bits 24..29 extra bits of the symbol's value (bits 30, 31 are 0: `>>> 24` reads them)
   * `baselineTable` holds the symbol's baseline (offsets: 1 << code as a 32-bit pattern).
   */
  readonly stateTable = new Int32Array(tableSize);
  private readonly streamScratch = streamScratch;
  private readonly streamView = streamView;
  readonly baselineTable = new Int32Array(tableSize);
  /** Where the block being executed stands: bits, states, output, literals, repeat offsets. */
  private readonly cursor = new Int32Array(cursorLength);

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
    const tableState = this.tableState;
    tableState[0] = tableState[1] = tableState[2] = noTable;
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
   * Each sequence is decoded, checked and executed at once. Most go through
   * `executeCommonSequences`, a loop that takes every sequence but the block's last one
   * whose extra bits and state bits each fit one load; it stops before any other, which
   * `executeAnySequence` takes, and then the loop goes on. The loop thus has no branch
   * that only rare sequences reach: code first optimised while it runs is not thrown
   * away when such a sequence turns up later. Both keep their place in `cursor`. The
   * kernel (zstd-decode-kernel.ts) runs the same loop; for frames with a window above
   * 2 MiB it decodes a round, touches the round's sources, then copies.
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
    const blockStart = window.position;
    const outputLimit = blockStart + blockLimit;
    const litStart = outputLimit + 64;
    const litEnd = litStart + literals.literalCount;

    // the bitstream, copied behind 16 zero bytes into the scratch, or into the kernel's
    // stream area (the same layout) when the kernel executes the block
    const kernel = window.kernel !== null && count >= kernelSequences ? window.kernel : null;
    const bv = kernel !== null ? kernel.streamView : this.streamView;
    if (kernel !== null) kernel.bytes.set(src.subarray(start, end), KERNEL_STREAM + streamBase);
    else copySlice(this.streamScratch, streamBase, src, start, end);
    let bits = 8 * (end - 1 - start) + highBit(lastByte);
    const cursor = this.cursor;
    for (let kind = 0; kind < 3; kind++) {
      const n = this.accuracyLog[kind]!;
      bits -= n;
      const i = streamBase + (bits >> 3);
      cursor[cursorLiteralState + kind] =
        this.regionStart[kind]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << n) - 1));
    }
    cursor[cursorBits] = bits;
    cursor[cursorOutput] = blockStart;
    cursor[cursorLiterals] = litStart;
    cursor[cursorRepeat1] = repeatOffsets[0]!;
    cursor[cursorRepeat2] = repeatOffsets[1]!;
    cursor[cursorRepeat3] = repeatOffsets[2]!;

    const history = window.historyLength;
    const heldFrom = blockStart + window.reserve;
    if (kernel !== null) {
      this.executeInKernel(kernel, window, count, history, heldFrom, outputLimit, litEnd);
    } else {
      this.executeHere(window, count, history, heldFrom, outputLimit, litEnd);
    }

    const op = cursor[cursorOutput]!;
    const litPos = cursor[cursorLiterals]!;
    if (op > outputLimit || litPos > litEnd) throw new ZstdSequencesException('Sequences ran past the block');
    if (cursor[cursorBits] !== 0) throw new ZstdSequencesException('Sequence bitstream was not fully consumed');
    const rest = litEnd - litPos;
    if (op + rest > outputLimit) throw new ZstdSequencesException('Block output is larger than a block');
    if (rest > 0) window.buffer.copyWithin(op, litPos, litEnd);
    repeatOffsets[0] = cursor[cursorRepeat1]!;
    repeatOffsets[1] = cursor[cursorRepeat2]!;
    repeatOffsets[2] = cursor[cursorRepeat3]!;
    return op + rest;
  }

  /**
   * The common sequences in the kernel, where the window's buffer lies: the tables and
   * the stream are copied into its memory, and the cursor goes in and out around every
   * sequence that executeAnySequence takes.
   */
  private executeInKernel(
    kernel: ZstdDecodeKernel,
    window: ZstdOutputWindow,
    count: number,
    history: number,
    heldFrom: number,
    outputLimit: number,
    litEnd: number,
  ): void {
    const words = kernel.words;
    words.set(this.stateTable, KERNEL_STATE_TABLE >> 2);
    words.set(this.baselineTable, KERNEL_BASELINE_TABLE >> 2);
    const cursor = this.cursor;
    // large windows decode a round, then execute it: their sources lie far back, mostly
    // outside the cache, and touching them all first lets the misses overlap
    const deferred = window.windowSize > deferredWindow;
    let left = count;
    for (;;) {
      words.set(cursor);
      let stop = 1;
      if (deferred) {
        stop = left > KERNEL_ROUND_LENGTH + 1 ? left - KERNEL_ROUND_LENGTH : 1;
        const op = cursor[cursorOutput]!;
        const litPos = cursor[cursorLiterals]!;
        const rest = kernel.decodeRound(left, stop, history, heldFrom, outputLimit, litEnd);
        if (rest >= 0) kernel.executeRound(left - rest, op, litPos, history);
        left = rest;
      } else {
        left = kernel.execute(left, 1, history, heldFrom, outputLimit, litEnd);
      }
      if (left < 0) {
        if (left === KERNEL_RAN_PAST) throw new ZstdSequencesException('Sequences ran past the block');
        if (left === KERNEL_REACHES_BEFORE) {
          const offset = words[cursorLength]!;
          throw new ZstdSequencesException(`Match offset ${offset} reaches before the start of the output`);
        }
        throw new ZstdSequencesException('Repeat offset underflows');
      }
      cursor.set(words.subarray(0, cursorLength));
      // a round that ended where it was to end: on with the next
      if (left === stop && stop > 1) continue;
      this.executeAnySequence(
        kernel.streamView,
        window.buffer,
        window.view,
        cursor,
        left === 1,
        history,
        heldFrom,
        outputLimit,
        litEnd,
      );
      if (--left === 0) return;
    }
  }

  /** The common sequences in script, in rounds. */
  private executeHere(
    window: ZstdOutputWindow,
    count: number,
    history: number,
    heldFrom: number,
    outputLimit: number,
    litEnd: number,
  ): void {
    const cursor = this.cursor;
    const bv = this.streamView;
    // the common loop runs in rounds of at most `sequenceRound` sequences, each ending
    // by the one way out that rare sequences also take
    let left = count;
    while (left > 0) {
      const stop = left > sequenceRound + 1 ? left - sequenceRound : 1;
      if (left > 1) {
        left = executeCommonSequences(
          this.stateTable,
          this.baselineTable,
          bv,
          window.buffer,
          window.view,
          cursor,
          left,
          stop,
          history,
          heldFrom,
          outputLimit,
          litEnd,
        );
      }
      if (left > stop || left === 1) {
        this.executeAnySequence(
          bv,
          window.buffer,
          window.view,
          cursor,
          left === 1,
          history,
          heldFrom,
          outputLimit,
          litEnd,
        );
        left--;
      }
    }
  }

  /**
   * Decodes, checks and executes any one sequence at the cursor; `last` for the block's
   * last. `bv` views the block's bitstream (at streamBase, behind its padding).
   */
  executeAnySequence(
    bv: DataView,
    buf: Uint8Array,
    view: DataView,
    cursor: Int32Array,
    last: boolean,
    history: number,
    heldFrom: number,
    outputLimit: number,
    litEnd: number,
  ): void {
    const stateTable = this.stateTable;
    const baselineTable = this.baselineTable;
    let bits = cursor[cursorBits]!;
    const llState = cursor[cursorLiteralState]!;
    const ofState = cursor[cursorOffsetState]!;
    const mlState = cursor[cursorMatchState]!;
    let r1 = cursor[cursorRepeat1]!;
    let r2 = cursor[cursorRepeat2]!;
    let r3 = cursor[cursorRepeat3]!;
    const op = cursor[cursorOutput]!;
    const litPos = cursor[cursorLiterals]!;
    let i: number;

    // a stream read past its start cannot end exactly consumed; stop before the loads leave the scratch
    if (bits < 0) throw new ZstdSequencesException('Sequence bitstream was not fully consumed');
    const llEntry = stateTable[llState]!;
    const mlEntry = stateTable[mlState]!;
    const ofEntry = stateTable[ofState]!;
    const ofBits = ofEntry >>> 24;
    const mlBits = mlEntry >>> 24;
    const llBits = llEntry >>> 24;

    // extra bits: offset, then match length, then literal length; the offset split
    // when it is wider than one load allows
    let ofValue: number;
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
    const ml = baselineTable[mlState]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << mlBits) - 1));
    bits -= llBits;
    i = streamBase + (bits >> 3);
    const ll = baselineTable[llState]! + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << llBits) - 1));

    // next states: literal lengths, match lengths, offsets (none after the last sequence)
    if (!last) {
      const llN = (llEntry >> 16) & 0xff;
      const mlN = (mlEntry >> 16) & 0xff;
      const ofN = (ofEntry >> 16) & 0xff;
      bits -= llN;
      i = streamBase + (bits >> 3);
      cursor[cursorLiteralState] = (llEntry & 0xffff) + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << llN) - 1));
      bits -= mlN;
      i = streamBase + (bits >> 3);
      cursor[cursorMatchState] = (mlEntry & 0xffff) + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << mlN) - 1));
      bits -= ofN;
      i = streamBase + (bits >> 3);
      cursor[cursorOffsetState] = (ofEntry & 0xffff) + ((bv.getUint32(i, true) >>> (bits & 7)) & ((1 << ofN) - 1));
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
    buf.copyWithin(op, litPos, litPos + ll);
    copyMatch(buf, view, literalEnd, from, ml, history);
    cursor[cursorBits] = bits;
    cursor[cursorOutput] = matchEnd;
    cursor[cursorLiterals] = litPos + ll;
    cursor[cursorRepeat1] = r1;
    cursor[cursorRepeat2] = r2;
    cursor[cursorRepeat3] = r3;
  }
}

// Places in a sequence decoder's cursor.
const cursorBits = 0;
const cursorLiteralState = 1;
const cursorOffsetState = 2;
const cursorMatchState = 3;
const cursorOutput = 4;
const cursorLiterals = 5;
const cursorRepeat1 = 6;
const cursorRepeat2 = 7;
const cursorRepeat3 = 8;
export const cursorLength = 9;
/**
 * Sequences per call of the common loop. Short calls are optimised on entry, with what
 * every part of the function has seen, rather than on the stack in the middle of a loop
 * whose way out has not run yet.
 */
const sequenceRound = 256;
/** Windows above this size decode each round before executing it (in the kernel). */
const deferredWindow = 0x200000;
/** Blocks of fewer sequences execute in script: the copies into the kernel would outweigh it. */
const kernelSequences = 32;

/**
 * Decodes, checks and executes sequences from the cursor on while more than `stop` are
 * left and each one's extra bits and next-state bits fit a load each; returns how many
 * are left. Literals and matches of up to 16 bytes copy four words each without a length
 * branch and may write up to 15 bytes past their end: into output still to come or the
 * gap before the literals area, never over history a valid match reads.
 */
function executeCommonSequences(
  stateTable: Int32Array,
  baselineTable: Int32Array,
  bv: DataView,
  buf: Uint8Array,
  view: DataView,
  cursor: Int32Array,
  left: number,
  stop: number,
  history: number,
  heldFrom: number,
  outputLimit: number,
  litEnd: number,
): number {
  let bits = cursor[cursorBits]!;
  let llState = cursor[cursorLiteralState]!;
  let ofState = cursor[cursorOffsetState]!;
  let mlState = cursor[cursorMatchState]!;
  let op = cursor[cursorOutput]!;
  let litPos = cursor[cursorLiterals]!;
  let r1 = cursor[cursorRepeat1]!;
  let r2 = cursor[cursorRepeat2]!;
  let r3 = cursor[cursorRepeat3]!;
  for (; left > stop; left--) {
    const llEntry = stateTable[llState]!;
    const mlEntry = stateTable[mlState]!;
    const ofEntry = stateTable[ofState]!;
    const ofBits = ofEntry >>> 24;
    const mlBits = mlEntry >>> 24;
    const llBits = llEntry >>> 24;
    const llN = (llEntry >> 16) & 0xff;
    const mlN = (mlEntry >> 16) & 0xff;
    const ofN = (ofEntry >> 16) & 0xff;
    const extra = ofBits + mlBits + llBits;
    const total = llN + mlN + ofN;
    // a stream read past its start, or bits wider than one load: executeAnySequence takes it
    if ((bits | (25 - extra) | (25 - total)) < 0) break;

    // extra bits: offset, then match length, then literal length
    bits -= extra;
    let i = streamBase + (bits >> 3);
    let v = (bv.getUint32(i, true) >>> (bits & 7)) & ((1 << extra) - 1);
    const ll = baselineTable[llState]! + (v & ((1 << llBits) - 1));
    const ml = baselineTable[mlState]! + ((v >>> llBits) & ((1 << mlBits) - 1));
    const ofValue = baselineTable[ofState]! + (v >>> (llBits + mlBits));
    // next states: literal lengths, match lengths, offsets
    bits -= total;
    i = streamBase + (bits >> 3);
    v = bv.getUint32(i, true) >>> (bits & 7);
    ofState = (ofEntry & 0xffff) + (v & ((1 << ofN) - 1));
    mlState = (mlEntry & 0xffff) + ((v >>> ofN) & ((1 << mlN) - 1));
    llState = (llEntry & 0xffff) + ((v >>> (ofN + mlN)) & ((1 << llN) - 1));

    // repeat offsets
    let offset: number;
    if (ofValue > 3) {
      offset = ofValue - 3;
      r3 = r2;
      r2 = r1;
      r1 = offset;
    } else {
      const repeat = ll === 0 ? ofValue + 1 : ofValue;
      if (repeat === 1) {
        offset = r1;
      } else {
        if (repeat === 2) {
          offset = r2;
        } else {
          if (repeat === 3) {
            offset = r3;
          } else {
            if (r1 === 1) throw new ZstdSequencesException('Repeat offset underflows');
            offset = r1 - 1;
          }
          r3 = r2;
        }
        r2 = r1;
        r1 = offset;
      }
    }

    const literalEnd = op + ll;
    const matchEnd = literalEnd + ml;
    if (matchEnd > outputLimit || litPos + ll > litEnd) {
      throw new ZstdSequencesException('Sequences ran past the block');
    }
    // a source before buffer position 0 lies in the previous pass, of which only the
    // bytes from heldFrom on are held (before the first wrap history is 0: none)
    const before = (literalEnd - offset) >> 31;
    const from = literalEnd - offset + (history & before);
    if (from < (heldFrom & before)) {
      throw new ZstdSequencesException(`Match offset ${offset} reaches before the start of the output`);
    }

    if (ll <= 8) {
      view.setUint32(op, view.getUint32(litPos, true), true);
      view.setUint32(op + 4, view.getUint32(litPos + 4, true), true);
    } else if (ll <= 16) {
      view.setUint32(op, view.getUint32(litPos, true), true);
      view.setUint32(op + 4, view.getUint32(litPos + 4, true), true);
      view.setUint32(op + 8, view.getUint32(litPos + 8, true), true);
      view.setUint32(op + 12, view.getUint32(litPos + 12, true), true);
    } else {
      buf.copyWithin(op, litPos, litPos + ll);
    }
    litPos += ll;
    // four words in order when the source is 4 bytes or more back (every word read is
    // then final before it is read) and, in the previous pass, does not run past its end
    if (ml <= 16 && offset >= 4 && from + ml <= (history | (~before & 0x7fffffff))) {
      view.setUint32(literalEnd, view.getUint32(from, true), true);
      view.setUint32(literalEnd + 4, view.getUint32(from + 4, true), true);
      view.setUint32(literalEnd + 8, view.getUint32(from + 8, true), true);
      view.setUint32(literalEnd + 12, view.getUint32(from + 12, true), true);
    } else {
      copyMatch(buf, view, literalEnd, from, ml, history);
    }
    op = matchEnd;
  }
  cursor[cursorBits] = bits;
  cursor[cursorLiteralState] = llState;
  cursor[cursorOffsetState] = ofState;
  cursor[cursorMatchState] = mlState;
  cursor[cursorOutput] = op;
  cursor[cursorLiterals] = litPos;
  cursor[cursorRepeat1] = r1;
  cursor[cursorRepeat2] = r2;
  cursor[cursorRepeat3] = r3;
  return left;
}

/**
 * Copies a match of n bytes to `to` from its resolved source: before `to` in this pass
 * (an overlap repeats the pattern), or at or after it in the previous pass, which may
 * continue at buffer position 0. Up to 64 bytes from 8 or more back move in words
 * (writing up to 7 bytes past the end, as the short copies do).
 */
function copyMatch(buf: Uint8Array, view: DataView, to: number, from: number, n: number, history: number): void {
  if (from < to) {
    if (to - from >= 8 && n <= 64) {
      copyWords(view, to, from, n);
    } else {
      copyOverlapping(buf, to, from, n);
    }
    return;
  }
  const first = history - from;
  if (first >= n) {
    // the source lies ahead of the destination, so word copies forward are safe
    if (n <= 64) {
      copyWords(view, to, from, n);
    } else {
      buf.copyWithin(to, from, from + n);
    }
  } else {
    buf.copyWithin(to, from, history);
    copyOverlapping(buf, to + first, 0, n - first);
  }
}

/** Copies n bytes (n ≤ 64) in 8-byte steps, each word read before any later one is written. */
function copyWords(view: DataView, to: number, from: number, n: number): void {
  for (let j = 0; j < n; j += 8) {
    view.setUint32(to + j, view.getUint32(from + j, true), true);
    view.setUint32(to + j + 4, view.getUint32(from + j + 4, true), true);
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
