// What the frame decoder reads through: an input stream, with memory streams read in
// place (block contents are views of the input's own bytes, no copy) and files read
// ahead in large pieces into a buffer of our own, whose bytes are then read in place
// too (a frame of a few hundred bytes costs no read of its own).
import { FileInputStream, type InputStream, MemoryInputStream } from '../../archive/streams.js';

/** Bytes a file is read ahead by: several of the largest blocks at once. */
const readAheadLength = 0x80000;

export class ZstdInput {
  private readonly stream: InputStream;
  private readonly memory: MemoryInputStream | null;
  /** A file's bytes read ahead: [heldAt, heldEnd) are not consumed yet; the stream stands at heldEnd. */
  private readonly held: Uint8Array | null;
  private heldAt = 0;
  private heldEnd = 0;
  /** Set by `take`: the bytes that hold the content and where it starts in them. */
  contentBytes: Uint8Array = new Uint8Array(0);
  contentOffset = 0;

  constructor(stream: InputStream) {
    this.stream = stream;
    this.memory = stream instanceof MemoryInputStream ? stream : null;
    this.held =
      this.memory === null && stream instanceof FileInputStream && stream.remainingLength > 0
        ? new Uint8Array(Math.min(readAheadLength, stream.remainingLength))
        : null;
  }

  get remaining(): number {
    return this.heldEnd - this.heldAt + Math.max(0, this.stream.remainingLength);
  }

  get isAtEnd(): boolean {
    return this.heldAt >= this.heldEnd && this.stream.isAtEnd;
  }

  /**
   * Makes at least n bytes held (fewer at the end of the stream), moving the bytes not
   * consumed yet to the buffer's start. n is at most the buffer's length.
   */
  private fill(n: number): void {
    const held = this.held!;
    let at = this.heldAt;
    let end = this.heldEnd;
    if (at + n > held.length) {
      held.copyWithin(0, at, end);
      end -= at;
      at = 0;
    }
    while (end - at < n && !this.stream.isAtEnd) {
      const got = this.stream.readInto(held, end, held.length - end);
      if (got < 1) break;
      end += got;
    }
    this.heldAt = at;
    this.heldEnd = end;
  }

  /** Copies the next n bytes into target without moving; returns how many there were. */
  peek(target: Uint8Array, n: number): number {
    const memory = this.memory;
    if (memory !== null) {
      const p = memory.position;
      const count = Math.max(0, Math.min(n, memory.length - p));
      const view = memory.view;
      for (let k = 0; k < count; k++) target[k] = view[p + k]!;
      return count;
    }
    const held = this.held;
    if (held !== null) {
      if (this.heldEnd - this.heldAt < n) this.fill(n);
      const at = this.heldAt;
      const count = Math.min(n, this.heldEnd - at);
      for (let k = 0; k < count; k++) target[k] = held[at + k]!;
      return count;
    }
    return this.stream.readSubStream(n).readInto(target, 0, n);
  }

  skip(n: number): void {
    if (this.held !== null) {
      const inHand = this.heldEnd - this.heldAt;
      if (n <= inHand) {
        this.heldAt += n;
        return;
      }
      this.heldAt = this.heldEnd;
      n -= inHand;
    }
    this.stream.skip(n);
  }

  /** Reads up to n bytes into target at offset; returns how many. */
  read(target: Uint8Array, offset: number, n: number): number {
    const held = this.held;
    if (held === null) return this.stream.readInto(target, offset, n);
    if (this.heldEnd - this.heldAt < n) this.fill(Math.min(n, held.length));
    const at = this.heldAt;
    const count = Math.min(n, this.heldEnd - at);
    for (let k = 0; k < count; k++) target[offset + k] = held[at + k]!;
    this.heldAt = at + count;
    return count;
  }

  /** Whether `take` can read the bytes after the content along with it (streams read through their own calls). */
  get readsAhead(): boolean {
    return this.memory === null && this.held === null;
  }

  /**
   * Makes the next n bytes the current content: a view of a memory input or of the bytes
   * read ahead, or a read into buffer at offset. False when fewer than n bytes are there.
   * With `ahead`, a stream read through its own calls reads that many more bytes along,
   * into the buffer after the content: the caller has made sure they are there and takes
   * them as the next bytes (one read where a header read after the content would go
   * through the stream's buffer again).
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
    const held = this.held;
    if (held !== null && n <= held.length) {
      if (this.heldEnd - this.heldAt < n) this.fill(n);
      if (this.heldEnd - this.heldAt < n) return false;
      this.contentBytes = held;
      this.contentOffset = this.heldAt;
      this.heldAt += n;
      return true;
    }
    if (this.remaining < n) return false;
    if (this.read(buffer, offset, n + ahead) < n + ahead) return false;
    this.contentBytes = buffer;
    this.contentOffset = offset;
    return true;
  }

  /** Gives the bytes read ahead and not consumed back to the stream, which then stands where decoding stopped. */
  release(): void {
    const unread = this.heldEnd - this.heldAt;
    this.heldAt = this.heldEnd = 0;
    if (unread > 0) this.stream.rewind(unread);
  }
}
