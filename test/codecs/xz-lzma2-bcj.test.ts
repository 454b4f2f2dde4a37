/*
 * Tests the two layers inside an XZ block, the LZMA2 chunk sequence and the x86 branch filter,
 * with input built byte by byte. The chunk tests assemble sequences from stored and lzmaChunkOf,
 * let craftXz wrap them in a container, and compare either the output or the exact error message.
 * The filter tests call the conversion functions directly and then check that the sink gives the
 * same result however its input is divided.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArchiveException, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { UnsupportedError } from '../../src/base/errors.js';
import { X86BcjFilterSink, XzDecoder, x86BcjDecode, x86BcjDecodeBuffer } from '../../src/codecs/xz/index.js';
import { craftXz, sampleBytes, xzCommand } from './xz-support.js';
import { seededBytes } from '../support/seeded-bytes.js';

function decode(bytes: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  new XzDecoder().decodeStream(new MemoryInputStream(bytes), out);
  return out.getBytes();
}

function errorOf(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  // Reached only when the function did not throw, so a missing error fails the test instead of
  // passing unnoticed.
  throw new Error('no error');
}

/** A stored chunk: control byte, size - 1 big-endian, the bytes. */
function stored(control: number, bytes: Uint8Array): number[] {
  // The size field is 16 bits wide and holds the length minus one, so a chunk has 1 to 65,536
  // bytes. 100 bytes give 0 and 99, and 65,536 bytes give 0xff twice.
  const chunk = [control, (bytes.length - 1) >> 8, (bytes.length - 1) & 0xff];
  for (const b of bytes) chunk.push(b);
  return chunk;
}

/** The first LZMA chunk of an xz -0 stream (control >= 0xE0) and the bytes it decodes to. */
function lzmaChunkOf(input: Uint8Array): number[] {
  // Turning the check off does not move the chunk, which starts after the two headers, but the
  // input has to be small and compressible for its first chunk to be an LZMA one.
  const packed = xzCommand(['-0', '--check=none'], input);
  // Stream header (12) and block header (12), then the LZMA2 data up to its end byte.
  const control = packed[24]!;
  expect(control).toBeGreaterThanOrEqual(0xe0);
  const packedSize = ((packed[27]! << 8) | packed[28]!) + 1;
  // The header has six bytes: control, two for the unpacked size, two for the packed size, and the
  // properties. The properties are therefore at index 5 and the coded data begins at index 6,
  // which the tests below rely on.
  return [...packed.subarray(24, 24 + 6 + packedSize)];
}

describe('LZMA2 chunks', () => {
  const a = sampleBytes(65536, 1);
  const b = sampleBytes(65536, 2);

  it('decodes a block whose data is the single end byte to nothing', () => {
    expect(decode(craftXz([{ data: [0x00], uncompressedSize: 0 }])).length).toBe(0);
  });

  it('decodes stored chunks 0x01 and 0x02 of 65536 bytes unchanged', () => {
    const out = decode(craftXz([{ data: stored(0x01, a).concat(stored(0x02, b), [0x00]), uncompressedSize: 131072 }]));
    expect(Buffer.from(out).equals(Buffer.concat([a, b]))).toBe(true);
  });

  it('continues the window and state from an LZMA chunk of kind 3 into one of kind 0', () => {
    // xz codes 3 MB as a first chunk of kind 3 and continuation chunks of kind 0.
    const long = sampleBytes(3_000_000, 4);
    const packed = xzCommand(['-0', '--check=none'], long);
    const controls: number[] = [];
    let at = 24;
    // Walks the chunks by their headers alone, without decoding, until the end byte 0.
    for (;;) {
      const c = packed[at]!;
      controls.push(c);
      if (c === 0) break;
      // Controls below 0xc0 carry no properties byte, so their header is 5 bytes long instead of
      // 6. The packed size at offsets 3 and 4 is stored minus one in both forms.
      if (c >= 0x80) at += 6 - (c < 0xc0 ? 1 : 0) + ((packed[at + 3]! << 8) | packed[at + 4]!) + 1;
      else at += 3 + ((packed[at + 1]! << 8) | packed[at + 2]!) + 1;
    }
    expect(controls[0]).toBeGreaterThanOrEqual(0xe0);
    // The slice drops the first chunk and the end byte, leaving the chunks between them. At least
    // one must continue without new properties, or the stream would not test what the title says.
    expect(controls.slice(1, -1).some((c) => c >= 0x80 && c < 0xc0)).toBe(true);
    expect(Buffer.from(decode(packed)).equals(Buffer.from(long))).toBe(true);
  });

  it('accepts properties byte 0x5D (lc 3, lp 0, pb 2)', () => {
    const text = sampleBytes(5000, 5);
    const chunk = lzmaChunkOf(text);
    expect(chunk[5]).toBe(0x5d);
    expect(decode(craftXz([{ data: [...chunk, 0x00], uncompressedSize: text.length }])).length).toBe(text.length);
  });

  const small = sampleBytes(100, 6);
  const lzma = lzmaChunkOf(sampleBytes(5000, 5));
  // Each row breaks one rule of the chunk order or header. Slices of a valid LZMA chunk supply the
  // rest, so the named fault is the one that gets reported.
  it.each([
    ['a first chunk 0x02', [...stored(0x02, small), 0x00], 'The first LZMA2 chunk does not reset the dictionary'],
    ['a first chunk 0x03', [0x03, 0, 0, 0x00], 'The first LZMA2 chunk does not reset the dictionary'],
    ['control 0x03 after a valid chunk', [...stored(0x01, small), 0x03, 0, 0, 0x00], 'Unknown LZMA2 control code 3'],
    [
      'an LZMA chunk of kind 1 after a 0x01 chunk',
      [...stored(0x01, small), 0xa0, ...lzma.slice(1, 5), ...lzma.slice(6), 0x00],
      'LZMA2 chunk does not set new properties after a dictionary reset',
    ],
    ['a properties byte above 224', [...lzma.slice(0, 5), 225, ...lzma.slice(6), 0x00], 'Invalid LZMA properties byte'],
    [
      'lc 4 with lp 1',
      [...lzma.slice(0, 5), 4 + 9 * 1 + 45 * 2, ...lzma.slice(6), 0x00],
      'Invalid LZMA literal context and position bits',
    ],
    [
      'a range coder that does not start with 0',
      [...lzma.slice(0, 6), 1, ...lzma.slice(7), 0x00],
      'LZMA2 range coder does not start with 0',
    ],
  ])('refuses %s', (_name, lzma2, message) => {
    // The declared size of 0 does not fit the rows that hold data, but the expected messages come
    // from the chunk checks, which speak first.
    const error = errorOf(() => decode(craftXz([{ data: lzma2, uncompressedSize: 0 }])));
    expect(error).toBeInstanceOf(ArchiveException);
    expect(error.message).toBe(`Invalid XZ archive: ${message}`);
  });

  /** A stream that ends right after the block's LZMA2 data. */
  function cutAfter(lzma2: readonly number[]): Uint8Array {
    // Keeps the 24 bytes of stream and block header plus the given data, and drops the padding,
    // index and footer that would otherwise follow.
    return craftXz([{ data: lzma2, uncompressedSize: 0 }]).subarray(0, 24 + lzma2.length);
  }

  it.each([
    ['a stored chunk of 100 bytes with 40 left', [0x01, 0, 99, ...small.subarray(0, 40)], 'Truncated LZMA2 chunk'],
    ['a chunk header cut short', [0x01, 0], 'Truncated LZMA2 chunk'],
    ['an LZMA chunk header cut short', lzma.slice(0, 5), 'Truncated LZMA2 chunk'],
    ['data without the end byte', stored(0x01, small), 'LZMA2 data ended without an end marker'],
  ])('refuses input that ends with %s', (_name, lzma2, message) => {
    const error = errorOf(() => decode(cutAfter(lzma2)));
    expect(error).toBeInstanceOf(ArchiveException);
    expect(error.message).toBe(`Invalid XZ archive: ${message}`);
  });

  it('keeps the 40 bytes of a truncated stored chunk in the output', () => {
    const out = new MemoryOutputStream();
    expect(() =>
      new XzDecoder().decodeStream(new MemoryInputStream(cutAfter([0x01, 0, 99, ...small.subarray(0, 40)])), out),
    ).toThrow('Truncated LZMA2 chunk');
    // Bytes that arrived before the cut must reach the output although the decode ends with an
    // error.
    expect(Buffer.from(out.getBytes()).equals(Buffer.from(small.subarray(0, 40)))).toBe(true);
  });
});

describe('x86 BCJ filter', () => {
  it('leaves a buffer of 4 bytes unconverted', () => {
    // An x86 call takes five bytes, the opcode 0xe8 and a four-byte target, so four bytes can
    // never hold a whole one.
    const buffer = Uint8Array.of(0xe8, 1, 2, 3);
    expect(x86BcjDecode(buffer, 0, 0, -5).converted).toBe(0);
    expect([...buffer]).toEqual([0xe8, 1, 2, 3]);
  });

  it('turns the absolute target 0 at position 0 into the relative -5', () => {
    const buffer = Uint8Array.of(0xe8, 0, 0, 0, 0);
    expect(x86BcjDecodeBuffer(buffer, 0)).toBe(5);
    // The relative value is the target minus the address of the next instruction: 0 - (0 + 5) =
    // -5, which is 0xfffffffb and is stored with its lowest byte first.
    expect([...buffer]).toEqual([0xe8, 0xfb, 0xff, 0xff, 0xff]);
  });

  it('gives the same bytes through the sink in pieces of any size as in one go', () => {
    const code = new Uint8Array(readFileSync('/usr/bin/bash').subarray(0, 200_000));
    // The conversion works in place, so it gets a copy and the original remains as input for the
    // sink.
    const whole = code.slice();
    x86BcjDecodeBuffer(whole, 1234);
    for (const seed of [1, 2, 3]) {
      const out = new MemoryOutputStream();
      const sink = new X86BcjFilterSink(out, 1234);
      const sizes = seededBytes(4000, seed);
      let at = 0;
      for (let i = 0; at < code.length; i++) {
        // Multiples of 17, including 0, become a piece of one byte and other values are tripled:
        // 34 gives 1 and 35 gives 105. A piece is never empty, so the loop always moves forward.
        const n = Math.min(code.length - at, sizes[i % sizes.length]! % 17 === 0 ? 1 : sizes[i % sizes.length]! * 3);
        // Single bytes take the other write method, so both entry points mix within one stream and
        // have to share the same filter state.
        if (n === 1) sink.writeByte(code[at]!);
        else sink.writeBytes(code.subarray(at, at + n));
        at += n;
      }
      // The sink can hold back the last few bytes, since they might begin an instruction that
      // continues in the next piece. Without the flush that tail could be missing from the output.
      sink.flush();
      expect(Buffer.from(out.getBytes()).equals(Buffer.from(whole))).toBe(true);
      expect(sink.length).toBe(code.length);
    }
    // The caller's bytes are not touched by the sink.
    expect(Buffer.from(code).equals(readFileSync('/usr/bin/bash').subarray(0, 200_000))).toBe(true);
  });

  it('refuses to read back what it filtered', () => {
    const sink = new X86BcjFilterSink(new MemoryOutputStream(), 0);
    expect(() => sink.readBack(0)).toThrow(new UnsupportedError('filtered output cannot be read back'));
  });
});
