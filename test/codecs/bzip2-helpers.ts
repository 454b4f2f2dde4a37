// Shared pieces of the bzip2 tests: the oracles (the bzip2 command, python's bz2),
// our codec over memory streams, periodic samples and bit-level patching.
import { spawnSync } from 'node:child_process';
import { InputStream, MemoryInputStream, MemoryOutputStream, type SubsetOptions } from '../../src/archive/index.js';
import { Bzip2Decoder, Bzip2Encoder } from '../../src/codecs/bzip2/index.js';

/**
 * Runs a tool to its end with input on stdin and returns its stdout. The 1 GiB buffer is needed
 * because the default of spawnSync is far too small for the larger samples.
 */
export function runTool(command: string, args: string[], input: Uint8Array): Uint8Array {
  const result = spawnSync(command, args, { input, maxBuffer: 1 << 30 });
  // The status is null when the tool could not be started or was killed, so those cases throw as
  // well as a failing exit code.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${String(result.stderr)}`);
  return new Uint8Array(result.stdout);
}

export const nativeCompress = (data: Uint8Array, level = 9) => runTool('bzip2', [`-${level}`, '-c'], data);
export const nativeDecompress = (data: Uint8Array) => runTool('bzip2', ['-dc'], data);
export const pythonCompress = (data: Uint8Array, level = 9) =>
  runTool(
    'python3',
    ['-c', `import bz2,sys; sys.stdout.buffer.write(bz2.compress(sys.stdin.buffer.read(), ${level}))`],
    data,
  );
export const pythonDecompress = (data: Uint8Array) =>
  runTool('python3', ['-c', 'import bz2,sys; sys.stdout.buffer.write(bz2.decompress(sys.stdin.buffer.read()))'], data);

export function encode(data: Uint8Array): Uint8Array {
  const output = new MemoryOutputStream();
  new Bzip2Encoder().encodeStream(new MemoryInputStream(data), output);
  return output.getBytes().slice();
}

/**
 * bytes holds whatever was written, also when ok is false, and position is where the decoder left
 * the input.
 */
export interface DecodeResult {
  ok: boolean;
  bytes: Uint8Array;
  position: number;
}

export function decode(data: Uint8Array, maxOutputSize?: number): DecodeResult {
  const input = new MemoryInputStream(data);
  const output = new MemoryOutputStream();
  // Exceptions are not caught, so a passed limit or a bad argument reaches the test, while damaged
  // data shows as ok false.
  const ok = new Bzip2Decoder().decodeStream(input, output, { maxOutputSize });
  return { ok, bytes: output.getBytes().slice(), position: input.position };
}

export function periodicBytes(size: number, period: number): Uint8Array {
  const out = new Uint8Array(size);
  // Period 2 gives 97, 98, 97, 98. Above a period of 159 the values pass 255 and wrap, so bytes
  // then recur within one period.
  for (let i = 0; i < size; i++) out[i] = 97 + (i % period);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function hex(text: string): Uint8Array {
  // Blanks only group the digits for the reader. The number of digits left must be even.
  const clean = text.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Reads n bits (most significant first) at bit offset `at`. */
export function readBitsAt(bytes: Uint8Array, at: number, n: number): number {
  let value = 0;
  for (let i = 0; i < n; i++) {
    const bit = at + i;
    // Bit 10 is in byte 1, shifted right by 5. Doubling instead of shifting keeps a 32-bit value
    // positive, so it can be compared with an unsigned CRC.
    value = value * 2 + ((bytes[bit >> 3]! >> (7 - (bit & 7))) & 1);
  }
  return value;
}

/** Returns a copy with n bits at bit offset `at` replaced by value. */
export function writeBitsAt(bytes: Uint8Array, at: number, n: number, value: number): Uint8Array {
  const out = bytes.slice();
  for (let i = 0; i < n; i++) {
    const bit = at + i;
    // Takes the bits from the top: for 5 in 3 bits, 5/4, 5/2 and 5/1 round down to 1, 2 and 5,
    // whose lowest bits are 1, 0, 1. Division also works for 32-bit values, where a signed shift
    // would be easy to get wrong.
    const v = Math.floor(value / 2 ** (n - 1 - i)) & 1;
    const mask = 0x80 >> (bit & 7);
    out[bit >> 3] = v ? out[bit >> 3]! | mask : out[bit >> 3]! & ~mask;
  }
  return out;
}

/** Bit offset of the first block's table count (3 bits), then the selector count (15). */
export function tableCountOffset(stream: Uint8Array): number {
  // "BZh9" (32), block marker (48), block CRC (32), randomised (1), origin (24).
  const rangeMapAt = 32 + 48 + 32 + 1 + 24;
  // Each set bit marks a range of 16 byte values in use and adds a 16-bit map of its own. With
  // three ranges the result is 137 + 16 + 48 = 201.
  const rangeMap = readBitsAt(stream, rangeMapAt, 16);
  let ranges = 0;
  for (let i = 0; i < 16; i++) if (rangeMap & (1 << i)) ranges++;
  return rangeMapAt + 16 + 16 * ranges;
}

/**
 * Bit 113, right behind the randomised bit at 112. Both offsets hold for the first block only,
 * since later blocks start wherever the one before ends.
 */
export const ORIGIN_OFFSET = 32 + 48 + 32 + 1;
export const RANDOMISED_OFFSET = 32 + 48 + 32;

/** Bit offset of the end-of-stream marker, found from the end (after the last block). */
export function endMarkerOffset(stream: Uint8Array): number {
  const total = stream.length * 8;
  // Marker and CRC take 48 + 32 = 80 bits, followed by 0 to 7 padding bits, so there are 8 places
  // to try.
  for (let at = total - 80; at >= total - 87; at--) {
    if (readBitsAt(stream, at, 24) === 0x177245 && readBitsAt(stream, at + 24, 24) === 0x385090) return at;
  }
  throw new Error('no end marker');
}

/** An input stream that is not a memory stream and hands out at most 1000 bytes a read. */
export class ChunkyInput extends InputStream {
  /**
   * Holds the data and the position; the members below pass straight through to it, apart from the
   * cap in readInto.
   */
  private readonly inner: MemoryInputStream;
  constructor(bytes: Uint8Array) {
    super();
    this.inner = new MemoryInputStream(bytes);
  }
  get position(): number {
    return this.inner.position;
  }
  set position(p: number) {
    this.inner.position = p;
  }
  get remainingLength(): number {
    return this.inner.remainingLength;
  }
  get isAtEnd(): boolean {
    return this.inner.isAtEnd;
  }
  reset(): void {
    this.inner.reset();
  }
  rewind(n = 1): void {
    this.inner.rewind(n);
  }
  skip(n: number): void {
    this.inner.skip(n);
  }
  readByte(): number {
    return this.inner.readByte();
  }
  readBytes(count: number): InputStream {
    return this.inner.readBytes(count);
  }
  remainingBytes(): Uint8Array {
    return this.inner.remainingBytes();
  }
  readInto(target: Uint8Array, offset: number, count: number): number {
    // A caller may get fewer bytes than it asked for and has to go by the returned count.
    return this.inner.readInto(target, offset, Math.min(count, 1000));
  }
  subset(start: number, options?: SubsetOptions): InputStream {
    return this.inner.subset(start, options);
  }
}
