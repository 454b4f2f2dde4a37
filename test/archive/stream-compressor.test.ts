/*
 * Drives the base class StreamCompressor through a small subclass whose output is easy to predict.
 * Chunks added by the caller collect as pending input, and the subclass takes them out in blocks
 * of 1000 bytes, with the rest coded on close. The tests cover what the base class owes every
 * subclass: independence from the caller's buffer, refusal of input after close, and one lasting
 * error.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/base/errors.js';
import { ArchiveException, CountingOutputSink, MemoryOutputStream, StreamCompressor } from '../../src/archive/index.js';

/** Copies its input in blocks of 1000 bytes, each block prefixed by a marker byte. */
class BlockCopier extends StreamCompressor {
  /**
   * Index of the block that fails. The count starts at 0 and only grows, so -1 matches none.
   */
  failAt = -1;
  blocks = 0;
  protected processInput(): void {
    while (this.pendingLength >= 1000) this.codeBlock(1000);
  }
  protected finishInput(): void {
    if (this.pendingLength > 0) this.codeBlock(this.pendingLength);
    this.chunkOutput.flush();
  }
  private codeBlock(n: number): void {
    if (this.blocks === this.failAt) throw new RangeError('block out of range');
    this.blocks += 1;
    this.chunkOutput.writeByte(0xbb);
    this.chunkOutput.writeBytes(this.takeInput(n));
    this.consumeInput(n);
  }
}

function expected(data: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 1000) out.push(0xbb, ...data.subarray(i, i + 1000));
  return out;
}

describe('StreamCompressor', () => {
  it('codes chunks of any size and is not changed by a caller that reuses its buffer', () => {
    // Pieces of 777 bytes never end on a block boundary here. The 14 pieces become ten full blocks
    // and one of 500.
    const data = Uint8Array.from({ length: 10500 }, (_, i) => (i * 11) & 0xff);
    const out = new MemoryOutputStream();
    const compressor = new BlockCopier(new CountingOutputSink(out));
    const buffer = new Uint8Array(777);
    for (let i = 0; i < data.length; i += 777) {
      const piece = data.subarray(i, i + 777);
      buffer.set(piece);
      compressor.addRange(buffer, piece.length);
      // Overwrites what was just added. Pending bytes that still pointed into this array would
      // come out as 0xee.
      buffer.fill(0xee);
    }
    compressor.add(new Uint8Array(0));
    compressor.close();
    expect(Array.from(out.getBytes())).toEqual(expected(data));
    compressor.close();
    expect(() => compressor.addBytes(new Uint8Array(1))).toThrow(StateError);
    expect(() => compressor.addBytes(new Uint8Array(1))).toThrow('Cannot add to a closed sink');
  });

  it('keeps the first error, wrapped once, for every later call', () => {
    const compressor = new BlockCopier(new CountingOutputSink(new MemoryOutputStream()));
    // The first 1500 bytes code block 0 and leave 500 pending. The next 1500 make 2000, and block
    // 1 throws.
    compressor.failAt = 1;
    compressor.addBytes(new Uint8Array(1500));
    let first: unknown;
    try {
      compressor.addBytes(new Uint8Array(1500));
    } catch (error) {
      first = error;
    }
    expect(first).toBeInstanceOf(ArchiveException);
    expect((first as Error).message).toBe('RangeError: block out of range');
    expect(() => compressor.add(new Uint8Array(0))).toThrow(first as Error);
    let atClose: unknown;
    try {
      compressor.close();
    } catch (error) {
      atClose = error;
    }
    // The very same object, not a second wrapper around it.
    expect(atClose).toBe(first);
    // close() reports the error once, so a repeated close in cleanup code stays silent.
    expect(() => compressor.close()).not.toThrow();
  });
});
