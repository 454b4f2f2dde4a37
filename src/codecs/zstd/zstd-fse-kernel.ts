// The FSE encoding-table build (buildEncodingTable in zstd-fse-encoder.ts) as a small
// WebAssembly function: a block's three sequence tables and its Huffman weights' table
// take some five thousand table positions, which the script spends most of the table
// work on. It takes the same steps in the same order, so both give the same tables.
// The module has its own memory of one page; the caller copies the normalised counts in
// and the table out. Every access is checked by the engine against the memory; the
// counts come from a table description already written, whose writer checked that they
// fill the table exactly, so the positions stay within the table.
//
// Memory layout:
//   [0, 128)         the normalised counts, signed 16-bit, −1 for below one (at most 64)
//   [128, 640)       the spread: the symbol of each table position
//   [640, 896)       the running start of each symbol in the state table, 32-bit
//   [1024, 2048)     the state table, unsigned 16-bit (at most 512 entries)
//   [2048, 2560)     the transforms: per symbol deltaNbBits then deltaFindState, 32-bit
//
// build(maxSymbol, accuracy, symbolCount) builds the table of normalized[0..maxSymbol]
// of that accuracy, with the transforms of the absent symbols up to symbolCount.
import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../../base/wasm-assembler.js';

const NORMALIZED = 0;
const SPREAD = 128;
const STARTS = 640;
const STATES = 1024;
const TRANSFORMS = 2048;
/** Largest accuracy and symbol count the layout holds. */
const MAX_ACCURACY = 9;
const MAX_SYMBOLS = 64;

const build = `
  i32.const 1  local.get $accuracy  i32.shl  local.tee $size
  i32.const 1  i32.sub  local.tee $mask  local.set $high
  ;; starts, and the symbols below one count at the top positions
  i32.const 0  local.set $s
  block $counted
    loop $count
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $counted
      local.get $s  i32.const 2  i32.shl  local.get $start  i32.store offset=${STARTS}
      local.get $s  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  local.tee $n
      i32.const -1  i32.eq
      if
        local.get $high  local.get $s  i32.store8 offset=${SPREAD}
        local.get $high  i32.const 1  i32.sub  local.set $high
        local.get $start  i32.const 1  i32.add  local.set $start
      else
        local.get $start  local.get $n  i32.add  local.set $start
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $count
    end
  end
  ;; the spread, exactly as the decoder makes it
  local.get $size  i32.const 1  i32.shr_u  local.get $size  i32.const 3  i32.shr_u  i32.add  i32.const 3  i32.add
  local.set $step
  i32.const 0  local.set $s
  block $spread
    loop $symbols
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $spread
      local.get $s  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  local.set $n
      block $placed
        loop $places
          local.get $n  i32.const 0  i32.le_s  br_if $placed
          local.get $position  local.get $s  i32.store8 offset=${SPREAD}
          loop $skip
            local.get $position  local.get $step  i32.add  local.get $mask  i32.and  local.tee $position
            local.get $high  i32.gt_s  br_if $skip
          end
          local.get $n  i32.const 1  i32.sub  local.set $n
          br $places
        end
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $symbols
    end
  end
  ;; the states of each symbol in position order
  i32.const 0  local.set $j
  block $stated
    loop $states
      local.get $j  local.get $size  i32.ge_s  br_if $stated
      local.get $j  i32.load8_u offset=${SPREAD}  i32.const 2  i32.shl  local.tee $t
      i32.load offset=${STARTS}  local.tee $at
      i32.const 1  i32.shl  local.get $size  local.get $j  i32.add  i32.store16 offset=${STATES}
      local.get $t  local.get $at  i32.const 1  i32.add  i32.store offset=${STARTS}
      local.get $j  i32.const 1  i32.add  local.set $j
      br $states
    end
  end
  ;; the transforms
  local.get $accuracy  i32.const 1  i32.add  i32.const 16  i32.shl  local.get $size  i32.sub  local.set $absent
  i32.const 0  local.set $s
  block $transformed
    loop $transforms
      local.get $s  local.get $maxSymbol  i32.gt_s  br_if $transformed
      local.get $s  i32.const 3  i32.shl  local.set $t
      local.get $s  i32.const 1  i32.shl  i32.load16_s offset=${NORMALIZED}  local.tee $n
      i32.eqz
      if
        local.get $t  local.get $absent  i32.store offset=${TRANSFORMS}
        local.get $t  i32.const 0  i32.store offset=${TRANSFORMS + 4}
      else
        local.get $n  i32.const 1  i32.eq  local.get $n  i32.const -1  i32.eq  i32.or
        if
          local.get $t  local.get $accuracy  i32.const 16  i32.shl  local.get $size  i32.sub  i32.store offset=${TRANSFORMS}
          local.get $t  local.get $total  i32.const 1  i32.sub  i32.store offset=${TRANSFORMS + 4}
          local.get $total  i32.const 1  i32.add  local.set $total
        else
          ;; b = accuracy − floor(log2(n − 1))
          local.get $accuracy  i32.const 31  local.get $n  i32.const 1  i32.sub  i32.clz  i32.sub  i32.sub  local.set $b
          local.get $t
          local.get $b  i32.const 16  i32.shl  local.get $n  local.get $b  i32.shl  i32.sub
          i32.store offset=${TRANSFORMS}
          local.get $t  local.get $total  local.get $n  i32.sub  i32.store offset=${TRANSFORMS + 4}
          local.get $total  local.get $n  i32.add  local.set $total
        end
      end
      local.get $s  i32.const 1  i32.add  local.set $s
      br $transforms
    end
  end
  block $filled
    loop $rest
      local.get $s  local.get $symbolCount  i32.ge_s  br_if $filled
      local.get $s  i32.const 3  i32.shl  local.tee $t  local.get $absent  i32.store offset=${TRANSFORMS}
      local.get $t  i32.const 0  i32.store offset=${TRANSFORMS + 4}
      local.get $s  i32.const 1  i32.add  local.set $s
      br $rest
    end
  end`;

const moduleBytes = wasmKernel('zstd-fse-tables', () =>
  assembleWasm({
    memory: { pages: 1 },
    functions: [
      {
        name: 'build',
        exported: true,
        params: 'maxSymbol:i32 accuracy:i32 symbolCount:i32',
        locals:
          'size:i32 mask:i32 high:i32 start:i32 s:i32 n:i32 step:i32 position:i32 j:i32 t:i32 at:i32 absent:i32 total:i32 b:i32',
        body: build,
      },
    ],
  }),
);

/** The compiled table builder with views of its memory. */
export class ZstdFseKernel {
  private readonly normalized: Int16Array;
  /** The state table's first 2^a entries, per accuracy a. */
  private readonly states: Uint16Array[] = [];
  /** The transforms of the first n / 2 symbols, per length n, made when first asked for. */
  private readonly transforms: (Int32Array | undefined)[] = [];
  private readonly buffer: ArrayBuffer;
  private readonly buildIn: (maxSymbol: number, accuracy: number, symbolCount: number) => void;

  private constructor(exports: Record<string, unknown>) {
    // one page that never grows: the views stay valid
    this.buffer = (exports['memory'] as WasmMemory).buffer;
    this.normalized = new Int16Array(this.buffer, NORMALIZED, MAX_SYMBOLS);
    for (let a = 0; a <= MAX_ACCURACY; a++) this.states.push(new Uint16Array(this.buffer, STATES, 1 << a));
    this.buildIn = exports['build'] as (maxSymbol: number, accuracy: number, symbolCount: number) => void;
  }

  /** The shared kernel, or null where WebAssembly is not available. */
  static shared(): ZstdFseKernel | null {
    if (sharedKernel !== undefined) return sharedKernel;
    const module = compileWasm(moduleBytes());
    sharedKernel = module === null ? null : new ZstdFseKernel(instantiateWasm(module));
    return sharedKernel;
  }

  /**
   * Builds the table of normalized[0..maxSymbol] (an Int16Array of at most 64 counts) of
   * `accuracy` into `stateTable` and `transforms`; false when it is beyond this layout.
   */
  build(
    stateTable: Uint16Array,
    transforms: Int32Array,
    normalized: Int16Array,
    maxSymbol: number,
    accuracy: number,
  ): boolean {
    const length = transforms.length;
    if (accuracy > MAX_ACCURACY || normalized.length > MAX_SYMBOLS || length > 2 * MAX_SYMBOLS) return false;
    if (maxSymbol >= normalized.length || 2 * maxSymbol >= length || stateTable.length < 1 << accuracy) return false;
    this.normalized.set(normalized);
    this.buildIn(maxSymbol, accuracy, length >> 1);
    stateTable.set(this.states[accuracy]!);
    transforms.set(this.transforms[length] ?? this.transformsOf(length));
    return true;
  }

  private transformsOf(length: number): Int32Array {
    const view = new Int32Array(this.buffer, TRANSFORMS, length);
    this.transforms[length] = view;
    return view;
  }
}

let sharedKernel: ZstdFseKernel | null | undefined;
