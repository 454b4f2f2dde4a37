// A small assembler for WebAssembly modules written in the linear form of the text
// format: one instruction per line with its immediates, `;;` comments, `$names` for
// locals, labels and functions. It covers what hand-written kernels need: integer
// arithmetic, loads and stores (128-bit ones included, to move 16 bytes at once), a few
// lane-wise operations of the SIMD set on 128-bit values (v128 locals),
// structured control (block, loop, if/else without results), calls, and the bulk
// memory copy and fill. Every function shares one memory, which the module either
// imports (as "env" "memory", so the host can grow it and keep its views) or defines
// and exports.
// A function marked `inline` is not a function of the module: each call of it is
// replaced by its body, over locals of the caller's own (its parameters set from the
// operands, its other locals zeroed as at a call, `return` a branch out of the body),
// which spares the engine a call in a hot loop.
//
//   assembleWasm({
//     memory: { import: true },
//     functions: [{ name: 'sum', exported: true, params: 'p:i32 end:i32', result: 'i32', locals: 's:i32',
//       body: `
//         loop $next
//           local.get $s   local.get $p   i32.load8_u   i32.add   local.set $s
//           local.get $p   i32.const 1    i32.add       local.tee $p
//           local.get $end i32.lt_u       br_if $next
//         end
//         local.get $s` }],
//   })

import { FormatException, StateError, UnsupportedError } from './errors.js';

export type WasmType = 'i32' | 'i64' | 'v128';

export interface WasmFunctionSource {
  readonly name: string;
  /** Exported under its name. */
  readonly exported?: boolean;
  /** Parameters in order, as `name:type` words. */
  readonly params?: string;
  readonly result?: WasmType;
  /** Further locals, as `name:type` words. */
  readonly locals?: string;
  readonly body: string;
  /**
   * Expanded at each call instead of called (see the header). Neither exported nor called
   * by another inline function.
   */
  readonly inline?: boolean;
}

export interface WasmModuleSource {
  /** Import the memory as "env" "memory", or define one of `pages` 64 KiB pages exported as "memory". */
  readonly memory: { readonly import: true } | { readonly pages: number };
  readonly functions: readonly WasmFunctionSource[];
}

const typeCodes: Record<WasmType, number> = { i32: 0x7f, i64: 0x7e, v128: 0x7b };

type Immediate = 'none' | 'local' | 'label' | 'block' | 'i32' | 'i64' | 'memory' | 'call' | 'bulk' | 'lanes';

interface Opcode {
  readonly bytes: readonly number[];
  readonly immediate: Immediate;
  /** log2 of the natural alignment, for loads and stores. */
  readonly align?: number;
}

/**
 * The instructions by name, made at the first assembly: the library's bundles carry their
 * kernels assembled, and a process of theirs never assembles one.
 */
let opcodeTable: Map<string, Opcode> | undefined;

function opcodesByName(): Map<string, Opcode> {
  if (opcodeTable !== undefined) return opcodeTable;
  const opcodes = new Map<string, Opcode>();
  const plain = (bytes: number[], names: string): void => {
    names
      .trim()
      .split(/\s+/)
      .forEach((name, k) => opcodes.set(name, { bytes: [bytes[0]! + k], immediate: 'none' }));
  };
  plain([0x45], 'i32.eqz i32.eq i32.ne i32.lt_s i32.lt_u i32.gt_s i32.gt_u i32.le_s i32.le_u i32.ge_s i32.ge_u');
  plain([0x50], 'i64.eqz i64.eq i64.ne i64.lt_s i64.lt_u i64.gt_s i64.gt_u i64.le_s i64.le_u i64.ge_s i64.ge_u');
  plain(
    [0x67],
    'i32.clz i32.ctz i32.popcnt i32.add i32.sub i32.mul i32.div_s i32.div_u i32.rem_s i32.rem_u ' +
      'i32.and i32.or i32.xor i32.shl i32.shr_s i32.shr_u i32.rotl i32.rotr ' +
      'i64.clz i64.ctz i64.popcnt i64.add i64.sub i64.mul i64.div_s i64.div_u i64.rem_s i64.rem_u ' +
      'i64.and i64.or i64.xor i64.shl i64.shr_s i64.shr_u i64.rotl i64.rotr',
  );
  for (const [name, code] of [
    ['unreachable', 0x00],
    ['nop', 0x01],
    ['else', 0x05],
    ['end', 0x0b],
    ['return', 0x0f],
    ['drop', 0x1a],
    ['select', 0x1b],
    ['i32.wrap_i64', 0xa7],
    ['i64.extend_i32_s', 0xac],
    ['i64.extend_i32_u', 0xad],
  ] as const) {
    opcodes.set(name, { bytes: [code], immediate: 'none' });
  }
  for (const [name, code] of [
    ['block', 0x02],
    ['loop', 0x03],
    ['if', 0x04],
  ] as const) {
    opcodes.set(name, { bytes: [code], immediate: 'block' });
  }
  opcodes.set('br', { bytes: [0x0c], immediate: 'label' });
  opcodes.set('br_if', { bytes: [0x0d], immediate: 'label' });
  opcodes.set('call', { bytes: [0x10], immediate: 'call' });
  opcodes.set('local.get', { bytes: [0x20], immediate: 'local' });
  opcodes.set('local.set', { bytes: [0x21], immediate: 'local' });
  opcodes.set('local.tee', { bytes: [0x22], immediate: 'local' });
  opcodes.set('i32.const', { bytes: [0x41], immediate: 'i32' });
  opcodes.set('i64.const', { bytes: [0x42], immediate: 'i64' });
  for (const [name, code, align] of [
    ['i32.load', 0x28, 2],
    ['i64.load', 0x29, 3],
    ['i32.load8_s', 0x2c, 0],
    ['i32.load8_u', 0x2d, 0],
    ['i32.load16_s', 0x2e, 1],
    ['i32.load16_u', 0x2f, 1],
    ['i64.load8_u', 0x31, 0],
    ['i64.load16_u', 0x33, 1],
    ['i64.load32_u', 0x35, 2],
    ['i32.store', 0x36, 2],
    ['i64.store', 0x37, 3],
    ['i32.store8', 0x3a, 0],
    ['i32.store16', 0x3b, 1],
    ['i64.store32', 0x3e, 2],
  ] as const) {
    opcodes.set(name, { bytes: [code], immediate: 'memory', align });
  }
  // 128-bit loads and stores (of the SIMD set), to move 16 bytes at once
  opcodes.set('v128.load', { bytes: [0xfd, 0x00], immediate: 'memory', align: 4 });
  opcodes.set('v128.store', { bytes: [0xfd, 0x0b], immediate: 'memory', align: 4 });
  // lane arithmetic of the SIMD set, for table walks four entries at a time
  opcodes.set('i32x4.splat', { bytes: [0xfd, 0x11], immediate: 'none' });
  opcodes.set('i32x4.sub', { bytes: [0xfd, 0xb1, 0x01], immediate: 'none' });
  opcodes.set('i32x4.max_u', { bytes: [0xfd, 0xb9, 0x01], immediate: 'none' });
  // bytes picked by the indices of a second vector, to turn sixteen bytes' order at once
  opcodes.set('i8x16.swizzle', { bytes: [0xfd, 0x0e], immediate: 'none' });
  // bytes of two vectors picked by sixteen constant lane numbers (0-15 the first, 16-31 the
  // second), and the lane-wise shifts, sums and bit operations: a message schedule four
  // words at a time
  opcodes.set('i8x16.shuffle', { bytes: [0xfd, 0x0d], immediate: 'lanes' });
  opcodes.set('v128.and', { bytes: [0xfd, 0x4e], immediate: 'none' });
  opcodes.set('v128.or', { bytes: [0xfd, 0x50], immediate: 'none' });
  opcodes.set('v128.xor', { bytes: [0xfd, 0x51], immediate: 'none' });
  opcodes.set('i32x4.shl', { bytes: [0xfd, 0xab, 0x01], immediate: 'none' });
  opcodes.set('i32x4.shr_u', { bytes: [0xfd, 0xad, 0x01], immediate: 'none' });
  opcodes.set('i32x4.add', { bytes: [0xfd, 0xae, 0x01], immediate: 'none' });
  // sixteen bytes compared with one at once, the lanes that agree as the bits of a mask
  opcodes.set('i8x16.splat', { bytes: [0xfd, 0x0f], immediate: 'none' });
  opcodes.set('i8x16.eq', { bytes: [0xfd, 0x23], immediate: 'none' });
  opcodes.set('i8x16.bitmask', { bytes: [0xfd, 0x64], immediate: 'none' });
  opcodes.set('memory.copy', { bytes: [0xfc, 0x0a, 0x00, 0x00], immediate: 'bulk' });
  opcodes.set('memory.fill', { bytes: [0xfc, 0x0b, 0x00], immediate: 'bulk' });
  return (opcodeTable = opcodes);
}

/** The bytes of a module as they are written: a buffer that doubles when full. */
class ByteWriter {
  bytes = new Uint8Array(1024);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const bigger = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
  }

  byte(value: number): void {
    if (this.length === this.bytes.length) this.room(1);
    this.bytes[this.length++] = value;
  }

  write(values: readonly number[] | Uint8Array): void {
    this.room(values.length);
    for (let i = 0; i < values.length; i++) this.bytes[this.length++] = values[i]!;
  }

  /** Another writer's bytes, after their length. */
  sized(part: ByteWriter): void {
    this.unsigned(part.length);
    this.room(part.length);
    this.bytes.set(part.bytes.subarray(0, part.length), this.length);
    this.length += part.length;
  }

  unsigned(value: number): void {
    do {
      let byte = value & 0x7f;
      value = Math.floor(value / 128);
      if (value !== 0) byte |= 0x80;
      this.byte(byte);
    } while (value !== 0);
  }

  signed32(value: number): void {
    for (;;) {
      const byte = value & 0x7f;
      value >>= 7;
      if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
        this.byte(byte);
        return;
      }
      this.byte(byte | 0x80);
    }
  }

  signed64(value: bigint): void {
    let v = value;
    for (;;) {
      const byte = Number(v & 0x7fn);
      v >>= 7n;
      if ((v === 0n && (byte & 0x40) === 0) || (v === -1n && (byte & 0x40) !== 0)) {
        this.byte(byte);
        return;
      }
      this.byte(byte | 0x80);
    }
  }

  /** A name: its UTF-8 length, then its bytes. */
  name(text: string): void {
    const bytes = new TextEncoder().encode(text);
    this.unsigned(bytes.length);
    this.write(bytes);
  }

  /** A section: its id, then the bytes that `fill` writes, after their length. */
  section(id: number, fill: (body: ByteWriter) => void): void {
    const body = new ByteWriter();
    fill(body);
    this.byte(id);
    this.sized(body);
  }

  finish(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** `a:i32 b:i64` → [['a', 'i32'], ['b', 'i64']] */
function declarations(text: string | undefined, where: string): [string, WasmType][] {
  if (text === undefined || text.trim() === '') return [];
  return text
    .trim()
    .split(/[\s,]+/)
    .map((word) => {
      const [name, type] = word.split(':');
      if (name === undefined || name === '' || (type !== 'i32' && type !== 'i64' && type !== 'v128')) {
        throw new FormatException(`${where}: "${word}" is not a name:type declaration`);
      }
      return [name, type];
    });
}

function parseInteger(token: string, bits: 32 | 64, where: () => string): bigint {
  let value: bigint;
  try {
    const negative = token.startsWith('-');
    const digits = (negative ? token.slice(1) : token).replace(/_/g, '');
    if (!/^(0x[0-9a-fA-F]+|[0-9]+)$/.test(digits)) throw new Error();
    value = BigInt(digits) * (negative ? -1n : 1n);
  } catch {
    throw new FormatException(`${where()}: "${token}" is not an integer`);
  }
  const limit = 1n << BigInt(bits);
  if (value < -(limit >> 1n) || value >= limit) {
    throw new FormatException(`${where()}: ${token} does not fit ${bits} bits`);
  }
  return BigInt.asIntN(bits, value);
}

/** A 32-bit constant as an int32; plain decimal and hex words skip the general parse. */
function parseInt32(token: string, where: () => string): number {
  if (/^-?(0x[0-9a-fA-F]{1,8}|[0-9]{1,9})$/.test(token)) {
    const negative = token.charCodeAt(0) === 45;
    const value = Number(negative ? token.slice(1) : token);
    if (value <= (negative ? 0x80000000 : 0xffffffff)) return (negative ? -value : value) | 0;
  }
  return Number(parseInteger(token, 32, where));
}

/** A name without its `$`. */
const bare = (name: string): string => (name.charCodeAt(0) === 36 ? name.slice(1) : name);

/** A line break, a comment to the end of its line, or a word (which ends where a comment starts). */
const lexeme = /\n|;;[^\n]*|(?:[^\s;]|;(?!;))+/g;

/** The words of a body and the line of each. */
interface Lexed {
  readonly words: readonly string[];
  readonly lines: readonly number[];
}

function lex(body: string): Lexed {
  const words: string[] = [];
  const lines: number[] = [];
  let lineOf = 1;
  lexeme.lastIndex = 0;
  for (let m = lexeme.exec(body); m !== null; m = lexeme.exec(body)) {
    const text = m[0];
    if (text === '\n') lineOf++;
    else if (text.charCodeAt(0) !== 59) {
      words.push(text);
      lines.push(lineOf);
    }
  }
  return { words, lines };
}

/** An inline function as its calls expand it. */
interface InlineFunction {
  readonly source: WasmFunctionSource;
  readonly params: readonly [string, WasmType][];
  readonly locals: readonly [string, WasmType][];
  readonly code: Lexed;
}

/** The caller's local that stands for local `name` of the inline function `fn`. */
const inlinedLocal = (fn: string, name: string): string => `${fn}.${name}`;

/** v128.const of sixteen zero bytes. */
const V128_ZERO: readonly number[] = [0xfd, 0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/** The label of an inlined body's block, which no source can name. */
const RETURN_LABEL = ' return';

/** The function's code (locals, then the instructions of its lexed body) into `out`. */
function assembleBody(
  fn: WasmFunctionSource,
  code: Lexed,
  locals: readonly [string, WasmType][],
  localIndex: Map<string, number>,
  functionIndex: Map<string, number>,
  inlined: Map<string, InlineFunction>,
  out: ByteWriter,
): void {
  out.unsigned(locals.length);
  for (const [, type] of locals) {
    out.byte(1);
    out.byte(typeCodes[type]);
  }
  const opcodes = opcodesByName();
  // open blocks, innermost last: their labels (or '' when unnamed)
  const labels: string[] = [];
  emitCode(fn.name, code, (name) => localIndex.get(name), false);
  if (labels.length !== 0) throw new FormatException(`${fn.name}: ${labels.length} block(s) left open`);
  out.byte(0x0b);

  /** The words of `code`, with locals named through `local`; `inside` for an inlined body. */
  function emitCode(name: string, code: Lexed, local: (name: string) => number | undefined, inside: boolean): void {
    const { words, lines } = code;
    const depth0 = labels.length;
    let t = 0;
    let line = 0;
    const where = (): string => `${name}, line ${line}`;
    const operand = (what: string): string => {
      const word = words[t++];
      if (word === undefined) throw new FormatException(`${where()}: ${what} is missing`);
      return word;
    };
    while (t < words.length) {
      line = lines[t]!;
      const text = words[t++]!;
      const op = opcodes.get(text);
      if (op === undefined) throw new FormatException(`${where()}: unknown instruction "${text}"`);
      if (inside && text === 'return') {
        // out of the inlined body's block, with its result
        out.byte(0x0c);
        out.unsigned(labels.length - 1 - labels.lastIndexOf(RETURN_LABEL));
        continue;
      }
      if (op.immediate === 'call') {
        const callee = inlined.get(bare(words[t] ?? ''));
        if (callee !== undefined) {
          t++;
          if (inside)
            throw new FormatException(`${where()}: an inline function calls the inline $${callee.source.name}`);
          expand(callee);
          continue;
        }
      }
      out.write(op.bytes);
      switch (op.immediate) {
        case 'none':
          if (text === 'end') {
            if (labels.length === depth0) throw new FormatException(`${where()}: "end" without a block`);
            labels.pop();
          } else if (text === 'else' && labels.length === depth0) {
            throw new FormatException(`${where()}: "else" without an if`);
          }
          break;
        case 'block': {
          const next = words[t];
          if (next !== undefined && next.charCodeAt(0) === 36) {
            labels.push(next.slice(1));
            t++;
          } else {
            labels.push('');
          }
          out.byte(0x40);
          break;
        }
        case 'label': {
          const label = bare(operand('a label'));
          const depth = labels.lastIndexOf(label);
          if (label === '' || depth < depth0) throw new FormatException(`${where()}: no enclosing block $${label}`);
          out.unsigned(labels.length - 1 - depth);
          break;
        }
        case 'local': {
          const name = bare(operand('a local'));
          const index = local(name);
          if (index === undefined) throw new FormatException(`${where()}: no local $${name}`);
          out.unsigned(index);
          break;
        }
        case 'call': {
          const name = bare(operand('a function'));
          const index = functionIndex.get(name);
          if (index === undefined) throw new FormatException(`${where()}: no function $${name}`);
          out.unsigned(index);
          break;
        }
        case 'i32':
          out.signed32(parseInt32(operand('a constant'), where));
          break;
        case 'i64':
          out.signed64(parseInteger(operand('a constant'), 64, where));
          break;
        case 'memory': {
          let offset = 0;
          let align = op.align!;
          for (let next = words[t]; next !== undefined && /^(offset|align)=/.test(next); next = words[t]) {
            t++;
            const [key, value] = next.split('=') as [string, string];
            const n = parseInt32(value, where);
            if (key === 'offset') {
              if (n < 0) throw new FormatException(`${where()}: negative offset`);
              offset = n;
            } else {
              const log = Math.log2(n);
              if (!Number.isInteger(log) || log > op.align!) {
                throw new FormatException(`${where()}: alignment ${n} is not a power of two up to the natural one`);
              }
              align = log;
            }
          }
          out.unsigned(align);
          out.unsigned(offset);
          break;
        }
        case 'lanes':
          for (let k = 0; k < 16; k++) {
            const lane = operand('a lane number');
            if (!/^[0-9]{1,2}$/.test(lane) || Number(lane) > 31) {
              throw new FormatException(`${where()}: "${lane}" is not a lane number of two vectors`);
            }
            out.byte(Number(lane));
          }
          break;
        case 'bulk':
          break;
      }
    }
    if (inside && labels.length !== depth0) {
      throw new FormatException(`${name}: ${labels.length - depth0} block(s) left open`);
    }
  }

  /** The body of `callee` in place of a call: operands into its parameters, its locals zeroed. */
  function expand(callee: InlineFunction): void {
    const name = callee.source.name;
    const index = (local: string): number => localIndex.get(inlinedLocal(name, local))!;
    for (let k = callee.params.length - 1; k >= 0; k--) {
      out.byte(0x21);
      out.unsigned(index(callee.params[k]![0]));
    }
    for (const [local, type] of callee.locals) {
      out.write(type === 'i32' ? [0x41, 0x00] : type === 'i64' ? [0x42, 0x00] : V128_ZERO);
      out.byte(0x21);
      out.unsigned(index(local));
    }
    const result = callee.source.result;
    out.write([0x02, result === undefined ? 0x40 : typeCodes[result]]);
    labels.push(RETURN_LABEL);
    const own = new Set([...callee.params, ...callee.locals].map(([local]) => local));
    emitCode(name, callee.code, (local) => (own.has(local) ? index(local) : undefined), true);
    labels.pop();
    out.byte(0x0b);
  }
}

/** Assembles a module; a fault in the source throws FormatException naming its function and line. */
export function assembleWasm(source: WasmModuleSource): Uint8Array {
  const inlined = new Map<string, InlineFunction>();
  const names = new Set<string>();
  for (const fn of source.functions) {
    if (names.has(fn.name)) throw new FormatException(`Function $${fn.name} is defined twice`);
    names.add(fn.name);
    if (fn.inline !== true) continue;
    if (fn.exported === true) throw new FormatException(`Function $${fn.name} is inline and cannot be exported`);
    const params = declarations(fn.params, fn.name);
    const locals = declarations(fn.locals, fn.name);
    inlined.set(fn.name, { source: fn, params, locals, code: lex(fn.body) });
  }
  const functions = source.functions.filter((fn) => fn.inline !== true);
  const functionIndex = new Map<string, number>();
  functions.forEach((fn, k) => functionIndex.set(fn.name, k));
  const types = new ByteWriter();
  const codes = new ByteWriter();
  types.unsigned(functions.length);
  codes.unsigned(functions.length);
  for (const fn of functions) {
    const params = declarations(fn.params, fn.name);
    const locals = declarations(fn.locals, fn.name);
    // the locals that stand for those of each inline function the body calls
    const code = lex(fn.body);
    const words = code.words;
    const callees = new Set<InlineFunction>();
    for (let t = 0; t + 1 < words.length; t++) {
      const callee = words[t] === 'call' ? inlined.get(bare(words[t + 1]!)) : undefined;
      if (callee !== undefined) callees.add(callee);
    }
    for (const callee of callees) {
      for (const [local, type] of [...callee.params, ...callee.locals]) {
        locals.push([inlinedLocal(callee.source.name, local), type]);
      }
    }
    const localIndex = new Map<string, number>();
    for (const [name] of [...params, ...locals]) {
      if (localIndex.has(name)) throw new FormatException(`${fn.name}: local $${name} is declared twice`);
      localIndex.set(name, localIndex.size);
    }
    types.byte(0x60);
    types.unsigned(params.length);
    for (const [, type] of params) types.byte(typeCodes[type]);
    if (fn.result === undefined) types.byte(0);
    else types.write([1, typeCodes[fn.result]]);
    const body = new ByteWriter();
    assembleBody(fn, code, locals, localIndex, functionIndex, inlined, body);
    codes.sized(body);
  }
  const memory = source.memory;
  const exported = functions.flatMap((fn, k) => (fn.exported === true ? [[fn.name, k] as const] : []));
  const out = new ByteWriter();
  out.write([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]); // "\0asm", version 1
  out.section(1, (s) => s.write(types.finish()));
  if ('import' in memory) {
    out.section(2, (s) => {
      s.unsigned(1);
      s.name('env');
      s.name('memory');
      s.write([0x02, 0x00, 0x00]);
    });
  }
  out.section(3, (s) => {
    s.unsigned(functions.length);
    for (let k = 0; k < functions.length; k++) s.unsigned(k);
  });
  if ('pages' in memory) {
    out.section(5, (s) => {
      s.write([0x01, 0x00]);
      s.unsigned(memory.pages);
    });
  }
  out.section(7, (s) => {
    const own = 'pages' in memory;
    s.unsigned(exported.length + (own ? 1 : 0));
    for (const [name, k] of exported) {
      s.name(name);
      s.byte(0x00);
      s.unsigned(k);
    }
    if (own) {
      s.name('memory');
      s.write([0x02, 0x00]);
    }
  });
  out.section(10, (s) => s.write(codes.finish()));
  return out.finish();
}

// The bundles of the library carry every kernel assembled ahead: their build puts at the
// head of each module that defines kernels a registration of each one's module in base64
// (see vite.lib.config.ts), so a program loads the bytes of the kernels of the modules it
// loads, and no others. Each comes as a function answering the text: the engine compiles a
// function, and so makes its string, only at its first call. Elsewhere kernels assemble at
// first use. The bundles leave the listings out (their build passes null for each): a
// process would parse them, and the assembler, only to never run them.
const assembledAhead = new Map<string, () => string>();

const kernelListings = new Map<string, (() => Uint8Array) | null>();

/** Registers the module of kernel `name` as the library's build assembled it (a function answering its base64). */
export function registerAssembledKernel(name: string, base64: () => string): void {
  assembledAhead.set(name, base64);
}

/** The names of the kernels defined so far. */
export function kernelNames(): string[] {
  return [...kernelListings.keys()];
}

/**
 * A kernel known by name: its module's bytes as assembled when the library was bundled,
 * or else from its listing at the call (null where the build carries it assembled).
 * Named kernels can all be assembled ahead.
 */
export function wasmKernel(name: string, assemble: (() => Uint8Array) | null): () => Uint8Array {
  if (kernelListings.has(name)) throw new FormatException(`Kernel ${name} is defined twice`);
  kernelListings.set(name, assemble);
  return () => {
    const ahead = assembledAhead.get(name);
    if (ahead !== undefined) return base64Bytes(ahead());
    if (assemble === null) throw new StateError(`Kernel ${name} has neither its module nor its listing`);
    return assemble();
  };
}

// Node decodes base64 natively; a loop over the characters runs cold at start-up and
// takes about a millisecond for each 15 KB of kernel.
type Base64Decoder = { from(text: string, encoding: 'base64'): Uint8Array };

/** The bytes of a kernel's module in base64. */
function base64Bytes(text: string): Uint8Array {
  const nodeBuffer = (globalThis as { Buffer?: Base64Decoder }).Buffer;
  if (nodeBuffer !== undefined) return new Uint8Array(nodeBuffer.from(text, 'base64'));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Every kernel defined so far, assembled from its listing: its module in base64, by name. */
export function assembleKernels(): Record<string, string> {
  const modules: Record<string, string> = {};
  for (const [name, assemble] of kernelListings) {
    if (assemble === null) throw new StateError(`Kernel ${name} has no listing to assemble`);
    const bytes = assemble();
    let text = '';
    for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
    modules[name] = btoa(text);
  }
  return modules;
}

export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  /** Adds pages; returns the old size in pages, throws RangeError when the host refuses. */
  grow(pages: number): number;
}

// The little of the WebAssembly interface used here (the compiler's libraries for Node leave it out).
interface WasmHost {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports?: object) => { exports: Record<string, unknown> };
  Memory: new (descriptor: { initial: number; maximum?: number }) => WasmMemory;
}
declare const WebAssembly: WasmHost | undefined;

/** The host's WebAssembly; undefined where there is none (for one, under node --jitless). */
const wasmHost = (): WasmHost | undefined => (typeof WebAssembly === 'object' ? WebAssembly : undefined);

/** Whether this host runs WebAssembly. */
export function wasmAvailable(): boolean {
  return wasmHost() !== undefined;
}

/**
 * Compiles a module; null where the host has no WebAssembly or forbids compiling code at
 * run time. The compiled module can be instantiated many times.
 */
export function compileWasm(bytes: Uint8Array): object | null {
  const host = wasmHost();
  if (host === undefined) return null;
  try {
    return new host.Module(bytes);
  } catch {
    return null;
  }
}

/** An instance's exports; a module that imports its memory gets `memory`. */
export function instantiateWasm(module: object, memory?: WasmMemory): Record<string, unknown> {
  const host = wasmHost();
  if (host === undefined) throw new UnsupportedError('This host has no WebAssembly');
  return new host.Instance(module, memory === undefined ? {} : { env: { memory } }).exports;
}

/** A new memory of `pages` 64 KiB pages that may grow to `maximum`; null where the host refuses it. */
export function newWasmMemory(pages: number, maximum = 65536): WasmMemory | null {
  const host = wasmHost();
  if (host === undefined) return null;
  try {
    return new host.Memory({ initial: pages, maximum });
  } catch {
    return null;
  }
}
