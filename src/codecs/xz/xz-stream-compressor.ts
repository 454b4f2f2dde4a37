// The streaming XZ writer: the same stream as XzEncoder, written while the input
// arrives. Each full 65536 bytes go out as one stored LZMA2 chunk; fewer stay pending
// until more input or the close.
import { Crc64Check, StreamCompressor, type CountingOutputSink } from '../../archive/index.js';
import { XZCheck } from './xz-check.js';
import {
  XZ_BLOCK_HEADER_SIZE,
  XZ_CHECK_CRC64,
  XZ_STORED_CHUNK_SIZE,
  xzBlockHeader,
  xzIndex,
  xzStoredChunkHeader,
  xzStreamFooter,
  xzStreamHeader,
  type XzIndexEntry,
} from './xz-format-writer.js';

/**
 * Wraps incoming data in a single XZ block, keeping running sizes and a CRC-64 so that the trailer
 * can be built without rereading output. Full and final chunks both go through writeChunk, which
 * emits the stream and block headers on first use. finishInput then closes the block and derives
 * the index and footer from the totals. Those totals and the CRC are never reset, so an instance
 * serves one stream.
 */
export class XzStreamCompressor extends StreamCompressor {
  readonly check: XZCheck = XZCheck.crc64;
  private headerWritten = false;
  private blockOpen = false;
  private blockHeaderSize = 0;
  private blockDataSize = 0;
  private uncompressedSize = 0;
  private readonly crc64 = new Crc64Check();
  private readonly indexEntries: XzIndexEntry[] = [];

  constructor(output: CountingOutputSink) {
    super(output);
  }

  protected processInput(): void {
    while (this.pendingLength >= XZ_STORED_CHUNK_SIZE) this.writeChunk(XZ_STORED_CHUNK_SIZE);
  }

  protected finishInput(): void {
    if (this.pendingLength > 0) this.writeChunk(this.pendingLength);
    // Does nothing after a chunk; for empty input it supplies the header, and the index then lists
    // no blocks.
    this.writeStreamHeader();
    const out = this.chunkOutput;
    if (this.blockOpen) {
      out.writeByte(0x00);
      this.blockDataSize += 1;
      const padding = (4 - ((this.blockHeaderSize + this.blockDataSize) % 4)) % 4;
      for (let i = 0; i < padding; i++) out.writeByte(0);
      out.writeBytes(this.crc64.digest());
      // Padding is left out, the 8 CRC bytes count: 5 input bytes give 12 + (5 + 3 + 1) + 8 = 29,
      // with 3 padding bytes written.
      this.indexEntries.push({
        unpaddedSize: this.blockHeaderSize + this.blockDataSize + 8,
        uncompressedSize: this.uncompressedSize,
      });
      this.blockOpen = false;
    }
    const index = xzIndex(this.indexEntries);
    out.writeBytes(index);
    out.writeBytes(xzStreamFooter(index.length, XZ_CHECK_CRC64));
    out.flush();
  }

  private writeStreamHeader(): void {
    if (this.headerWritten) return;
    this.chunkOutput.writeBytes(xzStreamHeader(XZ_CHECK_CRC64));
    this.headerWritten = true;
  }

  private writeChunk(length: number): void {
    this.writeStreamHeader();
    const out = this.chunkOutput;
    if (!this.blockOpen) {
      out.writeBytes(xzBlockHeader());
      this.blockOpen = true;
      this.blockHeaderSize = XZ_BLOCK_HEADER_SIZE;
    }
    const bytes = this.takeInput(length);
    this.crc64.update(bytes);
    // Must precede the size update below: zero marks the first chunk, whose control byte resets
    // the dictionary.
    out.writeBytes(xzStoredChunkHeader(this.blockDataSize === 0, length));
    out.writeBytes(bytes);
    this.blockDataSize += length + 3;
    this.uncompressedSize += length;
    this.consumeInput(length);
  }
}
