// The blocks of one frame: block headers and sizes, the per-block guards, and the
// end-of-frame checks (declared content size, content checksum).
import { ZstdBlockDecoder } from './zstd-block-decoder.js';
import { ZstdFrameException } from './zstd-errors.js';
import type { ZstdFrameHeader } from './zstd-frame-header.js';
import type { ZstdInput } from './zstd-input.js';
import type { ZstdOutputWindow } from './zstd-output-window.js';

/** Largest block content. */
export const zstdMaxBlockSize = 131072;
/** The block buffer: a 3-byte header and the largest content, plus slack for wide loads and the next header. */
export const blockBufferLength = 3 + zstdMaxBlockSize + 8;

export class ZstdFrameDecoder {
  readonly blockDecoder = new ZstdBlockDecoder();
  readonly repeatOffsets = new Int32Array(3);

  /**
   * Decodes every block of the frame into the window. Returns the stored content
   * checksum, or −1 when the frame has none.
   */
  decodeBlocks(input: ZstdInput, window: ZstdOutputWindow, header: ZstdFrameHeader, blockBuffer: Uint8Array): number {
    const decoder = this.blockDecoder;
    decoder.reset();
    const repeats = this.repeatOffsets;
    repeats[0] = 1;
    repeats[1] = 4;
    repeats[2] = 8;
    const blockLimit = Math.min(header.windowSize, zstdMaxBlockSize);
    window.reserve = 2 * blockLimit + 128;
    const declared = header.frameContentSize;
    // the next block's header when it was read along with this block's content
    let nextHeader = -1;
    for (;;) {
      let blockHeader = nextHeader;
      if (blockHeader < 0) {
        if (input.remaining < 3 || input.read(blockBuffer, 0, 3) < 3) {
          throw new ZstdFrameException('Block header is truncated');
        }
        blockHeader = blockBuffer[0]! | (blockBuffer[1]! << 8) | (blockBuffer[2]! << 16);
      }
      const size = blockHeader >>> 3;
      if (size > blockLimit) {
        throw new ZstdFrameException(`Block of ${size} bytes is above the ${blockLimit} its frame allows`);
      }
      const contentLength = ((blockHeader >> 1) & 3) === 1 ? 1 : size;
      // a block that is not the last is followed by a block header
      const ahead = input.readsAhead && (blockHeader & 1) === 0 && input.remaining >= contentLength + 3 ? 3 : 0;
      if (!input.take(contentLength, blockBuffer, 3, ahead)) throw new ZstdFrameException('Block is truncated');
      nextHeader = -1;
      if (ahead > 0) {
        const at = 3 + contentLength;
        nextHeader = blockBuffer[at]! | (blockBuffer[at + 1]! << 8) | (blockBuffer[at + 2]! << 16);
      }
      window.makeRoom(window.reserve);
      const blockStart = window.position;
      decoder.decodeBlock(blockHeader, blockLimit, window, repeats, input.contentBytes, input.contentOffset);
      if (declared !== undefined && window.produced > declared) {
        const produced = window.produced;
        window.position = blockStart;
        throw new ZstdFrameException(`Frame produced ${produced} bytes against the ${declared} it declared`);
      }
      window.hashBlock();
      window.writeBlock();
      if (decoder.isLastBlock) break;
    }
    if (declared !== undefined && window.produced !== declared) {
      throw new ZstdFrameException(`Frame produced ${window.produced} bytes against the ${declared} it declared`);
    }
    if (!header.hasChecksum) return -1;
    if (input.remaining < 4 || input.read(blockBuffer, 0, 4) < 4) {
      throw new ZstdFrameException('Content checksum is truncated');
    }
    return (blockBuffer[0]! | (blockBuffer[1]! << 8) | (blockBuffer[2]! << 16) | (blockBuffer[3]! << 24)) >>> 0;
  }
}
