// The XXH64 stripe loop as a small WebAssembly function. Script numbers have no 64-bit
// integer multiply, so the portable loop in xxh64.ts spends most of its time building
// products from 32-bit halves; WebAssembly's i64.mul and i64.rotl do a lane round in
// three instructions, some twenty times faster. The module is assembled here, byte by
// byte, from the listing below; it is compiled on first use and shared by every hash.
//
// Memory layout (one instance, two 64 KiB pages):
//   [0, 32)              the four lanes, little-endian 64-bit
//   [64, 64 + 65536)     the stripes to hash, copied in by the caller
//
// stripes(p, end): for each 32 bytes at p (p < end, end − p a positive multiple of 32),
//   lane k = rotl64(lane k + load64(p + 8k) × PRIME2, 31) × PRIME1

/** Offset of the lanes in the kernel's memory. */
export const KERNEL_LANES = 0;
/** Offset of the input area in the kernel's memory. */
export const KERNEL_INPUT = 64;
/** Bytes of input the kernel takes per call (a multiple of 32). */
export const KERNEL_CHUNK = 65536;

const PRIME1 = 0x9e3779b185ebca87n;
const PRIME2 = 0xc2b2ae3d27d4eb4fn;

function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function signedLeb64(value: bigint): number[] {
  let v = BigInt.asIntN(64, value);
  const out: number[] = [];
  for (;;) {
    const byte = Number(v & 0x7fn);
    v >>= 7n;
    if ((v === 0n && (byte & 0x40) === 0) || (v === -1n && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const section = (id: number, body: number[]): number[] => [id, ...unsignedLeb(body.length), ...body];
const vector = (items: number[][]): number[] => [...unsignedLeb(items.length), ...items.flat()];
const name = (text: string): number[] => [...unsignedLeb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];

// opcodes
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const LOCAL_TEE = 0x22;
const I32_CONST = 0x41;
const I64_CONST = 0x42;
const I64_LOAD = 0x29;
const I64_STORE = 0x37;
const I32_ADD = 0x6a;
const I32_LT_U = 0x49;
const I64_ADD = 0x7c;
const I64_MUL = 0x7e;
const I64_ROTL = 0x89;
const LOOP = 0x03;
const BR_IF = 0x0d;
const END = 0x0b;
const VOID = 0x40;
const ALIGN_8 = 3;
const T_I32 = 0x7f;
const T_I64 = 0x7e;

// locals: 0 = p, 1 = end (parameters), 2..5 = the lanes
const P = 0;
const LIMIT = 1;
const lanes = [2, 3, 4, 5];

/** lane = rotl(lane + load64(p + offset) × PRIME2, 31) × PRIME1 */
const laneRound = (lane: number, offset: number): number[] => [
  LOCAL_GET, lane,
  LOCAL_GET, P,
  I64_LOAD, ALIGN_8, ...unsignedLeb(offset),
  I64_CONST, ...signedLeb64(PRIME2),
  I64_MUL,
  I64_ADD,
  I64_CONST, 31,
  I64_ROTL,
  I64_CONST, ...signedLeb64(PRIME1),
  I64_MUL,
  LOCAL_SET, lane,
]; // prettier-ignore

const body: number[] = [
  1, 4, T_I64, // four i64 locals
  ...lanes.flatMap((lane, k) => [I32_CONST, KERNEL_LANES, I64_LOAD, ALIGN_8, ...unsignedLeb(8 * k), LOCAL_SET, lane]),
  LOOP, VOID,
  ...lanes.flatMap((lane, k) => laneRound(lane, 8 * k)),
  LOCAL_GET, P, I32_CONST, 32, I32_ADD, LOCAL_TEE, P,
  LOCAL_GET, LIMIT, I32_LT_U,
  BR_IF, 0,
  END,
  ...lanes.flatMap((lane, k) => [I32_CONST, KERNEL_LANES, LOCAL_GET, lane, I64_STORE, ALIGN_8, ...unsignedLeb(8 * k)]),
  END,
]; // prettier-ignore

const moduleBytes = (): Uint8Array =>
  new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // "\0asm", version 1
    ...section(1, vector([[0x60, 2, T_I32, T_I32, 0]])), // type 0: (i32, i32) → ()
    ...section(3, vector([[0]])), // function 0 has type 0
    ...section(5, vector([[0x00, 2]])), // one memory of two pages
    ...section(7, vector([[...name('stripes'), 0x00, 0], [...name('memory'), 0x02, 0]])),
    ...section(10, vector([[...unsignedLeb(body.length), ...body]])),
  ]); // prettier-ignore

/** The compiled kernel: its memory (bytes, and a view for the lanes) and the loop. */
export interface StripeKernel {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly stripes: (p: number, end: number) => void;
}

// The little of the WebAssembly interface used here (the compiler's libraries for Node leave it out).
declare const WebAssembly:
  | {
      Module: new (bytes: Uint8Array) => object;
      Instance: new (module: object) => { exports: Record<string, unknown> };
    }
  | undefined;

let kernel: StripeKernel | null | undefined;

/** The shared kernel, or null where WebAssembly is not available (e.g. node --jitless). */
export function stripeKernel(): StripeKernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  if (typeof WebAssembly === 'object' && WebAssembly !== undefined) {
    try {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
      const memory = (instance.exports['memory'] as { buffer: ArrayBuffer }).buffer;
      kernel = {
        bytes: new Uint8Array(memory),
        view: new DataView(memory),
        stripes: instance.exports['stripes'] as (p: number, end: number) => void,
      };
    } catch {
      // a host that forbids compiling code at run time: the portable loop serves
    }
  }
  return kernel;
}
