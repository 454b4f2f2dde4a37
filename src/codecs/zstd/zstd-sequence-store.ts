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
  /** A view of the whole memory that window and literals share, when they do. */
  private shared: Uint8Array | null = null;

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
      this.copyLiterals(window, anchor, anchor + literalLength, count);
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
      this.copyLiterals(window, from, to, this.literalCount);
      this.literalCount += to - from;
    }
  }

  /**
   * window[from, to) to literals[at]. Where both live in one memory (the kernel's) the copy
   * is made within it, so that no view is made, and left as garbage, at every block.
   */
  private copyLiterals(window: Uint8Array, from: number, to: number, at: number): void {
    const literals = this.literals;
    const buffer = window.buffer;
    // copyWithin clamps where set throws: a range out of bounds takes set's way
    if (buffer !== literals.buffer || to > window.length || at + (to - from) > literals.length) {
      literals.set(window.subarray(from, to), at);
      return;
    }
    let shared = this.shared;
    // the memory may have grown since: its old buffer is then detached
    if (shared === null || shared.buffer !== buffer) shared = this.shared = new Uint8Array(buffer);
    const base = window.byteOffset;
    shared.copyWithin(literals.byteOffset + at, base + from, base + to);
  }
}
