// Files read ahead and written behind: the bytes arrive whole and in order, failures of
// the host surface as file system errors, and a file compressed this way is the frame
// that the stream compressor makes in memory.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../src/base/errors.js';
import {
  CountingOutputSink,
  MemoryInputStream,
  MemoryOutputStream,
  WriteBehindFileStream,
  readAhead,
} from '../../src/archive/index.js';
import { ZstdEncoder, ZstdStreamCompressor } from '../../src/codecs/zstd/index.js';
import { expectSameBytes } from '../support/bytes.js';
import { seededBytes } from '../support/seeded-bytes.js';
import { tempFolder, zstdDecode } from '../support/zstd-encode-corpora.js';

const scratch = tempFolder();
afterAll(() => scratch.remove());

/** The frame the stream compressor makes of `data` in memory. */
function streamedInMemory(data: Uint8Array, level: number): Uint8Array {
  const output = new MemoryOutputStream();
  const compressor = new ZstdStreamCompressor(new CountingOutputSink(output), data.length, level);
  compressor.add(data);
  compressor.close();
  return output.getBytes();
}

describe('readAhead', () => {
  it.each([
    ['an empty file', 0, 4096],
    ['a file of a few pieces and a partial one', 10_000, 4096],
    ['a file of exactly two pieces', 8192, 4096],
  ])('yields %s in order, each piece whole', async (_name, size, piece) => {
    const path = join(scratch.dir, `read-${size}.bin`);
    const data = seededBytes(size, 5);
    writeFileSync(path, data);
    const pieces: Uint8Array[] = [];
    for await (const bytes of readAhead(path, piece)) pieces.push(bytes.slice());
    expectSameBytes(Buffer.concat(pieces), data);
    expect(pieces.every((bytes, i) => bytes.length === piece || i === pieces.length - 1)).toBe(true);
  });

  it('refuses a missing file as a file system error', async () => {
    const path = join(scratch.dir, 'missing.bin');
    await expect(readAhead(path).next()).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('WriteBehindFileStream', () => {
  it('writes small and large writes in order, the writer free to reuse its buffer', async () => {
    const path = join(scratch.dir, 'deep', 'er', 'behind.bin');
    const data = seededBytes(3_500_000, 9);
    const output = WriteBehindFileStream.open(path);
    const reused = new Uint8Array(300_000);
    let at = 0;
    for (const size of [1, 17, 300_000, 2_000_000, 65_536]) {
      reused.set(data.subarray(at, at + Math.min(size, reused.length)));
      if (size <= reused.length) output.writeBytes(reused, size);
      else output.writeBytes(data.subarray(at, at + size));
      reused.fill(0);
      at += size;
      await output.drain();
    }
    for (const end = at + 1000; at < end; at++) output.writeByte(data[at]!);
    const rest = new MemoryInputStream(data.subarray(at));
    output.writeInputStream(rest);
    expect(rest.position).toBe(0);
    await output.finish();
    expect(output.length).toBe(data.length);
    expectSameBytes(readFileSync(path), data);
    expect(() => output.writeByte(0)).toThrow(/closed file/);
  });

  it('writes each full buffer of 128 KiB without a flush, and holds the rest', async () => {
    const path = join(scratch.dir, 'buffers.bin');
    const data = seededBytes(3 * 131072 + 5, 3);
    const output = WriteBehindFileStream.open(path);
    output.writeBytes(data);
    await output.drain(0);
    expectSameBytes(readFileSync(path), data.subarray(0, 3 * 131072));
    await output.finish();
    expectSameBytes(readFileSync(path), data);
  });

  it('reports a write the host refuses when it waits for the writes', async () => {
    // every write to /dev/full fails: the device has no room
    const output = WriteBehindFileStream.open('/dev/full');
    output.writeBytes(new Uint8Array(3 << 20));
    await expect(output.drain(0)).rejects.toBeInstanceOf(FileSystemException);
    await expect(output.finish()).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('ZstdEncoder.encodeFile', () => {
  it.each([
    ['several pieces', 3_300_000, 3],
    ['less than one block', 1000, 1],
    ['nothing', 0, 3],
  ])('writes the frame of the stream compressor in memory for %s', async (_name, size, level) => {
    const from = join(scratch.dir, `plain-${size}.bin`);
    const to = join(scratch.dir, `plain-${size}.zst`);
    const data = seededBytes(size, 13).map((byte, i) => (i % 7 === 0 ? byte : i & 0x3f));
    writeFileSync(from, data);
    const written = await new ZstdEncoder(level).encodeFile(from, to);
    const frame = new Uint8Array(readFileSync(to));
    expect(written).toBe(frame.length);
    expectSameBytes(frame, streamedInMemory(data, level), 'frame');
    expectSameBytes(zstdDecode(frame), data, 'decoded');
  });

  it('refuses a missing input before it makes the output', async () => {
    const to = join(scratch.dir, 'never.zst');
    await expect(new ZstdEncoder().encodeFile(join(scratch.dir, 'absent.bin'), to)).rejects.toBeInstanceOf(
      FileSystemException,
    );
    expect(existsSync(to)).toBe(false);
  });
});
