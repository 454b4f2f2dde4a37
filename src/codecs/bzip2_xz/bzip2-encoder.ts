// One-shot bzip2 encoding of a whole input stream (level 9), as the zip writer runs it.
import { type InputStream, MemoryInputStream, type OutputStream } from '../../archive/index.js';
import { Bzip2EncoderCore } from './bzip2-encoder-core.js';

const PIECE = 65536;

export class Bzip2Encoder {
  private readonly core = new Bzip2EncoderCore();

  /**
   * Compresses every byte from the input's position to its end into one bzip2 stream.
   * Raises ArchiveException "bzip2: a block could not be coded" when a block fails its
   * consistency checks (the output then holds a partial stream).
   */
  encodeStream(input: InputStream, output: OutputStream): void {
    const core = this.core;
    if (input instanceof MemoryInputStream) {
      core.startStream(output, Math.max(input.remainingLength, 0));
      const bytes = input.remainingLength > 0 ? input.remainingBytes() : new Uint8Array(0);
      input.skip(bytes.length);
      for (let i = 0; i < bytes.length; ) {
        i = core.addBytes(bytes, i, Math.min(bytes.length, i + PIECE));
        if (core.blockFull) core.endBlock();
      }
    } else {
      core.startStream(output);
      const buffer = new Uint8Array(PIECE);
      while (!input.isAtEnd) {
        const n = input.readInto(buffer, 0, PIECE);
        if (n <= 0) break;
        for (let i = 0; i < n; ) {
          i = core.addBytes(buffer, i, n);
          if (core.blockFull) core.endBlock();
        }
      }
    }
    core.finishStream();
  }
}
