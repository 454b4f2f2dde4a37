// Zip method 8: raw inflate through zlib (no header, no trailer, window bits 15).
import { CountingOutputSink } from './buffered-chunk-output.js';
import { runCodec } from './codec-runner.js';
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import { MemoryOutputStream } from './memory-output-stream.js';
import { withOutputLimit } from './output-limit.js';
import type { OutputStream } from './output-stream.js';
import { compactBytes, pumpInputToSink } from './pump-input.js';
import { SyncZlibStream, Z_NO_FLUSH } from './zlib-stream.js';

/**
 * An inflater over a counting sink. Input is taken without flushing; a stream that
 * stops early gives what it holds at close instead of an error (the end is not
 * checked here). Output goes on in pieces of at most 64 KiB, so the output limit
 * stops a bomb before its output is held anywhere.
 */
class InflateSink {
  private readonly zlib = SyncZlibStream.inflater();
  private readonly sink: CountingOutputSink;
  private readonly emit: (bytes: Uint8Array) => void;

  constructor(output: OutputStream) {
    this.sink = new CountingOutputSink(output);
    this.emit = (bytes) => this.sink.add(bytes);
  }

  add(chunk: Uint8Array): void {
    this.zlib.write(chunk, Z_NO_FLUSH, this.emit);
  }

  finish(): void {
    this.zlib.finish(this.emit);
  }

  close(): void {
    this.zlib.close();
  }
}

export class DeflateDecoder {
  /** Inflates the rest of the input into the output. */
  decodeStream(input: InputStream, output: OutputStream, maxOutputSize?: number): void {
    withOutputLimit(output, maxOutputSize, (limited) =>
      runCodec('zlib', false, true, () => {
        const n = input.remainingLength;
        const inflater = new InflateSink(limited);
        try {
          pumpInputToSink(input, inflater, n);
          inflater.finish();
        } finally {
          inflater.close();
        }
        return true;
      }),
    );
  }

  /** Inflates a byte list into new bytes, optionally under a limit. */
  decodeBytes(bytes: Uint8Array | ArrayLike<number>, maxOutputSize?: number): Uint8Array {
    if (maxOutputSize === undefined || maxOutputSize === null) return this.inflateBytes(bytes);
    const output = new MemoryOutputStream({
      blockSize: maxOutputSize >= 0 && maxOutputSize <= 32767 ? maxOutputSize : 32768,
    });
    this.decodeStream(new MemoryInputStream(bytes), output, maxOutputSize);
    return output.getBytes();
  }

  /** Inflates a byte list without a limit. */
  inflateBytes(bytes: Uint8Array | ArrayLike<number>): Uint8Array {
    const input = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes, (v) => v & 0xff);
    const output = MemoryOutputStream.forInputSize(input.length);
    runCodec('zlib', false, true, () => {
      const inflater = new InflateSink(output);
      try {
        inflater.add(input);
        inflater.finish();
      } finally {
        inflater.close();
      }
      return true;
    });
    return compactBytes(output.getBytes());
  }
}
