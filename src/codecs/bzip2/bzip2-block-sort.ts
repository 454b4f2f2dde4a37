// Block sorting (the Burrows-Wheeler transform) of a bzip2 block.
//
// Two sorts, chosen exactly as the reference coder chooses them, because equal
// rotations of periodic blocks have no order of their own and the order these steps
// give them is part of the output:
// - the main sort: radix on two bytes, three-way quick sort, shell sort with rank
//   shortcuts, under a work budget;
// - the fallback sort: prefix doubling (Manber-Myers with a quick sort by class), for
//   small blocks and for blocks whose repetitiveness used up the main sort's budget.
//
// Storage: one buffer of (size + 34) words holds the block bytes (with a 34-byte
// overshoot), the main sort's 16-bit ranks behind them, and, in the fallback sort, a
// 32-bit class per position over the bytes (restored at the end).
import { Bzip2BlockException } from './bzip2-errors.js';

const OVERSHOOT = 34;
const MAIN_SORT_MIN = 10000;
const SET_MASK = 1 << 21;
const CLEAR_MASK = ~SET_MASK;
const QSORT_SMALL = 20;
const QSORT_DEPTH = 14;
/** Deepest start of the four-byte partitions: bytes up to d + 3 stay within the overshoot. */
const FAST_DEPTH = 26;
/** Groups of at least this many entries split by radix rather than by partitions. */
const RADIX_MIN = 64;
const FAST_STACK_SIZE = 16384;
const SIGN_BIT = 1 << 31;
const ARRANGE_PASSES = 3;
const FALLBACK_SMALL = 10;
const STACK_SIZE = 100;
const INCREMENTS = [1, 4, 13, 40, 121, 364, 1093, 3280, 9841, 29524, 88573, 265720, 797161, 2391484];

function fail(): never {
  throw new Bzip2BlockException();
}

export class Bzip2BlockSorter {
  /** The block bytes b[0, n) and the overshoot. */
  readonly block: Uint8Array;
  /** The block bytes read four at a time, big-endian. */
  private readonly view: DataView;
  /** Sorted rotation starts. */
  readonly order: Int32Array;
  /** The byte before each sorted rotation. */
  readonly lastColumn: Uint8Array;
  private origin = -1;
  private readonly storage: ArrayBuffer;
  private readonly classes: Int32Array;
  private rank: Uint16Array = new Uint16Array(0);
  /** The two-byte bucket table; made on demand, so small blocks never pay for its 256 KiB. */
  private buckets: Int32Array = new Int32Array(0);
  private budget = 0;
  private readonly runningOrder = new Int32Array(256);
  private readonly arranged = new Int32Array(256);
  private readonly balance = new Int32Array(256);
  private pairCosts = new Int32Array(0);
  private readonly bigDone = new Uint8Array(256);
  private readonly copyStart = new Int32Array(256);
  private readonly copyEnd = new Int32Array(256);
  private readonly counts = new Int32Array(257);
  private readonly countsCopy = new Int32Array(256);
  private readonly stackLo = new Int32Array(STACK_SIZE);
  private readonly stackHi = new Int32Array(STACK_SIZE);
  private readonly stackDepth = new Int32Array(STACK_SIZE);
  private readonly fastStackLo = new Int32Array(FAST_STACK_SIZE);
  private readonly fastStackHi = new Int32Array(FAST_STACK_SIZE);
  private readonly fastStackDepth = new Int32Array(FAST_STACK_SIZE);
  private readonly radixCounts = new Int32Array(256);
  private readonly smallKeys = new Int32Array(QSORT_SMALL + 1);
  /** The radix split's keys and second order, made on demand for the main sort. */
  private radixKeys = new Uint8Array(0);
  private radixOrder = new Int32Array(0);

  constructor(size: number, order: Int32Array) {
    this.storage = new ArrayBuffer((size + OVERSHOOT) * 4);
    this.block = new Uint8Array(this.storage);
    this.view = new DataView(this.storage);
    this.classes = new Int32Array(this.storage);
    this.order = order;
    this.lastColumn = new Uint8Array(size);
  }

  /**
   * Sorts the n-byte block into `order` and fills `lastColumn` (the byte before each
   * sorted rotation); returns the origin pointer (row of rotation 0).
   */
  sortBlock(n: number, workFactor = 30): number {
    this.origin = -1;
    if (n >= MAIN_SORT_MIN) {
      const rankOffset = n + OVERSHOOT + ((n + OVERSHOOT) & 1);
      this.rank = new Uint16Array(this.storage, rankOffset, n + OVERSHOOT);
      this.budget = n * (((workFactor - 1) / 3) | 0);
      this.mainSort(n);
      if (this.budget < 0) this.fallbackSort(n);
      // A block of one byte value leaves the main sort's scans nothing to do.
      else if (this.origin < 0) this.gatherLastColumn(n);
    } else {
      this.fallbackSort(n);
    }
    if (this.origin < 0) fail();
    return this.origin;
  }

  private bucketTable(words: number): Int32Array {
    if (this.buckets.length < words) this.buckets = new Int32Array(words);
    return this.buckets;
  }

  /**
   * True when the block is a shorter string repeated: only then are some rotations
   * equal, and their order (so the origin pointer) depends on the steps of the sort.
   * Any other block has one sorted order, which a faster sort may find.
   */
  private isPower(n: number): boolean {
    const block = this.block;
    const buckets = this.buckets;
    // A k-th power has every byte count a multiple of k (the counts of the two-byte
    // buckets, not yet summed up, add up to them).
    let g = n;
    for (let c = 0; c < 256; c++) {
      let count = 0;
      for (let j = c << 8; j < (c + 1) << 8; j++) count += buckets[j]!;
      if (count > 0) g = gcd(g, count);
    }
    for (let q = 2; q <= g; q++) {
      if (g % q !== 0) continue;
      while (g % q === 0) g /= q;
      const p = n / q;
      let i = 0;
      while (i < n - p && block[i] === block[i + p]) i++;
      if (i === n - p) return true;
    }
    return false;
  }

  /**
   * An order of the big buckets for `running` that sorts fewer rows: sorting big
   * bucket a sorts each small bucket [a, b] of a bucket b still to come, and then
   * orders [b, a] by a scan. So each pair a, b costs the size of [a, b] when a comes
   * first: the order starts from the balance of each byte (what it costs first less
   * what it saves), then moves one byte at a time to its best place while that helps.
   * Takes the counts of the small buckets before they are summed up.
   */
  private arrangeBigBuckets(): void {
    const counts = this.buckets;
    const arranged = this.arranged;
    const balance = this.balance;
    // What putting a before b costs more than b before a.
    if (this.pairCosts.length === 0) this.pairCosts = new Int32Array(65536);
    const cost = this.pairCosts;
    for (let a = 0; a < 256; a++) {
      let sum = 0;
      for (let b = 0; b < 256; b++) {
        const c = counts[(a << 8) | b]! - counts[(b << 8) | a]!;
        cost[(a << 8) | b] = c;
        sum += c;
      }
      balance[a] = sum;
      arranged[a] = a;
    }
    for (let i = 1; i < 256; i++) {
      const v = arranged[i]!;
      let j = i;
      for (; j > 0 && balance[arranged[j - 1]!]! > balance[v]!; j--) arranged[j] = arranged[j - 1]!;
      arranged[j] = v;
    }
    for (let pass = 0; pass < ARRANGE_PASSES; pass++) {
      let moved = false;
      for (let i = 0; i < 256; i++) {
        const x = arranged[i]!;
        let gain = 0;
        let best = 0;
        let to = i;
        for (let j = i - 1; j >= 0; j--) {
          const y = arranged[j]!;
          gain += cost[(x << 8) | y]!;
          if (gain < best) {
            best = gain;
            to = j;
          }
        }
        gain = 0;
        for (let j = i + 1; j < 256; j++) {
          const y = arranged[j]!;
          gain -= cost[(x << 8) | y]!;
          if (gain < best) {
            best = gain;
            to = j;
          }
        }
        if (to < i) arranged.copyWithin(to + 1, to, i);
        else if (to > i) arranged.copyWithin(i, i + 1, to + 1);
        if (to !== i) {
          arranged[to] = x;
          moved = true;
        }
      }
      if (!moved) break;
    }
  }

  private mainSort(n: number): void {
    const block = this.block;
    const rank = this.rank;
    const buckets = this.bucketTable(65537);
    const order = this.order;

    buckets.fill(0);
    let key = block[0]! << 8;
    for (let i = n - 1; i >= 0; i--) {
      rank[i] = 0;
      key = (key >> 8) | (block[i]! << 8);
      buckets[key]!++;
    }
    for (let k = 0; k < OVERSHOOT; k++) {
      block[n + k] = block[k]!;
      rank[n + k] = 0;
    }
    const fast = !this.isPower(n);
    if (fast && this.radixOrder.length < n) {
      this.radixKeys = new Uint8Array(n);
      this.radixOrder = new Int32Array(n);
    }
    if (fast) this.arrangeBigBuckets();
    const rankBudget = this.budget - (n >> 8);
    for (let k = 1; k <= 65536; k++) buckets[k]! += buckets[k - 1]!;
    key = block[0]! << 8;
    for (let i = n - 1; i >= 0; i--) {
      key = (key >> 8) | (block[i]! << 8);
      const at = buckets[key]! - 1;
      buckets[key] = at;
      order[at] = i;
    }

    const running = this.runningOrder;
    const bigSize = (c: number) => buckets[(c + 1) << 8]! - buckets[c << 8]!;
    for (let i = 0; i < 256; i++) running[i] = fast ? this.arranged[i]! : i;
    // Big buckets (first byte) from the smallest to the largest; a block of one sorted
    // order may take them in an order that leaves less to sort (arranged above).
    for (let h = fast ? 0 : 121; h >= 1; h = (h / 3) | 0) {
      for (let i = h; i <= 255; i++) {
        const v = running[i]!;
        const vSize = bigSize(v);
        let j = i;
        while (bigSize(running[j - h]!) > vSize) {
          running[j] = running[j - h]!;
          j -= h;
          if (j <= h - 1) break;
        }
        running[j] = v;
      }
    }

    const bigDone = this.bigDone;
    const last = this.lastColumn;
    const copyStart = this.copyStart;
    const copyEnd = this.copyEnd;
    bigDone.fill(0);
    for (let i = 0; i <= 255; i++) {
      const ss = running[i]!;
      // Sort the small buckets [ss, j] not yet known.
      for (let j = 0; j <= 255; j++) {
        if (j === ss) continue;
        const sb = (ss << 8) + j;
        if ((buckets[sb]! & SET_MASK) === 0) {
          const lo = buckets[sb]! & CLEAR_MASK;
          const hi = (buckets[sb + 1]! & CLEAR_MASK) - 1;
          if (hi > lo) {
            if (fast) this.fastQuickSort(n, lo, hi, 2);
            else this.mainQuickSort(n, lo, hi, 2);
            if (this.budget < 0) return;
          }
        }
        buckets[sb] = buckets[sb]! | SET_MASK;
      }
      if (bigDone[ss]) fail();

      // The sorted big bucket ss orders every small bucket [c, ss] in one scan.
      for (let c = 0; c <= 255; c++) {
        copyStart[c] = buckets[(c << 8) + ss]! & CLEAR_MASK;
        copyEnd[c] = (buckets[(c << 8) + ss + 1]! & CLEAR_MASK) - 1;
      }
      // The scans meet every row of the bucket once, in its final place: they also
      // note the last column and the origin.
      for (let p = buckets[ss << 8]! & CLEAR_MASK; p < copyStart[ss]!; p++) {
        let k = order[p]! - 1;
        if (k < 0) {
          k += n;
          this.origin = p;
        }
        const c = block[k]!;
        last[p] = c;
        if (!bigDone[c]) order[copyStart[c]!++] = k;
      }
      for (let p = (buckets[(ss + 1) << 8]! & CLEAR_MASK) - 1; p > copyEnd[ss]!; p--) {
        let k = order[p]! - 1;
        if (k < 0) {
          k += n;
          this.origin = p;
        }
        const c = block[k]!;
        last[p] = c;
        if (!bigDone[c]) order[copyEnd[c]!--] = k;
      }
      if (!(copyStart[ss]! - 1 === copyEnd[ss]! || (copyStart[ss] === 0 && copyEnd[ss] === n - 1))) fail();
      for (let c = 0; c <= 255; c++) buckets[(c << 8) + ss] = buckets[(c << 8) + ss]! | SET_MASK;

      // Ranks within the big bucket let later comparisons stop early. The faster sort
      // skips them until comparisons run long (the budget shows it): a bucket has
      // ranks for all its rows or for none, so rows without compare as equal.
      bigDone[ss] = 1;
      if (i < 255 && (!fast || this.budget < rankBudget)) {
        const first = buckets[ss << 8]! & CLEAR_MASK;
        const size = (buckets[(ss + 1) << 8]! & CLEAR_MASK) - first;
        let shift = 0;
        while (size >> shift > 65534) shift++;
        for (let j = size - 1; j >= 0; j--) {
          const p = order[first + j]!;
          const value = j >> shift;
          rank[p] = value;
          if (p < OVERSHOOT) rank[p + n] = value;
        }
        if ((size - 1) >> shift > 65535) fail();
      }
    }
  }

  /** True when the rotation at i1 sorts after the one at i2. */
  private greaterThan(i1: number, i2: number, n: number): boolean {
    if (i1 === i2) return false;
    const block = this.block;
    const rank = this.rank;
    for (let k = 0; k < 12; k++) {
      const c1 = block[i1]!;
      const c2 = block[i2]!;
      if (c1 !== c2) return c1 > c2;
      i1++;
      i2++;
    }
    let k = n + 8;
    do {
      for (let m = 0; m < 8; m++) {
        const c1 = block[i1]!;
        const c2 = block[i2]!;
        if (c1 !== c2) return c1 > c2;
        const s1 = rank[i1]!;
        const s2 = rank[i2]!;
        if (s1 !== s2) return s1 > s2;
        i1++;
        i2++;
      }
      if (i1 >= n) i1 -= n;
      if (i2 >= n) i2 -= n;
      k -= 8;
      this.budget--;
    } while (k >= 0);
    return false;
  }

  private mainSimpleSort(n: number, lo: number, hi: number, d: number): void {
    const bigN = hi - lo + 1;
    if (bigN < 2) return;
    const order = this.order;
    let hp = 0;
    while (INCREMENTS[hp]! < bigN) hp++;
    hp--;
    for (; hp >= 0; hp--) {
      const h = INCREMENTS[hp]!;
      let i = lo + h;
      for (;;) {
        for (let copy = 0; copy < 3; copy++) {
          if (i > hi) break;
          const v = order[i]!;
          let j = i;
          while (this.greaterThan(order[j - h]! + d, v + d, n)) {
            order[j] = order[j - h]!;
            j -= h;
            if (j <= lo + h - 1) break;
          }
          order[j] = v;
          i++;
        }
        if (i > hi) break;
        if (this.budget < 0) return;
      }
    }
  }

  private mainQuickSort(n: number, lo0: number, hi0: number, d0: number): void {
    const block = this.block;
    const order = this.order;
    const stackLo = this.stackLo;
    const stackHi = this.stackHi;
    const stackDepth = this.stackDepth;
    let sp = 0;
    stackLo[sp] = lo0;
    stackHi[sp] = hi0;
    stackDepth[sp] = d0;
    sp++;

    while (sp > 0) {
      if (sp >= STACK_SIZE - 2) fail();
      sp--;
      const lo = stackLo[sp]!;
      const hi = stackHi[sp]!;
      const d = stackDepth[sp]!;

      if (hi - lo < QSORT_SMALL || d > QSORT_DEPTH) {
        this.mainSimpleSort(n, lo, hi, d);
        if (this.budget < 0) return;
        continue;
      }

      let a = block[order[lo]! + d]!;
      let b = block[order[(lo + hi) >> 1]! + d]!;
      const c = block[order[hi]! + d]!;
      if (a > b) {
        const t = a;
        a = b;
        b = t;
      }
      if (b > c) {
        b = c;
        if (a > b) b = a;
      }
      const pivot = b;

      let unLo = lo;
      let ltLo = lo;
      let unHi = hi;
      let gtHi = hi;
      for (;;) {
        while (unLo <= unHi) {
          const value = block[order[unLo]! + d]!;
          if (value === pivot) {
            const t = order[unLo]!;
            order[unLo] = order[ltLo]!;
            order[ltLo] = t;
            ltLo++;
            unLo++;
            continue;
          }
          if (value > pivot) break;
          unLo++;
        }
        while (unLo <= unHi) {
          const value = block[order[unHi]! + d]!;
          if (value === pivot) {
            const t = order[unHi]!;
            order[unHi] = order[gtHi]!;
            order[gtHi] = t;
            gtHi--;
            unHi--;
            continue;
          }
          if (value < pivot) break;
          unHi--;
        }
        if (unLo > unHi) break;
        const t = order[unLo]!;
        order[unLo] = order[unHi]!;
        order[unHi] = t;
        unLo++;
        unHi--;
      }
      if (unHi !== unLo - 1) fail();

      if (gtHi < ltLo) {
        stackLo[sp] = lo;
        stackHi[sp] = hi;
        stackDepth[sp] = d + 1;
        sp++;
        continue;
      }

      let k = Math.min(ltLo - lo, unLo - ltLo);
      swapRanges(order, lo, unLo - k, k);
      let m = Math.min(hi - gtHi, gtHi - unHi);
      swapRanges(order, unLo, hi - m + 1, m);
      k = lo + unLo - ltLo - 1;
      m = hi - (gtHi - unHi) + 1;

      // The three parts, pushed largest first so that the smallest is sorted next.
      let lo1 = lo;
      let hi1 = k;
      let d1 = d;
      let lo2 = m;
      let hi2 = hi;
      let d2 = d;
      let lo3 = k + 1;
      let hi3 = m - 1;
      let d3 = d + 1;
      let t: number;
      if (hi1 - lo1 < hi2 - lo2) {
        t = lo1;
        lo1 = lo2;
        lo2 = t;
        t = hi1;
        hi1 = hi2;
        hi2 = t;
        t = d1;
        d1 = d2;
        d2 = t;
      }
      if (hi2 - lo2 < hi3 - lo3) {
        t = lo2;
        lo2 = lo3;
        lo3 = t;
        t = hi2;
        hi2 = hi3;
        hi3 = t;
        t = d2;
        d2 = d3;
        d3 = t;
      }
      if (hi1 - lo1 < hi2 - lo2) {
        t = lo1;
        lo1 = lo2;
        lo2 = t;
        t = hi1;
        hi1 = hi2;
        hi2 = t;
        t = d1;
        d1 = d2;
        d2 = t;
      }
      if (hi1 - lo1 < hi2 - lo2 || hi2 - lo2 < hi3 - lo3) fail();
      stackLo[sp] = lo1;
      stackHi[sp] = hi1;
      stackDepth[sp] = d1;
      stackLo[sp + 1] = lo2;
      stackHi[sp + 1] = hi2;
      stackDepth[sp + 1] = d2;
      stackLo[sp + 2] = lo3;
      stackHi[sp + 2] = hi3;
      stackDepth[sp + 2] = d3;
      sp += 3;
    }
  }
  /**
   * The quick sort of blocks without equal rotations: three-way partitions on four
   * bytes at a time, so that long common prefixes (text) take a quarter of the passes.
   */
  private fastQuickSort(n: number, lo0: number, hi0: number, d0: number): void {
    const view = this.view;
    const order = this.order;
    const stackLo = this.fastStackLo;
    const stackHi = this.fastStackHi;
    const stackDepth = this.fastStackDepth;
    let sp = 0;
    stackLo[sp] = lo0;
    stackHi[sp] = hi0;
    stackDepth[sp] = d0;
    sp++;

    while (sp > 0) {
      // Each radix level adds at most 255 entries, each partition 2.
      if (sp >= FAST_STACK_SIZE - 256) fail();
      sp--;
      const lo = stackLo[sp]!;
      const hi = stackHi[sp]!;
      const d = stackDepth[sp]!;

      if (d > FAST_DEPTH) {
        this.fastSimpleSort(n, lo, hi, d);
        if (this.budget < 0) return;
        continue;
      }
      if (hi - lo < QSORT_SMALL) {
        this.smallSort(n, lo, hi, d);
        if (this.budget < 0) return;
        continue;
      }
      if (hi - lo >= RADIX_MIN) {
        sp = this.radixSplit(lo, hi, d, sp);
        continue;
      }

      let a = word(view, order[lo]! + d);
      let b = word(view, order[(lo + hi) >> 1]! + d);
      const c = word(view, order[hi]! + d);
      if (a > b) {
        const t = a;
        a = b;
        b = t;
      }
      if (b > c) {
        b = c;
        if (a > b) b = a;
      }
      const pivot = b;

      let unLo = lo;
      let ltLo = lo;
      let unHi = hi;
      let gtHi = hi;
      for (;;) {
        while (unLo <= unHi) {
          const value = word(view, order[unLo]! + d);
          if (value === pivot) {
            const t = order[unLo]!;
            order[unLo] = order[ltLo]!;
            order[ltLo] = t;
            ltLo++;
            unLo++;
            continue;
          }
          if (value > pivot) break;
          unLo++;
        }
        while (unLo <= unHi) {
          const value = word(view, order[unHi]! + d);
          if (value === pivot) {
            const t = order[unHi]!;
            order[unHi] = order[gtHi]!;
            order[gtHi] = t;
            gtHi--;
            unHi--;
            continue;
          }
          if (value < pivot) break;
          unHi--;
        }
        if (unLo > unHi) break;
        const t = order[unLo]!;
        order[unLo] = order[unHi]!;
        order[unHi] = t;
        unLo++;
        unHi--;
      }
      if (unHi !== unLo - 1) fail();

      if (gtHi < ltLo) {
        stackLo[sp] = lo;
        stackHi[sp] = hi;
        stackDepth[sp] = d + 4;
        sp++;
        continue;
      }

      let k = Math.min(ltLo - lo, unLo - ltLo);
      swapRanges(order, lo, unLo - k, k);
      let m = Math.min(hi - gtHi, gtHi - unHi);
      swapRanges(order, unLo, hi - m + 1, m);
      k = lo + unLo - ltLo - 1;
      m = hi - (gtHi - unHi) + 1;

      // The equal part goes deeper; the smallest part is sorted next.
      this.push3(sp, lo, k, d, m, hi, d, k + 1, m - 1, d + 4);
      sp += 3;
    }
  }

  /**
   * Splits order[lo, hi] by the byte at depth d in one counting pass and pushes the
   * parts of more than one entry at depth d + 1: large groups of a quick sort take
   * several partition passes per byte, each with a load from all over the block.
   */
  private radixSplit(lo: number, hi: number, d: number, sp: number): number {
    const block = this.block;
    const order = this.order;
    const keys = this.radixKeys;
    const spare = this.radixOrder;
    const counts = this.radixCounts;
    const stackLo = this.fastStackLo;
    const stackHi = this.fastStackHi;
    const stackDepth = this.fastStackDepth;
    for (;;) {
      counts.fill(0);
      for (let i = lo; i <= hi; i++) {
        const key = block[order[i]! + d]!;
        keys[i] = key;
        counts[key]!++;
      }
      // One value throughout: the same group one byte deeper.
      if (counts[keys[lo]!] !== hi - lo + 1) break;
      d++;
      if (d > FAST_DEPTH) {
        stackLo[sp] = lo;
        stackHi[sp] = hi;
        stackDepth[sp] = d;
        return sp + 1;
      }
    }
    let at = lo;
    for (let c = 0; c < 256; c++) {
      const count = counts[c]!;
      counts[c] = at;
      if (count > 1) {
        stackLo[sp] = at;
        stackHi[sp] = at + count - 1;
        stackDepth[sp] = d + 1;
        sp++;
      }
      at += count;
    }
    for (let i = lo; i <= hi; i++) spare[counts[keys[i]!]!++] = order[i]!;
    order.set(spare.subarray(lo, hi + 1), lo);
    return sp;
  }

  private push3(
    sp: number,
    lo1: number,
    hi1: number,
    d1: number,
    lo2: number,
    hi2: number,
    d2: number,
    lo3: number,
    hi3: number,
    d3: number,
  ): void {
    const stackLo = this.fastStackLo;
    const stackHi = this.fastStackHi;
    const stackDepth = this.fastStackDepth;
    let t: number;
    if (hi1 - lo1 < hi2 - lo2) {
      t = lo1;
      lo1 = lo2;
      lo2 = t;
      t = hi1;
      hi1 = hi2;
      hi2 = t;
      t = d1;
      d1 = d2;
      d2 = t;
    }
    if (hi2 - lo2 < hi3 - lo3) {
      t = lo2;
      lo2 = lo3;
      lo3 = t;
      t = hi2;
      hi2 = hi3;
      hi3 = t;
      t = d2;
      d2 = d3;
      d3 = t;
    }
    if (hi1 - lo1 < hi2 - lo2) {
      t = lo1;
      lo1 = lo2;
      lo2 = t;
      t = hi1;
      hi1 = hi2;
      hi2 = t;
      t = d1;
      d1 = d2;
      d2 = t;
    }
    stackLo[sp] = lo1;
    stackHi[sp] = hi1;
    stackDepth[sp] = d1;
    stackLo[sp + 1] = lo2;
    stackHi[sp + 1] = hi2;
    stackDepth[sp + 1] = d2;
    stackLo[sp + 2] = lo3;
    stackHi[sp + 2] = hi3;
    stackDepth[sp + 2] = d3;
  }

  /**
   * Insertion sort of at most QSORT_SMALL + 1 entries on their next four bytes, loaded
   * once; only entries equal there compare further.
   */
  private smallSort(n: number, lo: number, hi: number, d: number): void {
    const view = this.view;
    const order = this.order;
    const keys = this.smallKeys;
    const count = hi - lo + 1;
    for (let k = 0; k < count; k++) keys[k] = word(view, order[lo + k]! + d);
    for (let k = 1; k < count; k++) {
      const v = order[lo + k]!;
      const key = keys[k]!;
      let j = k;
      for (; j > 0; j--) {
        const other = keys[j - 1]!;
        if (other < key || (other === key && !this.fastGreaterThan(order[lo + j - 1]! + d + 4, v + d + 4, n))) break;
        keys[j] = other;
        order[lo + j] = order[lo + j - 1]!;
      }
      keys[j] = key;
      order[lo + j] = v;
    }
  }

  private fastSimpleSort(n: number, lo: number, hi: number, d: number): void {
    const bigN = hi - lo + 1;
    if (bigN < 2) return;
    const order = this.order;
    let hp = 0;
    while (INCREMENTS[hp]! < bigN) hp++;
    hp--;
    for (; hp >= 0; hp--) {
      const h = INCREMENTS[hp]!;
      for (let i = lo + h; i <= hi; i++) {
        const v = order[i]!;
        let j = i;
        while (this.fastGreaterThan(order[j - h]! + d, v + d, n)) {
          order[j] = order[j - h]!;
          j -= h;
          if (j <= lo + h - 1) break;
        }
        order[j] = v;
        if (this.budget < 0) return;
      }
    }
  }

  /** greaterThan for starts up to n + 30: four bytes at a time, then ranks. */
  private fastGreaterThan(i1: number, i2: number, n: number): boolean {
    if (i1 >= n) i1 -= n;
    if (i2 >= n) i2 -= n;
    const block = this.block;
    const view = this.view;
    const rank = this.rank;
    for (let k = 0; k < 3; k++) {
      const w1 = word(view, i1);
      const w2 = word(view, i2);
      if (w1 !== w2) return w1 > w2;
      i1 += 4;
      i2 += 4;
    }
    let k = n + 8;
    do {
      for (let m = 0; m < 8; m++) {
        const c1 = block[i1]!;
        const c2 = block[i2]!;
        if (c1 !== c2) return c1 > c2;
        const s1 = rank[i1]!;
        const s2 = rank[i2]!;
        if (s1 !== s2) return s1 > s2;
        i1++;
        i2++;
      }
      if (i1 >= n) i1 -= n;
      if (i2 >= n) i2 -= n;
      k -= 8;
      this.budget--;
    } while (k >= 0);
    return false;
  }

  private fallbackSort(n: number): void {
    const bytes = this.block;
    const classes = this.classes;
    const order = this.order;
    const counts = this.counts;
    const countsCopy = this.countsCopy;
    // The bucket table doubles as the bit array of bucket heads.
    const headWords = 2 + ((n / 32) | 0);
    const heads = this.bucketTable(headWords + 1);

    counts.fill(0);
    for (let i = 0; i < n; i++) counts[bytes[i]!]!++;
    for (let i = 0; i < 256; i++) countsCopy[i] = counts[i]!;
    for (let i = 1; i < 257; i++) counts[i]! += counts[i - 1]!;
    for (let i = 0; i < n; i++) {
      const b = bytes[i]!;
      const k = counts[b]! - 1;
      counts[b] = k;
      order[k] = i;
    }

    heads.fill(0, 0, headWords);
    for (let i = 0; i < 256; i++) {
      const z = counts[i]!;
      heads[z >> 5] = heads[z >> 5]! | (1 << (z & 31));
    }
    for (let i = 0; i < 32; i++) {
      const z = n + 2 * i;
      heads[z >> 5] = heads[z >> 5]! | (1 << (z & 31));
      const y = z + 1;
      heads[y >> 5] = heads[y >> 5]! & ~(1 << (y & 31));
    }

    for (let h = 1; ; h *= 2) {
      let j = 0;
      for (let i = 0; i < n; i++) {
        if (heads[i >> 5]! & (1 << (i & 31))) j = i;
        let k = order[i]! - h;
        if (k < 0) k += n;
        classes[k] = j;
      }

      let notDone = 0;
      let r = -1;
      for (;;) {
        // The next bucket with more than one entry spans [l, r].
        let k = r + 1;
        while (heads[k >> 5]! & (1 << (k & 31)) && k & 31) k++;
        if (heads[k >> 5]! & (1 << (k & 31))) {
          while (heads[k >> 5] === -1) k += 32;
          while (heads[k >> 5]! & (1 << (k & 31))) k++;
        }
        const l = k - 1;
        if (l >= n) break;
        while (!(heads[k >> 5]! & (1 << (k & 31))) && k & 31) k++;
        if (!(heads[k >> 5]! & (1 << (k & 31)))) {
          while (heads[k >> 5] === 0) k += 32;
          while (!(heads[k >> 5]! & (1 << (k & 31)))) k++;
        }
        r = k - 1;
        if (r >= n) break;
        if (r > l) {
          notDone += r - l + 1;
          this.fallbackQuickSort(l, r);
          let previous = -1;
          for (let i = l; i <= r; i++) {
            const c = classes[order[i]!]!;
            if (c !== previous) {
              heads[i >> 5] = heads[i >> 5]! | (1 << (i & 31));
              previous = c;
            }
          }
        }
      }
      if (h * 2 > n || notDone === 0) break;
    }

    // Put the block bytes back over the classes.
    let j = 0;
    for (let i = 0; i < n; i++) {
      while (countsCopy[j] === 0) j++;
      countsCopy[j]!--;
      bytes[order[i]!] = j;
    }
    if (j >= 256) fail();
    this.gatherLastColumn(n);
  }

  private gatherLastColumn(n: number): void {
    const block = this.block;
    const order = this.order;
    const last = this.lastColumn;
    for (let i = 0; i < n; i++) {
      let k = order[i]! - 1;
      if (k < 0) {
        k += n;
        this.origin = i;
      }
      last[i] = block[k]!;
    }
  }

  private fallbackQuickSort(lo0: number, hi0: number): void {
    const order = this.order;
    const classes = this.classes;
    const stackLo = this.stackLo;
    const stackHi = this.stackHi;
    let r = 0;
    let sp = 0;
    stackLo[sp] = lo0;
    stackHi[sp] = hi0;
    sp++;

    while (sp > 0) {
      if (sp >= STACK_SIZE - 1) fail();
      sp--;
      const lo = stackLo[sp]!;
      const hi = stackHi[sp]!;
      if (hi - lo < FALLBACK_SMALL) {
        fallbackSimpleSort(order, classes, lo, hi);
        continue;
      }

      r = (r * 7621 + 1) % 32768;
      const r3 = r % 3;
      const pivot =
        r3 === 0 ? classes[order[lo]!]! : r3 === 1 ? classes[order[(lo + hi) >> 1]!]! : classes[order[hi]!]!;

      let unLo = lo;
      let ltLo = lo;
      let unHi = hi;
      let gtHi = hi;
      for (;;) {
        while (unLo <= unHi) {
          const value = classes[order[unLo]!]!;
          if (value === pivot) {
            const t = order[unLo]!;
            order[unLo] = order[ltLo]!;
            order[ltLo] = t;
            ltLo++;
            unLo++;
            continue;
          }
          if (value > pivot) break;
          unLo++;
        }
        while (unLo <= unHi) {
          const value = classes[order[unHi]!]!;
          if (value === pivot) {
            const t = order[unHi]!;
            order[unHi] = order[gtHi]!;
            order[gtHi] = t;
            gtHi--;
            unHi--;
            continue;
          }
          if (value < pivot) break;
          unHi--;
        }
        if (unLo > unHi) break;
        const t = order[unLo]!;
        order[unLo] = order[unHi]!;
        order[unHi] = t;
        unLo++;
        unHi--;
      }
      if (unHi !== unLo - 1) fail();
      if (gtHi < ltLo) continue;

      let k = Math.min(ltLo - lo, unLo - ltLo);
      swapRanges(order, lo, unLo - k, k);
      let m = Math.min(hi - gtHi, gtHi - unHi);
      swapRanges(order, unLo, hi - m + 1, m);
      k = lo + unLo - ltLo - 1;
      m = hi - (gtHi - unHi) + 1;
      if (k - lo > hi - m) {
        stackLo[sp] = lo;
        stackHi[sp] = k;
        sp++;
        stackLo[sp] = m;
        stackHi[sp] = hi;
        sp++;
      } else {
        stackLo[sp] = m;
        stackHi[sp] = hi;
        sp++;
        stackLo[sp] = lo;
        stackHi[sp] = k;
        sp++;
      }
    }
  }
}

/** Bytes p to p + 3 as one signed word that orders as they do. */
function word(view: DataView, p: number): number {
  return view.getInt32(p) ^ SIGN_BIT;
}

function gcd(a: number, b: number): number {
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

function swapRanges(order: Int32Array, a: number, b: number, count: number): void {
  for (let i = 0; i < count; i++) {
    const t = order[a + i]!;
    order[a + i] = order[b + i]!;
    order[b + i] = t;
  }
}

function fallbackSimpleSort(order: Int32Array, classes: Int32Array, lo: number, hi: number): void {
  if (lo === hi) return;
  if (hi - lo > 3) {
    for (let i = hi - 4; i >= lo; i--) {
      const t = order[i]!;
      const c = classes[t]!;
      let j = i + 4;
      for (; j <= hi && c > classes[order[j]!]!; j += 4) order[j - 4] = order[j]!;
      order[j - 4] = t;
    }
  }
  for (let i = hi - 1; i >= lo; i--) {
    const t = order[i]!;
    const c = classes[t]!;
    let j = i + 1;
    for (; j <= hi && c > classes[order[j]!]!; j++) order[j - 1] = order[j]!;
    order[j - 1] = t;
  }
}
