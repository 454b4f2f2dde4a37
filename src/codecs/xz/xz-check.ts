// The block checks of XZ streams: the enumeration of check types, the size of each
// type's check field, and the running check of a block's uncompressed data.
import { enumText } from '../../base/enum.js';
import { Crc64, crc32, Sha256 } from '../../archive/index.js';

/** The check types that the writers name; the reader takes the id (0 to 15) from the stream. */
export const XZCheck = Object.freeze({
  none: 'none',
  crc32: 'crc32',
  crc64: 'crc64',
  sha256: 'sha256',
} as const);
export type XZCheck = (typeof XZCheck)[keyof typeof XZCheck];

export function xzCheckText(value: XZCheck): string {
  return enumText('XZCheck', value);
}

/** The check id of a check type in the stream flags. */
export function xzCheckId(value: XZCheck): number {
  return value === 'none' ? 0 : value === 'crc32' ? 1 : value === 'crc64' ? 4 : 10;
}

/** Bytes of the check field for a check id (0 to 15). */
export function xzCheckSize(checkId: number): number {
  if (checkId === 0) return 0;
  return 4 << Math.floor((checkId - 1) / 3);
}

/** The running check of one block; check types without a known function only count. */
export class XzBlockCheck {
  private readonly checkId: number;
  private crc32Value = 0;
  private readonly crc64Value: Crc64 | undefined;
  private readonly sha256: Sha256 | undefined;

  constructor(checkId: number) {
    this.checkId = checkId;
    this.crc64Value = checkId === 4 ? new Crc64() : undefined;
    this.sha256 = checkId === 10 ? new Sha256() : undefined;
  }

  /** True for the check types whose values are compared (CRC-32, CRC-64, SHA-256). */
  get isVerified(): boolean {
    return this.checkId === 1 || this.checkId === 4 || this.checkId === 10;
  }

  update(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.checkId === 1) this.crc32Value = crc32(bytes, this.crc32Value);
    else if (this.crc64Value !== undefined) this.crc64Value.update(bytes);
    else if (this.sha256 !== undefined) this.sha256.update(bytes, bytes.length);
  }

  /** The check field this block should carry, or undefined for unverified types. */
  expected(): Uint8Array | undefined {
    if (this.checkId === 1) {
      const v = this.crc32Value;
      return Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
    }
    if (this.crc64Value !== undefined) {
      const out = new Uint8Array(8);
      let v = this.crc64Value.value;
      for (let i = 0; i < 8; i++) {
        out[i] = Number(v & 0xffn);
        v >>= 8n;
      }
      return out;
    }
    if (this.sha256 !== undefined) return this.sha256.digest();
    return undefined;
  }

  /** The message of a mismatch, as the stream decoder records it. */
  get failureMessage(): string {
    return this.checkId === 1
      ? 'CRC32 check failed'
      : this.checkId === 4
        ? 'CRC64 check failed'
        : 'SHA-256 check failed';
  }
}
