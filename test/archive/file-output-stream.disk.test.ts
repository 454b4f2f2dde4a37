// Touches the disk: real files in a temporary folder.
import { closeSync, constants, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileOutputStream, MemoryInputStream } from '../../src/archive/index.js';
import { StateError } from '../../src/base/errors.js';

/**
 * Made once when the module loads, before any test runs. The tests share the folder, so each one
 * uses a file or subfolder name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'forgebay-fos-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('FileOutputStream', () => {
  it('creates missing folders and reads back before and after a flush', () => {
    const path = join(dir, 'a', 'b', 'out.bin');
    const out = FileOutputStream.open(path);
    out.writeBytes(Uint8Array.from({ length: 10 }, (_, i) => i));
    // The test has not flushed yet, so the ten bytes must be readable whether or not they have
    // reached the file. With no end given, the read runs to the current length.
    expect(Array.from(out.readBack(0))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    out.flush();
    // The end is exclusive: 2 to 5 gives three bytes.
    expect(Array.from(out.readBack(2, 5))).toEqual([2, 3, 4]);
    // A read back must not move the place of the next write: byte 10 has to land at index 10,
    // right after the flushed ten.
    out.writeByte(10);
    out.closeSync();
    expect(Array.from(readFileSync(path))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('reads back across a flushed buffer and goes on writing at the end', () => {
    const path = join(dir, 'big.bin');
    const out = FileOutputStream.open(path);
    // Four bytes more than 1 MiB (1,048,576 + 4).
    const data = Uint8Array.from({ length: 1048580 }, (_, i) => (i * 13) & 0xff);
    // Makes 1049 writes, the last of 580 bytes. That last one starts at 1,048,000 and so crosses
    // the 1 MiB mark 576 bytes in.
    for (let i = 0; i < data.length; i += 1000) out.writeBytes(data.subarray(i, Math.min(i + 1000, data.length)));
    expect(Array.from(out.readBack(4, 8))).toEqual(Array.from(data.subarray(4, 8)));
    out.writeBytes(new Uint8Array([7, 7]));
    out.closeSync();
    const file = readFileSync(path);
    expect(file.length).toBe(1048582);
    expect(file.subarray(0, 1048580).equals(Buffer.from(data))).toBe(true);
    expect(Array.from(file.subarray(1048580))).toEqual([7, 7]);
  });

  it('writes large blocks and memory streams whole, leaving the stream where it was', () => {
    const path = join(dir, 'stream.bin');
    const out = FileOutputStream.open(path);
    const data = Uint8Array.from({ length: 3 * 1048576 + 5 }, (_, i) => (i * 31) & 0xff);
    const source = new MemoryInputStream(data);
    out.writeInputStream(source);
    expect(source.position).toBe(0);
    // A single block of exactly 1 MiB, which must follow the streamed bytes without a gap or an
    // overlap.
    out.writeBytes(data.subarray(0, 1048576));
    out.closeSync();
    expect(readFileSync(path).equals(Buffer.concat([Buffer.from(data), Buffer.from(data.subarray(0, 1048576))]))).toBe(
      true,
    );
  });

  it('does nothing on a second close and refuses bytes written after it', async () => {
    const path = join(dir, 'closed.bin');
    const out = FileOutputStream.open(path);
    out.writeByte(1);
    await out.close();
    await out.close();
    expect(() => out.writeByte(2)).toThrow(StateError);
    // A 2 MiB block must meet the same check as a single byte, so a large write cannot slip past
    // the closed state.
    expect(() => out.writeBytes(new Uint8Array(2 << 20))).toThrow('Cannot write to a closed file');
    out.flush();
    expect(Array.from(readFileSync(path))).toEqual([1]);
    expect(out.length).toBe(1);
  });
  it('takes memory for what is written, not a full buffer per file', () => {
    const before = process.memoryUsage().arrayBuffers;
    const streams = Array.from({ length: 200 }, (_, i) => {
      const out = FileOutputStream.open(join(dir, 'many', `${i}.txt`));
      // Each file gets only 70 to 90 bytes. The streams are returned and stay open together, so
      // their memory cannot be collected before it is measured.
      out.writeBytes(new TextEncoder().encode(`file ${i}\n`.repeat(10)));
      return out;
    });
    // A 1 MiB buffer each would be 200 MiB.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 << 20);
    for (const out of streams) out.closeSync();
    expect(readFileSync(join(dir, 'many', '199.txt'), 'utf8')).toBe('file 199\n'.repeat(10));
  });
  it('writes a pipe in order across several flushes', () => {
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // The reader opens first and without blocking. A blocking open of a pipe waits for its other
    // end, which this same thread would never get to open.
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const out = FileOutputStream.open(fifo);
      expect(out.handle.seekable).toBe(false);
      out.writeBytes(new TextEncoder().encode('ab'));
      out.flush();
      out.writeByte(0x63);
      out.writeBytes(new TextEncoder().encode('de'));
      out.flush();
      out.writeBytes(new TextEncoder().encode('fg'));
      out.closeSync();
      const got = new Uint8Array(64);
      // A pipe has no offsets, hence the null position. All seven bytes already wait in it, so one
      // read takes them.
      const n = readSync(reader, got, 0, got.length, null);
      expect(new TextDecoder().decode(got.subarray(0, n))).toBe('abcdefg');
    } finally {
      closeSync(reader);
    }
  });
});
