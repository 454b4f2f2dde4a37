// The XXH64 stripe loop as a small WebAssembly function. Script numbers have no 64-bit
// integer multiply, so the portable loop in xxh64.ts spends most of its time building
// products from 32-bit halves; WebAssembly's i64.mul and i64.rotl do a lane round in
// three instructions, some twenty times faster. The module is assembled from the listing
// below; it is compiled on first use and shared by every hash.
//
// Memory layout (one instance, two 64 KiB pages):
//   [0, 32)              the four lanes, little-endian 64-bit
//   [64, 64 + 65536)     the stripes to hash, copied in by the caller
//
// stripes(p, end): for each 32 bytes at p (p < end, end − p a positive multiple of 32),
//   lane k = rotl64(lane k + load64(p + 8k) × PRIME2, 31) × PRIME1

import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../../base/wasm-assembler.js';

/** Offset of the lanes in the kernel's memory. */
export const KERNEL_LANES = 0;
/** Offset of the input area in the kernel's memory. */
export const KERNEL_INPUT = 64;
/** Bytes of input the kernel takes per call (a multiple of 32). */
export const KERNEL_CHUNK = 65536;

const PRIME1 = '0x9e3779b185ebca87';
const PRIME2 = '0xc2b2ae3d27d4eb4f';

/** lane = rotl(lane + load64(p + offset) × PRIME2, 31) × PRIME1 */
const laneRound = (lane: number, offset: number): string => `
      local.get $lane${lane}
      local.get $p
      i64.load offset=${offset}
      i64.const ${PRIME2}
      i64.mul
      i64.add
      i64.const 31
      i64.rotl
      i64.const ${PRIME1}
      i64.mul
      local.set $lane${lane}`;

const lanes = [0, 1, 2, 3];

const moduleBytes = wasmKernel('xxh64', () =>
  assembleWasm({
    memory: { pages: 2 },
    functions: [
      {
        name: 'stripes',
        exported: true,
        params: 'p:i32 end:i32',
        locals: 'lane0:i64 lane1:i64 lane2:i64 lane3:i64',
        body: `
          ${lanes.map((k) => `i32.const ${KERNEL_LANES}  i64.load offset=${8 * k}  local.set $lane${k}`).join('\n')}
          loop $stripe
            ${lanes.map((k) => laneRound(k, 8 * k)).join('\n')}
            local.get $p  i32.const 32  i32.add  local.tee $p
            local.get $end
            i32.lt_u
            br_if $stripe
          end
          ${lanes.map((k) => `i32.const ${KERNEL_LANES}  local.get $lane${k}  i64.store offset=${8 * k}`).join('\n')}`,
      },
    ],
  }),
);

/** The compiled kernel: its memory (bytes, and a view for the lanes) and the loop. */
export interface StripeKernel {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly stripes: (p: number, end: number) => void;
}

let kernel: StripeKernel | null | undefined;

/** The shared kernel, or null where WebAssembly is not available (e.g. node --jitless). */
export function stripeKernel(): StripeKernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  const module = compileWasm(moduleBytes());
  if (module !== null) {
    const exports = instantiateWasm(module);
    const memory = (exports['memory'] as WasmMemory).buffer;
    kernel = {
      bytes: new Uint8Array(memory),
      view: new DataView(memory),
      stripes: exports['stripes'] as (p: number, end: number) => void,
    };
  }
  return kernel;
}
