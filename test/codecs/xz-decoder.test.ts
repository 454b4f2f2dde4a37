import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { XzDecoder } from '../../src/codecs/bzip2_xz/index.js';

function sample(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 24) % 7 === 0 ? x & 0xff : 97 + ((i >> 5) % 13);
  }
  return out;
}

function xz(data: Uint8Array, args: string[]): Uint8Array {
  return new Uint8Array(execFileSync('xz', ['-c', '-T1', ...args], { input: data, maxBuffer: 1 << 28 }));
}

function decode(bytes: Uint8Array): Uint8Array {
  const out = new MemoryOutputStream();
  new XzDecoder().decodeStream(new MemoryInputStream(bytes), out);
  return out.getBytes();
}

describe('XzDecoder', () => {
  const data = sample(300_000);
  it.each([
    ...['-0', '-1', '-2', '-3', '-4', '-5', '-6', '-7', '-8', '-9', '-6e', '-0e'].map((p) => [p, [p]] as const),
    ...['none', 'crc32', 'crc64', 'sha256'].map((c) => [`check ${c}`, [`--check=${c}`]] as const),
    ['x86 BCJ', ['--x86', '--lzma2=preset=6']],
    ['multi-block', ['--block-size=40000']],
  ])('decodes xz %s', (_name, args) => {
    expect(Buffer.compare(decode(xz(data, [...args])), data)).toBe(0);
  });
});
