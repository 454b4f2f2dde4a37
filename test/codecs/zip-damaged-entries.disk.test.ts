// Damaged entry data of every method through the checked decoding and the project import's
// extraction: whatever a codec makes of it, the caller sees one of the library's errors
// ("Damaged ZIP entry: ", "ZIP entry exceeds declared size" or an archive error), never a
// raw zlib or codec error. A seeded sample of mutants, each under a time limit.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemException, FormatException, StateError } from '../../src/base/errors.js';
import {
  ArchiveEntry,
  CompressionType,
  FileInputStream,
  ZipDirectory,
  ZipFileEncoder,
  inspectZipFile,
} from '../../src/codecs/index.js';
import { extractProjectArchiveFile } from '../../src/projects/project-import-archive.js';
import { seededRandom, seededText } from '../support/seeded-bytes.js';
import { withinMs } from '../support/time-limit.js';

const root = mkdtempSync(join(tmpdir(), 'forgebay-damaged-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function encodedArchive(compression: CompressionType): Promise<Uint8Array> {
  const dir = mkdtempSync(join(root, `${compression}-`));
  const out = join(dir, 'out.zip');
  const encoder = new ZipFileEncoder();
  encoder.create(out);
  for (const [name, bytes] of [
    ['project.godot', new TextEncoder().encode('config_version=5\n[application]\nconfig/name="Fuzz"\n')],
    ['scripts/main.gd', seededText(6000, 11)],
    ['assets/data.txt', seededText(20_000, 12)],
  ] as const) {
    const path = join(dir, name.replaceAll('/', '_'));
    writeFileSync(path, bytes);
    const entry = ArchiveEntry.fromStream(name, FileInputStream.open(path));
    entry.compression = compression;
    entry.lastModTime = 1700000000;
    encoder.addEntry(entry);
  }
  await encoder.close();
  return readFileSync(out);
}

/** python's zipfile writes the LZMA entries (method 14). */
function lzmaArchive(): Uint8Array {
  const text = join(root, 'lzma-text.bin');
  writeFileSync(text, seededText(20_000, 13));
  const script = `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_LZMA) as z:
    z.writestr('project.godot', 'config_version=5\\n')
    z.write(sys.argv[2], 'assets/data.txt')`;
  const out = join(root, 'lzma.zip');
  execFileSync('python3', ['-c', script, out, text]);
  return readFileSync(out);
}

/** Where the entries' data lie: from the first local header to the central directory. */
function dataSpan(bytes: Uint8Array): [number, number] {
  const path = join(root, 'span.zip');
  writeFileSync(path, bytes);
  const input = FileInputStream.open(path);
  try {
    const directory = new ZipDirectory();
    directory.read(input);
    return [30, directory.centralDirectoryOffset];
  } finally {
    input.closeSync();
  }
}

function mutant(seed: Uint8Array, [start, end]: [number, number], random: () => number): Uint8Array {
  const bytes = seed.slice();
  const flips = 1 + Math.floor(random() * 6);
  for (let i = 0; i < flips; i++) {
    const at = start + Math.floor(random() * (end - start));
    bytes[at] = random() < 0.5 ? bytes[at]! ^ (1 << Math.floor(random() * 8)) : Math.floor(random() * 256);
  }
  return bytes;
}

/** Our own error kinds only: the library's (format errors), the import's and the disk's. */
function isOwnError(error: unknown): boolean {
  return error instanceof FormatException || error instanceof StateError || error instanceof FileSystemException;
}

describe('damaged entry data', () => {
  it.each([
    ['stored', CompressionType.none],
    ['deflate', CompressionType.deflate],
    ['bzip2', CompressionType.bzip2],
    ['xz', CompressionType.xz],
    ['zstd', CompressionType.zstd],
    ['lzma', undefined],
  ] as const)('of %s entries fails with the library errors only', async (name, compression) => {
    const seed = compression === undefined ? lzmaArchive() : await encodedArchive(compression);
    const span = dataSpan(seed);
    const random = seededRandom(20260321 + seed.length);
    const path = join(root, `${name}-mutant.zip`);
    const foreign: string[] = [];
    const damaged = new Set<string>();
    for (let i = 0; i < 300; i++) {
      writeFileSync(path, mutant(seed, span, random));
      for (const run of [
        () => inspectZipFile(path, true),
        () => {
          const folder = join(root, `${name}-project-${i}`);
          mkdirSync(folder);
          try {
            extractProjectArchiveFile(path, folder, undefined);
          } finally {
            rmSync(folder, { recursive: true, force: true });
          }
        },
      ]) {
        try {
          withinMs(10_000, run);
        } catch (error) {
          if (!isOwnError(error)) foreign.push(`mutant ${i}: ${String(error)}`);
          else if (String(error).includes('Damaged ZIP entry: ')) damaged.add(String(error));
        }
      }
    }
    expect(foreign).toEqual([]);
    // The sample reaches the entry data, not only the headers.
    if (compression !== CompressionType.none) expect(damaged.size).toBeGreaterThan(0);
    expect(readdirSync(root).filter((entry) => entry.includes('-project-'))).toEqual([]);
  });
});
