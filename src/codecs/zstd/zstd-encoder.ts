// The one-shot zstd encoder that the zip writer runs for method 93 entries, and the
// file-to-file encoder.
import {
  MemoryInputStream,
  MemoryOutputStream,
  compressFile,
  toArchiveException,
  type InputStream,
  type OutputStream,
  type ZipEntryEncoder,
} from '../../archive/streams.js';
import { ZstdFrameCompressor } from './zstd-frame-compressor.js';
import { ZstdStreamCompressor } from './zstd-stream-compressor.js';

export class ZstdEncoder {
  /** The level used when a call gives none. */
  readonly level: number;
  /** Never run the search in WebAssembly (the path of hosts without it). */
  readonly portable: boolean;

  constructor(level = 3, options: { readonly portable?: boolean } = {}) {
    this.level = level;
    this.portable = options.portable ?? false;
  }

  /** Compresses the rest of the input into one frame appended to the output. */
  encodeStream(input: InputStream, output: OutputStream, level?: number): void {
    try {
      const compressor = new ZstdFrameCompressor({ portable: this.portable });
      const n = input.remainingLength;
      compressor.compressStream(input, n, output, level ?? this.level);
    } catch (error) {
      throw toArchiveException(error, 'zstd: ');
    }
  }

  /**
   * Compresses the file `from` into one frame in the file `to` (created or truncated),
   * reading the next piece and writing the output while a piece is coded; resolves to the
   * size of the frame.
   */
  async encodeFile(from: string, to: string, level?: number): Promise<number> {
    const chosen = level ?? this.level;
    const options = { portable: this.portable };
    try {
      return await compressFile(from, to, (sink, size) => new ZstdStreamCompressor(sink, size, chosen, options));
    } catch (error) {
      throw toArchiveException(error, 'zstd: ');
    }
  }

  /** Convenience: the frame of `bytes` at `level`. */
  static encodeBytes(bytes: Uint8Array, level = 3, options: { readonly portable?: boolean } = {}): Uint8Array {
    const output = new MemoryOutputStream({ blockSize: Math.min(bytes.length + (bytes.length >> 7) + 64, 1 << 20) });
    new ZstdEncoder(level, options).encodeStream(new MemoryInputStream(bytes), output);
    return output.getBytes();
  }
}

/** The zip writer's encoder of method 93. */
export const encodeZstdZipEntry: ZipEntryEncoder = (input, output, level) =>
  new ZstdEncoder().encodeStream(input, output, level);
