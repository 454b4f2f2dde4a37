// Raw LZMA decoding into a byte window that is at the same time the dictionary.
// The window is linear: it grows by doubling (bounded by `capacityCap`) and is cut back
// to the dictionary by `compact`, keeping the position's remainder modulo 16 so that
// posState and the literal contexts carry on unchanged.
import { ArchiveException, type InputStream, type OutputStream } from '../../archive/index.js';
import { LzmaRangeDecoder } from './lzma-range-decoder.js';

/** The models before the literal ones in the probabilities (see decodeSymbols). */
const LITERALS = 1856;

/** Declared sizes above this are decoded in steps from a streamed input. */
const IN_MEMORY_LIMIT = 0x200000;
const STREAM_READ = 65536;
const STREAM_STEP = 2048;
const FIRST_STEP = 4096;
const MAX_MATCH = 273;
/**
 * Input bytes one symbol can take at most: no probability falls below 31/2048, so a bit
 * costs at most log2(2048 / 31) < 6.1 bits, and a symbol has at most 48 bits.
 */
const MAX_INPUT_PER_SYMBOL = 37;
/** Compaction keeps the window position's remainder modulo this (2^max(lp, pb) at most). */
const POSITION_ALIGN = 16;

/** One LZMA decoder; the window, state and probabilities carry over between decodes. */
export class LzmaDecoder {
  readonly rangeDecoder = new LzmaRangeDecoder();
  pb = 2;
  lp = 0;
  lc = 3;
  private literalShift = 5;
  private literalPositionMask = 0;
  private probabilities = new Uint16Array(LITERALS + (0x300 << 3));
  private rep0 = 0;
  private rep1 = 0;
  private rep2 = 0;
  private rep3 = 0;
  private state = 0;
  /** The decoded bytes; its length is the capacity. */
  window = new Uint8Array(0);
  /** Number of decoded bytes held at the start of the window. */
  windowPosition = 0;
  /** 0 or the capacity that growth takes instead of a larger doubled one when it suffices. */
  capacityCap = 0;
  /** 0 (unchecked) or the limit on distances and the size `compact` keeps. */
  dictionarySize = 0;
  /** Set when the current decode met the end marker. */
  endMarkerSeen = false;

  constructor() {
    this.reset({ resetDictionary: true });
  }

  /** Sets new properties (absent ones stay), resets state and probabilities, optionally the window. */
  reset(options: { pb?: number; lp?: number; lc?: number; resetDictionary?: boolean } = {}): void {
    this.pb = options.pb ?? this.pb;
    this.lp = options.lp ?? this.lp;
    this.lc = options.lc ?? this.lc;
    this.literalShift = 8 - this.lc;
    this.literalPositionMask = (1 << this.lp) - 1;
    this.state = 0;
    this.rep0 = this.rep1 = this.rep2 = this.rep3 = 0;
    const size = LITERALS + 0x300 * (1 << (this.lc + this.lp));
    if (this.probabilities.length !== size) this.probabilities = new Uint16Array(size);
    this.probabilities.fill(1024);
    if (options.resetDictionary) {
      this.window = new Uint8Array(0);
      this.windowPosition = 0;
    }
  }

  /**
   * Decodes until `declaredSize` new bytes are in the window or the end marker comes,
   * and writes the new bytes to `output`.
   */
  decode(input: InputStream, declaredSize: number, output: OutputStream): void {
    if (declaredSize > IN_MEMORY_LIMIT) this.decodeStreaming(input, declaredSize, output);
    else this.decodeInMemory(input, declaredSize, output);
  }

  /** Stored LZMA2 bytes: reads n bytes into the window and returns them (a view of the window). */
  appendUncompressed(input: InputStream, n: number): Uint8Array {
    if (n < 0) throw new ArchiveException('Invalid LZMA2 uncompressed chunk size');
    this.ensureCapacity(n);
    const start = this.windowPosition;
    let read = 0;
    while (read < n) {
      const got = input.readInto(this.window, start + read, n - read);
      if (got <= 0) break;
      read += got;
    }
    if (read < n) throw new ArchiveException('Truncated LZMA2 uncompressed chunk');
    this.windowPosition = start + n;
    return this.window.subarray(start, start + n);
  }

  /** Cuts the window back to its last `keep` bytes once it holds more than 1.25 times that. */
  compact(keep: number): void {
    const position = this.windowPosition;
    if (position <= keep + Math.floor(keep / 4)) return;
    const rounded = Math.ceil(keep / POSITION_ALIGN) * POSITION_ALIGN;
    const k = (position % POSITION_ALIGN) + rounded;
    if (k >= position) return;
    this.window.copyWithin(0, position - k, position);
    this.windowPosition = k;
  }

  /** Makes room for n more bytes after the window position. */
  ensureCapacity(n: number): void {
    const need = this.windowPosition + n;
    const capacity = this.window.length;
    if (capacity >= need) return;
    let grown = need;
    if (capacity > 0) {
      grown = capacity;
      while (grown < need) grown *= 2;
    }
    if (this.capacityCap > 0 && this.capacityCap < grown && this.capacityCap >= need) grown = this.capacityCap;
    const window = new Uint8Array(grown);
    window.set(this.window.subarray(0, this.windowPosition), 0);
    this.window = window;
  }

  private decodeInMemory(input: InputStream, declaredSize: number, output: OutputStream): void {
    const rc = this.rangeDecoder;
    // No valid stream needs more input than this (see MAX_INPUT_PER_SYMBOL), so a huge
    // input behind a small declared size is never read into memory whole.
    const bytes = input.readBytes(declaredSize * MAX_INPUT_PER_SYMBOL + STREAM_READ).remainingBytes();
    rc.setInput(bytes);
    rc.start();
    this.endMarkerSeen = false;
    const start = this.windowPosition;
    this.ensureCapacity(declaredSize);
    // The first few kilobytes in a call of their own, so that the JIT knows the symbol
    // loop's way out before it optimises the loop: a first exit from optimised code sends
    // it back to the interpreter. (A few symbols are too few: the JIT records nothing
    // for a function before it has run a while.)
    this.decodeSymbols(start + Math.min(declaredSize, FIRST_STEP));
    if (!this.endMarkerSeen) this.decodeSymbols(start + declaredSize);
    if (this.windowPosition > start) output.writeBytes(this.window.subarray(start, this.windowPosition));
    if (rc.isPastInput && !this.endMarkerSeen) throw new ArchiveException('LZMA data is truncated or corrupt');
  }

  private decodeStreaming(input: InputStream, declaredSize: number, output: OutputStream): void {
    const rc = this.rangeDecoder;
    rc.setInput(new Uint8Array(0));
    rc.appendFrom(input, STREAM_READ);
    rc.start();
    this.endMarkerSeen = false;
    let flushed = this.windowPosition;
    let target = flushed + declaredSize;
    while (this.windowPosition < target && !this.endMarkerSeen) {
      if (rc.unread < STREAM_READ && !input.isAtEnd) rc.appendFrom(input, STREAM_READ);
      const rest = target - this.windowPosition;
      const step = Math.min(rest, STREAM_STEP);
      this.ensureCapacity(step + Math.min(rest - step, MAX_MATCH - 1));
      this.decodeSymbols(this.windowPosition + step);
      if (rc.isPastInput || this.windowPosition > target) break;
      if (this.windowPosition - flushed >= STREAM_READ) {
        output.writeBytes(this.window.subarray(flushed, this.windowPosition));
        if (this.dictionarySize > 0) {
          const before = this.windowPosition;
          this.compact(this.dictionarySize);
          target -= before - this.windowPosition;
        }
        flushed = this.windowPosition;
      }
    }
    if (!rc.isPastInput && !this.endMarkerSeen && this.windowPosition !== target) {
      throw new ArchiveException('LZMA output exceeds the declared size');
    }
    if (this.windowPosition > flushed) output.writeBytes(this.window.subarray(flushed, this.windowPosition));
    if (rc.isPastInput && !this.endMarkerSeen) throw new ArchiveException('LZMA data is truncated or corrupt');
  }

  /**
   * The symbol loop: decodes until the window position reaches `end` (the last match
   * may run beyond it as far as the capacity allows), the end marker comes, or the
   * input is overrun (the overrunning symbol is dropped). One function with every
   * piece of state in locals: this is where decoding spends its time.
   */
  private decodeSymbols(end: number): void {
    // Constants are local: the JIT builds these into the code, while a module-level
    // one is loaded from memory and checked at every use.
    // All probabilities live in one Uint16Array; these are the models' offsets in it.
    const IS_MATCH = 0; //        12 states x 16 posStates
    const IS_REP = 192; //        12
    const IS_REP_G0 = 204; //     12
    const IS_REP_G1 = 216; //     12
    const IS_REP_G2 = 228; //     12
    const IS_REP0_LONG = 240; //  12 x 16
    const MATCH_LENGTH = 432; //  length decoder, 514
    const REP_LENGTH = 946; //    length decoder, 514
    const DISTANCE = 1460; //     distance decoder, 396
    const LITERALS_AT = 1856; //  0x300 per literal context (LITERALS)
    // Inside a length decoder: choice, choice2, 16 low trees (3 bits), 16 mid trees
    // (3 bits), the high tree (8 bits).
    const LENGTH_CHOICE2 = 1;
    const LENGTH_LOW = 2;
    const LENGTH_MID = 130;
    const LENGTH_HIGH = 258;
    // Inside the distance decoder: four slot trees (6 bits), the reverse trees of slots 4
    // to 13 (each slot's tree at its distance base - 4), the align tree (4 bits).
    const DISTANCE_SPECIAL = 256;
    const DISTANCE_ALIGN = 380;
    // The range is normalised once its top byte is clear (a test against this mask).
    const TOP_BYTE = -0x1000000;

    const rc = this.rangeDecoder;
    const buf = rc.buffer;
    const validLength = rc.validLength;
    let inPos = rc.position;
    let range = rc.range;
    let code = rc.code;

    const probs = this.probabilities;
    const win = this.window;
    const capacity = win.length;
    const wordLimit = capacity - 3;
    const view = new DataView(win.buffer, win.byteOffset, capacity);
    // Distances are below 2^31 here, so an unchecked or larger dictionary limits nothing.
    const dictionaryLimit = this.dictionarySize > 0 ? Math.min(this.dictionarySize, 0x7fffffff) : 0x7fffffff;
    const pbMask = (1 << this.pb) - 1;
    const lpMask = this.literalPositionMask;
    const lc = this.lc;
    const literalShift = this.literalShift;

    let pos = this.windowPosition;
    let state = this.state;
    let rep0 = this.rep0;
    let rep1 = this.rep1;
    let rep2 = this.rep2;
    let rep3 = this.rep3;
    let symbolStart = pos;
    let endMarker = false;
    let failure = '';

    let bound = 0;
    let prob = 0;
    let index = 0;

    while (pos < end) {
      // The previous symbol overran the input.
      if (inPos > validLength) break;
      symbolStart = pos;
      const posState = pos & pbMask;

      // isMatch[state][posState]
      index = (IS_MATCH + (state << 4) + posState) | 0;
      if ((range & TOP_BYTE) === 0) {
        range <<= 8;
        code = (code << 8) | buf[inPos++]!;
      }
      prob = probs[index]!;
      bound = Math.imul(range >>> 11, prob);
      // range, code and bound are int32 bit patterns of unsigned values: `>>> 0`
      // compares them as such (one unsigned comparison in optimised code).
      if (code >>> 0 < bound >>> 0) {
        range = bound;
        probs[index] = prob + ((2048 - prob) >>> 5);

        // A literal.
        const prev = pos > 0 ? win[pos - 1]! : 0;
        const base = (LITERALS_AT + 0x300 * (((pos & lpMask) << lc) + (prev >>> literalShift))) | 0;
        let symbol = 1;
        if (state < 7) {
          // Literal bits are close to random, so a branch on each one is mispredicted
          // half the time: they are decided with masks instead (zero is -1 when code <
          // bound as unsigned numbers, a 0 bit; the comparison's flag becomes the mask
          // without a branch in optimised code). The eight
          // bits are written out: the loop's own test and interrupt check cost as much
          // as the masks. A 0 bit takes range = bound and prob += (2048 - prob) >> 5, a 1
          // bit range -= bound, code -= bound and prob -= prob >> 5; the one update
          // prob -= (prob - (2017 & zero)) >> 5 gives both, as (31 - x) >> 5 is -(x >> 5)
          // for x = 2048 - prob >= 0 with an arithmetic shift.
          // The node's index runs on by itself (base + symbol, symbol = 2 symbol + 1 + zero),
          // one value fewer to hold: registers are what this code is short of.
          let zero = 0;
          index = (base + 1) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          index = ((index << 1) - base + 1 + zero) | 0;
          symbol = index - base;
        } else {
          if (rep0 >= pos) {
            failure = 'LZMA match byte refers outside the dictionary';
            break;
          }
          // The bits of the byte at rep0 select the probabilities until the first bit
          // that differs from it; `offset` is 0x100 while they agree, 0 after.
          // Written out eight times, as the plain literal's bits.
          let matchByte = win[pos - rep0 - 1]!;
          let offset = 0x100;
          let matchBit = 0;
          let zero = 0;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
          matchByte <<= 1;
          matchBit = matchByte & offset;
          index = (base + offset + matchBit + symbol) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          zero = 0 - Number(code >>> 0 < bound >>> 0);
          range = (range - bound) ^ (((range - bound) ^ bound) & zero);
          code = (code - bound + (bound & zero)) | 0;
          probs[index] = prob - ((prob - (2017 & zero)) >> 5);
          symbol = ((symbol << 1) + 1 + zero) | 0;
          offset &= matchBit ^ zero;
        }
        win[pos++] = symbol & 0xff;
        state = state < 4 ? 0 : state < 10 ? state - 3 : state - 6;
        continue;
      }
      range = (range - bound) | 0;
      code = (code - bound) | 0;
      probs[index] = prob - (prob >>> 5);

      // isRep[state]
      let lengthBase: number;
      let isMatch: boolean;
      index = (IS_REP + state) | 0;
      if ((range & TOP_BYTE) === 0) {
        range <<= 8;
        code = (code << 8) | buf[inPos++]!;
      }
      prob = probs[index]!;
      bound = Math.imul(range >>> 11, prob);
      if (code >>> 0 < bound >>> 0) {
        range = bound;
        probs[index] = prob + ((2048 - prob) >>> 5);
        isMatch = true;
        lengthBase = MATCH_LENGTH;
      } else {
        range = (range - bound) | 0;
        code = (code - bound) | 0;
        probs[index] = prob - (prob >>> 5);
        isMatch = false;
        lengthBase = REP_LENGTH;

        // isRepG0[state]
        index = (IS_REP_G0 + state) | 0;
        if ((range & TOP_BYTE) === 0) {
          range <<= 8;
          code = (code << 8) | buf[inPos++]!;
        }
        prob = probs[index]!;
        bound = Math.imul(range >>> 11, prob);
        if (code >>> 0 < bound >>> 0) {
          range = bound;
          probs[index] = prob + ((2048 - prob) >>> 5);
          // isRep0Long[state][posState]
          index = (IS_REP0_LONG + (state << 4) + posState) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          if (code >>> 0 < bound >>> 0) {
            range = bound;
            probs[index] = prob + ((2048 - prob) >>> 5);
            // A short rep: one byte at rep0.
            if (rep0 >= pos || pos >= capacity || rep0 >= dictionaryLimit) {
              failure = 'LZMA match refers outside the dictionary';
              break;
            }
            win[pos] = win[pos - rep0 - 1]!;
            pos++;
            state = state < 7 ? 9 : 11;
            continue;
          }
          range = (range - bound) | 0;
          code = (code - bound) | 0;
          probs[index] = prob - (prob >>> 5);
        } else {
          range = (range - bound) | 0;
          code = (code - bound) | 0;
          probs[index] = prob - (prob >>> 5);
          // isRepG1[state], then isRepG2[state] after a 1: one loop of masked bits and
          // selections by flags, so that every operation here runs whichever bits come.
          // rep2 and rep3 can stay unused for long, and code the optimised function has
          // never seen run sends it back to the interpreter when it first runs.
          index = (IS_REP_G1 + state) | 0;
          let ones = 0;
          for (;;) {
            if ((range & TOP_BYTE) === 0) {
              range <<= 8;
              code = (code << 8) | buf[inPos++]!;
            }
            prob = probs[index]!;
            bound = Math.imul(range >>> 11, prob);
            const zero = 0 - Number(code >>> 0 < bound >>> 0);
            range = (range - bound) ^ (((range - bound) ^ bound) & zero);
            code = (code - bound + (bound & zero)) | 0;
            probs[index] = prob - ((prob - (2017 & zero)) >> 5);
            ones = (ones + 1 + zero) | 0;
            index = (index + (IS_REP_G2 - IS_REP_G1)) | 0;
            if ((zero | (ones >> 1)) !== 0) break;
          }
          // ones: 0 takes rep1, 1 rep2, 2 rep3; the one taken moves to the front.
          const pastRep1 = ones > 0;
          const pastRep2 = ones > 1;
          const distance = pastRep1 ? (pastRep2 ? rep3 : rep2) : rep1;
          rep3 = pastRep2 ? rep2 : rep3;
          rep2 = pastRep1 ? rep1 : rep2;
          rep1 = rep0;
          rep0 = distance;
        }
      }

      // The length: choice, choice2, then a low, mid or high tree.
      let length: number;
      let treeBase: number;
      let treeBits: number;
      index = lengthBase;
      if ((range & TOP_BYTE) === 0) {
        range <<= 8;
        code = (code << 8) | buf[inPos++]!;
      }
      prob = probs[index]!;
      bound = Math.imul(range >>> 11, prob);
      if (code >>> 0 < bound >>> 0) {
        range = bound;
        probs[index] = prob + ((2048 - prob) >>> 5);
        length = 2;
        treeBase = lengthBase + LENGTH_LOW + (posState << 3);
        treeBits = 3;
      } else {
        range = (range - bound) | 0;
        code = (code - bound) | 0;
        probs[index] = prob - (prob >>> 5);
        index = (lengthBase + LENGTH_CHOICE2) | 0;
        if ((range & TOP_BYTE) === 0) {
          range <<= 8;
          code = (code << 8) | buf[inPos++]!;
        }
        prob = probs[index]!;
        bound = Math.imul(range >>> 11, prob);
        if (code >>> 0 < bound >>> 0) {
          range = bound;
          probs[index] = prob + ((2048 - prob) >>> 5);
          length = 10;
          treeBase = lengthBase + LENGTH_MID + (posState << 3);
          treeBits = 3;
        } else {
          range = (range - bound) | 0;
          code = (code - bound) | 0;
          probs[index] = prob - (prob >>> 5);
          length = 18;
          treeBase = lengthBase + LENGTH_HIGH;
          treeBits = 8;
        }
      }
      {
        const limit = 1 << treeBits;
        let node = 1;
        do {
          index = (treeBase + node) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          if (code >>> 0 < bound >>> 0) {
            range = bound;
            probs[index] = prob + ((2048 - prob) >>> 5);
            node <<= 1;
          } else {
            range = (range - bound) | 0;
            code = (code - bound) | 0;
            probs[index] = prob - (prob >>> 5);
            node = (node << 1) | 1;
          }
        } while (node < limit);
        length += node - limit;
      }

      if (isMatch) {
        // The distance slot (6-bit tree chosen by the length), then its extra bits.
        const slotBase = DISTANCE + ((length < 6 ? length - 2 : 3) << 6);
        let slot = 1;
        do {
          index = (slotBase + slot) | 0;
          if ((range & TOP_BYTE) === 0) {
            range <<= 8;
            code = (code << 8) | buf[inPos++]!;
          }
          prob = probs[index]!;
          bound = Math.imul(range >>> 11, prob);
          if (code >>> 0 < bound >>> 0) {
            range = bound;
            probs[index] = prob + ((2048 - prob) >>> 5);
            slot <<= 1;
          } else {
            range = (range - bound) | 0;
            code = (code - bound) | 0;
            probs[index] = prob - (prob >>> 5);
            slot = (slot << 1) | 1;
          }
        } while (slot < 64);
        slot -= 64;
        let distance: number;
        if (slot < 4) {
          distance = slot;
        } else {
          const directBits = (slot >>> 1) - 1;
          distance = (2 | (slot & 1)) << directBits;
          let reverseBase: number;
          let reverseBits: number;
          if (slot < 14) {
            reverseBase = DISTANCE + DISTANCE_SPECIAL - 4 + distance;
            reverseBits = directBits;
          } else {
            // Direct bits above the four align bits.
            let direct = 0;
            for (let i = directBits - 4; i > 0; i--) {
              if ((range & TOP_BYTE) === 0) {
                range <<= 8;
                code = (code << 8) | buf[inPos++]!;
              }
              range >>>= 1;
              // Evenly spread bits: masks as in the literal loop. Here range is below 2^31
              // and code below twice it, so code - range lies within int32 and its sign is
              // the borrow.
              const zero = (code - range) >> 31;
              code = (code - range + (range & zero)) | 0;
              direct = (direct << 1) + 1 + zero;
            }
            distance = (distance + (direct << 4)) | 0;
            reverseBase = DISTANCE + DISTANCE_ALIGN;
            reverseBits = 4;
          }
          let node = 1;
          let reverse = 0;
          for (let i = 0; i < reverseBits; i++) {
            index = (reverseBase + node) | 0;
            if ((range & TOP_BYTE) === 0) {
              range <<= 8;
              code = (code << 8) | buf[inPos++]!;
            }
            prob = probs[index]!;
            bound = Math.imul(range >>> 11, prob);
            const zero = 0 - Number(code >>> 0 < bound >>> 0);
            range = (range - bound) ^ (((range - bound) ^ bound) & zero);
            code = (code - bound + (bound & zero)) | 0;
            probs[index] = prob - ((prob - (2017 & zero)) >> 5);
            node = ((node << 1) + 1 + zero) | 0;
            reverse |= (1 + zero) << i;
          }
          distance = (distance + reverse) | 0;
        }
        if (distance < 0) {
          // 0xFFFFFFFF is the end marker; other distances of 2^31 and more fit no window.
          if (distance === -1) endMarker = true;
          else failure = 'LZMA match refers outside the dictionary';
          break;
        }
        rep3 = rep2;
        rep2 = rep1;
        rep1 = rep0;
        rep0 = distance;
        state = state < 7 ? 7 : 10;
      } else {
        state = state < 7 ? 8 : 11;
      }

      // Copy `length` bytes from distance rep0 + 1.
      const source = pos - rep0 - 1;
      const after = pos + length;
      if (source < 0 || after > capacity || rep0 >= dictionaryLimit) {
        failure = 'LZMA match refers outside the dictionary';
        break;
      }
      // Bytes one by one up to `head`, then four per step from `step` back (up to three
      // bytes beyond the match are written, and overwritten later): a source at least four
      // back has its four bytes written before they are read. A distance below four repeats
      // a pattern that short, so once 4, 4 or 6 bytes (a multiple of it, at least four) are
      // out, the rest comes from that far back. Matches shorter than four and those at the
      // window's end go one by one. Every test runs for every match (see the rep bits): a
      // first run of one byte does not send the function back to the interpreter. No
      // copyWithin: a call in this loop would make the JIT reload every array's fields.
      let step = rep0 + 1;
      if (rep0 < 3) step = 4;
      if (rep0 === 2) step = 6;
      let head = step < length ? step : length;
      if (step === rep0 + 1) head = 0;
      if (length < 4 || after > wordLimit) head = length;
      let i = 0;
      for (; i < head; i++) win[pos + i] = win[source + i]!;
      for (; i < length; i += 4) view.setInt32(pos + i, view.getInt32(pos + i - step, true), true);
      pos += length;
    }

    // A symbol that overran the input was decoded from the zero padding: drop it, and
    // take an error it ran into as the truncation it is.
    if (inPos > validLength && !endMarker) {
      pos = symbolStart;
      failure = '';
    }
    rc.position = inPos;
    rc.range = range;
    rc.code = code;
    this.windowPosition = pos;
    this.state = state;
    this.rep0 = rep0;
    this.rep1 = rep1;
    this.rep2 = rep2;
    this.rep3 = rep3;
    if (endMarker) this.endMarkerSeen = true;
    if (failure !== '') throw new ArchiveException(failure);
  }
}
