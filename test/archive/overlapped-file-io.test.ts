// Files read ahead and written behind: the bytes arrive whole and in order, failures of
// the host surface as file system errors, and a file compressed this way is the frame
// that the stream compressor makes in memory.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException } from '../../src/base/errors.js';
import {
  CountingOutputSink,
  MemoryInputStream,
  MemoryOutputStream,
  WriteBehindFileStream,
  readAhead,
} from '../../src/archive/index.js';
import { ZstdEncoder, ZstdStreamCompressor } from '../../src/codecs/zstd/index.js';
import { ZstdBlockCompressor } from '../../src/codecs/zstd/zstd-block-compressor.js';
import { expectSameBytes } from '../support/bytes.js';
import { seededBytes } from '../support/seeded-bytes.js';
import { tempFolder, zstdDecode } from '../support/zstd-encode-corpora.js';

const scratch = tempFolder();
afterAll(() => scratch.remove());
// The spies sit on the shared module object and on a prototype, so one left in place would go on
// shortening or failing the reads of later tests.
afterEach(() => vi.restoreAllMocks());

// the library's own handle on node:fs, whose reads the tests below shorten or follow
const hostFs = createRequire(import.meta.url)('node:fs') as typeof Fs;

/**
 * Content whose matches reach back across the pieces read and the window's slides: runs
 * of seeded bytes and copies of earlier runs from up to 600 KB back.
 */
function farMatches(size: number, seed: number): Uint8Array {
  const out = seededBytes(size, seed);
  const pick = seededBytes(2 * Math.ceil(size / 3000) + 2, seed + 1);
  for (let at = 3000, k = 0; at < size; at += 3000, k += 2) {
    // Two picked bytes form a 16-bit number, so the distance is at most 1 + 65,535 * 9 = 589,816.
    // The cap at `at` keeps the source inside the array: at 3000, the bytes 0x01 and 0x90 give 400
    // * 9 + 1 = 3601, cut to 3000, which copies the first run.
    const distance = Math.min(at, 1 + ((pick[k]! << 8) | pick[k + 1]!) * 9);
    // Only runs whose first picked byte is odd become copies, the others stay noise. A distance
    // under 3000 makes source and target overlap, which copyWithin handles as if it copied through
    // a temporary array.
    if (pick[k]! & 1) out.copyWithin(at, at - distance, Math.min(size, at + 3000) - distance);
  }
  return out;
}

/** The frame the stream compressor makes of `data` in memory. */
function streamedInMemory(data: Uint8Array, level: number): Uint8Array {
  const output = new MemoryOutputStream();
  // The total length is declared up front. The frames compared with this one must come from an
  // encoder that knows the same size, or they could differ while decoding alike.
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
    // The copy keeps each piece as it was when it was yielded, so the comparison holds even if its
    // memory is filled again for a later one.
    for await (const bytes of readAhead(path, piece)) pieces.push(bytes.slice());
    expectSameBytes(Buffer.concat(pieces), data);
    // Only the last piece may be short: 10,000 bytes come as 4096, 4096 and 1808.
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
    // Holds the writes of up to 300,000 bytes. The one of 2,000,000 does not fit and is passed as
    // a view of `data` instead.
    const reused = new Uint8Array(300_000);
    let at = 0;
    for (const size of [1, 17, 300_000, 2_000_000, 65_536]) {
      reused.set(data.subarray(at, at + Math.min(size, reused.length)));
      if (size <= reused.length) output.writeBytes(reused, size);
      else output.writeBytes(data.subarray(at, at + size));
      // Wiped before the wait below. If the stream had kept a reference to the caller's array
      // instead of the bytes, zeros would end up in the file.
      reused.fill(0);
      at += size;
      await output.drain();
    }
    // The five writes above end at 2,365,554. This loop adds 1000 single bytes, and the remaining
    // 1,133,446 go through the input stream. `end` is fixed at the start because `at` moves.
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
    // Waits until no write is outstanding. The last five bytes do not fill a buffer, so they are
    // not in the file until finish() writes them.
    await output.drain(0);
    expectSameBytes(readFileSync(path), data.subarray(0, 3 * 131072));
    await output.finish();
    expectSameBytes(readFileSync(path), data);
  });

  it('reports a write the host refuses when it waits for the writes', async () => {
    // every write to /dev/full fails: the device has no room
    const output = WriteBehindFileStream.open('/dev/full');
    // 3 MiB is far more than one buffer, so writes start here. This call does not throw, because
    // the refusal is only known once the host answers.
    output.writeBytes(new Uint8Array(3 << 20));
    await expect(output.drain(0)).rejects.toBeInstanceOf(FileSystemException);
    // The failure is not used up by the first wait that reports it. A caller that only checks
    // finish() still learns that the file is incomplete.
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
    // Every seventh byte is seeded noise and the others count from 0 to 63 over and over, so the
    // input has both matches and literals.
    const data = seededBytes(size, 13).map((byte, i) => (i % 7 === 0 ? byte : i & 0x3f));
    writeFileSync(from, data);
    const written = await new ZstdEncoder(level).encodeFile(from, to);
    const frame = new Uint8Array(readFileSync(to));
    expect(written).toBe(frame.length);
    // Equal bytes are a stricter test than a sound round trip: they show that reading in pieces
    // changes none of the coder's choices. Decoding the frame as well catches a mistake that both
    // ways would share.
    expectSameBytes(frame, streamedInMemory(data, level), 'frame');
    expectSameBytes(zstdDecode(frame), data, 'decoded');
  });

  // At level 1 a large input is read in pieces of 256 KiB into a window buffer of
  // 1,179,649 bytes that keeps the last 512 KiB when it slides; at levels 3 and 5, in
  // pieces of 512 KiB into one of some 4.2 MB that keeps 2 MiB.
  it.each([
    ['a few bytes past one block', 131_073, 1],
    ['a piece less one byte', 131_071 + 131_072, 1],
    ['the window size', 524_288, 1],
    ['one byte past the window buffer', 1_179_650, 1],
    ['many slides and a partial piece', 3_000_017, 1],
    ['slides at the double-fast level', 7_000_001, 3],
    ['slides of the row tables', 6_000_000, 5],
  ])('reads %s straight into the window and writes the frame made in memory', async (_name, size, level) => {
    const from = join(scratch.dir, `far-${size}-${level}.bin`);
    const to = join(scratch.dir, `far-${size}-${level}.zst`);
    const data = farMatches(size, size + level);
    writeFileSync(from, data);
    await new ZstdEncoder(level).encodeFile(from, to);
    const frame = new Uint8Array(readFileSync(to));
    expectSameBytes(frame, streamedInMemory(data, level), 'frame');
    expectSameBytes(zstdDecode(frame), data, 'decoded');
    // The option may change how the work is done but not a single byte of the result.
    await new ZstdEncoder(level, { portable: true }).encodeFile(from, to);
    expectSameBytes(readFileSync(to), frame, 'the portable frame');
    // reads that end inside a block leave part of one behind at every slide
    const read = hostFs.read;
    // The cap is below the block size of 131,072 bytes, so a single read cannot fill a block and
    // its end falls inside one.
    vi.spyOn(hostFs, 'read').mockImplementation(((fd, buffer, offset, length, position, done) =>
      read(fd, buffer, offset, Math.min(length, 99_999), position, done)) as typeof read);
    await new ZstdEncoder(level).encodeFile(from, to);
    expectSameBytes(readFileSync(to), frame, 'the frame of short reads');
  });

  it('takes short reads of any length as they come', async () => {
    const from = join(scratch.dir, 'short-reads.bin');
    const to = join(scratch.dir, 'short-reads.zst');
    const data = farMatches(1_500_000, 4);
    writeFileSync(from, data);
    // Five calls bring at most 1 + 4095 + 70,001 + 131,073 + 17 = 205,187 bytes. The 1,500,000
    // bytes therefore take at least 38 reads, and the check for more than 30 proves that the
    // encoder went through the spy.
    const lengths = [1, 4095, 70_001, 131_073, 17];
    let calls = 0;
    // Taken before the spy replaces it. A mock that called hostFs.read itself would call the mock
    // again without end.
    const read = hostFs.read;
    vi.spyOn(hostFs, 'read').mockImplementation(((fd, buffer, offset, length, position, done) =>
      read(fd, buffer, offset, Math.min(length, lengths[calls++ % lengths.length]!), position, done)) as typeof read);
    await new ZstdEncoder(1).encodeFile(from, to);
    expect(calls).toBeGreaterThan(30);
    expectSameBytes(readFileSync(to), streamedInMemory(data, 1), 'frame');
  });

  it.each([
    [1, 3_000_017],
    [3, 7_000_001],
  ])('asks for the next piece before it codes the piece that came in, at level %i', async (level, size) => {
    const from = join(scratch.dir, `overlap-${level}.bin`);
    writeFileSync(from, farMatches(size, 8));
    const events: string[] = [];
    const read = hostFs.read;
    // Logs a read when it is asked for and again when its bytes arrive. The second entry is made
    // before the callback is passed on, so whatever the encoder does in response comes later in
    // the list.
    vi.spyOn(hostFs, 'read').mockImplementation(((fd, buffer, offset, length, position, done) => {
      events.push('read');
      return read(fd, buffer, offset, length, position, (error, n, bytes) => {
        events.push('in');
        done(error, n, bytes);
      });
    }) as typeof read);
    const compressBlock = ZstdBlockCompressor.prototype.compressBlock;
    // A plain function, not an arrow, because the real method needs the compressor it was called
    // on as `this`.
    vi.spyOn(ZstdBlockCompressor.prototype, 'compressBlock').mockImplementation(function (
      this: ZstdBlockCompressor,
      ...args: Parameters<typeof compressBlock>
    ) {
      events.push('code');
      return compressBlock.apply(this, args);
    });
    await new ZstdEncoder(level).encodeFile(from, join(scratch.dir, `overlap-${level}.zst`));
    // what follows each piece but the last is the next read, then the coding, slides included
    const arrivals = events.flatMap((event, i) => (event === 'in' ? [i] : [])).slice(0, -1);
    // Keeps the loop below from passing on an empty or tiny list. At 256 KiB a piece, 3,000,017
    // bytes need 12 pieces, which leaves 11 once the last is dropped.
    expect(arrivals.length).toBeGreaterThan(10);
    // Arrivals that follow directly are skipped, and the next event must be a read: "in, read,
    // code" passes, "in, code, read" fails. The last arrival is left out because no further read
    // need follow it.
    for (const i of arrivals) expect(events.slice(i + 1).find((event) => event !== 'in')).toBe('read');
  });

  it.each([
    ['grows', (path: string) => appendFileSync(path, seededBytes(1000, 2)), /Input is longer than contentSize 2000000/],
    ['shrinks', (path: string) => truncateSync(path, 1_000_000), /Input is \d+ bytes, contentSize is 2000000/],
  ])('fails when the file %s while it is read', async (_name, change, message) => {
    const from = join(scratch.dir, 'changing.bin');
    writeFileSync(from, farMatches(2_000_000, 6));
    const read = hostFs.read;
    let calls = 0;
    vi.spyOn(hostFs, 'read').mockImplementation(((...args: Parameters<typeof read>) => {
      // The file changes just before the third read, when its size of 2,000,000 has already been
      // taken as contentSize. More bytes and fewer bytes must both fail, since the frame would
      // otherwise disagree with the size it was made for.
      if (calls++ === 2) change(from);
      return read(...args);
    }) as typeof read);
    await expect(new ZstdEncoder(1).encodeFile(from, join(scratch.dir, 'changing.zst'))).rejects.toThrow(message);
  });

  it('reports a read the host refuses as a file system error, once that read is done', async () => {
    const from = join(scratch.dir, 'unreadable.bin');
    writeFileSync(from, farMatches(1_000_000, 8));
    const read = hostFs.read;
    let calls = 0;
    vi.spyOn(hostFs, 'read').mockImplementation(((...args: Parameters<typeof read>) => {
      // The first three reads are real and the fourth fails, so the error strikes in the middle of
      // the work and not at the opening of the file.
      if (calls++ !== 3) return read(...args);
      const done = args[args.length - 1] as (error: NodeJS.ErrnoException | null, n: number) => void;
      // Deferred, because a real read never calls back before fs.read has returned. A direct call
      // would test an order of events that the host does not produce.
      setImmediate(() => done(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }), 0));
    }) as typeof read);
    await expect(new ZstdEncoder(1).encodeFile(from, join(scratch.dir, 'unreadable.zst'))).rejects.toBeInstanceOf(
      FileSystemException,
    );
  });

  it('refuses a pipe, whose size is not known ahead', async () => {
    const fifo = join(scratch.dir, 'pipe');
    const made = spawn('mkfifo', [fifo]);
    // The pipe must exist before the shell below redirects into it, or the shell could create a
    // regular file of that name.
    await new Promise((resolve) => made.on('exit', resolve));
    // Runs in a child process because opening a pipe for writing blocks until someone reads it.
    // The encoder's own open is what lets it go on.
    const writer = spawn('sh', ['-c', `head -c 300000 /dev/zero > '${fifo}'`]);
    // A pipe reports size 0, which becomes contentSize, so the first bytes that arrive are already
    // too many.
    await expect(new ZstdEncoder(1).encodeFile(fifo, join(scratch.dir, 'pipe.zst'))).rejects.toThrow(
      /Input is longer than contentSize 0/,
    );
    // The encoder gives up partway through the 300,000 bytes, so the shell may still be running.
    writer.kill();
  });

  it('refuses a missing input before it makes the output', async () => {
    const to = join(scratch.dir, 'never.zst');
    await expect(new ZstdEncoder().encodeFile(join(scratch.dir, 'absent.bin'), to)).rejects.toBeInstanceOf(
      FileSystemException,
    );
    // The input has to be opened first: a failed call must not leave an empty output behind.
    expect(existsSync(to)).toBe(false);
  });
});
