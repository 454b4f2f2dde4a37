/*
 * Assembles small textual WebAssembly modules, runs them in the engine and compares the results
 * with values worked out in JavaScript. Most running cases go through load, which takes a listing
 * to bytes, then to a compiled module, then to live exports, and hands back the memory that a test
 * fills before a call and reads after it. The error cases stop at assembleWasm and look at the
 * message it throws. The kernel cases define kernels by name, and since a name can be defined only
 * once, each of them uses names of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  assembleKernels,
  assembleWasm,
  compileWasm,
  instantiateWasm,
  newWasmMemory,
  registerAssembledKernel,
  wasmKernel,
  type WasmModuleSource,
} from '../../src/base/wasm-assembler.js';
import { FormatException } from '../../src/base/errors.js';

/**
 * The default memory is made anew at each call, one page of 65536 bytes, so no test sees another's
 * data. It is passed on only when the source imports its memory; for a module that defines its
 * own, the returned memory is not the one the module uses, and a test must read exports.memory
 * instead.
 */
const load = (source: WasmModuleSource, memory = newWasmMemory(1)!) => {
  const module = compileWasm(assembleWasm(source));
  // compileWasm can give null, so a module it does not compile fails here, before instantiateWasm
  // is reached.
  expect(module).not.toBeNull();
  return { exports: instantiateWasm(module!, 'import' in source.memory ? memory : undefined), memory };
};

describe('the WebAssembly assembler', () => {
  // clamp calls $twice, which is listed after it and not exported, so calls must resolve by name
  // over the whole list, whatever the order.
  it('assembles loops, branches, calls, 64-bit constants and bulk copies that run as written', () => {
    const { exports, memory } = load({
      memory: { import: true },
      functions: [
        {
          name: 'sum',
          exported: true,
          params: 'p:i32 end:i32',
          result: 'i32',
          locals: 's:i32',
          body: `
            block $done
              local.get $p  local.get $end  i32.ge_u  br_if $done
              loop $next            ;; s += byte at p
                local.get $s  local.get $p  i32.load8_u  i32.add  local.set $s
                local.get $p  i32.const 1  i32.add  local.tee $p
                local.get $end  i32.lt_u  br_if $next
              end
            end
            local.get $s`,
        },
        {
          name: 'clamp',
          exported: true,
          params: 'x:i32',
          result: 'i32',
          body: `
            local.get $x  i32.const -5  i32.lt_s
            if
              i32.const -5  return
            else
              local.get $x  call $twice  local.set $x
            end
            local.get $x`,
        },
        { name: 'twice', params: 'x:i32', result: 'i32', body: 'local.get $x  i32.const 1  i32.shl' },
        {
          name: 'store64',
          exported: true,
          params: 'at:i32',
          body: `
            local.get $at  i64.const 0x9e3779b185ebca87  i64.store offset=8 align=4
            local.get $at  i32.const 100  i32.const 8  memory.copy   ;; copy the first 8 bytes to 100`,
        },
      ],
    });
    const bytes = new Uint8Array(memory.buffer);
    bytes.set([1, 2, 3, 250], 10);
    const sum = exports['sum'] as (p: number, end: number) => number;
    // 1 + 2 + 3 + 250 = 256. The total passes one byte, and the 250 must be loaded unsigned: read
    // as signed it would count as -6 and the sum would be 0.
    expect(sum(10, 14)).toBe(256);
    // With p past end the first br_if leaves before the loop, which tests its bound only after it
    // has read a byte.
    expect(sum(14, 10)).toBe(0);
    const clamp = exports['clamp'] as (x: number) => number;
    // -9 is below -5 and takes the early return; -5 itself is not below, so it goes through the
    // else branch and is doubled to -10, as 21 is to 42.
    expect([clamp(-9), clamp(-5), clamp(21)]).toEqual([-5, -10, 42]);
    // With at = 92 the store's offset=8 puts the constant at 100. memory.copy then takes 92 as
    // destination, 100 as source and 8 as length. The constant has its top bit set, so the
    // assembler must accept hex beyond the signed 64-bit range.
    (exports['store64'] as (at: number) => void)(92);
    expect(new DataView(memory.buffer).getBigUint64(100, true)).toBe(0x9e3779b185ebca87n);
    // the host grows an imported memory; the module sees the new pages
    memory.grow(1);
    // Growing detaches the old buffer, which leaves the view in bytes empty, so a new view is
    // needed. Address 70000 lies past the first 65536 bytes and exists only after the grow.
    new Uint8Array(memory.buffer)[70000] = 7;
    expect(sum(70000, 70001)).toBe(7);
  });

  it('expands an inline function at each call: operands in order, locals zeroed, return as a branch out', () => {
    // firstDiff returns from inside its loop and relies on $n starting at zero at every call
    const firstDiff = {
      name: 'firstDiff',
      inline: true,
      params: 'p:i32 q:i32 limit:i32',
      result: 'i32' as const,
      locals: 'n:i32',
      body: `
        block $end
          loop $next
            local.get $n  local.get $limit  i32.ge_u  br_if $end
            local.get $p  local.get $n  i32.add  i32.load8_u
            local.get $q  local.get $n  i32.add  i32.load8_u
            i32.ne
            if
              local.get $n  return
            end
            local.get $n  i32.const 1  i32.add  local.set $n
            br $next
          end
        end
        local.get $n`,
    };
    const source: WasmModuleSource = {
      memory: { import: true },
      functions: [
        firstDiff,
        {
          name: 'both',
          exported: true,
          params: 'a:i32 b:i32',
          result: 'i32',
          locals: 'n:i32',
          // the caller's own $n and its labels stay apart from the body's
          body: `
            i32.const 1000  local.set $n
            block $end
              local.get $a  local.get $b  i32.const 8  call $firstDiff
              local.get $b  local.get $a  i32.const 3  call $firstDiff
              i32.const 100  i32.mul  i32.add
              local.get $n  i32.add
              return
            end
            i32.const -1`,
        },
      ],
    };
    const { exports, memory } = load(source);
    new Uint8Array(memory.buffer).set([1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 9, 5, 6, 7, 8]);
    const both = exports['both'] as (a: number, b: number) => number;
    // The rows at 0 and 8 first differ at index 3 (4 against 9), so the first call leaves through
    // its inner return with 3. The second has limit 3, finds no difference and falls out of its
    // loop with 3, counted as 300. A return that left the caller too would give a bare 3.
    expect(both(0, 8)).toBe(1000 + 3 + 300);
    // Comparing a row with itself runs to the limits, 8 and 3. This is the case that shows $n
    // zeroed between the calls: left at 8, it would pass the limit 3 at once and add 800, not 300.
    expect(both(0, 0)).toBe(1000 + 8 + 300);
    // no function of its own: only the caller is in the module
    expect(Object.keys(exports)).toEqual(['both']);
    expect(() => assembleWasm({ memory: { pages: 1 }, functions: [{ ...firstDiff, exported: true }] })).toThrow(
      'inline and cannot be exported',
    );
    // The three constants match the parameters and drop takes the result, which leaves the nested
    // inline call as the reason for the error.
    expect(() =>
      assembleWasm({
        memory: { pages: 1 },
        functions: [
          firstDiff,
          { name: 'g', inline: true, body: 'i32.const 0  i32.const 0  i32.const 0  call $firstDiff  drop' },
          { name: 'f', body: 'call $g' },
        ],
      }),
    ).toThrow('an inline function calls the inline $firstDiff');
    // The caller has $outer open around the call, yet a label in an inline body is looked up only
    // among the blocks of that body.
    expect(() =>
      assembleWasm({
        memory: { pages: 1 },
        functions: [
          { name: 'h', inline: true, body: 'br $outer' },
          { name: 'f', body: 'block $outer  call $h  end' },
        ],
      }),
    ).toThrow('no enclosing block $outer');
  });

  it('assembles v128 locals and the lane-wise shuffles, shifts, sums and bit operations, inline ones included', () => {
    // twice returns 2 * (z + v) and relies on its $z starting at zero at every call
    const twice = {
      name: 'twice',
      inline: true,
      params: 'v:v128',
      result: 'v128' as const,
      locals: 'z:v128',
      body: 'local.get $z  local.get $v  i32x4.add  local.tee $z  local.get $z  i32x4.add',
    };
    const { exports, memory } = load({
      memory: { import: true },
      functions: [
        twice,
        {
          name: 'lanes',
          exported: true,
          params: 'p:i32',
          locals: 'a:v128 b:v128 x:v128',
          // x = words 1..4 of a:b; [p+32] = ((x << 3) ^ (x >>> 29) | (a & b)) + a; [p+48] = 2b, twice
          body: `
            local.get $p  v128.load  local.set $a
            local.get $p  v128.load offset=16  local.set $b
            local.get $a  local.get $b  i8x16.shuffle 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19  local.set $x
            local.get $p
            local.get $x  i32.const 3  i32x4.shl  local.get $x  i32.const 29  i32x4.shr_u  v128.xor
            local.get $a  local.get $b  v128.and  v128.or
            local.get $a  i32x4.add
            v128.store offset=32
            local.get $p  local.get $b  call $twice  v128.store offset=48
            local.get $p  local.get $b  call $twice  local.get $b  call $twice  v128.xor  v128.store offset=64`,
        },
      ],
    });
    // The view starts at byte 64, the p given to lanes: words 0-3 hold a, 4-7 hold b, and the
    // three results follow at 8, 12 and 16, for the offsets 32, 48 and 64.
    const words = new Uint32Array(memory.buffer, 64, 20);
    const a = [0x80000001, 0x12345678, 0xdeadbeef, 0x0f0f0f0f];
    const b = [0xffffffff, 0x00000003, 0x76543210, 0xa5a5a5a5];
    words.set([...a, ...b]);
    (exports['lanes'] as (p: number) => void)(64);
    const x = [...a.slice(1), b[0]!];
    // The same formula on single words; >>> 0 brings the signed result back to unsigned and wraps
    // it as i32x4.add does. For k = 0: 0x12345678 << 3 is 0x91a2b3c0, or-ed with 0x80000001 it is
    // 0x91a2b3c1, and adding a[0] wraps to 0x11a2b3c2.
    const mixed = x.map((w, k) => ((((w << 3) ^ (w >>> 29)) | (a[k]! & b[k]!)) + a[k]!) >>> 0);
    expect([...words.subarray(8, 12)]).toEqual(mixed);
    // Doubling wraps within each lane: 0xffffffff becomes 0xfffffffe with no carry into the next
    // word. A $z left at b by an earlier call would give 4b.
    expect([...words.subarray(12, 16)]).toEqual(b.map((w) => (2 * w) >>> 0));
    // the two calls of twice gave the same vector: their xor is zero
    expect([...words.subarray(16, 20)]).toEqual([0, 0, 0, 0]);
  });

  it('defines and exports a memory of its own', () => {
    const { exports } = load({
      memory: { pages: 3 },
      functions: [{ name: 'size', exported: true, result: 'i32', body: 'i32.const 0  i32.load' }],
    });
    // The listing exports only size; the module's own memory comes out beside it under the name
    // memory.
    expect((exports['memory'] as { buffer: ArrayBuffer }).buffer.byteLength).toBe(3 * 65536);
  });

  it('assembles a named kernel from its listing where no bundle carries it, and knows each name once', () => {
    const source: WasmModuleSource = {
      memory: { pages: 1 },
      functions: [{ name: 'seven', exported: true, result: 'i32', body: 'i32.const 7' }],
    };
    const bytes = wasmKernel('test-seven', () => assembleWasm(source));
    expect(bytes()).toEqual(assembleWasm(source));
    // assembleKernels covers the kernel because the wasmKernel call above has already defined it;
    // it gives the bytes as base64 text, keyed by name.
    expect(Buffer.from(assembleKernels()['test-seven']!, 'base64')).toEqual(Buffer.from(assembleWasm(source)));
    expect(() => wasmKernel('test-seven', () => assembleWasm(source))).toThrow('Kernel test-seven is defined twice');
  });

  it('hands out a kernel without its listing (as the bundles define them) only from the bytes carried ahead', () => {
    const source: WasmModuleSource = {
      memory: { pages: 1 },
      functions: [{ name: 'nine', exported: true, result: 'i32', body: 'i32.const 9' }],
    };
    const carried = Buffer.from(assembleWasm(source)).toString('base64');
    // The carried bytes are registered before the kernel is asked for them; with null for a
    // listing there is nothing to assemble from.
    registerAssembledKernel('test-nine', () => carried);
    expect(Buffer.from(wasmKernel('test-nine', null)()).toString('base64')).toBe(carried);
    // Defining a kernel that has no source does not throw; the error comes only when its bytes are
    // asked for.
    const unassembled = wasmKernel('test-eight', null);
    expect(() => unassembled()).toThrow('Kernel test-eight has neither its module nor its listing');
  });

  it.each([
    ['an unknown instruction', 'i32.frobnicate', 'unknown instruction "i32.frobnicate"'],
    ['a local never declared', 'local.get $y', 'no local $y'],
    ['a branch to no enclosing block', 'block $a  br $b  end', 'no enclosing block $b'],
    ['a block left open', 'loop $a', 'left open'],
    ['an end too many', 'end', '"end" without a block'],
    ['a constant out of range', 'i32.const 0x1_0000_0000  drop', 'does not fit 32 bits'],
    ['a constant that is not a number', 'i32.const ten  drop', 'is not an integer'],
    ['an alignment above the natural one', 'i32.const 0  i32.load align=8  drop', 'alignment 8'],
    ['a call to no function', 'call $nowhere', 'no function $nowhere'],
    [
      'a lane beyond the two vectors of a shuffle',
      'i8x16.shuffle 0 1 2 3 4 5 6 7 8 9 10 11 12 13 14 32',
      'not a lane number',
    ],
    ['a shuffle short of its lanes', 'i8x16.shuffle 0 1 2', 'a lane number is missing'],
  ])('names the function and line of %s', (_, body, message) => {
    const source: WasmModuleSource = {
      memory: { pages: 1 },
      functions: [{ name: 'f', params: 'x:i32', body: `nop\n${body}` }],
    };
    expect(() => assembleWasm(source)).toThrow(FormatException);
    expect(() => assembleWasm(source)).toThrow(message);
    if (!message.includes('left open')) expect(() => assembleWasm(source)).toThrow('f, line 2');
  });
});
