import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { LzmaDecoder } from '../../src/codecs/bzip2_xz/lzma-decoder.js';
import type { LzmaInput, LzmaOutput } from '../../src/codecs/bzip2_xz/lzma-io.js';

class BytesIn implements LzmaInput {
  position = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get remainingLength() { return this.bytes.length - this.position; }
  get isAtEnd() { return this.position >= this.bytes.length; }
  readByte() { return this.bytes[this.position++]!; }
  skip(n: number) { this.position = Math.min(this.bytes.length, this.position + n); }
  remainingBytes() { return this.bytes.subarray(this.position); }
  readInto(t: Uint8Array, o: number, c: number) {
    const n = Math.max(0, Math.min(c, this.bytes.length - this.position));
    t.set(this.bytes.subarray(this.position, this.position + n), o);
    this.position += n;
    return n;
  }
  readBytes(c: number) { const s = new BytesIn(this.bytes.subarray(this.position, this.position + c)); this.position += s.bytes.length; return s; }
}
class BytesOut implements LzmaOutput {
  chunks: Uint8Array[] = [];
  length = 0;
  writeByte(v: number) { this.writeBytes(Uint8Array.of(v)); }
  writeBytes(b: Uint8Array, n = b.length) { this.chunks.push(b.slice(0, n)); this.length += n; }
  flush() {}
  readBack(): Uint8Array { throw new Error('no'); }
  bytes() { return Buffer.concat(this.chunks); }
}

function sample(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = 1;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 24) % 7 === 0 ? x & 0xff : 97 + ((i >> 5) % 13);
  }
  return out;
}

function decodeAlone(file: Uint8Array, size: number): Uint8Array {
  const props = file[0]!;
  const dict = (file[1]! | (file[2]! << 8) | (file[3]! << 16) | (file[4]! << 24)) >>> 0;
  const d = new LzmaDecoder();
  d.dictionarySize = Math.max(dict, 4096);
  d.reset({ lc: props % 9, lp: Math.floor(props / 9) % 5, pb: Math.floor(props / 45), resetDictionary: true });
  const out = new BytesOut();
  d.decode(new BytesIn(file.subarray(13)), size, out);
  return out.bytes();
}

describe('LzmaDecoder', () => {
  it.each([
    ['small', 1000, ['-6']],
    ['in-memory', 2_000_000, ['-6']],
    ['streaming', 5_000_000, ['-9']],
    ['lc4', 300_000, ['--lzma1=preset=6,lc=4,lp=0,pb=0']],
  ])('decodes %s', (_name, n, args) => {
    const data = sample(n);
    const packed = execFileSync('xz', ['--format=lzma', ...args, '-c'], { input: data, maxBuffer: 1 << 28 });
    const out = decodeAlone(new Uint8Array(packed), n);
    expect(Buffer.compare(out, Buffer.from(data))).toBe(0);
  });
});
