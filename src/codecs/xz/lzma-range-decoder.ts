// Input side of the LZMA range coder. The decoder's symbol loop reads `buffer`,
// `position`, `range` and `code` into locals and writes them back; this class only
// manages the buffer. The valid input is always followed by PADDING zero bytes, so a
// symbol (at most 48 input bytes) that runs past the input reads zeros, never beyond
// the buffer; `position > validLength` then tells that the input was overrun.
import type { InputStream } from '../../archive/index.js';

export const RANGE_DECODER_PADDING = 64;

export class LzmaRangeDecoder {
  buffer: Uint8Array = new Uint8Array(RANGE_DECODER_PADDING);
  position = 0;
  validLength = 0;
  /** The 32-bit range and code, held as signed int32 bit patterns so they stay small integers. */
  range = -1;
  code = 0;

  /** Bytes of valid input not yet read. */
  get unread(): number {
    return this.validLength - this.position;
  }

  /** True once a read went beyond the valid input. */
  get isPastInput(): boolean {
    return this.position > this.validLength;
  }

  /** Makes `bytes` the whole input. */
  setInput(bytes: Uint8Array): void {
    const need = bytes.length + RANGE_DECODER_PADDING;
    if (this.buffer.length < need) this.buffer = new Uint8Array(need);
    this.buffer.set(bytes, 0);
    this.buffer.fill(0, bytes.length, need);
    this.position = 0;
    this.validLength = bytes.length;
  }

  /** Appends `bytes` behind the unread input. */
  appendInput(bytes: Uint8Array): void {
    const keep = this.prepareAppend(bytes.length);
    this.buffer.set(bytes, keep);
    this.finishAppend(keep + bytes.length);
  }

  /**
   * Reads up to `count` bytes of `input` straight into the buffer behind the unread
   * input (same effect as appendInput of those bytes); returns how many were read.
   */
  appendFrom(input: InputStream, count: number): number {
    const keep = this.prepareAppend(count);
    const read = count > 0 ? Math.max(0, input.readInto(this.buffer, keep, count)) : 0;
    this.finishAppend(keep + read);
    return read;
  }

  /** Resets the coder and reads its first five bytes (the first one is not examined). */
  start(): void {
    const buffer = this.buffer;
    let position = this.position + 1;
    let code = 0;
    for (let i = 0; i < 4; i++) code = (code << 8) | buffer[position++]!;
    this.position = position;
    this.code = code;
    this.range = -1;
  }

  private prepareAppend(extra: number): number {
    const keep = Math.max(0, this.validLength - this.position);
    const need = keep + extra + RANGE_DECODER_PADDING;
    if (this.buffer.length < need) {
      const grown = new Uint8Array(need);
      grown.set(this.buffer.subarray(this.position, this.position + keep), 0);
      this.buffer = grown;
    } else if (keep > 0) {
      this.buffer.copyWithin(0, this.position, this.position + keep);
    }
    return keep;
  }

  private finishAppend(validLength: number): void {
    this.buffer.fill(0, validLength, validLength + RANGE_DECODER_PADDING);
    this.position = 0;
    this.validLength = validLength;
  }
}
