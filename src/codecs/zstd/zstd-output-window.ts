// The output window of a frame: one growable buffer that holds the history matches
// copy from, the literals of the block being decoded, and the bytes not yet handed on.
// Once it holds a window and a block's reserve it wraps: the next pass starts at 0 and
// the previous pass stays behind the write position as older history. The frames of one
// stream take turns in the same window: each starts it anew (no history) and keeps its
// buffer, so that a stream of small frames grows it once.
import type { Xxh64 } from './xxh64.js';
import type { ZstdDecodeKernel } from './zstd-decode-kernel.js';

/** Where decoded bytes go: bytes[start, end) in order. */
export type ZstdByteSink = (bytes: Uint8Array, start: number, end: number) => void;

/** Largest piece handed to the sink at once. */
const writePiece = 0x100000;
/** Beyond this size the buffer jumps to its ceiling instead of doubling. */
const doublingLimit = 0x2000000;
/** Slack after the usable capacity for copies that run past their end. */
export const windowSlack = 32;

export class ZstdOutputWindow {
  windowSize: number;
  readonly sink: ZstdByteSink;
  buffer: Uint8Array = new Uint8Array(windowSlack);
  /** The buffer as a DataView, for the 4-byte copies of sequence execution. */
  view: DataView = new DataView(this.buffer.buffer);
  capacity = 0;
  /** Where the next decoded byte goes. */
  position = 0;
  /** Bytes of the frame before buffer position 0 (handed on in earlier passes). */
  flushedTotal = 0;
  /** After a wrap, the length of the previous pass, kept as older history. */
  historyLength = 0;
  /** Room asked for before every block: 2 × block limit + 128. */
  reserve = 0;
  /** With per-block writing: the buffer position up to which bytes were handed on. */
  writtenUpTo = 0;
  readonly writeEachBlock: boolean;
  /** Hash of the frame's bytes, when the frame carries a content checksum. */
  hash: Xxh64 | null;
  /** The buffer position up to which bytes were hashed. */
  hashedUpTo = 0;
  /**
   * The sequence kernel whose memory holds the buffer, so that sequences can execute in
   * it; null for a buffer of its own (no kernel, or the host refused its memory).
   */
  kernel: ZstdDecodeKernel | null;
  private inKernel = false;

  constructor(
    windowSize: number,
    sink: ZstdByteSink,
    writeEachBlock: boolean,
    hash: Xxh64 | null,
    kernel: ZstdDecodeKernel | null = null,
  ) {
    this.windowSize = windowSize;
    this.sink = sink;
    this.writeEachBlock = writeEachBlock;
    this.hash = hash;
    this.kernel = kernel;
  }

  /**
   * Starts the next frame of the stream, after the last one's `flush`: no history, the
   * buffer kept. Its bytes are hashed into `hash`, which the caller has reset.
   */
  startFrame(windowSize: number, hash: Xxh64 | null): void {
    this.windowSize = windowSize;
    this.hash = hash;
    this.position = 0;
    this.flushedTotal = 0;
    this.historyLength = 0;
    this.writtenUpTo = 0;
    this.hashedUpTo = 0;
    this.reserve = 0;
  }

  /** Bytes produced by the frame so far. */
  get produced(): number {
    return this.flushedTotal + this.position;
  }

  /** Makes sure n bytes can be written at `position`. */
  makeRoom(n: number): void {
    if (this.capacity >= this.position + n) return;
    if (n === this.reserve && this.position >= this.windowSize + n) {
      this.hashBlock();
      this.hashedUpTo = 0;
      this.writeOut(this.writtenUpTo, this.position);
      this.flushedTotal += this.position;
      this.historyLength = this.position;
      this.position = 0;
      this.writtenUpTo = 0;
      return;
    }
    this.grow(n);
  }

  grow(n: number): void {
    const needed = this.position + n;
    const ceiling = this.windowSize + 2 * n;
    let size = this.capacity === 0 ? needed : this.capacity;
    while (size < needed) {
      if (2 * size >= doublingLimit) {
        size = ceiling;
        break;
      }
      size *= 2;
    }
    size = Math.max(Math.min(size, ceiling), needed);
    this.capacity = size;
    const kernel = this.kernel;
    if (kernel !== null) {
      // the kernel's memory keeps its bytes in place as it grows
      const area = kernel.window(size + windowSlack);
      if (area !== null) {
        if (!this.inKernel) area.set(this.buffer.subarray(0, this.position));
        this.inKernel = true;
        this.buffer = area;
        this.view = new DataView(area.buffer, area.byteOffset, area.byteLength);
        return;
      }
      // refused (its views are still valid): on in a buffer of our own
      this.kernel = null;
      this.inKernel = false;
    }
    const buffer = new Uint8Array(size + windowSlack);
    buffer.set(this.buffer.subarray(0, this.position));
    this.buffer = buffer;
    this.view = new DataView(buffer.buffer);
  }

  /** Hands buffer[start, end) to the sink, in pieces of at most 1 MiB. */
  writeOut(start: number, end: number): void {
    const buffer = this.buffer;
    for (let s = start; s < end; s += writePiece) {
      this.sink(buffer, s, Math.min(end, s + writePiece));
    }
  }

  /** Hashes the block just decoded while its bytes are still in the cache. */
  hashBlock(): void {
    const hash = this.hash;
    if (hash !== null && this.position > this.hashedUpTo) {
      hash.update(this.buffer, this.hashedUpTo, this.position - this.hashedUpTo);
      this.hashedUpTo = this.position;
    }
  }

  /** Per-block writing: hands on the block just decoded. */
  writeBlock(): void {
    if (!this.writeEachBlock) return;
    if (this.position > this.writtenUpTo) this.writeOut(this.writtenUpTo, this.position);
    this.writtenUpTo = this.position;
  }

  /** Hands on everything not yet handed on; the frame ends. */
  flush(): void {
    this.hashBlock();
    this.hashedUpTo = 0;
    if (this.position > 0) {
      this.writeOut(Math.max(this.writtenUpTo, 0), this.position);
      this.flushedTotal += this.position;
    }
    this.position = 0;
    this.historyLength = 0;
    this.writtenUpTo = 0;
  }
}
