// The binary-tree match collection of the optimal parser (collectMatches with
// insertTreeNode in zstd-opt.ts) and the binary-tree search of the lazy parser, as
// WebAssembly functions over the encode kernel's memory: the window, and after it (the
// tail area) a block of state, the candidates the collection leaves, the hash table, the
// tree and the 3-byte hash table. Each takes the same steps in the same order as its
// script twin, so both find the same matches.
// Every access is checked by the engine against the memory. The window reads stay within
// the block and the positions the window's low limits allow (see zstd-encode-kernel.ts);
// the table addresses come from hashes of at most hashLog (hashLog3) bits and from
// positions masked by treeMask, so they stay within the tables; the candidates stay
// below TREE_CANDIDATES, as their lengths grow strictly and stop past 4096.
//
// searchTree(state, ip, nextToUpdate, lowLimit, blockEnd, prefixStart) is the search of
// the binary-tree lazy level (searchBinaryTree in zstd-match-tree.ts) over the same
// tables: new positions enter their buckets unsorted and are sorted in when a search
// passes by; returns the longest match (0 for none) and leaves its offset and the next
// position to insert in the state.
//
// collectMatches(state, ip, rep0, rep1, rep2, ll0) collects the candidates at ip in
// order of increasing length, with the repeat offsets rep0..rep2 of the stretch and
// whether it has no literals; returns their number. The lengths and offset values go to
// the areas the state names; the next positions to insert (into the tree and into the
// 3-byte table) are read from the state and written back there.
import { assembleWasm, compileWasm, wasmKernel } from '../../base/wasm-assembler.js';
import { hashOf, matchHelpers, WINDOW_BASE as W, type ZstdEncodeKernel } from './zstd-encode-kernel.js';

// the state block (bytes), at the start of the tail area
export const TREE_NEXT_TO_UPDATE = 0;
export const TREE_NEXT_TO_UPDATE3 = 4;
const WINDOW_SIZE = 8;
const ATTEMPTS = 12;
const TREE_MASK = 16;
const HASH_LOG = 20;
const HASH_LOG3 = 24;
const MIN_MATCH = 28;
export const TREE_SUFFICIENT = 32;
export const TREE_LOW_LIMIT = 36;
export const TREE_BLOCK_END = 40;
export const TREE_PREFIX_START = 44;
const HASH_TABLE = 48;
const TREE = 52;
const TABLE3 = 56;
const LENGTHS = 60;
const OFFSETS = 64;
/** Where the binary-tree lazy search leaves the offset of its match. */
export const TREE_FOUND_OFFSET = 68;
const STATE_BYTES = 128;
/** Room for the candidates at one position (lengths and offset values alike). */
export const TREE_CANDIDATES = 4200;

const align64 = (n: number): number => (n + 63) & ~63;

/** The areas of the tail: byte offsets from its start, and its size. */
export interface ZstdTreeLayout {
  readonly lengths: number;
  readonly offsets: number;
  readonly hashTable: number;
  readonly tree: number;
  readonly table3: number;
  readonly size: number;
}

/** Where the state, the candidates and the tables of the given entry counts lie in the tail. */
export function treeLayout(hashEntries: number, treeEntries: number, entries3: number): ZstdTreeLayout {
  const lengths = STATE_BYTES;
  const offsets = lengths + align64(4 * TREE_CANDIDATES);
  const hashTable = offsets + align64(4 * TREE_CANDIDATES);
  const tree = hashTable + align64(4 * hashEntries);
  const table3 = tree + align64(4 * treeEntries);
  return { lengths, offsets, hashTable, tree, table3, size: table3 + align64(4 * entries3) };
}

/** $x = min($x, $y) as signed words. */
const minInto = (x: string, y: string): string => `
  local.get $${y}  local.get $${x}  i32.lt_s  if  local.get $${y}  local.set $${x}  end`;

/**
 * One step down the tree from candidate $v at $c for position $${p} after $length common
 * bytes: the candidate goes to the smaller or the larger slot by the byte after the common
 * ones, and the walk goes on from its other child unless $c is at $bound.
 */
const descend = (p: string, done: string): string => `
  local.get $v  local.get $treeMask  i32.and  i32.const 3  i32.shl  local.get $tree  i32.add  local.set $node
  local.get $c  local.get $length  i32.add  i32.load8_u offset=${W}
  local.get $${p}  local.get $length  i32.add  i32.load8_u offset=${W}
  i32.lt_u
  if
    local.get $smaller  local.get $v  i32.store
    local.get $length  local.set $commonSmaller
    local.get $c  local.get $bound  i32.le_s
    if
      i32.const 0  local.set $smaller
      br $${done}
    end
    local.get $node  i32.const 4  i32.add  local.tee $smaller  i32.load  local.set $v
  else
    local.get $larger  local.get $v  i32.store
    local.get $length  local.set $commonLarger
    local.get $c  local.get $bound  i32.le_s
    if
      i32.const 0  local.set $larger
      br $${done}
    end
    local.get $node  local.tee $larger  i32.load  local.set $v
  end`;

/** The slots left open take no child. */
const closeSlots = `
  local.get $smaller  if  local.get $smaller  i32.const 0  i32.store  end
  local.get $larger  if  local.get $larger  i32.const 0  i32.store  end`;

/** $length = $common + the bytes that $${p} + common and $c + common share in the block. */
const commonLength = (p: string): string => `
  local.get $commonSmaller  local.set $common
  ${minInto('common', 'commonLarger')}
  local.get $${p}  local.get $common  i32.add  local.get $c  local.get $common  i32.add
  local.get $blockEnd  call $countMatch  local.get $common  i32.add  local.set $length`;

/** $v = the bucket head of $${p}, which becomes $${p}; the walk starts with open slots at $${p}'s node. */
const enterBucket = (n: number, p: string): string => `
  ${hashOf(n, p)}  i32.const 2  i32.shl  local.get $hashTable  i32.add  local.tee $slot  i32.load  local.set $v
  local.get $slot  local.get $${p}  i32.const 2  i32.add  i32.store
  i32.const 0  local.set $treeLow
  local.get $${p}  local.get $treeMask  i32.gt_s
  if  local.get $${p}  local.get $treeMask  i32.sub  local.set $treeLow  end
  local.get $lowLimit  local.set $bound
  local.get $treeLow  local.get $bound  i32.gt_s  if  local.get $treeLow  local.set $bound  end
  local.get $${p}  i32.const 2  i32.add  local.get $treeMask  i32.and  i32.const 3  i32.shl  local.get $tree  i32.add
  local.tee $smaller  i32.const 4  i32.add  local.set $larger
  i32.const 0  local.set $commonSmaller
  i32.const 0  local.set $commonLarger
  local.get $attempts  local.set $compares`;

/** insertTreeNode: $j enters its tree; $j moves on as far as the update may. */
const insertNode = (n: number): string => `
  ${enterBucket(n, 'j')}
  local.get $j  i32.const 9  i32.add  local.set $matchEnd
  i32.const 8  local.set $best
  block $inserted
    loop $walk
      local.get $compares  i32.const 0  i32.le_s  br_if $inserted
      local.get $v  i32.eqz  br_if $inserted
      local.get $v  i32.const 2  i32.sub  local.tee $c  local.get $windowLow  i32.lt_s  br_if $inserted
      ${commonLength('j')}
      local.get $length  local.get $best  i32.gt_s
      if
        local.get $c  local.get $length  i32.add  local.tee $t  local.get $matchEnd  i32.gt_s
        if  local.get $t  local.set $matchEnd  end
        local.get $length  local.set $best
      end
      local.get $j  local.get $length  i32.add  local.get $blockEnd  i32.eq  br_if $inserted
      ${descend('j', 'inserted')}
      local.get $compares  i32.const 1  i32.sub  local.set $compares
      br $walk
    end
  end
  ${closeSlots}
  local.get $matchEnd  local.get $j  i32.const 8  i32.add  i32.sub  local.set $t
  local.get $best  i32.const 384  i32.gt_s
  if
    local.get $best  i32.const 384  i32.sub  local.set $step
    local.get $step  i32.const 192  i32.gt_s  if  i32.const 192  local.set $step  end
    local.get $step  local.get $t  i32.gt_s  if  local.get $step  local.set $t  end
  end
  local.get $j  local.get $t  i32.add  local.set $j`;

/** A candidate of $length at offset value $${offsetValue}: recorded, $best grows. */
const record = (offsetValue: string): string => `
  local.get $n  i32.const 2  i32.shl  local.tee $t  local.get $lengths  i32.add  local.get $length  i32.store
  local.get $t  local.get $offsets  i32.add  ${offsetValue}  i32.store
  local.get $n  i32.const 1  i32.add  local.set $n`;

/** The repeat candidate $r (offset value $k − first + 1). */
const repeatCandidate = (k: number, tag: string): string => `
  block $skip${tag}
    local.get $r  i32.const 0  i32.le_s  br_if $skip${tag}
    local.get $ip  local.get $r  i32.sub  local.tee $c  local.get $windowLow  i32.lt_s  br_if $skip${tag}
    local.get $c  local.get $prefixStart  i32.const 3  i32.sub  i32.ge_s
    local.get $c  local.get $prefixStart  i32.lt_s  i32.and  br_if $skip${tag}
    local.get $c  i32.load offset=${W}  local.get $mask  i32.and  local.get $here  i32.ne  br_if $skip${tag}
    local.get $ip  local.get $mm  i32.add  local.get $c  local.get $mm  i32.add  local.get $blockEnd  call $countMatch
    local.get $mm  i32.add  local.tee $length  local.get $best  i32.le_s  br_if $skip${tag}
    ${record(`i32.const ${k + 1}`)}
    local.get $length  local.get $sufficient  i32.gt_s
    local.get $ip  local.get $length  i32.add  local.get $blockEnd  i32.ge_s  i32.or
    if  local.get $n  return  end
    local.get $length  local.set $best
  end`;

const collect = (n: number): string => `
  local.get $state  i32.load offset=${TREE_NEXT_TO_UPDATE}  local.set $nextToUpdate
  local.get $ip  local.get $nextToUpdate  i32.lt_s  if  i32.const 0  return  end
  local.get $state  i32.load offset=${WINDOW_SIZE}  local.set $windowSize
  local.get $state  i32.load offset=${ATTEMPTS}  local.set $attempts
  local.get $state  i32.load offset=${TREE_MASK}  local.set $treeMask
  i32.const 32  local.get $state  i32.load offset=${HASH_LOG}  local.tee $t  i32.sub  local.set $shift32
  i32.const 64  local.get $t  i32.sub  i64.extend_i32_u  local.set $shift64
  local.get $state  i32.load offset=${MIN_MATCH}  local.set $mm
  local.get $state  i32.load offset=${TREE_SUFFICIENT}  local.set $sufficient
  local.get $state  i32.load offset=${TREE_LOW_LIMIT}  local.set $lowLimit
  local.get $state  i32.load offset=${TREE_BLOCK_END}  local.set $blockEnd
  local.get $state  i32.load offset=${TREE_PREFIX_START}  local.set $prefixStart
  local.get $state  i32.load offset=${HASH_TABLE}  local.set $hashTable
  local.get $state  i32.load offset=${TREE}  local.set $tree
  local.get $state  i32.load offset=${LENGTHS}  local.set $lengths
  local.get $state  i32.load offset=${OFFSETS}  local.set $offsets
  ;; the window's low end for every insertion up to ip and for ip itself
  local.get $lowLimit  local.set $windowLow
  local.get $ip  local.get $lowLimit  i32.sub  local.get $windowSize  i32.gt_s
  if  local.get $ip  local.get $windowSize  i32.sub  local.set $windowLow  end
  ;; the positions before ip enter the tree
  local.get $nextToUpdate  local.set $j
  local.get $lowLimit  local.get $j  i32.gt_s  if  local.get $lowLimit  local.set $j  end
  block $updated
    loop $update
      local.get $j  local.get $ip  i32.ge_s  br_if $updated
      ${insertNode(n)}
      br $update
    end
  end
  local.get $ip  local.set $nextToUpdate
  local.get $state  local.get $ip  i32.store offset=${TREE_NEXT_TO_UPDATE}
  i32.const -1  local.set $mask
  local.get $mm  i32.const 3  i32.eq  if  i32.const 0xffffff  local.set $mask  end
  local.get $ip  i32.load offset=${W}  local.get $mask  i32.and  local.set $here
  local.get $mm  i32.const 1  i32.sub  local.set $best
  i32.const 0  local.set $n
  block $candidates
    ;; the repeat offsets: with no literals the first is skipped and rep0 − 1 comes last
    local.get $ll0
    if
      local.get $rep1  local.set $r
      ${repeatCandidate(0, 'a0')}
      local.get $rep2  local.set $r
      ${repeatCandidate(1, 'a1')}
      local.get $rep0  i32.const 1  i32.sub  local.set $r
      ${repeatCandidate(2, 'a2')}
    else
      local.get $rep0  local.set $r
      ${repeatCandidate(0, 'b0')}
      local.get $rep1  local.set $r
      ${repeatCandidate(1, 'b1')}
      local.get $rep2  local.set $r
      ${repeatCandidate(2, 'b2')}
    end
    ;; the 3-byte hash where no repeat matched
    local.get $mm  i32.const 3  i32.eq  local.get $best  i32.const 3  i32.lt_s  i32.and
    if
      local.get $state  i32.load offset=${TABLE3}  local.set $table3
      i32.const 32  local.get $state  i32.load offset=${HASH_LOG3}  i32.sub  local.set $shift3
      local.get $state  i32.load offset=${TREE_NEXT_TO_UPDATE3}  local.set $j
      local.get $lowLimit  local.get $j  i32.gt_s  if  local.get $lowLimit  local.set $j  end
      block $hashed
        loop $hash3
          local.get $j  local.get $ip  i32.ge_s  br_if $hashed
          local.get $j  i32.load offset=${W}  i32.const 0x35a7bd00  i32.mul  local.get $shift3  i32.shr_u
          i32.const 2  i32.shl  local.get $table3  i32.add  local.get $j  i32.const 1  i32.add  i32.store
          local.get $j  i32.const 1  i32.add  local.set $j
          br $hash3
        end
      end
      local.get $state  local.get $ip  i32.store offset=${TREE_NEXT_TO_UPDATE3}
      local.get $here  i32.const 0x35a7bd00  i32.mul  local.get $shift3  i32.shr_u
      i32.const 2  i32.shl  local.get $table3  i32.add  i32.load  i32.const 1  i32.sub  local.set $c
      local.get $c  i32.const 0  i32.ge_s  local.get $c  local.get $windowLow  i32.ge_s  i32.and
      local.get $ip  local.get $c  i32.sub  i32.const 262144  i32.lt_s  i32.and
      if
        local.get $ip  local.get $c  local.get $blockEnd  call $countMatch  local.tee $length  i32.const 3  i32.ge_s
        if
          i32.const 0  local.set $n
          ${record('local.get $ip  local.get $c  i32.sub  i32.const 3  i32.add')}
          local.get $length  local.get $sufficient  i32.gt_s
          local.get $ip  local.get $length  i32.add  local.get $blockEnd  i32.ge_s  i32.or
          if
            local.get $state  local.get $ip  i32.const 1  i32.add  i32.store offset=${TREE_NEXT_TO_UPDATE}
            local.get $n  return
          end
          local.get $length  local.set $best
        end
      end
    end
    ;; the tree, ip entering it at the root
    ${enterBucket(n, 'ip')}
    local.get $ip  i32.const 9  i32.add  local.set $matchEnd
    block $searched
      loop $walk
        local.get $compares  i32.const 0  i32.le_s  br_if $searched
        local.get $v  i32.eqz  br_if $searched
        local.get $v  i32.const 2  i32.sub  local.tee $c  local.get $windowLow  i32.lt_s  br_if $searched
        ${commonLength('ip')}
        local.get $length  local.get $best  i32.gt_s
        if
          local.get $c  local.get $length  i32.add  local.tee $t  local.get $matchEnd  i32.gt_s
          if  local.get $t  local.set $matchEnd  end
          ${record('local.get $ip  local.get $c  i32.sub  i32.const 3  i32.add')}
          local.get $length  i32.const 4096  i32.gt_s
          local.get $ip  local.get $length  i32.add  local.get $blockEnd  i32.ge_s  i32.or
          local.get $n  i32.const ${TREE_CANDIDATES - 4}  i32.ge_s  i32.or  br_if $searched
          local.get $length  local.set $best
        end
        ${descend('ip', 'searched')}
        local.get $compares  i32.const 1  i32.sub  local.set $compares
        br $walk
      end
    end
    ${closeSlots}
    local.get $matchEnd  i32.const 8  i32.sub  local.set $t
    local.get $ip  i32.const 1  i32.add  local.get $t  i32.gt_s  if  local.get $ip  i32.const 1  i32.add  local.set $t  end
    local.get $t  local.set $nextToUpdate
  end
  local.get $state  local.get $nextToUpdate  i32.store offset=${TREE_NEXT_TO_UPDATE}
  local.get $n`;

/** The frame's part of the state, for a search. */
const loadFrame = `
  local.get $state  i32.load offset=${WINDOW_SIZE}  local.set $windowSize
  local.get $state  i32.load offset=${ATTEMPTS}  local.set $attempts
  local.get $state  i32.load offset=${TREE_MASK}  local.set $treeMask
  i32.const 32  local.get $state  i32.load offset=${HASH_LOG}  local.tee $t  i32.sub  local.set $shift32
  i32.const 64  local.get $t  i32.sub  i64.extend_i32_u  local.set $shift64
  local.get $state  i32.load offset=${HASH_TABLE}  local.set $hashTable
  local.get $state  i32.load offset=${TREE}  local.set $tree`;

/** $node = the address of the node of entry $${v}. */
const nodeOf = (v: string): string =>
  `local.get $${v}  local.get $treeMask  i32.and  i32.const 3  i32.shl  local.get $tree  i32.add  local.set $node`;

/**
 * One step of a sorted insertion or search down from $v at $c, as descend, the walk
 * ending where $v is at or below $${limit}.
 */
const descendTo = (p: string, limit: string, done: string): string => `
  ${nodeOf('v')}
  local.get $c  local.get $length  i32.add  i32.load8_u offset=${W}
  local.get $${p}  local.get $length  i32.add  i32.load8_u offset=${W}
  i32.lt_u
  if
    local.get $smaller  local.get $v  i32.store
    local.get $length  local.set $commonSmaller
    local.get $v  local.get $${limit}  i32.le_s
    if
      i32.const 0  local.set $smaller
      br $${done}
    end
    local.get $node  i32.const 4  i32.add  local.tee $smaller  i32.load  local.set $v
  else
    local.get $larger  local.get $v  i32.store
    local.get $length  local.set $commonLarger
    local.get $v  local.get $${limit}  i32.le_s
    if
      i32.const 0  local.set $larger
      br $${done}
    end
    local.get $node  local.tee $larger  i32.load  local.set $v
  end`;

/** insertIntoTree: the gathered node of $u is sorted into its bucket's tree, $candidates compares at most. */
const sortIn = `
  local.get $u  i32.const 2  i32.sub  local.set $x
  local.get $blockEnd  local.set $inputEnd
  local.get $x  local.get $prefixStart  i32.lt_s  if  local.get $prefixStart  local.set $inputEnd  end
  local.get $lowLimit  local.set $low
  local.get $x  local.get $lowLimit  i32.sub  local.get $windowSize  i32.gt_s
  if  local.get $x  local.get $windowSize  i32.sub  local.set $low  end
  local.get $low  i32.const 2  i32.add  local.set $low
  ${nodeOf('u')}
  local.get $node  local.tee $smaller  i32.const 4  i32.add  local.set $larger
  local.get $smaller  i32.load  local.set $v
  i32.const 0  local.set $commonSmaller
  i32.const 0  local.set $commonLarger
  local.get $candidates  local.set $compares
  block $sorted
    loop $walk
      local.get $compares  i32.const 0  i32.le_s  br_if $sorted
      local.get $v  local.get $low  i32.le_s  br_if $sorted
      local.get $v  i32.const 2  i32.sub  local.set $c
      local.get $commonSmaller  local.set $common
      ${minInto('common', 'commonLarger')}
      local.get $x  local.get $common  i32.add  local.get $c  local.get $common  i32.add
      local.get $inputEnd  call $countMatch  local.get $common  i32.add  local.set $length
      local.get $x  local.get $length  i32.add  local.get $inputEnd  i32.eq  br_if $sorted
      ${descendTo('x', 'unsortLimit', 'sorted')}
      local.get $compares  i32.const 1  i32.sub  local.set $compares
      br $walk
    end
  end
  ${closeSlots}`;

/** highBit($${x}) = 31 − clz */
const highBitOf = (x: string): string => `i32.const 31  local.get $${x}  i32.clz  i32.sub`;

const searchTree = (n: number): string => `
  local.get $state  i32.const 0  i32.store offset=${TREE_FOUND_OFFSET}
  local.get $ip  local.get $nextToUpdate  i32.lt_s
  if
    local.get $state  local.get $nextToUpdate  i32.store offset=${TREE_NEXT_TO_UPDATE}
    i32.const 0  return
  end
  ${loadFrame}
  ;; the positions before ip enter their buckets unsorted
  local.get $nextToUpdate  local.set $j
  block $entered
    loop $enter
      local.get $j  local.get $ip  i32.ge_s  br_if $entered
      ${hashOf(n, 'j')}  i32.const 2  i32.shl  local.get $hashTable  i32.add  local.set $slot
      local.get $j  i32.const 2  i32.add  local.tee $t  local.get $treeMask  i32.and  i32.const 3  i32.shl  local.get $tree  i32.add
      local.tee $node  local.get $slot  i32.load  i32.store
      local.get $node  i32.const ${1}  i32.store offset=4
      local.get $slot  local.get $t  i32.store
      local.get $j  i32.const 1  i32.add  local.set $j
      br $enter
    end
  end
  ;; findBestInTree
  ${hashOf(n, 'ip')}  i32.const 2  i32.shl  local.get $hashTable  i32.add  local.set $slot
  local.get $lowLimit  local.set $windowLow
  local.get $ip  local.get $lowLimit  i32.sub  local.get $windowSize  i32.gt_s
  if  local.get $ip  local.get $windowSize  i32.sub  local.set $windowLow  end
  local.get $ip  i32.const 2  i32.add  local.set $self
  i32.const 0  local.set $treeLow
  local.get $self  local.get $treeMask  i32.gt_s
  if  local.get $self  local.get $treeMask  i32.sub  local.set $treeLow  end
  local.get $windowLow  i32.const 2  i32.add  local.tee $unsortLimit  local.get $treeLow  i32.lt_s
  if  local.get $treeLow  local.set $unsortLimit  end
  ;; the unsorted nodes of the bucket into a backward list
  local.get $slot  i32.load  local.set $v
  i32.const 0  local.set $previous
  local.get $attempts  local.set $candidates
  block $gathered
    loop $gather
      local.get $v  local.get $unsortLimit  i32.le_s  br_if $gathered
      ${nodeOf('v')}
      local.get $node  i32.load offset=4  i32.const 1  i32.ne  br_if $gathered
      local.get $candidates  i32.const 1  i32.le_s  br_if $gathered
      local.get $node  local.get $previous  i32.store offset=4
      local.get $v  local.set $previous
      local.get $node  i32.load  local.set $v
      local.get $candidates  i32.const 1  i32.sub  local.set $candidates
      br $gather
    end
  end
  local.get $v  local.get $unsortLimit  i32.gt_s
  if
    ${nodeOf('v')}
    local.get $node  i32.load offset=4  i32.const 1  i32.eq
    if
      local.get $node  i32.const 0  i32.store
      local.get $node  i32.const 0  i32.store offset=4
    end
  end
  ;; sorted in, oldest first
  local.get $previous  local.set $u
  block $allSorted
    loop $sortNext
      local.get $u  i32.eqz  br_if $allSorted
      ${nodeOf('u')}
      local.get $node  i32.load offset=4  local.set $next
      ${sortIn}
      local.get $candidates  i32.const 1  i32.add  local.set $candidates
      local.get $next  local.set $u
      br $sortNext
    end
  end
  ;; the search, ip entering at the root
  local.get $slot  i32.load  local.set $v
  local.get $slot  local.get $self  i32.store
  local.get $self  local.get $treeMask  i32.and  i32.const 3  i32.shl  local.get $tree  i32.add
  local.tee $smaller  i32.const 4  i32.add  local.set $larger
  i32.const 0  local.set $commonSmaller
  i32.const 0  local.set $commonLarger
  local.get $self  i32.const 9  i32.add  local.set $matchEnd
  i32.const 0  local.set $best
  i32.const 999999999  local.set $bestOffsetValue
  i32.const 0  local.set $bestOffset
  local.get $attempts  local.set $compares
  local.get $windowLow  i32.const 2  i32.add  local.set $low
  block $searched
    loop $walk
      local.get $compares  i32.const 0  i32.le_s  br_if $searched
      local.get $v  local.get $low  i32.le_s  br_if $searched
      local.get $v  i32.const 2  i32.sub  local.set $c
      ${commonLength('ip')}
      local.get $length  local.get $best  i32.gt_s
      if
        local.get $length  local.get $matchEnd  local.get $v  i32.sub  i32.gt_s
        if  local.get $v  local.get $length  i32.add  local.set $matchEnd  end
        local.get $ip  local.get $c  i32.sub  local.tee $t  i32.const 1  i32.add  local.set $r
        local.get $length  local.get $best  i32.sub  i32.const 2  i32.shl
        ${highBitOf('r')}  ${highBitOf('bestOffsetValue')}  i32.sub
        i32.gt_s
        if
          local.get $length  local.set $best
          local.get $t  i32.const 3  i32.add  local.set $bestOffsetValue
          local.get $t  local.set $bestOffset
        end
        local.get $ip  local.get $length  i32.add  local.get $blockEnd  i32.eq  br_if $searched
      end
      ${descendTo('ip', 'treeLow', 'searched')}
      local.get $compares  i32.const 1  i32.sub  local.set $compares
      br $walk
    end
  end
  ${closeSlots}
  local.get $state  local.get $matchEnd  i32.const 10  i32.sub  i32.store offset=${TREE_NEXT_TO_UPDATE}
  local.get $state  local.get $bestOffset  i32.store offset=${TREE_FOUND_OFFSET}
  local.get $best`;

const assembleTreeModule = (n: number): Uint8Array =>
  assembleWasm({
    memory: { import: true },
    functions: [
      {
        name: 'collectMatches',
        exported: true,
        params: 'state:i32 ip:i32 rep0:i32 rep1:i32 rep2:i32 ll0:i32',
        result: 'i32',
        locals:
          'nextToUpdate:i32 windowSize:i32 attempts:i32 treeMask:i32 shift32:i32 shift64:i64 mm:i32 sufficient:i32 ' +
          'lowLimit:i32 blockEnd:i32 prefixStart:i32 hashTable:i32 tree:i32 lengths:i32 offsets:i32 windowLow:i32 ' +
          'j:i32 mask:i32 here:i32 best:i32 n:i32 r:i32 c:i32 length:i32 t:i32 table3:i32 shift3:i32 v:i32 slot:i32 ' +
          'treeLow:i32 bound:i32 smaller:i32 larger:i32 commonSmaller:i32 commonLarger:i32 common:i32 compares:i32 ' +
          'matchEnd:i32 node:i32 step:i32',
        body: collect(n),
      },
      {
        name: 'searchTree',
        exported: true,
        params: 'state:i32 ip:i32 nextToUpdate:i32 lowLimit:i32 blockEnd:i32 prefixStart:i32',
        result: 'i32',
        locals:
          'windowSize:i32 attempts:i32 treeMask:i32 shift32:i32 shift64:i64 hashTable:i32 tree:i32 t:i32 j:i32 ' +
          'slot:i32 node:i32 windowLow:i32 self:i32 treeLow:i32 unsortLimit:i32 v:i32 previous:i32 candidates:i32 ' +
          'u:i32 next:i32 x:i32 inputEnd:i32 low:i32 smaller:i32 larger:i32 commonSmaller:i32 commonLarger:i32 ' +
          'common:i32 compares:i32 c:i32 length:i32 matchEnd:i32 best:i32 bestOffsetValue:i32 bestOffset:i32 r:i32',
        body: searchTree(n),
      },
      ...matchHelpers,
    ],
  });

// the position hash widths of the optimal levels
const treeKernels = new Map([4, 5].map((n) => [n, wasmKernel(`zstd-tree-${n}`, () => assembleTreeModule(n))]));
const treeModules = new Map<number, object | null>();

export type ZstdTreeCollect = (
  state: number,
  ip: number,
  rep0: number,
  rep1: number,
  rep2: number,
  ll0: number,
) => number;

/**
 * The match collection over the kernel's memory with the position hash over n bytes;
 * null where it is not built or does not compile here.
 */
export function treeCollect(kernel: ZstdEncodeKernel, n: number): ZstdTreeCollect | null {
  const bytes = treeKernels.get(n);
  if (bytes === undefined) return null;
  let module = treeModules.get(n);
  if (module === undefined) {
    module = compileWasm(bytes());
    treeModules.set(n, module);
  }
  if (module === null) return null;
  return treeInstance(kernel, n)['collectMatches'] as ZstdTreeCollect;
}

const treeInstance = (kernel: ZstdEncodeKernel, n: number): Record<string, unknown> =>
  kernel.instance(treeModules.get(n)!);

export type ZstdTreeSearch = (
  state: number,
  ip: number,
  nextToUpdate: number,
  lowLimit: number,
  blockEnd: number,
  prefixStart: number,
) => number;

/** The binary-tree lazy search over the kernel's memory (as treeCollect). */
export function treeSearch(kernel: ZstdEncodeKernel, n: number): ZstdTreeSearch | null {
  return treeCollect(kernel, n) === null ? null : (treeInstance(kernel, n)['searchTree'] as ZstdTreeSearch);
}

/** Fills the frame's part of a state block (`state`, a view of its words at byte `address`). */
export function writeTreeState(
  state: Int32Array,
  address: number,
  layout: ZstdTreeLayout,
  frame: {
    readonly windowSize: number;
    readonly attempts: number;
    readonly treeMask: number;
    readonly hashLog: number;
    readonly hashLog3: number;
    readonly minMatch: number;
  },
): void {
  state[WINDOW_SIZE >> 2] = frame.windowSize;
  state[ATTEMPTS >> 2] = frame.attempts;
  state[TREE_MASK >> 2] = frame.treeMask;
  state[HASH_LOG >> 2] = frame.hashLog;
  state[HASH_LOG3 >> 2] = frame.hashLog3;
  state[MIN_MATCH >> 2] = frame.minMatch;
  state[HASH_TABLE >> 2] = address + layout.hashTable;
  state[TREE >> 2] = address + layout.tree;
  state[TABLE3 >> 2] = address + layout.table3;
  state[LENGTHS >> 2] = address + layout.lengths;
  state[OFFSETS >> 2] = address + layout.offsets;
}

/** The words of a state block. */
export const TREE_STATE_WORDS = STATE_BYTES >> 2;
