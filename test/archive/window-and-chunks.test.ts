/*
 * Covers decoding on demand and chunked writing. WindowInputStream pulls chunks through a
 * DecodedDataFeeder and holds decoded bytes in a window that drops old ones, while
 * BufferedChunkOutput gathers written bytes and hands them to a sink. The reading tests use a toy
 * decoder that XORs with 0x5a, so expected output follows from the input, and a log tells how much
 * decoding a call caused. The writing tests look at chunk sizes, at who owns the bytes handed
 * over, and at the order in which they arrive.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, UnsupportedError } from '../../src/base/errors.js';
import {
  ArchiveException,
  BufferedChunkOutput,
  CountingOutputSink,
  crc32,
  DecodedDataFeeder,
  MemoryInputStream,
  MemoryOutputStream,
  OutputStreamSink,
  WindowInputStream,
} from '../../src/archive/index.js';
import { expectSameBytes } from '../support/bytes.js';

/**
 * The i >> 8 term shifts the sequence by one in each 256-byte block: index 0 gives 0 and index 256
 * gives 1. Without it the data would repeat every 256 bytes, and a copy from the wrong block could
 * pass unnoticed.
 */
function pattern(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

/**
 * Wraps the data in a window stream whose step changes the chunk in place and keeps its length.
 * The log is returned with the stream so that a test can compare the number of steps before and
 * after a call.
 */
function windowOver(data: Uint8Array, chunkSize = 16384) {
  const log = { steps: 0, ends: 0 };
  const source = new MemoryInputStream(data);
  const feeder = new DecodedDataFeeder(
    source,
    (chunk) => {
      log.steps += 1;
      // Tests compare with the input array afterwards, so this change must land in the feeder's
      // chunk and leave the input as it was.
      for (let i = 0; i < chunk.length; i++) chunk[i] = chunk[i]! ^ 0x5a;
    },
    () => (log.ends += 1),
    new Uint8Array(chunkSize),
  );
  return { stream: new WindowInputStream(feeder), log };
}

describe('WindowInputStream', () => {
  it('decodes on demand and calls the end hook once, with the last chunk', () => {
    const data = pattern(40000);
    const { stream, log } = windowOver(data);
    expect(stream.readByte()).toBe(data[0]! ^ 0x5a);
    expect(log.steps).toBe(1);
    // 40000 bytes are two chunks of 16384 and one of 7232, so reaching the last byte takes three
    // steps in total, one of which the first read already made.
    stream.position = 39999;
    expect(stream.readByte()).toBe(data[39999]! ^ 0x5a);
    expect(log).toEqual({ steps: 3, ends: 1 });
    expect(stream.isAtEnd).toBe(true);
    // Asking for the end again must not run the hook a second time.
    expect(log).toEqual({ steps: 3, ends: 1 });
  });

  it('fails a read of bytes already dropped, and keeps bytes it never had to drop', () => {
    const data = pattern(300000);
    const { stream } = windowOver(data);
    const target = new Uint8Array(100);
    stream.position = 10;
    stream.readInto(target, 0, 100);
    while (stream.position < 200000) stream.readInto(target, 0, 100);
    // Setting the position back is accepted; the failure comes from the read, and comes again on a
    // second read.
    stream.position = 10;
    expect(() => stream.readByte()).toThrow(ArchiveException);
    expect(() => stream.readByte()).toThrow(/has already been read past/);

    // 1000 bytes fit into one chunk, so byte 10 is still in the window after reading byte 900.
    const short = windowOver(pattern(1000)).stream;
    short.position = 900;
    short.readByte();
    short.position = 10;
    expect(short.readByte()).toBe(pattern(1000)[10]! ^ 0x5a);
  });

  it('stops a bounded subset at its length without decoding further', () => {
    const { stream, log } = windowOver(pattern(100000));
    const sub = stream.subset(0, { length: 100 });
    const bytes = sub.remainingBytes();
    expect(bytes.length).toBe(100);
    // At its own length the subset can answer from the bound alone; asking the feeder would show
    // up as a second step.
    sub.position = 100;
    expect(sub.isAtEnd).toBe(true);
    expect(log.steps).toBe(1);
  });

  it('copies into a memory output without moving, and the root close releases the window', () => {
    const data = pattern(50000);
    const { stream } = windowOver(data);
    const out = new MemoryOutputStream();
    out.writeInputStream(stream);
    expect(stream.position).toBe(0);
    expectSameBytes(
      out.getBytes(),
      data.map((b) => b ^ 0x5a),
    );
    // Negative offsets count from the end of the decoded data: 50000 - 10 is 49990.
    expect(Array.from(stream.window.readBack(-10))).toEqual(Array.from(out.getBytes().subarray(49990)));
    stream.closeSync();
    expect(stream.window.done).toBe(true);
    expect(() => stream.window.readBack(0)).toThrow(/is no longer held/);
  });
});

describe('BufferedChunkOutput', () => {
  // Records lengths alone, since a chunk's contents may not outlive the call.
  const recorder = () => {
    const chunks: number[] = [];
    return { chunks, sink: { add: (chunk: Uint8Array) => void chunks.push(chunk.length) } };
  };

  it('hands a chunk only when 65536 bytes are gathered', () => {
    const { chunks, sink } = recorder();
    const out = new BufferedChunkOutput(sink);
    for (let i = 0; i < 65535; i++) out.writeByte(i);
    expect(chunks).toEqual([]);
    // The 65536th byte fills the chunk and hands it over at once, so the flush that follows finds
    // nothing pending and must not add an empty chunk.
    out.writeByte(0);
    expect(chunks).toEqual([65536]);
    out.flush();
    expect(chunks).toEqual([65536]);
  });

  it('flushes pending bytes before a large write and slices it', () => {
    const { chunks, sink } = recorder();
    const out = new BufferedChunkOutput(sink);
    out.writeBytes(new Uint8Array(10));
    out.writeBytes(new Uint8Array(200000));
    // The 10 pending bytes go first to keep the order; then 200000 splits into three times 65536
    // and a rest of 3392. The length counts everything written, handed over or not.
    expect(chunks).toEqual([10, 65536, 65536, 65536, 3392]);
    expect(out.length).toBe(200010);
    expect(() => out.readBack(0)).toThrow(UnsupportedError);
  });

  it('lends a borrowing sink the bytes written and its own buffer instead of copies', () => {
    const seen: Uint8Array[] = [];
    const kept: Uint8Array[] = [];
    const out = new BufferedChunkOutput({
      borrows: true,
      add: (chunk) => {
        // The lent array itself is kept to check whose storage it is, and a copy beside it to
        // check contents, because the output may reuse its buffer once add returns.
        seen.push(chunk);
        kept.push(chunk.slice());
      },
    });
    const large = pattern(100_000);
    out.writeBytes(pattern(10));
    out.writeBytes(large);
    out.writeBytes(pattern(70_000).subarray(0, 65_536));
    out.writeBytes(pattern(5));
    out.flush();
    // The 100000-byte write arrives in one piece here, where a sink that does not borrow would get
    // slices.
    expect(seen.map((chunk) => chunk.length)).toEqual([10, 100_000, 65_536, 5]);
    expect(seen[1]!.buffer).toBe(large.buffer);
    expect(seen[0]!.buffer).toBe(seen[3]!.buffer);
    [pattern(10), large, pattern(65_536), pattern(5)].forEach((bytes, i) =>
      expectSameBytes(kept[i]!, bytes, `chunk ${i}`),
    );
  });

  it('writes slices as the views of them would be written, bounds clamped as a view clamps them', () => {
    const data = pattern(200_000);
    // [start, end): small, crossing a chunk's end, empty, past the end, reversed, larger than a chunk
    const ranges: [number, number][] = [
      [5, 1000],
      [0, 65_000],
      [100, 3000],
      [7, 7],
      [199_990, 200_500],
      [-20, -5],
      [300, 200],
      [1000, 140_000],
    ];
    const target = new MemoryOutputStream();
    const out = new BufferedChunkOutput(new OutputStreamSink(target));
    const expected = new MemoryOutputStream();
    for (const [start, end] of ranges) {
      // The view made by subarray is the yardstick for odd bounds: [-20, -5] means the 15 bytes
      // from 199980, [300, 200] is empty, and [199990, 200500] stops at 200000. The first two
      // ranges add up to 65995 bytes, so the second crosses a chunk's end.
      out.writeSlice(data, start, end);
      expected.writeBytes(data.subarray(start, end));
    }
    out.flush();
    expect(out.length).toBe(expected.length);
    expectSameBytes(target.getBytes(), expected.getBytes());
  });

  it('feeds a CRC-keeping sink and a counting sink the bytes written, whatever the writer does with its buffer after', () => {
    const data = pattern(150000);
    const target = new MemoryOutputStream();
    const crcSink = new OutputStreamSink(target);
    const out = new BufferedChunkOutput(crcSink);
    const buffer = new Uint8Array(1000);
    for (let i = 0; i < data.length; i += 1000) {
      buffer.set(data.subarray(i, i + 1000));
      out.writeBytes(buffer);
      // Wiping the buffer after each write turns any reference still held to it into zeros, which
      // the CRC and the byte comparison would reveal.
      buffer.fill(0);
    }
    out.flush();
    expect(crcSink.crc).toBe(crc32(data));
    expectSameBytes(target.getBytes(), data);
    const counting = new CountingOutputSink(new MemoryOutputStream());
    // Nothing is flushed here, so the sink has seen two whole chunks, 131072 bytes, and the other
    // 18928 are still pending.
    new BufferedChunkOutput(counting).writeInputStream(new MemoryInputStream(data));
    expect(counting.count).toBe(131072);
    expect(() => counting.add(null as unknown as Uint8Array)).toThrow(ArgumentError);
  });
});
