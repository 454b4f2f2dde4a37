// The two hot loops of zstd decoding as WebAssembly functions, over a memory that holds
// the decoding tables, the streams and the output window itself: the interleaved pair
// loop of four Huffman literal streams (decodeFourStreamPairs in zstd-literals.ts) and
// sequence execution (executeCommonSequences in zstd-sequences.ts), each with the same
// checks in the same order as its script twin. Literals and matches move 16 bytes at a
// time (128-bit loads and stores), short overlapping matches eight. Every access is
// checked by the engine against the memory, and the decoder's own checks keep every
// access inside its area.
//
// Memory layout:
//   [0, 64)                  the cursor: bits, three states, output, literals, three
//                            repeat offsets, the offset of a refused match; from 40 the
//                            four Huffman stream positions
//   [64, 5824)               the sequence state table (1440 entries)
//   [5824, 11584)            the baseline table
//   [11584, 15680)           the Huffman decoding table (up to 2048 16-bit entries)
//   [15680, 146792)          a bitstream (literal streams, then the sequences) behind 16
//                            bytes of padding, 24 after
//   [147456, 150528)         a decoded round of sequences (large windows)
//   [WINDOW_BASE, ...)       the output window (positions in the loops are relative to it)
//
// execute(left, stop, history, heldFrom, outputLimit, litEnd) takes sequences while more
// than `stop` are left and each fits the common case, and returns how many are left, or
// a fault: −1 a sequence runs past the block, −2 a match reaches before the bytes held
// (its offset in the cursor), −3 a repeat offset underflows.
//
// huffmanPairs(o1, segment, round, tableLog) decodes up to `round` pairs from each of the
// four streams, stream k writing at o1 + k × segment on, and stops early once a stream
// ran out; returns the pairs decoded, the positions updated.
import {
  assembleWasm,
  compileWasm,
  instantiateWasm,
  newWasmMemory,
  wasmKernel,
  type WasmMemory,
} from '../../base/wasm-assembler.js';

export const KERNEL_STATE_TABLE = 64;
export const KERNEL_BASELINE_TABLE = 5824;
export const KERNEL_HUFFMAN_TABLE = 11584;
/** Where the bitstream's padding starts; the stream itself is 16 bytes on. */
export const KERNEL_STREAM = 15680;
/** The bitstream area: 16 bytes of padding, a block's worth, 24 after. */
const STREAM_AREA = 16 + 131072 + 24;
/** The Huffman stream positions, in 32-bit words. */
export const KERNEL_POSITIONS = 10;
/** Where a decoded round lies: 256 entries of literal length, match length and source. */
const ROUND = 147456;
export const KERNEL_ROUND_LENGTH = 256;
export const WINDOW_BASE = 151552;
const pageSize = 65536;

export const KERNEL_RAN_PAST = -1;
export const KERNEL_REACHES_BEFORE = -2;
export const KERNEL_REPEAT_UNDERFLOW = -3;

const W = WINDOW_BASE;
const stream = KERNEL_STREAM + 16;

// cursor slots (bytes)
const BITS = 0;
const LL_STATE = 4;
const OF_STATE = 8;
const ML_STATE = 12;
const OUTPUT = 16;
const LITERALS = 20;
const R1 = 24;
const R2 = 28;
const R3 = 32;
const REFUSED = 36;
const POSITIONS = 4 * KERNEL_POSITIONS;
const TOUCHED = 56;

/**
 * v = (4 bytes of the stream below `bits`) >>> (bits & 7). A stream read past its start
 * has bits down to −50: the base is added before the load (an address is unsigned).
 */
const streamWord = `
  local.get $bits  i32.const 3  i32.shr_s  i32.const ${stream}  i32.add  i32.load
  local.get $bits  i32.const 7  i32.and
  i32.shr_u`;

/** (1 << $name) − 1, for $name below 32 */
const mask = (name: string): string => `i32.const 1  local.get $${name}  i32.shl  i32.const 1  i32.sub`;

/** Reads the cursor into locals. */
const loadCursor = `
  i32.const 0  i32.load offset=${BITS}      local.set $bits
  i32.const 0  i32.load offset=${LL_STATE}  local.set $llState
  i32.const 0  i32.load offset=${OF_STATE}  local.set $ofState
  i32.const 0  i32.load offset=${ML_STATE}  local.set $mlState
  i32.const 0  i32.load offset=${OUTPUT}    local.set $op
  i32.const 0  i32.load offset=${LITERALS}  local.set $litPos
  i32.const 0  i32.load offset=${R1}        local.set $r1
  i32.const 0  i32.load offset=${R2}        local.set $r2
  i32.const 0  i32.load offset=${R3}        local.set $r3
`;

/** Writes the locals back into the cursor. */
const storeCursor = `
  i32.const 0  local.get $bits     i32.store offset=${BITS}
  i32.const 0  local.get $llState  i32.store offset=${LL_STATE}
  i32.const 0  local.get $ofState  i32.store offset=${OF_STATE}
  i32.const 0  local.get $mlState  i32.store offset=${ML_STATE}
  i32.const 0  local.get $op       i32.store offset=${OUTPUT}
  i32.const 0  local.get $litPos   i32.store offset=${LITERALS}
  i32.const 0  local.get $r1       i32.store offset=${R1}
  i32.const 0  local.get $r2       i32.store offset=${R2}
  i32.const 0  local.get $r3       i32.store offset=${R3}
`;

/**
 * Decodes and checks the sequence at the cursor (leaving the loop for the caller when it
 * is not a common one): ll, ml, offset, literalEnd, matchEnd, before and from.
 */
const decodeSequence = `
      local.get $llState  i32.const 2  i32.shl  i32.load offset=${KERNEL_STATE_TABLE}  local.set $llEntry
      local.get $mlState  i32.const 2  i32.shl  i32.load offset=${KERNEL_STATE_TABLE}  local.set $mlEntry
      local.get $ofState  i32.const 2  i32.shl  i32.load offset=${KERNEL_STATE_TABLE}  local.set $ofEntry
      local.get $llEntry  i32.const 24  i32.shr_u  local.set $llBits
      local.get $mlEntry  i32.const 24  i32.shr_u  local.set $mlBits
      local.get $ofEntry  i32.const 24  i32.shr_u  local.set $ofBits
      local.get $llEntry  i32.const 16  i32.shr_u  i32.const 255  i32.and  local.set $llN
      local.get $mlEntry  i32.const 16  i32.shr_u  i32.const 255  i32.and  local.set $mlN
      local.get $ofEntry  i32.const 16  i32.shr_u  i32.const 255  i32.and  local.set $ofN
      local.get $ofBits  local.get $mlBits  i32.add  local.get $llBits  i32.add  local.set $extra
      local.get $llN  local.get $mlN  i32.add  local.get $ofN  i32.add  local.set $total
      ;; a stream read past its start, or bits wider than one load: the caller takes it
      local.get $bits
      i32.const 25  local.get $extra  i32.sub  i32.or
      i32.const 25  local.get $total  i32.sub  i32.or
      i32.const 0  i32.lt_s  br_if $out

      ;; extra bits: offset, then match length, then literal length
      local.get $bits  local.get $extra  i32.sub  local.set $bits
      ${streamWord}  ${mask('extra')}  i32.and  local.set $v
      local.get $llState  i32.const 2  i32.shl  i32.load offset=${KERNEL_BASELINE_TABLE}
      local.get $v  ${mask('llBits')}  i32.and  i32.add  local.set $ll
      local.get $mlState  i32.const 2  i32.shl  i32.load offset=${KERNEL_BASELINE_TABLE}
      local.get $v  local.get $llBits  i32.shr_u  ${mask('mlBits')}  i32.and  i32.add  local.set $ml
      local.get $ofState  i32.const 2  i32.shl  i32.load offset=${KERNEL_BASELINE_TABLE}
      local.get $v  local.get $llBits  local.get $mlBits  i32.add  i32.shr_u  i32.add  local.set $ofValue
      ;; next states: literal lengths, match lengths, offsets
      local.get $bits  local.get $total  i32.sub  local.set $bits
      ${streamWord}  local.set $v
      local.get $ofEntry  i32.const 0xffff  i32.and
      local.get $v  ${mask('ofN')}  i32.and  i32.add  local.set $ofState
      local.get $mlEntry  i32.const 0xffff  i32.and
      local.get $v  local.get $ofN  i32.shr_u  ${mask('mlN')}  i32.and  i32.add  local.set $mlState
      local.get $llEntry  i32.const 0xffff  i32.and
      local.get $v  local.get $ofN  local.get $mlN  i32.add  i32.shr_u  ${mask('llN')}  i32.and  i32.add  local.set $llState

      ;; repeat offsets
      local.get $ofValue  i32.const 3  i32.gt_s
      if
        local.get $ofValue  i32.const 3  i32.sub  local.set $offset
        local.get $r2  local.set $r3
        local.get $r1  local.set $r2
        local.get $offset  local.set $r1
      else
        local.get $ofValue  local.get $ll  i32.eqz  i32.add  local.set $v   ;; the repeat code
        local.get $v  i32.const 1  i32.eq
        if
          local.get $r1  local.set $offset
        else
          local.get $v  i32.const 2  i32.eq
          if
            local.get $r2  local.set $offset
          else
            local.get $v  i32.const 3  i32.eq
            if
              local.get $r3  local.set $offset
            else
              local.get $r1  i32.const 1  i32.eq
              if
                i32.const ${KERNEL_REPEAT_UNDERFLOW}  return
              end
              local.get $r1  i32.const 1  i32.sub  local.set $offset
            end
            local.get $r2  local.set $r3
          end
          local.get $r1  local.set $r2
          local.get $offset  local.set $r1
        end
      end

      local.get $op  local.get $ll  i32.add  local.set $literalEnd
      local.get $literalEnd  local.get $ml  i32.add  local.set $matchEnd
      local.get $matchEnd  local.get $outputLimit  i32.gt_s
      local.get $litPos  local.get $ll  i32.add  local.get $litEnd  i32.gt_s
      i32.or
      if
        i32.const ${KERNEL_RAN_PAST}  return
      end
      ;; a source before position 0 lies in the previous pass, of which only the bytes
      ;; from heldFrom on are held (before the first wrap history is 0: none)
      local.get $literalEnd  local.get $offset  i32.sub  i32.const 31  i32.shr_s  local.set $before
      local.get $literalEnd  local.get $offset  i32.sub
      local.get $history  local.get $before  i32.and  i32.add  local.set $from
      local.get $from  local.get $heldFrom  local.get $before  i32.and  i32.lt_s
      if
        i32.const 0  local.get $offset  i32.store offset=${REFUSED}
        i32.const ${KERNEL_REACHES_BEFORE}  return
      end

`;

/**
 * Copies the sequence's literals and match. Expects $v: whether the source runs on
 * inside its pass (always in this pass; in the previous one, when it ends by its end),
 * and $offset as an unsigned distance (a source in the previous pass counts as far).
 */
const copySequence = `
      ;; literals: up to 16 in one 16-byte move, more in a loop of them (writing up to 15
      ;; bytes past them, into output still to come: the literals lie 64 or more ahead)
      local.get $ll  i32.const 16  i32.le_u
      if
        local.get $op  local.get $litPos  v128.load offset=${W}  v128.store offset=${W}
      else
        local.get $op  local.get $litPos  local.get $ll  call $copy16
      end
      local.get $litPos  local.get $ll  i32.add  local.set $litPos
      ;; a match from 16 or more back in this pass, or wholly inside the previous pass:
      ;; 16-byte moves, each final before it is read; from 8 or more back, up to 16 bytes
      ;; in two words; any other in copyMatch
      local.get $offset  i32.const 16  i32.ge_u  local.get $v  i32.and
      if
        local.get $literalEnd  local.get $from  v128.load offset=${W}  v128.store offset=${W}
        local.get $ml  i32.const 16  i32.gt_u
        if
          local.get $literalEnd  i32.const 16  i32.add
          local.get $from  i32.const 16  i32.add
          local.get $ml  i32.const 16  i32.sub
          call $copy16
        end
      else
        local.get $ml  i32.const 16  i32.le_u
        local.get $offset  i32.const 8  i32.ge_u  i32.and
        local.get $v  i32.and
        if
          local.get $literalEnd  local.get $from  i64.load offset=${W}  i64.store offset=${W}
          local.get $literalEnd  local.get $from  i64.load offset=${W + 8}  i64.store offset=${W + 8}
        else
          local.get $literalEnd  local.get $from  local.get $ml  local.get $history  call $copyMatch
        end
      end
`;

/**
 * The loop over sequences while more than `stop` are left: each decoded and checked,
 * then `then` (which leaves op and litPos to the loop when it does not move litPos).
 */
const sequenceLoop = (then: string): string => `
  ${loadCursor}
  local.get $left  local.get $stop  i32.sub  local.set $left
  block $out
    loop $next
      local.get $left  i32.const 0  i32.le_s  br_if $out
      ${decodeSequence}
      ${then}
      local.get $matchEnd  local.set $op
      local.get $left  i32.const 1  i32.sub  local.set $left
      br $next
    end
  end
  ${storeCursor}
  local.get $left  local.get $stop  i32.add`;

const execute = sequenceLoop(`
      local.get $from  local.get $ml  i32.add
      local.get $history  local.get $before  i32.const -1  i32.xor  i32.const 0x7fffffff  i32.and  i32.or
      i32.le_s  local.set $v
      ${copySequence}`);

/**
 * decodeRound: as execute, but only decodes and checks, each sequence's literal length,
 * match length and source going to the round area (from entry 0); the cursor's output
 * and literals move on as if executed. For large windows, whose sources lie far back
 * and mostly outside the cache: executeRound first touches every source of the round,
 * so that their misses overlap, and then copies.
 */
const decodeRound = sequenceLoop(`
      local.get $k  local.get $ll  i32.store offset=${ROUND}
      local.get $k  local.get $ml  i32.store offset=${ROUND + 4}
      local.get $k  local.get $from  i32.store offset=${ROUND + 8}
      local.get $k  i32.const 12  i32.add  local.set $k
      local.get $litPos  local.get $ll  i32.add  local.set $litPos`);

/** executeRound(count, op, litPos, history): the copies of a decoded round. */
const executeRound = `
  local.get $count  i32.const 12  i32.mul  local.set $end
  block $touched
    loop $touch
      local.get $k  local.get $end  i32.ge_u  br_if $touched
      local.get $k  i32.load offset=${ROUND + 8}  i32.load8_u offset=${W}
      local.get $v  i32.add  local.set $v
      local.get $k  i32.const 12  i32.add  local.set $k
      br $touch
    end
  end
  ;; kept, so that the touches stay
  i32.const 0  local.get $v  i32.store offset=${TOUCHED}
  i32.const 0  local.set $k
  block $out
    loop $next
      local.get $k  local.get $end  i32.ge_u  br_if $out
      local.get $k  i32.load offset=${ROUND}      local.set $ll
      local.get $k  i32.load offset=${ROUND + 4}  local.set $ml
      local.get $k  i32.load offset=${ROUND + 8}  local.set $from
      local.get $op  local.get $ll  i32.add  local.tee $literalEnd
      local.get $from  i32.sub  local.set $offset
      local.get $from  local.get $literalEnd  i32.lt_u
      local.get $from  local.get $ml  i32.add  local.get $history  i32.le_s
      i32.or  local.set $v
      ${copySequence}
      local.get $literalEnd  local.get $ml  i32.add  local.set $op
      local.get $k  i32.const 12  i32.add  local.set $k
      br $next
    end
  end`;

/**
 * copyMatch(to, from, n, history): n bytes to `to` from the resolved source, before it in
 * this pass (an overlap repeats the pattern) or at or after it in the previous pass,
 * which may continue at position 0. Word copies may write up to 7 bytes past the end.
 */
const copyMatch = `
  local.get $from  local.get $to  i32.ge_u
  if
    ;; in the previous pass: its part before the pass ends, then the rest from position 0
    local.get $history  local.get $from  i32.sub  local.set $first
    local.get $first  local.get $n  i32.ge_u
    if
      local.get $n  i32.const 64  i32.gt_u
      if
        local.get $to  i32.const ${W}  i32.add
        local.get $from  i32.const ${W}  i32.add
        local.get $n
        memory.copy
        return
      end
      local.get $to  local.get $from  local.get $n  call $copyWords
      return
    end
    local.get $to  i32.const ${W}  i32.add
    local.get $from  i32.const ${W}  i32.add
    local.get $first
    memory.copy
    local.get $to  local.get $first  i32.add  local.set $to
    i32.const 0  local.set $from
    local.get $n  local.get $first  i32.sub  local.set $n
  end
  local.get $to  local.get $from  i32.sub  local.set $distance
  local.get $distance  local.get $n  i32.ge_u
  local.get $n  i32.const 64  i32.gt_u  i32.and
  if
    ;; apart, and long: one bulk copy
    local.get $to  i32.const ${W}  i32.add
    local.get $from  i32.const ${W}  i32.add
    local.get $n
    memory.copy
    return
  end
  local.get $distance  i32.const 16  i32.ge_u
  if
    local.get $to  local.get $from  local.get $n  call $copy16
    return
  end
  local.get $distance  i32.const 8  i32.ge_u
  if
    local.get $to  local.get $from  local.get $n  call $copyWords
    return
  end
  ;; a pattern shorter than a word: the first 8 bytes one by one, then words from the
  ;; smallest multiple of the pattern that is a word or more back
  block $bytesDone
    loop $byte
      local.get $j  local.get $n  i32.ge_u  br_if $bytesDone
      local.get $j  i32.const 8  i32.ge_u  br_if $bytesDone
      local.get $to  local.get $j  i32.add
      local.get $from  local.get $j  i32.add  i32.load8_u offset=${W}
      i32.store8 offset=${W}
      local.get $j  i32.const 1  i32.add  local.set $j
      br $byte
    end
  end
  local.get $j  local.get $n  i32.ge_u
  if
    return
  end
  local.get $distance  local.set $first
  block $wide
    loop $widen
      local.get $first  i32.const 8  i32.ge_u  br_if $wide
      local.get $first  local.get $distance  i32.add  local.set $first
      br $widen
    end
  end
  local.get $to  i32.const 8  i32.add
  local.get $to  i32.const 8  i32.add  local.get $first  i32.sub
  local.get $n  i32.const 8  i32.sub
  call $copyWords`;

/** copyWords(to, from, n): n bytes in 8-byte steps, each word read before a later one is written. */
const copyWords = `
  block $done
    loop $word
      local.get $j  local.get $n  i32.ge_s  br_if $done
      local.get $to  local.get $j  i32.add
      local.get $from  local.get $j  i32.add  i64.load offset=${W}
      i64.store offset=${W}
      local.get $j  i32.const 8  i32.add  local.set $j
      br $word
    end
  end`;

/** One pair from stream k: two symbols from one load, stored as one 16-bit word. */
const huffmanPair = (k: number): string => `
      local.get $b${k}  local.get $twice  i32.sub  local.tee $p
      i32.const 3  i32.shr_s  i32.const ${stream}  i32.add  i32.load
      local.get $p  i32.const 7  i32.and  i32.shr_u  local.set $w
      local.get $w  local.get $tableLog  i32.shr_u  local.get $mask  i32.and
      i32.const 1  i32.shl  i32.load16_u offset=${KERNEL_HUFFMAN_TABLE}  local.set $e1
      local.get $w  local.get $tableLog  local.get $e1  i32.const 8  i32.shr_u  i32.sub  i32.shr_u
      local.get $mask  i32.and
      i32.const 1  i32.shl  i32.load16_u offset=${KERNEL_HUFFMAN_TABLE}  local.set $e2
      local.get $o${k}
      local.get $e1  i32.const 255  i32.and  local.get $e2  i32.const 8  i32.shl  i32.or
      i32.store16 offset=${W}
      local.get $o${k}  i32.const 2  i32.add  local.set $o${k}
      local.get $b${k}  local.get $e1  i32.const 8  i32.shr_u  i32.sub
      local.get $e2  i32.const 8  i32.shr_u  i32.sub  local.set $b${k}`;

const huffmanPairs = `
  i32.const 1  local.get $tableLog  i32.shl  i32.const 1  i32.sub  local.set $mask
  local.get $tableLog  i32.const 1  i32.shl  local.set $twice
  i32.const 0  i32.load offset=${POSITIONS}       local.set $b1
  i32.const 0  i32.load offset=${POSITIONS + 4}   local.set $b2
  i32.const 0  i32.load offset=${POSITIONS + 8}   local.set $b3
  i32.const 0  i32.load offset=${POSITIONS + 12}  local.set $b4
  local.get $o1  local.get $segment  i32.add  local.tee $o2
  local.get $segment  i32.add  local.tee $o3
  local.get $segment  i32.add  local.set $o4
  block $out
    loop $next
      local.get $k  local.get $round  i32.ge_s  br_if $out
      local.get $b1  local.get $b2  i32.or  local.get $b3  i32.or  local.get $b4  i32.or
      i32.const 0  i32.lt_s  br_if $out
      ${[1, 2, 3, 4].map(huffmanPair).join('\n')}
      local.get $k  i32.const 1  i32.add  local.set $k
      br $next
    end
  end
  i32.const 0  local.get $b1  i32.store offset=${POSITIONS}
  i32.const 0  local.get $b2  i32.store offset=${POSITIONS + 4}
  i32.const 0  local.get $b3  i32.store offset=${POSITIONS + 8}
  i32.const 0  local.get $b4  i32.store offset=${POSITIONS + 12}
  local.get $k`;

/**
 * copy16(to, from, n): n bytes (n > 0) in 16-byte moves, each read before a later one is
 * written (from 16 or more back, or ahead); may write up to 15 bytes past the end.
 */
const copy16 = `
  loop $move
    local.get $to  local.get $j  i32.add
    local.get $from  local.get $j  i32.add  v128.load offset=${W}
    v128.store offset=${W}
    local.get $j  i32.const 16  i32.add  local.tee $j
    local.get $n  i32.lt_s  br_if $move
  end`;

/** The parameters and locals of the sequence loops (execute, decodeRound). */
const sequenceParams = 'left:i32 stop:i32 history:i32 heldFrom:i32 outputLimit:i32 litEnd:i32';
const sequenceLocals =
  'bits:i32 llState:i32 ofState:i32 mlState:i32 op:i32 litPos:i32 r1:i32 r2:i32 r3:i32 ' +
  'llEntry:i32 mlEntry:i32 ofEntry:i32 llBits:i32 mlBits:i32 ofBits:i32 llN:i32 mlN:i32 ofN:i32 ' +
  'extra:i32 total:i32 v:i32 ll:i32 ml:i32 ofValue:i32 offset:i32 literalEnd:i32 matchEnd:i32 ' +
  'before:i32 from:i32';

const assembleModule = (): Uint8Array =>
  assembleWasm({
    memory: { import: true },
    functions: [
      {
        name: 'execute',
        exported: true,
        params: sequenceParams,
        result: 'i32',
        locals: sequenceLocals,
        body: execute,
      },
      {
        name: 'decodeRound',
        exported: true,
        params: sequenceParams,
        result: 'i32',
        locals: `${sequenceLocals} k:i32`,
        body: decodeRound,
      },
      {
        name: 'executeRound',
        exported: true,
        params: 'count:i32 op:i32 litPos:i32 history:i32',
        locals: 'end:i32 k:i32 v:i32 ll:i32 ml:i32 from:i32 offset:i32 literalEnd:i32',
        body: executeRound,
      },
      {
        name: 'copyMatch',
        params: 'to:i32 from:i32 n:i32 history:i32',
        locals: 'first:i32 distance:i32 j:i32',
        body: copyMatch,
      },
      { name: 'copyWords', params: 'to:i32 from:i32 n:i32', locals: 'j:i32', body: copyWords },
      { name: 'copy16', params: 'to:i32 from:i32 n:i32', locals: 'j:i32', body: copy16 },
      {
        name: 'huffmanPairs',
        exported: true,
        params: 'o1:i32 segment:i32 round:i32 tableLog:i32',
        result: 'i32',
        locals: 'mask:i32 twice:i32 b1:i32 b2:i32 b3:i32 b4:i32 o2:i32 o3:i32 o4:i32 k:i32 p:i32 w:i32 e1:i32 e2:i32',
        body: huffmanPairs,
      },
    ],
  });

const moduleBytes = wasmKernel('zstd-decode', assembleModule);

let compiled: object | null | undefined;

/**
 * One memory with the sequence loop over it. The output window lives in the memory from
 * WINDOW_BASE on and grows with it; every view is taken again after a growth.
 */
export class ZstdDecodeKernel {
  private readonly memory: WasmMemory;
  readonly execute: (
    left: number,
    stop: number,
    history: number,
    heldFrom: number,
    outputLimit: number,
    litEnd: number,
  ) => number;
  readonly decodeRound: ZstdDecodeKernel['execute'];
  readonly executeRound: (count: number, op: number, litPos: number, history: number) => void;
  readonly huffmanPairs: (o1: number, segment: number, round: number, tableLog: number) => number;
  /** The cursor, the tables and the stream, as 32-bit words, 16-bit words and bytes. */
  words!: Int32Array;
  halves!: Uint16Array;
  bytes!: Uint8Array;
  /** The bitstream area from its padding on, laid out as the script decoder's scratch. */
  streamView!: DataView;

  private constructor(memory: WasmMemory, module: object) {
    this.memory = memory;
    const exports = instantiateWasm(module, memory);
    this.execute = exports['execute'] as ZstdDecodeKernel['execute'];
    this.huffmanPairs = exports['huffmanPairs'] as ZstdDecodeKernel['huffmanPairs'];
    this.decodeRound = exports['decodeRound'] as ZstdDecodeKernel['decodeRound'];
    this.executeRound = exports['executeRound'] as ZstdDecodeKernel['executeRound'];
    this.takeViews();
  }

  private takeViews(): void {
    this.words = new Int32Array(this.memory.buffer, 0, WINDOW_BASE / 4);
    this.halves = new Uint16Array(this.memory.buffer, 0, WINDOW_BASE / 2);
    this.bytes = new Uint8Array(this.memory.buffer, 0, WINDOW_BASE);
    this.streamView = new DataView(this.memory.buffer, KERNEL_STREAM, STREAM_AREA);
  }

  /**
   * A kernel with room for a window of `capacity` bytes, whose memory may grow to
   * `maximumPages` 64 KiB pages; null without WebAssembly or memory.
   */
  static create(capacity = 0, maximumPages = 65536): ZstdDecodeKernel | null {
    if (compiled === undefined) compiled = compileWasm(moduleBytes());
    if (compiled === null) return null;
    const memory = newWasmMemory(Math.ceil((WINDOW_BASE + capacity) / pageSize), maximumPages);
    return memory === null ? null : new ZstdDecodeKernel(memory, compiled);
  }

  /** Bytes the window can take without growing. */
  get windowRoom(): number {
    return this.memory.buffer.byteLength - WINDOW_BASE;
  }

  /**
   * The window area of `size` bytes (its bytes from before a growth kept), or null when the
   * host refuses the memory. Views taken before a growth are no longer valid.
   */
  window(size: number): Uint8Array | null {
    const have = this.memory.buffer.byteLength;
    if (WINDOW_BASE + size > have) {
      try {
        this.memory.grow(Math.ceil((WINDOW_BASE + size - have) / pageSize));
      } catch {
        return null;
      }
      this.takeViews();
    }
    return new Uint8Array(this.memory.buffer, WINDOW_BASE, size);
  }
}
