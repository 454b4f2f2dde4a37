// The compression functions of SHA-1 and SHA-256 as WebAssembly functions: the rounds
// written out, the roles of the working variables rotating instead of the values moving.
// The message schedule runs four words at a time in SIMD lanes, a few rounds ahead of
// its use, and leaves each word's sum with K in memory, where its round reads it: the
// rounds' registers then hold little but the working variables (SHA-256's d and h, each
// read once four rounds after it was made, wait in memory too). Each block's words are
// turned to big-endian order and summed with K during the last rounds of the block
// before, so that the first rounds need not wait for them. Between the blocks of a call
// SHA-1's chaining value is held in locals; SHA-256's stays in memory (its registers are
// full: held, it gained nothing). Against the script loop they save the typed-array
// checks, the big-endian reads through a DataView and the truncation of every sum. Each
// function is a module of its own, assembled from the listing below, compiled on first use
// and shared by every hash of its kind.
//
// Memory layout (each instance, two 64 KiB pages):
//   [0, 32)                the chaining value of the call: H0..H7 (SHA-1: H0..H4)
//   [128, 384)             SHA-256's K
//   [384, 704)             the schedule's sums with K of the block under way (SHA-256: 64
//                          words, SHA-1: 80)
//   [704, 768)             SHA-1's four K, each in the four lanes of a vector
//   [768, 800)             SHA-256's last four a and last four e
//   [1024, 1024 + 65536)   the blocks, copied in by the caller
//
// sha1 / sha256(end): compresses the blocks [0, end) of the block area (end a positive
//   multiple of 64, at most 65536) into the chaining value. Every load's address is a
//   block's offset below end plus a static offset below 128 (the block after it, read
//   ahead and unused after the last): inside the memory by construction.

import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../../base/wasm-assembler.js';

const KERNEL_STATE = 0;
/** K of SHA-256, set at instantiation. */
const KERNEL_SHA256_K = 128;
/** w[i] + K[i] of the block under way. */
const KERNEL_SCHEDULE = 384;
/** K of SHA-1, each of the four in every lane of a vector, set at instantiation. */
const KERNEL_SHA1_K = 704;
/** SHA-256's last four results of each kind: a (made in round i at 4 * (i mod 4)), then e. */
const KERNEL_RING = 768;
const KERNEL_BLOCKS = 1024;
/** Bytes of blocks the kernel takes per call. */
export const SHA_KERNEL_CHUNK = 65536;
/**
 * Runs of fewer blocks stay in script: the copies in and out cost more than the kernel
 * saves (the keyed hashes of the key derivation compress one block at a time).
 */
export const SHA_KERNEL_MINIMUM_BLOCKS = 8;

const rotr = (v: string, n: number): string => `local.get $${v}  i32.const ${n}  i32.rotr`;

const SHA256_K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
];

/** The schedule's four vectors of words (x0..x3), two scratch vectors and one of zeros. */
const VECTOR_LOCALS = 'x0:v128 x1:v128 x2:v128 x3:v128 v:v128 s:v128 zero:v128';

/**
 * The sixteen words of the block at $p + next in big-endian order into $x0..$x3, and their
 * sums with K (the vector at kTable + 16 * kVector(j) for words 4j..4j+3) into the
 * schedule area.
 */
function messageVectors(kTable: number, kVector: (j: number) => number, next = 0): string {
  let code = '';
  for (let j = 0; j < 4; j++) {
    code += `
      i32.const 0
      local.get $p  v128.load offset=${KERNEL_BLOCKS + next + 16 * j}  local.tee $x${j}
      local.get $x${j}  i8x16.shuffle 3 2 1 0 7 6 5 4 11 10 9 8 15 14 13 12  local.tee $x${j}
      i32.const 0  v128.load offset=${kTable + 16 * kVector(j)}  i32x4.add
      v128.store offset=${KERNEL_SCHEDULE + 16 * j}`;
  }
  return code;
}

/** One SHA-256 round over the roles [a, b, c, d, e, f, g, h] (names of locals): d and h change. */
function sha256Round(i: number, roles: readonly string[]): string {
  const [a, b, c, d, e, f, g, h] = roles as [string, string, string, string, string, string, string, string];
  // d and h are each read once, four rounds after they were made: they come back from
  // memory (the state itself for the first four rounds), which frees their registers for
  // the four rounds in between.
  const [dFrom, hFrom] =
    i < 4
      ? [KERNEL_STATE + 4 * (3 - i), KERNEL_STATE + 4 * (7 - i)]
      : [KERNEL_RING + 4 * (i & 3), KERNEL_RING + 16 + 4 * (i & 3)];
  // The sums that wait for e (the last round's result) come last, so that the rest is
  // under way before it is known; Maj(a, b, c) is b ^ ((a ^ b) & (b ^ c)), and b ^ c is
  // the last round's a ^ b.
  return `
      ;; t = h + (w[i] + K[i]) + Ch(e, f, g) + S1(e)
      i32.const 0  i32.load offset=${hFrom}  i32.const 0  i32.load offset=${KERNEL_SCHEDULE + 4 * i}  i32.add
      local.get $${g}  local.get $${e}  local.get $${f}  local.get $${g}  i32.xor  i32.and  i32.xor  i32.add
      ${rotr(e, 6)}  ${rotr(e, 11)}  i32.xor  ${rotr(e, 25)}  i32.xor  i32.add
      local.tee $t
      i32.const 0  i32.load offset=${dFrom}  i32.add  local.set $${d}
      i32.const 0  local.get $${d}  i32.store offset=${KERNEL_RING + 16 + 4 * (i & 3)}
      ;; h = t + S0(a) + Maj(a, b, c)
      local.get $t
      ${rotr(a, 2)}  ${rotr(a, 13)}  i32.xor  ${rotr(a, 22)}  i32.xor  i32.add
      local.get $${b}
      local.get $${a}  local.get $${b}  i32.xor  local.tee $ab
      ${i === 0 ? `local.get $${b}  local.get $${c}  i32.xor` : 'local.get $bc'}  i32.and  i32.xor
      local.get $ab  local.set $bc
      i32.add  local.set $${h}
      i32.const 0  local.get $${h}  i32.store offset=${KERNEL_RING + 4 * (i & 3)}`;
}

/** The lanes of `v` shifted by each count in turn and the results xored: sigma0 and sigma1 of four words. */
function laneSigma(v: string, right: readonly number[], left: readonly number[]): string {
  const parts = [
    ...right.map((n) => `local.get $${v}  i32.const ${n}  i32x4.shr_u`),
    ...left.map((n) => `local.get $${v}  i32.const ${n}  i32x4.shl`),
  ];
  return parts.map((part, k) => (k === 0 ? part : `${part}  v128.xor`)).join('\n      ');
}

/** Lane numbers of i8x16.shuffle that pick the 32-bit words `words` (0-3 the first vector, 4-7 the second). */
const pickWords = (...words: number[]): string =>
  words.map((w) => `${4 * w} ${4 * w + 1} ${4 * w + 2} ${4 * w + 3}`).join(' ');

/**
 * Words 4j..4j+3 of the schedule into $x(j mod 4), which holds words 4j-16..4j-13, and
 * their sums with K into the schedule area. w[t] = w[t-16] + s0(w[t-15]) + w[t-7] +
 * s1(w[t-2]): the first two words take s1 of the last vector's upper two, the upper two
 * s1 of the first two just made (the other lanes of each s1 are of zeros: s1(0) = 0).
 */
function sha256ScheduleStep(j: number): string {
  const x0 = `x${j & 3}`;
  const x1 = `x${(j + 1) & 3}`;
  const x2 = `x${(j + 2) & 3}`;
  const x3 = `x${(j + 3) & 3}`;
  return `
      local.get $${x0}  local.get $${x1}  i8x16.shuffle ${pickWords(1, 2, 3, 4)}  local.set $v
      ${laneSigma('v', [7, 18, 3], [25, 14])}
      local.get $${x0}  i32x4.add
      local.get $${x2}  local.get $${x3}  i8x16.shuffle ${pickWords(1, 2, 3, 4)}  i32x4.add  local.set $v
      local.get $${x3}  local.get $zero  i8x16.shuffle ${pickWords(2, 3, 4, 4)}  local.set $s
      ${laneSigma('s', [17, 19, 10], [15, 13])}
      local.get $v  i32x4.add  local.set $v
      local.get $zero  local.get $v  i8x16.shuffle ${pickWords(0, 0, 4, 5)}  local.set $s
      ${laneSigma('s', [17, 19, 10], [15, 13])}
      local.get $v  i32x4.add  local.set $${x0}
      i32.const 0  local.get $${x0}  i32.const 0  v128.load offset=${KERNEL_SHA256_K + 16 * j}  i32x4.add
      v128.store offset=${KERNEL_SCHEDULE + 16 * j}`;
}

/**
 * The loop over 64-byte blocks: the chaining value into the variables, the rounds, the
 * variables added back. `held`: the chaining value is held in locals $h0.. over the
 * call (its next block then need not wait for it to pass through memory).
 */
function blockLoop(vars: readonly string[], rounds: string, held = false): string {
  if (held) {
    return `
      ${vars.map((v, k) => `i32.const 0  i32.load offset=${KERNEL_STATE + 4 * k}  local.set $h${k}`).join('\n      ')}
      loop $block
        ${vars.map((v, k) => `local.get $h${k}  local.set $${v}`).join('\n        ')}
        ${rounds}
        ${vars.map((v, k) => `local.get $h${k}  local.get $${v}  i32.add  local.set $h${k}`).join('\n        ')}
        local.get $p  i32.const 64  i32.add  local.tee $p
        local.get $end  i32.lt_u
        br_if $block
      end
      ${vars.map((v, k) => `i32.const 0  local.get $h${k}  i32.store offset=${KERNEL_STATE + 4 * k}`).join('\n      ')}`;
  }
  return `
      loop $block
        ${vars.map((v, k) => `i32.const 0  i32.load offset=${KERNEL_STATE + 4 * k}  local.set $${v}`).join('\n        ')}
        ${rounds}
        ${vars.map((v, k) => `i32.const 0  i32.const 0  i32.load offset=${KERNEL_STATE + 4 * k}  local.get $${v}  i32.add  i32.store offset=${KERNEL_STATE + 4 * k}`).join('\n        ')}
        local.get $p  i32.const 64  i32.add  local.tee $p
        local.get $end  i32.lt_u
        br_if $block
      end`;
}

function sha256Function() {
  const vars = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  let roles = vars;
  let code = '';
  for (let i = 0; i < 64; i++) {
    // the next block's words once the last vector of this one's schedule is made
    if (i === 48) code += messageVectors(KERNEL_SHA256_K, (j) => j, 64);
    // each vector of the schedule is made sixteen rounds before its first word is used
    if ((i & 3) === 0 && i < 48) code += sha256ScheduleStep((i >>> 2) + 4);
    code += sha256Round(i, roles);
    // the new h is the next round's a: every other role moves one place on
    roles = [roles[7]!, ...roles.slice(0, 7)];
  }
  return {
    name: 'sha256',
    exported: true,
    params: 'end:i32',
    locals: `p:i32 t:i32 ab:i32 bc:i32 ${vars.map((v) => `${v}:i32`).join(' ')} ${VECTOR_LOCALS}`,
    body: messageVectors(KERNEL_SHA256_K, (j) => j) + blockLoop(vars, code),
  };
}

/** One SHA-1 round over the roles [a, b, c, d, e]: e and b change. */
function sha1Round(i: number, roles: readonly string[]): string {
  const [a, b, c, d, e] = roles as [string, string, string, string, string];
  // Maj(b, c, d) is (b & c) + (d & (b ^ c)): the two have no bit in common
  const f =
    i < 20
      ? `local.get $${d}  local.get $${b}  local.get $${c}  local.get $${d}  i32.xor  i32.and  i32.xor  i32.add`
      : i < 40 || i >= 60
        ? `local.get $${b}  local.get $${c}  i32.xor  local.get $${d}  i32.xor  i32.add`
        : `local.get $${b}  local.get $${c}  i32.and  local.get $${d}  local.get $${b}  local.get $${c}  i32.or  i32.and  i32.or  i32.add`;
  // a, the last round's result, comes last
  return `
      ;; e += (w[i] + K) + f(b, c, d) + rotl(a, 5);  b = rotl(b, 30)
      local.get $${e}  i32.const 0  i32.load offset=${KERNEL_SCHEDULE + 4 * i}  i32.add
      ${f}
      local.get $${a}  i32.const 5  i32.rotl  i32.add  local.set $${e}
      local.get $${b}  i32.const 30  i32.rotl  local.set $${b}`;
}

/** The lanes of `v` rotated left by n. */
const laneRotl = (v: string, n: number): string =>
  `local.get $${v}  i32.const ${n}  i32x4.shl  local.get $${v}  i32.const ${32 - n}  i32x4.shr_u  v128.or`;

/**
 * Words 4j..4j+3 of the schedule into $x(j mod 8), and their sums with K into the schedule
 * area. w[t] = rotl(w[t-3] ^ w[t-8] ^ w[t-14] ^ w[t-16], 1); in the first vectors the last
 * word's w[t-3] is the first word just made, taken as zero and mended after, rotl(u ^
 * rotl(v, 1), 1) being rotl(u, 1) ^ rotl(v, 2). From word 32 on, the same recurrence
 * applied to itself gives w[t] = rotl(w[t-6] ^ w[t-16] ^ w[t-28] ^ w[t-32], 2), whose
 * words are all of earlier vectors.
 */
function sha1ScheduleStep(j: number): string {
  const x = (back: number): string => `x${(j - back) & 7}`;
  const made =
    j < 8
      ? `
      local.get $${x(4)}  local.get $${x(4)}  local.get $${x(3)}  i8x16.shuffle ${pickWords(2, 3, 4, 5)}  v128.xor
      local.get $${x(2)}  v128.xor
      local.get $${x(1)}  local.get $zero  i8x16.shuffle ${pickWords(1, 2, 3, 4)}  v128.xor  local.set $v
      local.get $zero  local.get $v  i8x16.shuffle ${pickWords(0, 0, 0, 4)}  local.set $s
      ${laneRotl('v', 1)}  ${laneRotl('s', 2)}  v128.xor  local.set $${x(0)}`
      : `
      local.get $${x(2)}  local.get $${x(1)}  i8x16.shuffle ${pickWords(2, 3, 4, 5)}
      local.get $${x(4)}  v128.xor  local.get $${x(7)}  v128.xor  local.get $${x(8)}  v128.xor  local.set $v
      ${laneRotl('v', 2)}  local.set $${x(0)}`;
  return `${made}
      i32.const 0  local.get $${x(0)}  i32.const 0  v128.load offset=${KERNEL_SHA1_K + 16 * Math.floor(j / 5)}  i32x4.add
      v128.store offset=${KERNEL_SCHEDULE + 16 * j}`;
}

function sha1Function() {
  const vars = ['a', 'b', 'c', 'd', 'e'];
  let roles = vars;
  let code = '';
  for (let i = 0; i < 80; i++) {
    // the next block's words once the last vector of this one's schedule is made
    if (i === 64) code += messageVectors(KERNEL_SHA1_K, () => 0, 64);
    // each vector of the schedule is made sixteen rounds before its first word is used
    if ((i & 3) === 0 && i < 64) code += sha1ScheduleStep((i >>> 2) + 4);
    code += sha1Round(i, roles);
    roles = [roles[4]!, ...roles.slice(0, 4)];
  }
  return {
    name: 'sha1',
    exported: true,
    params: 'end:i32',
    locals: `p:i32 ${vars.map((v) => `${v}:i32`).join(' ')} ${VECTOR_LOCALS} x4:v128 x5:v128 x6:v128 x7:v128 h0:i32 h1:i32 h2:i32 h3:i32 h4:i32`,
    body: messageVectors(KERNEL_SHA1_K, () => 0) + blockLoop(vars, code, true),
  };
}

// one module for each, so that a user of one (zip AES: SHA-1 alone) decodes and compiles
// only its own
const moduleBytes = {
  sha1: wasmKernel('sha1', () => assembleWasm({ memory: { pages: 2 }, functions: [sha1Function()] })),
  sha256: wasmKernel('sha256', () => assembleWasm({ memory: { pages: 2 }, functions: [sha256Function()] })),
};

export type ShaAlgorithm = keyof typeof moduleBytes;

export interface ShaKernel {
  /** The chaining value's words, as the hash keeps them. */
  readonly state: Int32Array;
  /** The block area. */
  readonly blocks: Uint8Array;
  /** The compression function. */
  readonly run: (end: number) => void;
}

const kernels: Record<ShaAlgorithm, ShaKernel | null | undefined> = { sha1: undefined, sha256: undefined };

/** Whether an Int32Array over the kernel's memory reads its words as the kernel does. */
const littleEndianPlatform = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * The shared kernel of `algorithm`, or null where WebAssembly (with its SIMD set) is not
 * available (e.g. node --jitless) or the platform's words are big-endian.
 */
export function shaKernel(algorithm: ShaAlgorithm): ShaKernel | null {
  const known = kernels[algorithm];
  if (known !== undefined) return known;
  kernels[algorithm] = null;
  const module = littleEndianPlatform ? compileWasm(moduleBytes[algorithm]()) : null;
  if (module === null) return null;
  const exports = instantiateWasm(module);
  const memory = (exports['memory'] as WasmMemory).buffer;
  if (algorithm === 'sha1') {
    const k = new Int32Array(memory, KERNEL_SHA1_K, 16);
    [0x5a827999, 0x6ed9eba1, 0x8f1bbcdc, 0xca62c1d6].forEach((value, j) => k.fill(value, 4 * j, 4 * j + 4));
  } else {
    new Int32Array(memory, KERNEL_SHA256_K, 64).set(SHA256_K);
  }
  const kernel: ShaKernel = {
    state: new Int32Array(memory, KERNEL_STATE, 8),
    blocks: new Uint8Array(memory, KERNEL_BLOCKS, SHA_KERNEL_CHUNK),
    run: exports[algorithm] as (end: number) => void,
  };
  kernels[algorithm] = kernel;
  return kernel;
}

/**
 * Compresses `blocks` 64-byte blocks of `bytes` from `offset` through the kernel `k`, with
 * `state` (the hash's chaining value) copied in and out.
 */
export function compressInKernel(
  k: ShaKernel,
  state: Int32Array | Uint32Array,
  bytes: Uint8Array,
  offset: number,
  blocks: number,
): void {
  const words = state.length;
  for (let i = 0; i < words; i++) k.state[i] = state[i]!;
  let at = offset;
  const end = offset + (blocks << 6);
  while (at < end) {
    const n = Math.min(end - at, SHA_KERNEL_CHUNK);
    k.blocks.set(bytes.subarray(at, at + n));
    k.run(n);
    at += n;
  }
  for (let i = 0; i < words; i++) state[i] = k.state[i]!;
}
