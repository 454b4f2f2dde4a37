// Turns one block of the window into zstd blocks on the output: match finding,
// entropy coding, and the choice between compressed, RLE and raw blocks.
import type { OutputStream } from '../../archive/index.js';
import { ZstdLiteralsEncoder } from './zstd-literals-encoder.js';
import { ZstdMatchFinder } from './zstd-match-finder.js';
import { ZstdStrategy, type ZstdCompressionParameters } from './zstd-parameters.js';
import { ZstdSequenceStore } from './zstd-sequence-store.js';
import { ZstdSequencesEncoder } from './zstd-sequences-encoder.js';

const rawBlock = 0;
const rleBlock = 1;
const compressedBlock = 2;

/** Block header layout, 3 bytes little-endian: last (1) | type (2) | size (21). */
export function writeBlockHeader(output: OutputStream, isLast: boolean, type: number, size: number): void {
  const value = (isLast ? 1 : 0) + (type << 1) + size * 8;
  output.writeByte(value & 0xff);
  output.writeByte((value >>> 8) & 0xff);
  output.writeByte((value >>> 16) & 0xff);
}

export class ZstdBlockCompressor {
  readonly literalsEncoder = new ZstdLiteralsEncoder();
  readonly matchFinder: ZstdMatchFinder;
  readonly sequenceStore: ZstdSequenceStore;
  readonly sequencesEncoder = new ZstdSequencesEncoder();
  readonly entropyOutput: Uint8Array;
  readonly savedRepeats = new Uint32Array(3);
  readonly minGainLog: number;
  isFirstBlock = true;

  private constructor(maxBlockSize: number, parameters: ZstdCompressionParameters) {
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
    this.matchFinder = new ZstdMatchFinder(parameters);
    this.sequenceStore = new ZstdSequenceStore(maxBlockSize, parameters.minMatch);
    this.entropyOutput = new Uint8Array(maxBlockSize + (maxBlockSize >> 1) + 1024);
    this.matchFinder.resetTables();
  }

  static create(maxBlockSize: number, parameters: ZstdCompressionParameters): ZstdBlockCompressor {
    return new ZstdBlockCompressor(maxBlockSize, parameters);
  }

  get tableEntryCount(): number {
    return this.matchFinder.tableEntryCount;
  }

  get cycleSize(): number {
    return this.matchFinder.cycleSize;
  }

  reduceIndices(amount: number): void {
    this.matchFinder.reduceIndices(amount);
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
    if (blockSize === 0) {
      writeBlockHeader(output, isLastBlock, rawBlock, 0);
      return;
    }
    this.savedRepeats.set(repeats);
    this.matchFinder.buildSequences(window, blockStart, blockEnd, lowLimit, this.sequenceStore, repeats);
    const s = this.entropyCompress(window, blockStart, blockSize, isFirstBlock);
    if (s === 1) {
      repeats.set(this.savedRepeats);
      writeBlockHeader(output, isLastBlock, rleBlock, blockSize);
      output.writeByte(window[blockStart]!);
    } else if (s > 1) {
      writeBlockHeader(output, isLastBlock, compressedBlock, s);
      output.writeSlice(this.entropyOutput, 0, s);
      this.literalsEncoder.commitTables();
      this.sequencesEncoder.commitTables();
    } else {
      repeats.set(this.savedRepeats);
      writeBlockHeader(output, isLastBlock, rawBlock, blockSize);
      output.writeSlice(window, blockStart, blockEnd);
    }
  }

  /** Size of the coded block in entropyOutput; 0 when not worth it, 1 for an RLE block. */
  private entropyCompress(window: Uint8Array, blockStart: number, blockSize: number, isFirstBlock: boolean): number {
    const store = this.sequenceStore;
    const out = this.entropyOutput;
    const sequences = store.sequenceCount;
    const literalCount = store.literalCount;
    const suspect = sequences === 0 || Math.floor(literalCount / sequences) >= 20;
    const literalsSize = this.literalsEncoder.encodeLiterals(out, store.literals, 0, literalCount, suspect);
    let s = 0;
    if (literalsSize < blockSize) {
      const sequencesSize = this.sequencesEncoder.encodeSequences(out, literalsSize, out.length, store, 0, sequences);
      s = sequencesSize < 0 ? 0 : literalsSize + sequencesSize;
    }
    if (s >= blockSize - ((blockSize >> this.minGainLog) + 2)) s = 0;
    if (!isFirstBlock && s < 25 && blockSize > 1 && isOneByte(window, blockStart, blockSize)) s = 1;
    return s;
  }
}

function isOneByte(window: Uint8Array, start: number, size: number): boolean {
  const first = window[start]!;
  for (let i = start + 1; i < start + size; i++) if (window[i] !== first) return false;
  return true;
}
