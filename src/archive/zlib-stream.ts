// Synchronous, chunked use of node:zlib's raw deflate. Node's public synchronous
// calls are one-shot, which would hold a whole entry (and its whole output) in
// memory; so a zlib stream object's native handle is driven with writeSync, the
// call Node's own *Sync helpers make, one input chunk at a time. Should a Node
// release lack that handle, input is gathered and coded in one call at the end.
// zlib's own failures ("invalid block type") leave here as archive errors, so no caller
// of the library ever sees a raw zlib error.
import { bufferMaxLength, nodeZlib } from './node-zlib.js';
import { copyBytes } from './byte-copy.js';
import { ArchiveException } from './archive-exception.js';

interface NativeZlib {
  writeSync(
    flush: number,
    input: Uint8Array,
    inOff: number,
    inLen: number,
    out: Uint8Array,
    outOff: number,
    outLen: number,
  ): void;
}

interface ZlibEngine {
  _handle: NativeZlib | null | undefined;
  _writeState: Uint32Array | undefined;
  errored: Error | null;
  close(): void;
  reset(): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

const OUT_SIZE = 65536;
/**
 * Output buffers of closed streams, for the next streams: an archive of many small
 * entries would otherwise allocate (and clear) 64 KiB per entry.
 */
const spareOutputs: Uint8Array[] = [];
const SPARE_LIMIT = 4;
/**
 * Engines of closed streams, reset, by kind ("inflate" or the deflate level): a zlib
 * stream object is costly to make, and one made per entry is only freed when the event
 * loop turns, which a synchronous run over thousands of entries never lets it do.
 */
const spareEngines = new Map<string, ZlibEngine[]>();
/** Engines that already have their error listener. */
const quietEngines = new WeakSet<ZlibEngine>();

/** A raw zlib stream (inflate or deflate) driven synchronously chunk by chunk. */
export class SyncZlibStream {
  private readonly engine: ZlibEngine;
  private readonly inflate: boolean;
  private readonly level: number;
  private readonly out = spareOutputs.pop() ?? new Uint8Array(OUT_SIZE);
  private gathered: Uint8Array[] | undefined;
  private closed = false;

  private constructor(engine: ZlibEngine, inflate: boolean, level: number) {
    this.engine = engine;
    this.inflate = inflate;
    this.level = level;
    // Failures are read back synchronously from `errored`; the asynchronous error
    // event that follows must not reach the process as an unhandled error.
    if (!quietEngines.has(engine)) {
      engine.on('error', () => {});
      quietEngines.add(engine);
    }
    if (typeof engine._handle?.writeSync !== 'function' || !(engine._writeState instanceof Uint32Array)) {
      this.gathered = [];
    }
  }

  static inflater(): SyncZlibStream {
    const engine = spareEngines.get('inflate')?.pop();
    return new SyncZlibStream(
      engine ?? (nodeZlib().createInflateRaw({ windowBits: 15 }) as unknown as ZlibEngine),
      true,
      0,
    );
  }

  static deflater(level: number): SyncZlibStream {
    const spare = spareEngines.get(String(level))?.pop();
    if (spare !== undefined) return new SyncZlibStream(spare, false, level);
    const engine = nodeZlib().createDeflateRaw({ level, windowBits: 15, memLevel: 8, strategy: Z_DEFAULT_STRATEGY });
    return new SyncZlibStream(engine as unknown as ZlibEngine, false, level);
  }

  /**
   * Feeds a chunk; emit receives the output as views of one reused buffer, each
   * valid only until emit returns.
   */
  write(chunk: Uint8Array, flush: number, emit: (bytes: Uint8Array) => void): void {
    if (this.closed) return;
    if (this.gathered !== undefined) {
      this.gathered.push(copyBytes(chunk));
      return;
    }
    const handle = this.engine._handle!;
    const state = this.engine._writeState!;
    let inOff = 0;
    let inLen = chunk.length;
    for (;;) {
      try {
        handle.writeSync(flush, chunk, inOff, inLen, this.out, 0, OUT_SIZE);
      } catch (error) {
        throw zlibFailure(error);
      }
      if (this.engine.errored) throw zlibFailure(this.engine.errored);
      const availOut = state[0]!;
      const availIn = state[1]!;
      const have = OUT_SIZE - availOut;
      if (have > 0) emit(this.out.subarray(0, have));
      inOff += inLen - availIn;
      inLen = availIn;
      // A full output buffer means zlib may hold more; otherwise this chunk is done.
      if (availOut !== 0) break;
    }
  }

  /** Ends the stream: for a deflater the final block; an inflater gives what it holds. */
  finish(emit: (bytes: Uint8Array) => void): void {
    if (this.closed) return;
    if (this.gathered !== undefined) {
      const input = Buffer.concat(this.gathered);
      this.gathered = [];
      let out: Buffer;
      try {
        out = this.inflate
          ? nodeZlib().inflateRawSync(input, { finishFlush: Z_SYNC_FLUSH, maxOutputLength: bufferMaxLength() })
          : nodeZlib().deflateRawSync(input, { level: this.level, windowBits: 15, memLevel: 8 });
      } catch (error) {
        throw zlibFailure(error);
      }
      if (out.length > 0) emit(new Uint8Array(out.buffer, out.byteOffset, out.length));
      return;
    }
    this.write(new Uint8Array(0), this.inflate ? Z_SYNC_FLUSH : Z_FINISH, emit);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (spareOutputs.length < SPARE_LIMIT) spareOutputs.push(this.out);
    const engine = this.engine;
    const kind = this.inflate ? 'inflate' : String(this.level);
    const spares = spareEngines.get(kind) ?? [];
    if (this.gathered === undefined && engine.errored === null && spares.length < SPARE_LIMIT) {
      try {
        engine.reset();
        spares.push(engine);
        spareEngines.set(kind, spares);
        return;
      } catch {
        // not reusable: closed below
      }
    }
    engine.close();
  }
}

/** zlib's failure in the library's words: "Invalid zlib data: " and zlib's own text. */
function zlibFailure(error: unknown): ArchiveException {
  const failure = new ArchiveException(`Invalid zlib data: ${String(error)}`);
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

// zlib's own values of its flush modes and strategy (fixed by zlib.h)
export const Z_NO_FLUSH = 0;
export const Z_SYNC_FLUSH = 2;
const Z_FINISH = 4;
const Z_DEFAULT_STRATEGY = 0;
