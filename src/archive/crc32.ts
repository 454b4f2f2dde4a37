// CRC-32 as zip, gzip and zlib use it (reflected 0xEDB88320, preset and final
// inversion), continuing a finished value so pieces can be chained.
import { nodeZlib } from './node-zlib.js';

function makeByteTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The CRC-32 byte table; ZipCrypto's key update uses it directly. */
export const crc32Table: Uint32Array = makeByteTable();

let slicingTables: Uint32Array | undefined;

/** 32 tables of 256 entries in one array; table 0 is the byte table. */
function getSlicingTables(): Uint32Array {
  if (slicingTables !== undefined) return slicingTables;
  const tables = new Uint32Array(32 * 256);
  tables.set(crc32Table);
  for (let j = 1; j < 32; j++) {
    for (let n = 0; n < 256; n++) {
      const prev = tables[(j - 1) * 256 + n]!;
      tables[j * 256 + n] = (prev >>> 8) ^ crc32Table[prev & 0xff]!;
    }
  }
  slicingTables = tables;
  return tables;
}

// zlib's own CRC-32 (same polynomial and chaining) takes long inputs: native code
// is several times faster than any table walk in JavaScript.
type NativeCrc32 = (data: Uint8Array, value?: number) => number;
/** zlib's CRC-32, looked up at the first long input (null: this host's zlib has none). */
let nativeCrc32: NativeCrc32 | null | undefined;

function native(): NativeCrc32 | null {
  if (nativeCrc32 === undefined) {
    const zlib = nodeZlib() as { crc32?: unknown };
    nativeCrc32 = typeof zlib.crc32 === 'function' ? (zlib.crc32 as NativeCrc32) : null;
  }
  return nativeCrc32;
}

/**
 * The CRC-32 of bytes continued from crc (a finished value, default 0). Arrays of
 * integers count each value by its low 8 bits.
 */
export function crc32(bytes: Uint8Array | ArrayLike<number>, crc = 0): number {
  const n = bytes.length;
  if (n === 0) return crc >>> 0;
  if (bytes instanceof Uint8Array) {
    if (n > 72) {
      const zlibCrc32 = native();
      return zlibCrc32 !== null ? zlibCrc32(bytes, crc >>> 0) >>> 0 : crc32Slicing32(bytes, crc);
    }
    if (n >= 32) return crc32Slicing32(bytes, crc);
  }
  return crc32Bytes(bytes, crc);
}

function crc32Bytes(bytes: ArrayLike<number>, crc: number): number {
  const t = crc32Table;
  let r = (crc ^ 0xffffffff) >>> 0;
  const n = bytes.length;
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    r = t[(bytes[i]! ^ r) & 0xff]! ^ (r >>> 8);
    r = t[(bytes[i + 1]! ^ r) & 0xff]! ^ (r >>> 8);
    r = t[(bytes[i + 2]! ^ r) & 0xff]! ^ (r >>> 8);
    r = t[(bytes[i + 3]! ^ r) & 0xff]! ^ (r >>> 8);
    r = t[(bytes[i + 4]! ^ r) & 0xff]! ^ (r >>> 8);
    r = t[(bytes[i + 5]! ^ r) & 0xff]! ^ (r >>> 8);
    r = t[(bytes[i + 6]! ^ r) & 0xff]! ^ (r >>> 8);
    r = t[(bytes[i + 7]! ^ r) & 0xff]! ^ (r >>> 8);
  }
  for (; i < n; i++) r = t[(bytes[i]! ^ r) & 0xff]! ^ (r >>> 8);
  return (r ^ 0xffffffff) >>> 0;
}

/** Slicing by 32: 32 bytes per step, one lookup per byte in its own table. */
export function crc32Slicing32(bytes: Uint8Array, crc = 0): number {
  const t = getSlicingTables();
  let r = (crc ^ 0xffffffff) >>> 0;
  const n = bytes.length;
  let p = 0;
  while (p <= n - 32) {
    let x = 0;
    // Byte k of the block (after xoring the register into its first word) indexes table 31 - k.
    const w0 = (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) ^ r;
    x =
      t[31 * 256 + (w0 & 0xff)]! ^
      t[30 * 256 + ((w0 >>> 8) & 0xff)]! ^
      t[29 * 256 + ((w0 >>> 16) & 0xff)]! ^
      t[28 * 256 + (w0 >>> 24)]!;
    for (let k = 4; k < 32; k++) x ^= t[(31 - k) * 256 + bytes[p + k]!]!;
    r = x >>> 0;
    p += 32;
  }
  for (; p < n; p++) r = t[(bytes[p]! ^ r) & 0xff]! ^ (r >>> 8);
  return (r ^ 0xffffffff) >>> 0;
}

/** The byte-at-a-time CRC-32, the reference the other paths must agree with. */
export function crc32Reference(bytes: ArrayLike<number>, crc = 0): number {
  return crc32Bytes(bytes, crc);
}
