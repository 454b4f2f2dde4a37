// Two table builds of the zstd encoder's entropy stages as WebAssembly functions over a
// memory of their own (one page): the FSE encoding table (buildEncodingTable in
// zstd-fse-encoder.ts), of which a block builds its three sequence tables and its Huffman
// weights' table, some five thousand positions; and the Huffman code of the literals
// (buildWithLimit in zstd-huffman-encoder.ts: the leaf sort, the tree, the length limit
// and the canonical codes). Each takes the same steps in the same order as its script
// twin, so both give the same tables, ties and all. The caller copies the counts in and
// the tables out.
// Every access is checked by the engine against the memory. The FSE counts come from a
// table description already written, whose writer checked that they fill the table
// exactly, so the positions stay within the table; the Huffman counts are at most 256,
// each below 2^23 (a block's literals), and the code lengths stay within the tree.
//
// Memory layout:
//   [0, 128)          FSE: the normalised counts, signed 16-bit, −1 for below one (at most 64)
//   [128, 640)        FSE: the spread, the symbol of each table position
//   [640, 896)        FSE: the running start of each symbol in the state table, 32-bit
//   [1024, 2048)      FSE: the state table, unsigned 16-bit (at most 512 entries)
//   [2048, 2560)      FSE: the transforms, per symbol deltaNbBits then deltaFindState, 32-bit
//   [4096, 5120)      Huffman: the counts of the 256 byte values, 32-bit
//   [5120, 6144)      Huffman: the sort's leaves, count << 8 | value, 32-bit
//   [6144, 8200)      Huffman: the counts of the leaves (from 0) and the nodes (from 256), 32-bit
//   [8448, 9476)      Huffman: the parent of each leaf and node, 16-bit
//   [9728, 10242)     Huffman: the depth of each leaf and node, 8-bit
//   [10496, 10752)    Huffman: the value of each sorted leaf, 8-bit
//   [10752, 11520)    Huffman: the sort's 192 bucket cursors, 32-bit
//   [11520, 11584)    Huffman: the last leaf of each rank while limiting lengths, 32-bit, −1 none
//   [11776, 11840)    Huffman: leaves per code length, 32-bit
//   [11840, 11904)    Huffman: next canonical value per code length, 32-bit
//   [12288, 12544)    Huffman: code length per byte value, 8-bit
//   [12544, 13568)    Huffman: length << 16 | code value per byte value, 32-bit
//   [13568, 14080)    Huffman: code value per byte value (0 for absent values), 16-bit
//   [14336, 14592)    Huffman: the weights of a tree description, 8-bit
//
// fseTable(maxSymbol, accuracy, symbolCount) builds the table of normalized[0..maxSymbol]
// of that accuracy, with the transforms of the absent symbols up to symbolCount.
// treeWeights(maxSymbol, maxBits, room) FSE-codes the weights of the code lengths (at
// the code lengths' place) into the description area as compressWeights in
// zstd-huffman-encoder.ts does: the size, 0 when not worthwhile, −1 for the script.
// huffmanCode(maxSymbol, limit) builds the code of counts[0..maxSymbol] (at least two
// present) with lengths of at most `limit` (at most 11) and returns the longest length,
// or −1 when the length limit finds no leaf to lengthen.
import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../../base/wasm-assembler.js';
import type { ZstdFseEncodingTable } from './zstd-fse-encoder.js';

/**
 * The bases are spliced into the templates as offset= immediates, so an indexed access only scales
 * its index to bytes: a shift by 1 for 16-bit entries, 2 for 32-bit ones and 3 for a pair of
 * transforms. The constructor places its typed-array views with the same constants, and such a
 * view throws unless a 16-bit area begins on a multiple of 2 and a 32-bit one on a multiple of 4.
 * Moving or widening an area therefore means checking both its alignment and that its end stays at
 * or below the next base.
 */
const NORMALIZED = 0;
/**
 * One byte per table position, 512 of them at accuracy 9. Symbols marked −1 take single positions
 * from the top down, and the others are then dealt out in steps of size/2 + size/8 + 3 modulo the
 * size, passing over the positions already taken at the top. At accuracy 5 the size is 32 and the
 * step 23, so the walk goes 0, 23, 14, 5 and so on. The step is odd at that size, so it meets each
 * position once before it returns to 0.
 */
const SPREAD = 128;
/**
 * The running sums of the normalised counts, where −1 counts as one place: 20, 7, 4, −1 give 0,
 * 20, 27, 31. The pass that fills the state table uses these entries as cursors and moves them on,
 * so they no longer hold the starts afterwards and are written afresh by the next build.
 */
const STARTS = 640;
/**
 * Grouped by symbol, and within a symbol in position order. An entry is the table size plus the
 * position, so at accuracy 5 the values run from 32 to 63 and at accuracy 9 up to 1023, which fits
 * 16 bits.
 */
const STATES = 1024;
/**
 * For a count n above 1, the first number is (b << 16) − (n << b) and the second is the sum of the
 * counts before it, less n. With n = 5 at accuracy 5, b is 3 and the first is 196568: adding a
 * state of 40 or more and shifting right by 16 gives 3 bits, a smaller state gives 2. The state
 * shifted by those bits then lies from 5 to 9, and the second number turns that into the symbol's
 * own five places in the state table.
 */
const TRANSFORMS = 2048;
/**
 * The raw counts that the normalize body reads, 64 of 32 bits, ending exactly where the
 * description begins. They have two sources: fseCompressed copies the caller's counts here, while
 * treeWeights clears the first 13 entries and tallies its weights in place. Neither can count on
 * what the other left behind.
 */
const FSE_COUNTS = 2560;
/**
 * Output bytes, 512 up to the next area. A table description begins with 4 bits holding the
 * accuracy less 5, then each count plus one in a width that shrinks as the places left run down.
 * At accuracy 5 a first count of 20 is written as 21 in 5 bits, one fewer than the full width,
 * because 21 is below the bound of 30. treeWeights appends its coded weights directly behind the
 * description.
 */
const DESCRIPTION = 2816;
/**
 * The bars of restToBeat as 32-bit numbers, indexed by the share p and read only when p is below
 * 8. A bar is a fraction in units of 2^−20: for p = 1 it is about 0.451, so 1.5 becomes 2, and for
 * p = 7 about 0.792, so 7.68 stays 7. The constructor fills this area once, and no later step may
 * write over it.
 */
const RESTS = 3328;
const COUNTS = 4096;
/**
 * With the count above the low byte, one unsigned comparison orders two keys by count, which needs
 * counts below 2^24 to fit in 32 bits. The sort keeps the byte value out of the comparison: the
 * insertion branch clears the low byte of its key, and the partition branch sets all low bits of
 * the pivot. Equal counts are thus never exchanged for their values' sake, and the order of ties
 * comes from the steps themselves.
 */
const KEYS = 5120;
/**
 * Leaves are held in descending order of count from index 0 and joined nodes from index 256. For
 * counts 5, 3, 2, 1 the first node is 2 + 1 = 3. It ties with the leaf of 3 and goes first, since
 * a leaf is taken only when strictly smaller, and the two make 6. The leaf of 5 and that node make
 * the root of 11. Changing how ties fall would change the code lengths and break the match with
 * the script.
 */
const NODE_COUNTS = 6144;
/**
 * A node's parent always has a higher index than the node, because a join only uses leaves and
 * nodes built before it. That is why the depths can be filled in one pass from the root downwards,
 * and the leaves' depths after it, each as its parent's depth plus one.
 */
const PARENTS = 8448;
/**
 * Leaf depths do not decrease along the sorted leaves, so the last leaf holds the longest length.
 * For counts 5, 3, 2, 1 they are 1, 2, 3, 3. The length limit works on this same array and relies
 * on that order: it walks from the end to find the leaves that are too long, then those exactly at
 * the limit.
 */
const LENGTHS = 9728;
/**
 * Lengths are worked out by sorted position, not by byte value. This array keeps which value stood
 * at each position, taken from the low byte of its key, so that the final tally can put every
 * length back at its value.
 */
const SYMBOLS = 10496;
/**
 * Counts below 165 have a bucket of their own and need no sorting; larger ones share a bucket per
 * power of two, so 180 and 200 both land in 165 and 300 in 166. Space is laid out from the highest
 * bucket down. Once the keys are placed, a bucket's cursor stands at its end, which is also where
 * the next lower bucket starts. The sorting loop depends on this: it reads a bucket's start from
 * the cursor of the bucket above.
 */
const BUCKETS = 10752;
/**
 * Entry r is the last leaf, the one with the smallest count, whose length is the limit less r.
 * Making that leaf one bit longer frees 2^(r−1) codes of the limit's length, so a debt of 3 is
 * first tried at r = 2, which pays 2. A lower rank is preferred when this leaf's count is more
 * than twice that of the lower rank's leaf. The fill of 56 bytes with 255 sets fourteen entries to
 * −1, and reaching rank 14 in the search means failure.
 */
const RANK_LAST = 11520;
/**
 * Tallied from the final lengths, after any limiting, since the first value of each length is
 * derived from these totals. It is cleared on every call because the tally only adds.
 */
const PER_LENGTH = 11776;
/**
 * Values are assigned from the longest length to the shortest: the longest starts at 0, and each
 * shorter one starts at half of the previous start plus its number of codes. For lengths 1, 2, 3,
 * 3 the starts are 0 for length 3, (0 + 2) / 2 = 1 for length 2 and (1 + 1) / 2 = 1 for length 1,
 * giving 000, 001, 01 and 1. The entries then count up while the values are handed out in byte
 * order.
 */
const FIRST_VALUE = 11840;
/**
 * This area has two roles. huffmanCode writes the lengths of the new code here, and treeWeights
 * reads here the lengths its caller copied in. An absent value has length 0, which huffmanCode
 * ensures by clearing all 256 bytes before it scatters the lengths of the leaves.
 */
const CODE_LENGTHS = 12288;
/**
 * Length and value travel in one number so that a single load gives both: length 3 with value 1 is
 * 196609. An absent value gets 0, and so does every value above maxSymbol.
 */
const PACKED_CODES = 12544;
const CODE_VALUES = 13568;
/**
 * A weight is the longest length plus 1 less the value's own length, and 0 for an absent value.
 * With a longest length of 11, a code of 11 bits weighs 1 and a code of 1 bit weighs 11. The
 * weights are stored first because the coding pass runs from the last to the first, after the
 * table has been built from their counts.
 */
const WEIGHTS = 14336;
/**
 * At most 256 leaves take the indices 0 to 255, so a node index can never be mistaken for a leaf
 * and both can share the count, parent and depth arrays. With leaves 0 to last there are exactly
 * last joins, which puts the root at last + 255, or 510 at the most.
 */
const FIRST_NODE = 256;
/**
 * The count of a node that has not been summed yet, and also the one assumed when no leaf is left.
 * It lies above every leaf count, so a remaining leaf wins against an unbuilt node, and a missing
 * leaf never wins against a built one. The second part needs the sums in the tree to stay at or
 * below 2^30.
 */
const UNBUILT = 1 << 30;
/** The bars of the first normalisation's rounding up, per share below 8 (as normalizeCounts). */
const restToBeat = [0, 473195, 504333, 520860, 550000, 700000, 750000, 830000];
/** Largest accuracy and symbol count the layout holds. */
const MAX_ACCURACY = 9;
/**
 * Three areas set this bound together: 128 bytes of 16-bit counts, 256 bytes of running starts and
 * 512 bytes of transform pairs each hold exactly 64 symbols. Raising it means moving all of them.
 */
const MAX_SYMBOLS = 64;

/**
 * The four passes depend on each other: the running starts, the spread, the states placed through
 * those starts, then the transforms. The position and the running totals are not initialised here,
 * because WebAssembly sets locals to zero on each call. A count of 1 or −1 costs exactly the
 * accuracy in bits from any state. An absent symbol is given a transform that yields one bit more
 * than the accuracy, so its cost stands out above that of the present ones, and its state offset
 * is 0.
 */
const fseTable = `
  i32.const 1  local.get $accuracy  i32.shl  local.tee $size
  i32.const 1  i32.sub  local.tee $mask  local.set $high
  ;; starts, and the symbols below one count at the top positions
  i32.const 0  local.set $s
  block $counted
    loop $count
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $counted
      local.get $s  i32.const 2  i32.shl  local.get $start  i32.store offset=${STARTS}
      local.get $s  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  local.tee $n
      i32.const -1  i32.eq
      if
        local.get $high  local.get $s  i32.store8 offset=${SPREAD}
        local.get $high  i32.const 1  i32.sub  local.set $high
        local.get $start  i32.const 1  i32.add  local.set $start
      else
        local.get $start  local.get $n  i32.add  local.set $start
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $count
    end
  end
  ;; the spread, exactly as the decoder makes it
  local.get $size  i32.const 1  i32.shr_u  local.get $size  i32.const 3  i32.shr_u  i32.add  i32.const 3  i32.add
  local.set $step
  i32.const 0  local.set $s
  block $spread
    loop $symbols
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $spread
      local.get $s  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  local.set $n
      block $placed
        loop $places
          local.get $n  i32.const 0  i32.le_s  br_if $placed
          local.get $position  local.get $s  i32.store8 offset=${SPREAD}
          loop $skip
            local.get $position  local.get $step  i32.add  local.get $mask  i32.and  local.tee $position
            local.get $high  i32.gt_s  br_if $skip
          end
          local.get $n  i32.const 1  i32.sub  local.set $n
          br $places
        end
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $symbols
    end
  end
  ;; the states of each symbol in position order
  i32.const 0  local.set $j
  block $stated
    loop $states
      local.get $j  local.get $size  i32.ge_s  br_if $stated
      local.get $j  i32.load8_u offset=${SPREAD}  i32.const 2  i32.shl  local.tee $t
      i32.load offset=${STARTS}  local.tee $at
      i32.const 1  i32.shl  local.get $size  local.get $j  i32.add  i32.store16 offset=${STATES}
      local.get $t  local.get $at  i32.const 1  i32.add  i32.store offset=${STARTS}
      local.get $j  i32.const 1  i32.add  local.set $j
      br $states
    end
  end
  ;; the transforms
  local.get $accuracy  i32.const 1  i32.add  i32.const 16  i32.shl  local.get $size  i32.sub  local.set $absent
  i32.const 0  local.set $s
  block $transformed
    loop $transforms
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $transformed
      local.get $s  i32.const 3  i32.shl  local.set $t
      local.get $s  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  local.tee $n
      i32.eqz
      if
        local.get $t  local.get $absent  i32.store offset=${TRANSFORMS}
        local.get $t  i32.const 0  i32.store offset=${TRANSFORMS + 4}
      else
        local.get $n  i32.const 1  i32.eq  local.get $n  i32.const -1  i32.eq  i32.or
        if
          local.get $t  local.get $accuracy  i32.const 16  i32.shl  local.get $size  i32.sub  i32.store offset=${TRANSFORMS}
          local.get $t  local.get $total  i32.const 1  i32.sub  i32.store offset=${TRANSFORMS + 4}
          local.get $total  i32.const 1  i32.add  local.set $total
        else
          ;; b = accuracy − floor(log2(n − 1))
          local.get $accuracy  i32.const 31  local.get $n  i32.const 1  i32.sub  i32.clz  i32.sub  i32.sub  local.set $b
          local.get $t
          local.get $b  i32.const 16  i32.shl  local.get $n  local.get $b  i32.shl  i32.sub
          i32.store offset=${TRANSFORMS}
          local.get $t  local.get $total  local.get $n  i32.sub  i32.store offset=${TRANSFORMS + 4}
          local.get $total  local.get $n  i32.add  local.set $total
        end
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $transforms
    end
  end
  block $filled
    loop $rest
      local.get $s  local.get $symbolCount  i32.ge_s  br_if $filled
      local.get $s  i32.const 3  i32.shl  local.tee $t  local.get $absent  i32.store offset=${TRANSFORMS}
      local.get $t  i32.const 0  i32.store offset=${TRANSFORMS + 4}
      local.get $s  i32.const 1  i32.add  local.set $s
      br $rest
    end
  end`;

/**
 * normalize(maxSymbol, total, accuracy, lows): the first pass of normalizeCounts in
 * zstd-fse-encoder.ts, in exact 64-bit arithmetic, from the counts to the normalised
 * counts; 1 when done, 0 when one symbol holds every count or the second method is needed
 * (which the script then takes from the start).
 */
const normalize = `
  i32.const -1  i32.const 1  local.get $lows  select  local.set $low
  i64.const 0x4000000000000000  local.get $total  i64.extend_i32_u  i64.div_u  local.set $step
  i32.const 62  local.get $accuracy  i32.sub  i64.extend_i32_u  local.set $scale
  i64.const 1  i32.const 42  local.get $accuracy  i32.sub  i64.extend_i32_u  i64.shl  local.set $restUnit
  i32.const 1  local.get $accuracy  i32.shl  local.set $left
  local.get $total  local.get $accuracy  i32.shr_u  local.set $lowThreshold
  i32.const 0  local.set $s
  block $normalized
    loop $symbols
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $normalized
      local.get $s  i32.const 2  i32.shl  i32.load offset=${FSE_COUNTS}  local.tee $c
      local.get $total  i32.eq
      if
        i32.const 0  return
      end
      local.get $s  i32.const 1  i32.shl  local.set $at
      local.get $c  i32.eqz
      if
        local.get $at  i32.const 0  i32.store16 offset=${NORMALIZED}
      else
        local.get $c  local.get $lowThreshold  i32.le_u
        if
          local.get $at  local.get $low  i32.store16 offset=${NORMALIZED}
          local.get $left  i32.const 1  i32.sub  local.set $left
        else
          local.get $c  i64.extend_i32_u  local.get $step  i64.mul  local.tee $scaled
          local.get $scale  i64.shr_u  i32.wrap_i64  local.tee $p
          i32.const 8  i32.lt_s
          if
            ;; one more when the rest passes the bar of its share
            local.get $scaled  local.get $p  i64.extend_i32_u  local.get $scale  i64.shl  i64.sub
            local.get $restUnit  local.get $p  i32.const 2  i32.shl  i64.load32_u offset=${RESTS}  i64.mul
            i64.gt_u
            if
              local.get $p  i32.const 1  i32.add  local.set $p
            end
          end
          local.get $at  local.get $p  i32.store16 offset=${NORMALIZED}
          local.get $left  local.get $p  i32.sub  local.set $left
          local.get $p  local.get $largestP  i32.gt_s
          if
            local.get $p  local.set $largestP
            local.get $s  local.set $largest
          end
        end
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $symbols
    end
  end
  local.get $largest  i32.const 1  i32.shl  local.tee $at  i32.load16_s offset=${NORMALIZED}  local.set $p
  i32.const 0  local.get $left  i32.sub  local.get $p  i32.const 1  i32.shr_s  i32.ge_s
  if
    i32.const 0  return
  end
  local.get $at  local.get $p  local.get $left  i32.add  i32.store16 offset=${NORMALIZED}
  i32.const 1`;

/** The pending bits' low 16 go out at $out, which moves on by 2. */
const flush16 = `
  local.get $out  local.get $bits  i32.store16 offset=${DESCRIPTION}
  local.get $out  i32.const 2  i32.add  local.set $out
  local.get $bits  i32.const 16  i32.shr_u  local.set $bits`;

/**
 * describe(maxSymbol, accuracy): writeTableDescription in zstd-fse-encoder.ts, of the
 * normalised counts into the description area; its size, or −1 when the counts do not
 * fill the table exactly (the script then raises the error).
 */
const describe = `
  i32.const 1  local.get $accuracy  i32.shl  local.tee $threshold  i32.const 1  i32.add  local.set $remaining
  local.get $accuracy  i32.const 5  i32.sub  local.set $bits
  i32.const 4  local.set $count
  local.get $accuracy  i32.const 1  i32.add  local.set $width
  block $described
    loop $symbols
      local.get $symbol  local.get $maxSymbol  i32.gt_s  br_if $described
      local.get $remaining  i32.const 1  i32.le_s  br_if $described
      local.get $previousZero
      if
        local.get $symbol  local.set $start
        block $zerosEnd
          loop $zeros
            local.get $symbol  local.get $maxSymbol  i32.gt_s  br_if $zerosEnd
            local.get $symbol  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  br_if $zerosEnd
            local.get $symbol  i32.const 1  i32.add  local.set $symbol
            br $zeros
          end
        end
        local.get $symbol  local.get $maxSymbol  i32.gt_s  br_if $described
        block $runs24
          loop $run24
            local.get $symbol  local.get $start  i32.const 24  i32.add  i32.lt_s  br_if $runs24
            local.get $start  i32.const 24  i32.add  local.set $start
            local.get $bits  i32.const 65535  local.get $count  i32.shl  i32.or  local.set $bits
            ${flush16}
            br $run24
          end
        end
        block $runs3
          loop $run3
            local.get $symbol  local.get $start  i32.const 3  i32.add  i32.lt_s  br_if $runs3
            local.get $start  i32.const 3  i32.add  local.set $start
            local.get $bits  i32.const 3  local.get $count  i32.shl  i32.or  local.set $bits
            local.get $count  i32.const 2  i32.add  local.set $count
            br $run3
          end
        end
        local.get $bits  local.get $symbol  local.get $start  i32.sub  local.get $count  i32.shl  i32.or  local.set $bits
        local.get $count  i32.const 2  i32.add  local.tee $count
        i32.const 16  i32.gt_s
        if
          ${flush16}
          local.get $count  i32.const 16  i32.sub  local.set $count
        end
      end
      local.get $symbol  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  local.set $p
      local.get $symbol  i32.const 1  i32.add  local.set $symbol
      local.get $threshold  i32.const 1  i32.shl  i32.const 1  i32.sub  local.get $remaining  i32.sub  local.set $max
      ;; remaining −= |p|
      local.get $remaining
      local.get $p  i32.const 0  local.get $p  i32.sub  local.get $p  i32.const 0  i32.ge_s  select
      i32.sub  local.set $remaining
      local.get $p  i32.const 1  i32.add  local.tee $x
      local.get $threshold  i32.ge_s
      if
        local.get $x  local.get $max  i32.add  local.set $x
      end
      local.get $bits  local.get $x  local.get $count  i32.shl  i32.or  local.set $bits
      local.get $count  local.get $width  i32.add  local.get $x  local.get $max  i32.lt_s  i32.sub  local.set $count
      local.get $p  i32.eqz  local.set $previousZero
      local.get $remaining  i32.const 1  i32.lt_s
      if
        i32.const -1  return
      end
      block $narrowed
        loop $narrow
          local.get $remaining  local.get $threshold  i32.ge_s  br_if $narrowed
          local.get $width  i32.const 1  i32.sub  local.set $width
          local.get $threshold  i32.const 1  i32.shr_s  local.set $threshold
          br $narrow
        end
      end
      local.get $count  i32.const 16  i32.gt_s
      if
        ${flush16}
        local.get $count  i32.const 16  i32.sub  local.set $count
      end
      br $symbols
    end
  end
  local.get $remaining  i32.const 1  i32.ne
  if
    i32.const -1  return
  end
  local.get $out  local.get $bits  i32.store16 offset=${DESCRIPTION}
  local.get $out  local.get $count  i32.const 7  i32.add  i32.const 3  i32.shr_s  i32.add`;

/**
 * fseCompressed(maxSymbol, total, accuracy, lows, symbolCount): the counts normalised,
 * their description written and their table built; the description's size, or −1 where
 * the script is to take it from the start.
 */
const fseCompressed = `
  local.get $maxSymbol  local.get $total  local.get $accuracy  local.get $lows  call $normalize
  i32.eqz
  if
    i32.const -1  return
  end
  local.get $maxSymbol  local.get $accuracy  call $describe  local.tee $size
  i32.const 0  i32.lt_s
  if
    i32.const -1  return
  end
  local.get $maxSymbol  local.get $accuracy  local.get $symbolCount  call $fseTable
  local.get $size`;

/** $state = the starting state of symbol $x (no bits). */
const initialState = (state: string): string => `
  local.get $x  i32.const 3  i32.shl  local.tee $t  i32.load offset=${TRANSFORMS}  local.set $delta
  local.get $delta  i32.const 32768  i32.add  i32.const 16  i32.shr_s  local.tee $k
  i32.const 16  i32.shl  local.get $delta  i32.sub  local.get $k  i32.shr_s
  local.get $t  i32.load offset=${TRANSFORMS + 4}  i32.add
  i32.const 1  i32.shl  i32.load16_u offset=${STATES}  local.set $${state}`;

/** Codes weight $x from $state: its bits onto the container, and the next state. */
const encodeWeight = (state: string): string => `
  local.get $x  i32.const 3  i32.shl  local.set $t
  local.get $${state}  local.get $t  i32.load offset=${TRANSFORMS}  i32.add  i32.const 16  i32.shr_s  local.set $k
  local.get $container
  local.get $${state}  i32.const 1  local.get $k  i32.shl  i32.const 1  i32.sub  i32.and  local.get $bits  i32.shl
  i32.or  local.set $container
  local.get $bits  local.get $k  i32.add  local.set $bits
  local.get $${state}  local.get $k  i32.shr_s  local.get $t  i32.load offset=${TRANSFORMS + 4}  i32.add
  i32.const 1  i32.shl  i32.load16_u offset=${STATES}  local.set $${state}`;

/** The whole bytes of the container go out at $at, none at or past $limit (then −1, not worthwhile). */
const flushBytes = (whileAbove: number): string => `
  block $flushed
    loop $flush
      local.get $bits  i32.const ${whileAbove}  i32.le_s  br_if $flushed
      local.get $at  local.get $limit  i32.ge_s
      if
        i32.const 0  return
      end
      local.get $at  local.get $container  i32.store8 offset=${DESCRIPTION}
      local.get $at  i32.const 1  i32.add  local.set $at
      local.get $container  i32.const 8  i32.shr_u  local.set $container
      local.get $bits  i32.const 8  i32.sub  local.set $bits
      br $flush
    end
  end`;

/**
 * Gives up with 0 for two weights or fewer, when one weight fills the list, or when no weight
 * occurs twice. The accuracy ends up at 5 or 6: 100 weights up to 6 give 4 by the formula and are
 * raised to 5. State A codes the weights at even indices and B those at odd ones, so an odd number
 * needs one extra step for A before the loop of pairs. At most 7 bits stay in the container
 * between pairs and a weight adds at most 6, so 32 bits suffice.
 */
const treeWeights = `
  ;; the weights of values 0 to maxSymbol − 1, and their counts
  local.get $maxSymbol  local.set $w
  local.get $w  i32.const 2  i32.le_s
  if
    i32.const 0  return
  end
  i32.const ${FSE_COUNTS}  i32.const 0  i32.const 52  memory.fill
  block $weighed
    loop $weigh
      local.get $i  local.get $w  i32.ge_s  br_if $weighed
      ;; maxBits + 1 − length, 0 for an absent value
      local.get $i
      local.get $maxBits  i32.const 1  i32.add  local.get $i  i32.load8_u offset=${CODE_LENGTHS}  local.tee $x  i32.sub
      i32.const 0
      local.get $x  select  local.tee $x
      i32.store8 offset=${WEIGHTS}
      local.get $x  i32.const 2  i32.shl  local.tee $t  local.get $t  i32.load offset=${FSE_COUNTS}  i32.const 1  i32.add
      i32.store offset=${FSE_COUNTS}
      local.get $x  local.get $maxWeight  i32.gt_s
      if
        local.get $x  local.set $maxWeight
      end
      local.get $i  i32.const 1  i32.add  local.set $i
      br $weigh
    end
  end
  i32.const 0  local.set $x
  block $mostFound
    loop $findMost
      local.get $x  local.get $maxWeight  i32.gt_s  br_if $mostFound
      local.get $x  i32.const 2  i32.shl  i32.load offset=${FSE_COUNTS}  local.tee $t  local.get $most  i32.gt_u
      if
        local.get $t  local.set $most
      end
      local.get $x  i32.const 1  i32.add  local.set $x
      br $findMost
    end
  end
  local.get $most  local.get $w  i32.eq  local.get $most  i32.const 1  i32.eq  i32.or
  if
    i32.const 0  return
  end
  ;; the accuracy: optimalTableLog(6, w, maxWeight), w at least 3
  i32.const 31  local.get $w  i32.const 1  i32.sub  i32.clz  i32.sub  i32.const 2  i32.sub  local.tee $accuracy
  i32.const 0  i32.lt_s  local.get $accuracy  i32.const 6  i32.ge_s  i32.or
  if
    i32.const 6  local.set $accuracy
  end
  ;; max(a, min(bitLength(w), bitLength(maxWeight) + 1)), then at least 5, at most 6
  i32.const 32  local.get $w  i32.clz  i32.sub  local.set $k
  i32.const 33  local.get $maxWeight  i32.clz  i32.sub  local.set $t
  local.get $k  local.get $t  local.get $k  local.get $t  i32.lt_s  select  local.set $k
  local.get $accuracy  local.get $k  local.get $accuracy  local.get $k  i32.gt_s  select  local.set $accuracy
  local.get $accuracy  i32.const 5  local.get $accuracy  i32.const 5  i32.gt_s  select  local.set $accuracy
  local.get $accuracy  i32.const 6  local.get $accuracy  i32.const 6  i32.lt_s  select  local.set $accuracy
  local.get $maxWeight  local.get $w  local.get $accuracy  i32.const 0  call $normalize
  i32.eqz
  if
    i32.const -1  return
  end
  local.get $maxWeight  local.get $accuracy  call $describe  local.tee $description
  i32.const 0  i32.lt_s
  if
    i32.const -1  return
  end
  local.get $maxWeight  local.get $accuracy  i32.const 13  call $fseTable
  ;; two states over the table, B taking the last weight, from the last weight to the first
  local.get $description  local.set $at
  local.get $description  local.get $room  local.get $description  i32.sub  local.tee $limit
  i32.const 256  local.get $limit  i32.const 256  i32.lt_s  select  i32.add  local.set $limit
  local.get $w  local.set $i
  local.get $w  i32.const 1  i32.and
  if
    local.get $i  i32.const 1  i32.sub  local.tee $i  i32.load8_u offset=${WEIGHTS}  local.set $x
    ${initialState('stateA')}
    local.get $i  i32.const 1  i32.sub  local.tee $i  i32.load8_u offset=${WEIGHTS}  local.set $x
    ${initialState('stateB')}
    local.get $i  i32.const 1  i32.sub  local.tee $i  i32.load8_u offset=${WEIGHTS}  local.set $x
    ${encodeWeight('stateA')}
  else
    local.get $i  i32.const 1  i32.sub  local.tee $i  i32.load8_u offset=${WEIGHTS}  local.set $x
    ${initialState('stateB')}
    local.get $i  i32.const 1  i32.sub  local.tee $i  i32.load8_u offset=${WEIGHTS}  local.set $x
    ${initialState('stateA')}
  end
  block $coded
    loop $pairs
      local.get $i  i32.const 0  i32.le_s  br_if $coded
      local.get $i  i32.const 1  i32.sub  local.tee $i  i32.load8_u offset=${WEIGHTS}  local.set $x
      ${encodeWeight('stateB')}
      local.get $i  i32.const 1  i32.sub  local.tee $i  i32.load8_u offset=${WEIGHTS}  local.set $x
      ${encodeWeight('stateA')}
      ${flushBytes(7)}
      br $pairs
    end
  end
  ;; the two states, then the end mark
  local.get $container
  local.get $stateB  i32.const 1  local.get $accuracy  i32.shl  i32.const 1  i32.sub  i32.and  local.get $bits  i32.shl
  i32.or  local.set $container
  local.get $bits  local.get $accuracy  i32.add  local.set $bits
  local.get $container
  local.get $stateA  i32.const 1  local.get $accuracy  i32.shl  i32.const 1  i32.sub  i32.and  local.get $bits  i32.shl
  i32.or  i32.const 1  local.get $bits  local.get $accuracy  i32.add  local.tee $bits  i32.shl  i32.or  local.set $container
  local.get $bits  i32.const 1  i32.add  local.set $bits
  ${flushBytes(0)}
  local.get $at`;

/** keys[low, high] sorted by count, descending, as sortKeys in zstd-huffman-encoder.ts. */
const sortKeys = `
  local.get $high  local.get $low  i32.sub  i32.const 8  i32.lt_s
  if
    local.get $low  i32.const 1  i32.add  local.set $i
    block $sorted
      loop $insert
        local.get $i  local.get $high  i32.gt_s  br_if $sorted
        local.get $i  i32.const 2  i32.shl  i32.load offset=${KEYS}  local.tee $key
        i32.const -256  i32.and  local.set $count
        local.get $i  local.set $j
        block $placed
          loop $shift
            local.get $j  local.get $low  i32.le_s  br_if $placed
            local.get $j  i32.const 2  i32.shl  i32.const 4  i32.sub  i32.load offset=${KEYS}  local.tee $previous
            local.get $count  i32.ge_u  br_if $placed
            local.get $j  i32.const 2  i32.shl  local.get $previous  i32.store offset=${KEYS}
            local.get $j  i32.const 1  i32.sub  local.set $j
            br $shift
          end
        end
        local.get $j  i32.const 2  i32.shl  local.get $key  i32.store offset=${KEYS}
        local.get $i  i32.const 1  i32.add  local.set $i
        br $insert
      end
    end
    return
  end
  block $done
    loop $partition
      local.get $low  local.get $high  i32.ge_s  br_if $done
      local.get $high  i32.const 2  i32.shl  i32.load offset=${KEYS}  local.tee $pivot
      i32.const 255  i32.or  local.set $above
      local.get $low  local.tee $front  local.set $i
      block $split
        loop $scan
          local.get $i  local.get $high  i32.ge_s  br_if $split
          local.get $i  i32.const 2  i32.shl  i32.load offset=${KEYS}  local.set $key
          local.get $front  i32.const 2  i32.shl  i32.load offset=${KEYS}  local.set $other
          local.get $key  local.get $above  i32.gt_u  local.set $take
          ;; the exchange when the key's count is larger, by selects
          local.get $i  i32.const 2  i32.shl
          local.get $other  local.get $key  local.get $take  select
          i32.store offset=${KEYS}
          local.get $front  i32.const 2  i32.shl
          local.get $key  local.get $other  local.get $take  select
          i32.store offset=${KEYS}
          local.get $front  local.get $take  i32.add  local.set $front
          local.get $i  i32.const 1  i32.add  local.set $i
          br $scan
        end
      end
      local.get $high  i32.const 2  i32.shl
      local.get $front  i32.const 2  i32.shl  i32.load offset=${KEYS}
      i32.store offset=${KEYS}
      local.get $front  i32.const 2  i32.shl  local.get $pivot  i32.store offset=${KEYS}
      ;; the shorter side by recursion, the longer one by the loop
      local.get $front  local.get $low  i32.sub  local.get $high  local.get $front  i32.sub  i32.lt_s
      if
        local.get $low  local.get $front  i32.const 1  i32.sub  call $sortKeys
        local.get $front  i32.const 1  i32.add  local.set $low
      else
        local.get $front  i32.const 1  i32.add  local.get $high  call $sortKeys
        local.get $front  i32.const 1  i32.sub  local.set $high
      end
      br $partition
    end
  end`;

/** $b = the sort's bucket of count $c: its own below 165, else 158 + floor(log2(c)). */
const bucketOf = `
  local.get $c  i32.const 189  local.get $c  i32.clz  i32.sub
  local.get $c  i32.const 165  i32.lt_u  select  local.set $b`;

/** $child = the next leaf when its count is below the next node's, else that node. */
const nextChild = (child: string): string => `
  ;; the leaf's count, or UNBUILT with no leaf left (read at 0 then, and not taken)
  local.get $nextLeaf  local.get $nextLeaf  i32.const 31  i32.shr_s  i32.const -1  i32.xor  i32.and
  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS}
  i32.const ${UNBUILT}
  local.get $nextLeaf  i32.const 0  i32.ge_s  select
  local.get $nextNode  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS}
  i32.lt_u  local.set $take
  local.get $nextLeaf  local.get $nextNode  local.get $take  select  local.set $${child}
  local.get $nextLeaf  local.get $take  i32.sub  local.set $nextLeaf
  local.get $nextNode  i32.const 1  i32.add  local.get $take  i32.sub  local.set $nextNode`;

/**
 * At least two values must be present, since the first node joins the last two leaves without a
 * test. When the tree is too deep, the leaves past the limit are cut to it, and the overspent code
 * space is measured in codes of the limit's length: with a limit of 11 and leaves of 13, 13 and 12
 * the cost is 3 + 3 + 2 = 8 quarters, a debt of 2. Longer codes elsewhere pay it. Paying too much
 * turns the debt negative, and leaves at the limit are then shortened, one unit each.
 */
const huffmanCode = `
  ;; the leaves: bucket sizes (absent values in bucket 0, not laid out), starts from the
  ;; highest bucket down, the keys in value order, then each bucket of 164 and up sorted
  i32.const ${BUCKETS}  i32.const 0  i32.const 768  memory.fill
  i32.const 0  local.set $s
  block $counted
    loop $count
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $counted
      local.get $s  i32.const 2  i32.shl  i32.load offset=${COUNTS}  local.set $c
      ${bucketOf}
      local.get $b  i32.const 2  i32.shl  local.tee $at
      local.get $at  i32.load offset=${BUCKETS}  i32.const 1  i32.add  i32.store offset=${BUCKETS}
      local.get $s  i32.const 1  i32.add  local.set $s
      br $count
    end
  end
  i32.const 191  local.set $b
  block $laid
    loop $lay
      local.get $b  i32.const 1  i32.lt_s  br_if $laid
      local.get $b  i32.const 2  i32.shl  local.tee $at  i32.load offset=${BUCKETS}  local.set $size
      local.get $at  local.get $position  i32.store offset=${BUCKETS}
      local.get $position  local.get $size  i32.add  local.set $position
      local.get $b  i32.const 1  i32.sub  local.set $b
      br $lay
    end
  end
  i32.const 0  local.set $s
  block $placed
    loop $place
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $placed
      local.get $s  i32.const 2  i32.shl  i32.load offset=${COUNTS}  local.tee $c
      if
        ${bucketOf}
        local.get $b  i32.const 2  i32.shl  local.tee $at  i32.load offset=${BUCKETS}  local.set $i
        local.get $at  local.get $i  i32.const 1  i32.add  i32.store offset=${BUCKETS}
        local.get $i  i32.const 2  i32.shl  local.get $c  i32.const 8  i32.shl  local.get $s  i32.or  i32.store offset=${KEYS}
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $place
    end
  end
  i32.const 164  local.set $b
  block $bucketsSorted
    loop $sortBuckets
      local.get $b  i32.const 190  i32.ge_s  br_if $bucketsSorted
      local.get $b  i32.const 2  i32.shl  local.tee $at  i32.load offset=${BUCKETS + 4}  local.set $i
      local.get $at  i32.load offset=${BUCKETS}  i32.const 1  i32.sub  local.tee $j
      local.get $i  i32.gt_s
      if
        local.get $i  local.get $j  call $sortKeys
      end
      local.get $b  i32.const 1  i32.add  local.set $b
      br $sortBuckets
    end
  end
  local.get $position  i32.const 1  i32.sub  local.set $last
  i32.const 0  local.set $i
  block $unpacked
    loop $unpack
      local.get $i  local.get $last  i32.gt_s  br_if $unpacked
      local.get $i  i32.const 2  i32.shl  local.tee $at  i32.load offset=${KEYS}  local.set $key
      local.get $at  local.get $key  i32.const 8  i32.shr_u  i32.store offset=${NODE_COUNTS}
      local.get $i  local.get $key  i32.store8 offset=${SYMBOLS}
      local.get $i  i32.const 1  i32.add  local.set $i
      br $unpack
    end
  end
  ;; the tree: nodes from ${FIRST_NODE}, the first joining the two last leaves
  local.get $last  i32.const ${FIRST_NODE - 1}  i32.add  local.set $root
  i32.const ${4 * FIRST_NODE}
  local.get $last  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS}
  local.get $last  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS - 4}  i32.add
  i32.store offset=${NODE_COUNTS}
  local.get $last  i32.const 1  i32.shl  i32.const ${FIRST_NODE}  i32.store16 offset=${PARENTS}
  local.get $last  i32.const 1  i32.shl  i32.const ${FIRST_NODE}  i32.store16 offset=${PARENTS - 2}
  i32.const ${FIRST_NODE + 1}  local.set $n
  block $cleared
    loop $clear
      local.get $n  local.get $root  i32.gt_s  br_if $cleared
      local.get $n  i32.const 2  i32.shl  i32.const ${UNBUILT}  i32.store offset=${NODE_COUNTS}
      local.get $n  i32.const 1  i32.add  local.set $n
      br $clear
    end
  end
  local.get $last  i32.const 2  i32.sub  local.set $nextLeaf
  i32.const ${FIRST_NODE}  local.set $nextNode
  i32.const ${FIRST_NODE + 1}  local.set $n
  block $built
    loop $join
      local.get $n  local.get $root  i32.gt_s  br_if $built
      ${nextChild('first')}
      ${nextChild('second')}
      local.get $n  i32.const 2  i32.shl
      local.get $first  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS}
      local.get $second  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS}  i32.add
      i32.store offset=${NODE_COUNTS}
      local.get $first  i32.const 1  i32.shl  local.get $n  i32.store16 offset=${PARENTS}
      local.get $second  i32.const 1  i32.shl  local.get $n  i32.store16 offset=${PARENTS}
      local.get $n  i32.const 1  i32.add  local.set $n
      br $join
    end
  end
  local.get $root  i32.const 0  i32.store8 offset=${LENGTHS}
  local.get $root  i32.const 1  i32.sub  local.set $n
  block $nodesDone
    loop $nodeDepths
      local.get $n  i32.const ${FIRST_NODE}  i32.lt_s  br_if $nodesDone
      local.get $n
      local.get $n  i32.const 1  i32.shl  i32.load16_u offset=${PARENTS}  i32.load8_u offset=${LENGTHS}  i32.const 1  i32.add
      i32.store8 offset=${LENGTHS}
      local.get $n  i32.const 1  i32.sub  local.set $n
      br $nodeDepths
    end
  end
  i32.const 0  local.set $i
  block $leavesDone
    loop $leafDepths
      local.get $i  local.get $last  i32.gt_s  br_if $leavesDone
      local.get $i
      local.get $i  i32.const 1  i32.shl  i32.load16_u offset=${PARENTS}  i32.load8_u offset=${LENGTHS}  i32.const 1  i32.add
      i32.store8 offset=${LENGTHS}
      local.get $i  i32.const 1  i32.add  local.set $i
      br $leafDepths
    end
  end
  ;; the length limit
  local.get $last  i32.load8_u offset=${LENGTHS}  local.tee $largest
  local.set $maxBits
  local.get $largest  local.get $limit  i32.gt_s
  if
    i64.const 0  local.set $cost
    local.get $last  local.set $n
    block $cut
      loop $cutting
        local.get $n  i32.const 0  i32.lt_s  br_if $cut
        local.get $n  i32.load8_u offset=${LENGTHS}  local.tee $length  local.get $limit  i32.le_s  br_if $cut
        local.get $cost
        i64.const 1  local.get $largest  local.get $limit  i32.sub  i64.extend_i32_u  i64.shl  i64.add
        i64.const 1  local.get $largest  local.get $length  i32.sub  i64.extend_i32_u  i64.shl  i64.sub
        local.set $cost
        local.get $n  local.get $limit  i32.store8 offset=${LENGTHS}
        local.get $n  i32.const 1  i32.sub  local.set $n
        br $cutting
      end
    end
    block $pastLimit
      loop $atLimit
        local.get $n  i32.const 0  i32.lt_s  br_if $pastLimit
        local.get $n  i32.load8_u offset=${LENGTHS}  local.get $limit  i32.ne  br_if $pastLimit
        local.get $n  i32.const 1  i32.sub  local.set $n
        br $atLimit
      end
    end
    local.get $cost  local.get $largest  local.get $limit  i32.sub  i64.extend_i32_u  i64.shr_u  i32.wrap_i64
    local.set $debt
    i32.const ${RANK_LAST}  i32.const 255  i32.const 56  memory.fill
    local.get $limit  local.set $current
    local.get $n  local.set $p
    block $ranked
      loop $rank
        local.get $p  i32.const 0  i32.lt_s  br_if $ranked
        local.get $p  i32.load8_u offset=${LENGTHS}  local.tee $length  local.get $current  i32.lt_s
        if
          local.get $length  local.set $current
          local.get $limit  local.get $current  i32.sub  i32.const 2  i32.shl  local.get $p  i32.store offset=${RANK_LAST}
        end
        local.get $p  i32.const 1  i32.sub  local.set $p
        br $rank
      end
    end
    block $paid
      loop $widen
        local.get $debt  i32.const 0  i32.le_s  br_if $paid
        i32.const 32  local.get $debt  i32.clz  i32.sub  local.set $r
        block $chosen
          loop $down
            local.get $r  i32.const 1  i32.le_s  br_if $chosen
            local.get $r  i32.const 2  i32.shl  i32.load offset=${RANK_LAST}  local.tee $highPos  i32.const -1  i32.eq
            if
              local.get $r  i32.const 1  i32.sub  local.set $r
              br $down
            end
            local.get $r  i32.const 2  i32.shl  i32.load offset=${RANK_LAST - 4}  local.tee $lowPos  i32.const -1  i32.eq
            br_if $chosen
            local.get $highPos  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS}
            local.get $lowPos  i32.const 2  i32.shl  i32.load offset=${NODE_COUNTS}  i32.const 1  i32.shl
            i32.le_u  br_if $chosen
            local.get $r  i32.const 1  i32.sub  local.set $r
            br $down
          end
        end
        block $found
          loop $up
            local.get $r  i32.const 14  i32.ge_s  br_if $found
            local.get $r  i32.const 2  i32.shl  i32.load offset=${RANK_LAST}  i32.const -1  i32.ne  br_if $found
            local.get $r  i32.const 1  i32.add  local.set $r
            br $up
          end
        end
        local.get $r  i32.const 14  i32.ge_s
        if
          i32.const -1  return
        end
        local.get $debt  i32.const 1  local.get $r  i32.const 1  i32.sub  i32.shl  i32.sub  local.set $debt
        local.get $r  i32.const 2  i32.shl  i32.load offset=${RANK_LAST}  local.tee $p
        local.get $p  i32.load8_u offset=${LENGTHS}  i32.const 1  i32.add  i32.store8 offset=${LENGTHS}
        local.get $r  i32.const 2  i32.shl  i32.load offset=${RANK_LAST - 4}  i32.const -1  i32.eq
        if
          local.get $r  i32.const 2  i32.shl  local.get $p  i32.store offset=${RANK_LAST - 4}
        end
        local.get $p
        if
          ;; the leaf before, when it has this rank's length, else none
          local.get $r  i32.const 2  i32.shl
          local.get $p  i32.const 1  i32.sub
          i32.const -1
          local.get $p  i32.load8_u offset=${LENGTHS - 1}  local.get $limit  local.get $r  i32.sub  i32.eq
          select
          i32.store offset=${RANK_LAST}
        else
          local.get $r  i32.const 2  i32.shl  i32.const -1  i32.store offset=${RANK_LAST}
        end
        br $widen
      end
    end
    block $settled
      loop $narrow
        local.get $debt  i32.const 0  i32.ge_s  br_if $settled
        i32.const ${RANK_LAST + 4}  i32.load  i32.const -1  i32.eq
        if
          block $below
            loop $skip
              local.get $n  i32.const 0  i32.lt_s  br_if $below
              local.get $n  i32.load8_u offset=${LENGTHS}  local.get $limit  i32.ne  br_if $below
              local.get $n  i32.const 1  i32.sub  local.set $n
              br $skip
            end
          end
          local.get $n  i32.const 1  i32.add  local.tee $p
          local.get $p  i32.load8_u offset=${LENGTHS}  i32.const 1  i32.sub  i32.store8 offset=${LENGTHS}
          i32.const ${RANK_LAST + 4}  local.get $p  i32.store
        else
          i32.const ${RANK_LAST + 4}  i32.load  i32.const 1  i32.add  local.tee $p
          local.get $p  i32.load8_u offset=${LENGTHS}  i32.const 1  i32.sub  i32.store8 offset=${LENGTHS}
          i32.const ${RANK_LAST + 4}  local.get $p  i32.store
        end
        local.get $debt  i32.const 1  i32.add  local.set $debt
        br $narrow
      end
    end
    local.get $limit  local.set $maxBits
  end
  ;; the canonical codes
  i32.const ${PER_LENGTH}  i32.const 0  i32.const 64  memory.fill
  i32.const ${CODE_LENGTHS}  i32.const 0  i32.const 256  memory.fill
  i32.const 0  local.set $i
  block $tallied
    loop $tally
      local.get $i  local.get $last  i32.gt_s  br_if $tallied
      local.get $i  i32.load8_u offset=${LENGTHS}  local.tee $length
      i32.const 2  i32.shl  local.tee $at  local.get $at  i32.load offset=${PER_LENGTH}  i32.const 1  i32.add  i32.store offset=${PER_LENGTH}
      local.get $i  i32.load8_u offset=${SYMBOLS}  local.get $length  i32.store8 offset=${CODE_LENGTHS}
      local.get $i  i32.const 1  i32.add  local.set $i
      br $tally
    end
  end
  i32.const 0  local.set $value
  local.get $maxBits  local.set $b
  block $firsts
    loop $first
      local.get $b  i32.const 1  i32.lt_s  br_if $firsts
      local.get $b  i32.const 2  i32.shl  local.tee $at  local.get $value  i32.store offset=${FIRST_VALUE}
      local.get $value  local.get $at  i32.load offset=${PER_LENGTH}  i32.add  i32.const 1  i32.shr_u  local.set $value
      local.get $b  i32.const 1  i32.sub  local.set $b
      br $first
    end
  end
  i32.const 0  local.set $s
  block $coded
    loop $code
      local.get $s  i32.const 256  i32.ge_s  br_if $coded
      i32.const 0  local.set $value
      i32.const 0  local.set $key
      local.get $s  local.get $maxSymbol  i32.le_s
      if
        local.get $s  i32.load8_u offset=${CODE_LENGTHS}  local.tee $length
        if
          local.get $length  i32.const 2  i32.shl  local.tee $at  i32.load offset=${FIRST_VALUE}  local.set $value
          local.get $at  local.get $value  i32.const 1  i32.add  i32.store offset=${FIRST_VALUE}
          local.get $length  i32.const 16  i32.shl  local.get $value  i32.or  local.set $key
        end
      end
      local.get $s  i32.const 1  i32.shl  local.get $value  i32.store16 offset=${CODE_VALUES}
      local.get $s  i32.const 2  i32.shl  local.get $key  i32.store offset=${PACKED_CODES}
      local.get $s  i32.const 1  i32.add  local.set $s
      br $code
    end
  end
  local.get $maxBits`;

/**
 * The names in the params and locals strings are the ones the bodies use with a dollar sign, so a
 * new local in a template has to be declared here too. Several bodies rely on locals starting at
 * zero, and one that must start otherwise needs an explicit set. The functions without the
 * exported flag are reached only by call from the other bodies. The layout ends at byte 14592,
 * inside the single page of 65536.
 */
const moduleBytes = wasmKernel('zstd-entropy', () =>
  assembleWasm({
    memory: { pages: 1 },
    functions: [
      {
        name: 'fseTable',
        exported: true,
        params: 'maxSymbol:i32 accuracy:i32 symbolCount:i32',
        locals:
          'size:i32 mask:i32 high:i32 start:i32 s:i32 n:i32 step:i32 position:i32 j:i32 t:i32 at:i32 absent:i32 total:i32 b:i32',
        body: fseTable,
      },
      {
        name: 'normalize',
        params: 'maxSymbol:i32 total:i32 accuracy:i32 lows:i32',
        result: 'i32',
        locals:
          'low:i32 step:i64 scale:i64 restUnit:i64 left:i32 lowThreshold:i32 s:i32 c:i32 at:i32 scaled:i64 p:i32 ' +
          'largest:i32 largestP:i32',
        body: normalize,
      },
      {
        name: 'describe',
        params: 'maxSymbol:i32 accuracy:i32',
        result: 'i32',
        locals:
          'out:i32 bits:i32 count:i32 remaining:i32 threshold:i32 width:i32 symbol:i32 previousZero:i32 start:i32 ' +
          'p:i32 max:i32 x:i32',
        body: describe,
      },
      {
        name: 'fseCompressed',
        exported: true,
        params: 'maxSymbol:i32 total:i32 accuracy:i32 lows:i32 symbolCount:i32',
        result: 'i32',
        locals: 'size:i32',
        body: fseCompressed,
      },
      {
        name: 'treeWeights',
        exported: true,
        params: 'maxSymbol:i32 maxBits:i32 room:i32',
        result: 'i32',
        locals:
          'w:i32 i:i32 x:i32 t:i32 k:i32 delta:i32 maxWeight:i32 most:i32 accuracy:i32 description:i32 at:i32 ' +
          'limit:i32 stateA:i32 stateB:i32 container:i32 bits:i32',
        body: treeWeights,
      },
      {
        name: 'sortKeys',
        params: 'low:i32 high:i32',
        locals: 'i:i32 key:i32 count:i32 j:i32 previous:i32 pivot:i32 above:i32 front:i32 other:i32 take:i32',
        body: sortKeys,
      },
      {
        name: 'huffmanCode',
        exported: true,
        params: 'maxSymbol:i32 limit:i32',
        result: 'i32',
        locals:
          's:i32 c:i32 b:i32 at:i32 size:i32 position:i32 i:i32 j:i32 key:i32 last:i32 root:i32 n:i32 ' +
          'nextLeaf:i32 nextNode:i32 take:i32 first:i32 second:i32 largest:i32 maxBits:i32 length:i32 ' +
          'cost:i64 debt:i32 current:i32 p:i32 r:i32 highPos:i32 lowPos:i32 value:i32',
        body: huffmanCode,
      },
    ],
  }),
);

/** The compiled table builds with views of their memory. */
export class ZstdEntropyKernel {
  /**
   * Filled only by fseTable, whose caller brings counts that are normalised already. On the path
   * of fseCompressed the WebAssembly code writes the same memory itself.
   */
  private readonly normalized: Int16Array;
  /** The state table's first 2^a entries, per accuracy a. */
  private readonly states: Uint16Array[] = [];
  /** The transforms of the first n / 2 symbols, per length n, made when first asked for. */
  private readonly transforms: (Int32Array | undefined)[] = [];
  /**
   * Counts go in here unnormalised. In fseCompressed with counts 60, 24, 13, 3 of 100 at accuracy
   * 5, a count of 3 or less gets one place, and the others get 19, 7 and 4. That makes 31 of 32
   * places, and the one left over goes to the largest, which becomes 20. If the largest would have
   * to give up half its share or more, the first pass is abandoned.
   */
  private readonly fseCounts: Uint32Array;
  /**
   * Shared by fseCompressed and treeWeights, which both copy their bytes out before they return,
   * because the next call of either overwrites them from the start.
   */
  private readonly description: Uint8Array;
  private readonly counts: Uint32Array;
  /**
   * An input for treeWeights and an output for huffmanCode. Both copy all 256 entries, so neither
   * depends on what the other call left here.
   */
  private readonly codeLengths: Uint8Array;
  private readonly packedCodes: Uint32Array;
  private readonly codeValues: Uint16Array;
  /**
   * Kept so that views of the transforms can still be made after construction, once a caller's
   * array length is known.
   */
  private readonly buffer: ArrayBuffer;
  /**
   * The plain exports work on the shared memory without any range check of their own on accuracy
   * or symbol count. The methods with matching names test those bounds first and should stay the
   * only callers.
   */
  private readonly fseTableIn: (maxSymbol: number, accuracy: number, symbolCount: number) => void;
  private readonly fseCompressedIn: FseCompressed;
  private readonly treeWeightsIn: (maxSymbol: number, maxBits: number, room: number) => number;
  private readonly huffmanCodeIn: (maxSymbol: number, limit: number) => number;

  /**
   * Runs only from shared(), so one memory serves every caller. Each method copies its input in,
   * calls the export and copies the results out without yielding in between, which is what keeps
   * two users of the kernel from mixing their tables. A method that awaited something between
   * those steps would break this.
   */
  private constructor(exports: Record<string, unknown>) {
    // one page that never grows: the views stay valid
    const buffer = (exports['memory'] as WasmMemory).buffer;
    this.buffer = buffer;
    this.normalized = new Int16Array(buffer, NORMALIZED, MAX_SYMBOLS);
    // Ten views over the same address, of 1 to 512 entries. Copying through the view of the right
    // length moves exactly 2^a states, for example 64 at accuracy 6, and leaves the rest of a
    // longer caller's table alone.
    for (let a = 0; a <= MAX_ACCURACY; a++) this.states.push(new Uint16Array(buffer, STATES, 1 << a));
    this.fseCounts = new Uint32Array(buffer, FSE_COUNTS, MAX_SYMBOLS);
    // The length is taken from the next area's base, so the view ends where the rounding bars
    // begin.
    this.description = new Uint8Array(buffer, DESCRIPTION, RESTS - DESCRIPTION);
    // This temporary view writes the bars into the memory, where they stay for the life of the
    // kernel. Without them the bars would read as 0, and any fraction would round a share below 8
    // up.
    new Uint32Array(buffer, RESTS, restToBeat.length).set(restToBeat);
    this.counts = new Uint32Array(buffer, COUNTS, 256);
    this.codeLengths = new Uint8Array(buffer, CODE_LENGTHS, 256);
    this.packedCodes = new Uint32Array(buffer, PACKED_CODES, 256);
    this.codeValues = new Uint16Array(buffer, CODE_VALUES, 256);
    this.fseTableIn = exports['fseTable'] as (maxSymbol: number, accuracy: number, symbolCount: number) => void;
    this.fseCompressedIn = exports['fseCompressed'] as FseCompressed;
    this.treeWeightsIn = exports['treeWeights'] as (maxSymbol: number, maxBits: number, room: number) => number;
    this.huffmanCodeIn = exports['huffmanCode'] as (maxSymbol: number, limit: number) => number;
  }

  /** The shared kernel, or null where WebAssembly is not available. */
  static shared(): ZstdEntropyKernel | null {
    // Undefined means that no attempt has been made, while null records that WebAssembly was found
    // missing, so both a kernel and a failure are remembered. If instantiation throws, nothing is
    // stored and the next call tries again.
    if (sharedKernel !== undefined) return sharedKernel;
    const module = compileWasm(moduleBytes());
    sharedKernel = module === null ? null : new ZstdEntropyKernel(instantiateWasm(module));
    return sharedKernel;
  }

  /**
   * Builds the FSE table of normalized[0..maxSymbol] (an Int16Array of at most 64 counts)
   * of `accuracy` into `stateTable` and `transforms`; false when it is beyond this layout.
   */
  fseTable(
    stateTable: Uint16Array,
    transforms: Int32Array,
    normalized: Int16Array,
    maxSymbol: number,
    accuracy: number,
  ): boolean {
    // A symbol takes two numbers, so this is twice the number of symbols the caller's table
    // covers; half of it is handed on as symbolCount.
    const length = transforms.length;
    // Going past any of these bounds would run one area into the next without a trap, because the
    // engine checks accesses only against the end of the memory. They are tested before anything
    // is copied.
    if (accuracy > MAX_ACCURACY || normalized.length > MAX_SYMBOLS || length > 2 * MAX_SYMBOLS) return false;
    // The table has to hold the pair of the highest symbol: with maxSymbol 31, a length of 64
    // passes and 62 is refused. A false result leaves both output arrays untouched, so the caller
    // can still build them another way.
    if (maxSymbol >= normalized.length || 2 * maxSymbol >= length || stateTable.length < 1 << accuracy) return false;
    // The whole array goes in, but the build reads no further than maxSymbol. Counts left over
    // from an earlier, longer array therefore do no harm.
    this.normalized.set(normalized);
    this.fseTableIn(maxSymbol, accuracy, length >> 1);
    stateTable.set(this.states[accuracy]!);
    // The whole array is replaced, including the pairs of symbols above maxSymbol, which the build
    // has filled as absent. Pairs from an earlier table cannot survive in it.
    transforms.set(this.transforms[length] ?? this.transformsOf(length));
    return true;
  }

  /**
   * Normalises counts[0..maxSymbol] (of `total`, at most 64 counts) to 2^accuracy,
   * writes their description at out[pos] and builds `table` from them: the description's
   * size, or −1 where the script is to do it all (the second normalisation, one symbol
   * holding every count, or counts beyond this layout).
   */
  fseCompressed(
    counts: Uint32Array,
    maxSymbol: number,
    total: number,
    accuracy: number,
    belowOneMarks: boolean,
    out: Uint8Array,
    pos: number,
    table: ZstdFseEncodingTable,
  ): number {
    const stateTable = table.stateTable;
    const transforms = table.symbolTransforms;
    const length = transforms.length;
    // The same bounds as in fseTable, with −1 as the answer because a description size can be any
    // positive number.
    if (accuracy > MAX_ACCURACY || counts.length > MAX_SYMBOLS || length > 2 * MAX_SYMBOLS) return -1;
    // The total divides 2^62 in the kernel, and an integer division by 0 traps, so 0 has to be
    // turned away here. The upper bound keeps the number within the positive range of a signed
    // 32-bit parameter. The total must be the sum of the counts, since the shares are measured
    // against it.
    if (2 * maxSymbol >= length || stateTable.length < 1 << accuracy || total < 1 || total > 0x7fffffff) return -1;
    this.fseCounts.set(counts);
    // The flag picks what a count too small for a full share becomes: −1 when set, 1 otherwise.
    // Either way it uses up one place. The three kernel steps run inside this one call, and the
    // table is built only if both the normalisation and the description succeed.
    const size = this.fseCompressedIn(maxSymbol, total, accuracy, belowOneMarks ? 1 : 0, length >> 1);
    // Nothing of the caller's has been written up to here, neither output bytes nor table, so
    // starting over in script needs no undoing.
    if (size < 0) return -1;
    const description = this.description;
    // The caller has to provide room for the description at pos, as no length is checked in this
    // method. The bytes are copied one by one up to the size, since the area behind them may hold
    // data from earlier calls.
    for (let i = 0; i < size; i++) out[pos + i] = description[i]!;
    stateTable.set(this.states[accuracy]!);
    transforms.set(this.transforms[length] ?? this.transformsOf(length));
    // These two fields describe the arrays just copied. They are set only on success, so a table
    // that gets −1 keeps its former accuracy and symbols together with its former contents.
    table.accuracy = accuracy;
    table.maxSymbol = maxSymbol;
    return size;
  }

  /**
   * FSE-codes the weights of codeLengths[0, maxSymbol) (a code of maxBits) at out[pos] as
   * compressWeights does: the size, 0 when not worthwhile, or −1 where the script is to
   * code them (the second normalisation).
   */
  treeWeights(codeLengths: Uint8Array, maxSymbol: number, maxBits: number, out: Uint8Array, pos: number): number {
    // A longest length of 11 keeps the weights at 11 or less, within the 13 counters the kernel
    // clears and the 13 symbols it builds its table for. Lengths above maxBits would break this,
    // so maxBits has to be the true longest length of the code.
    if (codeLengths.length !== 256 || maxSymbol > 255 || maxBits > 11) return -1;
    this.codeLengths.set(codeLengths);
    // The room covers the table description and the coded weights together. A pos beyond the end
    // of the output would make it negative, so it is held at 0, and the kernel then answers 0 at
    // its first flush.
    const size = this.treeWeightsIn(maxSymbol, maxBits, Math.max(0, out.length - pos));
    const description = this.description;
    // For a size of 0 or −1 the loop does not run, so the output stays as it was and the answer
    // passes through unchanged.
    for (let i = 0; i < size; i++) out[pos + i] = description[i]!;
    return size;
  }

  /**
   * Builds the Huffman code of counts[0..maxSymbol] (256 counts, at least two present,
   * each below 2^23) with lengths of at most `limit` (5 to 11) into the three arrays of
   * 256; returns the longest length, −1 when no leaf is left to lengthen, or −2 when the
   * counts are beyond this layout.
   */
  huffmanCode(
    counts: Uint32Array,
    maxSymbol: number,
    limit: number,
    codeLengths: Uint8Array,
    packedCodes: Uint32Array,
    codeValues: Uint16Array,
  ): number {
    // The answer −2 is kept apart from the kernel's own −1, so a caller can tell unsuitable
    // arguments from a length limit that could not be met. That at least two counts are present is
    // not tested here and remains the caller's duty.
    if (counts.length !== 256 || maxSymbol > 255 || limit > 11) return -2;
    this.counts.set(counts);
    const maxBits = this.huffmanCodeIn(maxSymbol, limit);
    // On −1 the kernel returns before it writes any codes, so its code areas still hold an earlier
    // result. Returning here keeps that out of the caller's arrays.
    if (maxBits < 0) return maxBits;
    // All 256 entries of each array are replaced, with zeros for absent values and those above
    // maxSymbol. The caller need not clear its arrays between blocks.
    codeLengths.set(this.codeLengths);
    packedCodes.set(this.packedCodes);
    codeValues.set(this.codeValues);
    return maxBits;
  }

  /**
   * Both callers have already limited the length to 128, which keeps the view within the 512 bytes
   * of its area. Views are kept by length because tables with different numbers of symbols
   * alternate, and making a new view for each build would be wasted work.
   */
  private transformsOf(length: number): Int32Array {
    const view = new Int32Array(this.buffer, TRANSFORMS, length);
    this.transforms[length] = view;
    return view;
  }
}

/**
 * The lows parameter is the belowOneMarks flag as 0 or 1, since the export takes only numbers. The
 * result is the size of the description, or a negative number when nothing usable was produced.
 */
type FseCompressed = (maxSymbol: number, total: number, accuracy: number, lows: number, symbolCount: number) => number;

let sharedKernel: ZstdEntropyKernel | null | undefined;
