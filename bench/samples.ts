// Sample data shared by the benchmarks, made deterministically and cached on disk.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../test/support/seeded-bytes.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Folder for generated samples (ignored by git); FORGEBAY_BENCH_DATA moves it. */
export const dataDir = process.env.FORGEBAY_BENCH_DATA ?? join(here, '..', '..', 'bench', '.data');

const words = (
  'the of and to in is that for it as with was on be by engine godot node scene script ' +
  'export project texture signal func var extends class return if else while match ' +
  'resource physics body animation shader material mesh camera light vector transform'
).split(' ');

/** Mixed data: English-like text, source-like lines, structured binary and random bytes. */
export function mixedData(size: number, seed = 1): Uint8Array {
  const next = seededRandom(seed);
  const out = new Uint8Array(size);
  let pos = 0;
  while (pos < size) {
    const kind = Math.floor(next() * 4);
    const length = Math.min(size - pos, 4096 + Math.floor(next() * 61440));
    const end = pos + length;
    if (kind === 0 || kind === 1) {
      while (pos < end) {
        const word =
          kind === 0
            ? words[Math.floor(next() * words.length)]!
            : `var_${Math.floor(next() * 200)} = ${Math.floor(next() * 1000)};\n`;
        for (let i = 0; i < word.length && pos < end; i++) out[pos++] = word.charCodeAt(i);
        if (pos < end) out[pos++] = kind === 0 && next() < 0.1 ? 10 : 32;
      }
    } else if (kind === 2) {
      while (pos < end) {
        const value = Math.floor(next() * 256) & 0x1f;
        out[pos++] = value;
        if (pos < end) out[pos++] = 0;
        if (pos < end) out[pos++] = (pos >> 8) & 0xff;
        if (pos < end) out[pos++] = 0x40;
      }
    } else {
      while (pos < end) out[pos++] = Math.floor(next() * 256);
    }
  }
  return out;
}

/**
 * Samples are made before the suites run, several at once, each in a process of its own
 * (bench/run.ts): a suite lists in `samples` the makers of the cached samples it reads,
 * each independent of the others. A maker returns at once when its sample is there.
 */
export type SampleMaker = () => unknown;

/**
 * The name of a file or folder to make a sample in before it is renamed into place: its
 * own for each process, so that two processes making the same sample, or a run stopped
 * half-way, leave no torn sample behind.
 */
export function partialPath(path: string): string {
  return `${path}.partial-${process.pid}`;
}

/** A cached file of mixed data of `megabytes` MB; returns its path. */
export function mixedFile(megabytes: number, seed = 1): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `mixed-${megabytes}mb-${seed}.bin`);
  if (!existsSync(path)) {
    const partial = partialPath(path);
    writeFileSync(partial, mixedData(megabytes * 1_000_000, seed));
    renameSync(partial, path);
  }
  return path;
}

/** The bytes of mixedFile(megabytes, seed). */
export function mixedBytes(megabytes: number, seed = 1): Uint8Array {
  return new Uint8Array(readFileSync(mixedFile(megabytes, seed)));
}

/**
 * A cached folder of `count` files of mixed data, about `megabytes` MB in all, in 100
 * subfolders: sizes spread from a few bytes to tens of kilobytes, so the per-file cost
 * shows. Returns the folder that holds the top folder `project`.
 */
export function manyFilesFolder(count: number, megabytes: number): string {
  const root = join(dataDir, `folder-${count}-${megabytes}mb`);
  if (existsSync(join(root, '.complete'))) return root;
  // made aside and renamed into place whole (a folder left by an older run, unfinished, goes)
  const made = partialPath(root);
  rmSync(made, { recursive: true, force: true });
  const next = seededRandom(count);
  const source = mixedData(megabytes * 1_000_000, 5);
  const mean = source.length / count;
  let at = 0;
  for (let i = 0; i < count; i++) {
    // exponential sizes around the mean, cut from the one mixed sample
    const size =
      i === count - 1 ? source.length - at : Math.min(source.length - at, Math.floor(-Math.log(1 - next()) * mean));
    const folder = join(made, 'project', `group-${String(i % 100).padStart(2, '0')}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file-${String(i).padStart(5, '0')}.dat`), source.subarray(at, at + size));
    at += size;
  }
  writeFileSync(join(made, '.complete'), '');
  rmSync(root, { recursive: true, force: true });
  renameSync(made, root);
  return root;
}
