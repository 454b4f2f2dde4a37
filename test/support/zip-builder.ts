// Builds small zip archives field by field, so tests can damage exactly one field.
import * as zlib from 'node:zlib';
import { crc32 } from '../../src/archive/index.js';

/**
 * Overrides change only what the headers record; the data written and the positions of later
 * records still follow the real lengths. Size, CRC, flag and method values go into both the local
 * and the central header, except that an entry with `sharesLocalOf` has only a central one.
 */
export interface BuiltEntry {
  name: string;
  /** The uncompressed content. */
  content: Uint8Array;
  /** 8 deflates the content here; any other method stores `stored` (or the content) as given. */
  method?: number;
  /** The entry's data as stored, coded by the caller (for methods other than 0 and 8). */
  stored?: Uint8Array;
  /** Overrides of the recorded fields. */
  crc?: number;
  compressedSize?: number;
  uncompressedSize?: number;
  localExtra?: Uint8Array;
  centralExtra?: Uint8Array;
  /** The central header's comment. */
  centralComment?: Uint8Array;
  versionMadeBy?: number;
  externalAttributes?: number;
  flags?: number;
  /** Central headers pointing at the local header of an earlier entry (by index). */
  sharesLocalOf?: number;
}

export interface BuildOptions {
  comment?: Uint8Array;
  /**
   * Bytes placed before the archive. Recorded offsets do not count them: after a 10-byte prefix
   * the first local header sits at 10 but is recorded as 0.
   */
  prefix?: Uint8Array;
  /** Overrides of the end record. */
  centralDirectoryOffset?: number;
  centralDirectorySize?: number;
  /**
   * Replaces only the end record's overall total; the count for this disk stays at the real number
   * of entries.
   */
  totalEntries?: number;
}

function u16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}

/**
 * Little-endian, keeping the low 32 bits: 0x04034b50 gives 50 4b 03 04, and 0x100000000 gives four
 * zeros.
 */
function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

export function buildZip(entries: BuiltEntry[], options: BuildOptions = {}): Uint8Array {
  const out: number[] = [...(options.prefix ?? [])];
  const base = out.length;
  const encoder = new TextEncoder();
  // offsets, stored and crcs run parallel to entries: each pass must push once to all three, or
  // the central headers below would describe the wrong entry.
  const offsets: number[] = [];
  const stored: Uint8Array[] = [];
  const crcs: number[] = [];
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    if (entry.sharesLocalOf !== undefined) {
      // Another central header over the same local header and data.
      stored.push(stored[entry.sharesLocalOf]!);
      // The index must name an earlier entry, whose values are already in the arrays.
      crcs.push(crcs[entry.sharesLocalOf]!);
      offsets.push(offsets[entry.sharesLocalOf]!);
      continue;
    }
    const data =
      entry.method === 8 ? new Uint8Array(zlib.deflateRawSync(entry.content)) : (entry.stored ?? entry.content);
    stored.push(data);
    // Taken over the plain content even when the caller supplies coded data in `stored`.
    crcs.push(crc32(entry.content));
    offsets.push(out.length - base);
    const extra = entry.localExtra ?? new Uint8Array(0);
    out.push(
      ...u32(0x04034b50),
      ...u16(20),
      ...u16(entry.flags ?? 0),
      ...u16(entry.method ?? 0),
      ...u16(0),
      ...u16(0x5a21),
    );
    out.push(...u32(entry.crc ?? crcs[crcs.length - 1]!), ...u32(entry.compressedSize ?? data.length));
    out.push(...u32(entry.uncompressedSize ?? entry.content.length), ...u16(name.length), ...u16(extra.length));
    out.push(...name, ...extra);
    // Pushed byte by byte, since spreading a large entry into one call could exceed the engine's
    // argument limit.
    for (let k = 0; k < data.length; k++) out.push(data[k]!);
  }
  const central = out.length;
  entries.forEach((entry, i) => {
    const name = encoder.encode(entry.name);
    const extra = entry.centralExtra ?? new Uint8Array(0);
    const entryComment = entry.centralComment ?? new Uint8Array(0);
    const data = stored[i]!;
    out.push(...u32(0x02014b50), ...u16(entry.versionMadeBy ?? 0x031e), ...u16(20), ...u16(entry.flags ?? 0));
    out.push(...u16(entry.method ?? 0), ...u16(0), ...u16(0x5a21), ...u32(entry.crc ?? crcs[i]!));
    // A sharing entry's own content is ignored; its default size comes from the entry it points
    // at, to agree with the shared data.
    const sizeOf =
      entry.sharesLocalOf === undefined ? entry.content.length : entries[entry.sharesLocalOf]!.content.length;
    out.push(...u32(entry.compressedSize ?? data.length), ...u32(entry.uncompressedSize ?? sizeOf));
    out.push(...u16(name.length), ...u16(extra.length), ...u16(entryComment.length), ...u16(0), ...u16(0));
    // The default puts the Unix mode of a regular file, 0o100644, in the upper 16 bits.
    out.push(...u32(entry.externalAttributes ?? 0o100644 * 0x10000), ...u32(offsets[i]!), ...name, ...extra);
    for (const c of entryComment) out.push(c);
  });
  const size = out.length - central;
  const comment = options.comment ?? new Uint8Array(0);
  out.push(
    ...u32(0x06054b50),
    ...u16(0),
    ...u16(0),
    ...u16(entries.length),
    ...u16(options.totalEntries ?? entries.length),
  );
  out.push(...u32(options.centralDirectorySize ?? size), ...u32(options.centralDirectoryOffset ?? central - base));
  out.push(...u16(comment.length), ...comment);
  return Uint8Array.from(out);
}

/**
 * Header ID 1, the byte length, then each value as 64 bits, low word first: 0x100000005 is written
 * as 5, then 1. Division splits the value because bitwise operators keep only 32 bits. buildZip
 * does not set the matching header fields to 0xffffffff; the caller does so through the overrides.
 */
export function zip64Extra(values: number[]): Uint8Array {
  const out = [...u16(0x0001), ...u16(values.length * 8)];
  for (const v of values) {
    out.push(...u32(v % 0x100000000), ...u32(Math.floor(v / 0x100000000)));
  }
  return Uint8Array.from(out);
}

/**
 * The length is taken from data, so the field is well formed for any ID; each number in data is
 * one byte.
 */
export function rawExtra(id: number, data: number[]): Uint8Array {
  return Uint8Array.from([...u16(id), ...u16(data.length), ...data]);
}
