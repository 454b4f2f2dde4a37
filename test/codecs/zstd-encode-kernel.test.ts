import { describe, expect, it, vi } from 'vitest';
import { CountingOutputSink, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { ZstdDecoder, ZstdEncoder, ZstdStreamCompressor } from '../../src/codecs/zstd/index.js';
import { ZstdBlockCompressor } from '../../src/codecs/zstd/zstd-block-compressor.js';
import { ZstdCompressionParameters } from '../../src/codecs/zstd/zstd-parameters.js';
import { wasmAvailable } from '../../src/base/wasm-assembler.js';
import { ZstdEncodeKernel } from '../../src/codecs/zstd/zstd-encode-kernel.js';
import { byteDifference } from '../support/bytes.js';
import { binaryBytes, sourceBytes } from '../support/zstd-encode-corpora.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

// Megabytes streamed through the windows of the fast levels, twice each.
vi.setConfig({ testTimeout: 120_000 });

/** Runs of one byte, short periods and noise in turns: repeats, long matches and no matches. */
function mixedBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  const noise = seededBytes(size, 11);
  const text = seededText(size, 5);
  for (let p = 0; p < size; p += 4096) {
    const kind = (p >> 12) % 4;
    for (let i = p; i < Math.min(size, p + 4096); i++) {
      out[i] = kind === 0 ? 0x41 : kind === 1 ? (i % 7) * 3 : kind === 2 ? noise[i]! : text[i]!;
    }
  }
  return out;
}

/**
 * Copies of a few pieces of noise after gaps of fresh noise: the search lands inside a copy
 * after a gap, and the bytes it shares with an earlier copy reach back past where it
 * landed, to the gap, to the last match, or below the window's limits.
 */
function piecesBytes(size: number): Uint8Array {
  const pieces = seededBytes(1 << 18, 21);
  const noise = seededBytes(size, 22);
  const out = new Uint8Array(size);
  for (let p = 0, k = 0; p < size; k++) {
    const gap = Math.min(size - p, noise[k]! % 48);
    out.set(noise.subarray(p, p + gap), p);
    p += gap;
    const from = ((noise[k + 1]! << 8) | noise[k + 2]!) << 2;
    const length = Math.min(size - p, (1 << 18) - from, 200 + noise[k + 3]! * 24);
    out.set(pieces.subarray(from, from + length), p);
    p += length;
  }
  return out;
}

function streamed(data: Uint8Array, level: number, portable: boolean): Uint8Array {
  const out = new MemoryOutputStream();
  const compressor = new ZstdStreamCompressor(new CountingOutputSink(out), data.length, level, { portable });
  // odd chunks, so blocks and reads fall at different places
  for (let pos = 0, k = 0; pos < data.length; k++) {
    const n = Math.min(data.length - pos, 1 + ((k * 40503) % 300000));
    compressor.add(data.slice(pos, pos + n));
    pos += n;
  }
  compressor.close();
  return out.getBytes().slice();
}

function decoded(frame: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  new ZstdDecoder().decodeStream(new MemoryInputStream(frame), out);
  return out.getBytes();
}

const inputs: readonly [string, (size: number) => Uint8Array][] = [
  ['text', (size) => seededText(size, 3)],
  ['source', sourceBytes],
  ['binary', binaryBytes],
  ['noise', (size) => seededBytes(size, 9)],
  ['zeros', (size) => new Uint8Array(size)],
  ['mixed', mixedBytes],
];

/** Whether each level's block compressor has the kernel (it has where WebAssembly is there). */
function expectKernelAt(levels: readonly number[]): void {
  for (const level of levels) {
    const compressor = ZstdBlockCompressor.create(131072, ZstdCompressionParameters.forLevel(level, 1 << 20));
    expect(compressor.hasKernel, `level ${level}`).toBe(wasmAvailable());
    compressor.release();
  }
}

/** One-shot frames of every input at every size, in the kernel and in script alike, that decode to the input. */
function expectOneShotAsScript(
  level: number,
  given: readonly [string, (size: number) => Uint8Array][],
  sizes: readonly number[],
): void {
  for (const [name, make] of given) {
    for (const size of sizes) {
      const data = make(size);
      const ours = ZstdEncoder.encodeBytes(data, level);
      const portable = ZstdEncoder.encodeBytes(data, level, { portable: true });
      expect(byteDifference(ours, portable), `${name}, ${size} bytes`).toBe('same');
      expect(byteDifference(decoded(ours), data), `${name}, ${size} bytes decoded`).toBe('same');
    }
  }
}

describe('the WebAssembly match search', () => {
  it('runs where WebAssembly is there, for the fast and double-fast levels', () => {
    expectKernelAt([-5, 1, 2, 3, 4]);
    const portable = ZstdBlockCompressor.create(131072, ZstdCompressionParameters.forLevel(1, 1 << 20), true);
    expect(portable.hasKernel).toBe(false);
  });

  it.each([-5, 1, 2, 3, 4])('level %i writes the same frames as the script search, one-shot', (level) => {
    expectOneShotAsScript(level, inputs, [0, 1, 7, 8, 9, 16, 100, 4096, 131071, 131072, 131073, 300001]);
  });

  it.each([1, 2, 3, 4])('level %i writes the same frames as the script search, streamed past its window', (level) => {
    // well beyond the window: the buffer slides and the segments split the window
    for (const [name, make] of [inputs[0]!, inputs[2]!, inputs[5]!]) {
      const data = make(5 << 20);
      const ours = streamed(data, level, false);
      expect(byteDifference(ours, streamed(data, level, true)), name).toBe('same');
      expect(byteDifference(decoded(ours), data), `${name} decoded`).toBe('same');
    }
  });

  it.each([1, 2, 3, 4])(
    'level %i extends matches backwards as the script does, up to the anchor and the window limits',
    (level) => {
      const data = piecesBytes(3 << 20);
      const ours = streamed(data, level, false);
      expect(byteDifference(ours, streamed(data, level, true))).toBe('same');
      expect(byteDifference(decoded(ours), data)).toBe('same');
    },
  );

  it('slides tagged entries: positions move past the tags, and an entry naming the slide empties', () => {
    // the entries a search leaves are (position + 1) << 6 | tag
    const data = mixedBytes(131072);
    const compressor = ZstdBlockCompressor.create(131072, ZstdCompressionParameters.forLevel(3, 1 << 20));
    if (!compressor.hasKernel) return;
    const window = compressor.windowBuffer(data.length);
    window.set(data);
    const finder = compressor.matchFinder;
    finder.buildSequences(window, 0, data.length, 0, compressor.sequenceStore, Uint32Array.of(1, 4, 8));
    const kernel = finder.kernel!;
    // the chain table less its last entry is not whole rows of four: the walk in script takes it
    const chain = finder.chainTable;
    for (const table of [finder.hashTable, new Uint32Array(chain.buffer, chain.byteOffset, chain.length - 1)]) {
      const before = table.slice();
      const taken = before.filter((v) => v !== 0).length;
      expect(taken).toBeGreaterThan(1000);
      // a slide of one entry's position + 1 empties that entry
      const slide = before.find((v) => v >>> 6 > 5000)! >>> 6;
      expect(kernel.reduceTable(table, slide)).toBe(true);
      const wrong = Array.from(before).filter((v, i) => {
        const after = table[i]!;
        return v >>> 6 > slide ? after !== v - (slide << 6) : after >>> 6 !== 0;
      });
      expect(wrong).toEqual([]);
    }
    compressor.release();
  });

  it.each([1, 3])(
    'level %i codes content too large to copy whole into the kernel as the script does in place',
    (level) => {
      // just past the size copied whole: the content passes through the kernel's window buffer
      const data = mixedBytes((16 << 20) + 300_001);
      const ours = ZstdEncoder.encodeBytes(data, level);
      expect(byteDifference(ours, ZstdEncoder.encodeBytes(data, level, { portable: true }))).toBe('same');
      expect(byteDifference(decoded(ours), data)).toBe('same');
    },
  );

  it('keeps kernels apart when frames are coded one within another', () => {
    const a = mixedBytes(700000);
    const b = seededText(500000, 4);
    const outer = new MemoryOutputStream();
    const compressor = new ZstdStreamCompressor(new CountingOutputSink(outer), a.length, 1);
    compressor.add(a.subarray(0, 300000));
    const inner = ZstdEncoder.encodeBytes(b, 1);
    compressor.add(a.subarray(300000));
    compressor.close();
    expect(byteDifference(outer.getBytes(), streamed(a, 1, true))).toBe('same');
    expect(byteDifference(inner, ZstdEncoder.encodeBytes(b, 1, { portable: true }))).toBe('same');
  });

  it('slides table entries four at a time as the script does one at a time', () => {
    const kernel = ZstdEncodeKernel.create(0);
    if (kernel === null) return;
    const table = kernel.hashTable(4);
    const amount = 1000;
    const cases = [
      0, 1, 999, 1000, 1001, 1002, 65536, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff, 3, 2000, 1, 0, 5,
    ];
    table.set(cases);
    expect(kernel.reduceTable(table, amount)).toBe(true);
    expect(Array.from(table)).toEqual(cases.map((v) => (v > amount ? v - amount : 0)));
    // a table outside the kernel's memory is left to the script
    expect(kernel.reduceTable(new Uint32Array(16), amount)).toBe(false);
  });

  it('slides row entries and leaves the tags between rows, in both row layouts', () => {
    const kernel = ZstdEncodeKernel.create(0);
    if (kernel === null) return;
    const table = kernel.hashTable(8);
    const amount = 1000;
    // rows of 16 entries after all tags, and rows of 16 entries each after its own tags
    for (const [origin, stride] of [
      [64, 16],
      [4, 20],
    ] as const) {
      const values = Array.from({ length: table.length }, (_, i) => (i * 2654435761) >>> 20);
      table.set(values);
      expect(kernel.reduceRows(table, amount, origin, stride, 16)).toBe(true);
      const inRow = (i: number) => i >= origin && (i - origin) % stride < 16 && i - ((i - origin) % stride) + 16 <= 256;
      const v = values.map((v, i) => (inRow(i) ? (v > amount ? v - amount : 0) : v));
      expect(Array.from(table)).toEqual(v);
    }
    expect(kernel.reduceRows(new Uint32Array(64), amount, 0, 16, 16)).toBe(false);
  });

  it('writes the sequences bitstream as the script does, and gives up at the same limits', () => {
    const data = mixedBytes(131072);
    const compressor = ZstdBlockCompressor.create(131072, ZstdCompressionParameters.forLevel(1, data.length));
    if (!compressor.hasKernel) return;
    const window = compressor.windowBuffer(data.length);
    window.set(data);
    const store = compressor.sequenceStore;
    compressor.matchFinder.buildSequences(window, 0, data.length, 0, store, Uint32Array.of(1, 4, 8));
    const encoder = compressor.sequencesEncoder;
    const out = compressor.entropyOutput;
    const kernel = encoder.kernel;
    const code = (limit: number, inKernel: boolean): number[] => {
      encoder.kernel = inKernel ? kernel : null;
      out.fill(0);
      const size = encoder.encodeSequences(out, 5, limit, store, 0, store.sequenceCount);
      return size < 0 ? [size] : [size, ...out.subarray(5, Math.min(5 + size, limit))];
    };
    const whole = code(out.length, false)[0]!;
    expect(whole).toBeGreaterThan(1000);
    // every limit around the size the stream takes, where the last words do or do not fit
    for (let limit = whole - 12; limit <= whole + 12; limit++) expect(code(limit, true)).toEqual(code(limit, false));
    encoder.kernel = kernel;
  });
});

describe('the WebAssembly lazy parse of the row-search levels', () => {
  // greedy, lazy and lazy2 with rows of 16, 32 and 64 entries, tables below and at 2^20 entries
  const rowLevels = [5, 6, 7, 9, 10, 12];

  it('runs where WebAssembly is there, with the row tables in the kernel', () => {
    expectKernelAt(rowLevels);
  });

  it.each(rowLevels)('level %i writes the same frames as the script parse, one-shot', (level) => {
    expectOneShotAsScript(level, inputs, [0, 1, 17, 100, 4096, 131071, 131072, 131073, 300001]);
  });

  it.each([
    [5, 5 << 20],
    [9, 10 << 20],
    [11, 9 << 20],
  ])('level %i writes the same frames as the script parse, streamed past its window', (level, size) => {
    // past the buffer: the rows slide, and the segments split the window; a period of
    // four bytes offers repeats that straddle each segment's start (rows of 64 entries are
    // slow in script on text: none there)
    const period: [string, (size: number) => Uint8Array] = [
      'period 4',
      (n) => Uint8Array.from({ length: n }, (_, i) => (i % 4) * 17),
    ];
    for (const [name, make] of level >= 10 ? [inputs[5]!, period] : [inputs[0]!, inputs[5]!, period]) {
      const data = make(size);
      const ours = streamed(data, level, false);
      expect(byteDifference(ours, streamed(data, level, true)), name).toBe('same');
      expect(byteDifference(decoded(ours), data), `${name} decoded`).toBe('same');
    }
  });

  it('codes content too large to copy whole into the kernel as the script does in place', () => {
    const data = mixedBytes((16 << 20) + 300_001);
    const ours = ZstdEncoder.encodeBytes(data, 5);
    expect(byteDifference(ours, ZstdEncoder.encodeBytes(data, 5, { portable: true }))).toBe('same');
    expect(byteDifference(decoded(ours), data)).toBe('same');
  });
});

describe('the WebAssembly binary-tree searches of the lazy and optimal levels', () => {
  // btlazy2 (min-match 5), btopt (5), btultra (4 and 3), btultra2 (3), and the largest tables
  const treeLevels = [13, 15, 16, 17, 18, 19, 22];
  /** A block of noise again and again with a byte changed now and then: matches far past 4096 bytes. */
  const repeated = (size: number): Uint8Array => {
    const unit = seededBytes(9000, 21);
    const out = Uint8Array.from({ length: size }, (_, i) => unit[i % unit.length]!);
    for (let i = 5000; i < size; i += 23_456) out[i] = out[i]! ^ 0x55;
    return out;
  };
  const treeInputs: readonly [string, (size: number) => Uint8Array][] = [...inputs, ['repeated', repeated]];

  it('runs where WebAssembly is there, with the tree in the kernel', () => {
    expectKernelAt(treeLevels);
  });

  it.each(treeLevels)('level %i writes the same frames as the script search, one-shot', (level) => {
    expectOneShotAsScript(level, treeInputs, [0, 1, 17, 100, 4096, 131073, 300001]);
  });

  it.each([
    ['btlazy2, min-match 4', 6, 2, 4],
    ['btopt, min-match 5', 7, 0, 5],
    ['btultra, min-match 4', 8, 2, 4],
    ['btultra2, min-match 3', 9, 3, 3],
  ])('%s writes the same frames as the script search, streamed past a small window', (_, strategy, depth, mm) => {
    // a window of 2^17 bytes: the window buffer slides several times, the tree and the
    // hash tables with it, and the segments split the window
    const small = new ZstdCompressionParameters(strategy === 6 ? 4 : 5, 17, 16, 17, 6, 256, depth, mm, strategy);
    const spy = vi.spyOn(ZstdCompressionParameters, 'forLevel').mockReturnValue(small);
    try {
      for (const [name, make] of [inputs[0]!, inputs[5]!, ['repeated', repeated] as const]) {
        const data = make(2 << 20);
        const ours = streamed(data, 19, false);
        expect(byteDifference(ours, streamed(data, 19, true)), name).toBe('same');
        expect(byteDifference(decoded(ours), data), `${name} decoded`).toBe('same');
      }
    } finally {
      spy.mockRestore();
    }
  });
});
