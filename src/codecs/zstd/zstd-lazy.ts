// The lazy parser (greedy, lazy, lazy2, btlazy2) and its hash-chain search.
import { countMatch, read32, type ZstdMatchFinder } from './zstd-match-finder.js';
import { searchRow } from './zstd-match-row.js';
import { searchBinaryTree } from './zstd-match-tree.js';
import type { ZstdSequenceStore } from './zstd-sequence-store.js';
import { NEXT_TO_UPDATE } from './zstd-encode-kernel.js';

/** A search: the longest match at ip (3 or less for none); its offset goes to foundOffset. */
export type ZstdSearch = (
  finder: ZstdMatchFinder,
  w: DataView,
  ip: number,
  lowLimit: number,
  blockEnd: number,
) => number;

/**
 * Floor of log2, so offset value 1 gives 0 and 1003 (offset 1000) gives 9. The lazy comparisons
 * use it as the price of an offset.
 */
const highBit = (x: number) => 31 - Math.clz32(x);

/**
 * Parses window[blockStart, blockEnd) into store and leaves the next block's offsets in repeats.
 * An offset value of 1 means a repeat offset; a searched offset is stored as offset + 3.
 */
export function compressLazy(
  finder: ZstdMatchFinder,
  window: Uint8Array,
  w: DataView,
  blockStart: number,
  blockEnd: number,
  lowLimit: number,
  store: ZstdSequenceStore,
  repeats: Uint32Array,
): void {
  const parameters = finder.parameters;
  const depth = finder.lazyDepth;
  const method = finder.searchMethod;
  const search: ZstdSearch = method === 0 ? searchRow : method === 1 ? searchHashChain : searchBinaryTree;
  const prefixStart = finder.prefixStart;
  const split = finder.splitWindow;
  const windowSize = 1 << parameters.windowLog;
  // Positions below lowLimit may not be matched, so they are not inserted either.
  finder.nextToUpdate = Math.max(finder.nextToUpdate, lowLimit);
  let anchor = blockStart;
  let ip = blockStart;
  // The first usable position has nothing before it to match.
  if (blockStart === Math.max(prefixStart, lowLimit)) ip++;
  let rep1 = repeats[0]!;
  let rep2 = repeats[1]!;
  let saved1 = 0;
  let saved2 = 0;
  // Without a split window repeatValid checks only lowLimit, so an offset that reaches too far is
  // set to 0 here, which disables it, and its value is kept for the end.
  if (!split) {
    const maxRep = Math.min(ip, windowSize);
    if (rep2 > maxRep) {
      saved2 = rep2;
      rep2 = 0;
    }
    if (rep1 > maxRep) {
      saved1 = rep1;
      rep1 = 0;
    }
  }
  const parse = method === 0 ? finder.lazyRowParse : null;
  const kernel = finder.kernel;
  if (parse !== null && kernel !== null && kernel.searchesBlock(window, blockStart, blockEnd)) {
    const cursor = kernel.words;
    // The cursor carries state both ways: words 0 and 1 hold the repeat offsets, word 2 comes back
    // as the literal count and word 3 as the start of the last literals.
    cursor[0] = rep1;
    cursor[1] = rep2;
    cursor[2] = 0;
    const tags = finder.tags;
    store.sequenceCount = parse(
      blockStart,
      blockEnd,
      ip,
      lowLimit,
      prefixStart,
      split ? 1 : 0,
      depth,
      windowSize,
      tags.byteOffset,
      finder.rowTable.byteOffset + 4 * finder.rowEntryOrigin,
      finder.rowTagStride,
      4 * finder.rowEntryStride,
      finder.rowHashBits,
      finder.attempts,
      finder.nextToUpdate,
    );
    store.literalCount = cursor[2]!;
    store.storeLastLiterals(window, cursor[3]!, blockEnd);
    finder.nextToUpdate = cursor[NEXT_TO_UPDATE >> 2]!;
    rep1 = cursor[0]!;
    rep2 = cursor[1]!;
    // A disabled offset returns if nothing replaced it. If a new match pushed the 0 into second
    // place, the saved first offset belongs there: repeats 5000 and 8 with only 5000 disabled,
    // then a match at offset 40, give 40 and 5000.
    repeats[0] = rep1 !== 0 ? rep1 : saved1;
    repeats[1] = rep2 !== 0 ? rep2 : saved1 !== 0 && rep1 !== 0 ? saved1 : saved2;
    return;
  }
  // The row search stops 16 bytes before the block end, the others 8; the kernel's row parse uses
  // the same 16.
  const ilimit = blockEnd - 8 - (method === 0 ? 8 : 0);

  // A repeat candidate p − rep: inside the window, not straddling the segment start,
  // and its first 4 bytes equal.
  const repeatValid = (p: number, rep: number): boolean => {
    if (rep <= 0) return false;
    const r = p - rep;
    const windowLow = split ? Math.max(lowLimit, p - windowSize) : lowLimit;
    if (r < windowLow) return false;
    // A four-byte read from the last three positions before prefixStart would run across the
    // segment boundary.
    if (r >= prefixStart - 3 && r < prefixStart) return false;
    return read32(w, r) === read32(w, p);
  };

  while (ip < ilimit) {
    let length = 0;
    let offsetValue = 1;
    let start = ip + 1;
    // repeatValid has already compared four bytes, so counting starts after them. The repeat is
    // tried one position ahead, leaving ip as a literal.
    if (repeatValid(ip + 1, rep1)) length = 4 + countMatch(w, ip + 5, ip + 5 - rep1, blockEnd);
    if (!(depth === 0 && length > 0)) {
      const found = search(finder, w, ip, lowLimit, blockEnd);
      if (found > length) {
        start = ip;
        length = found;
        offsetValue = finder.foundOffset + 3;
      }
      if (length < 4) {
        // The step grows by one for every 256 literals since the anchor: after 600 literals
        // distance is 2 and ip moves 3. Long unmatched stretches also set lazySkipping, which
        // makes the searches insert fewer positions.
        const distance = (ip - anchor) >> 8;
        finder.lazySkipping = distance + (split ? 0 : 1) > 8;
        ip += distance + 1;
        continue;
      }
      if (depth >= 1) {
        while (ip < ilimit) {
          let p = ip + 1;
          if (repeatValid(p, rep1)) {
            const repLength = 4 + countMatch(w, p + 4, p + 4 - rep1, blockEnd);
            // With length 8 at offset value 1003 the right side is 24 - 9 + 1 = 16, so a repeat of
            // 6 bytes (18) wins and one of 5 (15) does not.
            if (3 * repLength > 3 * length - highBit(offsetValue) + 1) {
              start = p;
              length = repLength;
              offsetValue = 1;
            }
          }
          let l2 = search(finder, w, p, lowLimit, blockEnd);
          let o2 = finder.foundOffset + 3;
          // A later match must gain more than the literal it costs. Against length 8 at offset
          // value 1003 the bar is 32 - 9 + 4 = 27: length 9 with the same offset value only equals
          // it and loses.
          if (l2 >= 4 && 4 * l2 - highBit(o2) > 4 * length - highBit(offsetValue) + 4) {
            start = p;
            length = l2;
            offsetValue = o2;
            ip = p;
            continue;
          }
          if (depth !== 2 || p >= ilimit) break;
          p = ip + 2;
          if (repeatValid(p, rep1)) {
            const repLength = 4 + countMatch(w, p + 4, p + 4 - rep1, blockEnd);
            if (4 * repLength > 4 * length - highBit(offsetValue) + 1) {
              start = p;
              length = repLength;
              offsetValue = 1;
            }
          }
          l2 = search(finder, w, p, lowLimit, blockEnd);
          o2 = finder.foundOffset + 3;
          if (l2 >= 4 && 4 * l2 - highBit(o2) > 4 * length - highBit(offsetValue) + 7) {
            start = p;
            length = l2;
            offsetValue = o2;
            ip = p;
            continue;
          }
          break;
        }
      }
      // Only a searched offset grows backward and enters the repeat history; a repeat leaves both
      // offsets as they are.
      if (offsetValue > 3) {
        const offset = offsetValue - 3;
        let m = start - offset;
        const bound = m < prefixStart || prefixStart < lowLimit ? lowLimit : prefixStart;
        while (start > anchor && m > bound && w.getUint8(start - 1) === w.getUint8(m - 1)) {
          start--;
          m--;
          length++;
        }
        rep2 = rep1;
        rep1 = offset;
      }
    }
    finder.lazySkipping = false;
    store.storeSequence(window, anchor, start - anchor, offsetValue, length - 3);
    ip = anchor = start + length;
    // With no literals before the sequence, offset value 1 denotes the second repeat offset in the
    // zstd format, hence the swap after it.
    while (ip <= ilimit && rep2 > 0 && repeatValid(ip, rep2)) {
      const repLength = 4 + countMatch(w, ip + 4, ip + 4 - rep2, blockEnd);
      const t = rep1;
      rep1 = rep2;
      rep2 = t;
      store.storeSequence(window, ip, 0, 1, repLength - 3);
      ip = anchor = ip + repLength;
    }
  }

  store.storeLastLiterals(window, anchor, blockEnd);
  repeats[0] = rep1 !== 0 ? rep1 : saved1;
  repeats[1] = rep2 !== 0 ? rep2 : saved1 !== 0 && rep1 !== 0 ? saved1 : saved2;
}

/** The hash-chain search of small windows: the newest positions of a hash first. */
export function searchHashChain(
  finder: ZstdMatchFinder,
  w: DataView,
  ip: number,
  lowLimit: number,
  blockEnd: number,
): number {
  const windowSize = finder.windowSize;
  const lowest = ip - lowLimit > windowSize ? ip - windowSize : lowLimit;
  const chainTable = finder.chainTable;
  const hashTable = finder.hashTable;
  const chainMask = chainTable.length - 1;
  const chainSize = chainTable.length;
  const hashLog = finder.searchHashLog;
  const hash = finder.positionHash;
  const prefixStart = finder.prefixStart;
  let attempts = finder.searchAttempts;
  // Insert the positions before ip.
  for (let j = finder.nextToUpdate; j < ip; j++) {
    const h = hash(w, j, hashLog);
    // Each chain slot links to the previous newest position of the same hash. Positions are stored
    // plus 1, so 0 ends a chain.
    chainTable[j & chainMask] = hashTable[h]!;
    hashTable[h] = j + 1;
    // While skipping, one position is inserted and the rest of the gap is dropped.
    if (finder.lazySkipping) break;
  }
  finder.nextToUpdate = ip;
  let entry = hashTable[hash(w, ip, hashLog)]!;
  let best = 3;
  let bestOffset = 0;
  // Slots of positions further back than the chain's size have been reused, so following their
  // links would lead into another chain.
  const minChain = ip > chainSize ? ip - chainSize : 0;
  while (entry !== 0 && attempts > 0) {
    const m = entry - 1;
    if (m < lowest) break;
    let length = 0;
    // Below prefixStart the first four bytes are compared. Otherwise the four bytes ending at
    // index best are, since a longer match must agree there: with best 10, bytes 7 to 10.
    if (m < prefixStart) {
      if (read32(w, m) === read32(w, ip)) length = 4 + countMatch(w, ip + 4, m + 4, blockEnd);
    } else if (read32(w, m + best - 3) === read32(w, ip + best - 3)) {
      length = countMatch(w, ip, m, blockEnd);
    }
    if (length > best) {
      best = length;
      bestOffset = ip - m;
      // A match that reaches the block end cannot be beaten.
      if (ip + length >= blockEnd) break;
    }
    if (m <= minChain) break;
    entry = chainTable[m & chainMask]!;
    attempts--;
  }
  finder.foundOffset = bestOffset;
  return best;
}
