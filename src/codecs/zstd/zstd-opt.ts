// The optimal parser (btopt, btultra, btultra2): every useful match at a position is
// priced, and the cheapest path of matches and literals through a segment is stored.
import { countMatch, read32, type ZstdMatchFinder } from './zstd-match-finder.js';
import type { ZstdSequenceStore } from './zstd-sequence-store.js';
import {
  TREE_BLOCK_END,
  TREE_LOW_LIMIT,
  TREE_NEXT_TO_UPDATE,
  TREE_NEXT_TO_UPDATE3,
  TREE_PREFIX_START,
  TREE_SUFFICIENT,
} from './zstd-tree-kernel.js';

/**
 * Turns one block into sequences by a forward search over positions, then a walk back along the
 * cheapest path. At a position compressOptimal fetches candidates, from the kernel's collect or
 * from collectMatches, and keeps for each distance it can reach a price, the last match, the
 * literals after it and the repeat offsets. When a search ends, its matches go to the store and
 * into the statistics that price the next search. Tables, price arrays and nextToUpdate live on
 * the finder, so their contents carry over between calls, and the repeats array passed in is
 * updated in place.
 */
const maxPrice = 1 << 30;

/** Repeat offsets after a sequence (RFC 8878): from reps[at..at+2] into out[to..to+2]. */
function newRepeats(
  reps: Uint32Array,
  at: number,
  offsetValue: number,
  ll0: boolean,
  out: Uint32Array,
  to: number,
): void {
  const r0 = reps[at]!;
  const r1 = reps[at + 1]!;
  const r2 = reps[at + 2]!;
  if (offsetValue > 3) {
    out[to] = offsetValue - 3;
    out[to + 1] = r0;
    out[to + 2] = r1;
    return;
  }
  // After zero literals the repeat codes shift by one. With repeats 8, 4, 1 and offsetValue 3, k
  // is 3 and the result is 7, 8, 4; with literals before the match k is 2 and the result is 1, 8,
  // 4.
  const k = offsetValue - 1 + (ll0 ? 1 : 0);
  if (k === 0) {
    out[to] = r0;
    out[to + 1] = r1;
    out[to + 2] = r2;
    return;
  }
  out[to] = k === 3 ? r0 - 1 : k === 1 ? r1 : r2;
  out[to + 1] = r0;
  out[to + 2] = k >= 2 ? r1 : r2;
}

export function compressUltra2(
  finder: ZstdMatchFinder,
  window: Uint8Array,
  w: DataView,
  blockStart: number,
  blockEnd: number,
  lowLimit: number,
  store: ZstdSequenceStore,
  repeats: Uint32Array,
): void {
  // The trial needs lazyDepth 3, which only btultra2 has, a literalLengthSum still at 0 and a
  // block that begins at the prefix start.
  if (
    finder.parameters.lazyDepth > 2 &&
    finder.optimalStats.literalLengthSum === 0 &&
    !finder.splitWindow &&
    blockStart === finder.prefixStart
  ) {
    // A trial pass over the frame's first block, only to learn its statistics.
    finder.savedRepeats.set(repeats);
    // The trial works on a copy of the repeats, because compressOptimal overwrites the array it is
    // given. The store and the tables are reset afterwards, while optimalStats is left as the
    // trial filled it for the real pass.
    compressOptimal(finder, window, w, blockStart, blockEnd, lowLimit, store, finder.savedRepeats);
    store.reset();
    finder.resetTables();
  }
  compressOptimal(finder, window, w, blockStart, blockEnd, lowLimit, store, repeats);
}

/**
 * Slot r of the price arrays describes the cheapest known way to reach ip + r. matchLength is 0
 * while no match has been used, and literalLength counts the literals after the last match, so 0
 * there means a match ends exactly at r.
 */
function compressOptimal(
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
  const stats = finder.optimalStats;
  // btopt gives 0; btultra and btultra2, with lazyDepth 2 and 3, both give 2.
  const level = Math.min(parameters.lazyDepth, 2);
  stats.optimalLevel = level;
  stats.rescale(window, blockStart, blockEnd);
  const cursor = finder.ldmCursor;
  cursor.start(finder.ldmSequences, blockEnd - blockStart);
  const sufficient = Math.min(parameters.targetLength, 4095);
  // Positions below lowLimit are not inserted, so the update never starts before it.
  finder.nextToUpdate = Math.max(finder.nextToUpdate, lowLimit);
  finder.nextToUpdate3 = finder.nextToUpdate;
  const mm = parameters.minMatch === 3 ? 3 : 4;
  const price = finder.price;
  const matchLength = finder.stretchMatchLength;
  const literalLength = finder.stretchLiteralLength;
  const offsetValue = finder.stretchOffsetValue;
  const reps = finder.repeatsAt;
  const lengths = finder.matchLengths;
  const offsets = finder.matchOffsetValues;
  // A slot beyond the ones a search fills, since a match that would reach past slot 4095 ends the
  // search.
  const scratch = 4098;
  // the collection runs in the kernel where the window and the tables are its memory's
  const state = finder.treeState;
  const collect = finder.treeCollect !== null && state !== undefined && finder.kernelWindow ? finder.treeCollect : null;
  const stateAddress = finder.treeStateAddress;
  // The kernel keeps its own update positions, so they are copied in before the loop and back to
  // the finder after it. Without the copy back, the next block would start from stale positions.
  if (collect !== null) {
    state![TREE_NEXT_TO_UPDATE >> 2] = finder.nextToUpdate;
    state![TREE_NEXT_TO_UPDATE3 >> 2] = finder.nextToUpdate3;
    state![TREE_SUFFICIENT >> 2] = sufficient;
    state![TREE_LOW_LIMIT >> 2] = lowLimit;
    state![TREE_BLOCK_END >> 2] = blockEnd;
    state![TREE_PREFIX_START >> 2] = finder.prefixStart;
  }
  let anchor = blockStart;
  let ip = blockStart;
  // The very first position has nothing before it to match.
  if (blockStart === Math.max(finder.prefixStart, lowLimit)) ip++;

  while (ip < blockEnd - 8) {
    const litlen = ip - anchor;
    let n =
      collect !== null
        ? collect(stateAddress, ip, repeats[0]!, repeats[1]!, repeats[2]!, litlen === 0 ? 1 : 0)
        : collectMatches(finder, w, ip, lowLimit, blockEnd, repeats, 0, litlen === 0, sufficient, mm);
    n = cursor.addCandidate(finder, n, ip - blockStart, blockEnd - ip, mm);
    if (n === 0) {
      ip++;
      continue;
    }
    // The price of the pending literals themselves is left out, as every path from here shares
    // them. Only their length is priced, because that price changes as the run grows.
    price[0] = stats.literalLengthPrice(litlen);
    matchLength[0] = 0;
    literalLength[0] = litlen;
    reps[0] = repeats[0]!;
    reps[1] = repeats[1]!;
    reps[2] = repeats[2]!;
    // The final stretch.
    let finalMatch: number;
    let finalOffset: number;
    let finalLiterals: number;
    let cur: number;
    let last: number;
    const longest = lengths[n - 1]!;
    // A match this long is taken without pricing alternatives; the walk back then starts from slot
    // 0.
    if (longest > sufficient) {
      finalMatch = longest;
      finalOffset = offsets[n - 1]!;
      finalLiterals = 0;
      cur = 0;
      last = longest;
    } else {
      // No match can end this close to ip. With maxPrice in these slots, the step by one literal
      // wins there.
      for (let r = 1; r < mm; r++) {
        price[r] = maxPrice;
        matchLength[r] = 0;
        literalLength[r] = litlen + r;
      }
      let r = mm;
      const ll0Price = stats.literalLengthPrice(0);
      // r is not reset between candidates, so each length is priced with the first candidate that
      // covers it. With mm 3 and candidates of length 5 and 8, lengths 3 to 5 use the first offset
      // and 6 to 8 the second.
      for (let k = 0; k < n; k++) {
        const ov = offsets[k]!;
        for (const end = lengths[k]!; r <= end; r++) {
          price[r] = price[0]! + stats.matchPrice(ov, r) + ll0Price;
          matchLength[r] = r;
          offsetValue[r] = ov;
          literalLength[r] = 0;
        }
      }
      last = r - 1;
      // The slot after last stays at maxPrice, because the loop below reads price[cur + 1] even
      // when cur is last.
      price[last + 1] = maxPrice;
      let stoppedEarly = false;
      finalMatch = 0;
      finalOffset = 0;
      finalLiterals = 0;
      for (cur = 1; cur <= last; cur++) {
        // Reaching cur by one more literal. The previous price already contains the cost of a run
        // of ll - 1, so that is swapped for the cost of a run of ll.
        const ll = literalLength[cur - 1]! + 1;
        const p =
          price[cur - 1]! +
          stats.literalPrice(window[ip + cur - 1]!) +
          stats.literalLengthPrice(ll) -
          stats.literalLengthPrice(ll - 1);
        if (p <= price[cur]!) {
          const prevMatch = matchLength[cur]!;
          const prevOffset = offsetValue[cur]!;
          const prevLiterals = literalLength[cur]!;
          const prevPrice = price[cur]!;
          copyEntry(finder, cur - 1, cur);
          literalLength[cur] = ll;
          price[cur] = p;
          // The literal has just replaced a match that ended at cur. Where a run of one literal is
          // cheaper than an empty run, that match followed by one literal can still win at cur +
          // 1, so it is tried now from the saved values, before they are lost.
          if (
            level >= 1 &&
            prevLiterals === 0 &&
            stats.literalLengthPrice(1) < stats.literalLengthPrice(0) &&
            ip + cur < blockEnd
          ) {
            const next = window[ip + cur]!;
            const with1 =
              prevPrice + stats.literalPrice(next) + stats.literalLengthPrice(1) - stats.literalLengthPrice(0);
            const withMore =
              p + stats.literalPrice(next) + stats.literalLengthPrice(ll + 1) - stats.literalLengthPrice(ll);
            if (with1 < withMore && with1 < price[cur + 1]!) {
              const from = cur - prevMatch;
              matchLength[cur + 1] = prevMatch;
              offsetValue[cur + 1] = prevOffset;
              literalLength[cur + 1] = 1;
              price[cur + 1] = with1;
              newRepeats(reps, 3 * from, prevOffset, literalLength[from] === 0, reps, 3 * (cur + 1));
              if (last < cur + 1) {
                last = cur + 1;
                price[last + 1] = maxPrice;
              }
            }
          }
        }
        // Slot cur is final here, since later steps write only to higher slots. Repeats are
        // therefore worked out once, from the slot where the match began; slots ending in literals
        // already received theirs.
        if (literalLength[cur] === 0) {
          const from = cur - matchLength[cur]!;
          newRepeats(reps, 3 * from, offsetValue[cur]!, literalLength[from] === 0, reps, 3 * cur);
        }
        // No match is searched for in the last 8 bytes, but the loop goes on so that the remaining
        // slots still get their literal step.
        if (ip + cur > blockEnd - 8) continue;
        if (cur === last) break;
        // btopt saves a search when the next position is already cheap to reach: with price 1000
        // here, 1128 or less at the next slot skips it.
        if (level === 0 && price[cur + 1]! <= price[cur]! + 128) continue;
        const base = price[cur]! + stats.literalLengthPrice(0);
        n =
          collect !== null
            ? collect(
                stateAddress,
                ip + cur,
                reps[3 * cur]!,
                reps[3 * cur + 1]!,
                reps[3 * cur + 2]!,
                literalLength[cur] === 0 ? 1 : 0,
              )
            : collectMatches(
                finder,
                w,
                ip + cur,
                lowLimit,
                blockEnd,
                reps,
                3 * cur,
                literalLength[cur] === 0,
                sufficient,
                mm,
              );
        n = cursor.addCandidate(finder, n, ip + cur - blockStart, blockEnd - ip - cur, mm);
        if (n === 0) continue;
        const longestHere = lengths[n - 1]!;
        // The search ends with this match when it is longer than sufficient, would overrun the
        // slots or reaches the block end. cur stays at its start, which the repeats and the walk
        // back rely on.
        if (longestHere > sufficient || cur + longestHere > 4095 || ip + cur + longestHere >= blockEnd) {
          finalMatch = longestHere;
          finalOffset = offsets[n - 1]!;
          finalLiterals = 0;
          last = cur + longestHere;
          stoppedEarly = true;
          break;
        }
        for (let k = 0; k < n; k++) {
          const ov = offsets[k]!;
          // Lengths that a shorter candidate already covers are left to that one.
          const shortest = k > 0 ? lengths[k - 1]! + 1 : mm;
          for (let length = lengths[k]!; length >= shortest; length--) {
            const pos = cur + length;
            const q = base + stats.matchPrice(ov, length);
            if (pos > last || q < price[pos]!) {
              // Slots skipped over are filled with maxPrice. Their literalLength of 1 keeps them
              // from being taken for the end of a match.
              while (last < pos) {
                last++;
                price[last] = maxPrice;
                literalLength[last] = 1;
              }
              matchLength[pos] = length;
              offsetValue[pos] = ov;
              literalLength[pos] = 0;
              price[pos] = q;
            } else if (level === 0) {
              // btopt gives up on the shorter lengths of this candidate once one brings no gain;
              // the higher levels try them all.
              break;
            }
          }
        }
        price[last + 1] = maxPrice;
      }
      if (!stoppedEarly) {
        finalMatch = matchLength[last]!;
        finalOffset = offsetValue[last]!;
        finalLiterals = literalLength[last]!;
        reps[3 * scratch] = reps[3 * last]!;
        reps[3 * scratch + 1] = reps[3 * last + 1]!;
        reps[3 * scratch + 2] = reps[3 * last + 2]!;
        cur = Math.max(0, last - finalMatch);
      }
    }

    // The cheapest path is all literals. The anchor stays, so they join the run before the next
    // match.
    if (finalMatch === 0) {
      ip += last;
      continue;
    }
    // If the path ends in a match, its effect on the repeats is still to be applied from slot cur.
    // If literals follow it, the repeats saved from slot last already include it, and cur must go
    // back over those literals to the start of the match.
    if (finalLiterals === 0) {
      newRepeats(reps, 3 * cur, finalOffset, literalLength[cur] === 0, repeats, 0);
    } else {
      repeats[0] = reps[3 * scratch]!;
      repeats[1] = reps[3 * scratch + 1]!;
      repeats[2] = reps[3 * scratch + 2]!;
      cur = Math.max(0, cur - finalLiterals);
    }
    // Walk back from the final stretch, turning stretches into sequences.
    let e = cur + 2;
    matchLength[e] = finalMatch;
    offsetValue[e] = finalOffset;
    let s = cur;
    for (;;) {
      const xMatch = matchLength[s]!;
      const xLiterals = literalLength[s]!;
      literalLength[e] = xLiterals;
      if (xMatch === 0) break;
      e--;
      matchLength[e] = xMatch;
      offsetValue[e] = offsetValue[s]!;
      s -= xLiterals + xMatch;
      if (s < 0) break;
    }
    for (let i = e; i <= cur + 2; i++) {
      const ll = literalLength[i]!;
      const ml = matchLength[i]!;
      if (ml === 0) {
        ip = anchor + ll;
        continue;
      }
      const ov = offsetValue[i]!;
      stats.updateStats(window, anchor, ll, ov, ml);
      store.storeSequence(window, anchor, ll, ov, ml - 3);
      anchor += ll + ml;
      // Literals after the final match are not stored; the search resumes right behind that match
      // and looks at them again.
      ip = anchor;
    }
    stats.setBasePrices();
  }
  if (collect !== null) {
    finder.nextToUpdate = state![TREE_NEXT_TO_UPDATE >> 2]!;
    finder.nextToUpdate3 = state![TREE_NEXT_TO_UPDATE3 >> 2]!;
  }
  store.storeLastLiterals(window, anchor, blockEnd);
}

/**
 * Carries a whole slot forward for a literal step, repeats included, since a literal leaves them
 * unchanged.
 */
function copyEntry(finder: ZstdMatchFinder, from: number, to: number): void {
  finder.price[to] = finder.price[from]!;
  finder.stretchMatchLength[to] = finder.stretchMatchLength[from]!;
  finder.stretchLiteralLength[to] = finder.stretchLiteralLength[from]!;
  finder.stretchOffsetValue[to] = finder.stretchOffsetValue[from]!;
  const reps = finder.repeatsAt;
  reps[3 * to] = reps[3 * from]!;
  reps[3 * to + 1] = reps[3 * from + 1]!;
  reps[3 * to + 2] = reps[3 * from + 2]!;
}

/** The candidates at ip in order of increasing length; returns their number. */
function collectMatches(
  finder: ZstdMatchFinder,
  w: DataView,
  ip: number,
  lowLimit: number,
  blockEnd: number,
  reps: Uint32Array,
  at: number,
  ll0: boolean,
  sufficient: number,
  mm: number,
): number {
  // Positions that an earlier update has skipped give no candidates.
  if (ip < finder.nextToUpdate) return 0;
  for (let j = Math.max(finder.nextToUpdate, lowLimit); j < ip;)
    j += insertTreeNode(finder, w, j, ip, lowLimit, blockEnd);
  finder.nextToUpdate = ip;
  const windowSize = finder.windowSize;
  const windowLow = ip - lowLimit > windowSize ? ip - windowSize : lowLimit;
  const prefixStart = finder.prefixStart;
  const lengths = finder.matchLengths;
  const offsets = finder.matchOffsetValues;
  const mask = mm === 3 ? 0xffffff : -1;
  const here = read32(w, ip) & mask;
  let best = mm - 1;
  let n = 0;
  const first = ll0 ? 1 : 0;
  // After zero literals k runs from 1 to 3, where 3 means the first repeat minus one. The stored
  // value k - first + 1 is 1 to 3 either way, and newRepeats reverses this mapping.
  for (let k = first; k < first + 3; k++) {
    const r = k === 3 ? reps[at]! - 1 : reps[at + k]!;
    if (r <= 0) continue;
    const c = ip - r;
    // The second test drops candidates whose four bytes would straddle prefixStart.
    if (c < windowLow || (c >= prefixStart - 3 && c < prefixStart)) continue;
    if ((read32(w, c) & mask) !== here) continue;
    const length = mm + countMatch(w, ip + mm, c + mm, blockEnd);
    if (length > best) {
      lengths[n] = length;
      offsets[n] = k - first + 1;
      n++;
      // Returning here leaves ip out of the tree for now; nextToUpdate is ip, so the next update
      // inserts it.
      if (length > sufficient || ip + length >= blockEnd) return n;
      best = length;
    }
  }
  if (mm === 3 && best < 3) {
    const table3 = finder.hashTable3;
    const shift = 32 - finder.hashLog3;
    // The multiplier's low byte is zero, so the fourth byte read drops out of the 32-bit product
    // and the hash depends on three bytes only. Entries hold position + 1, which leaves 0 for
    // empty.
    for (let j = Math.max(finder.nextToUpdate3, lowLimit); j < ip; j++)
      table3[Math.imul(read32(w, j), 0x35a7bd00) >>> shift] = j + 1;
    finder.nextToUpdate3 = ip;
    const c = table3[Math.imul(here, 0x35a7bd00) >>> shift]! - 1;
    if (c >= 0 && c >= windowLow && ip - c < 1 << 18) {
      const length = countMatch(w, ip, c, blockEnd);
      if (length >= 3) {
        n = 0;
        lengths[0] = length;
        offsets[0] = ip - c + 3;
        n = 1;
        if (length > sufficient || ip + length >= blockEnd) {
          finder.nextToUpdate = ip + 1;
          return n;
        }
        best = length;
      }
    }
  }
  const hashTable = finder.hashTable;
  const tree = finder.chainTable;
  const treeMask = finder.treeMask;
  const h = finder.positionHash(w, ip, finder.searchHashLog);
  let v = hashTable[h]!;
  hashTable[h] = ip + 2;
  const treeLow = ip > treeMask ? ip - treeMask : 0;
  const bound = Math.max(lowLimit, treeLow);
  // ip becomes the root and the old tree is split below it. The two slots mark where the next
  // smaller and the next larger node are to be linked. Links hold position + 2, with 0 for none.
  let smallerSlot = 2 * ((ip + 2) & treeMask);
  let largerSlot = smallerSlot + 1;
  let commonSmaller = 0;
  let commonLarger = 0;
  let matchEnd = ip + 9;
  let compares = finder.searchAttempts;
  while (compares > 0 && v !== 0) {
    const c = v - 2;
    if (c < windowLow) break;
    // Whatever is left in the tree lies between the two neighbours found so far, so it shares at
    // least the shorter of their common lengths with ip, and the comparison can start there.
    const common = Math.min(commonSmaller, commonLarger);
    const length = common + countMatch(w, ip + common, c + common, blockEnd);
    if (length > best) {
      if (c + length > matchEnd) matchEnd = c + length;
      lengths[n] = length;
      offsets[n] = ip - c + 3;
      n++;
      if (length > 4096 || ip + length >= blockEnd) break;
      best = length;
    }
    const node = 2 * (v & treeMask);
    if (w.getUint8(c + length) < w.getUint8(ip + length)) {
      tree[smallerSlot] = v;
      commonSmaller = length;
      // The links of a node at or below bound are not followed, as its slots may have been reused.
      // The -1 protects the link just written from the closing zero writes.
      if (c <= bound) {
        smallerSlot = -1;
        break;
      }
      smallerSlot = node + 1;
      v = tree[smallerSlot]!;
    } else {
      tree[largerSlot] = v;
      commonLarger = length;
      if (c <= bound) {
        largerSlot = -1;
        break;
      }
      largerSlot = node;
      v = tree[largerSlot]!;
    }
    compares--;
  }
  if (smallerSlot >= 0) tree[smallerSlot] = 0;
  if (largerSlot >= 0) tree[largerSlot] = 0;
  // Inside a long overlapping match the next positions are skipped. With ip 1010 and a match of 40
  // from 1000, matchEnd is 1040 and the update resumes at 1032; without such a match it resumes at
  // ip + 1.
  finder.nextToUpdate = Math.max(ip + 1, matchEnd - 8);
  return n;
}

/** Inserts j into its tree; returns how far the update may move on. */
function insertTreeNode(
  finder: ZstdMatchFinder,
  w: DataView,
  j: number,
  target: number,
  lowLimit: number,
  blockEnd: number,
): number {
  const hashTable = finder.hashTable;
  const tree = finder.chainTable;
  const treeMask = finder.treeMask;
  const h = finder.positionHash(w, j, finder.searchHashLog);
  let v = hashTable[h]!;
  hashTable[h] = j + 2;
  const windowSize = finder.windowSize;
  const windowLow = target - lowLimit > windowSize ? target - windowSize : lowLimit;
  const treeLow = j > treeMask ? j - treeMask : 0;
  const bound = Math.max(lowLimit, treeLow);
  let matchEnd = j + 9;
  let best = 8;
  let compares = finder.searchAttempts;
  let smallerSlot = 2 * ((j + 2) & treeMask);
  let largerSlot = smallerSlot + 1;
  let commonSmaller = 0;
  let commonLarger = 0;
  while (compares > 0 && v !== 0) {
    const c = v - 2;
    if (c < windowLow) break;
    const common = Math.min(commonSmaller, commonLarger);
    const length = common + countMatch(w, j + common, c + common, blockEnd);
    if (length > best) {
      if (c + length > matchEnd) matchEnd = c + length;
      best = length;
    }
    // At the block end there is no next byte to decide the order, so the descent stops and the
    // open slots are closed with 0.
    if (j + length === blockEnd) break;
    const node = 2 * (v & treeMask);
    if (w.getUint8(c + length) < w.getUint8(j + length)) {
      tree[smallerSlot] = v;
      commonSmaller = length;
      if (c <= bound) {
        smallerSlot = -1;
        break;
      }
      smallerSlot = node + 1;
      v = tree[smallerSlot]!;
    } else {
      tree[largerSlot] = v;
      commonLarger = length;
      if (c <= bound) {
        largerSlot = -1;
        break;
      }
      largerSlot = node;
      v = tree[largerSlot]!;
    }
    compares--;
  }
  if (smallerSlot >= 0) tree[smallerSlot] = 0;
  if (largerSlot >= 0) tree[largerSlot] = 0;
  const jump = matchEnd - (j + 8);
  // In very repetitive data several positions are skipped at once: a best length of 500 allows
  // 116, one of 1000 the maximum of 192. The result is at least 1, so the caller's loop always
  // advances.
  return best > 384 ? Math.max(jump, Math.min(192, best - 384)) : jump;
}
