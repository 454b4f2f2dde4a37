// The message buffering that SHA-1 and SHA-256 share: 64-byte blocks, whole blocks
// compressed straight from the caller's buffer, only a leading partial block and the tail
// copied, and the byte count kept for the final length field.
import { RangeError } from '../../base/errors.js';

export abstract class BlockHash64 {
  /** Bytes of an unfinished block. */
  protected readonly block = new Uint8Array(64);
  protected buffered = 0;
  /** Bytes fed since the last reset. */
  protected total = 0;

  /** Compresses `blocks` 64-byte blocks of `bytes` from `offset` into the chaining value. */
  protected abstract compress(bytes: Uint8Array, offset: number, blocks: number): void;

  /** Feeds the first `count` bytes of `bytes` (all of them by default). */
  update(bytes: Uint8Array, count: number = bytes.length): void {
    if (count <= 0) return;
    if (count > bytes.length) throw new RangeError(`count ${count} exceeds the buffer length ${bytes.length}`);
    this.total += count;
    let offset = 0;
    if (this.buffered > 0) {
      offset = Math.min(64 - this.buffered, count);
      this.block.set(bytes.subarray(0, offset), this.buffered);
      this.buffered += offset;
      if (this.buffered < 64) return;
      this.compress(this.block, 0, 1);
      this.buffered = 0;
    }
    const whole = (count - offset) >>> 6;
    if (whole > 0) {
      this.compress(bytes, offset, whole);
      offset += whole << 6;
    }
    if (offset < count) {
      this.block.set(bytes.subarray(offset, count), 0);
      this.buffered = count - offset;
    }
  }
}
