// The base of the streaming compressors: input buffering, the first-error rule and
// the close protocol. A subclass codes what the pending input allows, and the rest
// at close.
import { RangeError, StateError } from '../base/errors.js';
import { BufferedChunkOutput, type CountingOutputSink } from './buffered-chunk-output.js';
import { toArchiveException } from './codec-runner.js';

const empty = new Uint8Array(0);

export abstract class StreamCompressor {
  protected readonly output: CountingOutputSink;
  protected pending: Uint8Array = empty;
  private ownBuffer: Uint8Array = empty;
  protected readOffset = 0;
  protected endOffset = 0;
  private closed = false;
  private firstError: unknown = undefined;
  private hasError = false;
  private chunkOutputCache: BufferedChunkOutput | undefined;
  /** The coding step as one function for every call (a closure a chunk would be garbage a chunk). */
  protected readonly codeStep = (): void => this.processInput();

  constructor(output: CountingOutputSink) {
    this.output = output;
  }

  /** Codes as much of the pending input as can be coded now. */
  protected abstract processInput(): void;
  /** Codes the rest, writes the end of the stream and flushes the chunk output. */
  protected abstract finishInput(): void;

  /** The 64 KiB chunk output over the sink, made on first use. */
  protected get chunkOutput(): BufferedChunkOutput {
    this.chunkOutputCache ??= new BufferedChunkOutput(this.output);
    return this.chunkOutputCache;
  }

  get pendingLength(): number {
    return this.endOffset - this.readOffset;
  }

  addBytes(bytes: Uint8Array): void {
    this.addRange(bytes, bytes.length);
  }

  addRange(bytes: Uint8Array, n: number): void {
    if (n < 0 || n > bytes.length) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..${bytes.length}: ${n}`);
    }
    this.add(bytes.subarray(0, n));
  }

  /** The caller keeps the chunk: nothing refers to it once add returns. */
  add(chunk: Uint8Array): void {
    this.checkOpen();
    if (chunk.length === 0) return;
    if (this.readOffset !== this.endOffset) {
      this.appendPending(chunk);
      this.runStep(this.codeStep);
      return;
    }
    this.pending = chunk;
    this.readOffset = 0;
    this.endOffset = chunk.length;
    try {
      this.runStep(this.codeStep);
    } finally {
      this.retainPending();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.hasError) throw this.firstError;
    this.runStep(this.codeStep);
    this.runStep(() => this.finishInput());
    this.output.close();
  }

  /** Throws unless more input may come: the sink is open and nothing has failed. */
  protected checkOpen(): void {
    if (this.closed) throw new StateError('Cannot add to a closed sink');
    if (this.hasError) throw this.firstError;
  }

  /** n pending bytes from the read offset, as a view; not consumed. */
  protected takeInput(n: number): Uint8Array {
    return this.pending.subarray(this.readOffset, this.readOffset + n);
  }

  protected consumeInput(n: number): void {
    this.readOffset += n;
  }

  protected runStep(step: () => void): void {
    try {
      step();
    } catch (error) {
      if (!this.hasError) {
        this.hasError = true;
        this.firstError = toArchiveException(error, '');
      }
      this.pending = empty;
      this.ownBuffer = empty;
      this.readOffset = 0;
      this.endOffset = 0;
      throw this.firstError;
    }
  }

  private appendPending(chunk: Uint8Array): void {
    const p = this.endOffset - this.readOffset;
    const c = chunk.length;
    const cap = this.ownBuffer.length;
    if (this.readOffset < p && this.pending === this.ownBuffer && cap >= this.endOffset + c) {
      this.ownBuffer.set(chunk, this.endOffset);
      this.endOffset += c;
      return;
    }
    if (p + c > cap || p > cap / 2) {
      let g = cap === 0 ? 65536 : cap;
      if (p > g / 2) g *= 2;
      while (g < p + c) g *= 2;
      const grown = new Uint8Array(g);
      grown.set(this.pending.subarray(this.readOffset, this.endOffset));
      this.ownBuffer = grown;
    } else if (this.pending === this.ownBuffer) {
      this.ownBuffer.copyWithin(0, this.readOffset, this.endOffset);
    } else {
      this.ownBuffer.set(this.pending.subarray(this.readOffset, this.endOffset));
    }
    this.pending = this.ownBuffer;
    this.readOffset = 0;
    this.endOffset = p;
    this.ownBuffer.set(chunk, p);
    this.endOffset = p + c;
  }

  private retainPending(): void {
    const p = this.endOffset - this.readOffset;
    if (this.ownBuffer.length < p) {
      let size = this.ownBuffer.length === 0 ? 65536 : this.ownBuffer.length;
      while (size < p) size *= 2;
      this.ownBuffer = new Uint8Array(size);
    }
    if (p > 0 && this.pending !== this.ownBuffer) {
      this.ownBuffer.set(this.pending.subarray(this.readOffset, this.endOffset));
    } else if (p > 0) {
      this.ownBuffer.copyWithin(0, this.readOffset, this.endOffset);
    }
    this.pending = this.ownBuffer;
    this.readOffset = 0;
    this.endOffset = p;
  }
}

/**
 * A compressor whose input is read straight into its own buffer, so nothing is copied in:
 * `inputArea` makes room for the next bytes at `inputOffset` of `inputBuffer`,
 * `commitInput` takes those written there, `codeInput` codes what was taken. The area
 * stays untouched while `codeInput` runs, so a read may fill the next one meanwhile; it
 * is valid until the next `inputArea`, `commitInput`, `add` or `close`.
 */
export interface InPlaceInput {
  /** Bytes that may go to the area: at most `max` (at least one), none once the pledged content is all taken. */
  inputArea(max: number): number;
  /** The buffer of the area, the same from the first `inputArea` on. */
  readonly inputBuffer: Uint8Array;
  readonly inputOffset: number;
  commitInput(n: number): void;
  codeInput(): void;
}

export function takesInputInPlace(compressor: StreamCompressor): compressor is StreamCompressor & InPlaceInput {
  return 'inputArea' in compressor;
}
