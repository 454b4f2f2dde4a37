/*
 * Exercises the in-memory byte streams: reading through MemoryInputStream, the CRC and byte count
 * that CountingInputStream keeps around another stream, and writing through MemoryOutputStream.
 * Inputs are small arrays whose bytes follow from their index, so an expected value can be worked
 * out from a position. Much of the weight lies on the edges: positions outside the stream, counts
 * that are negative or too large, and calls that hand out data without moving.
 */
import { describe, expect, it } from 'vitest';
import { RangeError } from '../../src/base/errors.js';
import { CountingInputStream, crc32, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { expectSameBytes } from '../support/bytes.js';

/**
 * Builds a new array per call, with value equal to index, so a test may overwrite bytes without
 * disturbing another.
 */
const ten = () => Uint8Array.from({ length: 10 }, (_, i) => i);

describe('MemoryInputStream', () => {
  it('shares the storage of its source and clamps offset and length', () => {
    const bytes = ten();
    // Offset 4 of ten bytes leaves 6, so the asked length of 100 shrinks to 6 instead of failing.
    const stream = new MemoryInputStream(bytes, { offset: 4, length: 100 });
    expect(stream.length).toBe(6);
    const view = stream.remainingBytes();
    // The write comes after the view was taken; both the stream and the view must show 99, which a
    // copy in either would not.
    bytes[4] = 99;
    expect(stream.readByte()).toBe(99);
    expect(view[0]).toBe(99);
    // An offset past the end gives an empty stream, while a negative one is refused.
    expect(new MemoryInputStream(bytes, { offset: 12 }).isAtEnd).toBe(true);
    expect(() => new MemoryInputStream(bytes, { offset: -1 })).toThrow(RangeError);
  });

  it('holds skip and rewind within the stream but stores a set position unchecked', () => {
    const stream = new MemoryInputStream(ten(), { offset: 4 });
    stream.skip(100);
    expect(stream.position).toBe(6);
    stream.rewind(100);
    expect(stream.position).toBe(0);
    // The setter takes 100 as it is, so 6 - 100 leaves -94, and the error comes from the later
    // call that needs the bytes.
    stream.position = 100;
    expect(stream.remainingLength).toBe(-94);
    expect(() => stream.remainingBytes()).toThrow(RangeError);
  });

  it('reads past the end as a range error that still moves the position', () => {
    const stream = new MemoryInputStream(new Uint8Array([1]));
    stream.readByte();
    expect(() => stream.readByte()).toThrow(RangeError);
    // The failed read still advanced to position 2 of a one-byte stream, hence -1; isAtEnd has to
    // hold for negative remainders too.
    expect(stream.remainingLength).toBe(-1);
    expect(stream.isAtEnd).toBe(true);
  });

  it('takes the rest for a negative or too large readBytes count', () => {
    const stream = new MemoryInputStream(ten(), { offset: 4 });
    stream.position = 2;
    const rest = stream.readBytes(-1);
    expect(rest.remainingLength).toBe(4);
    expect(stream.position).toBe(6);
  });

  it('counts subset from the first byte and readSubStream from the position', () => {
    const stream = new MemoryInputStream(ten());
    stream.position = 4;
    // The position is 4, yet subset(2) starts at byte 2, whereas readSubStream(3) starts at byte 4
    // and leaves the position there.
    expect(stream.subset(2).readByte()).toBe(2);
    expect(Array.from(stream.readSubStream(3).remainingBytes())).toEqual([4, 5, 6]);
    expect(stream.position).toBe(4);
  });

  it('reads little-endian values, 64-bit ones exactly or as damage', () => {
    expect(new MemoryInputStream(new Uint8Array([1, 2, 3, 4])).readUint32()).toBe(0x04030201);
    expect(new MemoryInputStream(new Uint8Array([0xff, 0xff, 0xff, 0xff])).readUint32()).toBe(0xffffffff);
    // The high word 0x1fffff and low word 1 give 2^53 - 2^32 + 1, which a number still holds
    // exactly.
    const big = new MemoryInputStream(new Uint8Array([1, 0, 0, 0, 0xff, 0xff, 0x1f, 0]));
    expect(big.readUint64()).toBe(0x1fffff00000001);
    // A high word of 0x200000 means 2^53, one above Number.MAX_SAFE_INTEGER, so infinity is
    // returned in place of a rounded value.
    const unsafe = new MemoryInputStream(new Uint8Array([0, 0, 0, 0, 0, 0, 0x20, 0]));
    expect(unsafe.readUint64()).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('CountingInputStream', () => {
  it('keeps the CRC-32 and size of what it delivers', () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    const counting = new CountingInputStream(new MemoryInputStream(bytes));
    const target = new Uint8Array(300);
    // 1000 is no multiple of 300, so adding up the target's size instead of the bytes delivered
    // would miss the count.
    while (counting.readInto(target, 0, target.length) > 0) {
      // read to the end
    }
    expect(counting.count).toBe(1000);
    expect(counting.crc).toBe(crc32(bytes));
  });

  it('counts remainingBytes although nothing moves', () => {
    const counting = new CountingInputStream(new MemoryInputStream(ten()));
    counting.skip(6);
    // Each call adds the 4 bytes still ahead, giving 8, and the 6 skipped bytes add nothing.
    counting.remainingBytes();
    counting.remainingBytes();
    expect(counting.count).toBe(8);
    expect(counting.position).toBe(6);
  });
});

describe('MemoryOutputStream', () => {
  it.each([
    [10, 64],
    [100, 400],
    [8192, 32768],
    [-1, 32768],
  ])('forInputSize(%i) starts with %i bytes', (n, capacity) => {
    // The capacity is four times the input size with a floor of 64: 10 would give 40 and gets 64,
    // 100 gives 400. A negative size, meaning no usable size, gets 32768.
    expect(MemoryOutputStream.forInputSize(n).buffer.length).toBe(capacity);
  });

  it('grows from an empty buffer and reads back from the end', () => {
    const out = new MemoryOutputStream({ blockSize: 0 });
    out.writeByte(1);
    expect(out.buffer.length).toBe(32768);
    // Values are cut to their low byte, so 0x103 is stored as 3; readBack(-2) then counts back
    // from the three bytes written, not from the end of the buffer.
    out.writeBytes([2, 0x103]);
    expect(Array.from(out.readBack(-2))).toEqual([2, 3]);
    expect(() => out.readBack(0, 40000)).toThrow(RangeError);
  });

  it('writes integers least significant byte first, 64-bit in two’s complement', () => {
    const out = new MemoryOutputStream();
    out.writeUint32(0x04030201);
    out.writeUint16(0x0605);
    out.writeUint64(-1);
    out.writeUint64(0x1fffff00000001);
    expect(Array.from(out.getBytes())).toEqual([
      1, 2, 3, 4, 5, 6, 255, 255, 255, 255, 255, 255, 255, 255, 1, 0, 0, 0, 0xff, 0xff, 0x1f, 0,
    ]);
  });

  it('copies an input stream without moving it, growing as needed', () => {
    const bytes = Uint8Array.from({ length: 100000 }, (_, i) => i & 0xff);
    const source = new MemoryInputStream(bytes);
    source.position = 10;
    // A first block of 16 bytes cannot hold the 99990 bytes after position 10, so the copy has to
    // enlarge the buffer.
    const out = new MemoryOutputStream({ blockSize: 16 });
    out.writeInputStream(source);
    expect(source.position).toBe(10);
    expectSameBytes(out.getBytes(), bytes.subarray(10));
    const counted = new CountingInputStream(new MemoryInputStream(bytes));
    const out2 = new MemoryOutputStream();
    out2.writeInputStream(counted);
    expect(out2.length).toBe(100000);
    expect(counted.position).toBe(0);
  });
});
