// The step over central directory headers that cannot be the one `ZipDirectory.find`
// looks for, as a small WebAssembly function: a lookup of one entry among 100,000 walks
// them all once, mostly before the engine has optimised the script loop, and the script
// steps take some ten times as long per header. The function stops at every header the
// script must look at itself, so what it decides stays in one place.
//
// Memory layout (one instance, four 64 KiB pages): the directory bytes being walked, read
// straight into it. A header is at most 46 + 3 × 65535 bytes, so it always fits whole.
//
// walk(p, count, stop): from the header at p, steps over headers while the next one's
//   fixed part, name and extra field lie within [0, count), its signature is right and its
//   name and extra field end before `stop`; returns the offset of the header it stopped at.
import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../base/wasm-assembler.js';

/** Bytes of directory the kernel's memory holds. */
export const WALK_AREA = 262144;

const moduleBytes = wasmKernel('zip-walk', () =>
  assembleWasm({
    memory: { pages: WALK_AREA / 65536 },
    functions: [
      {
        name: 'walk',
        exported: true,
        params: 'p:i32 count:i32 stop:i32',
        result: 'i32',
        locals: 'end:i32',
        body: `
          block $done
            loop $header
              local.get $p  i32.const 46  i32.add  local.get $count  i32.gt_u  br_if $done
              local.get $p  i32.load  i32.const 0x02014b50  i32.ne  br_if $done
              ;; the end of the name and extra field
              local.get $p  i32.const 46  i32.add
              local.get $p  i32.load16_u offset=28  i32.add
              local.get $p  i32.load16_u offset=30  i32.add
              local.tee $end
              local.get $count  i32.gt_u  br_if $done
              local.get $end  local.get $stop  i32.ge_u  br_if $done
              ;; and the comment
              local.get $end  local.get $p  i32.load16_u offset=32  i32.add  local.set $p
              br $header
            end
          end
          local.get $p`,
      },
    ],
  }),
);

export interface DirectoryWalk {
  /** The kernel's memory as bytes: where the directory is read to be walked. */
  readonly area: Uint8Array;
  readonly walk: (p: number, count: number, stop: number) => number;
}

let kernel: DirectoryWalk | null | undefined;

/** The shared kernel, or null where WebAssembly is not available (e.g. node --jitless). */
export function directoryWalk(): DirectoryWalk | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  const module = compileWasm(moduleBytes());
  if (module !== null) {
    const exports = instantiateWasm(module);
    kernel = {
      area: new Uint8Array((exports['memory'] as WasmMemory).buffer, 0, WALK_AREA),
      walk: exports['walk'] as DirectoryWalk['walk'],
    };
  }
  return kernel;
}
