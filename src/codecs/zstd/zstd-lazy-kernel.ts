// The lazy parse of the row-search levels (greedy, lazy and lazy2 over row tables) as a
// WebAssembly function over the encode kernel's memory: the window, the literals and
// records it leaves, and the row tables after the window (the tail area). It takes the
// same steps in the same order as compressLazy with searchRow (zstd-lazy.ts and
// zstd-match-row.ts), so both write the same bytes.
// A row's tags are compared with the position's tag sixteen at a time (SIMD), which
// makes a mask of the entries to visit, newest first. Every access is checked by the
// engine against the memory; the window reads stay within the block and the positions
// the window's low limits allow (see zstd-encode-kernel.ts), and the row addresses come
// from hashes of at most rowBits bits, so they stay within the tables.
//
// lazyRowR(blockStart, blockEnd, ip, lowLimit, prefixStart, split, depth, windowSize,
// rows, entries, tagStride, entryStride, rowBits, attempts, nextToUpdate) parses
// window[blockStart, blockEnd) from ip with rows of 2^R entries: row r's tags from byte
// rows + r * tagStride (tag 0 the index of the row's newest entry), its entries (position
// + 1) from byte entries + r * entryStride. The repeat offsets come from the cursor and go
// back there with the literal count, the start of the last literals and the next position
// to insert; returns the record count. The module needs the SIMD set.
import { assembleWasm, compileWasm, wasmKernel } from '../../base/wasm-assembler.js';
import {
  extendBackward,
  hashOf,
  matchHelpers,
  NEXT_TO_UPDATE,
  same32,
  straddles,
  type ZstdEncodeKernel,
} from './zstd-encode-kernel.js';

/** $valid = whether p − rep is a usable repeat candidate at $p (repeatValid in compressLazy). */
const repeatValid = (p: string, rep: string): string => `
  i32.const 0  local.set $valid
  block $checked
    local.get $${rep}  i32.const 0  i32.le_s  br_if $checked
    local.get $${p}  local.get $${rep}  i32.sub  local.set $r
    local.get $lowLimit  local.set $wl
    local.get $split
    if
      local.get $${p}  local.get $windowSize  i32.sub  local.tee $t  local.get $wl  i32.gt_s
      if  local.get $t  local.set $wl  end
    end
    local.get $r  local.get $wl  i32.lt_s  br_if $checked
    ${straddles('r')}  br_if $checked
    ${same32('r', p)}  local.set $valid
  end`;

/** Enters position $pos of hash $h into its row, whose tags start at $ia and entries at $ie. */
const insertAt = (mask: number, pos: string): string => `
  local.get $ia  i32.load8_u  i32.const 1  i32.sub  i32.const ${mask}  i32.and  local.tee $inext
  i32.eqz  if  i32.const ${mask}  local.set $inext  end
  local.get $ia  local.get $inext  i32.store8
  local.get $ie  local.get $inext  i32.const 2  i32.shl  i32.add  local.get $${pos}  i32.const 1  i32.add  i32.store
  local.get $ia  local.get $inext  i32.add  local.get $h  i32.store8`;

/** $ia and $ie: the tags and the entries of the row of hash $h. */
const rowOf = `
  local.get $h  i32.const 8  i32.shr_u  local.tee $row  local.get $tagStride  i32.mul  local.get $rows  i32.add  local.set $ia
  local.get $row  local.get $entryStride  i32.mul  local.get $entries  i32.add  local.set $ie`;

/** Enters position $j. */
const insertPosition = (n: number, mask: number): string => `
  ${hashOf(n, 'j')}  local.set $h
  ${rowOf}
  ${insertAt(mask, 'j')}`;

/** The positions from $nextToUpdate up to $sp enter the rows (updateRowTable), far gaps only at their ends. */
const updateRows = (n: number, mask: number, sp: string): string => `
  local.get $nextToUpdate  local.set $j
  local.get $${sp}  local.get $j  i32.sub  i32.const 384  i32.gt_s
  if
    local.get $j  i32.const 96  i32.add  local.set $jend
    block $headDone
      loop $head
        local.get $j  local.get $jend  i32.ge_s  br_if $headDone
        ${insertPosition(n, mask)}
        local.get $j  i32.const 1  i32.add  local.set $j
        br $head
      end
    end
    local.get $${sp}  i32.const 32  i32.sub  local.set $j
  end
  block $updated
    loop $update
      local.get $j  local.get $${sp}  i32.ge_s  br_if $updated
      ${insertPosition(n, mask)}
      local.get $j  i32.const 1  i32.add  local.set $j
      br $update
    end
  end
  local.get $${sp}  local.set $nextToUpdate`;

/** The bits of the row's entries whose tag is the low byte of $h, from the tags at $ia. */
function tagMask(entries: number): string {
  const chunk = (k: number): string =>
    `local.get $ia  v128.load offset=${16 * k}  local.get $h  i8x16.splat  i8x16.eq  i8x16.bitmask  i64.extend_i32_u`;
  let text = chunk(0);
  for (let k = 1; k < entries / 16; k++) text += `\n  ${chunk(k)}  i64.const ${16 * k}  i64.shl  i64.or`;
  return text;
}

/**
 * searchRow at $sp: $best the longest match (3 or less for none), $bestOffset its
 * offset; the position enters its row after.
 */
function searchRow(n: number, rowLog: number, sp: string): string {
  const entries = 1 << rowLog;
  const mask = entries - 1;
  // newest first: bit i of $order is entry head + i
  const rotate =
    entries === 64
      ? `local.get $found  local.get $head  i64.extend_i32_u  i64.rotr`
      : `local.get $found  local.get $head  i64.extend_i32_u  i64.shr_u
         local.get $found  i32.const ${entries}  local.get $head  i32.sub  i64.extend_i32_u  i64.shl  i64.or
         i64.const ${2 ** entries - 1}  i64.and`;
  return `
  local.get $${sp}  local.get $lowLimit  i32.sub  local.get $windowSize  i32.gt_s
  if
    local.get $${sp}  local.get $windowSize  i32.sub  local.set $lowest
  else
    local.get $lowLimit  local.set $lowest
  end
  local.get $lazySkipping  local.get $nextToUpdate  local.get $${sp}  i32.eq  i32.or
  if
    local.get $${sp}  local.set $nextToUpdate
  else
    ${updateRows(n, mask, sp)}
  end
  ${hashOf(n, sp)}  local.set $h
  ${rowOf}
  local.get $ia  i32.load8_u  local.set $head
  i32.const 3  local.set $best
  i32.const 0  local.set $bestOffset
  local.get $attempts  local.set $att
  ;; entry 0 holds the head
  ${tagMask(entries)}  i64.const -2  i64.and  local.set $found
  ${rotate}  local.set $order
  block $searched
    loop $candidates
      local.get $order  i64.eqz  br_if $searched
      local.get $att  i32.const 0  i32.le_s  br_if $searched
      local.get $order  i64.ctz  i32.wrap_i64  local.set $i
      local.get $order  local.get $order  i64.const 1  i64.sub  i64.and  local.set $order
      local.get $att  i32.const 1  i32.sub  local.set $att
      local.get $head  local.get $i  i32.add  i32.const ${mask}  i32.and  i32.const 2  i32.shl  local.get $ie  i32.add  i32.load
      i32.const 1  i32.sub  local.tee $c  local.get $lowest  i32.lt_s  br_if $searched
      local.get $c  local.get $best  i32.add  i32.const 3  i32.sub  local.set $t
      local.get $${sp}  local.get $best  i32.add  i32.const 3  i32.sub  local.set $wl
      ${same32('t', 'wl')}
      if
        local.get $${sp}  local.get $c  local.get $blockEnd  call $countMatch  local.tee $cl  local.get $best  i32.gt_s
        if
          local.get $${sp}  local.get $c  i32.sub  local.set $bestOffset
          local.get $cl  local.set $best
          local.get $${sp}  local.get $cl  i32.add  local.get $blockEnd  i32.ge_s  br_if $searched
        end
      end
      br $candidates
    end
  end
  ${insertAt(mask, sp)}
  local.get $${sp}  i32.const 1  i32.add  local.set $nextToUpdate`;
}

/** 31 − clz($x) */
const highBit = (x: string): string => `i32.const 31  local.get $${x}  i32.clz  i32.sub`;

/**
 * The repeat candidate at $p against the choice so far: taken when `factor` times its
 * length beats `factor` times the chosen length less the chosen offset's high bit, + 1.
 */
const repeatAt = (factor: number): string => `
  ${repeatValid('p', 'rep1')}
  local.get $valid
  if
    local.get $p  i32.const 4  i32.add  local.tee $t  local.get $t  local.get $rep1  i32.sub
    local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $repLength
    local.get $repLength  i32.const ${factor}  i32.mul
    local.get $length  i32.const ${factor}  i32.mul  ${highBit('offsetValue')}  i32.sub  i32.const 1  i32.add
    i32.gt_s
    if
      local.get $p  local.set $start
      local.get $repLength  local.set $length
      i32.const 1  local.set $offsetValue
    end
  end`;

/** The search at $p: taken (and the parse goes on from $p) when it beats the choice by `margin`. */
const betterAt = (n: number, rowLog: number, margin: number): string => `
  ${searchRow(n, rowLog, 'p')}
  local.get $bestOffset  i32.const 3  i32.add  local.set $o2
  local.get $best  i32.const 4  i32.ge_s
  local.get $best  i32.const 2  i32.shl  ${highBit('o2')}  i32.sub
  local.get $length  i32.const 2  i32.shl  ${highBit('offsetValue')}  i32.sub  i32.const ${margin}  i32.add
  i32.gt_s  i32.and
  if
    local.get $p  local.tee $start  local.set $ip
    local.get $best  local.set $length
    local.get $o2  local.set $offsetValue
    br $lazy
  end`;

const lazyRow = (n: number, rowLog: number): string => `
  i32.const 0  i32.load offset=0  local.set $rep1
  i32.const 0  i32.load offset=4  local.set $rep2
  i32.const 32  local.get $rowBits  i32.sub  local.set $shift32
  i32.const 64  local.get $rowBits  i32.sub  i64.extend_i32_u  local.set $shift64
  local.get $blockStart  local.set $anchor
  local.get $blockEnd  i32.const 16  i32.sub  local.set $ilimit
  block $done
    loop $main
      local.get $ip  local.get $ilimit  i32.ge_s  br_if $done
      i32.const 0  local.set $length
      i32.const 1  local.set $offsetValue
      local.get $ip  i32.const 1  i32.add  local.tee $start  local.set $p
      ${repeatValid('p', 'rep1')}
      local.get $valid
      if
        local.get $ip  i32.const 5  i32.add  local.tee $t  local.get $t  local.get $rep1  i32.sub
        local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $length
      end
      block $chosen
        ;; greedy takes a repeat without searching
        local.get $depth  i32.eqz  local.get $length  i32.const 0  i32.gt_s  i32.and  br_if $chosen
        ${searchRow(n, rowLog, 'ip')}
        local.get $best  local.get $length  i32.gt_s
        if
          local.get $ip  local.set $start
          local.get $best  local.set $length
          local.get $bestOffset  i32.const 3  i32.add  local.set $offsetValue
        end
        local.get $length  i32.const 4  i32.lt_s
        if
          ;; no match: a step that grows with the literals since the anchor
          local.get $ip  local.get $anchor  i32.sub  i32.const 8  i32.shr_s  local.tee $t
          local.get $split  i32.eqz  i32.add  i32.const 8  i32.gt_s  local.set $lazySkipping
          local.get $ip  local.get $t  i32.add  i32.const 1  i32.add  local.set $ip
          br $main
        end
        local.get $depth
        if
          block $lazyDone
            loop $lazy
              local.get $ip  local.get $ilimit  i32.ge_s  br_if $lazyDone
              local.get $ip  i32.const 1  i32.add  local.set $p
              ${repeatAt(3)}
              ${betterAt(n, rowLog, 4)}
              local.get $depth  i32.const 2  i32.ne  br_if $lazyDone
              local.get $p  local.get $ilimit  i32.ge_s  br_if $lazyDone
              local.get $ip  i32.const 2  i32.add  local.set $p
              ${repeatAt(4)}
              ${betterAt(n, rowLog, 7)}
            end
          end
        end
        local.get $offsetValue  i32.const 3  i32.gt_s
        if
          local.get $offsetValue  i32.const 3  i32.sub  local.set $t
          local.get $start  local.get $t  i32.sub  local.set $match
          local.get $prefixStart  local.set $bound
          local.get $match  local.get $prefixStart  i32.lt_s  local.get $prefixStart  local.get $lowLimit  i32.lt_s  i32.or
          if  local.get $lowLimit  local.set $bound  end
          ${extendBackward('start', 'bound')}
          local.get $rep1  local.set $rep2
          local.get $t  local.set $rep1
        end
      end
      i32.const 0  local.set $lazySkipping
      local.get $anchor  local.get $start  local.get $anchor  i32.sub  local.get $offsetValue  local.get $length  i32.const 3  i32.sub
      local.get $count  call $store  local.set $count
      local.get $start  local.get $length  i32.add  local.tee $ip  local.set $anchor
      ;; immediate repeats of the second offset
      block $repeated
        loop $repeat
          local.get $ip  local.get $ilimit  i32.gt_s  br_if $repeated
          local.get $rep2  i32.const 0  i32.le_s  br_if $repeated
          ${repeatValid('ip', 'rep2')}
          local.get $valid  i32.eqz  br_if $repeated
          local.get $ip  i32.const 4  i32.add  local.tee $t  local.get $t  local.get $rep2  i32.sub
          local.get $blockEnd  call $countMatch  i32.const 4  i32.add  local.set $repLength
          local.get $rep1  local.get $rep2  local.set $rep1  local.set $rep2
          local.get $ip  i32.const 0  i32.const 1  local.get $repLength  i32.const 3  i32.sub
          local.get $count  call $store  local.set $count
          local.get $ip  local.get $repLength  i32.add  local.tee $ip  local.set $anchor
          br $repeat
        end
      end
      br $main
    end
  end
  i32.const 0  local.get $rep1  i32.store offset=0
  i32.const 0  local.get $rep2  i32.store offset=4
  i32.const 0  local.get $anchor  i32.store offset=12
  i32.const 0  local.get $nextToUpdate  i32.store offset=${NEXT_TO_UPDATE}
  local.get $count`;

const assembleLazyModule = (n: number): Uint8Array =>
  assembleWasm({
    memory: { import: true },
    functions: [
      ...[4, 5, 6].map((rowLog) => ({
        name: `lazyRow${rowLog}`,
        exported: true,
        params:
          'blockStart:i32 blockEnd:i32 ip:i32 lowLimit:i32 prefixStart:i32 split:i32 depth:i32 windowSize:i32 ' +
          'rows:i32 entries:i32 tagStride:i32 entryStride:i32 rowBits:i32 attempts:i32 nextToUpdate:i32',
        result: 'i32' as const,
        locals:
          'rep1:i32 rep2:i32 anchor:i32 ilimit:i32 shift32:i32 shift64:i64 count:i32 length:i32 offsetValue:i32 ' +
          'start:i32 p:i32 repLength:i32 o2:i32 valid:i32 r:i32 wl:i32 t:i32 match:i32 bound:i32 best:i32 ' +
          'bestOffset:i32 lowest:i32 h:i32 row:i32 ia:i32 ie:i32 head:i32 found:i64 order:i64 att:i32 i:i32 ' +
          'c:i32 cl:i32 j:i32 jend:i32 lazySkipping:i32 inext:i32',
        body: lazyRow(n, rowLog),
      })),
      ...matchHelpers,
    ],
  });

// the position hash widths of the row-search levels
const lazyKernels = new Map([4, 5].map((n) => [n, wasmKernel(`zstd-lazy-${n}`, () => assembleLazyModule(n))]));
const lazyModules = new Map<number, object | null>();

export type ZstdLazyRowParse = (
  blockStart: number,
  blockEnd: number,
  ip: number,
  lowLimit: number,
  prefixStart: number,
  split: number,
  depth: number,
  windowSize: number,
  rows: number,
  entries: number,
  tagStride: number,
  entryStride: number,
  rowBits: number,
  attempts: number,
  nextToUpdate: number,
) => number;

/**
 * The lazy parse over the kernel's memory with the position hash over n bytes and rows
 * of 2^rowLog entries; null where it is not built or does not compile here.
 */
export function lazyRowParse(kernel: ZstdEncodeKernel, n: number, rowLog: number): ZstdLazyRowParse | null {
  const bytes = lazyKernels.get(n);
  if (bytes === undefined || rowLog < 4 || rowLog > 6) return null;
  let module = lazyModules.get(n);
  if (module === undefined) {
    module = compileWasm(bytes());
    lazyModules.set(n, module);
  }
  if (module === null) return null;
  return kernel.instance(module)[`lazyRow${rowLog}`] as ZstdLazyRowParse;
}
