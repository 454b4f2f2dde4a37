// Huffman decoding tables of a bzip2 block: the canonical limit/base/permutation arrays
// of the format, plus a lookup table over the next LOOKUP_BITS bits that answers short
// codes in one step. The lookup table is derived from the limit walk itself, so both
// give the same symbol for every bit pattern, damaged code lengths included.

export const MAX_TABLES = 6;
export const MAX_ALPHA = 258;
/** Lengths 0 to 22 are indexed; codes are at most 20 bits. */
export const LENGTH_SLOTS = 24;
export const MAX_CODE_LENGTH = 20;
export const LOOKUP_BITS = 10;
const LOOKUP_SIZE = 1 << LOOKUP_BITS;

/** Lookup entry: (symbol << 5) | code length; LONG_CODE: walk on; BAD_CODE: undecodable. */
export const LONG_CODE = -1;
export const BAD_CODE = -2;
const NO_SYMBOL = -1;

export class Bzip2DecodeTables {
  readonly limit = new Int32Array(MAX_TABLES * LENGTH_SLOTS);
  readonly base = new Int32Array(MAX_TABLES * LENGTH_SLOTS);
  readonly perm = new Int32Array(MAX_TABLES * MAX_ALPHA);
  readonly minLength = new Int32Array(MAX_TABLES);
  readonly lookup = new Int32Array(MAX_TABLES << LOOKUP_BITS);

  /** Builds table t from lengths[0, alphaSize), each 1 to 20. */
  build(t: number, lengths: Uint8Array, alphaSize: number): void {
    const { limit, base, perm, lookup } = this;
    const lo = t * LENGTH_SLOTS;
    const po = t * MAX_ALPHA;
    let minLen = 32;
    let maxLen = 0;
    for (let i = 0; i < alphaSize; i++) {
      const l = lengths[i]!;
      if (l > maxLen) maxLen = l;
      if (l < minLen) minLen = l;
    }
    this.minLength[t] = minLen;

    perm.fill(NO_SYMBOL, po, po + MAX_ALPHA);
    let pp = 0;
    for (let l = minLen; l <= maxLen; l++) {
      for (let s = 0; s < alphaSize; s++) if (lengths[s] === l) perm[po + pp++] = s;
    }
    base.fill(0, lo, lo + LENGTH_SLOTS);
    for (let s = 0; s < alphaSize; s++) base[lo + lengths[s]! + 1]!++;
    for (let l = 1; l < LENGTH_SLOTS; l++) base[lo + l]! += base[lo + l - 1]!;
    limit.fill(0, lo, lo + LENGTH_SLOTS);
    let vec = 0;
    for (let l = minLen; l <= maxLen; l++) {
      vec += base[lo + l + 1]! - base[lo + l]!;
      limit[lo + l] = vec - 1;
      vec <<= 1;
    }
    for (let l = minLen + 1; l <= maxLen; l++) base[lo + l] = ((limit[lo + l - 1]! + 1) << 1) - base[lo + l]!;

    // Patterns decoded at length <= l form a prefix of the pattern range, so each length
    // claims the stretch between the previous end and its own.
    const to = t << LOOKUP_BITS;
    let filled = 0;
    for (let l = minLen; l <= LOOKUP_BITS && filled < LOOKUP_SIZE; l++) {
      const shift = LOOKUP_BITS - l;
      const end = Math.min((limit[lo + l]! + 1) * (1 << shift), LOOKUP_SIZE);
      for (let p = filled; p < end; p++) {
        const index = (p >> shift) - base[lo + l]!;
        const symbol = index >= 0 && index < MAX_ALPHA ? perm[po + index]! : NO_SYMBOL;
        lookup[to + p] = symbol === NO_SYMBOL ? BAD_CODE : (symbol << 5) | l;
      }
      if (end > filled) filled = end;
    }
    lookup.fill(LONG_CODE, to + filled, to + LOOKUP_SIZE);
  }
}
