// The streaming bzip2 compressor: chunks of any size give the one-shot stream.
import { describe, expect, it } from 'vitest';
import { CountingOutputSink, MemoryOutputStream } from '../../src/archive/index.js';
import { StateError } from '../../src/base/errors.js';
import { Bzip2StreamCompressor } from '../../src/codecs/bzip2/index.js';
import { encode, hex, nativeDecompress } from './bzip2-helpers.js';
import { seededText } from '../support/seeded-bytes.js';

/**
 * Pushes data through one reused buffer of chunkSize bytes, and returns the stream together with
 * the sink's own byte count so that a test can compare the two.
 */
function compressInChunks(data: Uint8Array, chunkSize: number): { bytes: Uint8Array; counted: number } {
  const output = new MemoryOutputStream();
  const sink = new CountingOutputSink(output);
  const compressor = new Bzip2StreamCompressor(sink);
  const buffer = new Uint8Array(chunkSize);
  for (let at = 0; at < data.length; at += chunkSize) {
    const n = Math.min(chunkSize, data.length - at);
    // The last chunk may fill only part of the buffer, the rest still holding 0xee, so addRange
    // must stop at n.
    buffer.set(data.subarray(at, at + n));
    compressor.addRange(buffer, n);
    buffer.fill(0xee); // the compressor must not keep the caller's buffer
  }
  compressor.close();
  return { bytes: output.getBytes().slice(), counted: sink.count };
}

describe('Bzip2StreamCompressor', () => {
  const data = seededText(2_000_000);
  const oneShot = encode(data);

  it.each([1 << 20, 65536, 100000, 4093])('chunks of %i bytes give the one-shot stream', (chunkSize) => {
    // The smallest chunk size gets only the first 300000 bytes, which is 74 calls instead of 489
    // for the full text.
    const { bytes, counted } = compressInChunks(chunkSize === 4093 ? data.subarray(0, 300000) : data, chunkSize);
    const expected = chunkSize === 4093 ? encode(data.subarray(0, 300000)) : oneShot;
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    // The sink's count must agree with the bytes that reached the output.
    expect(counted).toBe(bytes.length);
  });

  it('the stream decodes with the bzip2 command', () => {
    // 77777 does not divide 2000000, so the run ends with a short chunk of 55575 bytes after 25
    // full ones.
    const { bytes } = compressInChunks(data, 77777);
    expect(Buffer.from(nativeDecompress(bytes)).equals(Buffer.from(data))).toBe(true);
  });

  it('closed without data it writes the 14-byte empty stream', () => {
    const output = new MemoryOutputStream();
    new Bzip2StreamCompressor(new CountingOutputSink(output)).close();
    expect(output.getBytes()).toEqual(hex('425a6839 177245385090 00000000'));
  });

  it('adding after close is the base state error; closing twice is quiet', () => {
    const compressor = new Bzip2StreamCompressor(new CountingOutputSink(new MemoryOutputStream()));
    compressor.addBytes(seededText(10));
    compressor.close();
    // A second close must neither throw nor reopen the compressor, as the two refused calls below
    // show.
    compressor.close();
    expect(() => compressor.addBytes(seededText(10))).toThrow(StateError);
    expect(() => compressor.addBytes(seededText(10))).toThrow('Cannot add to a closed sink');
  });
});
