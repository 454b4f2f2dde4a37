// Turns one block of the window into zstd blocks on the output: match finding,
// entropy coding, and the choice between compressed, RLE and raw blocks.
import type { OutputStream } from '../../archive/streams.js';
import { ZstdLiteralsEncoder } from './zstd-literals-encoder.js';
import { ZstdMatchFinder } from './zstd-match-finder.js';
import { ZstdStrategy, type ZstdCompressionParameters } from './zstd-parameters.js';
import { ZstdSequenceStore } from './zstd-sequence-store.js';
import { ZstdSequencesEncoder } from './zstd-sequences-encoder.js';
import { ZstdSequenceBlockSplitter } from './zstd-sequence-splitter.js';
import { ZstdLdmSequences, ZstdLongDistanceMatcher } from './zstd-ldm.js';
import { viewOf } from './zstd-match-finder.js';
import {
  acquireEncodeKernel,
  KERNEL_ENTROPY_LIMIT,
  KERNEL_HASH_LOG_LIMIT,
  releaseEncodeKernel,
  type ZstdEncodeKernel,
} from './zstd-encode-kernel.js';
import { lazyRowParse } from './zstd-lazy-kernel.js';
import { treeCollect } from './zstd-tree-kernel.js';

const rawBlock = 0;
const rleBlock = 1;
const compressedBlock = 2;

/** Block header layout, 3 bytes little-endian: last (1) | type (2) | size (21). */
export function writeBlockHeader(output: OutputStream, isLast: boolean, type: number, size: number): void {
  // Size is multiplied into place, so it starts at bit 3. A last compressed block of 1000 bytes
  // gives 1 + 4 + 8000 = 8005 (0x1F45), written as 45 1F 00. For an RLE block the size passed in
  // is the length the byte repeats to, not the single byte that follows.
  const value = (isLast ? 1 : 0) + (type << 1) + size * 8;
  output.writeByte(value & 0xff);
  output.writeByte((value >>> 8) & 0xff);
  output.writeByte((value >>> 16) & 0xff);
}

/**
 * Keeps state from block to block: the entropy tables last committed, the match finder's tables
 * and the first-block flag. The frame calls windowBuffer first, then compressBlock for its blocks
 * in order with the same repeats array, and release at the end.
 */
export class ZstdBlockCompressor {
  readonly literalsEncoder = new ZstdLiteralsEncoder();
  readonly matchFinder: ZstdMatchFinder;
  readonly sequenceStore: ZstdSequenceStore;
  readonly sequencesEncoder = new ZstdSequencesEncoder();
  /** In the kernel's memory where the kernel codes the sequences. */
  entropyOutput: Uint8Array;
  /**
   * Bytes entropyOutput must hold: one and a half maximum blocks plus 1024, so 197632 for blocks
   * of 131072.
   */
  private readonly entropySize: number;
  /** Made at the first block that is split (only the optimal levels split). */
  private splitter: ZstdSequenceBlockSplitter | undefined = undefined;
  /**
   * The caller's repeat offsets as they stood before match finding, put back when the whole block
   * goes out raw or RLE.
   */
  readonly savedRepeats = new Uint32Array(3);
  /**
   * In a split block, the offsets a decoder holds after the parts written so far; raw and RLE
   * parts leave them unchanged.
   */
  readonly decodedRepeats = new Uint32Array(3);
  /**
   * In a split block, the offsets the match finder's repeat codes were chosen against; these
   * advance through each part, however it is written.
   */
  readonly encodedRepeats = new Uint32Array(3);
  /**
   * decodedRepeats at the start of the current part, to return to if that part ends up raw or RLE.
   */
  readonly partStartRepeats = new Uint32Array(3);
  readonly useSequenceSplitter: boolean;
  readonly longDistanceMatcher: ZstdLongDistanceMatcher | undefined;
  readonly ldmSequences: ZstdLdmSequences | undefined;
  private readonly viewCache: { view: DataView | undefined; bytes: Uint8Array | undefined } = {
    view: undefined,
    bytes: undefined,
  };
  /**
   * Sets the saving a compressed block must reach: blockSize >> minGainLog, plus 2 bytes. A larger
   * value accepts smaller gains.
   */
  readonly minGainLog: number;
  /**
   * Stays true until the first compressBlock call, even an empty one. While it holds,
   * entropyCompress never answers 1, so neither the first block nor its split parts are written as
   * RLE.
   */
  isFirstBlock = true;
  /** The WebAssembly search of this compressor, null where the script one runs. */
  private kernel: ZstdEncodeKernel | null = null;

  private constructor(maxBlockSize: number, parameters: ZstdCompressionParameters, portable: boolean) {
    const kind = parameters.matchFinderKind;
    const strategy = parameters.strategy;
    this.minGainLog = strategy === ZstdStrategy.btultra ? 7 : strategy === ZstdStrategy.btultra2 ? 8 : 6;
    const literals = this.literalsEncoder;
    literals.minLiteralsToCompress =
      kind !== 5 ? 64 : strategy === ZstdStrategy.btopt ? 32 : strategy === ZstdStrategy.btultra ? 16 : 8;
    literals.compressionDisabled = kind === 0 && parameters.targetLength >= 1;
    literals.minGainLog = this.minGainLog;
    literals.preferRepeat = kind < 3;
    const optimalDepth = kind === 5 && parameters.lazyDepth >= 2;
    literals.currentTable.optimalDepth = optimalDepth;
    literals.nextTable.optimalDepth = optimalDepth;
    this.sequencesEncoder.matchFinderKind = kind;
    this.useSequenceSplitter = kind === 5 && parameters.windowLog >= 17;
    this.longDistanceMatcher = ZstdLongDistanceMatcher.create(strategy, parameters.windowLog);
    // Long matches in a block cannot overlap and each has at least minMatchLength bytes, which
    // bounds their number: with 131072-byte blocks and a minimum of 64, room for 2049.
    this.ldmSequences =
      this.longDistanceMatcher === undefined
        ? undefined
        : new ZstdLdmSequences(Math.floor(maxBlockSize / this.longDistanceMatcher.minMatchLength) + 1);
    const searchInKernel =
      kind <= 1 &&
      parameters.hashLog <= KERNEL_HASH_LOG_LIMIT &&
      (kind === 0 || parameters.chainLog <= KERNEL_HASH_LOG_LIMIT);
    // the lazy parse over row tables, which the kernel keeps after the window
    const rowsInKernel = (kind === 2 || kind === 3) && parameters.windowLog >= 15;
    // the binary-tree searches, whose tables the kernel keeps after the window
    const treeInKernel = kind >= 4;
    const kernel = !portable && (searchInKernel || rowsInKernel || treeInKernel) ? acquireEncodeKernel(0) : null;
    const hashBytes = Math.max(parameters.minMatch, 4);
    // Having a kernel is not enough: it must also offer the search for this hash width (and row
    // size). A null answer sends the compressor to the script search.
    if (
      kernel !== null &&
      (treeInKernel
        ? treeCollect(kernel, hashBytes) !== null
        : rowsInKernel
          ? lazyRowParse(kernel, hashBytes, ZstdMatchFinder.rowLogOf(parameters)) !== null
          : kernel.searchesFor(hashBytes) !== null)
    ) {
      this.kernel = kernel;
    } else if (kernel !== null) {
      // Nothing else holds this kernel, so it has to be handed back here; release() sees only
      // this.kernel.
      releaseEncodeKernel(kernel);
    }
    // Built after the kernel is settled, because the finder has to know whether its tables will
    // live in kernel memory.
    this.matchFinder = new ZstdMatchFinder(parameters, this.kernel !== null);
    // where a kernel runs, its memory holds the block's sequences and output (windowBuffer)
    const own = this.kernel === null;
    this.sequenceStore = new ZstdSequenceStore(maxBlockSize, parameters.minMatch, own);
    this.entropySize = maxBlockSize + (maxBlockSize >> 1) + 1024;
    // Left empty when windowBuffer is going to supply a view of kernel memory. An output above the
    // kernel's limit is allocated here even when the search runs in the kernel.
    this.entropyOutput = new Uint8Array(own || this.entropySize > KERNEL_ENTROPY_LIMIT ? this.entropySize : 0);
    this.matchFinder.resetTables();
  }

  get sequenceSplitter(): ZstdSequenceBlockSplitter {
    return (this.splitter ??= new ZstdSequenceBlockSplitter(198));
  }

  /** With `portable` the search never runs in WebAssembly (the path of hosts without it). */
  static create(maxBlockSize: number, parameters: ZstdCompressionParameters, portable = false): ZstdBlockCompressor {
    return new ZstdBlockCompressor(maxBlockSize, parameters, portable);
  }

  /**
   * The window buffer of the frame, of `length` bytes: in the kernel's memory where the
   * search runs there. Called once, before the first block.
   */
  windowBuffer(length: number): Uint8Array {
    const kernel = this.kernel;
    const tail = this.matchFinder.pendingRowBytes + this.matchFinder.pendingTreeBytes;
    // Without a kernel, or when it cannot reserve the window and the tables behind it, the buffers
    // the constructor left out are made here. this.kernel stays set after a refusal, so release()
    // still returns it.
    if (kernel === null || !kernel.reserve(length, tail)) {
      this.matchFinder.ownRows();
      this.sequenceStore.ownBuffers();
      if (this.entropyOutput.length < this.entropySize) this.entropyOutput = new Uint8Array(this.entropySize);
      return new Uint8Array(length);
    }
    // the memory may have grown: every view of it is taken anew
    this.matchFinder.useKernel(kernel, length);
    this.sequenceStore.literals = kernel.literals;
    this.sequenceStore.sequences = kernel.sequences;
    // The encoders receive the kernel only when their output lies in its memory too; otherwise
    // they keep running without it.
    if (this.entropySize <= KERNEL_ENTROPY_LIMIT) {
      this.entropyOutput = kernel.entropyOutput(this.entropySize);
      this.sequencesEncoder.kernel = kernel;
      this.literalsEncoder.kernel = kernel;
    }
    return kernel.window(length);
  }

  get hasKernel(): boolean {
    return this.kernel !== null;
  }

  /** Hands the kernel back for the next frame; the compressor is not used after. */
  release(): void {
    // The references are cleared afterwards, so a second call does not hand the same kernel back
    // twice.
    if (this.kernel !== null) releaseEncodeKernel(this.kernel);
    this.kernel = null;
    this.sequencesEncoder.kernel = null;
    this.literalsEncoder.kernel = null;
  }

  get tableEntryCount(): number {
    return this.matchFinder.tableEntryCount;
  }

  get cycleSize(): number {
    return this.matchFinder.cycleSize;
  }

  /**
   * Both matchers store positions in the same window, so they must be shifted by the same amount
   * together.
   */
  reduceIndices(amount: number): void {
    this.matchFinder.reduceIndices(amount);
    this.longDistanceMatcher?.reduceIndices(amount);
  }

  setPrefixStart(position: number): void {
    this.matchFinder.setPrefixStart(position);
  }

  /** Codes window[blockStart, blockEnd) as one or more blocks appended to the output. */
  compressBlock(
    window: Uint8Array,
    blockStart: number,
    blockEnd: number,
    lowLimit: number,
    output: OutputStream,
    isLastBlock: boolean,
    repeats: Uint32Array,
  ): void {
    const isFirstBlock = this.isFirstBlock;
    this.isFirstBlock = false;
    const blockSize = blockEnd - blockStart;
    // An empty block still needs a header, since it may have to carry the last-block flag. The
    // repeat offsets stay as they are.
    if (blockSize === 0) {
      writeBlockHeader(output, isLastBlock, rawBlock, 0);
      return;
    }
    // Must come before buildSequences, which is given repeats to work on; the raw and RLE paths
    // below depend on this copy.
    this.savedRepeats.set(repeats);
    const store = this.sequenceStore;
    // Runs ahead of buildSequences so that the match finder has this block's long matches at hand
    // during its parse.
    if (this.longDistanceMatcher !== undefined && this.ldmSequences !== undefined) {
      this.longDistanceMatcher.generateSequences(
        window,
        viewOf(window, this.viewCache),
        blockStart,
        blockEnd,
        this.ldmSequences,
      );
      this.matchFinder.ldmSequences = this.ldmSequences;
    }
    this.matchFinder.buildSequences(window, blockStart, blockEnd, lowLimit, store, repeats);
    if (this.useSequenceSplitter) {
      const splits = this.sequenceSplitter.deriveSplits(
        this.entropyOutput,
        store,
        this.literalsEncoder,
        this.sequencesEncoder,
      );
      // The result counts the cuts, not the parts: 2 means three zstd blocks, 0 means the block is
      // coded whole below.
      if (splits > 0) {
        this.compressSplitBlock(window, blockStart, blockSize, output, isLastBlock, repeats, isFirstBlock, splits);
        return;
      }
    }
    const s = this.entropyCompress(
      window,
      blockStart,
      blockSize,
      0,
      store.sequenceCount,
      0,
      store.literalCount,
      isFirstBlock,
    );
    if (s === 1) {
      // A decoder executes no sequences for an RLE or raw block, so its repeat offsets do not
      // move; keeping the advanced ones would make later repeat codes name wrong distances.
      repeats.set(this.savedRepeats);
      writeBlockHeader(output, isLastBlock, rleBlock, blockSize);
      output.writeByte(window[blockStart]!);
    } else if (s > 1) {
      writeBlockHeader(output, isLastBlock, compressedBlock, s);
      output.writeSlice(this.entropyOutput, 0, s);
      // Tables are committed only once the compressed block is written. After a raw or RLE block
      // the decoder still has the earlier tables, and the next block must be coded against those.
      this.literalsEncoder.commitTables();
      this.sequencesEncoder.commitTables();
    } else {
      repeats.set(this.savedRepeats);
      writeBlockHeader(output, isLastBlock, rawBlock, blockSize);
      output.writeSlice(window, blockStart, blockEnd);
    }
  }

  /** Writes the block as one zstd block per part of the split. */
  private compressSplitBlock(
    window: Uint8Array,
    blockStart: number,
    blockSize: number,
    output: OutputStream,
    isLastBlock: boolean,
    repeats: Uint32Array,
    isFirstBlock: boolean,
    splitCount: number,
  ): void {
    const store = this.sequenceStore;
    const splitter = this.sequenceSplitter;
    const decoded = this.decodedRepeats;
    const encoded = this.encodedRepeats;
    const keep = this.partStartRepeats;
    // Taken from savedRepeats because repeats has already been through match finding for the whole
    // block.
    decoded.set(this.savedRepeats);
    encoded.set(decoded);
    const records = store.sequences;
    let pos = blockStart;
    let done = 0;
    let start = 0;
    for (let j = 0; j <= splitCount; j++) {
      // splitCount cuts make splitCount + 1 parts, so the entry at index splitCount has to hold
      // the end of the last part.
      const end = splitter.splitPoints[j]!;
      const last = j === splitCount;
      let literalsIn = 0;
      let matchBytes = 0;
      for (let i = start; i < end; i++) {
        // A record is four words: literal length, match length less 3, offset value (1 to 3 a
        // repeat code, above that the distance plus 3), and one not used here.
        literalsIn += records[4 * i]!;
        matchBytes += records[4 * i + 1]! + 3;
      }
      // Literals after the final sequence belong to no record, so the last part takes what
      // remains. In a block of 1000 with 700 done and sequences covering 250, its size is 300, the
      // last 50 being trailing literals.
      const size = last ? blockSize - done : literalsIn + matchBytes;
      keep.set(decoded);
      // A raw or RLE part leaves the decoder's offsets behind the encoder's: write a
      // repeat code as its offset wherever the two sides would disagree.
      for (let i = start; i < end; i++) {
        const r = 4 * i;
        const v = records[r + 2]!;
        const ll0 = records[r] === 0;
        if (v <= 3) {
          const d = repeatNamed(decoded, v, ll0);
          const c = repeatNamed(encoded, v, ll0);
          // With decoded offsets starting at 5 and encoded ones at 9, code 1 after some literals
          // would give the decoder 5 where the match lies 9 back, so the record becomes 12, an
          // explicit 9.
          if (d !== c) records[r + 2] = c + 3;
        }
        // The decoder side follows the record as rewritten, the encoder side the original code;
        // both must advance before the next sequence is compared.
        updateRepeats(decoded, records[r + 2]!, ll0);
        updateRepeats(encoded, v, ll0);
      }
      const firstLiteral = splitter.literalStart(start);
      const endLiteral = last ? store.literalCount : firstLiteral + literalsIn;
      const s = this.entropyCompress(window, pos, size, start, end, firstLiteral, endLiteral, isFirstBlock);
      const lastFlag = last && isLastBlock;
      if (s === 1) {
        writeBlockHeader(output, lastFlag, rleBlock, size);
        output.writeByte(window[pos]!);
        decoded.set(keep);
      } else if (s > 1) {
        writeBlockHeader(output, lastFlag, compressedBlock, s);
        output.writeSlice(this.entropyOutput, 0, s);
        this.literalsEncoder.commitTables();
        this.sequencesEncoder.commitTables();
      } else {
        writeBlockHeader(output, lastFlag, rawBlock, size);
        output.writeSlice(window, pos, pos + size);
        decoded.set(keep);
      }
      pos += size;
      done += literalsIn + matchBytes;
      start = end;
    }
    // The next block has to be coded against what the decoder really holds, which differs from the
    // encoder's view if a part went out raw or RLE.
    repeats.set(decoded);
  }

  /**
   * Codes sequences [firstSequence, endSequence) and literals [firstLiteral, endLiteral)
   * into entropyOutput; the size, 0 when not worth it, 1 for an RLE block.
   */
  private entropyCompress(
    window: Uint8Array,
    blockStart: number,
    blockSize: number,
    firstSequence: number,
    endSequence: number,
    firstLiteral: number,
    endLiteral: number,
    isFirstBlock: boolean,
  ): number {
    const store = this.sequenceStore;
    const out = this.entropyOutput;
    const sequences = endSequence - firstSequence;
    const literalCount = endLiteral - firstLiteral;
    // Flags literals unlikely to compress: no matches at all, or 20 or more literals per sequence,
    // such as 1000 literals over 50 sequences.
    const suspect = sequences === 0 || Math.floor(literalCount / sequences) >= 20;
    const literalsSize = this.literalsEncoder.encodeLiterals(out, store.literals, firstLiteral, endLiteral, suspect);
    let s = 0;
    // Literals that already fill the block's size cannot lead to a gain, so the sequences are not
    // coded and s stays 0.
    if (literalsSize < blockSize) {
      const sequencesSize = this.sequencesEncoder.encodeSequences(
        out,
        literalsSize,
        out.length,
        store,
        firstSequence,
        endSequence,
      );
      s = sequencesSize < 0 ? 0 : literalsSize + sequencesSize;
    }
    // For 131072 bytes and a minGainLog of 6 the required saving is 2048 + 2, so a result of
    // 129022 or more is dropped to 0.
    if (s >= blockSize - ((blockSize >> this.minGainLog) + 2)) s = 0;
    // Comes after the gain test so that a block given up as raw can still become RLE. The size
    // bound limits the scan to tiny or abandoned results, and a single byte gains nothing from RLE
    // over raw.
    if (!isFirstBlock && s < 25 && blockSize > 1 && isOneByte(window, blockStart, blockSize)) s = 1;
    return s;
  }
}

/** Repeat offsets after one sequence (RFC 8878), in place. */
function updateRepeats(reps: Uint32Array, offsetValue: number, ll0: boolean): void {
  if (offsetValue > 3) {
    reps[2] = reps[1]!;
    reps[1] = reps[0]!;
    reps[0] = offsetValue - 3;
    return;
  }
  // Index of the offset meant; after zero literals the codes shift by one. From (10, 20, 30), code
  // 2 with literals gives k = 1 and (20, 10, 30); code 3 without literals gives k = 3, the first
  // offset less 1, and (9, 10, 20).
  const k = offsetValue - 1 + (ll0 ? 1 : 0);
  if (k === 0) return;
  // Read before the shifts below overwrite the slot it comes from.
  const used = k === 3 ? reps[0]! - 1 : reps[k]!;
  if (k >= 2) reps[2] = reps[1]!;
  reps[1] = reps[0]!;
  reps[0] = used;
}

/**
 * The distance a repeat code stands for, by the same index rule as updateRepeats but changing
 * nothing. offsetValue must be 1 to 3.
 */
function repeatNamed(reps: Uint32Array, offsetValue: number, ll0: boolean): number {
  const k = offsetValue - 1 + (ll0 ? 1 : 0);
  return k === 3 ? reps[0]! - 1 : reps[k]!;
}

/**
 * Needs at least one byte; ordinary data ends the scan at the first byte that differs.
 */
function isOneByte(window: Uint8Array, start: number, size: number): boolean {
  const first = window[start]!;
  for (let i = start + 1; i < start + size; i++) if (window[i] !== first) return false;
  return true;
}
