// The binary-tree search: per hash bucket a tree of positions ordered by the bytes
// that follow them. New positions go in unsorted and are sorted in when a search
// passes by.
import { countMatch, type ZstdMatchFinder } from './zstd-match-finder.js';
import { TREE_FOUND_OFFSET, TREE_NEXT_TO_UPDATE } from './zstd-tree-kernel.js';

// Entries hold position + 2; 0 is empty and 1, in a node's larger entry, marks the node
// unsorted (its smaller entry then links to the bucket's previous head). Node n is
// chainTable[2n] (smaller) and chainTable[2n + 1] (larger); position x owns node
// (x + 2) & treeMask.

const unsorted = 1;
/**
 * Gives the index of the highest set bit: 8 gives 3, 1 gives 0, and 0 gives -1.
 */
const highBit = (x: number) => 31 - Math.clz32(x);

/**
 * Returns the best match length and leaves its distance in finder.foundOffset; both are 0 when
 * nothing matches. Either path also moves finder.nextToUpdate, which the next call starts from.
 */
export function searchBinaryTree(
  finder: ZstdMatchFinder,
  w: DataView,
  ip: number,
  lowLimit: number,
  blockEnd: number,
): number {
  const search = finder.treeSearch;
  if (search !== null && finder.kernelWindow) {
    const state = finder.treeState!;
    // The kernel keeps its own state block, so the two results besides the length are copied back
    // from it. The shift turns a byte offset into an index of 32-bit words.
    const best = search(finder.treeStateAddress, ip, finder.nextToUpdate, lowLimit, blockEnd, finder.prefixStart);
    finder.nextToUpdate = state[TREE_NEXT_TO_UPDATE >> 2]!;
    finder.foundOffset = state[TREE_FOUND_OFFSET >> 2]!;
    return best;
  }
  finder.foundOffset = 0;
  // An earlier long match may have moved nextToUpdate past ip. Such positions are neither searched
  // nor inserted.
  if (ip < finder.nextToUpdate) return 0;
  const hashTable = finder.hashTable;
  const tree = finder.chainTable;
  const treeMask = finder.treeMask;
  const hash = finder.positionHash;
  const hashLog = finder.searchHashLog;
  for (let j = finder.nextToUpdate; j < ip; j++) {
    const h = hash(w, j, hashLog);
    const node = 2 * ((j + 2) & treeMask);
    // The old head must be saved in the node before the bucket is overwritten, since this link is
    // the only way back to the older entries.
    tree[node] = hashTable[h]!;
    tree[node + 1] = unsorted;
    hashTable[h] = j + 2;
  }
  finder.nextToUpdate = ip;
  return findBestInTree(finder, w, ip, lowLimit, blockEnd);
}

function findBestInTree(finder: ZstdMatchFinder, w: DataView, ip: number, lowLimit: number, blockEnd: number): number {
  const hashTable = finder.hashTable;
  const tree = finder.chainTable;
  const treeMask = finder.treeMask;
  const windowSize = finder.windowSize;
  const h = finder.positionHash(w, ip, finder.searchHashLog);
  const windowLow = ip - lowLimit > windowSize ? ip - windowSize : lowLimit;
  const self = ip + 2;
  // Nodes are reused every treeMask + 1 positions. With treeMask 1023 and self 5002, entry 3978
  // shares its node with self, so links of entries at or below 3979 are not followed.
  const treeLow = self > treeMask ? self - treeMask : 0;
  const unsortLimit = Math.max(windowLow + 2, treeLow);
  const attempts = finder.searchAttempts;

  // Gather the unsorted nodes of the bucket into a backward list.
  let v = hashTable[h]!;
  let previous = 0;
  let candidates = attempts;
  // Walks from the newest entry to older ones and replaces each unsorted marker with a link to the
  // next newer entry, 0 ending the list. At least one candidate is left unspent.
  while (v > unsortLimit && tree[2 * (v & treeMask) + 1] === unsorted && candidates > 1) {
    const node = 2 * (v & treeMask);
    tree[node + 1] = previous;
    previous = v;
    v = tree[node]!;
    candidates--;
  }
  // The budget ran out on a node that is still unsorted. Clearing both links makes it a leaf,
  // which cuts off everything older in the bucket.
  if (v > unsortLimit && tree[2 * (v & treeMask) + 1] === unsorted) {
    const node = 2 * (v & treeMask);
    tree[node] = 0;
    tree[node + 1] = 0;
  }
  // Sort them in, oldest first.
  let u = previous;
  // The link to the next newer entry is read first because the insertion overwrites that slot.
  // Compare budgets grow towards the newest: with 16 attempts and three gathered nodes they are
  // 13, 14 and 15.
  while (u !== 0) {
    const next = tree[2 * (u & treeMask) + 1]!;
    insertIntoTree(finder, w, u, lowLimit, blockEnd, candidates, unsortLimit);
    candidates++;
    u = next;
  }

  // Search, inserting ip at the root.
  v = hashTable[h]!;
  hashTable[h] = self;
  // These two slots are where the next smaller and the next larger subtree get attached; they move
  // down as the descent splits the old tree around ip.
  let smallerSlot = 2 * (self & treeMask);
  let largerSlot = smallerSlot + 1;
  let commonSmaller = 0;
  let commonLarger = 0;
  let matchEnd = self + 9;
  let best = 0;
  let bestOffsetValue = 999999999;
  let bestOffset = 0;
  let compares = attempts;
  // Everything still reachable lies between the two bounds, so it shares at least the shorter of
  // the two common lengths with ip and those bytes are not compared again.
  while (compares > 0 && v > windowLow + 2) {
    const c = v - 2;
    const common = Math.min(commonSmaller, commonLarger);
    const length = common + countMatch(w, ip + common, c + common, blockEnd);
    if (length > best) {
      if (length > matchEnd - v) matchEnd = v + length;
      // A longer match must pay for its larger offset. Going from length 5 at offset 8 to offset
      // 1000 adds 9 - 3 = 6, so length 6 (gain 4) loses and length 7 (gain 8) wins.
      if (4 * (length - best) > highBit(ip - c + 1) - highBit(bestOffsetValue)) {
        best = length;
        bestOffsetValue = ip - c + 3;
        bestOffset = ip - c;
      }
      // With no byte left to compare, the order against ip is unknown. Leaving here drops this
      // candidate and its subtree instead of linking them on the wrong side.
      if (ip + length === blockEnd) break;
    }
    const node = 2 * (v & treeMask);
    if (w.getUint8(c + length) < w.getUint8(ip + length)) {
      tree[smallerSlot] = v;
      commonSmaller = length;
      // The entry itself stays linked, but its node may be recycled, so the descent ends. The -1
      // keeps the closing lines from erasing the link just written.
      if (v <= treeLow) {
        smallerSlot = -1;
        break;
      }
      smallerSlot = node + 1;
      v = tree[node + 1]!;
    } else {
      tree[largerSlot] = v;
      commonLarger = length;
      if (v <= treeLow) {
        largerSlot = -1;
        break;
      }
      largerSlot = node;
      v = tree[node]!;
    }
    compares--;
  }
  if (smallerSlot >= 0) tree[smallerSlot] = 0;
  if (largerSlot >= 0) tree[largerSlot] = 0;
  // matchEnd starts at ip + 11, so this is at least ip + 1. For ip 1000, a match at 900 of length
  // 200 gives 1102 - 10 = 1092, and the repetitive stretch before it is skipped.
  finder.nextToUpdate = matchEnd - 10;
  finder.foundOffset = bestOffset;
  return best;
}

/** Sorts the gathered node of u into its bucket's tree. */
function insertIntoTree(
  finder: ZstdMatchFinder,
  w: DataView,
  u: number,
  lowLimit: number,
  blockEnd: number,
  compares: number,
  unsortLimit: number,
): void {
  const tree = finder.chainTable;
  const treeMask = finder.treeMask;
  const windowSize = finder.windowSize;
  const x = u - 2;
  // Data before prefixStart is compared only up to prefixStart, so a match length never runs
  // across that border.
  const inputEnd = x < finder.prefixStart ? finder.prefixStart : blockEnd;
  const windowLow = x - lowLimit > windowSize ? x - windowSize : lowLimit;
  let smallerSlot = 2 * (u & treeMask);
  let largerSlot = smallerSlot + 1;
  // The smaller link of an unsorted node still names the previous head, which is by now the root
  // of the sorted tree. Splitting that tree around u makes u the new root without touching the
  // hash table.
  let v = tree[smallerSlot]!;
  let commonSmaller = 0;
  let commonLarger = 0;
  let left = compares;
  while (left > 0 && v > windowLow + 2) {
    const c = v - 2;
    const common = Math.min(commonSmaller, commonLarger);
    const length = common + countMatch(w, x + common, c + common, inputEnd);
    if (x + length === inputEnd) break;
    const node = 2 * (v & treeMask);
    if (w.getUint8(c + length) < w.getUint8(x + length)) {
      tree[smallerSlot] = v;
      commonSmaller = length;
      // This limit belongs to the position being searched, not to u, because nodes may have been
      // reused since u was queued.
      if (v <= unsortLimit) {
        smallerSlot = -1;
        break;
      }
      smallerSlot = node + 1;
      v = tree[node + 1]!;
    } else {
      tree[largerSlot] = v;
      commonLarger = length;
      if (v <= unsortLimit) {
        largerSlot = -1;
        break;
      }
      largerSlot = node;
      v = tree[node]!;
    }
    left--;
  }
  if (smallerSlot >= 0) tree[smallerSlot] = 0;
  if (largerSlot >= 0) tree[largerSlot] = 0;
}
