// CRC-64/XZ (ECMA-182 reflected, 0xC96C5795D7870F42), slicing by 8, continuing a
// finished value. Kept as two 32-bit halves so no bigint runs in the loop; the
// public value is a bigint because it needs all 64 bits.

const POLY_LOW = 0xd7870f42;
const POLY_HIGH = 0xc96c5795;

let tables: { low: Uint32Array; high: Uint32Array } | undefined;

function getTables(): { low: Uint32Array; high: Uint32Array } {
  if (tables !== undefined) return tables;
  const low = new Uint32Array(8 * 256);
  const high = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let lo = n;
    let hi = 0;
    for (let k = 0; k < 8; k++) {
      const bit = lo & 1;
      lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
      hi = hi >>> 1;
      if (bit) {
        lo = (lo ^ POLY_LOW) >>> 0;
        hi = (hi ^ POLY_HIGH) >>> 0;
      }
    }
    low[n] = lo;
    high[n] = hi;
  }
  for (let j = 1; j < 8; j++) {
    for (let n = 0; n < 256; n++) {
      const pl = low[(j - 1) * 256 + n]!;
      const ph = high[(j - 1) * 256 + n]!;
      const index = pl & 0xff;
      // (prev >> 8) ^ table0[prev & 0xff]
      low[j * 256 + n] = (((pl >>> 8) | (ph << 24)) ^ low[index]!) >>> 0;
      high[j * 256 + n] = ((ph >>> 8) ^ high[index]!) >>> 0;
    }
  }
  tables = { low, high };
  return tables;
}

/** The CRC-64 of bytes continued from crc (a finished value, default 0n). */
export function crc64(bytes: Uint8Array, crc: bigint = 0n): bigint {
  const n = bytes.length;
  if (n === 0) return BigInt.asUintN(64, crc);
  const { low: TL, high: TH } = getTables();
  const c = BigInt.asUintN(64, crc);
  let lo = ~Number(c & 0xffffffffn) >>> 0;
  let hi = ~Number(c >> 32n) >>> 0;
  let p = 0;
  while (p + 8 <= n) {
    const a = (lo ^ (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24))) >>> 0;
    const b = (hi ^ (bytes[p + 4]! | (bytes[p + 5]! << 8) | (bytes[p + 6]! << 16) | (bytes[p + 7]! << 24))) >>> 0;
    const i7 = 7 * 256 + (a & 0xff);
    const i6 = 6 * 256 + ((a >>> 8) & 0xff);
    const i5 = 5 * 256 + ((a >>> 16) & 0xff);
    const i4 = 4 * 256 + (a >>> 24);
    const i3 = 3 * 256 + (b & 0xff);
    const i2 = 2 * 256 + ((b >>> 8) & 0xff);
    const i1 = 256 + ((b >>> 16) & 0xff);
    const i0 = b >>> 24;
    lo = (TL[i7]! ^ TL[i6]! ^ TL[i5]! ^ TL[i4]! ^ TL[i3]! ^ TL[i2]! ^ TL[i1]! ^ TL[i0]!) >>> 0;
    hi = (TH[i7]! ^ TH[i6]! ^ TH[i5]! ^ TH[i4]! ^ TH[i3]! ^ TH[i2]! ^ TH[i1]! ^ TH[i0]!) >>> 0;
    p += 8;
  }
  for (; p < n; p++) {
    const index = (bytes[p]! ^ lo) & 0xff;
    lo = (((lo >>> 8) | (hi << 24)) ^ TL[index]!) >>> 0;
    hi = ((hi >>> 8) ^ TH[index]!) >>> 0;
  }
  return (BigInt(~hi >>> 0) << 32n) | BigInt(~lo >>> 0);
}

/** A running CRC-64. */
export class Crc64 {
  value: bigint;
  constructor(value: bigint = 0n) {
    this.value = value;
  }
  update(bytes: Uint8Array): void {
    this.value = crc64(bytes, this.value);
  }
}

/** The XZ writer's handle for check id 4. */
export class Crc64Check {
  readonly crc: Crc64;
  constructor(crc: Crc64 = new Crc64()) {
    this.crc = crc;
  }
  update(bytes: Uint8Array): void {
    this.crc.update(bytes);
  }
  /** The value as 8 bytes, least significant first; changes nothing. */
  digest(): Uint8Array {
    const out = new Uint8Array(8);
    let v = this.crc.value;
    for (let i = 0; i < 8; i++) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    return out;
  }
}
