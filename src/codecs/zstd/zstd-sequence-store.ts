// Literals and sequences that the match finder leaves for one block.

export class ZstdSequenceStore {
  /** Literal bytes in order; 32 bytes of slack let short copies write past the end. */
  literals: Uint8Array;
  literalCount = 0;
  /** Four words per record: literal length, match length − 3, offset value, codes. */
  sequences: Uint32Array;
  sequenceCount = 0;

  constructor(maxBlockSize: number, minMatch: number) {
    this.literals = new Uint8Array(maxBlockSize + 32);
    const m = minMatch === 3 ? 3 : 4;
    this.sequences = new Uint32Array((Math.floor(maxBlockSize / m) + 2) * 4);
  }

  reset(): void {
    this.literalCount = 0;
    this.sequenceCount = 0;
  }

  storeSequence(
    window: Uint8Array,
    anchor: number,
    literalLength: number,
    offsetValue: number,
    matchLengthMinus3: number,
  ): void {
    const literals = this.literals;
    const count = this.literalCount;
    // Short runs are copied in place: a subarray per sequence would cost more than the copy.
    if (literalLength <= 32) {
      for (let i = 0; i < literalLength; i++) literals[count + i] = window[anchor + i]!;
    } else {
      literals.set(window.subarray(anchor, anchor + literalLength), count);
    }
    this.literalCount = count + literalLength;
    const r = this.sequenceCount * 4;
    const sequences = this.sequences;
    sequences[r] = literalLength;
    sequences[r + 1] = matchLengthMinus3;
    sequences[r + 2] = offsetValue;
    this.sequenceCount++;
  }

  storeLastLiterals(window: Uint8Array, from: number, to: number): void {
    if (to > from) {
      this.literals.set(window.subarray(from, to), this.literalCount);
      this.literalCount += to - from;
    }
  }
}
