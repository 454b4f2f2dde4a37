// One block of a frame: raw, RLE or compressed (literals section, then sequences).
import { ZstdBlockException } from './zstd-errors.js';
import { ZstdLiteralsDecoder } from './zstd-literals.js';
import type { ZstdOutputWindow } from './zstd-output-window.js';
import { ZstdSequencesDecoder } from './zstd-sequences.js';
import { copySlice } from './zstd-copy.js';

/** Gap between a block's output and its literals, for copies that run past their end. */
export const literalsGap = 64;

export class ZstdBlockDecoder {
  readonly literals = new ZstdLiteralsDecoder();
  readonly sequences = new ZstdSequencesDecoder();
  isLastBlock = false;

  reset(): void {
    this.literals.reset();
    this.sequences.reset();
    this.isLastBlock = false;
  }

  /**
   * Decodes one block into the window. `header` is the 3-byte block header value; the
   * content lies at content[offset, offset + its length).
   *
   *   header: bit 0 last block, bits 1-2 type (0 raw, 1 RLE, 2 compressed, 3 reserved),
   *           bits 3-23 block size
   */
  decodeBlock(
    header: number,
    blockLimit: number,
    window: ZstdOutputWindow,
    repeatOffsets: Int32Array,
    content: Uint8Array,
    offset: number,
  ): void {
    this.isLastBlock = (header & 1) !== 0;
    const type = (header >> 1) & 3;
    const size = header >>> 3;
    if (type === 3) throw new ZstdBlockException('Reserved block type');
    if (size > blockLimit) throw new ZstdBlockException(`Block of ${size} bytes exceeds the block limit`);
    if (type === 0) {
      if (offset + size > content.length) throw new ZstdBlockException('Raw block is truncated');
      window.makeRoom(size);
      copySlice(window.buffer, window.position, content, offset, offset + size);
      window.position += size;
    } else if (type === 1) {
      if (offset >= content.length) throw new ZstdBlockException('RLE block byte is missing');
      window.makeRoom(size);
      window.buffer.fill(content[offset]!, window.position, window.position + size);
      window.position += size;
    } else {
      const end = offset + size;
      if (end > content.length) throw new ZstdBlockException('Compressed block is truncated');
      window.makeRoom(window.reserve);
      const literalsAt = window.position + blockLimit + literalsGap;
      const taken = this.literals.decode(content, offset, end, blockLimit, window.buffer, literalsAt, window.kernel);
      this.sequences.decodeSequences(content, offset + taken, end, this.literals, window, repeatOffsets, blockLimit);
    }
  }
}
