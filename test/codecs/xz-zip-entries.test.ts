// Zip entries of methods 14 (LZMA) and 95 (XZ) through the zip reader, with archives
// written by python's zipfile (LZMA) and by hand around streams of the xz command (XZ).
import { describe, expect, it } from 'vitest';
import { MemoryInputStream, MemoryOutputStream, ZipDecoder } from '../../src/codecs/index.js';
import { python, sampleBytes, xzCommand } from './xz-support.js';
import { seededBytes } from '../support/seeded-bytes.js';

/**
 * An entry's name with its uncompressed bytes, which serve both as input for building the archive
 * and as the expected result.
 */
interface Named {
  readonly name: string;
  readonly data: Uint8Array;
}

/** A zip of python's zipfile with ZIP_LZMA entries (it writes the LZMA end marker). */
function pythonLzmaZip(files: readonly Named[]): Uint8Array {
  // Base64 inside JSON carries arbitrary bytes through stdin as text, and the script turns them
  // back before writing.
  const payload = JSON.stringify(files.map((f) => [f.name, Buffer.from(f.data).toString('base64')]));
  return python(
    `import base64, io, json, sys, zipfile
files = json.loads(sys.stdin.read())
buf = io.BytesIO()
with zipfile.ZipFile(buf, 'w', zipfile.ZIP_LZMA) as z:
    for name, data in files: z.writestr(name, base64.b64decode(data))
sys.stdout.buffer.write(buf.getvalue())`,
    new TextEncoder().encode(payload),
  );
}

/** A zip whose entries are method 95 around the given XZ streams. */
function xzZip(files: readonly (Named & { readonly packed: Uint8Array })[]): Uint8Array {
  // The plain data travels along with the packed stream because the zip headers need its CRC-32
  // and length, which the script computes from it.
  const payload = JSON.stringify(
    files.map((f) => [f.name, Buffer.from(f.data).toString('base64'), Buffer.from(f.packed).toString('base64')]),
  );
  // The entry's offset is taken before its local header is appended, and the central record
  // repeats the same CRC and sizes. The central directory starts where the entries end, so that
  // length is read before the directory is added.
  return python(
    `import base64, json, struct, sys, zlib
files = json.loads(sys.stdin.read())
out, central = bytearray(), bytearray()
for name, data, packed in files:
    data, packed, n = base64.b64decode(data), base64.b64decode(packed), name.encode()
    crc, offset = zlib.crc32(data), len(out)
    out += struct.pack('<IHHHHHIIIHH', 0x04034b50, 63, 0, 95, 0, 0x21, crc, len(packed), len(data), len(n), 0) + n + packed
    central += struct.pack('<IHHHHHHIIIHHHHHII', 0x02014b50, 63, 63, 0, 95, 0, 0x21, crc, len(packed), len(data), len(n), 0, 0, 0, 0, 0, offset) + n
start = len(out)
out += central + struct.pack('<IHHHHIIH', 0x06054b50, 0, 0, len(files), len(files), len(central), start, 0)
sys.stdout.buffer.write(bytes(out))`,
    new TextEncoder().encode(payload),
  );
}

/**
 * Absent content counts as a mismatch. Comparing buffers gives a plain boolean, so a failure on
 * the 2.5 MB file does not print a huge diff.
 */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Covers no data, short compressible data, noise that barely compresses, and a large file. The
 * order matters below, where the index selects the xz options.
 */
const files: Named[] = [
  { name: 'empty.txt', data: new Uint8Array(0) },
  { name: 'small.txt', data: sampleBytes(3000, 1) },
  { name: 'noise.bin', data: seededBytes(70_000, 2) },
  { name: 'big.bin', data: sampleBytes(2_500_000, 3) },
];

describe('zip entries of method 14 (LZMA)', () => {
  // Runs while the tests are being collected, so a failing python or directory read fails the
  // whole group; the cases share this one archive.
  const archive = new ZipDecoder().decodeStream(new MemoryInputStream(pythonLzmaZip(files)));

  it.each(files.map((f) => [f.name, f]))('decodes %s in one go and streamed', (_name, file) => {
    const entry = archive.find(file.name)!;
    expect(same(entry.content, file.data)).toBe(true);
    // Releasing between the two reads checks that the entry can still be decoded from its source
    // afterwards, this time into an output stream.
    entry.releaseContent();
    const out = new MemoryOutputStream();
    entry.decodeContent(out);
    expect(same(out.getBytes(), file.data)).toBe(true);
  });
});

describe('zip entries of method 95 (XZ)', () => {
  // Even positions use a CRC-32 check. Odd ones are cut into 20,000-byte blocks, so big.bin
  // becomes 125 blocks in one stream while small.txt still fits in one.
  const packed = files.map((f, i) => ({
    ...f,
    packed: xzCommand(i % 2 === 0 ? ['-1', '--check=crc32'] : ['-1', '--block-size=20000'], f.data),
  }));
  const archive = new ZipDecoder().decodeStream(new MemoryInputStream(xzZip(packed)));

  it.each(files.map((f) => [f.name, f]))('decodes %s in one go and streamed', (_name, file) => {
    const entry = archive.find(file.name)!;
    expect(same(entry.content, file.data)).toBe(true);
    entry.releaseContent();
    const out = new MemoryOutputStream();
    entry.decodeContent(out);
    expect(same(out.getBytes(), file.data)).toBe(true);
  });
});
