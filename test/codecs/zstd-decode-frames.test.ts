// The frames of one stream share the decoder's window, tables, hash and read-ahead; each
// must still decode as if it were alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileInputStream, type InputStream, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { ZstdDecoder, ZstdEncoder } from '../../src/codecs/zstd/index.js';
import { mixedData } from '../../bench/samples.js';
import { concatBytes, skippableFrame, zstdCompress } from '../support/zstd-cli.js';

const hex = (text: string) => Uint8Array.from((text.match(/[0-9a-f]{2}/gi) ?? []).map((b) => parseInt(b, 16)));
const magic = hex('28 b5 2f fd');
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** A block header and content: type 0 raw, 1 RLE, 2 compressed. */
function block(type: number, content: number[], last = true, size?: number): Uint8Array {
  const n = size ?? (type === 1 ? 0 : content.length);
  const header = (n << 3) | (type << 1) | (last ? 1 : 0);
  return Uint8Array.of(header & 0xff, (header >> 8) & 0xff, header >> 16, ...content);
}
/** A frame with a 1 KiB window and no declared size. */
const small = (...blocks: Uint8Array[]) => concatBytes(magic, hex('00 00'), ...blocks);

/** Four raw blocks of 1 KiB: in a 1 KiB window the next block starts a new pass over the buffer. */
const filler = () =>
  Array.from({ length: 4 }, (_, b) =>
    block(
      0,
      Array.from({ length: 1024 }, (_, i) => 97 + ((i + b) % 26)),
      false,
    ),
  );
const fillerBytes = concatBytes(...filler().map((b) => b.subarray(3)));
/**
 * A compressed block of one match of length 4 from `offset` back, then its four literals
 * "ZZZZ" after it (RLE tables, literal length 0).
 */
function matchBlock(offset: number): Uint8Array {
  const value = offset + 3;
  const code = 31 - Math.clz32(value);
  // the offset's extra bits, then the end mark: value itself, as it has its top bit at `code`
  const stream = value < 256 ? [value] : [value & 0xff, value >> 8];
  return block(2, [0x20, ...ascii('ZZZZ'), 0x01, 0x54, 0, code, 1, ...stream]);
}

type Outcome = { output: Uint8Array; error: string | undefined; position: number };

function decodeWith(decoder: ZstdDecoder, input: InputStream): Outcome {
  const output = new MemoryOutputStream();
  let error: string | undefined;
  try {
    decoder.decodeStream(input, output);
  } catch (caught) {
    error = String(caught);
  }
  return { output: output.getBytes(), error, position: input.position };
}

/** Decodes with the kernel and without it; both must agree. */
function decode(bytes: Uint8Array): Outcome {
  const kernel = decodeWith(new ZstdDecoder(), new MemoryInputStream(bytes));
  const portable = decodeWith(new ZstdDecoder(undefined, { portable: true }), new MemoryInputStream(bytes));
  expect(portable.error).toBe(kernel.error);
  expect(Buffer.compare(portable.output, kernel.output)).toBe(0);
  return kernel;
}

const text = mixedData(400_000, 41);

describe('ZstdDecoder on frames one after another', () => {
  it('starts every frame without the tables of the frame before', () => {
    // the first frame brings a Huffman tree and FSE tables; the next may not repeat them
    const first = text.subarray(0, 50_000);
    const good = zstdCompress(first, ['-3']);
    const treeless = small(block(2, [0x43, 0x80, 0x00, 0x12, 0x34, 0x00]));
    const repeated = small(block(2, [0x20, ...ascii('abcd'), 0x01, 0xc0, 0x00]));
    for (const [frame, message] of [
      [treeless, 'ZstdLiteralsException: Treeless literals without an earlier tree'],
      [repeated, 'ZstdSequencesException: Repeat mode with no table to repeat'],
    ] as const) {
      expect(decode(frame).error).toBe(message);
      const after = decode(concatBytes(good, frame));
      expect(after.error).toBe(message);
      expect(Buffer.compare(after.output, first)).toBe(0);
    }
  });

  it('refuses a match that reaches before its frame, though the frame before filled and wrapped the window', () => {
    const wrapped = small(...filler(), matchBlock(1024));
    expect(decode(wrapped).error).toBeUndefined();
    const early = small(block(0, ascii('abc'), false), matchBlock(10));
    const message = 'ZstdSequencesException: Match offset 10 reaches before the start of the output';
    expect(decode(early).error).toBe(message);
    const after = decode(concatBytes(wrapped, early));
    expect(after.error).toBe(message);
    // the first frame whole, and of the second its raw block: the failing block never reaches the output
    expect(after.output.length).toBe(4096 + 8 + 3);
    expect(Buffer.compare(after.output.subarray(0, 4096), fillerBytes)).toBe(0);
  });

  it('decodes frames of every kind and window after each other, with skippable frames between', () => {
    const parts: [Uint8Array, Uint8Array][] = [
      [zstdCompress(text, ['-19']), text],
      [small(block(0, ascii('raw'), false), block(1, [0x41], true, 5)), Uint8Array.from(ascii('rawAAAAA'))],
      [skippableFrame(new Uint8Array(700_000).fill(3)), new Uint8Array(0)],
      [zstdCompress(text.subarray(0, 200), ['-3']), text.subarray(0, 200)],
      [zstdCompress(text.subarray(1000, 150_000), ['-1', '--no-check']), text.subarray(1000, 150_000)],
      [small(...filler(), matchBlock(300)), undefined!],
      [skippableFrame(Uint8Array.of(1, 2, 3), 9), new Uint8Array(0)],
      [zstdCompress(text.subarray(5, 300_005), ['--zstd=wlog=10', '-5']), text.subarray(5, 300_005)],
      [zstdCompress(new Uint8Array(0), []), new Uint8Array(0)],
      [zstdCompress(text.subarray(7, 107), ['-19']), text.subarray(7, 107)],
      [zstdCompress(text, ['-3', '--long=20']), text],
    ];
    // the wrapped frame: its filler, 4 bytes from 300 back, and "ZZZZ"
    parts[5]![1] = concatBytes(
      fillerBytes,
      fillerBytes.subarray(4096 - 300, 4096 - 296),
      Uint8Array.from(ascii('ZZZZ')),
    );
    const input = concatBytes(...parts.map(([frame]) => frame));
    const expected = concatBytes(...parts.map(([, content]) => content));
    const { output, error } = decode(input);
    expect(error).toBeUndefined();
    expect(Buffer.compare(output, expected)).toBe(0);
    // and again in the reverse order of the frames
    const reversed = decode(concatBytes(...parts.map(([frame]) => frame).reverse()));
    expect(reversed.error).toBeUndefined();
    expect(Buffer.compare(reversed.output, concatBytes(...parts.map(([, content]) => content).reverse()))).toBe(0);
  });

  it('decodes a stream after one that failed inside a frame', () => {
    const frame = zstdCompress(text, ['-3']);
    const broken = frame.slice();
    for (let i = 2000; i < broken.length - 100; i += 997) broken[i]! ^= 0x5a;
    const decoder = new ZstdDecoder();
    expect(decodeWith(decoder, new MemoryInputStream(concatBytes(frame, broken, frame))).error).toBeDefined();
    const again = decodeWith(decoder, new MemoryInputStream(concatBytes(frame, frame)));
    expect(again.error).toBeUndefined();
    expect(Buffer.compare(again.output, concatBytes(text, text))).toBe(0);
  });
});

describe('ZstdDecoder reading a file ahead', () => {
  const folder = mkdtempSync(join(tmpdir(), 'forgebay-zstd-frames-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // small frames and large, a skippable frame larger than what is read ahead at once,
  // so that blocks and headers fall across the pieces read
  const frames: Uint8Array[] = [];
  for (let i = 0; i < 3000; i++) frames.push(ZstdEncoder.encodeBytes(text.subarray(i * 90, i * 90 + 90 + (i % 50)), 3));
  const stream = concatBytes(
    ...frames.slice(0, 1500),
    skippableFrame(new Uint8Array(600_000).fill(9)),
    zstdCompress(text, ['-1']),
    ...frames.slice(1500),
  );

  // whole, cut in its last frame, in the large frame, in the skippable frame, with garbage after
  it.each([
    ['whole', stream],
    ['cut in its last frame', stream.subarray(0, stream.length - 7)],
    ['cut in the large frame', stream.subarray(0, stream.length - 200_000)],
    ['cut in the skippable frame', stream.subarray(0, 400_000)],
    ['with garbage after', concatBytes(stream, hex('01 02 03 04 05'))],
  ])('decodes a stream %s as from memory, and stops where memory stops', (name, bytes) => {
    const path = join(folder, `${name}.zst`);
    // the stream lies between other bytes in the file, as an entry in an archive
    writeFileSync(path, concatBytes(new Uint8Array(1000).fill(1), bytes, new Uint8Array(1000).fill(2)));
    const file = FileInputStream.open(path);
    try {
      const fromFile = decodeWith(new ZstdDecoder(), file.subset(1000, { length: bytes.length }));
      const fromMemory = decodeWith(new ZstdDecoder(), new MemoryInputStream(bytes));
      expect(fromFile.error).toBe(fromMemory.error);
      expect(fromFile.position).toBe(fromMemory.position);
      expect(Buffer.compare(fromFile.output, fromMemory.output)).toBe(0);
      if (name === 'whole') expect(fromFile.position).toBe(bytes.length);
    } finally {
      file.closeSync();
    }
  });
});
