// Frames written by the zstd command decode to the original bytes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ArchiveOutputLimitException,
  CountingInputStream,
  FileInputStream,
  type InputStream,
  MemoryInputStream,
  MemoryOutputStream,
  withOutputLimit,
} from '../../src/archive/index.js';
import { ZstdDecoder } from '../../src/codecs/zstd/index.js';
import { ZstdDecodeKernel } from '../../src/codecs/zstd/zstd-decode-kernel.js';
import { ZstdOutputWindow } from '../../src/codecs/zstd/zstd-output-window.js';
import { mixedData } from '../../bench/samples.js';
import { concatBytes, skippableFrame, zstdCompress } from '../support/zstd-cli.js';

/** Decodes with the WebAssembly kernel and without it; both must give the same bytes. */
function decode(frame: Uint8Array): Uint8Array {
  const output = new MemoryOutputStream();
  expect(new ZstdDecoder().decodeStream(new MemoryInputStream(frame), output)).toBe(true);
  const portable = new MemoryOutputStream();
  expect(new ZstdDecoder(undefined, { portable: true }).decodeStream(new MemoryInputStream(frame), portable)).toBe(
    true,
  );
  // This only shows that the two paths agree; callers compare the returned bytes with the original
  // data.
  expectSameBytes(portable.getBytes(), output.getBytes());
  return output.getBytes();
}

/** Byte equality with a short message instead of a megabyte diff. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length has to be checked first: findIndex walks only the actual bytes, so a result cut
  // short would otherwise count as equal.
  expect(actual.length).toBe(expected.length);
  const diff = actual.findIndex((v, i) => v !== expected[i]);
  expect(diff, 'first differing byte').toBe(-1);
}

/**
 * Large enough to need at least ten blocks, since a zstd block holds at most 128 KiB. Several
 * suites share it, so it must not be modified.
 */
const sample = mixedData(1_200_000, 3);

describe('ZstdDecoder on frames of the zstd command', () => {
  // Levels above 19 need --ultra. --long=27 asks for a 128 MiB window, and --no-content-size
  // leaves the decoder only the last-block flag to find the end of the data.
  const options: string[][] = [
    ...Array.from({ length: 19 }, (_, i) => [`-${i + 1}`]),
    ['--ultra', '-20'],
    ['--ultra', '-21'],
    ['--ultra', '-22'],
    ...Array.from({ length: 5 }, (_, i) => [`--fast=${i + 1}`]),
    ['-3', '--no-check'],
    ['-19', '--no-check'],
    ['-3', '--long=27'],
    ['-1', '--no-check', '--no-content-size'],
  ];
  it.each(options)('decodes %s', (...args) => {
    expectSameBytes(decode(zstdCompress(sample, args)), sample);
  });

  // 131072 is the largest block, so its neighbours test one block nearly full, exactly full, and
  // followed by a block of a single byte.
  it.each([0, 1, 2, 31, 100, 1024, 131071, 131072, 131073, 300_000])('decodes %i bytes', (size) => {
    const data = mixedData(size, size + 1);
    expectSameBytes(decode(zstdCompress(data, ['-3'])), data);
    expectSameBytes(decode(zstdCompress(data, ['-19', '--no-check'])), data);
  });

  it('decodes highly repetitive data and a small window', () => {
    const data = new Uint8Array(2_000_000);
    // A period of 7 whose values rise by one every 65536 bytes. The largest is 6 * 31 + 30 = 216,
    // so nothing wraps at 256.
    for (let i = 0; i < data.length; i++) data[i] = (i % 7) * 31 + (i >> 16);
    expectSameBytes(decode(zstdCompress(data, ['-3'])), data);
    // a 1 KiB window wraps the output buffer again and again
    const text = mixedData(400_000, 11);
    expectSameBytes(decode(zstdCompress(text, ['--zstd=wlog=10', '-5'])), text);
  });

  it.each([['-1'], ['-19']])('decodes matches across the wrap of a 128 KiB window (%s)', (level) => {
    // text repeated at distances near the window, so many matches start in the previous pass
    const part = mixedData(120_000, 12);
    // The second copy starts 150,000 bytes after the first, outside the 131,072-byte window. The
    // shortened copy behind it repeats data 115,000 bytes back, and the last two copies lie
    // 120,000 apart, both just inside.
    const data = concatBytes(
      part,
      mixedData(30_000, 13),
      part,
      part.subarray(5000),
      mixedData(500_000, 14),
      part,
      part,
    );
    expectSameBytes(decode(zstdCompress(data, ['--zstd=wlog=17', level!])), data);
  });

  it('decodes concatenated frames with skippable frames before, between and after them', () => {
    const a = mixedData(200_000, 21);
    const b = mixedData(150_000, 22);
    // The last payload is filled with 0x28, the first byte of a zstd frame's magic number, so it
    // has to be skipped by its length and not searched. The empty frame adds nothing to the
    // output.
    const input = concatBytes(
      skippableFrame(new Uint8Array([1, 2, 3])),
      zstdCompress(a, ['-3']),
      skippableFrame(new Uint8Array(0), 15),
      zstdCompress(b, ['-19']),
      zstdCompress(new Uint8Array(0), []),
      skippableFrame(new Uint8Array(100).fill(0x28), 7),
    );
    expectSameBytes(decode(input), concatBytes(a, b));
  });

  it('decodes an input of skippable frames only to nothing', () => {
    expect(decode(skippableFrame(new Uint8Array(10))).length).toBe(0);
  });

  it('decodes from a stream that is not in memory, leaving the input at its end', () => {
    const frame = zstdCompress(sample, ['-3']);
    const input = new CountingInputStream(new MemoryInputStream(frame));
    const output = new MemoryOutputStream();
    new ZstdDecoder().decodeStream(input, output);
    expectSameBytes(output.getBytes(), sample);
    expect(input.isAtEnd).toBe(true);
  });

  it('hands every block on at once under an output limit, which then trips early', () => {
    const frame = zstdCompress(sample, ['-3']);
    const output = new MemoryOutputStream();
    // The limit equals the output size exactly, which must still pass.
    withOutputLimit(output, sample.length, (limited) =>
      new ZstdDecoder().decodeStream(new MemoryInputStream(frame), limited),
    );
    expectSameBytes(output.getBytes(), sample);

    const small = new MemoryOutputStream();
    expect(() =>
      withOutputLimit(small, 500_000, (limited) =>
        new ZstdDecoder().decodeStream(new MemoryInputStream(frame), limited),
      ),
    ).toThrow(ArchiveOutputLimitException);
    // the blocks before the limit reached the output; the window did not hold them back
    expect(small.length).toBeGreaterThan(300_000);
    // With full blocks of 131,072 bytes, three make 393,216 and fit, while a fourth would reach
    // 524,288. That is why the lower bound above can be 300,000.
    expect(small.length).toBeLessThanOrEqual(500_000);
  });
});

describe('ZstdDecoder on a file', () => {
  // The suite body runs while tests are collected, so the folder and the frames below exist before
  // the first test starts.
  const folder = mkdtempSync(join(tmpdir(), 'forgebay-zstd-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const second = sample.subarray(0, 300_000);
  const frames = concatBytes(
    zstdCompress(sample, ['-1']),
    skippableFrame(Uint8Array.of(1, 2, 3)),
    zstdCompress(second, ['-19', '--no-check']),
  );

  /** The decoded bytes, or the error's name and message. */
  function outcome(input: InputStream): Uint8Array | string {
    const output = new MemoryOutputStream();
    // A failure becomes a string and the partial output is dropped, so a file and a memory input
    // can be compared by result or by error alike.
    try {
      new ZstdDecoder().decodeFrames(input, output);
      return output.getBytes();
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  }

  // whole, cut in the last block, in the middle of the first frame, in its first block, in its header
  it.each([frames.length, frames.length - 4, 100_000, 17, 5])('reads %i bytes of frames as from memory', (length) => {
    const bytes = frames.subarray(0, length);
    const path = join(folder, `frames-${length}.zst`);
    writeFileSync(path, bytes);
    const input = FileInputStream.open(path);
    try {
      const fromFile = outcome(input);
      const fromMemory = outcome(new MemoryInputStream(bytes));
      if (typeof fromMemory === 'string') {
        expect(fromFile).toBe(fromMemory);
      } else {
        expectSameBytes(fromFile as Uint8Array, fromMemory);
        // Only the uncut input has a known result; for the others it is enough that both inputs
        // end the same way.
        if (length === frames.length) expectSameBytes(fromMemory, concatBytes(sample, second));
      }
    } finally {
      // Runs even when an expectation throws, so the file is closed before the folder is removed.
      input.closeSync();
    }
  });
});

describe.runIf(process.env.FORGEBAY_SLOW_TESTS)('ZstdDecoder on 200 MB (slow)', () => {
  it.each([['-3'], ['-1', '--long=27']])(
    'decodes 200 MB of mixed data compressed with %s',
    (...args) => {
      const data = mixedData(200_000_000, 77);
      // -T0 lets the command use all cores. 200 MB is more than the 128 MiB window of --long=27,
      // so the data outruns even that window.
      const frame = zstdCompress(data, ['-T0', ...args]);
      expectSameBytes(decode(frame), data);
    },
    600_000,
  );
});

describe('ZstdOutputWindow in a kernel memory', () => {
  it('goes on in a buffer of its own, bytes kept, when the memory may not grow', () => {
    // a memory of at most 4 pages: the header area and a little over 100 KiB of window
    const kernel = ZstdDecodeKernel.create(0, 4)!;
    const handed: number[] = [];
    // The callback copies the bytes out at once, because the range it gets belongs to the window's
    // own buffer.
    const window = new ZstdOutputWindow(
      1 << 20,
      (bytes, start, end) => handed.push(...bytes.subarray(start, end)),
      false,
      null,
      kernel,
    );
    window.makeRoom(60_000);
    expect(window.kernel).toBe(kernel);
    // A period of 251 fits no power of two, so bytes kept at a wrong offset would show.
    for (let i = 0; i < 60_000; i++) window.buffer[i] = i % 251;
    // Writing into buffer does not move position; it has to be set before the next makeRoom, or
    // the window would not know of these bytes.
    window.position = 60_000;
    // 60,000 bytes held and 200,000 more exceed the room in the four pages, so the window has to
    // leave the kernel memory.
    window.makeRoom(200_000);
    expect(window.kernel).toBeNull();
    // Fetches buffer again, since makeRoom has replaced it; a reference taken earlier would still
    // point into the kernel memory.
    window.buffer[60_000] = 7;
    window.position = 60_001;
    window.flush();
    expect(handed.length).toBe(60_001);
    // 59,998 % 251 is 9, so the tail is 9, 10, 7. The pattern would have given 11 in the last
    // place, so the 7 shows the write after the move.
    expect(handed.slice(59_998)).toEqual([59_998 % 251, 59_999 % 251, 7]);
    expect(handed.every((v, i) => i === 60_000 || v === i % 251)).toBe(true);
  });
});
