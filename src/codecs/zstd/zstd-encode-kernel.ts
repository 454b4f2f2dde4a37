// The hot loops of zstd encoding at the fast levels (−7 to 4) as WebAssembly functions,
// over a memory that holds the hash tables, the block's literals and sequences, the block
// output and the window itself: the fast and double-fast searches (a module for each
// position hash width), the sequence codes and bitstream, the Huffman literal streams,
// the literal histogram, and the table walk of a window slide (a module of its own, with
// SIMD). Each takes the same steps in the same order as its script twin, so both write
// the same bytes.
// 64-bit loads hash and compare eight bytes at a time. Every access is checked by the
// engine against the memory; the caller checks that the block lies inside the window
// and the search reads only positions it has bounded by the block and the window's low
// limits. A table entry is a position + 1: an empty one names position −1, which no low
// limit (a window position, never negative) admits, so a candidate is tested against its
// limit alone. Reads one byte below a position add the window's base first (an address is
// unsigned, so a base in the static offset would turn −1 into a trap far above).
//
// Memory layout:
//   [0, 64)                  the cursor: repeat offsets 1 and 2, the literal count, the
//                            start of the literals after the last record; after the
//                            sequence bitstream its position, bits, record and states
//   [64, LITERALS)           the sequence coding tables: the three FSE tables (transforms
//                            and states), length baselines, codes and extra bits, the
//                            three code counts, the Huffman codes of the literals, four
//                            interleaved literal histograms and their sum
//   [LITERALS, +131136)      the block's literals (64 bytes of slack)
//   [SEQUENCES, ...)         the sequence records, four words each: literal length,
//                            match length − 3, offset value, codes
//   [ENTROPY, ...)           the compressed block being written (the bitstreams' 8-byte
//                            stores may reach a few bytes past its end, into the slack)
//   [HASH_TABLE, +1 MiB)     the hash table (up to 2^18 entries) of the fast search, or the
//                            long hashes of the double-fast search; entries tagged (see
//                            insertBoth)
//   [CHAIN_TABLE, +1 MiB)    the short hashes of the double-fast search (up to 2^18), tagged
//   [WINDOW_BASE, ...)       the window, 64 bytes of padding on each side
//   [tailStart, ...)         after the window: the row tables of the lazy parse
//                            (zstd-lazy-kernel.ts), or the tree and hash tables of the
//                            optimal parser (zstd-tree-kernel.ts)
//
// fastN(ip0, blockStart, blockEnd, low, candidateLow, dictStart, lowLimit, prefixStart,
// hashLog, stepSize) searches window[blockStart, blockEnd) with the position hash
// over N bytes, repeat offsets from the cursor, and leaves the literals and records from
// 0 on, the repeat offsets and the literal count in the cursor; returns the record count.
// fastSplitN is its twin for a window that reaches below the segment start (streaming).
// doubleFastN(blockStart, blockEnd, low, skipFirst, longLog, shortLog) and
// doubleFastSplitN(blockStart, blockEnd, prefixStart, dictStart, low, longLog, shortLog)
// do the same with the double-fast search (compressDoubleFast and
// compressDoubleFastSplitWindow in zstd-double-fast.ts), the short hash over N bytes.
//
// sequenceCodes(first, end) fills the codes word of records [first, end) and counts the
// codes (computeCodes in zstd-sequences-encoder.ts); sequenceBits(pos, wordEnd, first,
// end, mlState, ofState, llState) writes their bitstream backwards from the last record
// at ENTROPY + pos, the whole bytes of a 64-bit container once a record, and leaves where
// it stopped in the cursor for the script to end the stream (writeBitstream); it stops
// early only where the bytes would pass wordEnd + 4, so the stream cannot fit.
//
// huffmanStream(pos, limit, fastEnd, start, end) writes one Huffman stream of the block's
// literals [start, end) at ENTROPY + pos the same way (encodeOneStream in
// zstd-huffman-encoder.ts), four codes to a store while they fit before fastEnd − 3:
// the codes are packed (length << 16 | value).
//
// countLiterals(start, end) counts the block's literals [start, end) into the 256 counts
// (in four histograms, so that repeated bytes do not wait on one another) and returns
// the largest count (countLiterals in zstd-literals-encoder.ts).
//
// reduceTable(from, n, amount) subtracts a window slide from 4n table entries at `from`,
// emptying those at or below it (reduceTable in zstd-match-finder.ts).
import {
  assembleWasm,
  compileWasm,
  instantiateWasm,
  newWasmMemory,
  type WasmFunctionSource,
  type WasmMemory,
  wasmKernel,
} from '../../base/wasm-assembler.js';
import type { ZstdFseEncodingTable } from './zstd-fse-encoder.js';
import {
  literalLengthBase,
  literalLengthBits,
  literalLengthCodeOf,
  matchLengthBase,
  matchLengthBits,
  matchLengthCodeOf,
} from './zstd-sequences-encoder.js';

const pageSize = 65536;
const align64 = (n: number): number => (n + 63) & ~63;

/** The largest block the kernel takes. */
export const KERNEL_BLOCK_LIMIT = 131072;
/** The largest hash table, in log2 of entries. */
export const KERNEL_HASH_LOG_LIMIT = 18;
// the sequence coding tables (bytes)
const LL_TRANSFORMS = 64;
const OF_TRANSFORMS = LL_TRANSFORMS + 512;
const ML_TRANSFORMS = OF_TRANSFORMS + 512;
const LL_STATES = ML_TRANSFORMS + 512;
const OF_STATES = LL_STATES + 1024;
const ML_STATES = OF_STATES + 1024;
const LL_BASE = ML_STATES + 1024;
const ML_BASE = LL_BASE + 256;
const LL_CODE = ML_BASE + 256;
const ML_CODE = LL_CODE + 64;
const LL_BITS = ML_CODE + 128;
const ML_BITS = LL_BITS + 64;
const LL_COUNTS = ML_BITS + 64;
const OF_COUNTS = LL_COUNTS + 256;
const ML_COUNTS = OF_COUNTS + 128;
const HUFFMAN_CODES = ML_COUNTS + 256;
const LITERAL_TALLIES = HUFFMAN_CODES + 1024;
const LITERAL_COUNTS = LITERAL_TALLIES + 4096;
const LITERALS = align64(LITERAL_COUNTS + 1024);
const SEQUENCES = align64(LITERALS + KERNEL_BLOCK_LIMIT + 64);
/** Records for blocks of three-byte matches and two more. */
const SEQUENCE_RECORDS = Math.floor(KERNEL_BLOCK_LIMIT / 3) + 2;
const ENTROPY = align64(SEQUENCES + 16 * SEQUENCE_RECORDS);
/** The block compressor's output area for a block of the largest size. */
export const KERNEL_ENTROPY_LIMIT = KERNEL_BLOCK_LIMIT + (KERNEL_BLOCK_LIMIT >> 1) + 1024;
// a word stored at the last position writes three bytes past the area
const HASH_TABLE = align64(ENTROPY + KERNEL_ENTROPY_LIMIT + 64);
const CHAIN_TABLE = HASH_TABLE + 4 * (1 << KERNEL_HASH_LOG_LIMIT);
export const WINDOW_BASE = CHAIN_TABLE + 4 * (1 << KERNEL_HASH_LOG_LIMIT) + 64;
const W = WINDOW_BASE;
const T = HASH_TABLE;
const C = CHAIN_TABLE;

// cursor slots (bytes)
const REP1 = 0;
const REP2 = 4;
const LITERAL_COUNT = 8;
const ANCHOR = 12;
const BIT_POSITION = 16;
const BIT_CONTAINER = 20;
const BIT_COUNT = 24;
const BIT_RECORD = 28;
const BIT_ML_STATE = 32;
const BIT_OF_STATE = 36;
const BIT_LL_STATE = 40;
/** Where the lazy search leaves the next position to insert. */
export const NEXT_TO_UPDATE = 44;

/**
 * The position hash of the window bytes at $name as i32: the top bits of the product of
 * its first n bytes with an n-byte prime, $shift32 (n = 4) or $shift64 the bits dropped.
 */
export function hashOf(n: number, name: string, shift = 'shift'): string {
  if (n === 4) {
    return `local.get $${name}  i32.load offset=${W}  i32.const 0x9e3779b1  i32.mul  local.get $${shift}32  i32.shr_u`;
  }
  const prime = { 5: '0xcf1bbcdcbb', 6: '0xcf1bbcdcbf9b', 7: '0xcf1bbcdcbfa563', 8: '0xcf1bbcdcb7a56463' }[n]!;
  // the bytes beyond the n-th shift out
  const drop = n === 8 ? '' : `i64.const ${64 - 8 * n}  i64.shl`;
  return `local.get $${name}  i64.load offset=${W}  ${drop}  i64.const ${prime}  i64.mul  local.get $${shift}64  i64.shr_u  i32.wrap_i64`;
}

/** hashOf over the eight bytes already loaded into the i64 $value. */
function hashOfValue(n: number, value: string, shift = 'shift'): string {
  if (n === 4) {
    return `local.get $${value}  i32.wrap_i64  i32.const 0x9e3779b1  i32.mul  local.get $${shift}32  i32.shr_u`;
  }
  const prime = { 5: '0xcf1bbcdcbb', 6: '0xcf1bbcdcbf9b', 7: '0xcf1bbcdcbfa563', 8: '0xcf1bbcdcb7a56463' }[n]!;
  const drop = n === 8 ? '' : `i64.const ${64 - 8 * n}  i64.shl`;
  return `local.get $${value}  ${drop}  i64.const ${prime}  i64.mul  local.get $${shift}64  i64.shr_u  i32.wrap_i64`;
}

/**
 * The entries of the fast and double-fast tables carry a tag of the bytes they were made from
 * above the position + 1: (position + 1) << 6 | tag. A candidate whose tag differs from
 * that of the bytes searched for cannot match, and is passed over without a read of the
 * window (on a block of text about half the candidates): so a mispredicted test waits for
 * the table alone, not for the window as well. The long tag is bits 32 to 37 of the
 * product of the long hash, below those that index the table (18 at most); the short tag
 * depends on the four bytes the short test compares alone, as a match of those four must
 * not be missed. A slide moves the positions up past the tags (reduceTable).
 */
const TAG_BITS = 6;
const TAG_MASK = (1 << TAG_BITS) - 1;
/** Positions the tagged tables can hold. */
export const TAGGED_POSITION_LIMIT = 2 ** (32 - TAG_BITS) - 1;

/** $hash and $tag of the long hash of the eight bytes in the i64 $value. */
const longHashTag = (value: string, hash: string, tag: string): string => `
  local.get $${value}  i64.const 0xcf1bbcdcb7a56463  i64.mul  local.tee $product
  local.get $long64  i64.shr_u  i32.wrap_i64  local.set $${hash}
  local.get $product  i64.const 32  i64.shr_u  i32.wrap_i64  i32.const ${TAG_MASK}  i32.and  local.set $${tag}`;

/** The short tag of the four bytes in the low half of the i64 $value, as i32. */
const shortTag = (value: string): string =>
  `local.get $${value}  i32.wrap_i64  i32.const 0x85ebca6b  i32.mul  i32.const ${32 - TAG_BITS}  i32.shr_u`;

/** The entry of position $p, its tag on the stack: (p + 1) << 6 | tag. */
const entryOf = (p: string): string => `local.get $${p}  i32.const 1  i32.add  i32.const ${TAG_BITS}  i32.shl  i32.or`;

/** Of an entry $e: its position (−1 when empty) and whether its tag is $tag. */
const entryPosition = (e: string): string => `local.get $${e}  i32.const ${TAG_BITS}  i32.shr_u  i32.const 1  i32.sub`;
const tagIs = (e: string, tag: string): string =>
  `local.get $${e}  i32.const ${TAG_MASK}  i32.and  local.get $${tag}  i32.eq`;

/** table[hash of $p] = the entry of $p (the fast search: its tags are short tags). */
const insert = (n: number, p: string): string => `
  local.get $${p}  i64.load offset=${W}  local.set $v
  ${hashOfValue(n, 'v')}  i32.const 2  i32.shl  ${shortTag('v')}  ${entryOf(p)}  i32.store offset=${T}`;

/** table[short hash of $p] and table[long hash of $p] = the entries of $p. */
const insertBoth = (n: number, p: string): string => `
  local.get $${p}  i64.load offset=${W}  local.set $v
  ${hashOfValue(n, 'v')}  i32.const 2  i32.shl  ${shortTag('v')}  ${entryOf(p)}  i32.store offset=${C}
  ${longHashTag('v', 'h', 'tg')}
  local.get $h  i32.const 2  i32.shl  local.get $tg  ${entryOf(p)}  i32.store offset=${T}`;

/** The insertions after a match ending at $ip that started its search at $curr. */
const insertAfterMatch = (n: number): string => `
  local.get $curr  i32.const 2  i32.add  local.tee $p  i64.load offset=${W}  local.set $v
  ${longHashTag('v', 'h', 'tg')}
  local.get $h  i32.const 2  i32.shl  local.get $tg  ${entryOf('p')}  i32.store offset=${T}
  local.get $ip  i32.const 2  i32.sub  local.tee $q  i64.load offset=${W}  local.set $cur
  ${longHashTag('cur', 'h', 'tg')}
  local.get $h  i32.const 2  i32.shl  local.get $tg  ${entryOf('q')}  i32.store offset=${T}
  ${hashOfValue(n, 'v')}  i32.const 2  i32.shl  ${shortTag('v')}  ${entryOf('p')}  i32.store offset=${C}
  local.get $ip  i32.const 1  i32.sub  local.tee $q  i64.load offset=${W}  local.set $v
  ${hashOfValue(n, 'v')}  i32.const 2  i32.shl  ${shortTag('v')}  ${entryOf('q')}  i32.store offset=${C}`;

/** The 64-bit words at window positions $a and $b are equal. */
const same64 = (a: string, b: string): string =>
  `local.get $${a}  i64.load offset=${W}  local.get $${b}  i64.load offset=${W}  i64.eq`;

/** The 32-bit words at window positions $a and $b are equal. */
export const same32 = (a: string, b: string): string =>
  `local.get $${a}  i32.load offset=${W}  local.get $${b}  i32.load offset=${W}  i32.eq`;

/**
 * Extends a match backwards: while $pos is above $anchor, $match above $bound and the
 * bytes before both agree, both step back and $length grows. (The byte below a position
 * is read with the window's base added first: see the header.)
 */
export const extendBackward = (pos: string, bound: string): string => `
        block $extended
          loop $extend
            local.get $${pos}  local.get $anchor  i32.le_s  br_if $extended
            local.get $match  local.get $${bound}  i32.le_s  br_if $extended
            local.get $${pos}  i32.const ${W - 1}  i32.add  i32.load8_u
            local.get $match  i32.const ${W - 1}  i32.add  i32.load8_u
            i32.ne  br_if $extended
            local.get $${pos}  i32.const 1  i32.sub  local.set $${pos}
            local.get $match  i32.const 1  i32.sub  local.set $match
            local.get $length  i32.const 1  i32.add  local.set $length
            br $extend
          end
        end`;

/**
 * extendBackward eight bytes at a time: the byte before a position is the top byte of the
 * word that ends there, so the leading zero bytes of the two words' difference are the
 * bytes both share going back, taken up to the room the anchor and the bound leave. A run
 * of a few bytes takes no loop turn that varies from match to match.
 */
const extendBackwardWords = (pos: string, bound: string): string => `
        local.get $${pos}  local.get $anchor  i32.sub  local.tee $room
        local.get $match  local.get $${bound}  i32.sub  local.tee $back
        local.get $room  local.get $back  i32.lt_s  select  local.set $room
        block $extended
          loop $extend
            local.get $room  i32.const 0  i32.le_s  br_if $extended
            local.get $${pos}  i32.const ${W - 8}  i32.add  i64.load
            local.get $match  i32.const ${W - 8}  i32.add  i64.load
            i64.xor  i64.clz  i32.wrap_i64  i32.const 3  i32.shr_u  local.set $back
            local.get $room  local.get $back  local.get $room  local.get $back  i32.lt_s  select  local.set $back
            local.get $${pos}  local.get $back  i32.sub  local.set $${pos}
            local.get $match  local.get $back  i32.sub  local.set $match
            local.get $length  local.get $back  i32.add  local.set $length
            local.get $room  local.get $back  i32.sub  local.set $room
            local.get $back  i32.const 8  i32.eq  br_if $extend
          end
        end`;

const fast = (n: number, split: boolean): string => `
  i32.const 0  i32.load offset=${REP1}  local.set $rep1
  i32.const 0  i32.load offset=${REP2}  local.set $rep2
  i32.const 32  local.get $hashLog  i32.sub  local.set $shift32
  i32.const 64  local.get $hashLog  i32.sub  i64.extend_i32_u  local.set $shift64
  local.get $blockStart  local.set $anchor
  local.get $blockEnd  i32.const 8  i32.sub  local.set $ilimit
  local.get $low  i32.const 3  i32.sub  local.set $lowMinus3
  block $done
    loop $search
      local.get $stepSize  local.set $step
      local.get $ip0  i32.const 128  i32.add  local.set $nextStep
      local.get $ip0  i32.const 1  i32.add  local.set $ip1
      local.get $ip0  local.get $step  i32.add  local.tee $ip2  i32.const 1  i32.add  local.tee $ip3
      local.get $ilimit  i32.ge_s  br_if $done
      local.get $ip0  i64.load offset=${W}  local.set $v
      ${hashOfValue(n, 'v')}  local.set $hash0
      ${shortTag('v')}  local.set $tag0
      local.get $ip1  i64.load offset=${W}  local.set $v
      ${hashOfValue(n, 'v')}  local.set $hash1
      ${shortTag('v')}  local.set $tag1
      local.get $hash0  i32.const 2  i32.shl  i32.load offset=${T}  local.set $cand0
      local.get $ip0  local.set $current0
      i32.const 0  local.set $found
      block $probed
        loop $probe
          local.get $hash0  i32.const 2  i32.shl  local.get $tag0  ${entryOf('ip0')}  i32.store offset=${T}
          local.get $ip0  local.set $current0
          ;; the repeat offset at ip2 (split: unless it lies in [low − 3, low], one unsigned
          ;; compare, as low − 3 is at least −3)
          local.get $rep1  i32.const 0  i32.gt_s
          if
            local.get $ip2  local.get $rep1  i32.sub  local.set $repIndex
            ${split ? 'local.get $repIndex  local.get $lowMinus3  i32.sub  i32.const 4  i32.ge_u  if' : 'block'}
              ${same32('ip2', 'repIndex')}
              if
                ${split ? '' : `local.get $hash1  i32.const 2  i32.shl  local.get $tag1  ${entryOf('ip1')}  i32.store offset=${T}`}
                i32.const 0  local.set $back
                ${split ? 'block' : 'local.get $repIndex  local.get $lowLimit  i32.gt_s  if'}
                  local.get $ip2  i32.const ${W - 1}  i32.add  i32.load8_u
                  local.get $repIndex  i32.const ${W - 1}  i32.add  i32.load8_u
                  i32.eq  local.set $back
                end
                local.get $ip2  local.get $back  i32.sub  local.tee $ip
                local.get $rep1  i32.sub  local.set $match
                local.get $back  i32.const 4  i32.add  local.set $length
                i32.const 1  local.set $offsetValue
                i32.const 1  local.set $found
                br $probed
              end
            end
          end
          ;; the candidate at ip0
          ${entryPosition('cand0')}  local.tee $match
          local.get $candidateLow  i32.ge_s  ${tagIs('cand0', 'tag0')}  i32.and
          if
            ${same32('match', 'ip0')}
            if
              ${split ? '' : `local.get $hash1  i32.const 2  i32.shl  local.get $tag1  ${entryOf('ip1')}  i32.store offset=${T}`}
              local.get $ip0  local.set $ip
              i32.const 2  local.set $found
              br $probed
            end
          end
          local.get $hash1  i32.const 2  i32.shl  i32.load offset=${T}  local.set $cand0
          local.get $hash1  local.set $hash0
          local.get $tag1  local.set $tag0
          local.get $ip2  i64.load offset=${W}  local.set $v
          ${hashOfValue(n, 'v')}  local.set $hash1
          ${shortTag('v')}  local.set $tag1
          local.get $ip1  local.set $ip0
          local.get $ip2  local.set $ip1
          local.get $ip3  local.set $ip2
          local.get $hash0  i32.const 2  i32.shl  local.get $tag0  ${entryOf('ip0')}  i32.store offset=${T}
          local.get $ip0  local.set $current0
          ;; the candidate at the next ip0
          ${entryPosition('cand0')}  local.tee $match
          local.get $candidateLow  i32.ge_s  ${tagIs('cand0', 'tag0')}  i32.and
          if
            ${same32('match', 'ip0')}
            if
              ${split ? '' : `local.get $step  i32.const 4  i32.le_s  if  local.get $hash1  i32.const 2  i32.shl  local.get $tag1  ${entryOf('ip1')}  i32.store offset=${T}  end`}
              local.get $ip0  local.set $ip
              i32.const 2  local.set $found
              br $probed
            end
          end
          local.get $hash1  i32.const 2  i32.shl  i32.load offset=${T}  local.set $cand0
          local.get $hash1  local.set $hash0
          local.get $tag1  local.set $tag0
          local.get $ip2  i64.load offset=${W}  local.set $v
          ${hashOfValue(n, 'v')}  local.set $hash1
          ${shortTag('v')}  local.set $tag1
          local.get $ip1  local.set $ip0
          local.get $ip2  local.set $ip1
          local.get $ip0  local.get $step  i32.add  local.set $ip2
          local.get $ip1  local.get $step  i32.add  local.set $ip3
          local.get $ip2  local.get $nextStep  i32.ge_s
          if
            local.get $step  i32.const 1  i32.add  local.set $step
            local.get $nextStep  i32.const 128  i32.add  local.set $nextStep
          end
          local.get $ip3  local.get $ilimit  i32.lt_s  br_if $probe
        end
      end
      local.get $found  i32.eqz  br_if $done

      local.get $found  i32.const 2  i32.eq
      if
        ;; a new offset: extend backwards as far as the anchor and the bound allow
        local.get $rep1  local.set $rep2
        local.get $ip  local.get $match  i32.sub  local.tee $rep1
        i32.const 3  i32.add  local.set $offsetValue
        i32.const 4  local.set $length
        local.get $low  local.set $bound
        ${split ? 'local.get $match  local.get $low  i32.lt_s  if  local.get $dictStart  local.set $bound  end' : ''}
        ${extendBackwardWords('ip', 'bound')}
      end
      local.get $length
      local.get $ip  local.get $length  i32.add
      local.get $match  local.get $length  i32.add
      local.get $blockEnd  call $countMatch
      i32.add  local.set $length
      local.get $anchor  local.get $ip  local.get $anchor  i32.sub  local.get $offsetValue  local.get $length  i32.const 3  i32.sub
      local.get $count  call $store  local.set $count
      local.get $ip  local.get $length  i32.add  local.tee $ip0  local.set $anchor
      ${split ? `local.get $ip1  local.get $ip0  i32.lt_s  if  local.get $hash1  i32.const 2  i32.shl  local.get $tag1  ${entryOf('ip1')}  i32.store offset=${T}  end` : ''}
      local.get $ip0  local.get $ilimit  i32.le_s
      if
        local.get $current0  i32.const 2  i32.add  local.set $p
        ${insert(n, 'p')}
        local.get $ip0  i32.const 2  i32.sub  local.set $p
        ${insert(n, 'p')}
        ;; immediate repeats of the second offset
        block $repeated
          loop $repeat
            local.get $rep2  i32.const 0  i32.le_s  br_if $repeated
            local.get $ip0  local.get $ilimit  i32.gt_s  br_if $repeated
            local.get $ip0  local.get $rep2  i32.sub  local.set $repIndex
            ${split ? 'local.get $repIndex  local.get $prefixStart  i32.const 3  i32.sub  i32.ge_s  local.get $repIndex  local.get $prefixStart  i32.lt_s  i32.and  br_if $repeated' : ''}
            ${same32('ip0', 'repIndex')}  i32.eqz  br_if $repeated
            local.get $ip0  i32.const 4  i32.add
            local.get $repIndex  i32.const 4  i32.add
            local.get $blockEnd  call $countMatch
            i32.const 4  i32.add  local.set $length
            ${insert(n, 'ip0')}
            local.get $rep1  local.get $rep2  local.set $rep1  local.set $rep2
            local.get $anchor  i32.const 0  i32.const 1  local.get $length  i32.const 3  i32.sub
            local.get $count  call $store  local.set $count
            local.get $ip0  local.get $length  i32.add  local.tee $ip0  local.set $anchor
            br $repeat
          end
        end
      end
      br $search
    end
  end
  i32.const 0  local.get $rep1  i32.store offset=${REP1}
  i32.const 0  local.get $rep2  i32.store offset=${REP2}
  i32.const 0  local.get $anchor  i32.store offset=${ANCHOR}
  local.get $count`;

/** The start of both double-fast searches: repeat offsets from the cursor, the shifts of both hashes. */
const doubleFastSetUp = `
  i32.const 0  i32.load offset=${REP1}  local.set $rep1
  i32.const 0  i32.load offset=${REP2}  local.set $rep2
  i32.const 32  local.get $shortLog  i32.sub  local.set $shift32
  i32.const 64  local.get $shortLog  i32.sub  i64.extend_i32_u  local.set $shift64
  i32.const 64  local.get $longLog  i32.sub  i64.extend_i32_u  local.set $long64
  local.get $blockStart  local.tee $ip  local.set $anchor
  local.get $blockEnd  i32.const 8  i32.sub  local.set $ilimit`;

const doubleFastEnd = `
  i32.const 0  local.get $rep1  i32.store offset=${REP1}
  i32.const 0  local.get $rep2  i32.store offset=${REP2}
  i32.const 0  local.get $anchor  i32.store offset=${ANCHOR}
  local.get $count`;

/** Stores the match [$ip, +$length) at offset $rep2 found at $ip as a repeat: swaps the offsets, inserts, and moves on. */
const repeatRecord = (n: number): string => `
  local.get $rep1  local.get $rep2  local.set $rep1  local.set $rep2
  ${insertBoth(n, 'ip')}
  local.get $ip  i32.const 0  i32.const 1  local.get $length  i32.const 3  i32.sub
  local.get $count  call $store  local.set $count
  local.get $ip  local.get $length  i32.add  local.tee $ip  local.set $anchor`;

const doubleFast = (n: number): string => `
  ${doubleFastSetUp}
  local.get $ip  local.get $skipFirst  i32.add  local.set $ip
  block $done
    loop $search
      i32.const 1  local.set $step
      local.get $ip  i32.const 256  i32.add  local.set $nextStep
      local.get $ip  i32.const 1  i32.add  local.tee $ip1
      local.get $ilimit  i32.gt_s  br_if $done
      local.get $ip  i64.load offset=${W}  local.set $v
      ${longHashTag('v', 'hl0', 'tagl0')}
      local.get $hl0  i32.const 2  i32.shl  i32.load offset=${T}  local.set $idxl0
      i32.const 0  local.set $hl1
      i32.const 0  local.set $tagl1
      i32.const 0  local.set $isRepeat
      block $found
        loop $probe
          ;; the eight bytes at ip serve both hashes and every compare at ip
          local.get $ip  i64.load offset=${W}  local.set $cur
          ${hashOfValue(n, 'cur')}  local.tee $hs0  i32.const 2  i32.shl  i32.load offset=${C}  local.set $idxs0
          ${shortTag('cur')}  local.set $tags0
          local.get $ip  local.set $curr
          local.get $hl0  i32.const 2  i32.shl  local.get $tagl0  ${entryOf('ip')}  i32.store offset=${T}
          local.get $hs0  i32.const 2  i32.shl  local.get $tags0  ${entryOf('ip')}  i32.store offset=${C}
          ;; the repeat offset at ip + 1
          local.get $rep1  i32.const 0  i32.gt_s
          if
            local.get $ip  i32.const 1  i32.add  local.get $rep1  i32.sub  local.set $q
            local.get $q  i32.load offset=${W}  local.get $cur  i64.const 8  i64.shr_u  i32.wrap_i64  i32.eq
            if
              local.get $ip  i32.const 5  i32.add  local.tee $p  local.get $p  local.get $rep1  i32.sub
              local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $length
              local.get $ip  i32.const 1  i32.add  local.set $ip
              local.get $anchor  local.get $ip  local.get $anchor  i32.sub  i32.const 1  local.get $length  i32.const 3  i32.sub
              local.get $count  call $store  local.set $count
              i32.const 1  local.set $isRepeat
              br $found
            end
          end
          local.get $ip1  i64.load offset=${W}  local.set $v
          ${longHashTag('v', 'hl1', 'tagl1')}
          ;; the long candidate at ip
          ${entryPosition('idxl0')}  local.tee $match  local.get $low  i32.ge_s  ${tagIs('idxl0', 'tagl0')}  i32.and
          if
            local.get $match  i64.load offset=${W}  local.get $cur  i64.eq
            if
              local.get $ip  i32.const 8  i32.add  local.get $match  i32.const 8  i32.add
              local.get $blockEnd  call $countMatch  i32.const 8  i32.add  local.set $length
              br $found
            end
          end
          local.get $hl1  i32.const 2  i32.shl  i32.load offset=${T}  local.set $idxl1
          ;; the short candidate at ip, upgraded to a longer long one at ip + 1
          ${entryPosition('idxs0')}  local.tee $match  local.get $low  i32.ge_s  ${tagIs('idxs0', 'tags0')}  i32.and
          if
            local.get $match  i32.load offset=${W}  local.get $cur  i32.wrap_i64  i32.eq
            if
              local.get $ip  i32.const 4  i32.add  local.get $match  i32.const 4  i32.add
              local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $length
              ${entryPosition('idxl1')}  local.tee $q  local.get $low  i32.gt_s  ${tagIs('idxl1', 'tagl1')}  i32.and
              if
                ${same64('q', 'ip1')}
                if
                  local.get $ip1  i32.const 8  i32.add  local.get $q  i32.const 8  i32.add
                  local.get $blockEnd  call $countMatch  i32.const 8  i32.add  local.tee $p
                  local.get $length  i32.gt_s
                  if
                    local.get $ip1  local.set $ip
                    local.get $q  local.set $match
                    local.get $p  local.set $length
                  end
                end
              end
              br $found
            end
          end
          local.get $ip1  local.get $nextStep  i32.ge_s
          if
            local.get $step  i32.const 1  i32.add  local.set $step
            local.get $nextStep  i32.const 256  i32.add  local.set $nextStep
          end
          local.get $ip1  local.tee $ip  local.get $step  i32.add  local.set $ip1
          local.get $hl1  local.set $hl0
          local.get $tagl1  local.set $tagl0
          local.get $idxl1  local.set $idxl0
          local.get $ip1  local.get $ilimit  i32.gt_s  br_if $done
          br $probe
        end
      end
      local.get $isRepeat  i32.eqz
      if
        ${extendBackwardWords('ip', 'low')}
        local.get $rep1  local.set $rep2
        local.get $ip  local.get $match  i32.sub  local.set $rep1
        local.get $step  i32.const 4  i32.lt_s
        if
          local.get $hl1  i32.const 2  i32.shl  local.get $tagl1  ${entryOf('ip1')}  i32.store offset=${T}
        end
        local.get $anchor  local.get $ip  local.get $anchor  i32.sub  local.get $rep1  i32.const 3  i32.add
        local.get $length  i32.const 3  i32.sub
        local.get $count  call $store  local.set $count
      end
      local.get $ip  local.get $length  i32.add  local.tee $ip  local.set $anchor
      local.get $ip  local.get $ilimit  i32.le_s
      if
        ${insertAfterMatch(n)}
        block $repeated
          loop $repeat
            local.get $ip  local.get $ilimit  i32.gt_s  br_if $repeated
            local.get $rep2  i32.const 0  i32.le_s  br_if $repeated
            local.get $ip  local.get $rep2  i32.sub  local.set $q
            ${same32('ip', 'q')}  i32.eqz  br_if $repeated
            local.get $ip  i32.const 4  i32.add  local.get $q  i32.const 4  i32.add
            local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $length
            ${repeatRecord(n)}
            br $repeat
          end
        end
      end
      br $search
    end
  end
  ${doubleFastEnd}`;

/** x >= prefixStart − 3 && x < prefixStart: a four-byte read at x would straddle the segment start. */
export const straddles = (x: string): string =>
  `local.get $${x}  local.get $prefixStart  i32.const 3  i32.sub  i32.ge_s
  local.get $${x}  local.get $prefixStart  i32.lt_s  i32.and`;

/**
 * $x is not in [prefixStart − 3, prefixStart): a four-byte read at $x does not straddle the
 * segment start. One unsigned compare against $straddleStart = prefixStart − 3 (which is at
 * least −3, so the three values below prefixStart do not wrap).
 */
const outsideStraddle = (x: string): string =>
  `local.get $${x}  local.get $straddleStart  i32.sub  i32.const 3  i32.ge_u`;

const doubleFastSplit = (n: number): string => `
  ${doubleFastSetUp}
  local.get $prefixStart  i32.const 3  i32.sub  local.set $straddleStart
  block $done
    loop $search
      local.get $ip  local.get $ilimit  i32.ge_s  br_if $done
      ;; the eight bytes at ip serve both hashes and every compare at ip
      local.get $ip  i64.load offset=${W}  local.set $cur
      ${hashOfValue(n, 'cur')}  local.tee $hs0  i32.const 2  i32.shl  i32.load offset=${C}  local.set $idxs0
      ${longHashTag('cur', 'hl0', 'tagl0')}
      local.get $hl0  i32.const 2  i32.shl  i32.load offset=${T}  local.set $idxl0
      ${shortTag('cur')}  local.set $tags0
      local.get $ip  local.set $curr
      local.get $hs0  i32.const 2  i32.shl  local.get $tags0  ${entryOf('ip')}  i32.store offset=${C}
      local.get $hl0  i32.const 2  i32.shl  local.get $tagl0  ${entryOf('ip')}  i32.store offset=${T}
      i32.const 0  local.set $isRepeat
      local.get $ip  i32.const 1  i32.add  local.tee $p  local.get $rep1  i32.sub  local.set $q
      ${outsideStraddle('q')}
      local.get $rep1  local.get $p  local.get $dictStart  i32.sub  i32.le_s  i32.and
      if
        local.get $q  i32.load offset=${W}  local.get $cur  i64.const 8  i64.shr_u  i32.wrap_i64  i32.eq  local.set $isRepeat
      end
      local.get $isRepeat
      if
        local.get $ip  i32.const 5  i32.add  local.get $q  i32.const 4  i32.add
        local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $length
        local.get $ip  i32.const 1  i32.add  local.set $start
        i32.const 1  local.set $offsetValue
      else
        block $matched
          ;; the long candidate at ip
          ${entryPosition('idxl0')}  local.tee $match  local.get $dictStart  i32.gt_s  ${tagIs('idxl0', 'tagl0')}  i32.and
          if
            local.get $match  i64.load offset=${W}  local.get $cur  i64.eq
            if
              local.get $ip  i32.const 8  i32.add  local.get $match  i32.const 8  i32.add
              local.get $blockEnd  call $countMatch  i32.const 8  i32.add  local.set $length
              local.get $ip  local.set $start
              br $matched
            end
          end
          ;; the short candidate at ip, or a long one at ip + 1
          ${entryPosition('idxs0')}  local.tee $match  local.get $dictStart  i32.gt_s  ${tagIs('idxs0', 'tags0')}  i32.and
          if
            local.get $match  i32.load offset=${W}  local.get $cur  i32.wrap_i64  i32.eq
            if
              local.get $ip  i32.const 1  i32.add  local.tee $p  i64.load offset=${W}  local.set $v
              ${longHashTag('v', 'hl1', 'tagl1')}
              local.get $hl1  i32.const 2  i32.shl  local.tee $hl1  i32.load offset=${T}  local.set $idxl1
              local.get $hl1  local.get $tagl1  ${entryOf('p')}  i32.store offset=${T}
              ${entryPosition('idxl1')}  local.tee $q  local.get $dictStart  i32.gt_s  ${tagIs('idxl1', 'tagl1')}  i32.and
              if
                ${same64('q', 'p')}
                if
                  local.get $q  local.set $match
                  local.get $ip  i32.const 9  i32.add  local.get $match  i32.const 8  i32.add
                  local.get $blockEnd  call $countMatch  i32.const 8  i32.add  local.set $length
                  local.get $p  local.set $start
                  br $matched
                end
              end
              local.get $ip  i32.const 4  i32.add  local.get $match  i32.const 4  i32.add
              local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $length
              local.get $ip  local.set $start
              br $matched
            end
          end
          ;; no match: a step that grows with the literals since the anchor
          local.get $ip  local.get $ip  local.get $anchor  i32.sub  i32.const 8  i32.shr_s  i32.add
          i32.const 1  i32.add  local.set $ip
          br $search
        end
        local.get $low  local.set $bound
        local.get $match  local.get $low  i32.lt_s
        if
          local.get $dictStart  local.set $bound
        end
        ${extendBackwardWords('start', 'bound')}
        local.get $rep1  local.set $rep2
        local.get $start  local.get $match  i32.sub  local.tee $rep1
        i32.const 3  i32.add  local.set $offsetValue
      end
      local.get $anchor  local.get $start  local.get $anchor  i32.sub  local.get $offsetValue
      local.get $length  i32.const 3  i32.sub
      local.get $count  call $store  local.set $count
      local.get $start  local.get $length  i32.add  local.tee $ip  local.set $anchor
      local.get $ip  local.get $ilimit  i32.le_s
      if
        ${insertAfterMatch(n)}
        block $repeated
          loop $repeat
            local.get $ip  local.get $ilimit  i32.gt_s  br_if $repeated
            local.get $ip  local.get $rep2  i32.sub  local.set $q
            ${outsideStraddle('q')}  i32.eqz  br_if $repeated
            local.get $rep2  local.get $ip  local.get $dictStart  i32.sub  i32.gt_s  br_if $repeated
            ${same32('q', 'ip')}  i32.eqz  br_if $repeated
            local.get $ip  i32.const 4  i32.add  local.get $q  i32.const 4  i32.add
            local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $length
            ${repeatRecord(n)}
            br $repeat
          end
        end
      end
      br $search
    end
  end
  ${doubleFastEnd}`;

/** $c |= $v << $bits; $bits += $k (the caller has made sure they fit 63 bits). */
const addBits64 = (k: string): string => `
  local.get $c  local.get $v  i64.extend_i32_u  local.get $bits  i64.extend_i32_u  i64.shl  i64.or  local.set $c
  local.get $bits  local.get $${k}  i32.add  local.set $bits`;

/**
 * Stores the whole bytes of $c at $at without a branch: eight bytes are written and $at
 * moves by the whole ones among them. Leaves the loop when those would pass $limit (the
 * stream cannot fit then); the eight bytes may reach past it, into the area's slack.
 */
const flushBits = `
  local.get $bits  i32.const 3  i32.shr_u  local.set $n
  local.get $at  local.get $n  i32.add  local.get $limit  i32.gt_s  br_if $out
  local.get $at  local.get $c  i64.store offset=${ENTROPY}
  local.get $at  local.get $n  i32.add  local.set $at
  local.get $c  local.get $n  i32.const 3  i32.shl  i64.extend_i32_u  i64.shr_u  local.set $c
  local.get $bits  i32.const 7  i32.and  local.set $bits`;

/** One FSE step of the symbol in bits `shift` of $codes: the state's low bits, then the next state. */
const fseStep = (state: string, transforms: number, states: number, shift: number): string => `
  local.get $codes  ${shift === 0 ? '' : `i32.const ${shift}  i32.shr_u`}  i32.const 63  i32.and  i32.const 3  i32.shl  local.set $s
  local.get $${state}  local.get $s  i32.load offset=${transforms}  i32.add  i32.const 16  i32.shr_s  local.set $k
  local.get $${state}  i32.const 1  local.get $k  i32.shl  i32.const 1  i32.sub  i32.and  local.set $v
  local.get $${state}  local.get $k  i32.shr_s  local.get $s  i32.load offset=${transforms + 4}  i32.add
  i32.const 1  i32.shl  i32.load16_u offset=${states}  local.set $${state}
  ${addBits64('k')}`;

// The bits gather in a 64-bit container, stored once a record: after a store under 8
// bits are pending, the three states add at most 26 and a record's extra bits at most
// 63 (16 + 16 + 31), so a store comes between them only where a record's own bits
// would not fit.
const sequenceBits = `
  local.get $wordEnd  i32.const 4  i32.add  local.set $limit
  local.get $end  i32.const 1  i32.sub  local.tee $i  i32.const 4  i32.shl  local.tee $r
  i32.load offset=${SEQUENCES + 12}  local.set $codes
  local.get $pos  local.set $at
  block $out
    loop $next
      local.get $codes  i32.const 0x0ffc0000  i32.and
      if
        local.get $codes  i32.const 18  i32.shr_u  i32.const 31  i32.and  local.set $k
        local.get $codes  i32.const 23  i32.shr_u  i32.const 31  i32.and  local.set $m
        local.get $bits  local.get $k  i32.add  local.get $m  i32.add  i32.const 63  i32.gt_u
        if
          ${flushBits}
        end
        local.get $r  i32.load offset=${SEQUENCES}
        local.get $codes  i32.const 63  i32.and  i32.const 2  i32.shl  i32.load offset=${LL_BASE}  i32.sub  local.set $v
        ${addBits64('k')}
        local.get $r  i32.load offset=${SEQUENCES + 4}
        local.get $codes  i32.const 6  i32.shr_u  i32.const 63  i32.and  i32.const 2  i32.shl  i32.load offset=${ML_BASE}  i32.sub  local.set $v
        ${addBits64('m')}
      end
      local.get $codes  i32.const 12  i32.shr_u  i32.const 63  i32.and  local.set $k
      local.get $bits  local.get $k  i32.add  i32.const 63  i32.gt_u
      if
        ${flushBits}
      end
      local.get $r  i32.load offset=${SEQUENCES + 8}  i32.const 1  local.get $k  i32.shl  i32.sub  local.set $v
      ${addBits64('k')}
      ${flushBits}
      local.get $i  i32.const 1  i32.sub  local.tee $i  local.get $first  i32.lt_s  br_if $out
      local.get $i  i32.const 4  i32.shl  local.tee $r  i32.load offset=${SEQUENCES + 12}  local.set $codes
      ;; states: offset, match length, literal length
      ${fseStep('ofState', OF_TRANSFORMS, OF_STATES, 12)}
      ${fseStep('mlState', ML_TRANSFORMS, ML_STATES, 6)}
      ${fseStep('llState', LL_TRANSFORMS, LL_STATES, 0)}
      br $next
    end
  end
  i32.const 0  local.get $at  i32.store offset=${BIT_POSITION}
  i32.const 0  local.get $c  i32.wrap_i64  i32.store offset=${BIT_CONTAINER}
  i32.const 0  local.get $bits  i32.store offset=${BIT_COUNT}
  i32.const 0  local.get $i  i32.store offset=${BIT_RECORD}
  i32.const 0  local.get $mlState  i32.store offset=${BIT_ML_STATE}
  i32.const 0  local.get $ofState  i32.store offset=${BIT_OF_STATE}
  i32.const 0  local.get $llState  i32.store offset=${BIT_LL_STATE}`;

/** highBit(x) = 31 − clz(x) */
const sequenceCodes = `
  i32.const ${LL_COUNTS}  i32.const 0  i32.const ${ML_COUNTS + 256 - LL_COUNTS}  memory.fill
  local.get $first  local.set $i
  block $done
    loop $next
      local.get $i  local.get $end  i32.ge_s  br_if $done
      local.get $i  i32.const 4  i32.shl  local.set $r
      local.get $r  i32.load offset=${SEQUENCES}  local.tee $v  i32.const 64  i32.lt_u
      if
        local.get $v  i32.load8_u offset=${LL_CODE}  local.set $ll
      else
        i32.const 50  local.get $v  i32.clz  i32.sub  local.set $ll
      end
      local.get $r  i32.load offset=${SEQUENCES + 4}  local.tee $v  i32.const 128  i32.lt_u
      if
        local.get $v  i32.load8_u offset=${ML_CODE}  local.set $ml
      else
        i32.const 67  local.get $v  i32.clz  i32.sub  local.set $ml
      end
      i32.const 31  local.get $r  i32.load offset=${SEQUENCES + 8}  i32.clz  i32.sub  local.set $of
      local.get $r
      local.get $ll  local.get $ml  i32.const 6  i32.shl  i32.or  local.get $of  i32.const 12  i32.shl  i32.or
      local.get $ll  i32.load8_u offset=${LL_BITS}  i32.const 18  i32.shl  i32.or
      local.get $ml  i32.load8_u offset=${ML_BITS}  i32.const 23  i32.shl  i32.or
      i32.store offset=${SEQUENCES + 12}
      local.get $ll  i32.const 2  i32.shl  local.tee $v  local.get $v  i32.load offset=${LL_COUNTS}  i32.const 1  i32.add  i32.store offset=${LL_COUNTS}
      local.get $ml  i32.const 2  i32.shl  local.tee $v  local.get $v  i32.load offset=${ML_COUNTS}  i32.const 1  i32.add  i32.store offset=${ML_COUNTS}
      local.get $of  i32.const 2  i32.shl  local.tee $v  local.get $v  i32.load offset=${OF_COUNTS}  i32.const 1  i32.add  i32.store offset=${OF_COUNTS}
      local.get $i  i32.const 1  i32.add  local.set $i
      br $next
    end
  end`;

/** $pair, $pairLength: the codes of the two literals below $i packed (the upper one first); $i moves down by two. */
const huffmanPair = (i: string): string => `
  local.get $${i}  i32.const 1  i32.sub  local.tee $${i}
  i32.load8_u offset=${LITERALS}  i32.const 2  i32.shl  i32.load offset=${HUFFMAN_CODES}  local.set $a
  local.get $${i}  i32.const 1  i32.sub  local.tee $${i}
  i32.load8_u offset=${LITERALS}  i32.const 2  i32.shl  i32.load offset=${HUFFMAN_CODES}  local.set $b
  local.get $a  i32.const 16  i32.shr_u  local.set $lengthA
  local.get $a  i32.const 0xffff  i32.and  local.get $b  i32.const 0xffff  i32.and  local.get $lengthA  i32.shl  i32.or
  local.set $pair
  local.get $lengthA  local.get $b  i32.const 16  i32.shr_u  i32.add  local.set $pairLength`;

const huffmanStream = `
  local.get $end  local.set $i
  local.get $pos  local.set $at
  local.get $i  local.get $start  i32.sub  i32.const 1  i32.and
  if
    local.get $i  i32.const 1  i32.sub  local.tee $i
    i32.load8_u offset=${LITERALS}  i32.const 2  i32.shl  i32.load offset=${HUFFMAN_CODES}  local.tee $a
    i32.const 0xffff  i32.and  local.set $container
    local.get $a  i32.const 16  i32.shr_u  local.tee $bits
    i32.const 8  i32.ge_s  local.get $at  local.get $limit  i32.lt_s  i32.and
    if
      local.get $at  local.get $container  i32.store8 offset=${ENTROPY}
      local.get $at  i32.const 1  i32.add  local.set $at
      local.get $container  i32.const 8  i32.shr_u  local.set $container
      local.get $bits  i32.const 8  i32.sub  local.set $bits
    end
  end
  ;; four codes at a time (at most 44 bits, and under 12 pending): eight bytes are stored
  ;; and the position moves by the whole ones among them
  local.get $container  i64.extend_i32_u  local.set $c
  block $quads
    loop $quad
      local.get $i  local.get $start  i32.sub  i32.const 4  i32.lt_s  br_if $quads
      local.get $at  local.get $fastEnd  i32.const 3  i32.sub  i32.gt_s  br_if $quads
      ${huffmanPair('i')}
      local.get $pair  i64.extend_i32_u  local.set $low
      local.get $pairLength  local.set $lengthLow
      ${huffmanPair('i')}
      local.get $c
      local.get $low  local.get $pair  i64.extend_i32_u  local.get $lengthLow  i64.extend_i32_u  i64.shl  i64.or
      local.get $bits  i64.extend_i32_u  i64.shl  i64.or  local.set $c
      local.get $bits  local.get $lengthLow  i32.add  local.get $pairLength  i32.add  local.set $bits
      local.get $at  local.get $c  i64.store offset=${ENTROPY}
      local.get $bits  i32.const 3  i32.shr_u  local.set $whole
      local.get $at  local.get $whole  i32.add  local.set $at
      local.get $c  local.get $whole  i32.const 3  i32.shl  i64.extend_i32_u  i64.shr_u  local.set $c
      local.get $bits  i32.const 7  i32.and  local.set $bits
      br $quad
    end
  end
  local.get $c  i32.wrap_i64  local.set $container
  block $out
    loop $next
      local.get $i  local.get $start  i32.le_s  br_if $out
      local.get $at  local.get $fastEnd  i32.gt_s  br_if $out
      local.get $i  i32.const 1  i32.sub  local.tee $i
      i32.load8_u offset=${LITERALS}  i32.const 2  i32.shl  i32.load offset=${HUFFMAN_CODES}  local.set $a
      local.get $i  i32.const 1  i32.sub  local.tee $i
      i32.load8_u offset=${LITERALS}  i32.const 2  i32.shl  i32.load offset=${HUFFMAN_CODES}  local.set $b
      local.get $a  i32.const 16  i32.shr_u  local.set $lengthA
      local.get $container
      local.get $a  i32.const 0xffff  i32.and
      local.get $b  i32.const 0xffff  i32.and  local.get $lengthA  i32.shl  i32.or
      local.get $bits  i32.shl  i32.or  local.set $container
      local.get $bits  local.get $lengthA  i32.add  local.get $b  i32.const 16  i32.shr_u  i32.add  local.set $bits
      ;; three bytes wanted; the fourth is written over later
      local.get $at  local.get $container  i32.store offset=${ENTROPY}
      local.get $bits  i32.const 3  i32.shr_u  local.set $whole
      local.get $at  local.get $whole  i32.add  local.set $at
      local.get $container  local.get $whole  i32.const 3  i32.shl  i32.shr_u  local.set $container
      local.get $bits  i32.const 7  i32.and  local.set $bits
      br $next
    end
  end
  i32.const 0  local.get $at  i32.store offset=${BIT_POSITION}
  i32.const 0  local.get $container  i32.store offset=${BIT_CONTAINER}
  i32.const 0  local.get $bits  i32.store offset=${BIT_COUNT}
  i32.const 0  local.get $i  i32.store offset=${BIT_RECORD}`;

/** tally[256 × table + byte k of $v] += 1 */
const tally = (k: number): string => `
  local.get $v  ${k === 0 ? '' : `i64.const ${8 * k}  i64.shr_u`}  i32.wrap_i64  i32.const 255  i32.and
  i32.const 2  i32.shl  local.tee $t  local.get $t  i32.load offset=${LITERAL_TALLIES + 1024 * (k & 3)}
  i32.const 1  i32.add  i32.store offset=${LITERAL_TALLIES + 1024 * (k & 3)}`;

const countLiterals = `
  i32.const ${LITERAL_TALLIES}  i32.const 0  i32.const 4096  memory.fill
  local.get $start  local.set $i
  block $tail
    loop $words
      local.get $i  i32.const 8  i32.add  local.get $end  i32.gt_s  br_if $tail
      local.get $i  i64.load offset=${LITERALS}  local.set $v
      ${[0, 1, 2, 3, 4, 5, 6, 7].map(tally).join('')}
      local.get $i  i32.const 8  i32.add  local.set $i
      br $words
    end
  end
  block $counted
    loop $bytes
      local.get $i  local.get $end  i32.ge_s  br_if $counted
      local.get $i  i32.load8_u offset=${LITERALS}  i32.const 2  i32.shl  local.tee $t
      local.get $t  i32.load offset=${LITERAL_TALLIES}  i32.const 1  i32.add  i32.store offset=${LITERAL_TALLIES}
      local.get $i  i32.const 1  i32.add  local.set $i
      br $bytes
    end
  end
  i32.const 0  local.set $t
  block $summed
    loop $sum
      local.get $t  i32.const 1024  i32.ge_u  br_if $summed
      local.get $t
      local.get $t  i32.load offset=${LITERAL_TALLIES}
      local.get $t  i32.load offset=${LITERAL_TALLIES + 1024}  i32.add
      local.get $t  i32.load offset=${LITERAL_TALLIES + 2048}  i32.add
      local.get $t  i32.load offset=${LITERAL_TALLIES + 3072}  i32.add
      local.tee $c  i32.store offset=${LITERAL_COUNTS}
      local.get $c  local.get $largest  i32.gt_u
      if
        local.get $c  local.set $largest
      end
      local.get $t  i32.const 4  i32.add  local.set $t
      br $sum
    end
  end
  local.get $largest`;

/** Leading bytes that window[p, limit) and window[q, …) share, eight at a time. */
export const countMatch = `
  local.get $limit  local.get $p  i32.sub  local.set $max
  block $tail
    loop $words
      local.get $n  i32.const 8  i32.add  local.get $max  i32.gt_s  br_if $tail
      local.get $p  local.get $n  i32.add  i64.load offset=${W}
      local.get $q  local.get $n  i32.add  i64.load offset=${W}
      i64.xor  local.tee $diff  i64.eqz
      if
        local.get $n  i32.const 8  i32.add  local.set $n
        br $words
      end
      ;; the lowest differing bit names the first differing byte (little-endian)
      local.get $n  local.get $diff  i64.ctz  i32.wrap_i64  i32.const 3  i32.shr_u  i32.add
      return
    end
  end
  block $end
    loop $bytes
      local.get $n  local.get $max  i32.ge_s  br_if $end
      local.get $p  local.get $n  i32.add  i32.load8_u offset=${W}
      local.get $q  local.get $n  i32.add  i32.load8_u offset=${W}
      i32.ne  br_if $end
      local.get $n  i32.const 1  i32.add  local.set $n
      br $bytes
    end
  end
  local.get $n`;

/**
 * One record (literal length, match length − 3, offset value) after the literals
 * window[anchor, anchor + literalLength); returns the record count. The literal count
 * lives in the cursor.
 */
export const store = `
  i32.const 0  i32.load offset=${LITERAL_COUNT}  local.tee $to  i32.const ${LITERALS}  i32.add  local.set $to
  local.get $anchor  i32.const ${W}  i32.add  local.set $from
  local.get $to  local.get $literalLength  i32.add  local.set $end
  ;; sixteen bytes at a time, the first sixteen whatever the length (most runs are shorter,
  ;; and a loop whose turns vary from record to record is a branch mispredicted), up to
  ;; fifteen bytes past the end: the area and the window have the slack
  local.get $to  local.get $from  i64.load  i64.store
  local.get $to  local.get $from  i64.load offset=8  i64.store offset=8
  block $copied
    loop $words
      local.get $to  i32.const 16  i32.add  local.tee $to  local.get $end  i32.ge_u  br_if $copied
      local.get $from  i32.const 16  i32.add  local.set $from
      local.get $to  local.get $from  i64.load  i64.store
      local.get $to  local.get $from  i64.load offset=8  i64.store offset=8
      br $words
    end
  end
  i32.const 0  local.get $end  i32.const ${LITERALS}  i32.sub  i32.store offset=${LITERAL_COUNT}
  local.get $count  i32.const 4  i32.shl  local.tee $r  local.get $literalLength  i32.store offset=${SEQUENCES}
  local.get $r  local.get $matchLengthMinus3  i32.store offset=${SEQUENCES + 4}
  local.get $r  local.get $offsetValue  i32.store offset=${SEQUENCES + 8}
  local.get $count  i32.const 1  i32.add`;

/** The inline helpers every search module carries: the match counter and the sequence store. */
export const matchHelpers: readonly WasmFunctionSource[] = [
  {
    name: 'countMatch',
    inline: true,
    params: 'p:i32 q:i32 limit:i32',
    result: 'i32',
    locals: 'n:i32 max:i32 diff:i64',
    body: countMatch,
  },
  {
    name: 'store',
    inline: true,
    params: 'anchor:i32 literalLength:i32 offsetValue:i32 matchLengthMinus3:i32 count:i32',
    result: 'i32',
    locals: 'to:i32 from:i32 end:i32 r:i32',
    body: store,
  },
];

const doubleFastLocals =
  'rep1:i32 rep2:i32 shift32:i32 shift64:i64 long64:i64 anchor:i32 ilimit:i32 ip:i32 ip1:i32 step:i32 nextStep:i32 ' +
  'hl0:i32 hl1:i32 hs0:i32 idxl0:i32 idxs0:i32 curr:i32 match:i32 length:i32 count:i32 p:i32 q:i32 cur:i64 back:i32 room:i32 ' +
  'v:i64 product:i64 h:i32 tg:i32 tagl0:i32 tagl1:i32 tags0:i32';

/** Table entries [from, from + 4n) less `amount`, those at or below it emptied, four at a time. */
const reduceTable = `
  block $done
    loop $next
      local.get $n  i32.eqz  br_if $done
      local.get $from
      local.get $from  v128.load
      local.get $amount  i32x4.splat  i32x4.max_u
      local.get $amount  i32x4.splat  i32x4.sub
      v128.store
      local.get $from  i32.const 16  i32.add  local.set $from
      local.get $n  i32.const 1  i32.sub  local.set $n
      br $next
    end
  end`;

// The table walk of a window slide has a module of its own: it needs the SIMD set, which
// a host may lack.
const reduceModuleBytes = wasmKernel('zstd-reduce', () =>
  assembleWasm({
    memory: { import: true },
    functions: [{ name: 'reduceTable', exported: true, params: 'from:i32 n:i32 amount:i32', body: reduceTable }],
  }),
);

// One module of the searches for each position hash, compiled when a level first needs
// it, and one of the entropy coding loops.
const assembleSearchModule = (n: number): Uint8Array =>
  assembleWasm({
    memory: { import: true },
    functions: [
      ...[false, true].map((split) => ({
        name: split ? `fastSplit${n}` : `fast${n}`,
        exported: true,
        params:
          'ip0:i32 blockStart:i32 blockEnd:i32 low:i32 candidateLow:i32 dictStart:i32 lowLimit:i32 ' +
          'prefixStart:i32 hashLog:i32 stepSize:i32',
        result: 'i32' as const,
        locals:
          'rep1:i32 rep2:i32 shift32:i32 shift64:i64 anchor:i32 ilimit:i32 lowMinus3:i32 step:i32 nextStep:i32 ' +
          'ip1:i32 ip2:i32 ip3:i32 hash0:i32 hash1:i32 cand0:i32 current0:i32 found:i32 repIndex:i32 back:i32 ' +
          'ip:i32 match:i32 length:i32 offsetValue:i32 bound:i32 count:i32 p:i32 room:i32 v:i64 tag0:i32 tag1:i32',
        body: fast(n, split),
      })),
      {
        name: `doubleFast${n}`,
        exported: true,
        params: 'blockStart:i32 blockEnd:i32 low:i32 skipFirst:i32 longLog:i32 shortLog:i32',
        result: 'i32' as const,
        locals: `${doubleFastLocals} idxl1:i32 isRepeat:i32`,
        body: doubleFast(n),
      },
      {
        name: `doubleFastSplit${n}`,
        exported: true,
        params: 'blockStart:i32 blockEnd:i32 prefixStart:i32 dictStart:i32 low:i32 longLog:i32 shortLog:i32',
        result: 'i32' as const,
        locals: `${doubleFastLocals} idxl1:i32 isRepeat:i32 start:i32 offsetValue:i32 bound:i32 straddleStart:i32`,
        body: doubleFastSplit(n),
      },
      ...matchHelpers,
    ],
  });

// the hash widths the levels take (a minimum match of 3 hashes 4 bytes)
const searchKernels = new Map(
  [4, 5, 6, 7].map((n) => [n, wasmKernel(`zstd-search-${n}`, () => assembleSearchModule(n))]),
);
const searchModuleBytes = (n: number): Uint8Array => (searchKernels.get(n) ?? (() => assembleSearchModule(n)))();

const codingModuleBytes = wasmKernel('zstd-coding', () =>
  assembleWasm({
    memory: { import: true },
    functions: [
      {
        name: 'sequenceCodes',
        exported: true,
        params: 'first:i32 end:i32',
        locals: 'i:i32 r:i32 v:i32 ll:i32 ml:i32 of:i32',
        body: sequenceCodes,
      },
      {
        name: 'sequenceBits',
        exported: true,
        params: 'pos:i32 wordEnd:i32 first:i32 end:i32 mlState:i32 ofState:i32 llState:i32',
        locals: 'i:i32 r:i32 codes:i32 at:i32 c:i64 bits:i32 v:i32 k:i32 m:i32 s:i32 n:i32 limit:i32',
        body: sequenceBits,
      },
      {
        name: 'huffmanStream',
        exported: true,
        params: 'pos:i32 limit:i32 fastEnd:i32 start:i32 end:i32',
        locals:
          'i:i32 at:i32 container:i32 bits:i32 a:i32 b:i32 lengthA:i32 whole:i32 c:i64 low:i64 lengthLow:i32 pair:i32 pairLength:i32',
        body: huffmanStream,
      },
      {
        name: 'countLiterals',
        exported: true,
        params: 'start:i32 end:i32',
        result: 'i32',
        locals: 'i:i32 v:i64 t:i32 c:i32 largest:i32',
        body: countLiterals,
      },
    ],
  }),
);

type DoubleFastSearch = (
  blockStart: number,
  blockEnd: number,
  low: number,
  skipFirst: number,
  longLog: number,
  shortLog: number,
) => number;
type DoubleFastSplitSearch = (
  blockStart: number,
  blockEnd: number,
  prefixStart: number,
  dictStart: number,
  low: number,
  longLog: number,
  shortLog: number,
) => number;
type FastSearch = (
  ip0: number,
  blockStart: number,
  blockEnd: number,
  low: number,
  candidateLow: number,
  dictStart: number,
  lowLimit: number,
  prefixStart: number,
  hashLog: number,
  stepSize: number,
) => number;

let codingModule: object | null | undefined;
let reduceModule: object | null | undefined;
const searchModules = new Map<number, object | null>();

function searchModule(n: number): object | null {
  let module = searchModules.get(n);
  if (module === undefined) {
    module = compileWasm(searchModuleBytes(n));
    searchModules.set(n, module);
  }
  return module;
}

interface Searches {
  readonly fast: FastSearch;
  /** The fast search of a window that reaches below the segment start. */
  readonly fastSplit: FastSearch;
  readonly doubleFast: DoubleFastSearch;
  readonly doubleFastSplit: DoubleFastSplitSearch;
}

/**
 * One memory with the fast search over it. The memory is sized once, before any view of
 * it is handed out, and never grows while a compressor holds it.
 */
export class ZstdEncodeKernel {
  private readonly memory: WasmMemory;
  /** The searches of each position hash width (4 to 8), instantiated over this memory when first used. */
  private readonly searches: (Searches | undefined)[] = [];
  readonly sequenceCodes: (first: number, end: number) => void;
  readonly sequenceBits: (
    pos: number,
    wordEnd: number,
    first: number,
    end: number,
    mlState: number,
    ofState: number,
    llState: number,
  ) => void;
  readonly huffmanStream: (pos: number, limit: number, fastEnd: number, start: number, end: number) => void;
  private readonly countLiteralsIn: (start: number, end: number) => number;
  /** The cursor as 32-bit words. */
  words!: Int32Array;
  // Views of the memory that every block reads or fills, taken anew when it grows (a view
  // made per block would be garbage made per block).
  private literalCounts!: Uint32Array;
  private huffmanCodes!: Uint32Array;
  private counts!: { ll: Uint32Array; of: Uint32Array; ml: Uint32Array };
  private fseViews!: {
    llTransforms: Int32Array;
    ofTransforms: Int32Array;
    mlTransforms: Int32Array;
    llStates: Uint16Array;
    ofStates: Uint16Array;
    mlStates: Uint16Array;
  };

  private constructor(memory: WasmMemory, module: object) {
    this.memory = memory;
    const exports = instantiateWasm(module, memory);
    this.sequenceCodes = exports['sequenceCodes'] as ZstdEncodeKernel['sequenceCodes'];
    this.sequenceBits = exports['sequenceBits'] as ZstdEncodeKernel['sequenceBits'];
    this.huffmanStream = exports['huffmanStream'] as ZstdEncodeKernel['huffmanStream'];
    this.countLiteralsIn = exports['countLiterals'] as (start: number, end: number) => number;
    this.takeViews();
    const buffer = memory.buffer;
    new Int32Array(buffer, LL_BASE, literalLengthBase.length).set(literalLengthBase);
    new Int32Array(buffer, ML_BASE, matchLengthBase.length).set(matchLengthBase);
    new Uint8Array(buffer, LL_CODE, 64).set(literalLengthCodeOf);
    new Uint8Array(buffer, ML_CODE, 128).set(matchLengthCodeOf);
    new Uint8Array(buffer, LL_BITS, literalLengthBits.length).set(literalLengthBits);
    new Uint8Array(buffer, ML_BITS, matchLengthBits.length).set(matchLengthBits);
  }

  private takeViews(): void {
    const buffer = this.memory.buffer;
    this.words = new Int32Array(buffer, 0, 16);
    this.literalCounts = new Uint32Array(buffer, LITERAL_COUNTS, 256);
    this.huffmanCodes = new Uint32Array(buffer, HUFFMAN_CODES, 256);
    this.counts = {
      ll: new Uint32Array(buffer, LL_COUNTS, 64),
      of: new Uint32Array(buffer, OF_COUNTS, 32),
      ml: new Uint32Array(buffer, ML_COUNTS, 64),
    };
    this.fseViews = {
      llTransforms: new Int32Array(buffer, LL_TRANSFORMS, (OF_TRANSFORMS - LL_TRANSFORMS) >> 2),
      ofTransforms: new Int32Array(buffer, OF_TRANSFORMS, (ML_TRANSFORMS - OF_TRANSFORMS) >> 2),
      mlTransforms: new Int32Array(buffer, ML_TRANSFORMS, (LL_STATES - ML_TRANSFORMS) >> 2),
      llStates: new Uint16Array(buffer, LL_STATES, (OF_STATES - LL_STATES) >> 1),
      ofStates: new Uint16Array(buffer, OF_STATES, (ML_STATES - OF_STATES) >> 1),
      mlStates: new Uint16Array(buffer, ML_STATES, (LL_BASE - ML_STATES) >> 1),
    };
  }

  /** A kernel with room for a window of `capacity` bytes; null without WebAssembly or memory. */
  static create(capacity: number): ZstdEncodeKernel | null {
    if (codingModule === undefined) codingModule = compileWasm(codingModuleBytes());
    if (codingModule === null) return null;
    const memory = newWasmMemory(Math.ceil((WINDOW_BASE + capacity + 64) / pageSize));
    return memory === null ? null : new ZstdEncodeKernel(memory, codingModule);
  }

  /** The searches with the position hash over n bytes, or null when they do not compile here. */
  searchesFor(n: number): Searches | null {
    const have = this.searches[n];
    if (have !== undefined) return have;
    const module = searchModule(n);
    if (module === null) return null;
    const exports = instantiateWasm(module, this.memory);
    const searches: Searches = {
      fast: exports[`fast${n}`] as FastSearch,
      fastSplit: exports[`fastSplit${n}`] as FastSearch,
      doubleFast: exports[`doubleFast${n}`] as DoubleFastSearch,
      doubleFastSplit: exports[`doubleFastSplit${n}`] as DoubleFastSplitSearch,
    };
    this.searches[n] = searches;
    return searches;
  }

  private reduceIn: ((from: number, n: number, amount: number) => void) | null | undefined;

  /**
   * Subtracts a window slide from the entries of `table` (a table of this kernel's memory,
   * emptying those at or below it); false where the host cannot run the walk.
   */
  reduceTable(table: Uint32Array, amount: number): boolean {
    const tagged = this.taggedTables && table.buffer === this.memory.buffer && isSearchTable(table.byteOffset);
    // a tagged entry keeps its tag below the position: the slide is moved up past it, and
    // an entry that names the slide itself is left with a tag alone, an empty position
    const scaled = tagged ? amount * (TAG_MASK + 1) : amount;
    const reduce = this.reduceWalk();
    if (reduce === null || table.buffer !== this.memory.buffer || (table.length & 3) !== 0) {
      if (!tagged) return false;
      for (let i = 0; i < table.length; i++) {
        const v = table[i]!;
        table[i] = v > scaled ? v - scaled : 0;
      }
      return true;
    }
    reduce(table.byteOffset, table.length >> 2, scaled);
    return true;
  }

  /** Whether the search tables hold tagged entries (see insertBoth): set by the searches, cleared with the tables. */
  private taggedTables = false;

  private reduceWalk(): ((from: number, n: number, amount: number) => void) | null {
    if (this.reduceIn === undefined) {
      if (reduceModule === undefined) reduceModule = compileWasm(reduceModuleBytes());
      this.reduceIn =
        reduceModule === null
          ? null
          : (instantiateWasm(reduceModule, this.memory)['reduceTable'] as (
              from: number,
              n: number,
              amount: number,
            ) => void);
    }
    return this.reduceIn;
  }

  /**
   * reduceTable over the rows of `entries` entries that start at table[origin] every
   * `stride` entries, leaving what lies between the rows; false where reduceTable is.
   */
  reduceRows(table: Uint32Array, amount: number, origin: number, stride: number, entries: number): boolean {
    const reduce = this.reduceWalk();
    if (reduce === null || table.buffer !== this.memory.buffer || (entries & 3) !== 0) return false;
    const rows = table.length >= origin + entries ? Math.floor((table.length - origin - entries) / stride) + 1 : 0;
    const from = table.byteOffset + 4 * origin;
    // rows one after another are one walk
    if (stride === entries) reduce(from, (rows * entries) >> 2, amount);
    else for (let k = 0; k < rows; k++) reduce(from + 4 * k * stride, entries >> 2, amount);
    return true;
  }

  /** Bytes the window can take. */
  get windowRoom(): number {
    return this.memory.buffer.byteLength - WINDOW_BASE - 64;
  }

  /**
   * Makes room for a window of `capacity` bytes and `tail` bytes after it (see tailArea);
   * false when the host refuses the memory. Every view taken before is no longer valid.
   */
  reserve(capacity: number, tail = 0): boolean {
    const have = this.memory.buffer.byteLength;
    const need = tailStart(capacity) + tail;
    // positions and addresses are 32-bit words that the searches compare as signed
    if (!(capacity >= 0 && tail >= 0 && need <= 0x7fff0000)) return false;
    if (need > have) {
      try {
        this.memory.grow(Math.ceil((need - have) / pageSize));
      } catch {
        return false;
      }
      this.takeViews();
    }
    return true;
  }

  /** The `size` bytes after a window of `capacity` bytes (reserved with it), emptied. */
  tailArea(capacity: number, size: number): Uint8Array {
    const area = new Uint8Array(this.memory.buffer, tailStart(capacity), size);
    area.fill(0);
    return area;
  }

  /** The exports of a module over this memory, instantiated once per kernel. */
  instance(module: object): Record<string, unknown> {
    let exports = this.instances.get(module);
    if (exports === undefined) {
      exports = instantiateWasm(module, this.memory);
      this.instances.set(module, exports);
    }
    return exports;
  }

  private readonly instances = new Map<object, Record<string, unknown>>();

  /** The hash table of 2^log entries, emptied. */
  hashTable(log: number): Uint32Array {
    const table = new Uint32Array(this.memory.buffer, HASH_TABLE, 1 << log);
    table.fill(0);
    this.taggedTables = false;
    return table;
  }

  /** The short-hash table of the double-fast search, of 2^log entries, emptied. */
  chainTable(log: number): Uint32Array {
    const table = new Uint32Array(this.memory.buffer, CHAIN_TABLE, 1 << log);
    table.fill(0);
    this.taggedTables = false;
    return table;
  }

  get literals(): Uint8Array {
    return new Uint8Array(this.memory.buffer, LITERALS, KERNEL_BLOCK_LIMIT + 32);
  }

  get sequences(): Uint32Array {
    return new Uint32Array(this.memory.buffer, SEQUENCES, 4 * SEQUENCE_RECORDS);
  }

  /** The window area of `size` bytes (at most windowRoom). */
  window(size: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, WINDOW_BASE, size);
  }

  /** The compressed block area of `size` bytes (at most KERNEL_ENTROPY_LIMIT). */
  entropyOutput(size: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, ENTROPY, size);
  }

  /** Whether the sequence coding can run here: the records and the output are this kernel's. */
  codesSequences(out: Uint8Array, records: Uint32Array): boolean {
    const buffer = this.memory.buffer;
    return (
      out.buffer === buffer &&
      out.byteOffset === ENTROPY &&
      records.buffer === buffer &&
      records.byteOffset === SEQUENCES
    );
  }

  /** The code counts of the last sequenceCodes: literal lengths (64), offsets (32), match lengths (64). */
  codeCounts(): { readonly ll: Uint32Array; readonly of: Uint32Array; readonly ml: Uint32Array } {
    return this.counts;
  }

  /** Whether the literals are this kernel's. */
  holdsLiterals(literals: Uint8Array): boolean {
    return literals.buffer === this.memory.buffer && literals.byteOffset === LITERALS;
  }

  /** Whether the Huffman coding can run here: the literals and the output are this kernel's. */
  codesLiterals(out: Uint8Array, literals: Uint8Array): boolean {
    const buffer = this.memory.buffer;
    return (
      out.buffer === buffer &&
      out.byteOffset === ENTROPY &&
      literals.buffer === buffer &&
      literals.byteOffset === LITERALS
    );
  }

  /** Counts the block's literals [start, end) into `counts` (256); returns the largest count. */
  countLiterals(start: number, end: number, counts: Uint32Array): number {
    const largest = this.countLiteralsIn(start, end);
    counts.set(this.literalCounts);
    return largest;
  }

  /** Takes the packed Huffman codes of the literals in. */
  loadHuffmanCodes(codes: Uint32Array): void {
    this.huffmanCodes.set(codes);
  }

  /** Takes the three FSE tables of the block in. */
  loadFseTables(ll: ZstdFseEncodingTable, of: ZstdFseEncodingTable, ml: ZstdFseEncodingTable): void {
    const views = this.fseViews;
    views.llTransforms.set(ll.symbolTransforms);
    views.ofTransforms.set(of.symbolTransforms);
    views.mlTransforms.set(ml.symbolTransforms);
    views.llStates.set(ll.stateTable);
    views.ofStates.set(of.stateTable);
    views.mlStates.set(ml.stateTable);
  }

  /** Whether the bytes are this kernel's window area. */
  holds(bytes: Uint8Array): boolean {
    return bytes.buffer === this.memory.buffer && bytes.byteOffset === WINDOW_BASE;
  }

  /** Whether a search here can take this block: the window in this memory, the block inside it and not too long. */
  searchesBlock(window: Uint8Array, blockStart: number, blockEnd: number): boolean {
    return this.holds(window) && blockEnd <= window.length && blockEnd - blockStart <= KERNEL_BLOCK_LIMIT;
  }

  /**
   * Whether the fast and double-fast searches here can take this block: as searchesBlock,
   * and every position of the window fits an entry of their tagged tables.
   */
  searchesTaggedBlock(window: Uint8Array, blockStart: number, blockEnd: number): boolean {
    return window.length < TAGGED_POSITION_LIMIT && this.searchesBlock(window, blockStart, blockEnd);
  }

  /** The fast search with the position hash over `hashBytes` (4 to 8) bytes; see the listing above. */
  fast(
    hashBytes: number,
    ip0: number,
    blockStart: number,
    blockEnd: number,
    low: number,
    candidateLow: number,
    dictStart: number,
    lowLimit: number,
    prefixStart: number,
    split: boolean,
    hashLog: number,
    stepSize: number,
  ): number {
    const searches = this.searchesFor(hashBytes)!;
    const search = split ? searches.fastSplit : searches.fast;
    this.taggedTables = true;
    return search(ip0, blockStart, blockEnd, low, candidateLow, dictStart, lowLimit, prefixStart, hashLog, stepSize);
  }

  /**
   * The double-fast search of a window that does not reach below the segment start, the
   * short hash over `hashBytes` bytes; see the listing above.
   */
  doubleFast(
    hashBytes: number,
    blockStart: number,
    blockEnd: number,
    low: number,
    skipFirst: boolean,
    longLog: number,
    shortLog: number,
  ): number {
    const search = this.searchesFor(hashBytes)!.doubleFast;
    this.taggedTables = true;
    return search(blockStart, blockEnd, low, skipFirst ? 1 : 0, longLog, shortLog);
  }

  /** The double-fast search one position at a time, for a window that reaches below the segment start. */
  doubleFastSplit(
    hashBytes: number,
    blockStart: number,
    blockEnd: number,
    prefixStart: number,
    dictStart: number,
    low: number,
    longLog: number,
    shortLog: number,
  ): number {
    const search = this.searchesFor(hashBytes)!.doubleFastSplit;
    this.taggedTables = true;
    return search(blockStart, blockEnd, prefixStart, dictStart, low, longLog, shortLog);
  }
}

/** Whether a table at this address is a table of the fast or the double-fast search. */
const isSearchTable = (address: number): boolean => address === HASH_TABLE || address === CHAIN_TABLE;

/** Where the area after a window of `capacity` bytes starts: past its padding, on a cache line. */
export function tailStart(capacity: number): number {
  return align64(WINDOW_BASE + capacity + 64);
}

// Kernels left by finished frames, for the next: a memory each, so only a few.
const idleKernels: ZstdEncodeKernel[] = [];
const idleKernelLimit = 2;
const idleKernelRoom = 0x2000000;

/** A kernel with room for a window of `capacity` bytes, or null. */
export function acquireEncodeKernel(capacity: number): ZstdEncodeKernel | null {
  const kernel = idleKernels.pop() ?? ZstdEncodeKernel.create(capacity);
  if (kernel === null || kernel.reserve(capacity)) return kernel;
  return null;
}

export function releaseEncodeKernel(kernel: ZstdEncodeKernel): void {
  if (idleKernels.length < idleKernelLimit && kernel.windowRoom <= idleKernelRoom) idleKernels.push(kernel);
}
