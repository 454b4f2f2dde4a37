// Sample data shared by the benchmarks, made deterministically and cached on disk.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../test/support/seeded-bytes.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Folder for generated samples (ignored by git). */
export const dataDir = join(here, '..', '..', 'bench', '.data');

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

/** A cached file of mixed data of `megabytes` MB; returns its path. */
export function mixedFile(megabytes: number, seed = 1): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, `mixed-${megabytes}mb-${seed}.bin`);
  if (!existsSync(path)) writeFileSync(path, mixedData(megabytes * 1_000_000, seed));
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
  const marker = join(root, '.complete');
  if (existsSync(marker)) return root;
  const next = seededRandom(count);
  const source = mixedData(megabytes * 1_000_000, 5);
  const mean = source.length / count;
  let at = 0;
  for (let i = 0; i < count; i++) {
    // exponential sizes around the mean, cut from the one mixed sample
    const size =
      i === count - 1 ? source.length - at : Math.min(source.length - at, Math.floor(-Math.log(1 - next()) * mean));
    const folder = join(root, 'project', `group-${String(i % 100).padStart(2, '0')}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file-${String(i).padStart(5, '0')}.dat`), source.subarray(at, at + size));
    at += size;
  }
  writeFileSync(marker, '');
  return root;
}
