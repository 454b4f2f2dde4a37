// An archive over 4 GiB (a file in a temporary folder): only with FORGEBAY_SLOW_TESTS,
// since python writes more than 4 GiB for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BufferedChunkOutput,
  FileInputStream,
  OutputStream,
  OutputStreamSink,
  ZipDecoder,
  type ByteList,
  type InputStream,
} from '../../src/archive/index.js';
import { python } from '../support/zip-oracle.js';

/**
 * Counts what is written and keeps none of it, so an entry of more than 4 GiB can be decoded
 * without holding it in memory or on disk.
 */
class Discard extends OutputStream {
  private n = 0;
  get length(): number {
    return this.n;
  }
  writeByte(): void {
    this.n += 1;
  }
  writeBytes(bytes: ByteList, length?: number): void {
    this.n += length ?? bytes.length;
  }
  writeInputStream(stream: InputStream): void {
    // Adds what the stream has left without reading it, so the stream does not advance. A negative
    // remainder counts as 0.
    this.n += Math.max(0, stream.remainingLength);
  }
}

const slow = process.env.FORGEBAY_SLOW_TESTS ? describe : describe.skip;

slow('a zip64 archive over 4 GiB', () => {
  const dir = mkdtempSync(join(tmpdir(), 'forgebay-zip64-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads sizes and offsets past 2^32 exactly', () => {
    const path = join(dir, 'large.zip');
    // Python prints the size, CRC and offset it saw while writing, and the reader is checked
    // against these. The size is 4,294,979,641 bytes, written in pieces of at most 1 MiB; cut to
    // 32 bits it would be 12,345.
    const info = JSON.parse(
      python(
        `
import sys, zipfile, zlib, json
size = (4 << 30) + 12345
block = bytes(range(256)) * 4096
crc = 0
with zipfile.ZipFile(sys.argv[1], 'w', allowZip64=True) as z:
    with z.open('huge.bin', 'w', force_zip64=True) as f:
        left = size
        while left > 0:
            piece = block[:min(left, len(block))]
            f.write(piece)
            crc = zlib.crc32(piece, crc)
            left -= len(piece)
    z.writestr('after.txt', b'after the huge entry', compress_type=zipfile.ZIP_DEFLATED)
with zipfile.ZipFile(sys.argv[1]) as z:
    offset = z.getinfo('after.txt').header_offset
print(json.dumps({'size': size, 'crc': crc, 'offset': offset}))
`,
        [path],
      ).toString(),
    ) as { size: number; crc: number; offset: number };
    const input = FileInputStream.open(path);
    const decoder = new ZipDecoder();
    const archive = decoder.decodeStream(input);
    const huge = archive.find('huge.bin')!;
    expect(huge.size).toBe(info.size);
    // Header 1 is after.txt, the second entry written. Its offset lies past 2^32 because huge.bin
    // is stored uncompressed before it.
    expect(decoder.directory!.headers[1]!.localHeaderOffset).toBe(info.offset);
    expect(info.offset).toBeGreaterThan(2 ** 32);
    expect(new TextDecoder().decode(archive.find('after.txt')!.content)).toBe('after the huge entry');
    const sink = new OutputStreamSink(new Discard());
    const chunks = new BufferedChunkOutput(sink);
    huge.writeContent(chunks);
    // The flush has to come before the checks, so that bytes still buffered reach the sink and are
    // part of its CRC.
    chunks.flush();
    expect(chunks.count).toBe(info.size);
    expect(sink.crc).toBe(info.crc);
    input.closeSync();
  }, 600_000);
});
