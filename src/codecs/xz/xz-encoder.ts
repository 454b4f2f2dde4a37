// The one-shot XZ writer: the data as stored LZMA2 chunks in one block with a CRC-64
// check. It wraps rather than compresses, so every byte is copied once.
import { ByteOrder, Crc64Check, MemoryInputStream, type InputStream, type OutputStream } from '../../archive/index.js';
import {
  XZ_CHECK_CRC64,
  XZ_STORED_CHUNK_SIZE,
  xzBlockHeader,
  xzIndex,
  xzStoredChunkHeader,
  xzStreamFooter,
  xzStreamHeader,
  type XzIndexEntry,
} from './xz-format-writer.js';

export class XzEncoder {
  /** Writes one XZ stream holding the input's remaining bytes; the input's position is kept. */
  encodeStream(input: InputStream, output: OutputStream): void {
    output.byteOrder = ByteOrder.littleEndian;
    try {
      const entries: XzIndexEntry[] = [];
      output.writeBytes(xzStreamHeader(XZ_CHECK_CRC64));
      const n = input.remainingLength;
      if (n > 0) entries.push(this.writeBlock(input, output, n));
      const indexStart = output.length;
      output.writeBytes(xzIndex(entries));
      output.writeBytes(xzStreamFooter(output.length - indexStart, XZ_CHECK_CRC64));
      output.flush();
    } finally {
      output.byteOrder = ByteOrder.littleEndian;
    }
  }

  /** The block of stored chunks; returns its index entry. */
  writeBlock(input: InputStream, output: OutputStream, n: number): XzIndexEntry {
    const blockStart = output.length;
    output.writeBytes(xzBlockHeader());
    const check = new Crc64Check();
    const start = input.position;
    let written = 0;
    try {
      const buffer = input instanceof MemoryInputStream ? undefined : new Uint8Array(XZ_STORED_CHUNK_SIZE);
      while (written < n) {
        const want = Math.min(n - written, XZ_STORED_CHUNK_SIZE);
        let piece: Uint8Array;
        if (buffer === undefined) {
          piece = input.remainingBytes().subarray(0, want);
          input.skip(piece.length);
        } else {
          piece = buffer.subarray(0, Math.max(0, input.readInto(buffer, 0, want)));
        }
        if (piece.length === 0) break;
        check.update(piece);
        output.writeBytes(xzStoredChunkHeader(written === 0, piece.length));
        output.writeBytes(piece);
        written += piece.length;
      }
    } finally {
      input.position = start;
    }
    output.writeByte(0x00);
    const padding = (4 - ((output.length - blockStart) % 4)) % 4;
    for (let i = 0; i < padding; i++) output.writeByte(0);
    output.writeBytes(check.digest());
    // The index records what was written, should the input have delivered less than it announced.
    return { unpaddedSize: output.length - blockStart - padding, uncompressedSize: written };
  }
}
