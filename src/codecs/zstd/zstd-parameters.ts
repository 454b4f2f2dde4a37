// Compression parameters of one frame, derived from the level and the content size.

// Rows: windowLog, chainLog, hashLog, searchLog, minMatch, targetLength, strategy.
// Row 0 serves every negative level.
type Row = readonly [number, number, number, number, number, number, number];

/** Content above 262144 bytes. */
const tableA: readonly Row[] = [
  [19, 12, 13, 1, 6, 1, 1],
  [19, 13, 14, 1, 7, 0, 1],
  [20, 15, 16, 1, 6, 0, 1],
  [21, 16, 17, 1, 5, 0, 2],
  [21, 18, 18, 1, 5, 0, 2],
  [21, 18, 19, 3, 5, 64, 3],
  [21, 18, 19, 3, 5, 64, 4],
  [21, 19, 20, 4, 5, 96, 4],
  [21, 19, 20, 4, 5, 128, 5],
  [22, 20, 21, 4, 5, 128, 5],
  [22, 21, 22, 5, 5, 192, 5],
  [22, 21, 22, 6, 5, 256, 5],
  [22, 22, 23, 6, 5, 512, 5],
  [22, 22, 22, 4, 5, 32, 6],
  [22, 22, 23, 5, 5, 32, 6],
  [22, 23, 23, 6, 5, 32, 6],
  [22, 22, 22, 5, 5, 48, 7],
  [23, 23, 22, 5, 4, 64, 7],
  [23, 23, 22, 6, 3, 64, 8],
  [23, 24, 22, 7, 3, 256, 9],
  [25, 25, 23, 7, 3, 256, 9],
  [26, 26, 24, 7, 3, 512, 9],
  [27, 27, 25, 9, 3, 999, 9],
];

/** Content of 131073 to 262144 bytes. */
const tableB: readonly Row[] = [
  [18, 12, 13, 1, 5, 1, 1],
  [18, 13, 14, 1, 6, 0, 1],
  [18, 14, 14, 1, 5, 0, 2],
  [18, 16, 16, 1, 4, 0, 2],
  [18, 16, 17, 3, 5, 64, 3],
  [18, 17, 18, 5, 5, 64, 3],
  [18, 18, 19, 3, 5, 64, 4],
  [18, 18, 19, 4, 4, 96, 4],
  [18, 18, 19, 4, 4, 128, 5],
  [18, 18, 19, 5, 4, 128, 5],
  [18, 18, 19, 6, 4, 192, 5],
  [18, 18, 19, 5, 4, 12, 6],
  [18, 19, 19, 7, 4, 12, 6],
  [18, 18, 19, 4, 4, 16, 7],
  [18, 18, 19, 4, 3, 32, 7],
  [18, 18, 19, 6, 3, 128, 7],
  [18, 19, 19, 6, 3, 128, 8],
  [18, 19, 19, 8, 3, 256, 8],
  [18, 19, 19, 6, 3, 128, 9],
  [18, 19, 19, 8, 3, 256, 9],
  [18, 19, 19, 10, 3, 512, 9],
  [18, 19, 19, 12, 3, 512, 9],
  [18, 19, 19, 13, 3, 999, 9],
];

/** Content of 16385 to 131072 bytes. */
const tableC: readonly Row[] = [
  [17, 12, 12, 1, 5, 1, 1],
  [17, 12, 13, 1, 6, 0, 1],
  [17, 13, 15, 1, 5, 0, 1],
  [17, 15, 16, 2, 5, 0, 2],
  [17, 17, 17, 2, 4, 0, 2],
  [17, 16, 17, 3, 4, 64, 3],
  [17, 16, 17, 3, 4, 64, 4],
  [17, 16, 17, 3, 4, 96, 5],
  [17, 16, 17, 4, 4, 128, 5],
  [17, 16, 17, 5, 4, 128, 5],
  [17, 16, 17, 6, 4, 192, 5],
  [17, 17, 17, 5, 4, 8, 6],
  [17, 18, 17, 7, 4, 12, 6],
  [17, 18, 17, 3, 4, 12, 7],
  [17, 18, 17, 4, 3, 32, 7],
  [17, 18, 17, 6, 3, 256, 7],
  [17, 18, 17, 6, 3, 128, 8],
  [17, 18, 17, 8, 3, 256, 8],
  [17, 18, 17, 10, 3, 512, 8],
  [17, 18, 17, 5, 3, 256, 9],
  [17, 18, 17, 7, 3, 512, 9],
  [17, 18, 17, 9, 3, 512, 9],
  [17, 18, 17, 11, 3, 999, 9],
];

/** Content of 0 to 16384 bytes. */
const tableD: readonly Row[] = [
  [14, 12, 13, 1, 5, 1, 1],
  [14, 14, 15, 1, 5, 0, 1],
  [14, 14, 15, 1, 4, 0, 1],
  [14, 14, 15, 2, 4, 0, 2],
  [14, 14, 14, 4, 4, 64, 3],
  [14, 14, 14, 3, 4, 64, 4],
  [14, 14, 14, 4, 4, 64, 5],
  [14, 14, 14, 6, 4, 96, 5],
  [14, 14, 14, 8, 4, 128, 5],
  [14, 15, 14, 5, 4, 8, 6],
  [14, 15, 14, 9, 4, 8, 6],
  [14, 15, 14, 3, 4, 12, 7],
  [14, 15, 14, 4, 3, 24, 7],
  [14, 15, 14, 5, 3, 32, 8],
  [14, 15, 15, 6, 3, 64, 8],
  [14, 15, 15, 7, 3, 256, 8],
  [14, 15, 15, 5, 3, 48, 9],
  [14, 15, 15, 6, 3, 128, 9],
  [14, 15, 15, 7, 3, 256, 9],
  [14, 15, 15, 8, 3, 256, 9],
  [14, 15, 15, 8, 3, 512, 9],
  [14, 15, 15, 9, 3, 512, 9],
  [14, 15, 15, 10, 3, 999, 9],
];

// By strategy 1..9.
const matchFinderKindOf = [0, 0, 1, 2, 3, 3, 4, 5, 5, 5];
/**
 * Indexed by strategy, with slot 0 as padding. The optimal parser reads the last three values, 0,
 * 2 and 3, to tell btopt, btultra and btultra2 apart, so they are more than a lazy search depth.
 */
const lazyDepthOf = [0, 0, 0, 0, 1, 2, 2, 0, 2, 3];

/** Strategies by number. */
export const ZstdStrategy = Object.freeze({
  fast: 1,
  dfast: 2,
  greedy: 3,
  lazy: 4,
  lazy2: 5,
  btlazy2: 6,
  btopt: 7,
  btultra: 8,
  btultra2: 9,
});

/**
 * A negative level is negated into the target length, so this bound also caps that length at
 * 131072.
 */
export const zstdMinLevel = -131072;
/**
 * Equals the last row index of the four tables, which hold 23 rows each; raising it without adding
 * rows would make the lookup in forLevel fail.
 */
export const zstdMaxLevel = 22;

/** The level rule shared by both frame writers: 0 means 3, out-of-range levels are clamped. */
export function clampZstdLevel(level: number): number {
  if (level < zstdMinLevel) return zstdMinLevel;
  if (level === 0) return 3;
  if (level > zstdMaxLevel) return zstdMaxLevel;
  // Fractions are cut toward zero, so that 4.9 selects row 4.
  return Math.trunc(level);
}

/** The parameters under which one frame is compressed; they never change within it. */
export class ZstdCompressionParameters {
  /**
   * The values are stored as given, with no checks. hashLog comes before chainLog here but after
   * it in the table rows, and since both are plain numbers a swap would go unnoticed by the
   * compiler.
   */
  constructor(
    /** 0 fast, 1 double fast, 2 greedy, 3 lazy, 4 binary-tree lazy, 5 optimal parser. */
    readonly matchFinderKind: number,
    readonly windowLog: number,
    readonly hashLog: number,
    readonly chainLog: number,
    readonly searchLog: number,
    readonly targetLength: number,
    readonly lazyDepth: number,
    readonly minMatch: number,
    readonly strategy: number,
  ) {}

  /** Parameters for `level` and a content of exactly `contentSize` bytes. */
  static forLevel(level: number, contentSize: number): ZstdCompressionParameters {
    const clamped = clampZstdLevel(level);
    const table =
      contentSize <= 16384 ? tableD : contentSize <= 131072 ? tableC : contentSize <= 262144 ? tableB : tableA;
    const row = table[clamped < 0 ? 0 : clamped]!;
    const [rowWindowLog, rowChainLog, rowHashLog, searchLog, minMatch, rowTargetLength, strategy] = row;
    let sourceLog = 31;
    // Finds the smallest power of two that holds the content, from 64 bytes up: 50000 bytes give
    // 16, and 10 bytes give 6. Anything above 2^30 keeps 31.
    for (let j = 6; j <= 31; j++) {
      if (2 ** j >= contentSize) {
        sourceLog = j;
        break;
      }
    }
    // A window larger than the content brings nothing, so small inputs get smaller tables. At
    // level 3, 50000 bytes lower the window log from 17 to 16.
    const w = Math.min(rowWindowLog, sourceLog);
    // The hash table gets at most two slots per window position.
    const hashLog = Math.min(rowHashLog, w + 1);
    const b = strategy >= ZstdStrategy.btlazy2 ? 1 : 0;
    // Binary trees take two links per position, so for btlazy2 and above the chain log may be one
    // more than the window log. At level 19 with 50000 bytes, the row's 18 is cut to 17; a
    // chain-based strategy would be limited to 16.
    const chainLog = rowChainLog - b <= w ? rowChainLog : w + b;
    // The window log is raised to 10, the smallest a zstd frame header can describe, only after
    // the table logs were derived from the unraised value. A content of 100 bytes thus has window
    // log 10 but a hash log of at most 8. For negative levels the target length is the negated
    // level, so -5 gives 5.
    return new ZstdCompressionParameters(
      matchFinderKindOf[strategy]!,
      Math.max(w, 10),
      hashLog,
      chainLog,
      searchLog,
      clamped < 0 ? -clamped : rowTargetLength,
      lazyDepthOf[strategy]!,
      minMatch,
      strategy,
    );
  }
}
