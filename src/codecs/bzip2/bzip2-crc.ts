// bzip2's CRC-32: polynomial 0x04C11DB7 taken most significant bit first (the zip
// CRC-32 runs the other way), started at 0xFFFFFFFF and complemented at the end.

function makeTable(): Int32Array {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c;
  }
  return table;
}

/** Entry i is the CRC step of the byte i; update with (crc << 8) ^ table[(crc >>> 24) ^ byte]. */
export const BZIP2_CRC_TABLE: Int32Array = makeTable();

// Tables for four bytes a step: SLICES[256 k + i] is the CRC step of byte i followed by
// k zero bytes.
const SLICES = new Int32Array(1024);
SLICES.set(BZIP2_CRC_TABLE);
for (let i = 256; i < 1024; i++) {
  const previous = SLICES[i - 256]!;
  SLICES[i] = (previous << 8) ^ BZIP2_CRC_TABLE[previous >>> 24]!;
}

/** The running CRC (not complemented) after bytes[start, end), four bytes a step. */
export function bzip2UpdateCrc(crc: number, bytes: Uint8Array, start: number, end: number): number {
  const t = SLICES;
  let i = start;
  for (const stop = end - 3; i < stop; i += 4) {
    const x = crc ^ ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!);
    crc = t[768 + (x >>> 24)]! ^ t[512 + ((x >>> 16) & 0xff)]! ^ t[256 + ((x >>> 8) & 0xff)]! ^ t[x & 0xff]!;
  }
  for (; i < end; i++) crc = (crc << 8) ^ BZIP2_CRC_TABLE[(crc >>> 24) ^ bytes[i]!]!;
  return crc;
}

/** The block CRC of bytes, as an unsigned 32-bit value. */
export function bzip2BlockCrc(bytes: Uint8Array): number {
  let crc = -1;
  for (let i = 0; i < bytes.length; i++) crc = (crc << 8) ^ BZIP2_CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!;
  return ~crc >>> 0;
}

/** The stream CRC after one more block: rotate left by one bit, then add the block CRC. */
export function bzip2CombineCrc(streamCrc: number, blockCrc: number): number {
  return (((streamCrc << 1) | (streamCrc >>> 31)) ^ blockCrc) >>> 0;
}
