// The script inflater of small entries against zlib: every sound stream gives zlib's
// bytes, and whatever zlib refuses (or reads only in part) it leaves to zlib; the deflate
// decoder then answers as zlib does, without loading it for a sound small entry.
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DeflateDecoder, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { nodeZlibLoaded } from '../../src/archive/node-zlib.js';
import { inflateSmall } from '../../src/archive/small-inflate.js';
import { seededBytes, seededWords } from '../support/seeded-bytes.js';

const text = (s: string) => new TextEncoder().encode(s);
const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.compare(a, b) === 0;

/** zlib's reading of a whole raw stream, or undefined where it fails or the stream is cut. */
function zlibReads(stream: Uint8Array): Uint8Array | undefined {
  try {
    return new Uint8Array(zlib.inflateRawSync(stream));
  } catch {
    return undefined;
  }
}

/** Words of text with repeats, so that streams have matches of every length and distance. */
function wordy(size: number, seed: number): Uint8Array {
  const next = seededWords(seed);
  const words = ['zip', 'entry', 'deflate', 'godot', 'project', '\n', ' ', 'assets/d777/'];
  let s = '';
  while (s.length < size) s += next() % 5 === 0 ? String(next() % 1000) : words[next() % words.length];
  return text(s.slice(0, size));
}

const inputs: [string, Uint8Array][] = [
  ['empty', new Uint8Array(0)],
  ['one byte', Uint8Array.of(0x41)],
  ['a bench entry', text('entry 54777')],
  ['text', wordy(20000, 3)],
  ['runs', new Uint8Array(30000).fill(7)],
  ['noise', seededBytes(3000, 11)],
];
const settings: [string, zlib.ZlibOptions][] = [
  ['stored', { level: 0 }],
  ['level 1', { level: 1 }],
  ['level 9', { level: 9 }],
  ['fixed codes', { strategy: zlib.constants.Z_FIXED }],
  ['Huffman only', { strategy: zlib.constants.Z_HUFFMAN_ONLY }],
  ['runs only', { strategy: zlib.constants.Z_RLE }],
  ['small blocks', { level: 6, memLevel: 1 }],
];

/** Bits written least significant first; Huffman codes go in most significant bit first. */
function bitStream(
  write: (bits: (value: number, count: number) => void, code: (value: number, count: number) => void) => void,
): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let count = 0;
  const bits = (value: number, n: number) => {
    for (let k = 0; k < n; k++) {
      buffer |= ((value >>> k) & 1) << count;
      if (++count === 8) {
        out.push(buffer);
        buffer = 0;
        count = 0;
      }
    }
  };
  const code = (value: number, n: number) => {
    for (let k = n - 1; k >= 0; k--) bits((value >>> k) & 1, 1);
  };
  write(bits, code);
  if (count > 0) out.push(buffer);
  return Uint8Array.from(out);
}

/** The canonical codes of the lengths, as [code, length] per symbol. */
function canonical(lengths: readonly number[]): [number, number][] {
  const count = new Array<number>(16).fill(0);
  for (const l of lengths) if (l > 0) count[l]!++;
  const next = new Array<number>(16).fill(0);
  for (let l = 1, code = 0; l < 16; l++) next[l] = code = (code + count[l - 1]!) << 1;
  return lengths.map((l) => [l > 0 ? next[l]!++ : 0, l]);
}

/** The order of the code-length code's lengths in a dynamic block header. */
const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A last dynamic block: literal/length and distance code lengths (each written as its own
 * code-length symbol), the code-length code's lengths (a complete code by
 * default), then the symbols of `data` as [literal/length symbol] lists.
 */
function dynamicBlock(
  literalLengths: number[],
  distanceLengths: number[],
  data: number[],
  /** `repeatFirst`: the first three lengths as a repeat (16) of the length before them. */
  options: { codeLengthLengths?: number[]; repeatFirst?: boolean } = {},
): Uint8Array {
  const codeLengthLengths = options.codeLengthLengths ?? Array.from({ length: 19 }, (_, s) => (s < 13 ? 4 : 5));
  const codeLengthCodes = canonical(codeLengthLengths);
  const literalCodes = canonical(literalLengths);
  return bitStream((bits, code) => {
    bits(1, 1);
    bits(2, 2);
    bits(literalLengths.length - 257, 5);
    bits(distanceLengths.length - 1, 5);
    bits(15, 4);
    for (const s of ORDER) bits(codeLengthLengths[s]!, 3);
    const lengths = [...literalLengths, ...distanceLengths];
    if (options.repeatFirst === true) {
      code(...codeLengthCodes[16]!);
      bits(0, 2);
      lengths.splice(0, 3);
    }
    for (const l of lengths) code(...codeLengthCodes[l]!);
    for (const symbol of data) code(...literalCodes[symbol]!);
  });
}

/** Literal/length lengths giving 'a' (97) and the end of block (256) one bit each, and `more`. */
function twoSymbols(n = 257, more: Record<number, number> = {}): number[] {
  const lengths = new Array<number>(n).fill(0);
  lengths[97] = 1;
  lengths[256] = 1;
  for (const [s, l] of Object.entries(more)) lengths[Number(s)] = l;
  return lengths;
}

describe('inflateSmall', () => {
  it('reads a dynamic block made here, as zlib does', () => {
    const block = dynamicBlock(twoSymbols(), [1], [97, 97, 256]);
    expect([zlibReads(block), inflateSmall(block, 100)]).toEqual([text('aa'), text('aa')]);
  });

  it.each(settings)('gives the bytes of every sound stream (%s), also with bytes after it', (_name, options) => {
    for (const [name, input] of inputs) {
      const stream = new Uint8Array(zlib.deflateRawSync(input, options));
      expect([name, same(inflateSmall(stream, 32768), input)]).toEqual([name, true]);
      const followed = Uint8Array.from([...stream, 0xff, 0x00, 0x12]);
      expect([name, same(inflateSmall(followed, 32768), zlibReads(followed)!)]).toEqual([name, true]);
    }
  });

  it('leaves every cut stream and every stream whose output passes the room to zlib', () => {
    for (const [, options] of settings) {
      const stream = new Uint8Array(zlib.deflateRawSync(wordy(3000, 5), options));
      for (let n = 0; n < stream.length; n += n < 64 ? 1 : 37) {
        expect([n, inflateSmall(stream.subarray(0, n), 32768)]).toEqual([n, undefined]);
      }
      expect(inflateSmall(stream, 2999)).toBeUndefined();
      expect(same(inflateSmall(stream, 3000), wordy(3000, 5))).toBe(true);
    }
  });

  it('refuses what zlib refuses, and reads as zlib what it takes, of streams with bytes changed', () => {
    const next = seededWords(29);
    let taken = 0;
    for (let round = 0; round < 3000; round++) {
      const [, input] = inputs[2 + (round % 4)]!;
      const [, options] = settings[round % settings.length]!;
      const stream = new Uint8Array(zlib.deflateRawSync(input.subarray(0, 500 + (round % 700)), options));
      for (let flips = 1 + (next() % 3); flips > 0; flips--) {
        const at = next() % stream.length;
        stream[at] = stream[at]! ^ (1 << (next() % 8));
      }
      const ours = inflateSmall(stream, 32768);
      const theirs = zlibReads(stream);
      if (theirs === undefined) expect([round, ours]).toEqual([round, undefined]);
      else if (ours !== undefined) expect([round, same(ours, theirs)]).toEqual([round, true]);
      if (ours !== undefined) taken++;
    }
    expect(taken).toBeGreaterThan(100);
  });

  // fixed-code literal/length codes: 0-143 as 0x30 + v in 8 bits, 256-279 as v - 256 in 7 bits
  const malformed: [string, Uint8Array][] = [
    ['block type 3', Uint8Array.of(0x07)],
    ['stored length and its complement disagree', Uint8Array.of(0x01, 0x03, 0x00, 0xfc, 0xfe, 0x61, 0x62, 0x63)],
    ['stored block longer than the stream', Uint8Array.of(0x01, 0x05, 0x00, 0xfa, 0xff, 0x61)],
    [
      'distance before the start of the output',
      bitStream((bits, code) => {
        bits(1, 1);
        bits(1, 2);
        code(0x30 + 0x61, 8); // 'a'
        code(1, 7); // length 3
        code(1, 5); // distance 2
        code(0, 7);
      }),
    ],
    [
      'literal/length code 286',
      bitStream((bits, code) => {
        bits(1, 1);
        bits(1, 2);
        code(0xc6, 8);
        code(0, 7);
      }),
    ],
    [
      'distance code 30',
      bitStream((bits, code) => {
        bits(1, 1);
        bits(1, 2);
        code(0x30 + 0x61, 8);
        code(1, 7);
        code(30, 5);
        code(0, 7);
      }),
    ],
    ['more literal/length codes than 286', dynamicBlock(twoSymbols(287), [1], [97, 256])],
    ['more distance codes than 30', dynamicBlock(twoSymbols(), new Array<number>(31).fill(0).fill(1, 0, 1), [97, 256])],
    ['no end of block', dynamicBlock(twoSymbols(257, { 256: 0, 98: 1 }), [1], [97, 98])],
    ['a length repeated before any length', dynamicBlock(twoSymbols(), [1], [97, 256], { repeatFirst: true })],
    [
      'an incomplete code-length code',
      dynamicBlock(twoSymbols(), [1], [97, 256], {
        codeLengthLengths: Array.from({ length: 19 }, (_, s) => (s < 13 ? 4 : s < 18 ? 5 : 0)),
      }),
    ],
    ['an incomplete literal/length code', dynamicBlock(twoSymbols(257, { 98: 2 }), [1], [97, 98, 256])],
    ['an over-subscribed literal/length code', dynamicBlock(twoSymbols(257, { 98: 1 }), [1], [97, 256])],
  ];

  it.each(malformed)('leaves to zlib: %s', (_name, stream) => {
    expect(zlibReads(stream)).toBeUndefined();
    expect(inflateSmall(stream, 32768)).toBeUndefined();
  });
});

describe('DeflateDecoder on a small entry', () => {
  const decode = (stream: Uint8Array, limit?: number) => {
    const output = new MemoryOutputStream();
    const input = new MemoryInputStream(stream);
    new DeflateDecoder().decodeStream(input, output, limit);
    return [output.getBytes(), input.position] as const;
  };

  it('inflates a sound one without loading zlib, and answers as zlib for the others', () => {
    const entry = text('entry 54777 '.repeat(40));
    const stream = new Uint8Array(zlib.deflateRawSync(entry));
    const [bytes, position] = decode(stream);
    expect([same(bytes, entry), position, nodeZlibLoaded()]).toEqual([true, stream.length, false]);
    // the limit, a stream cut short (what zlib gives of it) and garbage, through zlib
    expect(() => decode(stream, entry.length - 1)).toThrow(/larger than the 479 bytes allowed/);
    const cut = decode(stream.subarray(0, stream.length - 3))[0];
    expect([cut.length > 0, same(cut, entry.subarray(0, cut.length)), nodeZlibLoaded()]).toEqual([true, true, true]);
    expect(() => decode(Uint8Array.of(0x07))).toThrow('Invalid zlib data: Error: invalid block type');
    expect(same(decode(stream)[0], entry)).toBe(true);
  });
});
