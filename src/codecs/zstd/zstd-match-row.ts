// The row search: per hash row the newest positions with an 8-bit tag each; only
// positions whose tag matches are compared.
import { countMatch, read32, type ZstdMatchFinder } from './zstd-match-finder.js';

// Row layout: row r has a tag byte per entry from tags[r * rowTagStride] and its
// entries from rowTable[rowEntryOrigin + r * rowEntryStride] (the two views share one
// buffer); tag byte 0 of a row holds the index of its newest entry.

function insertRow(finder: ZstdMatchFinder, h: number, position: number): void {
  const rowLog = finder.rowLog;
  const mask = (1 << rowLog) - 1;
  const row = h >>> 8;
  const tagBase = Math.imul(row, finder.rowTagStride);
  const tags = finder.tags;
  let next = (tags[tagBase]! - 1) & mask;
  if (next === 0) next = mask;
  tags[tagBase] = next;
  finder.rowTable[finder.rowEntryOrigin + Math.imul(row, finder.rowEntryStride) + next] = position + 1;
  tags[tagBase + next] = h & 0xff;
}

function updateRowTable(finder: ZstdMatchFinder, w: DataView, from: number, to: number): void {
  const hash = finder.positionHash;
  const bits = finder.rowHashBits;
  let j = from;
  if (to - from > 384) {
    for (const end = from + 96; j < end; j++) insertRow(finder, hash(w, j, bits), j);
    j = to - 32;
  }
  for (; j < to; j++) insertRow(finder, hash(w, j, bits), j);
  finder.nextToUpdate = to;
}

export function searchRow(
  finder: ZstdMatchFinder,
  w: DataView,
  ip: number,
  lowLimit: number,
  blockEnd: number,
): number {
  const windowSize = finder.windowSize;
  const lowest = ip - lowLimit > windowSize ? ip - windowSize : lowLimit;
  if (finder.lazySkipping || finder.nextToUpdate === ip) finder.nextToUpdate = ip;
  else updateRowTable(finder, w, finder.nextToUpdate, ip);
  const h = finder.positionHash(w, ip, finder.rowHashBits);
  const tag = h & 0xff;
  const rowLog = finder.rowLog;
  const entries = 1 << rowLog;
  const mask = entries - 1;
  const tagBase = Math.imul(h >>> 8, finder.rowTagStride);
  const base = finder.rowEntryOrigin + Math.imul(h >>> 8, finder.rowEntryStride);
  const tags = finder.tags;
  const rowTable = finder.rowTable;
  const head = tags[tagBase]!;
  let best = 3;
  let bestOffset = 0;
  let attempts = finder.attempts;
  const tagWords = finder.tagWords;
  if (tagWords !== undefined && entries <= 32) {
    // The row's tags four at a time: a byte of a word xor the tag pattern is zero where
    // the tag matches, and those bytes make a mask of the entries to visit.
    const pattern = Math.imul(tag, 0x01010101);
    const first = tagBase >> 2;
    let found = 0;
    for (let k = 0; k < entries >> 2; k++) {
      const y = tagWords[first + k]! ^ pattern;
      const z = ~(((y & 0x7f7f7f7f) + 0x7f7f7f7f) | y | 0x7f7f7f7f);
      found |= (((z >>> 7) & 1) | ((z >>> 14) & 2) | ((z >>> 21) & 4) | ((z >>> 28) & 8)) << (4 * k);
    }
    // Entry 0 holds the head; newest entry first: rotate so that bit i is entry head + i.
    found &= ~1;
    let order = (found >>> head) | (found << (entries - head));
    if (entries < 32) order &= (1 << entries) - 1;
    while (order !== 0 && attempts > 0) {
      const i = 31 - Math.clz32(order & -order);
      order &= order - 1;
      attempts--;
      const c = rowTable[base + ((head + i) & mask)]! - 1;
      if (c < lowest) break;
      if (read32(w, c + best - 3) === read32(w, ip + best - 3)) {
        const length = countMatch(w, ip, c, blockEnd);
        if (length > best) {
          bestOffset = ip - c;
          best = length;
          if (ip + length >= blockEnd) break;
        }
      }
    }
  } else {
    // Newest entry first.
    for (let i = 0; i < entries && attempts > 0; i++) {
      const index = (head + i) & mask;
      if (index === 0 || tags[tagBase + index] !== tag) continue;
      attempts--;
      const c = rowTable[base + index]! - 1;
      if (c < lowest) break;
      if (read32(w, c + best - 3) === read32(w, ip + best - 3)) {
        const length = countMatch(w, ip, c, blockEnd);
        if (length > best) {
          bestOffset = ip - c;
          best = length;
          if (ip + length >= blockEnd) break;
        }
      }
    }
  }
  insertRow(finder, h, ip);
  finder.nextToUpdate = ip + 1;
  finder.foundOffset = bestOffset;
  return best;
}
