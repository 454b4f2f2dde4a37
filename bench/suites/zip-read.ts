// Zip reading: listing a 100,000-entry archive against yauzl, and inflating a deflated
// archive of 120 MB of mixed data against node:zlib called directly on the same bytes.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import yauzl from 'yauzl';
import {
  FileInputStream,
  MemoryInputStream,
  OutputStream,
  ZipDecoder,
  ZipDirectory,
  type ByteList,
  type InputStream,
} from '../../src/archive/index.js';
import { mbPerSecond, report, timeBest } from '../harness.js';
import { dataDir, mixedFile } from '../samples.js';

/** Counts what it is given and keeps nothing, so only decoding is timed. */
class DiscardOutput extends OutputStream {
  private count = 0;
  get length(): number {
    return this.count;
  }
  writeByte(): void {
    this.count += 1;
  }
  writeBytes(bytes: ByteList, length?: number): void {
    // An explicit `length` wins over the array's own size, so a caller passing a large buffer with
    // only its first 10 bytes in use adds 10.
    this.count += length ?? bytes.length;
  }
  writeInputStream(stream: InputStream): void {
    // Counts the rest of the stream without reading it, so the stream's position stays where it
    // was; the lower bound of 0 keeps `count` from ever going down.
    this.count += Math.max(0, stream.remainingLength);
  }
}

function python(script: string, ...args: string[]): void {
  // With `-c`, python puts the first of `args` in `sys.argv[1]`. A non-zero exit throws here, and
  // the inherited stdio shows python's own traceback on the console.
  execFileSync('python3', ['-c', script, ...args], { stdio: 'inherit' });
}

function manyEntriesArchive(): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'many-100000.zip');
  // Made on the first run and reused by later ones. Entry 54777 gets the name
  // `assets/d777/file-054777.txt`, so the entries spread evenly over 1,000 folders, 100 in each.
  if (!existsSync(path)) {
    python(
      `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for i in range(100000):
        z.writestr('assets/d%03d/file-%06d.txt' % (i % 1000, i), b'entry %d' % i, compress_type=zipfile.ZIP_DEFLATED)
`,
      path,
    );
  }
  return path;
}

function bigDeflatedArchive(): string {
  const path = join(dataDir, 'mixed-120mb-deflated.zip');
  if (!existsSync(path)) {
    const source = mixedFile(120);
    // Four entries of 30 MB, so the run also shows that memory follows the entry.
    python(
      `
import sys, zipfile
data = open(sys.argv[2], 'rb').read()
with zipfile.ZipFile(sys.argv[1], 'w', compression=zipfile.ZIP_DEFLATED, compresslevel=6) as z:
    for i in range(4):
        z.writestr('part-%d.bin' % i, data[i * 30000000:(i + 1) * 30000000])
`,
      path,
      source,
    );
  }
  return path;
}

/**
 * Walks the whole directory and resolves with the number of entries. With `lazyEntries`, yauzl
 * reads an entry only when asked: the call after the handlers are attached starts the walk, and
 * each `entry` event asks for the next. Without that inner call the walk would stop after one
 * entry and the promise would never settle.
 */
function yauzlList(source: string | Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, zip?: yauzl.ZipFile) => {
      if (error || !zip) return reject(error);
      let count = 0;
      zip.on('entry', () => {
        count += 1;
        zip.readEntry();
      });
      zip.on('end', () => resolve(count));
      zip.on('error', reject);
      zip.readEntry();
    };
    // Opened by path, yauzl holds a file descriptor, which `autoClose` releases at the end of the
    // walk; a buffer has none to release.
    if (typeof source === 'string') yauzl.open(source, { lazyEntries: true, autoClose: true }, done);
    else yauzl.fromBuffer(source, { lazyEntries: true }, done);
  });
}

/** The peer's inflate: read each entry's compressed bytes, then one zlib call. */
function zlibInflateAll(path: string, entries: { offset: number; size: number }[]): number {
  const fd = openSync(path, 'r');
  let total = 0;
  try {
    for (const { offset, size } of entries) {
      // Zero-filling is skipped because the read that follows fills the buffer; it would only add
      // to the peer's time.
      const compressed = Buffer.allocUnsafe(size);
      readSync(fd, compressed, 0, size, offset);
      // Zip entries hold bare deflate data with no zlib header, hence the raw variant. Only the
      // length is kept, as `DiscardOutput` does on our side.
      total += zlib.inflateRawSync(compressed).length;
    }
  } finally {
    closeSync(fd);
  }
  return total;
}

export async function run(): Promise<void> {
  const many = manyEntriesArchive();
  let listed = 0;
  const oursDirectory = await timeBest(() => {
    const input = FileInputStream.open(many);
    const directory = new ZipDirectory();
    directory.read(input);
    listed = directory.headers.length;
    input.closeSync();
  }, 5);
  const oursArchive = await timeBest(() => {
    const input = FileInputStream.open(many);
    listed = new ZipDecoder().decodeStream(input).length;
    input.closeSync();
  }, 5);
  let peerCount = 0;
  const peer = await timeBest(async () => {
    peerCount = await yauzlList(many);
  }, 5);
  // Checked before anything is reported, so a listing that came up short cannot pass for a fast
  // one.
  if (listed !== 100000 || peerCount !== 100000) throw new Error(`listing gave ${listed} and ${peerCount} entries`);
  report('list 100,000 entries (central directory)', oursDirectory, 'yauzl', peer, 's');
  report('list 100,000 entries (archive with local headers)', oursArchive, 'yauzl', peer, 's');

  // Both from memory: no file reads on either side.
  const bytes = readFileSync(many);
  const oursMemory = await timeBest(() => {
    const directory = new ZipDirectory();
    directory.read(new MemoryInputStream(bytes));
    listed = directory.headers.length;
  }, 5);
  const peerMemory = await timeBest(async () => {
    peerCount = await yauzlList(bytes);
  }, 5);
  if (listed !== 100000 || peerCount !== 100000) throw new Error(`listing gave ${listed} and ${peerCount} entries`);
  report('list 100,000 entries from memory', oursMemory, 'yauzl.fromBuffer', peerMemory, 's');

  const big = bigDeflatedArchive();
  // Stays open across the timed rounds, because the entries' contents are read through it; it is
  // closed only once the last round is over.
  const input = FileInputStream.open(big);
  const archive = new ZipDecoder().decodeStream(input);
  // Takes from each entry the place of its compressed bytes in the file, so the peer inflates the
  // same data without parsing any zip headers. The cast reaches past the declared type of
  // `contentSource` and relies on `rawData` being a file stream over exactly those bytes.
  const ranges = archive.entries.map((entry) => {
    const reader = (entry.contentSource as { rawData?: FileInputStream }).rawData!;
    return { offset: reader.start, size: reader.length };
  });
  const totalSize = archive.entries.reduce((sum, entry) => sum + entry.size, 0);
  // `gc` exists only when node runs with `--expose-gc`; otherwise the call is skipped and the
  // baseline includes whatever garbage the listings left.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  let written = 0;
  const ours = await timeBest(() => {
    // Reset in every round, since the total is compared with one pass over the archive: three
    // rounds added up would give 360,000,000 instead of 120,000,000.
    written = 0;
    for (const entry of archive.entries) {
      const out = new DiscardOutput();
      entry.writeContent(out);
      written += out.length;
      // Sampled after each entry and kept across rounds, starting from the baseline, so the growth
      // printed at the end is never negative.
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
  }, 3);
  input.closeSync();
  let inflated = 0;
  const zlibSeconds = await timeBest(() => {
    inflated = zlibInflateAll(big, ranges);
  }, 3);
  if (written !== totalSize || inflated !== totalSize)
    throw new Error(`inflated ${written} and ${inflated} of ${totalSize} bytes`);
  report(
    `inflate ${(totalSize / 1e6).toFixed(0)} MB of deflated entries (streamed)`,
    mbPerSecond(totalSize, ours),
    'node:zlib inflateRawSync',
    mbPerSecond(totalSize, zlibSeconds),
    'MB/s',
  );
  console.log(
    `inflate memory: resident set grew by at most ${((peakRss - rssBefore) / 1e6).toFixed(1)} MB while streaming ${archive.length} entries of ${(totalSize / archive.length / 1e6).toFixed(0)} MB`,
  );
}
