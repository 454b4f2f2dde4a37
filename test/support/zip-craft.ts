// Builds zip archives byte by byte, so tests can make the hostile ones no archiver
// would write: lying sizes, shared local headers, duplicate names, odd attributes.
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../src/archive/index.js';

export interface CraftedEntry {
  readonly name: string;
  /** The plain content; stored or deflated as `method` says. */
  readonly content?: Uint8Array;
  /** Raw bytes stored as the entry's data, in place of the coded content. */
  readonly raw?: Uint8Array;
  readonly method?: 0 | 8;
  readonly flags?: number;
  /** Unix mode (upper 16 bits of the external attributes). */
  readonly unixMode?: number;
  readonly crc?: number;
  readonly compressedSize?: number;
  readonly uncompressedSize?: number;
  /** The name written in the local header, when it should differ. */
  readonly localName?: string;
  /** Point the directory at another entry's local header (index). */
  readonly shareLocalHeaderOf?: number;
  /** Write the sizes in a zip64 extra field. */
  readonly zip64?: boolean;
}

export interface CraftOptions {
  /** The entry total declared by the end record. */
  readonly declaredTotal?: number;
}

function u16(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff];
}
function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}
function u64(n: number): number[] {
  return [...u32(n % 0x100000000), ...u32(Math.floor(n / 0x100000000))];
}

const encoder = new TextEncoder();

export function craftZip(entries: readonly CraftedEntry[], options: CraftOptions = {}): Uint8Array {
  const big: Uint8Array[] = [];
  let offset = 0;
  const push = (bytes: number[] | Uint8Array): void => {
    if (bytes instanceof Uint8Array) big.push(bytes);
    else big.push(Uint8Array.from(bytes));
    offset += bytes.length;
  };
  const locals: { offset: number; crc: number; csize: number; usize: number; method: number }[] = [];
  for (const entry of entries) {
    const content = entry.content ?? new Uint8Array(0);
    const method = entry.method ?? 0;
    const data = entry.raw ?? (method === 8 ? new Uint8Array(deflateRawSync(content)) : content);
    const crc = entry.crc ?? crc32(content);
    const csize = entry.compressedSize ?? data.length;
    const usize = entry.uncompressedSize ?? content.length;
    if (entry.shareLocalHeaderOf !== undefined) {
      locals.push({ ...locals[entry.shareLocalHeaderOf]!, crc, csize, usize, method });
      continue;
    }
    const name = encoder.encode(entry.localName ?? entry.name);
    const extra = entry.zip64 ? [...u16(1), ...u16(16), ...u64(usize), ...u64(csize)] : [];
    locals.push({ offset, crc, csize, usize, method });
    push([
      ...u32(0x04034b50),
      ...u16(entry.zip64 ? 45 : 20),
      ...u16(entry.flags ?? 0x800),
      ...u16(method),
      ...u16(0),
      ...u16(0x21),
      ...u32(crc),
      ...u32(entry.zip64 ? 0xffffffff : csize),
      ...u32(entry.zip64 ? 0xffffffff : usize),
      ...u16(name.length),
      ...u16(extra.length),
    ]);
    push(name);
    push(extra);
    push(data);
  }
  const cdStart = offset;
  entries.forEach((entry, i) => {
    const local = locals[i]!;
    const name = encoder.encode(entry.name);
    const extra = entry.zip64 ? [...u16(1), ...u16(16), ...u64(local.usize), ...u64(local.csize)] : [];
    const mode = entry.unixMode ?? (entry.name.endsWith('/') ? 0o40755 : 0o100644);
    push([
      ...u32(0x02014b50),
      ...u16((3 << 8) | 45),
      ...u16(entry.zip64 ? 45 : 20),
      ...u16(entry.flags ?? 0x800),
      ...u16(local.method),
      ...u16(0),
      ...u16(0x21),
      ...u32(local.crc),
      ...u32(entry.zip64 ? 0xffffffff : local.csize),
      ...u32(entry.zip64 ? 0xffffffff : local.usize),
      ...u16(name.length),
      ...u16(extra.length),
      ...u16(0),
      ...u16(0),
      ...u16(0),
      ...u32((mode << 16) >>> 0),
      ...u32(local.offset),
    ]);
    push(name);
    push(extra);
  });
  const cdSize = offset - cdStart;
  const total = options.declaredTotal ?? entries.length;
  if (total > 0xffff) {
    const record = offset;
    push([
      ...u32(0x06064b50),
      ...u64(44),
      ...u16(45),
      ...u16(45),
      ...u32(0),
      ...u32(0),
      ...u64(total),
      ...u64(total),
      ...u64(cdSize),
      ...u64(cdStart),
    ]);
    push([...u32(0x07064b50), ...u32(0), ...u64(record), ...u32(1)]);
    push([
      ...u32(0x06054b50),
      ...u16(0),
      ...u16(0),
      ...u16(0xffff),
      ...u16(0xffff),
      ...u32(cdSize),
      ...u32(cdStart),
      ...u16(0),
    ]);
  } else
    push([
      ...u32(0x06054b50),
      ...u16(0),
      ...u16(0),
      ...u16(total),
      ...u16(total),
      ...u32(cdSize),
      ...u32(cdStart),
      ...u16(0),
    ]);
  const out = new Uint8Array(offset);
  let p = 0;
  for (const chunk of big) {
    out.set(chunk, p);
    p += chunk.length;
  }
  return out;
}

export const text = (value: string): Uint8Array => encoder.encode(value);
