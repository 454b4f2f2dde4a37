// What the frame decoder reads through: an input stream, with memory streams read in
// place (block contents are views of the input's own bytes, no copy).
import { type InputStream, MemoryInputStream } from '../../archive/streams.js';

export class ZstdInput {
  private readonly stream: InputStream;
  private readonly memory: MemoryInputStream | null;
  /** Set by `take`: the bytes that hold the content and where it starts in them. */
  contentBytes: Uint8Array = new Uint8Array(0);
  contentOffset = 0;

  constructor(stream: InputStream) {
    this.stream = stream;
    this.memory = stream instanceof MemoryInputStream ? stream : null;
  }

  get remaining(): number {
    return Math.max(0, this.stream.remainingLength);
  }

  get isAtEnd(): boolean {
    return this.stream.isAtEnd;
  }

  /** Copies the next n bytes into target without moving; returns how many there were. */
  peek(target: Uint8Array, n: number): number {
    const memory = this.memory;
    if (memory !== null) {
      const p = memory.position;
      const count = Math.max(0, Math.min(n, memory.length - p));
      target.set(memory.view.subarray(p, p + count));
      return count;
    }
    return this.stream.readSubStream(n).readInto(target, 0, n);
  }

  skip(n: number): void {
    this.stream.skip(n);
  }

  /** Reads up to n bytes into target at offset; returns how many. */
  read(target: Uint8Array, offset: number, n: number): number {
    return this.stream.readInto(target, offset, n);
  }

  /** Whether `take` can read the bytes after the content along with it (streams that are not in memory). */
  get readsAhead(): boolean {
    return this.memory === null;
  }

  /**
   * Makes the next n bytes the current content: a view of a memory input, or a read into
   * buffer at offset. False when fewer than n bytes are there. With `ahead`, a stream not
   * in memory reads that many more bytes along, into the buffer after the content: the
   * caller has made sure they are there and takes them as the next bytes (one read where
   * a header read after the content would go through the stream's buffer again).
   */
  take(n: number, buffer: Uint8Array, offset: number, ahead = 0): boolean {
    const memory = this.memory;
    if (memory !== null) {
      const p = memory.position;
      if (memory.length - p < n) return false;
      this.contentBytes = memory.view;
      this.contentOffset = p;
      memory.position = p + n;
      return true;
    }
    if (this.remaining < n) return false;
    if (this.stream.readInto(buffer, offset, n + ahead) < n + ahead) return false;
    this.contentBytes = buffer;
    this.contentOffset = offset;
    return true;
  }
}
