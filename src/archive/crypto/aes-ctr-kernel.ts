// AES counter mode as WebAssembly functions: the T-table rounds over whole blocks, with
// the counter and the XOR into the data inside the kernel. Against the script loop it
// saves the typed-array checks and the tagging of every intermediate value. The module is
// assembled from the listing below, compiled on first use and shared by every cipher.
//
// Memory layout (one instance, two 64 KiB pages):
//   [0, 4096)              the four T-tables for little-endian state words, 1 KiB each
//   [4096, 4336)           the round keys, little-endian words (zero past the last round)
//   [4352, 4368)           the counter: a 128-bit little-endian integer, as two 64-bit halves
//   [4384, 4404)           the prepared parts of rounds 1 and 2
//   [4416, 4432)           each round's words (written, never read: see round)
//   [8192, 8192 + 65536)   the data, copied in and out by the caller
//
// ctr10 / ctr12 / ctr14(p, end): XORs the blocks [p, end) (end − p a positive multiple of
//   16) with the keystream of 10, 12 or 14 rounds, one counter value per block, and leaves
//   the next counter value.
//
// Every table index is a byte of the state times four, masked to [0, 1020] (never
// negative), with the table's place as the load's static offset: it stays inside its table
// by construction.
//
// One block per loop step: two or four side by side ran slower (their state words no
// longer fit the registers).

import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../../base/wasm-assembler.js';

export const KERNEL_TABLES = 0;
export const KERNEL_KEYS = 4096;
export const KERNEL_COUNTER = 4352;
export const KERNEL_DATA = 8192;
/** The prepared parts of rounds 1 and 2 (p0, q0..q3). */
const KERNEL_PREPARED = 4384;
/** Where each round stores its words (see round). */
const KERNEL_PINS = 4416;
/** Bytes of data the kernel takes per call (whole blocks). */
export const KERNEL_CHUNK = 65536;

/** Table `t` at byte `b` of local `w`. */
const lookup = (t: number, w: string, b: number): string => {
  const scaled = b === 0 ? 'i32.const 2  i32.shl' : `i32.const ${8 * b - 2}  i32.shr_u`;
  return `local.get $${w}  ${scaled}  i32.const 1020  i32.and  i32.load offset=${KERNEL_TABLES + 1024 * t}`;
};

/** Round key word k. */
const key = (k: number): string => `i32.const 0  i32.load offset=${KERNEL_KEYS + 4 * k}`;

/**
 * Round r: out_j = T0[in_j byte 0] ^ T1[in_j+1 byte 1] ^ T2[in_j+2 byte 2] ^ T3[in_j+3 byte 3] ^ key.
 * Each word is also stored, though nothing reads it back: the engine keeps loads in order
 * but would leave the XORs until the next round needs them, holding all sixteen loaded
 * values at once and spilling them; the store makes each word complete before the next
 * word's loads (a tenth fewer instructions, some 6% faster).
 */
const round = (from: string, to: string, r: number): string =>
  [0, 1, 2, 3]
    .map(
      (j) => `
      i32.const 0
      ${lookup(0, `${from}${j}`, 0)}
      ${lookup(1, `${from}${(j + 1) & 3}`, 1)}  i32.xor
      ${lookup(2, `${from}${(j + 2) & 3}`, 2)}  i32.xor
      ${lookup(3, `${from}${(j + 3) & 3}`, 3)}  i32.xor
      ${key(4 * r + j)}  i32.xor
      local.tee $${to}${j}
      i32.store offset=${KERNEL_PINS + 4 * j}`,
    )
    .join('');

// p0, q0..q3 live in memory: held in locals across the loop they pushed the round's
// words out of the registers.
const preparedSlots = ['p0', 'q0', 'q1', 'q2', 'q3'];
const save = (name: string): string =>
  `local.set $t  i32.const 0  local.get $t  i32.store offset=${KERNEL_PREPARED + 4 * preparedSlots.indexOf(name)}`;
const prepared = (name: string): string =>
  `i32.const 0  i32.load offset=${KERNEL_PREPARED + 4 * preparedSlots.indexOf(name)}`;

// Within a stretch of 256 counter values only byte 0 changes: it reaches one word after
// round 1 and one byte of each word after round 2. The rest of those two rounds (p0, u1..u3,
// q0..q3) is worked out once per stretch.
const prepare = `
      local.get $lo  i32.wrap_i64  ${key(0)}  i32.xor  local.set $s0
      local.get $lo  i64.const 32  i64.shr_u  i32.wrap_i64  ${key(1)}  i32.xor  local.set $s1
      local.get $hi  i32.wrap_i64  ${key(2)}  i32.xor  local.set $s2
      local.get $hi  i64.const 32  i64.shr_u  i32.wrap_i64  ${key(3)}  i32.xor  local.set $s3
      ${lookup(1, 's1', 1)}  ${lookup(2, 's2', 2)}  i32.xor  ${lookup(3, 's3', 3)}  i32.xor
      ${key(4)}  i32.xor  ${save('p0')}
      ${lookup(0, 's1', 0)}  ${lookup(1, 's2', 1)}  i32.xor  ${lookup(2, 's3', 2)}  i32.xor  ${lookup(3, 's0', 3)}  i32.xor
      ${key(5)}  i32.xor  local.set $u1
      ${lookup(0, 's2', 0)}  ${lookup(1, 's3', 1)}  i32.xor  ${lookup(2, 's0', 2)}  i32.xor  ${lookup(3, 's1', 3)}  i32.xor
      ${key(6)}  i32.xor  local.set $u2
      ${lookup(0, 's3', 0)}  ${lookup(1, 's0', 1)}  i32.xor  ${lookup(2, 's1', 2)}  i32.xor  ${lookup(3, 's2', 3)}  i32.xor
      ${key(7)}  i32.xor  local.set $u3
      ${lookup(1, 'u1', 1)}  ${lookup(2, 'u2', 2)}  i32.xor  ${lookup(3, 'u3', 3)}  i32.xor  ${key(8)}  i32.xor  ${save('q0')}
      ${lookup(0, 'u1', 0)}  ${lookup(1, 'u2', 1)}  i32.xor  ${lookup(2, 'u3', 2)}  i32.xor  ${key(9)}  i32.xor  ${save('q1')}
      ${lookup(0, 'u2', 0)}  ${lookup(1, 'u3', 1)}  i32.xor  ${lookup(3, 'u1', 3)}  i32.xor  ${key(10)}  i32.xor  ${save('q2')}
      ${lookup(0, 'u3', 0)}  ${lookup(2, 'u1', 2)}  i32.xor  ${lookup(3, 'u2', 3)}  i32.xor  ${key(11)}  i32.xor  ${save('q3')}`;

/** Rounds 1 and 2 of the block from the prepared parts into a0..a3, then the next counter value. */
const firstRounds = `
      local.get $lo  i64.const 0xff  i64.and  i64.eqz
      if
        ${prepare}
      end
      local.get $lo  i32.wrap_i64  ${key(0)}  i32.xor  local.set $s0
      ${lookup(0, 's0', 0)}  ${prepared('p0')}  i32.xor  local.set $u0
      ${lookup(0, 'u0', 0)}  ${prepared('q0')}  i32.xor  local.set $a0
      ${lookup(3, 'u0', 3)}  ${prepared('q1')}  i32.xor  local.set $a1
      ${lookup(2, 'u0', 2)}  ${prepared('q2')}  i32.xor  local.set $a2
      ${lookup(1, 'u0', 1)}  ${prepared('q3')}  i32.xor  local.set $a3
      local.get $lo  i64.const 1  i64.add  local.tee $lo
      i64.eqz  i64.extend_i32_u  local.get $hi  i64.add  local.set $hi`;

/** The last round XORed into the block at p: S-box bytes masked out of the T-tables. */
const lastRound = (from: string, r: number): string => {
  // S[x] is byte 0 of T3[x], byte 1 of T0[x], byte 2 of T1[x] and byte 3 of T2[x]
  const tables = [3, 0, 1, 2];
  const masks = ['0xff', '0xff00', '0xff0000', '0xff000000'];
  return [0, 1, 2, 3]
    .map(
      (j) => `
      local.get $p
      ${[0, 1, 2, 3].map((k) => `${lookup(tables[k]!, `${from}${(j + k) & 3}`, k)}  i32.const ${masks[k]}  i32.and`).join('\n      ')}
      i32.xor  i32.xor  i32.xor
      ${key(4 * r + j)}  i32.xor
      local.get $p  i32.load offset=${4 * j}  i32.xor
      i32.store offset=${4 * j}`,
    )
    .join('');
};

const ctrFunction = (rounds: number) => {
  let body = firstRounds;
  let from = 'a';
  for (let r = 3; r < rounds; r++) {
    const to = from === 'a' ? 'c' : 'a';
    body += round(from, to, r);
    from = to;
  }
  body += lastRound(from, rounds);
  return {
    name: `ctr${rounds}`,
    exported: true,
    params: 'p:i32 end:i32',
    locals:
      'lo:i64 hi:i64 s0:i32 s1:i32 s2:i32 s3:i32 u0:i32 u1:i32 u2:i32 u3:i32 t:i32 ' +
      'a0:i32 a1:i32 a2:i32 a3:i32 c0:i32 c1:i32 c2:i32 c3:i32',
    body: `
      i32.const 0  i64.load offset=${KERNEL_COUNTER}  local.set $lo
      i32.const 0  i64.load offset=${KERNEL_COUNTER + 8}  local.set $hi
      ${prepare}
      loop $block
        ${body}
        local.get $p  i32.const 16  i32.add  local.tee $p
        local.get $end  i32.lt_u
        br_if $block
      end
      i32.const 0  local.get $lo  i64.store offset=${KERNEL_COUNTER}
      i32.const 0  local.get $hi  i64.store offset=${KERNEL_COUNTER + 8}`,
  };
};

const moduleBytes = wasmKernel('aes-ctr', () =>
  assembleWasm({ memory: { pages: 2 }, functions: [ctrFunction(10), ctrFunction(12), ctrFunction(14)] }),
);

/** The compiled kernel: its memory (bytes, and words for the tables and keys) and the loops. */
export interface CtrKernel {
  readonly bytes: Uint8Array;
  readonly words: Int32Array;
  /** The loop for 10, 12 or 14 rounds. */
  readonly ctr: (rounds: number) => (p: number, end: number) => void;
}

let kernel: CtrKernel | null | undefined;

/**
 * The shared kernel with `tables` (T0..T3 for little-endian words, 1024 entries) in place,
 * or null where WebAssembly is not available (e.g. node --jitless).
 */
export function ctrKernel(tables: Int32Array): CtrKernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  const module = compileWasm(moduleBytes());
  if (module !== null) {
    const exports = instantiateWasm(module);
    const memory = (exports['memory'] as WasmMemory).buffer;
    const words = new Int32Array(memory);
    words.set(tables, KERNEL_TABLES >> 2);
    const loops = [10, 12, 14].map((r) => exports[`ctr${r}`] as (p: number, end: number) => void);
    kernel = {
      bytes: new Uint8Array(memory),
      words,
      ctr: (rounds) => loops[(rounds - 10) >> 1]!,
    };
  }
  return kernel;
}
