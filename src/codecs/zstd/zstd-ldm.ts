// The long-distance matcher: content-defined split points (a rolling gear hash), their
// preceding bytes hashed into a bucketed table, and matches grown from equal entries.
import { countMatch, type ZstdMatchFinder } from './zstd-match-finder.js';
import { Xxh64 } from './xxh64.js';

/** Long-distance sequences of one block: literal length, match length and offset each. */
export class ZstdLdmSequences {
  readonly literalLengths: Uint32Array;
  readonly matchLengths: Uint32Array;
  readonly offsets: Uint32Array;
  /**
   * Entries at and beyond count are left over from earlier use and must not be read.
   */
  count = 0;

  constructor(capacity: number) {
    this.literalLengths = new Uint32Array(capacity);
    this.matchLengths = new Uint32Array(capacity);
    this.offsets = new Uint32Array(capacity);
  }

  get capacity(): number {
    return this.offsets.length;
  }
}

// 256 fixed pseudo-random 64-bit values as (high, low) halves, from a seeded xorshift.
const gearHigh = new Uint32Array(256);
const gearLow = new Uint32Array(256);
{
  // The seed must not be zero, because xorshift would stay at zero. The seed and the order of the
  // calls fix the table, and with it where the split points fall.
  let state = 0x9e3779b9;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  for (let i = 0; i < 256; i++) {
    gearHigh[i] = next();
    gearLow[i] = next();
  }
}

/**
 * Finds repeats far back in the window. The tables persist between calls of generateSequences, so
 * a block can match data of earlier blocks as long as it lies at or above lowBound.
 */
export class ZstdLongDistanceMatcher {
  readonly minMatchLength: number;
  readonly bucketSizeLog: number;
  readonly hashBits: number;
  readonly windowLog: number;
  readonly entryPositions: Uint32Array;
  readonly entryChecksums: Uint32Array;
  /**
   * The slot each bucket overwrites next. A byte is enough because a bucket has at most 256
   * entries.
   */
  readonly bucketNext: Uint8Array;
  readonly hasher = new Xxh64();
  readonly splits = new Uint32Array(64);
  readonly candidateHashes = new Uint32Array(64);
  readonly candidateChecksums = new Uint32Array(64);
  splitCount = 0;
  readonly stopMaskHigh: number;
  readonly stopMaskLow: number;
  rollingHigh = 0;
  rollingLow = 0;
  lowBound = 1;

  private constructor(strategy: number, windowLog: number) {
    // Strategy 9 with windowLog 27 gives rate 4, a table of 2^23 entries, a minimum match of 32
    // and buckets of 256, which leaves 15 hash bits.
    const hashRateLog = 7 - Math.floor(strategy / 3);
    const hashLog = Math.min(30, Math.max(6, windowLog - hashRateLog));
    this.minMatchLength = strategy < 8 ? 64 : 32;
    this.bucketSizeLog = Math.min(Math.min(8, Math.max(4, strategy)), hashLog);
    this.hashBits = hashLog - this.bucketSizeLog;
    this.windowLog = windowLog;
    this.entryPositions = new Uint32Array(2 ** hashLog);
    this.entryChecksums = new Uint32Array(2 ** hashLog);
    this.bucketNext = new Uint8Array(2 ** this.hashBits);
    const maxBits = Math.min(this.minMatchLength, 64);
    const ones = 2 ** hashRateLog - 1;
    // The mask covers the highest bits that still depend on just the last maxBits bytes, so a
    // split point depends on content and not on position. Strategy 9 tests bits 28 to 31, a split
    // about every 16 bytes.
    const shift = hashRateLog > 0 && hashRateLog <= maxBits ? maxBits - hashRateLog : 0;
    // The mask as two 32-bit halves.
    this.stopMaskLow = shift >= 32 ? 0 : ((ones * 2 ** shift) % 2 ** 32) >>> 0;
    this.stopMaskHigh = shift >= 32 ? (ones << (shift - 32)) >>> 0 : Math.floor((ones * 2 ** shift) / 2 ** 32) >>> 0;
  }

  /** The matcher for these parameters, or undefined when they do not call for one. */
  static create(strategy: number, windowLog: number): ZstdLongDistanceMatcher | undefined {
    if (strategy < 7 || windowLog < 27) return undefined;
    return new ZstdLongDistanceMatcher(strategy, windowLog);
  }

  /**
   * Follows a shift of all positions down by amount. Entries hold position + 1, so with amount
   * 1000 an entry of 1500 becomes 500, while 1000 or less becomes 0, the empty mark. Checksums may
   * stay, as empty entries are skipped.
   */
  reduceIndices(amount: number): void {
    const positions = this.entryPositions;
    for (let i = 0; i < positions.length; i++) {
      const v = positions[i]!;
      positions[i] = v > amount ? v - amount : 0;
    }
    this.lowBound = this.lowBound > amount + 1 ? this.lowBound - amount : 1;
  }

  /** Replaces `sequences` with the long-distance sequences of window[blockStart, blockEnd). */
  generateSequences(
    window: Uint8Array,
    w: DataView,
    blockStart: number,
    blockEnd: number,
    sequences: ZstdLdmSequences,
  ): void {
    sequences.count = 0;
    // Bytes since the last match, carried over chunk borders until another sequence can count them
    // as literals.
    let leftover = 0;
    let pos = blockStart;
    while (pos < blockEnd && sequences.count < sequences.capacity) {
      const chunkEnd = blockEnd - pos > 0xfffff ? pos + 0x100000 : blockEnd;
      // The bound only rises, to keep offsets within the window as seen from the chunk's end.
      this.lowBound = Math.max(this.lowBound, chunkEnd - (1 << this.windowLog) + 1);
      const before = sequences.count;
      const newLeftover =
        chunkEnd - pos < this.minMatchLength ? chunkEnd - pos : this.generateChunk(window, w, pos, chunkEnd, sequences);
      if (sequences.count > before) {
        // The first sequence of a chunk counts its literals from the chunk's start. If 300 bytes
        // were left over before and it has 50 of its own, it becomes 350.
        sequences.literalLengths[before] = sequences.literalLengths[before]! + leftover;
        leftover = newLeftover;
      } else {
        leftover += chunkEnd - pos;
      }
      pos = chunkEnd;
    }
  }

  /** Feeds up to size bytes from p into the gear hash, recording split points; the bytes fed. */
  private gearFeed(window: Uint8Array, p: number, size: number): number {
    let high = this.rollingHigh;
    let low = this.rollingLow;
    const maskHigh = this.stopMaskHigh;
    const maskLow = this.stopMaskLow;
    const splits = this.splits;
    let count = 0;
    let n = 1;
    for (; n <= size; n++) {
      const b = window[p + n - 1]!;
      // The 64-bit step hash * 2 + gear is done in halves. The low sum can reach almost 3 * 2^32,
      // so the carry into the high half is 0, 1 or 2.
      const sum = low * 2 + gearLow[b]!;
      const carry = sum >= 0x200000000 ? 2 : sum >= 0x100000000 ? 1 : 0;
      low = sum >>> 0;
      high = (((high << 1) >>> 0) + gearHigh[b]! + carry) >>> 0;
      if ((low & maskLow) === 0 && (high & maskHigh) === 0) {
        // A split is recorded as the number of bytes fed, one past the byte that caused it. At 64
        // splits the arrays are full and feeding stops, to be resumed by the caller.
        splits[count++] = n;
        if (count === 64) break;
      }
    }
    this.rollingHigh = high;
    this.rollingLow = low;
    this.splitCount = count;
    return n > size ? size : n;
  }

  private insert(hash: number, position: number, checksum: number): void {
    // Each bucket is a ring: when it is full, its oldest entry is replaced.
    const slot = this.bucketNext[hash]!;
    const entry = (hash << this.bucketSizeLog) + slot;
    this.entryPositions[entry] = position + 1;
    this.entryChecksums[entry] = checksum;
    this.bucketNext[hash] = (slot + 1) & ((1 << this.bucketSizeLog) - 1);
  }

  private generateChunk(
    window: Uint8Array,
    w: DataView,
    start: number,
    end: number,
    sequences: ZstdLdmSequences,
  ): number {
    const minLength = this.minMatchLength;
    const hashMask = (1 << this.hashBits) - 1;
    const bucketSize = 1 << this.bucketSizeLog;
    const hasher = this.hasher;
    this.rollingHigh = 0;
    this.rollingLow = 0xffffffff;
    let anchor = start;
    // Starting minLength in keeps the bytes hashed before each split inside the chunk.
    let ip = start + minLength;
    while (ip < end - 8) {
      const hashed = this.gearFeed(window, ip, end - 8 - ip);
      const count = this.splitCount;
      for (let i = 0; i < count; i++) {
        const s = ip + this.splits[i]! - minLength;
        hasher.reset();
        hasher.update(window, s, minLength);
        // One hash serves twice: its low bits choose the bucket and its high half is the checksum
        // that filters entries before any bytes are compared.
        this.candidateHashes[i] = hasher.digestLow32() & hashMask;
        this.candidateChecksums[i] = hasher.digestHigh32();
      }
      for (let i = 0; i < count; i++) {
        const s = ip + this.splits[i]! - minLength;
        const hash = this.candidateHashes[i]!;
        const checksum = this.candidateChecksums[i]!;
        // This position lies inside a match already emitted, so it is only entered for later
        // searches.
        if (s < anchor) {
          this.insert(hash, s, checksum);
          continue;
        }
        let bestTotal = 0;
        let bestForward = 0;
        let bestBackward = 0;
        let bestPosition = -1;
        const first = hash << this.bucketSizeLog;
        for (let slot = 0; slot < bucketSize; slot++) {
          const entry = this.entryPositions[first + slot]!;
          if (entry === 0 || this.entryChecksums[first + slot] !== checksum) continue;
          const p = entry - 1;
          if (p < this.lowBound) continue;
          const forward = countMatch(w, s, p, end);
          // Equal checksums do not prove equal bytes, so the real length decides.
          if (forward < minLength) continue;
          let backward = 0;
          while (
            s - backward > anchor &&
            p - backward >= this.lowBound &&
            window[s - backward - 1] === window[p - backward - 1]
          )
            backward++;
          if (forward + backward > bestTotal) {
            bestTotal = forward + backward;
            bestForward = forward;
            bestBackward = backward;
            bestPosition = p;
          }
        }
        if (bestPosition < 0) {
          this.insert(hash, s, checksum);
          continue;
        }
        if (sequences.count === sequences.capacity) return Math.max(0, end - anchor);
        const k = sequences.count++;
        // With anchor 100, s 500 and 20 bytes gained backward, the literals are 380 and the match
        // starts at 480. The offset is the same from either start.
        sequences.literalLengths[k] = s - bestBackward - anchor;
        sequences.matchLengths[k] = bestTotal;
        sequences.offsets[k] = s - bestPosition;
        // Inserted after the lookup, or the position would find itself.
        this.insert(hash, s, checksum);
        anchor = s + bestForward;
        // The match runs past the bytes fed, so the remaining splits are dropped. With hashed 200
        // and anchor 1500, ip becomes 1300 and the addition below brings it to 1500.
        if (anchor > ip + hashed) {
          ip = anchor - hashed;
          break;
        }
      }
      ip += hashed;
    }
    return Math.max(0, end - anchor);
  }
}

/** The optimal parser's view of the block's long-distance sequences. */
export class ZstdLdmSequenceCursor {
  sequences: ZstdLdmSequences | undefined;
  index = 0;
  /**
   * Bytes of the current sequence already consumed, literals first and then match.
   */
  inSequence = 0;
  startInBlock = 0;
  endInBlock = 0xffffffff;
  offset = 0;

  start(sequences: ZstdLdmSequences | undefined, blockSize: number): void {
    this.sequences = sequences;
    this.index = 0;
    this.inSequence = 0;
    this.startInBlock = 0;
    this.endInBlock = 0;
    this.offset = 0;
    if (sequences !== undefined) this.nextMatch(0, blockSize);
  }

  skipBytes(k: number): void {
    const sequences = this.sequences!;
    let p = this.inSequence + k;
    while (p > 0 && this.index < sequences.count) {
      // Consumption may cross sequences: 130 bytes over one of 10 literals and 100 match bytes
      // leave 20 consumed in the next.
      const t = sequences.literalLengths[this.index]! + sequences.matchLengths[this.index]!;
      if (p < t) {
        this.inSequence = p;
        return;
      }
      this.index++;
      p -= t;
    }
    if (p === 0 || this.index === sequences.count) this.inSequence = 0;
  }

  nextMatch(current: number, remaining: number): void {
    const sequences = this.sequences;
    if (sequences === undefined || this.index >= sequences.count) {
      this.startInBlock = 0xffffffff;
      this.endInBlock = 0xffffffff;
      return;
    }
    const literals = sequences.literalLengths[this.index]!;
    const litLeft = this.inSequence < literals ? literals - this.inSequence : 0;
    // Once the literals are used up, the match is shortened by what was consumed of it: 10
    // literals, match 100 and 40 consumed leave 70.
    const matchLeft = sequences.matchLengths[this.index]! - (litLeft === 0 ? this.inSequence - literals : 0);
    // The match would start at or after the block's end, so no range is set, but the bytes still
    // count as consumed.
    if (litLeft >= remaining) {
      this.startInBlock = 0xffffffff;
      this.endInBlock = 0xffffffff;
      this.skipBytes(remaining);
      return;
    }
    this.startInBlock = current + litLeft;
    this.endInBlock = this.startInBlock + matchLeft;
    this.offset = sequences.offsets[this.index]!;
    // A match crossing the block's end is cut there, and the cursor stops in the middle of the
    // sequence.
    if (this.endInBlock > current + remaining) {
      this.endInBlock = current + remaining;
      this.skipBytes(remaining);
    } else {
      this.skipBytes(litLeft + matchLeft);
    }
  }

  /** Adds the long-distance candidate at `current` to the candidates; their new number. */
  addCandidate(finder: ZstdMatchFinder, n: number, current: number, remaining: number, mm: number): number {
    const sequences = this.sequences;
    if (sequences === undefined || this.index >= sequences.count) return n;
    if (current >= this.endInBlock) {
      // nextMatch has already consumed up to endInBlock, so only the distance beyond it remains to
      // be skipped.
      if (current > this.endInBlock) this.skipBytes(current - this.endInBlock);
      this.nextMatch(current, remaining);
    }
    if (current < this.startInBlock || current >= this.endInBlock || this.endInBlock - current < mm) return n;
    const lengths = finder.matchLengths;
    // The candidates stay in order of rising length, so this one is added only if longer than the
    // last, and never beyond 4096.
    if (n > 0 && (lengths[n - 1]! >= this.endInBlock - current || n >= 4096)) return n;
    // The range's end is fixed, so the length shrinks as current advances: in a range from 200 to
    // 500, position 260 gets 240, at an unchanged offset.
    lengths[n] = this.endInBlock - current;
    finder.matchOffsetValues[n] = this.offset + 3;
    return n + 1;
  }
}
