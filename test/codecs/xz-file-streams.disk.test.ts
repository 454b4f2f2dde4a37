// Decoding from and encoding to real files: the stream kinds the zip reader and
// writer use for archives on disk.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileInputStream, FileOutputStream, MemoryInputStream, MemoryOutputStream } from '../../src/archive/index.js';
import { XzDecoder, XzEncoder } from '../../src/codecs/xz/index.js';
import { sampleBytes, xzCommand } from './xz-support.js';

const dir = mkdtempSync(join(tmpdir(), 'xz-files-'));
// Runs after the whole file because the tests share one directory; the force option keeps a path
// that is already gone from raising an error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('XZ over file streams', () => {
  it('decodes multi-block x86 streams read from a file into a file', () => {
    const code = new Uint8Array(readFileSync('/usr/bin/bash').subarray(0, 400_000));
    const path = join(dir, 'in.xz');
    // Blocks of 150,000 bytes split the 400,000 into three, the last one 100,000 long, and the x86
    // filter starts afresh in each.
    writeFileSync(path, xzCommand(['--block-size=150000', '--x86', '--lzma2=preset=1', '--check=sha256'], code));
    const input = FileInputStream.open(path);
    const outPath = join(dir, 'out.bin');
    const output = FileOutputStream.open(outPath);
    try {
      new XzDecoder().decodeStream(input, output);
    } finally {
      // Both files are closed even when decoding throws, and the output is closed before its
      // contents are read back below.
      output.closeSync();
      input.closeSync();
    }
    expect(readFileSync(outPath).equals(Buffer.from(code))).toBe(true);
  });

  it('writes a stream to a file that xz reads back', () => {
    const data = sampleBytes(150_000, 9);
    const outPath = join(dir, 'ours.xz');
    const output = FileOutputStream.open(outPath);
    try {
      new XzEncoder().encodeStream(new MemoryInputStream(data), output);
    } finally {
      output.closeSync();
    }
    // Read only after the close above, so the comparison sees the finished file.
    const packed = new Uint8Array(readFileSync(outPath));
    // The reference tool and the project's own decoder both read the same bytes, so an error
    // shared by encoder and decoder would still show.
    expect(Buffer.from(xzCommand(['-d'], packed)).equals(Buffer.from(data))).toBe(true);
    const back = new MemoryOutputStream();
    new XzDecoder().decodeStream(new MemoryInputStream(packed), back);
    expect(Buffer.from(back.getBytes()).equals(Buffer.from(data))).toBe(true);
  });
});
