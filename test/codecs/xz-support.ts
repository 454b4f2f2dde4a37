// Fixtures for the LZMA/XZ tests, made at test time by the xz command and python.
import { execFileSync } from 'node:child_process';
import { crc32 } from '../../src/archive/index.js';
import { seededWords } from '../support/seeded-bytes.js';

/** Compressible bytes with a sprinkling of noise, deterministic by seed. */
export function sampleBytes(n: number, seed = 1): Uint8Array {
  const next = seededWords(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const word = next();
    out[i] = (word >>> 24) % 7 === 0 ? word & 0xff : 97 + ((i >> 5) % 13);
  }
  return out;
}

/** Runs the xz command over data. */
export function xzCommand(args: readonly string[], input: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync('xz', ['-c', '-T1', ...args], { input, maxBuffer: 1 << 28 }));
}

/** Runs a python3 script with the given stdin; returns stdout. */
export function python(script: string, input: Uint8Array = new Uint8Array(0)): Uint8Array {
  return new Uint8Array(execFileSync('python3', ['-c', script], { input, maxBuffer: 1 << 28 }));
}

function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
}

function varint(v: number): number[] {
  const out: number[] = [];
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

export interface CraftedBlock {
  /** Block flags and filter flags after the size byte; padding and CRC are added. */
  readonly headerBody?: readonly number[];
  /** The block's LZMA2 data. */
  readonly data: Uint8Array | readonly number[];
  /** The check field's bytes (as many as the check type needs). */
  readonly check?: readonly number[];
  /** The uncompressed size the index lists. */
  readonly uncompressedSize: number;
  /** Replaces the header CRC-32. */
  readonly headerCrc?: number;
  /** Replaces the unpadded size the index lists. */
  readonly indexUnpaddedSize?: number;
}

/** An XZ stream around hand-made blocks, every container field consistent. */
export function craftXz(blocks: readonly CraftedBlock[], checkId = 0, footerFlag = checkId): Uint8Array {
  const out: number[] = [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00, 0x00, checkId, ...u32(crc32(Uint8Array.of(0, checkId)))];
  const records: number[][] = [];
  for (const block of blocks) {
    const body = [...(block.headerBody ?? [0x00, 0x21, 0x01, 0x16])];
    while ((body.length + 1) % 4 !== 0) body.push(0);
    const header = [(body.length + 1 + 4) / 4 - 1, ...body];
    const headerCrc = block.headerCrc ?? crc32(Uint8Array.from(header));
    const start = out.length;
    out.push(...header, ...u32(headerCrc));
    for (const b of block.data) out.push(b);
    const unpadded = out.length - start + (block.check?.length ?? 0);
    while ((out.length - 0) % 4 !== 0) out.push(0);
    out.push(...(block.check ?? []));
    records.push([block.indexUnpaddedSize ?? unpadded, block.uncompressedSize]);
  }
  const index = [0x00, ...varint(records.length)];
  for (const [u, c] of records) index.push(...varint(u!), ...varint(c!));
  while (index.length % 4 !== 0) index.push(0);
  index.push(...u32(crc32(Uint8Array.from(index))));
  out.push(...index);
  const footerTail = [...u32(index.length / 4 - 1), 0x00, footerFlag];
  out.push(...u32(crc32(Uint8Array.from(footerTail))), ...footerTail, 0x59, 0x5a);
  return Uint8Array.from(out);
}

/** Generous even on a loaded machine; a decoder that hangs never ends. */
export const HANG_LIMIT_MS = 15_000;

// The shared watchdog, whose deadline check also holds when the millisecond clock wraps.
export { withinMs } from '../support/time-limit.js';
