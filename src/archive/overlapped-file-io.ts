// File reading and writing that overlap the caller's work: the next piece of a file is
// read, and the pieces already written go to the file, on the host's I/O threads while
// the caller codes the piece it holds.
import { fs } from './node-fs.js';
import { dirname } from 'node:path';
import { FileSystemException, StateError, UnsupportedError } from '../base/errors.js';
import { CountingOutputSink } from './buffered-chunk-output.js';
import type { InputStream } from './input-stream.js';
import { OutputStream, copyInputStream, type ByteList } from './output-stream.js';
import { takesInputInPlace, type InPlaceInput, type StreamCompressor } from './stream-compressor.js';

/**
 * Bytes of a piece read ahead: a few blocks of any codec, so that the reads under way hold
 * little beside the coder's own window (at zstd's fast levels, half a megabyte). Smaller
 * pieces cost the fastest levels time: each piece is a turn of the event loop.
 */
const PIECE = 524288;

/**
 * Bytes of a buffer written behind: a block of zstd's. The coder never waits for a turn of
 * the event loop per buffer (it waits per piece read), so smaller buffers than the pieces
 * cost no time and hold less (at zstd's fast levels, some 0.75 MB).
 */
const WRITE_BEHIND_BUFFER = 131072;

function readInto(fd: number, buffer: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, buffer.length, null, (error, n) => (error ? reject(error) : resolve(n))),
  );
}

function openForReading(path: string): number {
  try {
    return fs.openSync(path, 'r');
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open file', path, error);
  }
}

/** Writes buffer[0, n) at `position`, resuming after a partial write. */
function writeAll(
  fd: number,
  buffer: Uint8Array,
  n: number,
  position: number,
  done: (error: NodeJS.ErrnoException | null) => void,
  from = 0,
): void {
  fs.write(fd, buffer, from, n - from, position, (error, written) => {
    if (error !== null) done(error);
    else if (from + written < n && written > 0) writeAll(fd, buffer, n, position + written, done, from + written);
    else done(written > 0 || from === n ? null : Object.assign(new Error('no bytes written'), { code: 'EIO' }));
  });
}

/**
 * The pieces of the file at `path` in order, each read while the caller works on the one
 * before. A piece is a view of one of two buffers: it is valid until the next is asked for.
 */
export async function* readAhead(path: string, pieceSize = PIECE): AsyncGenerator<Uint8Array, void, undefined> {
  const fd = openForReading(path);
  const buffers = [new Uint8Array(pieceSize), new Uint8Array(pieceSize)];
  let next: Promise<number> | undefined;
  try {
    next = readInto(fd, buffers[0]!);
    for (let k = 0; ; k ^= 1) {
      const n = await next;
      next = undefined;
      if (n === 0) return;
      next = readInto(fd, buffers[k ^ 1]!);
      yield buffers[k]!.subarray(0, n);
    }
  } catch (error) {
    throw FileSystemException.fromNode('Cannot read file', path, error);
  } finally {
    // a read still under way keeps its buffer; the descriptor closes once it is done
    if (next === undefined) fs.closeSync(fd);
    else
      next.then(
        () => fs.closeSync(fd),
        () => fs.closeSync(fd),
      );
  }
}

/**
 * An output stream into a file whose writes gather in 128 KiB buffers; each full buffer is
 * written while the caller goes on. `drain` waits until few writes are under way, which
 * bounds the memory; `finish` writes the rest and closes the file, and either reports
 * the first write that failed.
 */
export class WriteBehindFileStream extends OutputStream {
  readonly path: string;
  private fd: number | undefined;
  private buffer: Uint8Array = new Uint8Array(WRITE_BEHIND_BUFFER);
  private pending = 0;
  private written = 0;
  /** Where the next buffer goes in the file. */
  private position = 0;
  private inFlight = 0;
  private readonly spare: Uint8Array[] = [];
  private failure: unknown = undefined;
  private abandoned = false;
  private readonly waiters: (() => void)[] = [];

  private constructor(path: string, fd: number) {
    super();
    this.path = path;
    this.fd = fd;
  }

  /** Creates (or truncates) the file, with any missing parent folders. */
  static open(path: string): WriteBehindFileStream {
    try {
      fs.mkdirSync(dirname(path), { recursive: true });
      return new WriteBehindFileStream(path, fs.openSync(path, 'w'));
    } catch (error) {
      throw FileSystemException.fromNode('Cannot open file', path, error);
    }
  }

  get length(): number {
    return this.written;
  }

  writeByte(value: number): void {
    this.checkOpen();
    this.buffer[this.pending++] = value & 0xff;
    this.written += 1;
    if (this.pending === this.buffer.length) this.issue();
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const n = Math.min(length ?? bytes.length, bytes.length);
    if (n <= 0) return;
    this.checkOpen();
    const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from({ length: n }, (_, i) => bytes[i]! & 0xff);
    for (let at = 0; at < n;) {
      const piece = Math.min(n - at, this.buffer.length - this.pending);
      this.buffer.set(piece === view.length ? view : view.subarray(at, at + piece), this.pending);
      this.pending += piece;
      at += piece;
      if (this.pending === this.buffer.length) this.issue();
    }
    this.written += n;
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      copyInputStream(stream, this);
    } finally {
      stream.position = start;
    }
  }

  /** Starts the write of what is gathered; `finish` waits for it. */
  override flush(): void {
    this.issue();
  }

  override readBack(_start: number, _end?: number): Uint8Array {
    throw new UnsupportedError('output written behind cannot be read back');
  }

  /** Buffers being written. */
  get backlog(): number {
    return this.inFlight;
  }

  /** Resolves once at most `limit` buffers are still being written; rejects on a failed write. */
  async drain(limit = 2): Promise<void> {
    while (this.inFlight > limit && this.failure === undefined) await this.nextWriteDone();
    if (this.failure !== undefined) throw this.failure;
  }

  /**
   * Writes what is gathered, waits for every write and closes the file (never while a
   * write is under way: its descriptor could name another file by then).
   */
  async finish(): Promise<void> {
    if (this.fd === undefined) return;
    this.issue();
    while (this.inFlight > 0) await this.nextWriteDone();
    this.close();
    if (this.failure !== undefined) throw this.failure;
  }

  private nextWriteDone(): Promise<void> {
    return new Promise<void>((wake) => this.waiters.push(wake));
  }

  /** Drops what is gathered and closes the file once the writes under way are done (after a failure). */
  abandon(): void {
    this.pending = 0;
    this.abandoned = true;
    if (this.inFlight === 0) this.closeQuietly();
  }

  private closeQuietly(): void {
    try {
      this.close();
    } catch {
      // the failure that made the caller give up is the one it reports
    }
  }

  private close(): void {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    try {
      fs.closeSync(fd);
    } catch (error) {
      this.failure ??= FileSystemException.fromNode('Cannot close file', this.path, error);
      throw this.failure;
    }
  }

  private checkOpen(): void {
    if (this.fd === undefined || this.abandoned) throw new StateError(`Cannot write to a closed file: ${this.path}`);
    if (this.failure !== undefined) throw this.failure;
  }

  /** Hands the gathered bytes to the host and takes another buffer. */
  private issue(): void {
    const n = this.pending;
    const fd = this.fd;
    if (n === 0 || fd === undefined) return;
    const buffer = this.buffer;
    this.inFlight += 1;
    writeAll(fd, buffer, n, this.position, (error) => {
      this.inFlight -= 1;
      if (error !== null) this.failure ??= FileSystemException.fromNode('Cannot write file', this.path, error);
      this.spare.push(buffer);
      if (this.abandoned && this.inFlight === 0) this.closeQuietly();
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.position += n;
    this.buffer = this.spare.pop() ?? new Uint8Array(WRITE_BEHIND_BUFFER);
    this.pending = 0;
  }
}

/**
 * Reads the file at `path` straight into the compressor's buffer, the next piece while it
 * codes the one before; ends at the end of the file. Bytes beyond the content the
 * compressor was pledged are handed to it as a chunk, which it refuses. Each piece is
 * taken and coded in the read's callback (one function for all of them), so a piece costs
 * the host's request and nothing more: no promise, no closure.
 */
function readInPlace(
  path: string,
  compressor: StreamCompressor & InPlaceInput,
  output: WriteBehindFileStream,
): Promise<void> {
  const fd = openForReading(path);
  return new Promise<void>((resolve, reject) => {
    // where a read goes once the pledged content is all in: a file that grew shows here
    const beyond = new Uint8Array(1);
    let room = 0;
    let reading = false;
    let draining = false;
    /** A read that came back while the output drained: its byte count, else −1. */
    let held = -1;
    let failure: unknown = undefined;
    let ended = false;

    const end = (): void => {
      if (ended) return;
      ended = true;
      try {
        fs.closeSync(fd);
      } catch (error) {
        failure ??= FileSystemException.fromNode('Cannot close file', path, error);
      }
      if (failure === undefined) resolve();
      else reject(failure);
    };
    // a read under way still fills the compressor's buffer: the buffer is not given up,
    // nor the descriptor closed, before it is done
    const fail = (error: unknown): void => {
      failure ??= error;
      if (!reading) end();
    };
    const issue = (): void => {
      room = compressor.inputArea(PIECE);
      if (room > 0) fs.read(fd, compressor.inputBuffer, compressor.inputOffset, room, null, done);
      else fs.read(fd, beyond, 0, 1, null, done);
      reading = true;
    };
    const take = (n: number): void => {
      try {
        if (n === 0) return end();
        if (room === 0) {
          compressor.add(beyond.subarray(0, n));
          return end();
        }
        compressor.commitInput(n);
        issue();
        compressor.codeInput();
        if (output.backlog > 2) {
          draining = true;
          output.drain().then(drained, fail);
        }
      } catch (error) {
        fail(error);
      }
    };
    const drained = (): void => {
      draining = false;
      if (held < 0 || failure !== undefined) return;
      const n = held;
      held = -1;
      take(n);
    };
    function done(error: NodeJS.ErrnoException | null, n: number): void {
      reading = false;
      if (failure !== undefined) return end();
      if (error !== null) return fail(FileSystemException.fromNode('Cannot read file', path, error));
      if (draining) held = n;
      else take(n);
    }
    try {
      issue();
    } catch (error) {
      fail(error);
    }
  });
}

/**
 * Compresses the file `from` into the file `to` (created or truncated) with the compressor
 * that `open` makes over the output, given the input's size: the next piece of input is
 * read, and the output written, while a piece is coded. Resolves to the size written.
 */
export async function compressFile(
  from: string,
  to: string,
  open: (sink: CountingOutputSink, size: number) => StreamCompressor,
): Promise<number> {
  let size: number;
  try {
    size = fs.statSync(from).size;
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open file', from, error);
  }
  const output = WriteBehindFileStream.open(to);
  try {
    const compressor = open(new CountingOutputSink(output), size);
    if (takesInputInPlace(compressor)) {
      await readInPlace(from, compressor, output);
    } else {
      for await (const piece of readAhead(from)) {
        compressor.add(piece);
        await output.drain();
      }
    }
    compressor.close();
    await output.finish();
    return output.length;
  } catch (error) {
    output.abandon();
    throw error;
  }
}
