// The container pieces that both XZ writers emit around stored LZMA2 chunks: stream
// header, the one block header they use, chunk headers, index and footer.
import { crc32 } from '../../archive/index.js';
import { XZ_HEADER_MAGIC } from './xz-stream-decoder.js';

/** Stored chunks hold at most this many bytes. */
export const XZ_STORED_CHUNK_SIZE = 65536;
/** Check id 4, CRC-64, in the stream flags. */
export const XZ_CHECK_CRC64 = 4;
/** The block header's size: (2 + 1) * 4. */
export const XZ_BLOCK_HEADER_SIZE = 12;

/** One block as the index lists it. */
export interface XzIndexEntry {
  readonly unpaddedSize: number;
  readonly uncompressedSize: number;
}

export function xzStreamHeader(checkId: number): Uint8Array {
  const header = new Uint8Array(12);
  header.set(XZ_HEADER_MAGIC, 0);
  header[7] = checkId;
  writeUint32At(header, 8, crc32(header.subarray(6, 8)));
  return header;
}

/**
 * One filter (LZMA2 with the 8 MiB dictionary code 0x16), no sizes:
 *   02 | 00 | 21 01 16 | 00 00 00 | CRC-32 of the 8 bytes before
 */
export function xzBlockHeader(): Uint8Array {
  const header = Uint8Array.of(0x02, 0x00, 0x21, 0x01, 0x16, 0x00, 0x00, 0x00, 0, 0, 0, 0);
  writeUint32At(header, 8, crc32(header.subarray(0, 8)));
  return header;
}

/** Control byte (01 first in the block, else 02) and size - 1, big-endian. */
export function xzStoredChunkHeader(first: boolean, size: number): Uint8Array {
  return Uint8Array.of(first ? 0x01 : 0x02, ((size - 1) >>> 8) & 0xff, (size - 1) & 0xff);
}

/** Index: 00, record count, the records, zero padding to a multiple of 4, CRC-32. */
export function xzIndex(entries: readonly XzIndexEntry[]): Uint8Array {
  const bytes: number[] = [0x00];
  pushVarint(bytes, entries.length);
  for (const entry of entries) {
    pushVarint(bytes, entry.unpaddedSize);
    pushVarint(bytes, entry.uncompressedSize);
  }
  while (bytes.length % 4 !== 0) bytes.push(0);
  const index = new Uint8Array(bytes.length + 4);
  index.set(bytes, 0);
  writeUint32At(index, bytes.length, crc32(index.subarray(0, bytes.length)));
  return index;
}

/** Footer: CRC-32 of the next 6 bytes, backward size, flags, "YZ". */
export function xzStreamFooter(indexSize: number, checkId: number): Uint8Array {
  const footer = new Uint8Array(12);
  writeUint32At(footer, 4, indexSize / 4 - 1);
  footer[9] = checkId;
  footer[10] = 0x59;
  footer[11] = 0x5a;
  writeUint32At(footer, 0, crc32(footer.subarray(4, 10)));
  return footer;
}

/** 7 bits per byte, lowest group first, the high bit on every byte but the last. */
function pushVarint(bytes: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    bytes.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  bytes.push(v);
}

function writeUint32At(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value & 0xff;
  bytes[offset + 1] = (value >>> 8) & 0xff;
  bytes[offset + 2] = (value >>> 16) & 0xff;
  bytes[offset + 3] = (value >>> 24) & 0xff;
}
