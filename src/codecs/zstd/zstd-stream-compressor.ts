// One zstd frame written while its input arrives in chunks; the content size is
// pledged up front and the frame ends with the XXH64 content checksum.
import { ArgumentError, RangeError, StateError } from '../../base/errors.js';
import {
  ArchiveException,
  StreamCompressor,
  type BufferedChunkOutput,
  type CountingOutputSink,
  type InPlaceInput,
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
  /** The most bytes of input read into the window at a time (see inputArea). */
  readonly piece: number;
}

export class ZstdStreamCompressor extends StreamCompressor implements InPlaceInput {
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
  /** Bytes of input at window[fillEnd, fillEnd + staged), put there in place, not yet absorbed. */
  private staged = 0;
  /** The length of the last input area handed out. */
  private areaLength = 0;
  /** Where the last input area starts in inputBuffer. */
  inputOffset = 0;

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
    // After a slide the window keeps the window size and less than a block: half the rest
    // lets two pieces in before the next slide (fewer, larger pieces wait less for the host).
    const room = windowLength - windowSize - maxBlockSize - blockCompressor.cycleSize;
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
      piece: Math.max(maxBlockSize, Math.min(524288, room >> 1)),
    };
    return this.setup;
  }

  /**
   * Room for the next input bytes to be read straight into the window (at inputOffset): at
   * most `max` and at most a piece, none once the content is all in. Where the rest of the
   * buffer is too short, codes the blocks taken in place so far and slides (no read may be
   * under way then).
   */
  inputArea(max: number): number {
    this.checkOpen();
    this.areaLength = 0;
    if (this.pendingLength > 0) throw new StateError('Input added as chunks is still pending');
    const frame = this.frame();
    const wanted = Math.min(max, frame.piece, this.contentSize - this.absorbed - this.staged);
    if (wanted <= 0) return 0;
    const window = frame.window;
    if (window.length - this.fillEnd - this.staged < wanted) {
      // A slide before coding keeps the input taken and makes room for the next read at
      // once, so that it comes in while the blocks are coded; where that is too little,
      // the blocks taken are coded first and the slide moves the window and less than a block.
      this.slide(frame);
      if (window.length - this.fillEnd - this.staged < wanted) {
        this.runStep(this.codeStep);
        this.slide(frame);
      }
    }
    this.inputOffset = this.fillEnd + this.staged;
    this.areaLength = Math.min(wanted, window.length - this.inputOffset);
    return this.areaLength;
  }

  /** The window, where input areas lie. */
  get inputBuffer(): Uint8Array {
    return this.frame().window;
  }

  /** Takes the first n bytes of the last input area as input; codes nothing yet. */
  commitInput(n: number): void {
    this.checkOpen();
    if (!(n >= 0 && n <= this.areaLength)) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..${this.areaLength}: ${n}`);
    }
    this.areaLength = 0;
    this.staged += n;
  }

  /** Codes every full block of the input taken in place. */
  codeInput(): void {
    this.checkOpen();
    this.runStep(this.codeStep);
  }

  /** Codes every full block of pending input. */
  protected processInput(): void {
    if (this.absorbed + this.staged + this.pendingLength > this.contentSize) {
      throw new ArchiveException(`Input is longer than contentSize ${this.contentSize}`);
    }
    const { maxBlockSize } = this.frame();
    // A content of exactly one block is coded as a whole at close.
    if (this.contentSize === maxBlockSize) return;
    while (this.staged + this.pendingLength >= maxBlockSize) {
      this.absorb(maxBlockSize);
      this.compressBuffered(false);
    }
  }

  /** Codes the rest, ends the frame with the checksum and flushes the output. */
  protected finishInput(): void {
    this.areaLength = 0;
    const rest = this.staged + this.pendingLength;
    const total = this.absorbed + rest;
    if (total !== this.contentSize)
      throw new ArchiveException(`Input is ${total} bytes, contentSize is ${this.contentSize}`);
    const frame = this.frame();
    this.writeHeader(frame);
    if (rest > 0) this.absorb(rest);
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

  /**
   * Moves the last window and what follows it to the start of the buffer: the search keeps
   * its positions relative to the window, so the blocks come out the same wherever it
   * happens.
   */
  private slide(frame: FrameSetup): void {
    let amount = this.pos > frame.windowSize ? this.pos - frame.windowSize : 0;
    amount -= amount % frame.blockCompressor.cycleSize;
    if (amount > 0) {
      frame.window.copyWithin(0, amount, this.fillEnd + this.staged);
      this.pos -= amount;
      this.fillEnd -= amount;
      frame.blockCompressor.reduceIndices(amount);
    }
  }

  /** Takes k bytes into the window: those put there in place first, then pending ones. */
  private absorb(k: number): void {
    const frame = this.frame();
    const window = frame.window;
    if (this.fillEnd + k > window.length) this.slide(frame);
    if (this.absorbed > 0 && this.absorbed % frame.segmentPeriod === 0) {
      frame.blockCompressor.setPrefixStart(this.fillEnd);
    }
    if (k > this.staged) {
      // chunks added go where an input area was
      this.areaLength = 0;
      const n = k - this.staged;
      window.set(this.takeInput(n), this.fillEnd + this.staged);
      this.consumeInput(n);
      this.staged = k;
    }
    this.hash.update(window, this.fillEnd, k);
    this.fillEnd += k;
    this.absorbed += k;
    this.staged -= k;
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
