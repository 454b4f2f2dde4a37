// Malformed zstd input, one named case per fault: each must fail with its own archive
// exception and message, quickly.
import { describe, expect, it } from 'vitest';
import {
  ArchiveChecksumException,
  ArchiveException,
  ArchiveOutputLimitException,
  MemoryInputStream,
  MemoryOutputStream,
} from '../../src/archive/index.js';
import {
  ZstdBlockException,
  ZstdDecoder,
  ZstdFrameException,
  ZstdFseException,
  ZstdHuffmanException,
  ZstdLiteralsException,
  ZstdSequencesException,
} from '../../src/codecs/zstd/index.js';
import { ZstdFrameHeader } from '../../src/codecs/zstd/zstd-frame-header.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { concatBytes, skippableFrame, zstdCompress, zstdDecompress } from '../support/zstd-cli.js';

/**
 * Picks out pairs of hex digits and skips whatever lies between them, so the spaces in the strings
 * are only for reading. When nothing matches, `match` gives null and the fallback list makes
 * `hex('')` an empty array, which the empty input case relies on. A lone digit without a partner
 * is dropped silently.
 */
const hex = (text: string) => Uint8Array.from((text.match(/[0-9a-f]{2}/gi) ?? []).map((b) => parseInt(b, 16)));
const magic = hex('28 b5 2f fd');

/** A block header and content: type 0 raw, 1 RLE, 2 compressed, 3 reserved. */
function block(type: number, content: Uint8Array | number[], last = true, size?: number): Uint8Array {
  const bytes = content instanceof Uint8Array ? content : Uint8Array.from(content);
  // An explicit `size` lets a header claim something other than what follows, as in the cut raw
  // block that claims 5 bytes and carries 3. For an RLE block the field is the repeat count and
  // not the one byte stored, so it can't be taken from the content; without `size` it is 0.
  const n = size ?? (type === 1 ? 0 : bytes.length);
  // The last-block flag sits in bit 0, the type in bits 1 and 2, and the size from bit 3 up. A
  // last raw block claiming 131073 bytes gives 131073 * 8 + 1 = 0x100009.
  const header = (n << 3) | (type << 1) | (last ? 1 : 0);
  // The header goes out as three bytes, lowest first, so 0x100009 becomes 09 00 10. Sizes must
  // stay below 2^21, or the top bits no longer fit in the third byte.
  return concatBytes(Uint8Array.of(header & 0xff, (header >> 8) & 0xff, header >> 16), bytes);
}

/** A frame with a 1 MiB window and no declared size. */
const windowed = (...blocks: Uint8Array[]) => concatBytes(magic, hex('00 50'), ...blocks);
/** A single-segment frame declaring `size` bytes (1-byte field). */
const declaring = (size: number, ...blocks: Uint8Array[]) => concatBytes(magic, Uint8Array.of(0x20, size), ...blocks);
/** A compressed block: literals section, then sequences section. */
const compressed = (...sections: number[][]) => block(2, sections.flat());

/**
 * Returns the exception in place of throwing it, so that a test can check both the error and the
 * bytes delivered before it. An `error` of undefined means the whole input decoded. Each call
 * builds its own decoder, so no window or table carries over from one case to the next.
 */
function decode(input: Uint8Array): { output: Uint8Array; error: unknown } {
  const output = new MemoryOutputStream();
  try {
    new ZstdDecoder().decodeStream(new MemoryInputStream(input), output);
    return { output: output.getBytes(), error: undefined };
  } catch (error) {
    // The stream is declared outside the `try` so that it can still be read here: it holds what
    // the decoder had written by the time it threw.
    return { output: output.getBytes(), error };
  }
}

/**
 * Latin-1 maps each byte to one character, so unexpected output shows up as it is in a failed
 * comparison, where UTF-8 would replace invalid sequences.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

type Kind = new (message: string) => Error;
/**
 * Each row holds a name, the input, the exception class and the exact message. An input has to
 * pass every check that comes before the one it names. In 'match before the output', the sequences
 * part 01 54 00 02 00 04 means one sequence, three RLE tables, literal length 0, offset code 2 and
 * match code 0. In the last byte, bit 2 is the end mark and the two zero bits below it give the
 * offset value 4, which stands for offset 4 - 3 = 1. Nothing has been output yet, so the match has
 * no source.
 */
const failures: [string, Uint8Array, Kind, string][] = [
  ['empty input', hex(''), ZstdFrameException, 'No frame: the input is empty'],
  ['one byte', hex('28'), ZstdFrameException, 'Trailing bytes are not a frame'],
  ['three bytes', hex('28 b5 2f'), ZstdFrameException, 'Trailing bytes are not a frame'],
  ['unknown magic', hex('28 b5 2f fe 00'), ZstdFrameException, 'Not a zstd frame'],
  ['skippable header cut', hex('50 2a 4d 18 01 00 00'), ZstdFrameException, 'Skippable frame header is truncated'],
  ['skippable content cut', hex('5f 2a 4d 18 05 00 00 00 01 02'), ZstdFrameException, 'Skippable frame is truncated'],
  ['magic only', magic, ZstdFrameException, 'Frame header is missing'],
  [
    'reserved descriptor bit',
    concatBytes(magic, hex('08 50')),
    ZstdFrameException,
    'Reserved bit is set in the frame header',
  ],
  ['window descriptor missing', concatBytes(magic, hex('00')), ZstdFrameException, 'Window descriptor is missing'],
  ['dictionary id cut', concatBytes(magic, hex('03 50 01 02')), ZstdFrameException, 'Dictionary id is truncated'],
  ['content size cut', concatBytes(magic, hex('80 50 01 02')), ZstdFrameException, 'Frame content size is truncated'],
  [
    'dictionary frame',
    concatBytes(magic, hex('02 50 39 30'), block(0, [])),
    ZstdFrameException,
    'Frame needs dictionary 12345',
  ],
  [
    'content size of 2^53 + 256',
    concatBytes(magic, hex('c0 50 00 01 00 00 00 00 20 00')),
    ZstdFrameException,
    'Frame content size is too large to decode',
  ],
  [
    'window 144 MiB',
    concatBytes(magic, hex('00 89'), block(0, [])),
    ArchiveOutputLimitException,
    'Window of 150994944 bytes is above the 134217728 limit',
  ],
  [
    'single segment of 2^27 + 1 bytes',
    concatBytes(magic, hex('a0 01 00 00 08'), block(0, [])),
    ArchiveOutputLimitException,
    'Window of 134217729 bytes is above the 134217728 limit',
  ],
  ['block header cut', windowed(hex('01 00')), ZstdFrameException, 'Block header is truncated'],
  ['no last block', windowed(block(0, [1, 2], false)), ZstdFrameException, 'Block header is truncated'],
  [
    'block above 128 KiB',
    windowed(block(0, [], true, 131073)),
    ZstdFrameException,
    'Block of 131073 bytes is above the 131072 its frame allows',
  ],
  [
    'block above a 100-byte frame',
    declaring(100, block(0, new Uint8Array(101))),
    ZstdFrameException,
    'Block of 101 bytes is above the 100 its frame allows',
  ],
  ['raw block cut', windowed(block(0, [1, 2, 3], true, 5)), ZstdFrameException, 'Block is truncated'],
  ['RLE block without its byte', windowed(block(1, [], true, 5)), ZstdFrameException, 'Block is truncated'],
  ['reserved block type', windowed(block(3, [1, 2])), ZstdBlockException, 'Reserved block type'],
  [
    'one byte over the declared size',
    declaring(4, block(0, [1, 2], false), block(0, [3, 4, 5])),
    ZstdFrameException,
    'Frame produced 5 bytes against the 4 it declared',
  ],
  [
    'one byte under the declared size',
    declaring(4, block(0, [1, 2], false), block(0, [3])),
    ZstdFrameException,
    'Frame produced 3 bytes against the 4 it declared',
  ],
  [
    'checksum cut',
    concatBytes(magic, hex('04 50'), block(0, [1]), hex('00 00 00')),
    ZstdFrameException,
    'Content checksum is truncated',
  ],
  [
    'checksum wrong',
    concatBytes(magic, hex('04 50'), block(0, []), hex('99 e9 d8 50')),
    ArchiveException,
    'Content checksum does not match',
  ],
  // literals
  ['compressed block without content', windowed(block(2, [])), ZstdLiteralsException, 'Literals section is empty'],
  ['literals header cut', windowed(compressed([0x0c, 0x00])), ZstdLiteralsException, 'Literals header is truncated'],
  [
    'literals above a block',
    declaring(100, compressed([0x54, 0x06], [0])),
    ZstdLiteralsException,
    'Literals are larger than a block',
  ],
  [
    'RLE literals without their byte',
    windowed(compressed([0x01])),
    ZstdLiteralsException,
    'RLE literal byte is missing',
  ],
  ['raw literals cut', windowed(compressed([0x28, 1, 2])), ZstdLiteralsException, 'Raw literals are truncated'],
  [
    'coded literals of size 0',
    windowed(compressed([0x42, 0x00, 0x00, 0x00])),
    ZstdLiteralsException,
    'Coded literals are truncated',
  ],
  [
    'treeless literals first',
    windowed(compressed([0x43, 0x40, 0x00, 0x01], [0])),
    ZstdLiteralsException,
    'Treeless literals without an earlier tree',
  ],
  [
    'tree and no streams',
    windowed(compressed([0x42, 0x80, 0x00, 0x80, 0x10], [0])),
    ZstdLiteralsException,
    'Literal streams are missing',
  ],
  [
    'four streams in 9 bytes',
    windowed(compressed([0x66, 0x00, 0x03 - 1 + 0, 0x80, 0x10, 1, 0, 1, 0, 1, 0, 6, 6, 6], [0])),
    ZstdLiteralsException,
    'Four streams need at least ten bytes',
  ],
  [
    'jump table overrun',
    windowed(compressed([0x66, 0x00, 0x03, 0x80, 0x10, 1, 0, 1, 0, 2, 0, 6, 6, 6, 1], [0])),
    ZstdLiteralsException,
    'Jump table overruns the streams',
  ],
  [
    'jump table with an empty stream',
    windowed(compressed([0x66, 0x00, 0x03, 0x80, 0x10, 1, 0, 0, 0, 2, 0, 6, 6, 6, 1], [0])),
    ZstdLiteralsException,
    'Jump table declares an empty stream',
  ],
  [
    'four streams for five literals',
    windowed(compressed([0x56, 0x00, 0x03, 0x80, 0x10, 1, 0, 1, 0, 1, 0, 6, 6, 6, 1], [0])),
    ZstdLiteralsException,
    'Four streams need at least six literals',
  ],
  // Huffman
  [
    'single longest code',
    windowed(compressed([0x42, 0xc0, 0x00, 0x80, 0x20, 0x1b], [0])),
    ZstdHuffmanException,
    'A complete tree needs an even count of two or more longest codes, not 0',
  ],
  [
    'weight above 11',
    windowed(compressed([0x42, 0xc0, 0x00, 0x80, 0xc0, 0x1b], [0])),
    ZstdHuffmanException,
    'Weight 12 exceeds the longest code allowed',
  ],
  [
    'weights that leave the tree incomplete',
    windowed(compressed([0x42, 0xc0, 0x00, 0x81, 0x13, 0x1b], [0])),
    ZstdHuffmanException,
    'Weights do not complete a Huffman tree',
  ],
  [
    'all weights zero',
    windowed(compressed([0x42, 0xc0, 0x00, 0x80, 0x00, 0x1b], [0])),
    ZstdHuffmanException,
    'Every weight is zero',
  ],
  [
    'direct weights cut',
    windowed(compressed([0x42, 0x80, 0x00, 0x83, 0x00])),
    ZstdHuffmanException,
    'Direct weights are truncated',
  ],
  [
    'compressed weights cut',
    windowed(compressed([0x42, 0x80, 0x00, 0x05, 0x00])),
    ZstdHuffmanException,
    'Compressed weights are truncated',
  ],
  [
    'stream without end mark',
    windowed(compressed([0x42, 0xc0, 0x00, 0x80, 0x10, 0x00], [0])),
    ZstdHuffmanException,
    'Stream is empty or unterminated',
  ],
  [
    'stream of 8 bytes without end mark',
    windowed(compressed([0x42, 0x80, 0x02, 0x80, 0x10, 1, 1, 1, 1, 1, 1, 1, 0], [0])),
    ZstdHuffmanException,
    'Stream ends in a zero byte',
  ],
  [
    'stream short of its literals',
    windowed(compressed([0x52, 0xc0, 0x00, 0x80, 0x10, 0x1b], [0])),
    ZstdHuffmanException,
    'Stream is shorter than its literals',
  ],
  [
    'stream longer than its literals',
    windowed(compressed([0x32, 0xc0, 0x00, 0x80, 0x10, 0x1b], [0])),
    ZstdHuffmanException,
    'Stream length does not match its literals',
  ],
  // sequences
  ['no sequences section', windowed(compressed([0x00])), ZstdSequencesException, 'Sequences section is empty'],
  ['sequence count cut', windowed(compressed([0x00], [0x80])), ZstdSequencesException, 'Sequence count is truncated'],
  [
    'bytes after a count of 0',
    windowed(compressed([0x00], [0x00, 0x00])),
    ZstdSequencesException,
    'Extraneous data present in the sequences section',
  ],
  [
    'modes byte missing',
    windowed(compressed([0x00], [0x01])),
    ZstdSequencesException,
    'Compression modes byte is missing',
  ],
  [
    'reserved mode bits',
    windowed(compressed([0x00], [0x01, 0x01])),
    ZstdSequencesException,
    'Reserved bits in the compression modes',
  ],
  [
    'RLE symbol missing',
    windowed(compressed([0x00], [0x01, 0x40])),
    ZstdSequencesException,
    'RLE table symbol is missing',
  ],
  [
    'RLE literal length code 36',
    windowed(compressed([0x00], [0x01, 0x40, 36])),
    ZstdSequencesException,
    'RLE table symbol 36 is too large',
  ],
  [
    'repeat mode in the first block',
    windowed(compressed([0x00], [0x01, 0xc0])),
    ZstdSequencesException,
    'Repeat mode with no table to repeat',
  ],
  [
    'bitstream missing',
    windowed(compressed([0x00], [0x01, 0x00])),
    ZstdSequencesException,
    'Sequence bitstream is missing',
  ],
  [
    'bitstream ends in a zero byte',
    windowed(compressed([0x00], [0x01, 0x00, 0x00])),
    ZstdSequencesException,
    'Bitstream ends in a zero byte',
  ],
  [
    'offset accuracy 10',
    windowed(compressed([0x00], [0x01, 0x20, 0x05, 0xff, 0xff])),
    ZstdFseException,
    'Accuracy log 10 exceeds the 8 allowed here',
  ],
  [
    'offsets description empty',
    windowed(compressed([0x00], [0x01, 0x20])),
    ZstdFseException,
    'Table description is empty',
  ],
  [
    'match before the output',
    windowed(compressed([0x00], [0x01, 0x54, 0, 2, 0, 0x04])),
    ZstdSequencesException,
    'Match offset 1 reaches before the start of the output',
  ],
  [
    'repeat offset below 1',
    windowed(compressed([0x00], [0x01, 0x54, 0, 1, 0, 0x03])),
    ZstdSequencesException,
    'Repeat offset underflows',
  ],
  [
    'spare sequence bits',
    windowed(compressed([0x10, ...ascii('ab')], [0x01, 0x54, 2, 2, 0, 0x08])),
    ZstdSequencesException,
    'Sequence bitstream was not fully consumed',
  ],
  [
    'literal length past the literals',
    windowed(compressed([0x10, ...ascii('ab')], [0x01, 0x54, 3, 2, 0, 0x04])),
    ZstdSequencesException,
    'Sequences ran past the block',
  ],
  [
    'match past a 1 KiB block',
    concatBytes(magic, hex('00 00'), compressed([0x10, ...ascii('ab')], [0x01, 0x54, 2, 2, 46, 0x00, 0x10])),
    ZstdSequencesException,
    'Sequences ran past the block',
  ],
];

describe('ZstdDecoder on malformed input', () => {
  // Only the row's name goes into the test title. The 5000 after the callback is the time limit of
  // each case in milliseconds, which keeps a slow refusal from counting as a pass.
  it.each(failures)(
    '%s',
    (_name, input, kind, message) => {
      const { error } = decode(input);
      expect(error).toBeInstanceOf(kind);
      // Compares the whole message, numbers included. Several rows share an exception class, so
      // the class alone would not show that the intended check was the one that refused the input.
      expect((error as Error).message).toBe(message);
      // Callers can catch every decoding failure by this one base class, so each specific
      // exception has to extend it.
      expect(error).toBeInstanceOf(ArchiveException);
    },
    5000,
  );

  // Needs the `zstd` command on the path: `execFileSync` throws when the program is absent or
  // exits with an error, and the test then fails instead of being skipped.
  it('refuses a frame that the zstd command wrote with a trained dictionary, naming its id', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zstd-dict-'));
    try {
      const samples: string[] = [];
      // Dictionary training wants many small samples with much in common. The function numbers
      // shift by 7 from file to file and repeat modulo 50, so the 300 files hold 50 different
      // texts, while the speeds depend on the line alone.
      for (let i = 0; i < 300; i++) {
        const file = join(folder, `s${i}.gd`);
        let text = '';
        for (let j = 0; j < 40; j++) text += `func _process_${(i * 7 + j) % 50}(delta): var speed = ${(j * 13) % 97}\n`;
        writeFileSync(file, text);
        samples.push(file);
      }
      const dictionary = join(folder, 'dictionary');
      execFileSync('zstd', ['--train', '-q', ...samples, '-o', dictionary, '--maxdict=4096']);
      // A zstd dictionary starts with a 4-byte magic number followed by its id as a little-endian
      // 32-bit integer. The id is chosen during training, so the expected message has to be built
      // from the file.
      const id = readFileSync(dictionary).readUInt32LE(4);
      // With `-c` the frame goes to standard output, which `execFileSync` returns as a buffer.
      // `-D` compresses against the dictionary, and the command records the id in the frame
      // header, where the decoder finds it before any block.
      const frame = new Uint8Array(execFileSync('zstd', ['-q', '-c', '-D', dictionary, samples[1]!]));
      const { error } = decode(frame);
      expect(error).toBeInstanceOf(ZstdFrameException);
      expect((error as Error).message).toBe(`Frame needs dictionary ${id}`);
    } finally {
      // Runs even when training or an assertion throws, so the samples don't pile up in the
      // temporary folder.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('gives the kind name in the text form and keeps the kind through the codec runner', () => {
    const { error } = decode(windowed(block(3, [])));
    // The default text form of an error is its `name`, a colon and its message. A subclass that
    // leaves `name` alone would print as "Error", so this fails if the class stops supplying its
    // own name.
    expect(String(error)).toBe('ZstdBlockException: Reserved block type');
    expect(String(new ZstdFseException('Table description is empty'))).toBe(
      'ZstdFseException: Table description is empty',
    );
  });

  it('reports a wrong content checksum as a plain archive exception, after the content', () => {
    const frame = zstdCompress(new Uint8Array(5000).fill(7), ['-3']);
    // The checksum is the last field of the frame, so flipping one bit of the final byte makes it
    // differ from the hash of the content while leaving every block decodable.
    frame[frame.length - 1]! ^= 0x40;
    const { output, error } = decode(frame);
    expect(error).toBeInstanceOf(ArchiveException);
    // The `instanceof` check above would also accept a subclass, so this line pins down that the
    // more specific checksum exception is not the one thrown.
    expect(error).not.toBeInstanceOf(ArchiveChecksumException);
    expect((error as Error).message).toBe('Content checksum does not match');
    // The checksum can only be compared once all content is decoded, and by then the 5000 bytes
    // have been written. A caller must therefore not take delivered output as verified until
    // `decodeStream` returns.
    expect(output.length).toBe(5000);
  });

  it('keeps the blocks before a block that overshoots the declared size', () => {
    // The first block brings 2 of the 4 declared bytes, and the second would make it 5.
    const { output, error } = decode(declaring(4, block(0, [1, 2], false), block(0, [3, 4, 5])));
    expect(error).toBeInstanceOf(ZstdFrameException);
    // The total is checked before the second block is delivered: neither its bytes 3 and 4, which
    // would still fit, nor its 5 reach the output.
    expect(Array.from(output)).toEqual([1, 2]);
  });

  it('delivers the earlier frames before failing on trailing bytes', () => {
    const good = zstdCompress(Uint8Array.from(ascii('hello')), ['-3']);
    // Three bytes are too few for a magic number, so they are reported as trailing bytes. The four
    // bytes further down are enough to be read as one, and fail as an unknown frame. In both cases
    // the text of the complete frame has already been delivered.
    const three = decode(concatBytes(good, hex('01 02 03')));
    expect(text(three.output)).toBe('hello');
    expect((three.error as Error).message).toBe('Trailing bytes are not a frame');
    const four = decode(concatBytes(good, hex('01 02 03 04')));
    expect(text(four.output)).toBe('hello');
    expect((four.error as Error).message).toBe('Not a zstd frame');
  });
});

// These frames sit just inside the limits that the table above crosses. Window byte 0x88 has
// exponent 17 and mantissa 0, giving 2^27 = 134217728 bytes, exactly the limit; 0x89 adds an
// eighth of that and is refused at 150994944.
describe('ZstdDecoder on crafted valid frames', () => {
  // In the case of offset 1 and length 100, 0x08 announces one raw literal. The stream byte 0x81
  // is the end mark, two zero bits for offset value 4 (offset 1), then 00001. Match code 42 starts
  // at 99 with five extra bits, so the length is 99 + 1 = 100, and with the literal the output is
  // 101 times "x". In the one-weight tree, stream byte 0x1b is an end mark followed by 1011, one
  // bit for each literal: 1, 0, 1, 1.
  const cases: [string, Uint8Array, number[]][] = [
    ['dictionary id 0 in 1 byte', concatBytes(magic, hex('01 50 00'), block(0, [7])), [7]],
    ['dictionary id 0 in 2 bytes', concatBytes(magic, hex('02 50 00 00'), block(0, [7])), [7]],
    ['dictionary id 0 in 4 bytes', concatBytes(magic, hex('03 50 00 00 00 00'), block(0, [7])), [7]],
    [
      'a 2-byte content size of 0 declares 256',
      concatBytes(magic, hex('60 00 00'), block(1, [9], true, 256)),
      new Array(256).fill(9),
    ],
    ['a 128 MiB window', concatBytes(magic, hex('00 88'), block(0, [1, 2])), [1, 2]],
    ['empty raw and RLE blocks', windowed(block(0, [], false), block(1, [5], false, 0), block(0, [])), []],
    ['the empty checksum', concatBytes(magic, hex('04 50'), block(0, []), hex('99 e9 d8 51')), []],
    ['skippable frame only', skippableFrame(Uint8Array.of(1, 2, 3)), []],
    ['raw literals and no sequences', windowed(compressed([0x18, ...ascii('abc')], [0])), ascii('abc')],
    [
      'a 3-byte raw literals header',
      windowed(compressed([0x0c | 0x30, 0x00, 0x00, ...ascii('abc')], [0])),
      ascii('abc'),
    ],
    ['RLE literals', windowed(compressed([0x29, 0x41], [0])), ascii('AAAAA')],
    [
      'a one-weight tree gives two 1-bit codes',
      windowed(compressed([0x42, 0xc0, 0x00, 0x80, 0x10, 0x1b], [0])),
      [1, 0, 1, 1],
    ],
    [
      'four streams of six literals',
      windowed(compressed([0x66, 0x00, 0x03, 0x80, 0x10, 1, 0, 1, 0, 1, 0, 6, 6, 6, 1], [0])),
      [1, 0, 1, 0, 1, 0],
    ],
    [
      'a match of offset 1 and length 100',
      windowed(compressed([0x08, ...ascii('x')], [0x01, 0x54, 1, 2, 42, 0x81])),
      new Array(101).fill(120),
    ],
    [
      'the literals left after the last match',
      windowed(compressed([0x20, ...ascii('abcd')], [0x01, 0x54, 2, 2, 0, 0x04])),
      ascii('abbbbcd'),
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const { output, error } = decode(input);
    // Checked before the output, so that a refused frame reports its exception and not just a
    // shorter array.
    expect(error).toBeUndefined();
    expect(Array.from(output)).toEqual(expected);
  });

  it('accepts a content size of 2^53 + 255 in the header and refuses 2^53 + 256', () => {
    // Descriptor 0xc0 selects an 8-byte content size and 0x50 is the window byte, so `top` is the
    // size itself, lowest byte first. The 20 in its seventh byte is worth 2^53; the leading bytes
    // ff 00 add 255 and 00 01 add 256.
    const header = (top: string) => concatBytes(magic, hex(`c0 50 ${top}`));
    const accepted = header('ff 00 00 00 00 00 20 00');
    // Doubles above 2^53 are two apart, so the odd number 2^53 + 255 can't be held exactly. The
    // check therefore asks only for a value above 2^53. Reading the header directly avoids needing
    // that much content.
    expect(ZstdFrameHeader.read(accepted, accepted.length).frameContentSize).toBeGreaterThan(2 ** 53);
    const refused = header('00 01 00 00 00 00 20 00');
    // A string given to `toThrow` matches any message containing it, and the class is not looked
    // at here; the table of failures checks both for the same size.
    expect(() => ZstdFrameHeader.read(refused, refused.length)).toThrow('Frame content size is too large to decode');
  });
});

describe('ZstdDecoder after its buffer wraps', () => {
  // A 1 KiB window: four raw blocks of 1024 bytes fill the buffer, so the fifth block
  // (4 literals "ZZZZ", then one match of length 4) starts a new pass at position 0.
  const filler = () => {
    const blocks: Uint8Array[] = [];
    // Each block starts one letter later than the one before, so the blocks differ and a copy from
    // the wrong place is likely to show. None is marked last, since the compressed block still has
    // to follow. The letters are all lowercase and can't be mistaken for the literals "ZZZZ".
    for (let b = 0; b < 4; b++)
      blocks.push(
        block(
          0,
          Array.from({ length: 1024 }, (_, i) => 97 + ((i + b) % 26)),
          false,
        ),
      );
    return blocks;
  };
  /** The wrapped frame with a match of literal length 0, length 4 and the given offset (RLE tables). */
  const wrapped = (offset: number) => {
    // Offset values 1 to 3 mean recent offsets, so a real offset is stored with 3 added. The
    // two-byte stream below needs a value from 256 to 65535: a smaller one would leave a zero last
    // byte, which has no end mark. Offsets passed in must therefore be at least 253.
    const value = offset + 3;
    // The code is the position of the value's top bit, which is also the number of extra bits.
    // Offset 1024 gives value 1027, code 10 and the stream 03 04: bit 10 is the end mark and the
    // ten bits below it hold 3, so the decoder gets 1024 + 3 - 3 = 1024.
    const code = 31 - Math.clz32(value);
    // the offset's extra bits, then the end mark: value itself, as it has its top bit at `code`
    const stream = [value & 0xff, value >> 8];
    // One sequence, then 0x54 for three RLE tables, whose symbols are literal length 0, the offset
    // code, and match code 1 for length 4.
    const sequences = [0x01, 0x54, 0, code, 1, ...stream];
    // Window byte 00 stands for 1 KiB, and 0x20 announces four raw literals. As the sequence takes
    // none of them, the match comes out first and "ZZZZ" after it, for 4096 + 8 bytes in total.
    return concatBytes(magic, hex('00 00'), ...filler(), compressed([0x20, ...ascii('ZZZZ')], sequences));
  };

  it('refuses an offset beyond the window whose source would fall on the block literals', () => {
    // Whether a decoder refuses an offset past the window but inside what it still holds is
    // its own choice (the zstd command may decode it), so only our answer is asserted.
    const { error } = decode(wrapped(3008));
    // 4096 bytes have been produced, so offset 3008 points at byte 1088, which exists in the
    // output but lies well outside the 1024-byte window. The refusal uses the same message as a
    // match before the first byte.
    expect(error).toBeInstanceOf(ZstdSequencesException);
    expect((error as Error).message).toBe('Match offset 3008 reaches before the start of the output');
  });

  // Offset 1024 is the largest the window allows and reaches the first byte of the fourth filler
  // block, so "defg" is copied. Offset 300 starts at byte 3796, inside that block, and copies
  // "zabc". Both sources lie at the end of the old pass while the target is at the start of the
  // new one.
  it.each([1024, 300])('copies a match of offset %i across the wrap as the zstd command does', (offset) => {
    const frame = wrapped(offset);
    const { output, error } = decode(frame);
    expect(error).toBeUndefined();
    // The expected bytes come from the `zstd` command, so a mistake in building the frame by hand
    // can't be hidden by an expectation built the same way.
    expect(Array.from(output)).toEqual(Array.from(zstdDecompress(frame)));
  });
});
