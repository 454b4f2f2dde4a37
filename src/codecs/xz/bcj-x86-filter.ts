// The x86 BCJ filter of the XZ format, decoding direction: turns the absolute targets
// of E8 (call) and E9 (jump) instructions, which the encoder made absolute so that
// they compress better, back into relative ones.

const MASK_ALLOWED = [true, true, true, false, true, false, false, false];
const MASK_BIT_NUMBER = [0, 1, 2, 2, 3, 3, 3, 3];
const XOR_MASK = [0xffffffff, 0xffffff, 0xffff, 0xff];

/** Result of one conversion: bytes that are final, and the state for the next call. */
export interface X86BcjResult {
  readonly converted: number;
  readonly previousMask: number;
  readonly previousPosition: number;
}

/**
 * Converts `buffer` in place. nowPosition is the position of buffer[0] in the
 * filtered data (from the start offset). The last bytes (at most 4) may need the
 * following data and are left for the next call.
 */
export function x86BcjDecode(
  buffer: Uint8Array,
  nowPosition: number,
  previousMask: number,
  previousPosition: number,
): X86BcjResult {
  const length = buffer.length;
  if (length < 5) return { converted: 0, previousMask, previousPosition };
  let mask = previousMask;
  let prev = previousPosition;
  const last = length - 5;
  let i = 0;
  while (i <= last) {
    const b = buffer[i]!;
    if ((b & 0xfe) !== 0xe8) {
      i++;
      continue;
    }
    const pos = nowPosition + i;
    const offset = pos - prev;
    prev = pos;
    if (offset > 5) {
      mask = 0;
    } else {
      for (let k = 0; k < offset; k++) mask = ((mask & 0x77) << 1) & 0xff;
    }
    const b4 = buffer[i + 4]!;
    if ((b4 === 0x00 || b4 === 0xff) && MASK_ALLOWED[(mask >>> 1) & 7] && mask >>> 1 < 0x10) {
      let src = ((b4 << 24) | (buffer[i + 3]! << 16) | (buffer[i + 2]! << 8) | buffer[i + 1]!) >>> 0;
      let dest: number;
      for (;;) {
        dest = (src - (pos + 5)) >>> 0;
        if (mask === 0) break;
        const j = MASK_BIT_NUMBER[mask >>> 1]!;
        const t = (dest >>> (24 - 8 * j)) & 0xff;
        if (t !== 0x00 && t !== 0xff) break;
        src = (dest ^ XOR_MASK[j]!) >>> 0;
      }
      buffer[i + 4] = (dest >>> 24) & 1 ? 0xff : 0x00;
      buffer[i + 3] = (dest >>> 16) & 0xff;
      buffer[i + 2] = (dest >>> 8) & 0xff;
      buffer[i + 1] = dest & 0xff;
      i += 5;
      mask = 0;
    } else {
      i++;
      mask |= 1;
      if (b4 === 0x00 || b4 === 0xff) mask |= 0x10;
    }
  }
  return { converted: i, previousMask: mask, previousPosition: prev };
}

/** Converts a whole block's output in one go; returns the number of final bytes. */
export function x86BcjDecodeBuffer(buffer: Uint8Array, startOffset: number): number {
  return x86BcjDecode(buffer, startOffset, 0, startOffset - 5).converted;
}

/** The x86 filter's state between calls. */
export class X86BcjFilter {
  nowPosition: number;
  previousPosition: number;
  previousMask = 0;

  constructor(startOffset: number) {
    this.nowPosition = startOffset;
    this.previousPosition = startOffset - 5;
  }

  /** Converts `buffer` in place, continuing the state; returns the number of final bytes. */
  convert(buffer: Uint8Array): number {
    const result = x86BcjDecode(buffer, this.nowPosition, this.previousMask, this.previousPosition);
    this.previousMask = result.previousMask;
    this.previousPosition = result.previousPosition;
    this.nowPosition += result.converted;
    return result.converted;
  }
}
