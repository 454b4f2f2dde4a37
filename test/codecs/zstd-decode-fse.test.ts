// FSE spreading, the predefined sequence tables and the backward bit reader.
import { describe, expect, it } from 'vitest';
import { ZstdBitReader } from '../../src/codecs/zstd/zstd-bit-reader.js';
import { ZstdFseException } from '../../src/codecs/zstd/index.js';
import {
  defaultLiteralLengthCounts,
  readFseTableDescription,
  spreadSymbols,
  ZstdFseTableDescription,
} from '../../src/codecs/zstd/zstd-fse-decoder.js';
import { ZstdSequencesDecoder } from '../../src/codecs/zstd/zstd-sequences.js';

// Checks the table side and the bit side of FSE decoding separately, against values worked out by
// hand. The table tests spread symbols, inspect the packed entries a new sequences decoder holds,
// and parse short hand-made descriptions, both refused and accepted. The reader tests feed one or
// two bytes and follow the position down to the first bit and beyond it.
describe('FSE tables', () => {
  it('puts probabilities below one at the top, the lowest symbol highest', () => {
    const spread = new Uint8Array(64);
    spreadSymbols(defaultLiteralLengthCounts, 35, 6, spread, new Uint16Array(36));
    // Symbols 32 to 35 take one cell each from cell 63 downwards, so reading cells 60 to 63
    // upwards gives them in reverse.
    expect(Array.from(spread.subarray(60))).toEqual([35, 34, 33, 32]);
    expect(spread[0]).toBe(0);
  });

  it('builds the predefined literal-length table as the format gives it', () => {
    const decoder = new ZstdSequencesDecoder();
    const entry = (state: number) => decoder.stateTable[1280 + state]!;
    // state 0: code 0, 4 state bits, next states from 0; state 1: code 0, from 16
    expect(decoder.baselineTable[1280]).toBe(0);
    // An entry packs the bit count in bits 16 to 23 and the next state's base, with the 1280 table
    // offset already added, in the low 16.
    expect((entry(0) >> 16) & 0xff).toBe(4);
    expect((entry(0) & 0xffff) - 1280).toBe(0);
    expect((entry(1) & 0xffff) - 1280).toBe(16);
    expect((entry(1) >> 16) & 0xff).toBe(4);
  });

  // The low four bits hold the accuracy minus 5, so 0x05 gives 10. In the all-zero case the
  // accuracy is 5 and each value 0 claims one cell: three symbols fill 3 of 32.
  it.each([
    ['accuracy 10 for offsets', [0x05, 0xff], 31, 8, 'Accuracy log 10 exceeds the 8 allowed here'],
    ['nothing to read', [], 35, 9, 'Table description is empty'],
    [
      'a description that never fills the table',
      [0x00, 0x00, 0x00, 0x00],
      2,
      9,
      'Probabilities do not add up to the table size',
    ],
  ])('refuses %s', (_name, bytes, largestSymbol, largestLog, message) => {
    const data = Uint8Array.from(bytes as number[]);
    expect(() =>
      readFseTableDescription(
        data,
        0,
        data.length,
        new Int16Array(256),
        largestSymbol as number,
        largestLog as number,
        new ZstdFseTableDescription(),
      ),
    ).toThrow(new ZstdFseException(message as string));
  });

  it('accepts accuracy 9 for literal lengths', () => {
    // accuracy 9, the first symbol takes the whole table: value 513, stored as 513 + 510 in 10 bits
    const bits = 4 | (1023 << 4);
    const data = Uint8Array.of(bits & 0xff, (bits >> 8) & 0xff, 0, 0);
    const description = readFseTableDescription(
      data,
      0,
      data.length,
      new Int16Array(36),
      35,
      9,
      new ZstdFseTableDescription(),
    );
    expect(description.accuracyLog).toBe(9);
    expect(description.lastSymbol).toBe(0);
    // 4 accuracy bits and 10 value bits make 14, rounded up to 2 whole bytes; the two zero bytes
    // after them stay unread.
    expect(description.bytesTaken).toBe(2);
  });
});

describe('ZstdBitReader', () => {
  it('stands at its end right after starting on the lone end mark 0x01, and does not start on 0x00', () => {
    const reader = new ZstdBitReader();
    expect(reader.init(Uint8Array.of(0x01), 0, 1)).toBe(true);
    expect(reader.isAtEnd).toBe(true);
    expect(reader.init(Uint8Array.of(0x00), 0, 1)).toBe(false);
    expect(reader.init(Uint8Array.of(0x01), 0, 0)).toBe(false);
    expect(reader.init(Uint8Array.of(0x01), 0, 2)).toBe(false);
  });

  it('reads backwards from the end mark and answers zeros once past the start', () => {
    const reader = new ZstdBitReader();
    // bits below the mark of 0x2d (0b101101): 01101, then the first byte 0xa5
    expect(reader.init(Uint8Array.of(0xa5, 0x2d), 0, 2)).toBe(true);
    expect(reader.read(5)).toBe(0b01101);
    expect(reader.read(4)).toBe(0xa);
    expect(reader.read(4)).toBe(0x5);
    expect(reader.isAtEnd).toBe(true);
    // Reading past the first bit does not throw, so a caller has to ask isPastEnd afterwards.
    expect(reader.read(3)).toBe(0);
    expect(reader.isPastEnd).toBe(true);
  });
});
