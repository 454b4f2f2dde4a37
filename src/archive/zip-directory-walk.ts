// The step over central directory headers that cannot be the one `ZipDirectory.find`
// looks for, as a small WebAssembly function: a lookup of one entry among 100,000 walks
// them all once, mostly before the engine has optimised the script loop, and the script
// steps take some ten times as long per header. The function stops at every header the
// script must look at itself, so what it decides stays in one place; it compares names
// itself, where a byte search for the name over the directory cost more than the walk.
//
// A listing steps over the headers in the same way, and notes each one that it can keep
// as two numbers (see `ZipDirectory.read`), so that its script does per chunk what it did
// per header.
//
// Memory layout (one instance, six 64 KiB pages): [0, WALK_AREA) the directory bytes
// being walked, read straight into it (a header is at most 46 + 3 × 65535 bytes, so it
// always fits whole); from WALK_AREA the listing's notes: the offset where it stopped
// (4 bytes), 4 unused, then one pair of 32-bit values per header noted; from NAME_AT the
// name a lookup looks for (at most 65535 bytes, as a stored name).
//
// seek(p, count, n): from the header at p, steps over headers while the next one's fixed
//   part, name and extra field lie within [0, count), its signature is right, its name is
//   not the n bytes at NAME_AT and no record of its extra field (walked as in `list`) is
//   a Unicode path record; returns the offset of the header it stopped at. A header can
//   give an ASCII name only by holding its bytes as its name or in such a record.
// list(p, count, tag): from the header at p, notes headers while the next one lies whole
//   (comment too) within [0, count), its signature is right and it is plain: no size,
//   offset or disk field set to all ones (waiting for a zip64 value) and no Unicode path
//   record among the records of its extra field (walked as the script walks them, a
//   record cut short by the field's end ending the walk). Each is noted as the pair
//   (tag, or tag + ASCII_NAME when its name has no byte above 0x7f; its offset). Returns
//   the count noted; the offset of the header it stopped at is at WALK_AREA.
import { assembleWasm, compileWasm, instantiateWasm, wasmKernel, type WasmMemory } from '../base/wasm-assembler.js';

/** Bytes of directory the kernel's memory holds. */
export const WALK_AREA = 262144;
/** Set in a listing's tag when the header's name is ASCII (a tag is below it). */
export const ASCII_NAME = 0x40000000;
/** Where the listing's pairs begin in the kernel's memory. */
const NOTES = WALK_AREA + 8;
/** Where a lookup's name is. */
const NAME_AT = WALK_AREA + 65536;
/** The longest name a lookup in the kernel looks for: as long as a stored name can be. */
export const NAME_ROOM = 65535;

const moduleBytes = wasmKernel('zip-walk', () =>
  assembleWasm({
    memory: { pages: WALK_AREA / 65536 + 2 },
    functions: [
      {
        name: 'seek',
        exported: true,
        params: 'p:i32 count:i32 n:i32',
        result: 'i32',
        locals: 'q:i32 end:i32 k:i32',
        body: `
          block $done
            loop $header
              local.get $p  i32.const 46  i32.add  local.get $count  i32.gt_u  br_if $done
              local.get $p  i32.load  i32.const 0x02014b50  i32.ne  br_if $done
              ;; q: the name; end: the end of the extra field
              local.get $p  i32.const 46  i32.add  local.tee $q
              local.get $p  i32.load16_u offset=28  i32.add
              local.get $p  i32.load16_u offset=30  i32.add
              local.tee $end
              local.get $count  i32.gt_u  br_if $done
              ;; a name of n bytes: compared eight bytes at a time, then one at a time
              local.get $p  i32.load16_u offset=28  local.get $n  i32.eq
              if
                i32.const 0  local.set $k
                block $differs
                  block $same
                    loop $eight
                      local.get $k  i32.const 8  i32.add  local.get $n  i32.gt_u  br_if $same
                      local.get $q  local.get $k  i32.add  i64.load
                      local.get $k  i64.load offset=${NAME_AT}
                      i64.ne  br_if $differs
                      local.get $k  i32.const 8  i32.add  local.set $k
                      br $eight
                    end
                  end
                  loop $one
                    local.get $k  local.get $n  i32.ge_u  br_if $done
                    local.get $q  local.get $k  i32.add  i32.load8_u
                    local.get $k  i32.load8_u offset=${NAME_AT}
                    i32.ne  br_if $differs
                    local.get $k  i32.const 1  i32.add  local.set $k
                    br $one
                  end
                end
              end
              ;; the extra records, from the end of the name
              local.get $q  local.get $p  i32.load16_u offset=28  i32.add  local.set $q
              block $records
                loop $record
                  local.get $end  local.get $q  i32.sub  i32.const 4  i32.lt_s  br_if $records
                  local.get $q  i32.load16_u  i32.const 0x7075  i32.eq  br_if $done
                  local.get $q  i32.const 4  i32.add  local.get $q  i32.load16_u offset=2  i32.add  local.set $q
                  br $record
                end
              end
              ;; and the comment
              local.get $end  local.get $p  i32.load16_u offset=32  i32.add  local.set $p
              br $header
            end
          end
          local.get $p`,
      },
      {
        name: 'list',
        exported: true,
        params: 'p:i32 count:i32 tag:i32',
        result: 'i32',
        locals: 'n:i32 q:i32 end:i32 bits:i64 out:i32',
        body: `
          i32.const ${NOTES}  local.set $out
          block $done
            loop $header
              local.get $p  i32.const 46  i32.add  local.get $count  i32.gt_u  br_if $done
              local.get $p  i32.load  i32.const 0x02014b50  i32.ne  br_if $done
              ;; the whole header: fixed part, name, extra field and comment
              local.get $p  i32.const 46  i32.add  local.get $p  i32.load16_u offset=28  i32.add  local.tee $q
              local.get $p  i32.load16_u offset=30  i32.add  local.tee $end
              local.get $p  i32.load16_u offset=32  i32.add
              local.get $count  i32.gt_u  br_if $done
              ;; fields waiting for a zip64 value
              local.get $p  i32.load offset=20  i32.const -1  i32.eq  br_if $done
              local.get $p  i32.load offset=24  i32.const -1  i32.eq  br_if $done
              local.get $p  i32.load offset=42  i32.const -1  i32.eq  br_if $done
              local.get $p  i32.load16_u offset=34  i32.const 0xffff  i32.eq  br_if $done
              ;; the extra records: q from the field's start while 4 bytes are left before end
              block $records
                loop $record
                  local.get $end  local.get $q  i32.sub  i32.const 4  i32.lt_s  br_if $records
                  local.get $q  i32.load16_u  i32.const 0x7075  i32.eq  br_if $done
                  local.get $q  i32.const 4  i32.add  local.get $q  i32.load16_u offset=2  i32.add  local.set $q
                  br $record
                end
              end
              ;; the name's bytes or'ed together, eight at a time, then one at a time
              local.get $p  i32.const 46  i32.add  local.set $q
              local.get $q  local.get $p  i32.load16_u offset=28  i32.add  local.set $n
              i64.const 0  local.set $bits
              block $wide
                loop $eight
                  local.get $q  i32.const 8  i32.add  local.get $n  i32.gt_u  br_if $wide
                  local.get $bits  local.get $q  i64.load  i64.or  local.set $bits
                  local.get $q  i32.const 8  i32.add  local.set $q
                  br $eight
                end
              end
              block $narrow
                loop $one
                  local.get $q  local.get $n  i32.ge_u  br_if $narrow
                  local.get $bits  local.get $q  i64.load8_u  i64.or  local.set $bits
                  local.get $q  i32.const 1  i32.add  local.set $q
                  br $one
                end
              end
              ;; the note: the tag (with ASCII_NAME when no byte has its top bit) and the offset
              local.get $out
              local.get $tag
              i32.const ${ASCII_NAME}
              i32.const 0
              local.get $bits  i64.const 0x8080808080808080  i64.and  i64.eqz
              select
              i32.or
              i32.store
              local.get $out  local.get $p  i32.store offset=4
              local.get $out  i32.const 8  i32.add  local.set $out
              ;; on past the comment
              local.get $end  local.get $p  i32.load16_u offset=32  i32.add  local.set $p
              br $header
            end
          end
          i32.const ${WALK_AREA}  local.get $p  i32.store
          local.get $out  i32.const ${NOTES}  i32.sub  i32.const 3  i32.shr_u`,
      },
    ],
  }),
);

export interface DirectoryWalk {
  /** The kernel's memory as bytes: where the directory is read to be walked. */
  readonly area: Uint8Array;
  readonly seek: (p: number, count: number, n: number) => number;
  readonly list: (p: number, count: number, tag: number) => number;
  /** Where a lookup puts the name it looks for (NAME_ROOM bytes). */
  readonly name: Uint8Array;
  /** The listing's notes: [0] the offset where it stopped, pairs from [2] on. */
  readonly notes: Int32Array;
}

let kernel: DirectoryWalk | null | undefined;

/** The shared kernel, or null where WebAssembly is not available (e.g. node --jitless). */
export function directoryWalk(): DirectoryWalk | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  const module = compileWasm(moduleBytes());
  if (module !== null) {
    const exports = instantiateWasm(module);
    const memory = (exports['memory'] as WasmMemory).buffer;
    kernel = {
      area: new Uint8Array(memory, 0, WALK_AREA),
      seek: exports['seek'] as DirectoryWalk['seek'],
      list: exports['list'] as DirectoryWalk['list'],
      name: new Uint8Array(memory, NAME_AT, NAME_ROOM),
      notes: new Int32Array(memory, WALK_AREA, 16384),
    };
  }
  return kernel;
}
