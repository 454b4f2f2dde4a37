// The fast match finder: one hash table, four probe positions in flight, and a step
// that grows over data without matches.
import { countMatch, read32, type PositionHash, type ZstdMatchFinder } from './zstd-match-finder.js';
import type { ZstdSequenceStore } from './zstd-sequence-store.js';

/**
 * Codes window[blockStart, blockEnd) with the fast search. With `split` the window
 * reaches below the current segment's start (streaming), and candidates are bounded
 * by the window's start rather than the segment's.
 */
export function compressFast(
  finder: ZstdMatchFinder,
  window: Uint8Array,
  w: DataView,
  blockStart: number,
  blockEnd: number,
  lowLimit: number,
  store: ZstdSequenceStore,
  repeats: Uint32Array,
  split: boolean,
): void {
  const parameters = finder.parameters;
  const hashTable = finder.hashTable;
  const hashLog = finder.searchHashLog;
  const hash = finder.positionHash;
  const prefixStart = finder.prefixStart;
  const maxDistance = 1 << parameters.windowLog;
  // Candidates must lie at or above `candidateLow`; `low` bounds backward extension
  // of candidates in the current segment.
  let low: number;
  let candidateLow: number;
  let dictStart = 0;
  let anchor = blockStart;
  let ip0 = blockStart;
  let rep1 = repeats[0]!;
  let rep2 = repeats[1]!;
  let saved1 = 0;
  let saved2 = 0;
  if (split) {
    // Distances are bounded from blockEnd rather than the current position, so an offset found
    // anywhere in the block stays within maxDistance.
    dictStart = Math.max(lowLimit, blockEnd - maxDistance);
    low = Math.max(prefixStart, dictStart);
    candidateLow = dictStart;
    const maxRep = blockStart - dictStart;
    // A repeat offset that reaches too far back is zeroed, which switches its probes off; the
    // saved value is needed when the history is written back.
    if (rep2 >= maxRep) {
      saved2 = rep2;
      rep2 = 0;
    }
    if (rep1 >= maxRep) {
      saved1 = rep1;
      rep1 = 0;
    }
  } else {
    low = Math.max(lowLimit, blockEnd - maxDistance);
    candidateLow = low;
    // The lowest position has nothing before it to match, so the search starts one byte later;
    // anchor stays, and that byte becomes a literal.
    if (blockStart === low) ip0++;
    const maxRep = ip0 - Math.max(prefixStart, Math.max(lowLimit, ip0 - maxDistance));
    if (rep2 > maxRep) {
      saved2 = rep2;
      rep2 = 0;
    }
    if (rep1 > maxRep) {
      saved1 = rep1;
      rep1 = 0;
    }
  }
  const stepSize = parameters.targetLength > 0 ? parameters.targetLength + 1 : 2;
  const kernel = finder.kernel;
  if (kernel !== null && kernel.searchesTaggedBlock(window, blockStart, blockEnd)) {
    // These words carry the repeats in and out; the kernel also returns the literal count in slot
    // 2 and the start of the trailing literals in slot 3.
    const cursor = kernel.words;
    cursor[0] = rep1;
    cursor[1] = rep2;
    cursor[2] = 0;
    const count = kernel.fast(
      Math.max(parameters.minMatch, 4),
      ip0,
      blockStart,
      blockEnd,
      low,
      candidateLow,
      dictStart,
      lowLimit,
      prefixStart,
      split,
      hashLog,
      stepSize,
    );
    store.sequenceCount = count;
    store.literalCount = cursor[2]!;
    store.storeLastLiterals(window, cursor[3]!, blockEnd);
    rep1 = cursor[0]!;
    rep2 = cursor[1]!;
    if (saved1 !== 0 && rep1 !== 0) saved2 = saved1;
    repeats[0] = rep1 !== 0 ? rep1 : saved1;
    repeats[1] = rep2 !== 0 ? rep2 : saved2;
    return;
  }
  // Probing stops eight bytes short of blockEnd to leave room for multi-byte loads; a block of
  // eight bytes or fewer becomes literals only.
  const ilimit = blockEnd - 8;

  search: for (;;) {
    let step = stepSize;
    let nextStep = ip0 + 128;
    let ip1 = ip0 + 1;
    let ip2 = ip0 + step;
    let ip3 = ip2 + 1;
    if (ip3 >= ilimit) break;
    let hash0 = hash(w, ip0, hashLog);
    let hash1 = hash(w, ip1, hashLog);
    let cand0 = hashTable[hash0]!;
    let current0 = ip0;
    let ip = 0;
    let match = 0;
    let length = 0;
    let offsetValue = 0;
    // 0: nothing found; 1: repeat match; 2: new offset.
    let found = 0;
    do {
      // Entries hold position + 1, so 0 means empty. cand0 was read before this store, or the
      // position would find itself.
      hashTable[hash0] = ip0 + 1;
      current0 = ip0;
      if (rep1 > 0) {
        const repIndex = ip2 - rep1;
        // With split, the four compared bytes must not straddle low: for low = 1000, index 996 is
        // accepted and 997 to 1000 are refused.
        const usable = !split || repIndex <= low - 4 || repIndex > low;
        if (usable && read32(w, ip2) === read32(w, repIndex)) {
          if (!split) hashTable[hash1] = ip1 + 1;
          // ip2 is at least anchor + 2, so a literal precedes the match even after stepping back
          // one byte; without literals, value 1 would mean the second repeat.
          const back = (split || repIndex > lowLimit) && w.getUint8(ip2 - 1) === w.getUint8(repIndex - 1) ? 1 : 0;
          ip = ip2 - back;
          match = ip - rep1;
          length = 4 + back;
          offsetValue = 1;
          found = 1;
          break;
        }
      }
      if (cand0 !== 0 && cand0 - 1 >= candidateLow && read32(w, cand0 - 1) === read32(w, ip0)) {
        if (!split) hashTable[hash1] = ip1 + 1;
        ip = ip0;
        match = cand0 - 1;
        found = 2;
        break;
      }
      cand0 = hashTable[hash1]!;
      hash0 = hash1;
      hash1 = hash(w, ip2, hashLog);
      ip0 = ip1;
      ip1 = ip2;
      ip2 = ip3;
      hashTable[hash0] = ip0 + 1;
      current0 = ip0;
      if (cand0 !== 0 && cand0 - 1 >= candidateLow && read32(w, cand0 - 1) === read32(w, ip0)) {
        // Here ip1 is ip0 + step - 1, so up to step 4 it lies inside the four matched bytes. With
        // a wider step it could lie past the match's end, leaving an entry ahead of the search.
        if (!split && step <= 4) hashTable[hash1] = ip1 + 1;
        ip = ip0;
        match = cand0 - 1;
        found = 2;
        break;
      }
      cand0 = hashTable[hash1]!;
      hash0 = hash1;
      hash1 = hash(w, ip2, hashLog);
      ip0 = ip1;
      ip1 = ip2;
      // With step 2, positions 100, 101, 102, 103 become 102, 103, 104, 105; with step 3, 100,
      // 101, 103, 104 become 103, 104, 106, 107 and 102 is skipped.
      ip2 = ip0 + step;
      ip3 = ip1 + step;
      if (ip2 >= nextStep) {
        step++;
        nextStep += 128;
      }
    } while (ip3 < ilimit);
    if (found === 0) break search;

    if (found === 2) {
      const offset = ip - match;
      rep2 = rep1;
      rep1 = offset;
      // Values 1 to 3 are repeat codes, so a new offset of 40 is stored as 43.
      offsetValue = offset + 3;
      length = 4;
      const bound = split && match < low ? dictStart : low;
      while (ip > anchor && match > bound && w.getUint8(ip - 1) === w.getUint8(match - 1)) {
        ip--;
        match--;
        length++;
      }
    }
    length += countMatch(w, ip + length, match + length, blockEnd);
    store.storeSequence(window, anchor, ip - anchor, offsetValue, length - 3);
    ip0 = ip + length;
    anchor = ip0;
    // With split this insertion waits until the match end is known, so only a position already
    // passed enters the table.
    if (split && ip1 < ip0) hashTable[hash1] = ip1 + 1;
    if (ip0 <= ilimit) {
      insertTwo(hashTable, hash, w, hashLog, current0 + 2, ip0 - 2);
      while (rep2 > 0 && ip0 <= ilimit) {
        const repIndex = ip0 - rep2;
        if (split && repIndex >= prefixStart - 3 && repIndex < prefixStart) break;
        if (read32(w, ip0) !== read32(w, repIndex)) break;
        const repLength = 4 + countMatch(w, ip0 + 4, repIndex + 4, blockEnd);
        insertOne(hashTable, hash, w, hashLog, ip0);
        // This sequence has no literals, so value 1 selects the second repeat and moves it to the
        // front; the swap keeps step with the decoder's history.
        const t = rep1;
        rep1 = rep2;
        rep2 = t;
        store.storeSequence(window, anchor, 0, 1, repLength - 3);
        ip0 += repLength;
        anchor = ip0;
      }
    }
  }

  store.storeLastLiterals(window, anchor, blockEnd);
  // If the first repeat was set aside and a new offset followed, the saved one is now second: 500
  // saved, then one match at offset 40, leaves 40 and 500.
  if (saved1 !== 0 && rep1 !== 0) saved2 = saved1;
  repeats[0] = rep1 !== 0 ? rep1 : saved1;
  repeats[1] = rep2 !== 0 ? rep2 : saved2;
}

// The insertions after a match run once per sequence: as calls they leave the inlining
// budget of compressFast to the hashes of its search loop.
function insertTwo(table: Uint32Array, hash: PositionHash, w: DataView, bits: number, a: number, b: number): void {
  table[hash(w, a, bits)] = a + 1;
  table[hash(w, b, bits)] = b + 1;
}

function insertOne(table: Uint32Array, hash: PositionHash, w: DataView, bits: number, a: number): void {
  table[hash(w, a, bits)] = a + 1;
}
