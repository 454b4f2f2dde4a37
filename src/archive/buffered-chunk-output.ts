// Gathers small writes into 64 KiB chunks for a chunk sink.
import { ArgumentError, UnsupportedError } from '../base/errors.js';
import { crc32 } from './crc32.js';
import type { InputStream } from './input-stream.js';
import { OutputStream, type ByteList } from './output-stream.js';
import { copyBytes } from './byte-copy.js';

const CHUNK = 65536;

/** Anything that takes chunks of bytes. */
export interface ChunkSink {
  add(chunk: Uint8Array): void;
  /**
   * True when the sink is done with each chunk once `add` returns. It is then handed views
   * of the writer's bytes and of a buffer that is reused; otherwise every chunk is a copy
   * of its own, which the sink may keep.
   */
  readonly borrows?: boolean;
}

export class BufferedChunkOutput extends OutputStream {
  readonly sink: ChunkSink;
  count = 0;
  private readonly buffer = new Uint8Array(CHUNK);
  private pending = 0;

  constructor(sink: ChunkSink) {
    super();
    this.sink = sink;
  }

  get length(): number {
    return this.count;
  }

  writeByte(value: number): void {
    this.count += 1;
    this.buffer[this.pending++] = value & 0xff;
    if (this.pending === CHUNK) this.flush();
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const n = length ?? bytes.length;
    if (n <= 0) return;
    if (bytes instanceof Uint8Array) this.add(bytes.subarray(0, n));
    else this.add(Uint8Array.from({ length: n }, (_, i) => bytes[i]! & 0xff));
  }

  override writeSlice(bytes: ByteList, start: number, end: number): void {
    if (!(bytes instanceof Uint8Array)) super.writeSlice(bytes, start, end);
    else if (
      (start | 0) === start &&
      (end | 0) === end &&
      start >= 0 &&
      start <= end &&
      end <= bytes.length &&
      end - start < CHUNK
    )
      this.gather(bytes, start, end);
    // a range out of bounds is clamped, as a view of it would be
    else this.add(bytes.subarray(start, end));
  }

  /** Unless the sink borrows, every chunk handed to it is its own copy, which it may keep. */
  add(bytes: Uint8Array): void {
    const n = bytes.length;
    if (n === 0) return;
    if (n >= CHUNK) {
      this.count += n;
      this.flush();
      if (this.sink.borrows === true) this.sink.add(bytes);
      else for (let i = 0; i < n; i += CHUNK) this.sink.add(copyBytes(bytes, i, Math.min(i + CHUNK, n)));
      return;
    }
    this.gather(bytes, 0, n);
  }

  /**
   * Copies bytes[start, end), less than a chunk and within bounds, into the chunk buffer,
   * handing on each chunk filled. A view is made only of a piece that is not all of bytes,
   * so that a slice written costs one view, or two where it fills a chunk.
   */
  private gather(bytes: Uint8Array, start: number, end: number): void {
    if (start === end) return;
    this.count += end - start;
    let from = start;
    while (from < end) {
      const piece = Math.min(CHUNK - this.pending, end - from);
      this.buffer.set(piece === bytes.length ? bytes : bytes.subarray(from, from + piece), this.pending);
      this.pending += piece;
      from += piece;
      if (this.pending === CHUNK) {
        this.sink.add(this.sink.borrows === true ? this.buffer : copyBytes(this.buffer, 0, CHUNK));
        this.pending = 0;
      }
    }
  }

  override flush(): void {
    if (this.pending <= 0) return;
    const n = this.pending;
    this.pending = 0;
    this.sink.add(this.sink.borrows === true ? this.buffer.subarray(0, n) : copyBytes(this.buffer, 0, n));
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      const buffer = new Uint8Array(CHUNK);
      while (!stream.isAtEnd) {
        const n = stream.readInto(buffer, 0, CHUNK);
        if (n < 1) break;
        this.add(buffer.subarray(0, n));
      }
    } finally {
      stream.position = start;
    }
  }

  override readBack(_start: number, _end?: number): Uint8Array {
    throw new UnsupportedError('a streamed result cannot be read back');
  }
}

/** Writes chunks to an output and keeps their CRC-32. */
export class OutputStreamSink implements ChunkSink {
  readonly output: OutputStream;
  crc = 0;
  /** An output stream keeps no reference to what it is given. */
  readonly borrows = true;

  constructor(output: OutputStream) {
    this.output = output;
  }

  add(chunk: Uint8Array): void {
    this.crc = crc32(chunk, this.crc);
    this.output.writeBytes(chunk);
  }
}

/** Writes chunks to an output and counts them. */
export class CountingOutputSink implements ChunkSink {
  readonly output: OutputStream;
  count = 0;
  /** An output stream keeps no reference to what it is given. */
  readonly borrows = true;

  constructor(output: OutputStream) {
    this.output = output;
  }

  add(chunk: Uint8Array | ArrayLike<number>): void {
    if (chunk == null || typeof (chunk as ArrayLike<number>).length !== 'number') {
      throw new ArgumentError('a chunk must be a list of integers');
    }
    this.output.writeBytes(chunk);
    this.count += chunk.length;
  }

  /** Flushes the output, which stays open for its owner. */
  close(): void {
    this.output.flush();
  }
}
