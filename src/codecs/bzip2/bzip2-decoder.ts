// bzip2 decoder: streams, blocks, Huffman symbols, move-to-front, the inverse
// Burrows-Wheeler transform and the first run-length stage.
import { Bzip2BitReader } from './bzip2-bit-reader.js';
import { BZIP2_CRC_TABLE, bzip2CombineCrc, bzip2UpdateCrc } from './bzip2-crc.js';
import {
  BAD_CODE,
  Bzip2DecodeTables,
  LENGTH_SLOTS,
  LOOKUP_BITS,
  MAX_ALPHA,
  MAX_CODE_LENGTH,
  MAX_TABLES,
} from './bzip2-decode-tables.js';
import { Bzip2DataException, Bzip2ChecksumException } from './bzip2-errors.js';
import { type InputStream, type OutputStream, runCodec, withOutputLimit } from '../../archive/index.js';
import { BZIP2_RANDOM_NUMBERS } from './bzip2-random-table.js';

/**
 * The 48-bit markers are compared as two 24-bit halves, because JavaScript's bitwise operators
 * work on 32 bits only.
 */
const BLOCK_MAGIC_HIGH = 0x314159;
const BLOCK_MAGIC_LOW = 0x265359;
const END_MAGIC_HIGH = 0x177245;
const END_MAGIC_LOW = 0x385090;
/**
 * 18002 groups of 50 symbols cover 900100 symbols. The largest block, 900000 bytes plus the end
 * symbol, needs fewer, since each symbol before the end one yields at least one byte.
 */
const MAX_SELECTORS = 18002;
const GROUP_SIZE = 50;
const INITIAL_LINKS = 16384;
/**
 * Fill level at which emitBytes stops. The buffer is 256 bytes longer, because a run begun at
 * 65535 can still add 255 bytes.
 */
const OUTPUT_CHUNK = 65536;
/**
 * Keeps runLength far inside 32 bits. A run that fits the largest block never gets here, as
 * weights up to 2^19 already sum past 900000.
 */
const MAX_RUN_WEIGHT = 2097152;
const LOOKUP_MASK = (1 << LOOKUP_BITS) - 1;
/** Zero bytes past the input's end after which the block has certainly overrun it. */
const PHANTOM_LIMIT = 8;

/**
 * The return type never lets the compiler treat a call as the end of its path.
 */
function fail(what: string): never {
  throw new Bzip2DataException(what);
}

export interface Bzip2DecodeOptions {
  /** Most bytes the decode may produce; absent: no limit. */
  readonly maxOutputSize?: number;
}

/**
 * Work arrays are kept between blocks and decodes, so one instance can decode many inputs, but
 * only one at a time. Each block passes through decodeSymbols, then the link building in
 * decodeBlock, then emitBlock.
 */
export class Bzip2Decoder {
  private level = 0;
  /** Byte value in the low 8 bits, link to the next position in the upper 24. */
  private links: Int32Array = new Int32Array(INITIAL_LINKS);
  /**
   * Maps a move-to-front value to the real byte. Only the first nInUse entries belong to the
   * current block; later ones may be left from an earlier block.
   */
  private readonly byteTable = new Uint8Array(256);
  private readonly selectorPositions = new Uint8Array(MAX_SELECTORS);
  private readonly selectors = new Uint8Array(MAX_SELECTORS);
  private readonly codeLengths = new Uint8Array(MAX_TABLES * MAX_ALPHA);
  private readonly tables = new Bzip2DecodeTables();
  /** Move-to-front list as 16 groups of 16 positions, packed toward the end. */
  private readonly mtf = new Uint8Array(4096);
  /**
   * Index in mtf where each group begins; its 16 entries are contiguous from there, while gaps may
   * lie between groups.
   */
  private readonly mtfStart = new Int32Array(16);
  private readonly byteCounts = new Int32Array(256);
  /**
   * The extra entry 256 receives the total, which must equal the block length. The others then
   * serve as write cursors.
   */
  private readonly byteStarts = new Int32Array(257);

  private out: Uint8Array = new Uint8Array(0);
  private readonly emitState = new Int32Array(8);
  private outPos = 0;
  /**
   * Bytes handed to the output so far, over all streams of one decode; those still in out are not
   * counted.
   */
  private written = 0;
  private output!: OutputStream;
  private maxOutput = Infinity;

  /**
   * Decodes every bzip2 stream of the input from its position into the output, under
   * the output limit and the codec runner. True when all decoded and their CRCs
   * matched; false for damaged or non-bzip2 data. The input is left just after the
   * last stream; trailing bytes that do not start like a stream stay unread.
   */
  decodeStream(input: InputStream, output: OutputStream, options: Bzip2DecodeOptions = {}): boolean {
    const maxOutputSize = options.maxOutputSize;
    return withOutputLimit(output, maxOutputSize, (limited) =>
      runCodec('bzip2', false, false, () => {
        this.decodeAll(input, limited, maxOutputSize ?? Infinity);
        return true;
      }),
    );
  }

  /** decodeStream without the wrappers: damaged data throws Bzip2DataException or Bzip2ChecksumException. */
  private decodeAll(input: InputStream, output: OutputStream, maxOutputSize = Infinity): void {
    this.output = output;
    this.maxOutput = maxOutputSize;
    this.written = 0;
    this.outPos = 0;
    // Allocated at the first decode and reused afterwards.
    if (this.out.length === 0) this.out = new Uint8Array(OUTPUT_CHUNK + 256);
    const reader = new Bzip2BitReader(input);
    try {
      for (;;) {
        this.decodeOneStream(reader);
        // A stream can end inside a byte, while the next one starts on a byte boundary.
        reader.alignToByte();
        if (reader.isAtEnd()) break;
        // Peeking rather than reading leaves foreign trailing bytes in the input.
        if (!looksLikeStreamStart(reader.peekBytes(4))) break;
      }
    } finally {
      // Runs on failure too, so bytes decoded ahead of the damage still reach the output.
      this.flushOutput();
      reader.release();
    }
    output.flush();
  }

  private decodeOneStream(reader: Bzip2BitReader): void {
    if (reader.readByte() !== 0x42 || reader.readByte() !== 0x5a || reader.readByte() !== 0x68)
      fail('bad stream magic');
    // The level is an ASCII digit, so "9" (0x39) gives 9 and a block capacity of 900000 bytes.
    const level = reader.readByte() - 0x30;
    if (level < 1 || level > 9 || reader.overrun) fail('bad block size level');
    this.level = level;
    // Starts at zero for each stream, so a stream without blocks must store a CRC of 0.
    let streamCrc = 0;
    for (;;) {
      const high = reader.readBits(24);
      const low = reader.readBits(24);
      if (reader.overrun) fail('missing end-of-stream marker');
      if (high === BLOCK_MAGIC_HIGH && low === BLOCK_MAGIC_LOW) {
        const storedCrc = reader.readUint32();
        // The block's bytes are already buffered or written when its CRC becomes known, so a
        // mismatch stops the decode but does not take them back.
        const crc = this.decodeBlock(reader);
        // Tested before the CRC, so that truncated input is reported as damaged data and not as a
        // checksum mismatch.
        if (reader.overrun) fail('block runs past the end of the input');
        if (crc !== storedCrc) throw new Bzip2ChecksumException('block CRC mismatch');
        streamCrc = bzip2CombineCrc(streamCrc, crc);
      } else if (high === END_MAGIC_HIGH && low === END_MAGIC_LOW) {
        const storedCrc = reader.readUint32();
        if (reader.overrun) fail('truncated stream CRC');
        if (storedCrc !== streamCrc) throw new Bzip2ChecksumException('stream CRC mismatch');
        return;
      } else {
        fail('bad block marker');
      }
    }
  }

  /** Decodes one block after its marker and CRC; emits it and returns its CRC. */
  private decodeBlock(reader: Bzip2BitReader): number {
    const randomised = reader.readBit() === 1;
    const origin = reader.readBits(24);

    // Two-level bitmap of the bytes used: each set bit here announces a 16-bit map for 16 byte
    // values. With 0x0200 here (i = 6) and 0x4000 in its map (j = 1), byte 97 is in use. Values
    // come out in ascending order, which the move-to-front list relies on.
    const rangeMap = reader.readBits(16);
    let nInUse = 0;
    for (let i = 0; i < 16; i++) {
      if (rangeMap & (0x8000 >> i)) {
        const byteMap = reader.readBits(16);
        for (let j = 0; j < 16; j++) if (byteMap & (0x8000 >> j)) this.byteTable[nInUse++] = i * 16 + j;
      }
    }
    if (nInUse === 0) fail('block uses no byte values');
    // Two run symbols, nInUse - 1 list positions (position 0 is expressed by runs) and the
    // end-of-block symbol.
    const alphaSize = nInUse + 2;

    const nTables = reader.readBits(3);
    if (nTables < 2 || nTables > 6) fail('bad Huffman table count');
    const declaredSelectors = reader.readBits(15);
    if (declaredSelectors === 0) fail('no selectors');

    const positions = this.selectorPositions;
    for (let i = 0; i < declaredSelectors; i++) {
      let j = 0;
      // Unary code: the number of one bits before the zero is the position in the table list.
      while (reader.readBit() === 1) {
        if (++j >= nTables) fail('bad selector');
      }
      // Surplus selectors are still read, to keep the bit position right, but not stored.
      if (i < MAX_SELECTORS) positions[i] = j;
      if (reader.overrun) fail('selectors run past the end of the input');
    }
    const nSelectors = Math.min(declaredSelectors, MAX_SELECTORS);
    // Undoes the move-to-front coding of the selectors: positions 1, 1, 0 give tables 1, 0, 0.
    const order = [0, 1, 2, 3, 4, 5];
    for (let i = 0; i < nSelectors; i++) {
      let p = positions[i]!;
      const t = order[p]!;
      for (; p > 0; p--) order[p] = order[p - 1]!;
      order[0] = t;
      this.selectors[i] = t;
    }

    const lengths = this.codeLengths;
    for (let t = 0; t < nTables; t++) {
      // Lengths are coded as differences: 0 accepts the current length, 10 raises it by one, 11
      // lowers it. From 5, the bits 100 give 6. The range is tested before each step, so build
      // only sees lengths from 1 to 20.
      let current = reader.readBits(5);
      const offset = t * MAX_ALPHA;
      for (let s = 0; s < alphaSize; s++) {
        for (;;) {
          if (current < 1 || current > MAX_CODE_LENGTH) fail('bad code length');
          if (reader.readBit() === 0) break;
          current += reader.readBit() === 0 ? 1 : -1;
        }
        lengths[offset + s] = current;
      }
      if (reader.overrun) fail('code lengths run past the end of the input');
      this.tables.build(t, lengths.subarray(offset, offset + alphaSize), alphaSize);
    }

    const length = this.decodeSymbols(reader, nInUse, nSelectors);
    // Also rejects an empty block, as no origin is below a length of 0.
    if (origin >= length) fail('origin pointer out of range');
    const starts = this.byteStarts;
    const counts = this.byteCounts;
    starts[0] = 0;
    for (let b = 0; b < 256; b++) {
      const c = counts[b]!;
      if (c < 0 || c > length) fail('bad byte counts');
      starts[b + 1] = starts[b]! + c;
    }
    // With the total proven equal to the length, the cursors below stay inside the block.
    if (starts[256] !== length) fail('bad byte counts');
    const links = this.links;
    // A counting sort: the i-th byte of the block goes to the next free place of its value, and
    // that place records i as its link. For the bytes b, a, a the places 0, 1, 2 get links 1, 2,
    // 0. The OR needs upper bits of zero, which decodeSymbols leaves by storing plain bytes.
    for (let i = 0; i < length; i++) {
      const b = links[i]! & 0xff;
      const at = starts[b]!;
      links[at] = links[at]! | (i << 8);
      starts[b] = at + 1;
    }
    return this.emitBlock(links[origin]! >>> 8, length, randomised);
  }

  /** Decodes the block's symbols into the low bytes of the link table; returns its length. */
  private decodeSymbols(reader: Bzip2BitReader, nInUse: number, nSelectors: number): number {
    const { limit, base, perm, minLength, lookup } = this.tables;
    const selectors = this.selectors;
    const byteTable = this.byteTable;
    const mtf = this.mtf;
    const mtfStart = this.mtfStart;
    const counts = this.byteCounts;
    const capacity = this.level * 100000;
    const endOfBlock = nInUse + 1;
    let links = this.links;

    // Packs the identity list into the last 256 places, leaving 3840 free in front for groups to
    // slide into.
    for (let g = 15, k = 4095; g >= 0; g--) {
      for (let j = 15; j >= 0; j--) mtf[k--] = g * 16 + j;
      mtfStart[g] = k + 1;
    }
    counts.fill(0);

    // The reader's state is held in locals during the loop. It must be written back before the
    // reader is used again.
    let bitBuf = reader.bitBuf;
    let bitsLive = reader.bitsLive;
    let chunk = reader.chunk;
    let pos = reader.pos;
    let end = reader.end;

    let length = 0;
    let groupLeft = 0;
    let group = -1;
    let table = 0;
    let runWeight = 0;
    let runLength = 0;

    for (;;) {
      if (groupLeft === 0) {
        if (++group >= nSelectors) fail('selectors used up');
        table = selectors[group]!;
        groupLeft = GROUP_SIZE;
      }
      groupLeft--;

      // Leaves 25 to 32 live bits, enough for the longest code of 20. Used bits simply shift out
      // at the top.
      while (bitsLive <= 24) {
        if (pos < end) {
          bitBuf = (bitBuf << 8) | chunk[pos++]!;
        } else {
          reader.pos = pos;
          if (reader.fetch()) {
            chunk = reader.chunk;
            pos = reader.pos;
            end = reader.end;
            bitBuf = (bitBuf << 8) | chunk[pos++]!;
          } else {
            // The buffer holds at most four bytes, so after more than eight added zero bytes the
            // real input is long used up. Without this stop, zero bits could go on decoding as
            // symbols.
            if (++reader.phantom > PHANTOM_LIMIT) fail('block runs past the end of the input');
            bitBuf <<= 8;
          }
        }
        bitsLive += 8;
      }

      let symbol: number;
      const entry = lookup[(table << LOOKUP_BITS) | ((bitBuf >>> (bitsLive - LOOKUP_BITS)) & LOOKUP_MASK)]!;
      if (entry >= 0) {
        symbol = entry >>> 5;
        bitsLive -= entry & 31;
      } else {
        if (entry === BAD_CODE) fail('undecodable symbol');
        const lo = table * LENGTH_SLOTS;
        // The lookup has settled codes of up to LOOKUP_BITS bits, so the walk starts one bit
        // longer, or at the table's shortest length if that is greater.
        let n = Math.max(minLength[table]!, LOOKUP_BITS + 1);
        let code = (bitBuf >>> (bitsLive - n)) & ((1 << n) - 1);
        while (code > limit[lo + n]!) {
          if (++n > MAX_CODE_LENGTH) fail('undecodable symbol');
          code = (bitBuf >>> (bitsLive - n)) & ((1 << n) - 1);
        }
        const index = code - base[lo + n]!;
        // Damaged lengths can give an index outside this table's part of perm, which would read
        // another table's symbols.
        if (index < 0 || index >= MAX_ALPHA) fail('undecodable symbol');
        symbol = perm[table * MAX_ALPHA + index]!;
        if (symbol < 0) fail('undecodable symbol');
        bitsLive -= n;
      }

      if (symbol <= 1) {
        if (runWeight === 0) {
          runWeight = 1;
          runLength = 0;
        }
        if (runWeight >= MAX_RUN_WEIGHT) fail('run too long');
        // Run lengths are written in digits 1 and 2, lowest weight first: symbols 0, 1 give 1 * 1
        // + 2 * 2 = 5.
        runLength += symbol === 0 ? runWeight : runWeight << 1;
        runWeight <<= 1;
        continue;
      }

      // The first symbol that is not a run digit closes the run. This comes before the
      // end-of-block test, or a run at the block's end would be lost. The repeated byte is the
      // list's front, which stays in place.
      if (runWeight !== 0) {
        runWeight = 0;
        const b = byteTable[mtf[mtfStart[0]!]!]!;
        const runEnd = length + runLength;
        if (runEnd > capacity) fail('block too long');
        if (runEnd > links.length) links = this.growLinks(runEnd, capacity);
        counts[b]! += runLength;
        links.fill(b, length, runEnd);
        length = runEnd;
      }

      if (symbol >= endOfBlock) {
        if (symbol > endOfBlock) fail('undecodable symbol');
        break;
      }

      if (length >= capacity) fail('block too long');
      if (length >= links.length) links = this.growLinks(length + 1, capacity);
      // Symbol 2 means position 1, since position 0 is left to the runs.
      let n = symbol - 1;
      let value: number;
      if (n < 16) {
        const p = mtfStart[0]!;
        value = mtf[p + n]!;
        for (; n > 0; n--) mtf[p + n] = mtf[p + n - 1]!;
        mtf[p] = value;
      } else {
        // Only the entries ahead of n in its own group shift; each earlier group then passes its
        // last entry to the next. For n = 37 (group 2, offset 5) that is five shifts and two
        // hand-overs instead of 37 moves.
        let g = n >> 4;
        let p = mtfStart[g]! + (n & 15);
        value = mtf[p]!;
        for (const groupStart = mtfStart[g]!; p > groupStart; p--) mtf[p] = mtf[p - 1]!;
        mtfStart[g]!++;
        for (; g > 0; g--) {
          const s = --mtfStart[g]!;
          mtf[s] = mtf[mtfStart[g - 1]! + 15]!;
        }
        const front = --mtfStart[0]!;
        mtf[front] = value;
        // Each deep move lowers the front by one, so after 3840 of them the free space is gone and
        // the groups are packed to the end again. Copying from the highest place down keeps unread
        // entries from being overwritten.
        if (front === 0) {
          for (let gg = 15, k = 4095; gg >= 0; gg--) {
            const from = mtfStart[gg]!;
            for (let j = 15; j >= 0; j--) mtf[k--] = mtf[from + j]!;
            mtfStart[gg] = k + 1;
          }
        }
      }
      const b = byteTable[value]!;
      counts[b]!++;
      links[length++] = b;
    }

    reader.bitBuf = bitBuf;
    reader.bitsLive = bitsLive;
    reader.pos = pos;
    return length;
  }

  /**
   * Doubles the table up to the block capacity: at level 1 it goes 16384, 32768, 65536, 100000.
   * Callers must have checked needed against capacity and must use the returned array, as the old
   * one is no longer this.links.
   */
  private growLinks(needed: number, capacity: number): Int32Array {
    const size = Math.min(Math.max(this.links.length * 2, needed), capacity);
    const grown = new Int32Array(size);
    grown.set(this.links);
    this.links = grown;
    return grown;
  }

  /** Follows the links, undoes the first run-length stage and writes the bytes; returns the CRC. */
  private emitBlock(start: number, length: number, randomised: boolean): number {
    const state = this.emitState;
    state[EMIT_POSITION] = start;
    state[EMIT_LEFT] = length;
    // -1 equals no byte, so the first byte of a block starts a new run.
    state[EMIT_LAST] = -1;
    state[EMIT_RUN] = 0;
    state[EMIT_RANDOM_LEFT] = 0;
    state[EMIT_RANDOM_INDEX] = 0;
    state[EMIT_CRC] = -1;
    for (;;) {
      this.outPos = emitBytes(this.links, this.out, this.outPos, state, randomised);
      if (state[EMIT_LEFT] === 0) break;
      this.flushOutput();
    }
    // A smaller remainder stays buffered, so short blocks and streams share one write.
    if (this.outPos >= OUTPUT_CHUNK) this.flushOutput();
    return ~state[EMIT_CRC]! >>> 0;
  }

  /** Hands the buffered bytes to the output, split so that a limit is hit exactly. */
  private flushOutput(): void {
    const n = this.outPos;
    if (n === 0) return;
    // Cleared before writing, so that if the output throws, the final flush in decodeAll does not
    // write the same bytes again.
    this.outPos = 0;
    // With a limit of 100 and 90 written, 30 buffered bytes are split into 10 and 20.
    const allowed = this.maxOutput - this.written;
    if (n > allowed && allowed >= 0) {
      if (allowed > 0) this.output.writeBytes(this.out.subarray(0, allowed));
      this.written += allowed;
      // The rest passes the limit: the guarded output refuses it.
      this.output.writeBytes(this.out.subarray(allowed, n));
      this.written += n - allowed;
      return;
    }
    this.output.writeBytes(this.out.subarray(0, n));
    this.written += n;
  }
}

/**
 * Slots of emitState.
 */
const EMIT_POSITION = 0;
const EMIT_LEFT = 1;
const EMIT_LAST = 2;
const EMIT_RUN = 3;
const EMIT_RANDOM_LEFT = 4;
const EMIT_RANDOM_INDEX = 5;
const EMIT_CRC = 6;

/**
 * Emits bytes of a block into out from op until the block ends or out holds at least
 * OUTPUT_CHUNK bytes (out has room for one more run behind that); returns the new op.
 * The walk's state lives in `state` between calls.
 */
function emitBytes(links: Int32Array, out: Uint8Array, op: number, state: Int32Array, randomised: boolean): number {
  const crcTable = BZIP2_CRC_TABLE;
  const randomNumbers = BZIP2_RANDOM_NUMBERS;
  let position = state[EMIT_POSITION]!;
  let left = state[EMIT_LEFT]!;
  let last = state[EMIT_LAST]!;
  let run = state[EMIT_RUN]!;
  let randomLeft = state[EMIT_RANDOM_LEFT]!;
  let randomIndex = state[EMIT_RANDOM_INDEX]!;
  let crc = state[EMIT_CRC]!;
  while (left > 0 && op < OUTPUT_CHUNK) {
    const entry = links[position]!;
    let b = entry & 0xff;
    position = entry >>> 8;
    left--;
    if (randomised) {
      // Each table number is the length of a stretch whose last but one byte has its lowest bit
      // flipped: for 5, the fourth byte. This comes before the run handling because count bytes
      // are affected too.
      if (randomLeft === 0) {
        randomLeft = randomNumbers[randomIndex]!;
        randomIndex = (randomIndex + 1) & 511;
      }
      if (--randomLeft === 1) b ^= 1;
    }
    // The count may be 0 to 255: four equal bytes followed by 3 stand for seven. As run and last
    // are saved in state, a run may continue across a flush.
    if (run === 4) {
      // After four equal bytes this one counts further copies of that byte.
      if (b < 16) {
        for (let k = 0; k < b; k++) {
          out[op++] = last;
          crc = (crc << 8) ^ crcTable[(crc >>> 24) ^ last]!;
        }
      } else {
        // a long run: filled at once, its CRC four bytes a step
        out.fill(last, op, op + b);
        crc = bzip2UpdateCrc(crc, out, op, op + b);
        op += b;
      }
      run = 0;
      last = -1;
      continue;
    }
    if (b === last) run++;
    else {
      last = b;
      run = 1;
    }
    out[op++] = b;
    crc = (crc << 8) ^ crcTable[(crc >>> 24) ^ b]!;
  }
  state[EMIT_POSITION] = position;
  state[EMIT_LEFT] = left;
  state[EMIT_LAST] = last;
  state[EMIT_RUN] = run;
  state[EMIT_RANDOM_LEFT] = randomLeft;
  state[EMIT_RANDOM_INDEX] = randomIndex;
  state[EMIT_CRC] = crc;
  return op;
}

/**
 * Accepts a cut-off start as well: a lone 0x42 0x5a passes, so the next decodeOneStream reports it
 * as damage instead of leaving it as trailing data. No bytes at all give false.
 */
function looksLikeStreamStart(bytes: number[]): boolean {
  const magic = [0x42, 0x5a, 0x68];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (i < 3 ? b !== magic[i] : b < 0x31 || b > 0x39) return false;
  }
  return bytes.length > 0;
}
