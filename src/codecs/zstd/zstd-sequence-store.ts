// Literals and sequences that the match finder leaves for one block.

export class ZstdSequenceStore {
  /** Literal bytes in order; 32 bytes of slack let short copies write past the end. */
  literals: Uint8Array;
  literalCount = 0;
  /** Four words per record: literal length, match length − 3, offset value, codes. */
  sequences: Uint32Array;
  sequenceCount = 0;

  private readonly literalsLength: number;
  private readonly sequencesLength: number;

  /** Without `own` the store has no buffers until ownBuffers, or until it is given the kernel's. */
  constructor(maxBlockSize: number, minMatch: number, own = true) {
    this.literalsLength = maxBlockSize + 32;
    this.sequencesLength = (Math.floor(maxBlockSize / (minMatch === 3 ? 3 : 4)) + 2) * 4;
    this.literals = new Uint8Array(own ? this.literalsLength : 0);
    this.sequences = new Uint32Array(own ? this.sequencesLength : 0);
  }

  /** Buffers of the store's own where it has none. */
  ownBuffers(): void {
    if (this.literals.length < this.literalsLength) this.literals = new Uint8Array(this.literalsLength);
    if (this.sequences.length < this.sequencesLength) this.sequences = new Uint32Array(this.sequencesLength);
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
