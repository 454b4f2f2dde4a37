// One zstd frame written while its input arrives in chunks; the content size is
// pledged up front and the frame ends with the XXH64 content checksum.
import { ArgumentError } from '../../base/errors.js';
import {
  ArchiveException,
  StreamCompressor,
  type BufferedChunkOutput,
  type CountingOutputSink,
} from '../../archive/streams.js';
import { Xxh64 } from './xxh64.js';
import { ZstdBlockCompressor } from './zstd-block-compressor.js';
import { windowBufferLength, writeFrameHeader } from './zstd-frame-compressor.js';
import { clampZstdLevel, ZstdCompressionParameters } from './zstd-parameters.js';
import { ZstdBlockSplitter } from './zstd-presplit.js';

/** What is derived from the level and content size when the first block is due. */
interface FrameSetup {
  readonly output: BufferedChunkOutput;
  readonly parameters: ZstdCompressionParameters;
  readonly windowSize: number;
  readonly frameBlockLimit: number;
  readonly maxBlockSize: number;
  readonly blockCompressor: ZstdBlockCompressor;
  readonly window: Uint8Array;
  readonly segmentPeriod: number;
}

export class ZstdStreamCompressor extends StreamCompressor {
  readonly level: number;
  readonly contentSize: number;
  readonly preSplitter = new ZstdBlockSplitter();
  readonly repeats = Uint32Array.of(1, 4, 8);
  readonly hash = new Xxh64();
  private setup: FrameSetup | undefined;
  private pos = 0;
  private fillEnd = 0;
  private savings = 0;
  private headerWritten = false;
  private absorbed = 0;

  /** Never run the search in WebAssembly (the path of hosts without it). */
  readonly portable: boolean;

  constructor(sink: CountingOutputSink, contentSize: number, level = 3, options: { readonly portable?: boolean } = {}) {
    super(sink);
    this.portable = options.portable ?? false;
    this.level = clampZstdLevel(level);
    this.contentSize = contentSize;
    if (contentSize < 0) throw new ArgumentError('Must not be negative', 'contentSize', contentSize);
  }

  private frame(): FrameSetup {
    if (this.setup !== undefined) return this.setup;
    const parameters = ZstdCompressionParameters.forLevel(this.level, this.contentSize);
    const windowSize = 1 << parameters.windowLog;
    const frameBlockLimit = this.contentSize > 0 ? Math.min(windowSize, this.contentSize) : 1;
    const maxBlockSize = Math.min(frameBlockLimit, 131072);
    const blockCompressor = ZstdBlockCompressor.create(maxBlockSize, parameters, this.portable);
    const windowLength = windowBufferLength(
      windowSize,
      blockCompressor.tableEntryCount,
      maxBlockSize,
      blockCompressor.cycleSize,
    );
    this.setup = {
      output: this.chunkOutput,
      parameters,
      windowSize,
      frameBlockLimit,
      maxBlockSize,
      blockCompressor,
      // The buffer never needs to hold more than the whole content.
      window: blockCompressor.windowBuffer(Math.min(windowLength, this.contentSize)),
      segmentPeriod: frameBlockLimit + maxBlockSize,
    };
    return this.setup;
  }

  /** Codes every full block of pending input. */
  protected processInput(): void {
    const pending = this.pendingLength;
    if (this.absorbed + pending > this.contentSize) {
      throw new ArchiveException(`Input is longer than contentSize ${this.contentSize}`);
    }
    const { maxBlockSize } = this.frame();
    // A content of exactly one block is coded as a whole at close.
    if (this.contentSize === maxBlockSize) return;
    while (this.pendingLength >= maxBlockSize) {
      this.absorb(maxBlockSize);
      this.compressBuffered(false);
    }
  }

  /** Codes the rest, ends the frame with the checksum and flushes the output. */
  protected finishInput(): void {
    const total = this.absorbed + this.pendingLength;
    if (total !== this.contentSize)
      throw new ArchiveException(`Input is ${total} bytes, contentSize is ${this.contentSize}`);
    const frame = this.frame();
    this.writeHeader(frame);
    if (this.pendingLength > 0) this.absorb(this.pendingLength);
    this.compressBuffered(true);
    const checksum = this.hash.digestLow32();
    frame.output.writeByte(checksum & 0xff);
    frame.output.writeByte((checksum >>> 8) & 0xff);
    frame.output.writeByte((checksum >>> 16) & 0xff);
    frame.output.writeByte((checksum >>> 24) & 0xff);
    frame.blockCompressor.release();
    frame.output.flush();
  }

  private writeHeader(frame: FrameSetup): void {
    if (this.headerWritten) return;
    writeFrameHeader(
      frame.output,
      this.contentSize,
      frame.windowSize >= this.contentSize,
      true,
      frame.parameters.windowLog,
    );
    this.headerWritten = true;
  }

  /** Takes k pending bytes into the window. */
  private absorb(k: number): void {
    const frame = this.frame();
    const window = frame.window;
    if (this.fillEnd + k > window.length) {
      let amount = this.pos > frame.windowSize ? this.pos - frame.windowSize : 0;
      amount -= amount % frame.blockCompressor.cycleSize;
      if (amount > 0) {
        window.copyWithin(0, amount, this.fillEnd);
        this.pos -= amount;
        this.fillEnd -= amount;
        frame.blockCompressor.reduceIndices(amount);
      }
    }
    if (this.absorbed > 0 && this.absorbed % frame.segmentPeriod === 0) {
      frame.blockCompressor.setPrefixStart(this.fillEnd);
    }
    const bytes = this.takeInput(k);
    window.set(bytes, this.fillEnd);
    this.hash.update(bytes, 0, k);
    this.fillEnd += k;
    this.absorbed += k;
    this.consumeInput(k);
  }

  private compressBuffered(final: boolean): void {
    const frame = this.frame();
    this.writeHeader(frame);
    const output = frame.output;
    const window = frame.window;
    if (this.fillEnd > this.pos) {
      let remaining = this.fillEnd - this.pos;
      while (remaining > 0) {
        const blockSize = this.preSplitter.chooseBlockSize(
          window,
          this.pos,
          remaining,
          frame.maxBlockSize,
          frame.parameters,
          this.savings,
        );
        const lowLimit = Math.max(0, this.pos - frame.windowSize);
        const before = output.length;
        frame.blockCompressor.compressBlock(
          window,
          this.pos,
          this.pos + blockSize,
          lowLimit,
          output,
          final && blockSize === remaining,
          this.repeats,
        );
        this.savings += blockSize - (output.length - before);
        this.pos += blockSize;
        remaining -= blockSize;
      }
    } else if (final) {
      frame.blockCompressor.compressBlock(window, this.pos, this.pos, 0, output, true, this.repeats);
    }
  }
}
