// The row search: per hash row the newest positions with an 8-bit tag each; only
// positions whose tag matches are compared.
import { countMatch, read32, type ZstdMatchFinder } from './zstd-match-finder.js';

// Row layout: entries [row << rowLog, (row + 1) << rowLog) of rowTable, with a tag
// byte per entry in `tags`; tag byte 0 of a row holds the index of its newest entry.

function insertRow(finder: ZstdMatchFinder, h: number, position: number): void {
  const rowLog = finder.rowLog;
  const mask = (1 << rowLog) - 1;
  const base = (h >>> 8) << rowLog;
  const tags = finder.tags;
  let next = (tags[base]! - 1) & mask;
  if (next === 0) next = mask;
  tags[base] = next;
  finder.rowTable[base + next] = position + 1;
  tags[base + next] = h & 0xff;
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
  const base = (h >>> 8) << rowLog;
  const tags = finder.tags;
  const rowTable = finder.rowTable;
  const head = tags[base]!;
  let best = 3;
  let bestOffset = 0;
  let attempts = finder.attempts;
  // Newest entry first.
  for (let i = 0; i < entries && attempts > 0; i++) {
    const index = (head + i) & mask;
    if (index === 0 || tags[base + index] !== tag) continue;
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
  insertRow(finder, h, ip);
  finder.nextToUpdate = ip + 1;
  finder.foundOffset = bestOffset;
  return best;
}
