// CRC-64/XZ (ECMA-182 reflected, 0xC96C5795D7870F42), slicing by 8, continuing a
// finished value. Kept as two 32-bit halves in int32 form (tables are Int32Array, no
// `>>> 0`), so the loop stays in small integers and no bigint runs in it; the public
// value is a bigint because it needs all 64 bits. Long runs go through a small
// WebAssembly function where there is one: its 64-bit words take the eight table
// lookups of a step with half the loads and none of the pairing of halves.
import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../base/wasm-assembler.js';

const POLY_LOW = 0xd7870f42 | 0;
const POLY_HIGH = 0xc96c5795 | 0;

let tables: { low: Int32Array; high: Int32Array } | undefined;

/** True where an Int32Array view reads bytes 0..3 as byte 0 + byte 1 << 8 + ... */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

function getTables(): { low: Int32Array; high: Int32Array } {
  if (tables !== undefined) return tables;
  const low = new Int32Array(8 * 256);
  const high = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let lo = n;
    let hi = 0;
    for (let k = 0; k < 8; k++) {
      const bit = lo & 1;
      lo = (lo >>> 1) | (hi << 31);
      hi = hi >>> 1;
      if (bit) {
        lo ^= POLY_LOW;
        hi ^= POLY_HIGH;
      }
    }
    low[n] = lo;
    high[n] = hi;
  }
  for (let j = 1; j < 8; j++) {
    for (let n = 0; n < 256; n++) {
      const pl = low[(j - 1) * 256 + n]!;
      const ph = high[(j - 1) * 256 + n]!;
      const index = pl & 0xff;
      // (prev >> 8) ^ table0[prev & 0xff]
      low[j * 256 + n] = ((pl >>> 8) | (ph << 24)) ^ low[index]!;
      high[j * 256 + n] = (ph >>> 8) ^ high[index]!;
    }
  }
  tables = { low, high };
  return tables;
}

/**
 * The running register (inverted) as int32 halves. Module variables rather than an
 * array: their loads and stores carry no type feedback, so the loops' ends, first reached
 * in optimised code, do not send it back to the interpreter.
 */
let registerLow = 0;
let registerHigh = 0;

// The kernel's memory: the eight tables of 256 little-endian 64-bit entries, then the
// bytes of one call. update(crc, end) runs the inverted register over bytes [0, end) of
// the input area, end a multiple of 8, and returns it.
const KERNEL_INPUT = 16384;
const KERNEL_CHUNK = 65536;
const kernelBytes = wasmKernel('crc64', () =>
  assembleWasm({
    memory: { pages: 2 },
    functions: [
      {
        name: 'update',
        exported: true,
        params: 'crc:i64 end:i32',
        result: 'i64',
        locals: 'p:i32 a:i64',
        body: `
          block $done
            loop $word
              local.get $p  local.get $end  i32.ge_u  br_if $done
              local.get $crc  local.get $p  i64.load offset=${KERNEL_INPUT}  i64.xor  local.set $a
              ;; byte k of the word looks up table 7 − k
              ${Array.from(
                { length: 8 },
                (_, k) => `
              local.get $a  i64.const ${8 * k}  i64.shr_u  i32.wrap_i64  i32.const 255  i32.and
              i32.const 3  i32.shl  i64.load offset=${(7 - k) * 2048}${k > 0 ? '  i64.xor' : ''}`,
              ).join('')}
              local.set $crc
              local.get $p  i32.const 8  i32.add  local.set $p
              br $word
            end
          end
          local.get $crc`,
      },
    ],
  }),
);

interface Crc64Kernel {
  readonly input: Uint8Array;
  readonly update: (crc: bigint, end: number) => bigint;
}

let kernel: Crc64Kernel | null | undefined;

/** The shared kernel, or null where WebAssembly is not available. */
function crc64Kernel(): Crc64Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  const module = compileWasm(kernelBytes());
  if (module !== null) {
    const exports = instantiateWasm(module);
    const memory = (exports['memory'] as WasmMemory).buffer;
    const { low, high } = getTables();
    const words = new Int32Array(memory, 0, 2 * low.length);
    for (let i = 0; i < low.length; i++) {
      words[2 * i] = low[i]!;
      words[2 * i + 1] = high[i]!;
    }
    kernel = {
      input: new Uint8Array(memory, KERNEL_INPUT, KERNEL_CHUNK),
      update: exports['update'] as Crc64Kernel['update'],
    };
  }
  return kernel;
}

/** Runs of at least this many bytes go to the kernel; shorter ones are not worth the copies. */
const kernelMinimum = 256;

/**
 * The CRC-64 of bytes continued from crc (a finished value, default 0n). `portable`:
 * never use the WebAssembly kernel (the path of hosts without one).
 */
export function crc64(bytes: Uint8Array, crc: bigint = 0n, portable = false): bigint {
  if (bytes.length === 0) return BigInt.asUintN(64, crc);
  const c = BigInt.asUintN(64, crc);
  const k = bytes.length >= kernelMinimum && !portable ? crc64Kernel() : null;
  if (k !== null) return crc64InKernel(k, bytes, c);
  registerLow = ~Number(c & 0xffffffffn);
  registerHigh = ~Number(c >> 32n);
  const n = bytes.length;
  // Bytes up to a 4-byte boundary, whole words, the rest. The loops sit in functions of
  // their own: a loop that some calls never enter would otherwise send the optimised
  // code back to the interpreter on every call that does.
  // The tables are passed in: a call inside them would be one more operation that the
  // first, long update can reach in optimised code before the JIT has seen it run.
  const { low, high } = getTables();
  const head = LITTLE_ENDIAN ? Math.min(n, (4 - (bytes.byteOffset & 3)) & 3) : n;
  updateBytes(bytes, 0, head, low, high);
  const blocks = (n - head) >>> 3;
  if (blocks > 0) updateWords(new Int32Array(bytes.buffer, bytes.byteOffset + head, blocks * 2), low, high);
  updateBytes(bytes, head + blocks * 8, n, low, high);
  return (BigInt(~registerHigh >>> 0) << 32n) | BigInt(~registerLow >>> 0);
}

function crc64InKernel(k: Crc64Kernel, bytes: Uint8Array, crc: bigint): bigint {
  const n = bytes.length;
  const whole = n & ~7;
  let register = BigInt.asUintN(64, ~crc);
  for (let p = 0; p < whole; p += KERNEL_CHUNK) {
    const size = Math.min(KERNEL_CHUNK, whole - p);
    k.input.set(bytes.subarray(p, p + size));
    register = k.update(register, size);
  }
  // the last bytes one by one
  registerLow = Number(BigInt.asIntN(32, register));
  registerHigh = Number(BigInt.asIntN(32, register >> 32n));
  const { low, high } = getTables();
  updateBytes(bytes, whole, n, low, high);
  return (BigInt(~registerHigh >>> 0) << 32n) | BigInt(~registerLow >>> 0);
}

function updateBytes(bytes: Uint8Array, from: number, to: number, TL: Int32Array, TH: Int32Array): void {
  let lo = registerLow;
  let hi = registerHigh;
  for (let p = from; p < to; p++) {
    const index = (bytes[p]! ^ lo) & 0xff;
    lo = ((lo >>> 8) | (hi << 24)) ^ TL[index]!;
    hi = (hi >>> 8) ^ TH[index]!;
  }
  registerLow = lo;
  registerHigh = hi;
}

/** Eight bytes per step, read as two little-endian words: half the loads of assembling them. */
function updateWords(words: Int32Array, TL: Int32Array, TH: Int32Array): void {
  let lo = registerLow;
  let hi = registerHigh;
  const count = words.length;
  for (let w = 0; w < count; w += 2) {
    const a = lo ^ words[w]!;
    const b = hi ^ words[w + 1]!;
    const i7 = 7 * 256 + (a & 0xff);
    const i6 = 6 * 256 + ((a >>> 8) & 0xff);
    const i5 = 5 * 256 + ((a >>> 16) & 0xff);
    const i4 = 4 * 256 + (a >>> 24);
    const i3 = 3 * 256 + (b & 0xff);
    const i2 = 2 * 256 + ((b >>> 8) & 0xff);
    const i1 = 256 + ((b >>> 16) & 0xff);
    const i0 = b >>> 24;
    lo = TL[i7]! ^ TL[i6]! ^ TL[i5]! ^ TL[i4]! ^ TL[i3]! ^ TL[i2]! ^ TL[i1]! ^ TL[i0]!;
    hi = TH[i7]! ^ TH[i6]! ^ TH[i5]! ^ TH[i4]! ^ TH[i3]! ^ TH[i2]! ^ TH[i1]! ^ TH[i0]!;
  }
  registerLow = lo;
  registerHigh = hi;
}

/** A running CRC-64. */
export class Crc64 {
  value: bigint;
  constructor(value: bigint = 0n) {
    this.value = value;
  }
  update(bytes: Uint8Array): void {
    this.value = crc64(bytes, this.value);
  }
}

/** The XZ writer's handle for check id 4. */
export class Crc64Check {
  readonly crc: Crc64;
  constructor(crc: Crc64 = new Crc64()) {
    this.crc = crc;
  }
  update(bytes: Uint8Array): void {
    this.crc.update(bytes);
  }
  /** The value as 8 bytes, least significant first; changes nothing. */
  digest(): Uint8Array {
    const out = new Uint8Array(8);
    let v = this.crc.value;
    for (let i = 0; i < 8; i++) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    return out;
  }
}
