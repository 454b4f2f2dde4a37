// Zip method 8 for the writer: raw deflate through zlib, fed chunk by chunk.
import { RangeError } from '../base/errors.js';
import { CountingOutputSink } from './buffered-chunk-output.js';
import type { OutputStream } from './output-stream.js';
import type { ByteSink } from './pump-input.js';
import { SyncZlibStream, Z_NO_FLUSH } from './zlib-stream.js';

/** An open raw-deflate encoder; close writes the end of the deflate stream. */
export class DeflateSink implements ByteSink {
  /**
   * Compressed bytes travel from zlib through emit into the counting sink, which forwards them to
   * the output.
   */
  private readonly zlib: SyncZlibStream;
  readonly sink: CountingOutputSink;
  private closed = false;
  private readonly emit: (bytes: Uint8Array) => void;

  constructor(output: OutputStream, level: number) {
    // Also rejects fractions and NaN. Level -1 is zlib's own default, 0 stores without
    // compressing. The check runs before the zlib stream is created, so a throw leaves nothing to
    // close.
    if (!Number.isInteger(level) || level < -1 || level > 9) {
      throw new RangeError(`Invalid value: Not in inclusive range -1..9: ${level} (level)`);
    }
    this.sink = new CountingOutputSink(output);
    this.zlib = SyncZlibStream.deflater(level);
    this.emit = (bytes) => this.sink.add(bytes);
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.zlib.write(chunk, Z_NO_FLUSH, this.emit);
  }

  close(): void {
    if (this.closed) return;
    // Set before finishing, so a repeated close does nothing even when the first one threw.
    this.closed = true;
    try {
      // Finishing still emits compressed bytes, so it must run before the sink closes.
      this.zlib.finish(this.emit);
      this.sink.close();
    } finally {
      this.zlib.close();
    }
  }
}

export class DeflateEncoder {
  openSink(output: OutputStream, level: number): DeflateSink {
    return new DeflateSink(output, level);
  }
}
