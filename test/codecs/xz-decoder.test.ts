/*
 * Runs the XZ container decoder over streams made by the xz command with many presets, checks,
 * block layouts and the x86 filter. Most cases go through decode, which collects into a memory
 * output, and many are repeated through streamedDecode, whose wrapped output makes the decoder
 * take its other output path. Both rest on decodeInto, which creates a new decoder for each call.
 * The last group changes single bytes in finished streams to show that the stored block checks are
 * really compared.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ArchiveChecksumException,
  ArchiveOutputLimitException,
  LimitedOutputStream,
  withOutputLimit,
  MemoryInputStream,
  MemoryOutputStream,
  type OutputStream,
} from '../../src/archive/index.js';
import { ArgumentError } from '../../src/base/errors.js';
import { XzDecoder } from '../../src/codecs/xz/index.js';
import { sampleBytes, xzCommand } from './xz-support.js';
import { seededBytes } from '../support/seeded-bytes.js';

function decodeInto(bytes: Uint8Array, output: OutputStream): void {
  new XzDecoder().decodeStream(new MemoryInputStream(bytes), output);
}

function decode(bytes: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  decodeInto(bytes, out);
  return out.getBytes();
}

/** An output that is not a memory output, so x86 blocks go through the filter sink. */
function streamedDecode(bytes: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  // The limit of 2 ** 40 bytes is far above any test data, so the wrapper only changes the kind of
  // output and never ends the decode.
  decodeInto(bytes, new LimitedOutputStream(out, 2 ** 40));
  return out.getBytes();
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  // The views share memory with the arrays, so nothing is copied. Offset and length have to be
  // passed because an array may cover only part of its buffer.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

const data = sampleBytes(200_000);
/** Real x86-64 machine code, where the BCJ filter has calls and jumps to convert. */
const machineCode = new Uint8Array(readFileSync('/usr/bin/bash').subarray(0, 600_000));

describe('XzDecoder over streams of the xz command', () => {
  const cases: [string, string[]][] = [
    ...['-0', '-1', '-2', '-3', '-4', '-5', '-6', '-7', '-8', '-9', '-0e', '-6e', '-9e'].map(
      (preset): [string, string[]] => [`preset ${preset}`, [preset]],
    ),
    ...['none', 'crc32', 'crc64', 'sha256'].map((check): [string, string[]] => [
      `check ${check}`,
      ['-1', `--check=${check}`],
    ]),
    ['multi-block', ['-1', '--block-size=30000']],
    ['block sizes in the headers (multi-threaded writer)', ['-1', '-T2', '--block-size=50000']],
  ];
  it.each(cases)('decodes %s', (_name, args) => {
    const packed = xzCommand(args, data);
    expect(same(decode(packed), data)).toBe(true);
    expect(same(streamedDecode(packed), data)).toBe(true);
  });

  it.each([
    ['x86 BCJ + LZMA2', ['--x86', '--lzma2=preset=1']],
    ['x86 BCJ with a start offset', ['--x86=start=4096', '--lzma2=preset=1']],
    ['x86 BCJ, multi-block', ['--block-size=100000', '--x86', '--lzma2=preset=1']],
  ])('decodes %s into memory and through the filter sink', (_name, args) => {
    const packed = xzCommand(args, machineCode);
    // Both outputs are needed here: a memory output and a wrapped one are handled differently for
    // x86 blocks, and the results must agree.
    expect(same(decode(packed), machineCode)).toBe(true);
    expect(same(streamedDecode(packed), machineCode)).toBe(true);
  });

  it('decodes concatenated streams with stream padding between and after them', () => {
    const a = xzCommand(['-1'], data.subarray(0, 1000));
    const b = xzCommand(['-1', '--check=sha256'], data.subarray(1000, 5000));
    const empty = xzCommand(['-1'], new Uint8Array(0));
    // XZ stream padding comes in multiples of four zero bytes, so one or two copies of this array
    // are both valid.
    const four = new Uint8Array(4);
    // The stream without blocks sits between b and the final padding, so the decoder has to carry
    // on after a stream that yields nothing.
    const packed = concat(a, four, four, b, empty, four);
    expect(same(decode(packed), data.subarray(0, 5000))).toBe(true);
  });

  it('decodes an empty stream (no blocks) to nothing', () => {
    expect(decode(xzCommand([], new Uint8Array(0))).length).toBe(0);
  });

  it('decodes after the input position and leaves it at the end', () => {
    const packed = xzCommand(['-1'], data.subarray(0, 3000));
    const input = new MemoryInputStream(concat(Uint8Array.of(1, 2, 3), packed));
    // The three bytes in front are no XZ header, so decoding works only if it starts at the
    // current position and not at 0.
    input.position = 3;
    const out = new MemoryOutputStream();
    new XzDecoder().decodeStream(input, out);
    expect(same(out.getBytes(), data.subarray(0, 3000))).toBe(true);
    expect(input.isAtEnd).toBe(true);
  });

  it('lets an output limit around the decode end it with the limit error', () => {
    const packed = xzCommand(['--x86', '--lzma2=preset=1'], data);
    // The limits cover no output at all, a stop early in the block and a stop one byte before the
    // end, at 199,999.
    for (const limit of [0, 1000, data.length - 1]) {
      const out = new MemoryOutputStream();
      expect(() =>
        withOutputLimit(out, limit, (limited) => new XzDecoder().decodeStream(new MemoryInputStream(packed), limited)),
      ).toThrow(new ArchiveOutputLimitException(`The decoded data is larger than the ${limit} bytes allowed`));
      // The limit must hold for what was actually written, not only lead to an error after too
      // much has gone out.
      expect(out.length).toBeLessThanOrEqual(limit);
    }
  });

  it('refuses a negative maxPreallocateSize', () => {
    expect(() => new XzDecoder({ maxPreallocateSize: -1 })).toThrow(ArgumentError);
    expect(new XzDecoder().maxPreallocateSize).toBe(2147483648);
  });
});

describe('XzDecoder block checks', () => {
  it.each([
    ['crc32', 4, 'CRC32 check failed'],
    ['crc64', 8, 'CRC64 check failed'],
    ['sha256', 32, 'SHA-256 check failed'],
  ])('compares the %s check with the data', (check, size, message) => {
    const packed = xzCommand(['-1', `--check=${check}`], data.subarray(0, 10_000));
    // The check field sits right before the index (12 + index size from the footer's end).
    const backward = (packed[packed.length - 8]! | (packed[packed.length - 7]! << 8)) + 1;
    const checkEnd = packed.length - 12 - backward * 4;
    // The first and the last byte of the check are each damaged in turn, so a comparison that
    // covers only part of the field would fail.
    for (const at of [checkEnd - size, checkEnd - 1]) {
      const damaged = packed.slice();
      damaged[at]! ^= 0x01;
      let caught: unknown;
      try {
        decode(damaged);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(ArchiveChecksumException);
      expect((caught as Error).message).toBe(`Invalid XZ archive: ${message}`);
    }
  });

  it('finds a change of the data itself through the check when the container agrees', () => {
    // A stored (uncompressed) LZMA2 chunk lets a data byte change without breaking the LZMA coding.
    const packed = xzCommand(['-0', '--check=crc64'], seededBytes(5000));
    // Stream header and block header take 12 bytes each, so offset 24 is the first chunk's control
    // byte. The value 1 confirms that xz stored the random bytes uncompressed.
    expect(packed[24]).toBe(0x01);
    const damaged = packed.slice();
    // The chunk header fills offsets 24 to 26 and the data starts at 27, so offset 40 changes the
    // data byte at index 13 and leaves the framing intact.
    damaged[40]! ^= 0x20;
    expect(() => decode(damaged)).toThrow(new ArchiveChecksumException('Invalid XZ archive: CRC64 check failed'));
  });
});
