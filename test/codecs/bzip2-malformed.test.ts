// Hostile and damaged bzip2 input: each case gives false, quickly, without a hang.
import { describe, expect, it } from 'vitest';
import {
  concat,
  decode,
  hex,
  nativeCompress,
  ORIGIN_OFFSET,
  readBitsAt,
  tableCountOffset,
  writeBitsAt,
} from './bzip2-helpers.js';
import { seededBytes, seededText } from '../support/seeded-bytes.js';

/**
 * Milliseconds, given to vitest as the timeout of a test. The tests that decode many streams get
 * four times as much.
 */
const LIMIT_MS = 5000;
const data = seededText(30000);
/**
 * The base of most cases below. writeBitsAt returns a copy, so each case damages one field and
 * leaves this stream intact for the others.
 */
const valid = nativeCompress(data);
const tables = tableCountOffset(valid);
const selectorCount = readBitsAt(valid, tables + 3, 15);

/** Bit offset of the first table's 5-bit start length: after the unary selectors. */
function codeLengthsOffset(stream: Uint8Array): number {
  let at = tables + 3 + 15;
  // Uses the selector count of the valid stream, so the result fits only streams with the same
  // selectors.
  for (let i = 0; i < selectorCount; i++) {
    while (readBitsAt(stream, at, 1) === 1) at++;
    at++;
  }
  return at;
}

/**
 * Eight one bits as a selector point past the largest table count, 6. In the climbing lengths each
 * bit pair 10 means "one longer"; the two 32-bit patches adjoin and give 32 such steps, past 20
 * from any start. The last case turns the header's "9" into "1", so the block exceeds the 100000
 * bytes then allowed.
 */
const cases: Array<[string, Uint8Array]> = [
  ['empty input', new Uint8Array(0)],
  ['magic only', hex('425a68')],
  ['header without blocks or end marker', hex('425a6839')],
  ['level byte "0"', hex('425a6830 177245385090 00000000')],
  ['level byte ":"', hex('425a683a 177245385090 00000000')],
  ['wrong magic', hex('425a4139 177245385090 00000000')],
  ['end marker without the stream CRC', hex('425a6839 177245385090 0000')],
  ['a block marker and nothing more', hex('425a6839 314159265359')],
  ['neither block nor end marker', hex('425a6839 314159265358 00000000 00000000')],
  ['random bytes after "BZh9"', concat(hex('425a6839'), seededBytes(5000, 1))],
  ['a block marker and random bytes', concat(hex('425a6839 314159265359'), seededBytes(5000, 2))],
  ['a block marker and zero bytes', concat(hex('425a6839 314159265359'), new Uint8Array(5000))],
  ['a block marker and 0xff bytes', concat(hex('425a6839 314159265359'), new Uint8Array(5000).fill(0xff))],
  ['no used byte values', writeBitsAt(valid, ORIGIN_OFFSET + 24, 16, 0)],
  ['table count 0', writeBitsAt(valid, tables, 3, 0)],
  ['table count 1', writeBitsAt(valid, tables, 3, 1)],
  ['table count 7', writeBitsAt(valid, tables, 3, 7)],
  ['selector count 0', writeBitsAt(valid, tables + 3, 15, 0)],
  ['selector count 32767', writeBitsAt(valid, tables + 3, 15, 32767)],
  ['selectors used up before the end of the block', writeBitsAt(valid, tables + 3, 15, 1)],
  ['selector beyond the table count', writeBitsAt(valid, tables + 18, 8, 0xff)],
  ['origin pointer 0xffffff', writeBitsAt(valid, ORIGIN_OFFSET, 24, 0xffffff)],
  ['origin pointer equal to the block length', writeBitsAt(valid, ORIGIN_OFFSET, 24, data.length)],
  ['start code length 0', writeBitsAt(valid, codeLengthsOffset(valid), 5, 0)],
  ['start code length 21', writeBitsAt(valid, codeLengthsOffset(valid), 5, 21)],
  [
    'code lengths climbing past 20',
    writeBitsAt(
      writeBitsAt(valid, codeLengthsOffset(valid) + 5, 32, 0xaaaaaaaa),
      codeLengthsOffset(valid) + 37,
      32,
      0xaaaaaaaa,
    ),
  ],
  ['a level-9 block under a level-1 header', writeBitsAt(nativeCompress(seededText(500000), 9), 24, 8, 0x31)],
];

describe('damaged bzip2 data gives false', () => {
  it.each(cases)(
    '%s',
    (_name, stream) => {
      // An exception fails the test too: damage has to come back as false.
      expect(decode(stream).ok).toBe(false);
    },
    LIMIT_MS,
  );

  it(
    'every truncation of a valid stream',
    () => {
      // Tries about 128 evenly spaced cuts, beginning with the empty input. The lower bound of 1
      // keeps the loop moving for a stream shorter than 128 bytes.
      for (let cut = 0; cut < valid.length; cut += Math.max(1, valid.length >> 7)) {
        expect(decode(valid.subarray(0, cut)).ok).toBe(false);
      }
      // The steps may miss this cut. The last byte always holds at least one bit of the stream
      // CRC, so losing it must be noticed.
      expect(decode(valid.subarray(0, valid.length - 1)).ok).toBe(false);
    },
    LIMIT_MS * 4,
  );

  it(
    'random damage never throws and never hangs',
    () => {
      for (let seed = 1; seed <= 60; seed++) {
        const damaged = valid.slice();
        const noise = seededBytes(8, seed);
        // Changes up to four bytes at positions fixed by the seed, so a failure can be repeated.
        // Noise bytes 2 and 3 give 2 * 131 + 3 * 7 = 283, taken modulo the length. The "| 1" keeps
        // the mask from being zero.
        for (let k = 0; k < 4; k++) damaged[(noise[k]! * 131 + noise[k + 4]! * 7) % damaged.length]! ^= noise[k]! | 1;
        const result = decode(damaged);
        // Two changes can hit the same byte and cancel out, so success is accepted if the data is
        // right.
        if (result.ok) expect(Buffer.from(result.bytes).equals(Buffer.from(data))).toBe(true);
      }
    },
    LIMIT_MS * 4,
  );
});
