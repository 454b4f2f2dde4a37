// Touches the disk: real files in a temporary folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectSameBytes } from '../support/bytes.js';
import { BufferedFileReader, FileHandle, FileInputStream, RangeError } from './support.js';

/**
 * Created while the module loads, because the shared file further down is written before the tests
 * start.
 */
const dir = mkdtempSync(join(tmpdir(), 'forgebay-fis-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, n: number): { path: string; data: Uint8Array } {
  // The plain product repeats after 256 bytes, so the shifted term changes the pattern after each
  // 512. Bytes read from a neighbouring buffer position then differ from the expected ones.
  const data = Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
  const path = join(dir, name);
  writeFileSync(path, data);
  return { path, data };
}

/**
 * 2 MiB, many times the largest buffer, and shared by both groups, so tests must not write to it.
 */
const big = file('big.bin', 1 << 21);

describe('BufferedFileReader', () => {
  // Jumps load little and sequential reads load much. Byte 1004096 is the first one after the 4096
  // loaded at 1000000, so it counts as reading on and fills the whole 65536-byte buffer. Going
  // back to 10 is a jump again and loads 4096.
  it('sizes its buffer by the file and loads 4 KiB at a random seek', () => {
    const small = file('small.bin', 3);
    const tiny = new BufferedFileReader(FileHandle.open(small.path));
    expect(tiny.bufferSize).toBe(8);
    tiny.closeSync();
    const reader = new BufferedFileReader(FileHandle.open(big.path));
    expect(reader.bufferSize).toBe(65536);
    expect(reader.heldBytes.length).toBe(4096);
    expect(reader.byteAt(1000000)).toBe(big.data[1000000]);
    expect([reader.bufferStart, reader.bufferedCount]).toEqual([1000000, 4096]);
    expect(reader.byteAt(1004096)).toBe(big.data[1004096]);
    expect([reader.bufferStart, reader.bufferedCount]).toEqual([1004096, 65536]);
    expect(reader.byteAt(10)).toBe(big.data[10]);
    expect([reader.bufferStart, reader.bufferedCount]).toEqual([10, 4096]);
    reader.closeSync();
  });

  it('reads large ranges past the buffer and refuses a negative position', () => {
    const reader = new BufferedFileReader(FileHandle.open(big.path));
    const target = new Uint8Array(70000);
    // 70000 bytes are more than the buffer can hold, so they go to the target without refilling
    // it, and the buffer still covers just the first 4096.
    expect(reader.readInto(0, target, 0, 70000)).toBe(70000);
    expectSameBytes(target, big.data.subarray(0, 70000));
    expect([reader.bufferStart, reader.bufferedCount]).toEqual([0, 4096]);
    expect(reader.readBytes(reader.fileLength, 10).length).toBe(0);
    expect(reader.readBytes(0, 0).length).toBe(0);
    expect(() => reader.readBytes(-1, 4)).toThrow(RangeError);
    // With three bytes left, a four-byte read gives 0 instead of throwing or returning a partial
    // value.
    expect(reader.readUint32At(reader.fileLength - 3)).toBe(0);
    reader.closeSync();
  });
});

describe('FileInputStream', () => {
  it('reads values, sub-streams and the rest like a memory stream', () => {
    const stream = FileInputStream.open(big.path);
    // Offsets of nested sub-streams add up: 100 and 10 give bytes 110 to 114. A length of -1 means
    // up to the end.
    const sub = stream.subset(100).subset(10, { length: 5 });
    expect(Array.from(sub.remainingBytes())).toEqual(Array.from(big.data.subarray(110, 115)));
    expect(stream.subset(100).subset(10, { length: -1 }).length).toBe(big.data.length - 110);
    const tail = stream.subset(big.data.length - 3);
    expect(tail.readUint32()).toBe(0);
    // The short read above still used up the three remaining bytes.
    expect(tail.isAtEnd).toBe(true);
    stream.position = 8;
    const rest = stream.readBytes(-1);
    expect(rest.remainingLength).toBe(big.data.length - 8);
    expect(stream.isAtEnd).toBe(true);
    const dv = new DataView(big.data.buffer);
    stream.position = 4;
    // Values are little-endian, and the second read continues at 8, where the first one ended.
    expect(stream.readUint32()).toBe(dv.getUint32(4, true));
    expect(stream.readUint16()).toBe(dv.getUint16(8, true));
    stream.closeSync();
  });

  it('reopens the file for a stream whose shared reader was closed', async () => {
    const stream = FileInputStream.open(big.path);
    // The sub-stream shares the reader but keeps its own position. After the shared reader is
    // closed, its next read opens the file again and goes on at byte 1.
    const other = stream.subset(0);
    expect(other.readByte()).toBe(big.data[0]);
    await stream.close();
    expect(other.readByte()).toBe(big.data[1]);
    other.position = 1 << 20;
    const target = new Uint8Array(100000);
    expect(other.readInto(target, 0, 100000)).toBe(100000);
    expectSameBytes(target, big.data.subarray(1 << 20, (1 << 20) + 100000));
    other.closeSync();
    // A reader that was reopened this way belongs to the stream that caused it, and closing that
    // stream releases the handle.
    expect(other.reader.handle.isOpen).toBe(false);
  });

  it('reads a range larger than its buffer at the right place right after a close', () => {
    const stream = FileInputStream.open(big.path);
    stream.position = 300000;
    stream.closeSync();
    const reopened = FileInputStream.open(big.path).subset(300000);
    // Closes the reader underneath the stream, so the very next read has to reopen the file. That
    // read is too large for the buffer and must still start at 300000, not at the start of the
    // newly opened file.
    reopened.reader.closeSync();
    const target = new Uint8Array(100000);
    expect(reopened.readInto(target, 0, 100000)).toBe(100000);
    expect(Buffer.from(target).equals(big.data.subarray(300000, 400000))).toBe(true);
    reopened.closeSync();
  });
});
