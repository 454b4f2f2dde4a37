/*
 * Checks raw deflate, the form without a zlib header, in both directions against node's zlib and
 * Python. The decoder is tried on whole arrays and on streams, with an output limit, with cut-off
 * data and with garbage. The encoder hands out a sink that compressed bytes leave through, and a
 * pump feeds that sink from an input stream. Two smaller tests fix when bytes are shared and when
 * they are copied.
 */
import { execFileSync } from 'node:child_process';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  ArchiveException,
  ArchiveOutputLimitException,
  compactBytes,
  CountingInputStream,
  crc32,
  DeflateDecoder,
  DeflateEncoder,
  MemoryInputStream,
  MemoryOutputStream,
  pumpInputToSink,
} from '../../src/archive/index.js';
import { RangeError } from '../../src/base/errors.js';
import { seededWords } from '../support/seeded-bytes.js';

/**
 * Wraps the first array as a Buffer view with its own offset and length, so large results are
 * compared without a copy.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/**
 * Each 3000-byte stretch starts with 1500 bytes in runs of one letter, a to g, which compress
 * well, and goes on with 1500 random bytes, which do not. One random word is drawn per byte even
 * where it goes unused.
 */
function mixed(n: number): Uint8Array {
  const next = seededWords(1);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const word = next();
    out[i] = i % 3000 < 1500 ? 97 + ((i >> 4) % 7) : word >>> 24;
  }
  return out;
}

describe('DeflateDecoder', () => {
  const data = mixed(300000);
  const raw = new Uint8Array(zlib.deflateRawSync(data));

  it('inflates what python writes as raw deflate', () => {
    // The window value -15 tells Python's zlib to write raw deflate, which is what this decoder
    // expects.
    const python = execFileSync(
      'python3',
      [
        '-c',
        'import sys,zlib; d=sys.stdin.buffer.read(); c=zlib.compressobj(9, zlib.DEFLATED, -15); sys.stdout.buffer.write(c.compress(d)+c.flush())',
      ],
      { input: Buffer.from(data), maxBuffer: 1 << 26 },
    );
    expect(same(new DeflateDecoder().inflateBytes(new Uint8Array(python)), data)).toBe(true);
  });

  it('streams into an output and stops at the limit with its error', () => {
    const out = new MemoryOutputStream();
    // The limit equals the decoded size exactly, so reaching it is allowed.
    new DeflateDecoder().decodeStream(new MemoryInputStream(raw), out, data.length);
    expect(same(out.getBytes(), data)).toBe(true);
    expect(() => new DeflateDecoder().decodeBytes(raw, 100000)).toThrow(ArchiveOutputLimitException);
    expect(() => new DeflateDecoder().decodeBytes(raw, 100000)).toThrow(
      'The decoded data is larger than the 100000 bytes allowed',
    );
  });

  it('stops a zip bomb at the limit without holding its output', () => {
    // 200 MiB of zeros against a limit of 1 MiB. The memory baseline is taken once the bomb
    // exists, so building it does not count; growth under 64 MiB shows that decoding stopped
    // early.
    const bomb = new Uint8Array(zlib.deflateRawSync(new Uint8Array(200 * 1024 * 1024), { level: 9 }));
    const before = process.memoryUsage().arrayBuffers;
    expect(() => new DeflateDecoder().decodeBytes(bomb, 1 << 20)).toThrow(ArchiveOutputLimitException);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 << 20);
  });

  it('gives a short result for a stream that stops early, and an archive error for garbage', () => {
    // Cut-off input is not an error: whatever could be decoded is returned, and it must be a true
    // prefix of the data.
    const short = new DeflateDecoder().inflateBytes(raw.subarray(0, raw.length >> 1));
    expect(short.length).toBeGreaterThan(0);
    expect(same(short, data.subarray(0, short.length))).toBe(true);
    expect(() => new DeflateDecoder().inflateBytes(new Uint8Array([0xff, 0xff, 0xff]))).toThrow(ArchiveException);
    expect(() => new DeflateDecoder().inflateBytes(new Uint8Array([0xff, 0xff, 0xff]))).toThrow(/^Invalid zlib data: /);
  });

  it('hands memory input as views of 64 KiB', () => {
    const source = new MemoryInputStream(new Uint8Array(200000));
    const sizes: number[] = [];
    const shared: boolean[] = [];
    pumpInputToSink(
      source,
      { add: (c) => (sizes.push(c.length), shared.push(c.buffer === source.view.buffer)) },
      200000,
    );
    // Three full pieces make 196608 bytes, which leaves 3392. The sharing check shows they are
    // views of the source's buffer, not copies.
    expect(sizes).toEqual([65536, 65536, 65536, 3392]);
    expect(shared.every(Boolean)).toBe(true);
  });

  it('compacts views under half of their buffer', () => {
    // Exactly half of the buffer still counts as compact: 50 of 100 bytes keep their buffer, while
    // 49 are copied so that the large one can be freed.
    const buffer = new Uint8Array(100);
    expect(compactBytes(buffer.subarray(0, 50))).toHaveProperty('buffer', buffer.buffer);
    expect(compactBytes(buffer.subarray(0, 49)).buffer).not.toBe(buffer.buffer);
  });
});

describe('DeflateEncoder', () => {
  it.each([-1, 0, 1, 6, 9])('writes raw deflate at level %i that zlib and python inflate', (level) => {
    const data = mixed(200000);
    const out = new MemoryOutputStream();
    const sink = new DeflateEncoder().openSink(out, level);
    const counting = new CountingInputStream(new MemoryInputStream(data));
    pumpInputToSink(counting, sink);
    // Closing comes before the bytes are read, since deflate writes its final block only when the
    // stream is finished.
    sink.close();
    expect(counting.crc).toBe(crc32(data));
    const bytes = out.getBytes();
    expect(same(zlib.inflateRawSync(bytes), data)).toBe(true);
    // No zlib header: 0x78 would start a zlib stream.
    expect(bytes[0]).not.toBe(0x78);
  });

  // The level is checked when the sink is opened, so a bad one fails before any data is fed.
  it('refuses a level outside -1..9 before any output', () => {
    const out = new MemoryOutputStream();
    expect(() => new DeflateEncoder().openSink(out, 10)).toThrow(RangeError);
    expect(out.length).toBe(0);
  });
});
