// Symbol statistics of the optimal parser and the prices (in 1/256 bit) made from them.
import { literalLengthBits, literalLengthCode, matchLengthBits, matchLengthCode } from './zstd-sequences-encoder.js';

const highBit = (x: number) => 31 - Math.clz32(x);
/**
 * Starting counts of the first eleven offset codes; the others start at 1.
 */
const offsetSeed = [6, 2, 1, 1, 2, 3, 4, 4, 4, 3, 2];

/**
 * Frequencies are turned into cached weights, and a symbol's price is the weight of the sum minus
 * the weight of the symbol, so frequent symbols are cheap. Call rescale at the start of a block,
 * updateStats for chosen sequences, then setBasePrices before asking for prices again. Set
 * optimalLevel before rescale, since weights depend on it.
 */
export class ZstdOptimalParserStats {
  readonly literalFrequencies = new Uint32Array(256);
  readonly literalLengthFrequencies = new Uint32Array(36);
  readonly matchLengthFrequencies = new Uint32Array(53);
  readonly offsetCodeFrequencies = new Uint32Array(32);
  literalSum = 0;
  literalLengthSum = 0;
  matchLengthSum = 0;
  offsetCodeSum = 0;
  readonly literalWeights = new Uint32Array(256);
  readonly literalLengthWeights = new Uint32Array(36);
  readonly matchLengthWeights = new Uint32Array(53);
  readonly offsetCodeWeights = new Uint32Array(32);
  literalSumBasePrice = 0;
  literalLengthSumBasePrice = 0;
  matchLengthSumBasePrice = 0;
  offsetCodeSumBasePrice = 0;
  optimalLevel = 0;
  usePredefinedPrices = false;

  /** log2(x + 1) in 1/256 bit; the fraction interpolated above level 0. */
  weight(x: number): number {
    // For x = 5, s is 6 and h is 2: level 0 gives 512, higher levels give 512 + 384 = 896. The
    // added term runs from 256 to 511, and its constant 256 cancels when one weight is subtracted
    // from another. s must stay below 2^23 or 256 * s overflows the 32-bit shift.
    const s = x + 1;
    const h = highBit(s);
    return this.optimalLevel > 0 ? 256 * h + ((256 * s) >> h) : 256 * h;
  }

  literalPrice(c: number): number {
    if (this.usePredefinedPrices) return 1536;
    // Capping the weight keeps a literal at one bit or more: with a base of 2560 and a weight of
    // 2500, the cap of 2304 leaves 256.
    return this.literalSumBasePrice - Math.min(this.literalWeights[c]!, this.literalSumBasePrice - 256);
  }

  literalLengthPrice(n: number): number {
    if (this.usePredefinedPrices) return this.weight(n);
    // The largest literal length code ends at 131071, so a full 128 KiB of literals is priced as
    // one less plus one bit.
    if (n === 131072) return this.literalLengthPrice(131071) + 256;
    const c = literalLengthCode(n);
    return literalLengthBits[c]! * 256 + this.literalLengthSumBasePrice - this.literalLengthWeights[c]!;
  }

  /**
   * offsetValue must be at least 1 and matchLength at least 3. The offset code is the highest bit
   * of offsetValue, and that many extra bits follow it.
   */
  matchPrice(offsetValue: number, matchLength: number): number {
    const o = highBit(offsetValue);
    const b = matchLength - 3;
    if (this.usePredefinedPrices) return this.weight(b) + (o + 16) * 256;
    let price = o * 256 + this.offsetCodeSumBasePrice - this.offsetCodeWeights[o]!;
    // Below level 2, far offsets cost extra: code 20 adds two bits, code 22 adds six.
    if (this.optimalLevel < 2 && o >= 20) price += (o - 19) * 512;
    const m = matchLengthCode(b);
    // The final 51 is about a fifth of a bit per match, which tilts close decisions towards fewer
    // sequences.
    return price + matchLengthBits[m]! * 256 + this.matchLengthSumBasePrice - this.matchLengthWeights[m]! + 51;
  }

  /** Seeds (first block) or scales the statistics for a new block. */
  rescale(window: Uint8Array, blockStart: number, blockEnd: number): void {
    this.usePredefinedPrices = false;
    // A zero sum means nothing has been counted yet. Tiny blocks use fixed prices but are still
    // seeded, so the next block takes the scaling branch.
    if (this.literalLengthSum === 0) {
      if (blockEnd - blockStart <= 8) this.usePredefinedPrices = true;
      const literals = this.literalFrequencies;
      literals.fill(0);
      for (let i = blockStart; i < blockEnd; i++) literals[window[i]!]!++;
      let sum = 0;
      for (let c = 0; c < 256; c++) {
        const f = literals[c]!;
        // Bytes that occur keep a count of at least 1 (600 becomes 3), while absent bytes stay at
        // 0.
        if (f > 0) literals[c] = (f >> 8) + 1;
        sum += literals[c]!;
      }
      this.literalSum = sum;
      this.literalLengthFrequencies.fill(1);
      this.literalLengthFrequencies[0] = 4;
      this.literalLengthFrequencies[1] = 2;
      // The sum must agree with the table: 4 + 2 + 34 ones.
      this.literalLengthSum = 40;
      this.matchLengthFrequencies.fill(1);
      this.matchLengthSum = 53;
      this.offsetCodeFrequencies.fill(1);
      this.offsetCodeFrequencies.set(offsetSeed);
      let offsets = 0;
      for (const f of this.offsetCodeFrequencies) offsets += f;
      this.offsetCodeSum = offsets;
    } else {
      // Literals keep about twice the history of the other tables, as their target is 2^12 instead
      // of 2^11.
      this.literalSum = scaleFrequencies(this.literalFrequencies, 12);
      this.literalLengthSum = scaleFrequencies(this.literalLengthFrequencies, 11);
      this.matchLengthSum = scaleFrequencies(this.matchLengthFrequencies, 11);
      this.offsetCodeSum = scaleFrequencies(this.offsetCodeFrequencies, 11);
    }
    this.recomputeWeights(this.literalFrequencies, this.literalWeights);
    this.recomputeWeights(this.literalLengthFrequencies, this.literalLengthWeights);
    this.recomputeWeights(this.matchLengthFrequencies, this.matchLengthWeights);
    this.recomputeWeights(this.offsetCodeFrequencies, this.offsetCodeWeights);
    this.setBasePrices();
  }

  private recomputeWeights(frequencies: Uint32Array, weights: Uint32Array): void {
    for (let i = 0; i < frequencies.length; i++) weights[i] = this.weight(frequencies[i]!);
  }

  /**
   * Must follow a change of the sums, because prices read these cached values and not the sums
   * themselves.
   */
  setBasePrices(): void {
    this.literalSumBasePrice = this.weight(this.literalSum);
    this.literalLengthSumBasePrice = this.weight(this.literalLengthSum);
    this.matchLengthSumBasePrice = this.weight(this.matchLengthSum);
    this.offsetCodeSumBasePrice = this.weight(this.offsetCodeSum);
  }

  /** Counts one chosen sequence. */
  updateStats(
    window: Uint8Array,
    literalStart: number,
    literalLength: number,
    offsetValue: number,
    matchLength: number,
  ): void {
    // Weights are refreshed at once but base prices are not, so setBasePrices has to run before
    // the new counts are fully reflected in prices. Each literal counts 2, and literalSum grows by
    // the same amount to stay equal to its table.
    const literals = this.literalFrequencies;
    for (let i = literalStart; i < literalStart + literalLength; i++) {
      const c = window[i]!;
      literals[c] = literals[c]! + 2;
      this.literalWeights[c] = this.weight(literals[c]!);
    }
    this.literalSum += 2 * literalLength;
    const ll = literalLengthCode(literalLength);
    this.literalLengthFrequencies[ll]!++;
    this.literalLengthWeights[ll] = this.weight(this.literalLengthFrequencies[ll]!);
    this.literalLengthSum++;
    const o = highBit(offsetValue);
    this.offsetCodeFrequencies[o]!++;
    this.offsetCodeWeights[o] = this.weight(this.offsetCodeFrequencies[o]!);
    this.offsetCodeSum++;
    const ml = matchLengthCode(matchLength - 3);
    this.matchLengthFrequencies[ml]!++;
    this.matchLengthWeights[ml] = this.weight(this.matchLengthFrequencies[ml]!);
    this.matchLengthSum++;
  }
}

/**
 * Shrinks a table by a power of two once its total reaches 2^(target + 1), and returns the
 * matching sum. For a total of 20000 and target 11, the factor is 9 and the shift 3, so counts are
 * divided by 8. Adding 1 leaves no entry at zero, even one that was zero before, so the sum has to
 * be taken again.
 */
function scaleFrequencies(table: Uint32Array, target: number): number {
  let total = 0;
  for (const f of table) total += f;
  const factor = total >> target;
  if (factor <= 1) return total;
  const shift = highBit(factor);
  let sum = 0;
  for (let i = 0; i < table.length; i++) {
    table[i] = (table[i]! >> shift) + 1;
    sum += table[i]!;
  }
  return sum;
}
