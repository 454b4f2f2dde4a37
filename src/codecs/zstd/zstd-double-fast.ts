// The double fast match finder: a table of 8-byte hashes for long matches and one of
// short hashes for the rest; a long match wins, and a short one is upgraded to a
// longer long match one position later. The eight-byte compares of long candidates are
// written out as two word compares: as calls they would not be inlined.
import { countMatch, hash8, read32, type PositionHash, type ZstdMatchFinder } from './zstd-match-finder.js';
import type { ZstdSequenceStore } from './zstd-sequence-store.js';
import { type ZstdEncodeKernel } from './zstd-encode-kernel.js';

/** The kernel of the finder when it can search this block (its window in the kernel's memory). */
function kernelFor(finder: ZstdMatchFinder, window: Uint8Array, blockStart: number, blockEnd: number) {
  const kernel = finder.kernel;
  // Null sends the caller to its own TypeScript loop, so both ways must leave the store and the
  // repeat offsets in the same form.
  return kernel !== null && kernel.searchesTaggedBlock(window, blockStart, blockEnd) ? kernel : null;
}

/** Takes the kernel's records and literals into the store; returns the kernel's repeat offsets 1 and 2 as the cursor. */
function takeKernelResult(
  kernel: ZstdEncodeKernel,
  count: number,
  window: Uint8Array,
  blockEnd: number,
  store: ZstdSequenceStore,
): Int32Array {
  // On return words 0 and 1 hold the repeat offsets, word 2 the literal count and word 3 the first
  // position after the last sequence, where the closing literals begin.
  const cursor = kernel.words;
  store.sequenceCount = count;
  store.literalCount = cursor[2]!;
  store.storeLastLiterals(window, cursor[3]!, blockEnd);
  return cursor;
}

// The insertions after a match run once per sequence: as calls they leave the inlining
// budget of the searches to the hashes of their loops.
function insertAfterMatch(
  longTable: Uint32Array,
  shortTable: Uint32Array,
  shortHash: PositionHash,
  w: DataView,
  longLog: number,
  shortLog: number,
  curr: number,
  ip: number,
): void {
  // Entries are position + 1, so that 0 can mean empty. With curr = 100 and ip = 120 the long
  // table gets positions 102 and 118, the short table 102 and 119. Callers check ip against the
  // block's last hashable position first, which keeps the eight-byte reads inside the block.
  longTable[hash8(w, curr + 2, longLog)] = curr + 3;
  longTable[hash8(w, ip - 2, longLog)] = ip - 1;
  shortTable[shortHash(w, curr + 2, shortLog)] = curr + 3;
  shortTable[shortHash(w, ip - 1, shortLog)] = ip;
}

function insertBoth(
  longTable: Uint32Array,
  shortTable: Uint32Array,
  shortHash: PositionHash,
  w: DataView,
  longLog: number,
  shortLog: number,
  ip: number,
): void {
  shortTable[shortHash(w, ip, shortLog)] = ip + 1;
  longTable[hash8(w, ip, longLog)] = ip + 1;
}

/**
 * Searches one block and appends its sequences and closing literals to the store. The first two
 * entries of repeats are read at the start and rewritten at the end, so blocks must be passed in
 * order.
 */
export function compressDoubleFast(
  finder: ZstdMatchFinder,
  window: Uint8Array,
  w: DataView,
  blockStart: number,
  blockEnd: number,
  lowLimit: number,
  store: ZstdSequenceStore,
  repeats: Uint32Array,
): void {
  const longTable = finder.hashTable;
  const shortTable = finder.chainTable;
  const longLog = finder.searchHashLog;
  const shortLog = finder.searchChainLog;
  const shortHash = finder.positionHash;
  const maxDistance = 1 << finder.parameters.windowLog;
  // Measured from the block's end, not from ip, so one bound holds for the whole block: a match at
  // or above low is less than maxDistance away from every position in it.
  const low = Math.max(lowLimit, blockEnd - maxDistance);
  let anchor = blockStart;
  let ip = blockStart;
  // At the lowest allowed position there is nothing earlier to match, so the search begins one
  // byte later.
  if (blockStart === low) ip++;
  const maxRep = ip - Math.max(finder.prefixStart, Math.max(lowLimit, ip - maxDistance));
  let rep1 = repeats[0]!;
  let rep2 = repeats[1]!;
  let saved1 = 0;
  let saved2 = 0;
  // An offset that reaches too far back is switched off by setting it to 0, and its value is kept
  // to be handed on after the block.
  if (rep2 > maxRep) {
    saved2 = rep2;
    rep2 = 0;
  }
  if (rep1 > maxRep) {
    saved1 = rep1;
    rep1 = 0;
  }
  const kernel = kernelFor(finder, window, blockStart, blockEnd);
  if (kernel !== null) {
    const cursor = kernel.words;
    cursor[0] = rep1;
    cursor[1] = rep2;
    cursor[2] = 0;
    const hashBytes = Math.max(finder.parameters.minMatch, 4);
    const count = kernel.doubleFast(hashBytes, blockStart, blockEnd, low, ip !== blockStart, longLog, shortLog);
    takeKernelResult(kernel, count, window, blockEnd, store);
    rep1 = cursor[0]!;
    rep2 = cursor[1]!;
    // If the first offset was set aside and a match has since replaced it, it becomes the second.
    // Repeats 5000 and 8 with maxRep 1000 start as 0 and 8; one match at offset 40 makes them 40
    // and 0, and the block ends with 40 and 5000.
    if (saved1 !== 0 && rep1 !== 0) saved2 = saved1;
    repeats[0] = rep1 !== 0 ? rep1 : saved1;
    repeats[1] = rep2 !== 0 ? rep2 : saved2;
    return;
  }
  // The last position with eight bytes left to hash; in a shorter block everything becomes
  // literals.
  const ilimit = blockEnd - 8;

  outer: for (;;) {
    let step = 1;
    let nextStep = ip + 256;
    let ip1 = ip + 1;
    if (ip1 > ilimit) break;
    let hl0 = hash8(w, ip, longLog);
    let idxl0 = longTable[hl0]!;
    let hl1 = 0;
    let curr = ip;
    let match = 0;
    let length = 0;
    for (;;) {
      const hs0 = shortHash(w, ip, shortLog);
      const idxs0 = shortTable[hs0]!;
      curr = ip;
      // Both old entries were read before this point; writing first would make the position find
      // itself.
      longTable[hl0] = ip + 1;
      shortTable[hs0] = ip + 1;
      // The repeat is tried one byte ahead, so at least one literal precedes it. That matters
      // because in zstd offset code 1 means the latest offset only when the literal length is not
      // zero.
      if (rep1 > 0 && read32(w, ip + 1 - rep1) === read32(w, ip + 1)) {
        length = 4 + countMatch(w, ip + 5, ip + 5 - rep1, blockEnd);
        ip++;
        store.storeSequence(window, anchor, ip - anchor, 1, length - 3);
        // Marks a sequence already stored: the repeat offsets stay as they are and no backward
        // extension follows.
        match = -1;
        break;
      }
      hl1 = hash8(w, ip1, longLog);
      if (
        idxl0 !== 0 &&
        idxl0 - 1 >= low &&
        read32(w, idxl0 - 1) === read32(w, ip) &&
        read32(w, idxl0 + 3) === read32(w, ip + 4)
      ) {
        match = idxl0 - 1;
        length = 8 + countMatch(w, ip + 8, match + 8, blockEnd);
        break;
      }
      // Read here for two uses: the upgrade of a short match at ip, and the next turn, which takes
      // it over as idxl0.
      const idxl1 = longTable[hl1]!;
      if (idxs0 !== 0 && idxs0 - 1 >= low && read32(w, idxs0 - 1) === read32(w, ip)) {
        match = idxs0 - 1;
        length = 4 + countMatch(w, ip + 4, match + 4, blockEnd);
        if (
          idxl1 !== 0 &&
          idxl1 - 1 > low &&
          read32(w, idxl1 - 1) === read32(w, ip1) &&
          read32(w, idxl1 + 3) === read32(w, ip1 + 4)
        ) {
          const l1 = 8 + countMatch(w, ip1 + 8, idxl1 + 7, blockEnd);
          if (l1 > length) {
            ip = ip1;
            match = idxl1 - 1;
            length = l1;
          }
        }
        break;
      }
      // The stride grows by one for every 256 bytes without a match: from ip = 1000 it becomes 2
      // once ip1 reaches 1256 and 3 at 1512.
      if (ip1 >= nextStep) {
        step++;
        nextStep += 256;
      }
      ip = ip1;
      ip1 = ip + step;
      hl0 = hl1;
      idxl0 = idxl1;
      if (ip1 > ilimit) break outer;
    }
    if (match >= 0) {
      // Takes back bytes before the hit, but none below anchor, which an earlier sequence already
      // covers.
      while (ip > anchor && match > low && w.getUint8(ip - 1) === w.getUint8(match - 1)) {
        ip--;
        match--;
        length++;
      }
      const offset = ip - match;
      rep2 = rep1;
      rep1 = offset;
      // A match is at least 4 long, so with a step below 4 ip1 lies inside it. A larger step could
      // enter a position that the search has not reached yet.
      if (step < 4) longTable[hl1] = ip1 + 1;
      // Offset values 1 to 3 are repeat codes, so a real offset of 40 is stored as 43.
      store.storeSequence(window, anchor, ip - anchor, offset + 3, length - 3);
    }
    ip += length;
    anchor = ip;
    if (ip <= ilimit) {
      insertAfterMatch(longTable, shortTable, shortHash, w, longLog, shortLog, curr, ip);
      // With no literals in between, code 1 means the second repeat offset, hence the test against
      // rep2 and the swap after it.
      while (ip <= ilimit && rep2 > 0 && read32(w, ip) === read32(w, ip - rep2)) {
        const repLength = 4 + countMatch(w, ip + 4, ip + 4 - rep2, blockEnd);
        const t = rep1;
        rep1 = rep2;
        rep2 = t;
        insertBoth(longTable, shortTable, shortHash, w, longLog, shortLog, ip);
        store.storeSequence(window, ip, 0, 1, repLength - 3);
        ip += repLength;
        anchor = ip;
      }
    }
  }

  store.storeLastLiterals(window, anchor, blockEnd);
  // A block without any match gives both offsets back unchanged.
  if (saved1 !== 0 && rep1 !== 0) saved2 = saved1;
  repeats[0] = rep1 !== 0 ? rep1 : saved1;
  repeats[1] = rep2 !== 0 ? rep2 : saved2;
}

/** The one-position-at-a-time variant for a window that reaches below the segment start. */
export function compressDoubleFastSplitWindow(
  finder: ZstdMatchFinder,
  window: Uint8Array,
  w: DataView,
  blockStart: number,
  blockEnd: number,
  lowLimit: number,
  store: ZstdSequenceStore,
  repeats: Uint32Array,
): void {
  const longTable = finder.hashTable;
  const shortTable = finder.chainTable;
  const longLog = finder.searchHashLog;
  const shortLog = finder.searchChainLog;
  const shortHash = finder.positionHash;
  const prefixStart = finder.prefixStart;
  const dictStart = Math.max(lowLimit, blockEnd - (1 << finder.parameters.windowLog));
  // Matches may start down at dictStart; low is where the current segment's usable part begins.
  const low = Math.max(prefixStart, dictStart);
  let rep1 = repeats[0]!;
  let rep2 = repeats[1]!;
  let anchor = blockStart;
  let ip = blockStart;
  const ilimit = blockEnd - 8;
  // Four bytes read from such an index would cross the segment start: for prefixStart 1000, 997 to
  // 999 are refused, while 996 and 1000 pass.
  const straddles = (index: number) => index >= prefixStart - 3 && index < prefixStart;
  const kernel = kernelFor(finder, window, blockStart, blockEnd);
  if (kernel !== null) {
    const cursor = kernel.words;
    cursor[0] = rep1;
    cursor[1] = rep2;
    cursor[2] = 0;
    const hashBytes = Math.max(finder.parameters.minMatch, 4);
    const count = kernel.doubleFastSplit(
      hashBytes,
      blockStart,
      blockEnd,
      prefixStart,
      dictStart,
      low,
      longLog,
      shortLog,
    );
    takeKernelResult(kernel, count, window, blockEnd, store);
    repeats[0] = cursor[0]!;
    repeats[1] = cursor[1]!;
    return;
  }

  // Strictly below ilimit, since a short hit also hashes eight bytes at ip + 1.
  while (ip < ilimit) {
    const hs = shortHash(w, ip, shortLog);
    const hl = hash8(w, ip, longLog);
    const m = shortTable[hs]!;
    const ml = longTable[hl]!;
    const curr = ip;
    shortTable[hs] = ip + 1;
    longTable[hl] = ip + 1;
    let start: number;
    let length: number;
    let offsetValue: number;
    const repIndex = ip + 1 - rep1;
    // The distance is checked before the read, at each use, so no offset is set aside at the start
    // of this variant.
    if (!straddles(repIndex) && rep1 <= ip + 1 - dictStart && read32(w, repIndex) === read32(w, ip + 1)) {
      length = 4 + countMatch(w, ip + 5, repIndex + 4, blockEnd);
      start = ip + 1;
      offsetValue = 1;
    } else {
      let match: number;
      if (
        ml !== 0 &&
        ml - 1 > dictStart &&
        read32(w, ml - 1) === read32(w, ip) &&
        read32(w, ml + 3) === read32(w, ip + 4)
      ) {
        match = ml - 1;
        length = 8 + countMatch(w, ip + 8, match + 8, blockEnd);
        start = ip;
      } else if (m !== 0 && m - 1 > dictStart && read32(w, m - 1) === read32(w, ip)) {
        // A long match one byte later is taken without comparing lengths, and ip + 1 enters the
        // long table either way.
        const hl3 = hash8(w, ip + 1, longLog);
        const c3 = longTable[hl3]!;
        longTable[hl3] = ip + 2;
        if (
          c3 !== 0 &&
          c3 - 1 > dictStart &&
          read32(w, c3 - 1) === read32(w, ip + 1) &&
          read32(w, c3 + 3) === read32(w, ip + 5)
        ) {
          match = c3 - 1;
          length = 8 + countMatch(w, ip + 9, match + 8, blockEnd);
          start = ip + 1;
        } else {
          match = m - 1;
          length = 4 + countMatch(w, ip + 4, match + 4, blockEnd);
          start = ip;
        }
      } else {
        // The stride follows the distance from the last match: 600 bytes past anchor it is 3.
        ip += ((ip - anchor) >> 8) + 1;
        continue;
      }
      // A match below the segment start may extend back to dictStart; one above it must stop at
      // low and not run across the boundary.
      const bound = match < low ? dictStart : low;
      while (start > anchor && match > bound && w.getUint8(start - 1) === w.getUint8(match - 1)) {
        start--;
        match--;
        length++;
      }
      const offset = start - match;
      rep2 = rep1;
      rep1 = offset;
      offsetValue = offset + 3;
    }
    store.storeSequence(window, anchor, start - anchor, offsetValue, length - 3);
    ip = start + length;
    anchor = ip;
    if (ip <= ilimit) {
      insertAfterMatch(longTable, shortTable, shortHash, w, longLog, shortLog, curr, ip);
      while (ip <= ilimit) {
        const index = ip - rep2;
        if (straddles(index) || rep2 > ip - dictStart || read32(w, index) !== read32(w, ip)) break;
        const repLength = 4 + countMatch(w, ip + 4, index + 4, blockEnd);
        const t = rep1;
        rep1 = rep2;
        rep2 = t;
        insertBoth(longTable, shortTable, shortHash, w, longLog, shortLog, ip);
        store.storeSequence(window, ip, 0, 1, repLength - 3);
        ip += repLength;
        anchor = ip;
      }
    }
  }

  repeats[0] = rep1;
  repeats[1] = rep2;
  store.storeLastLiterals(window, anchor, blockEnd);
}
