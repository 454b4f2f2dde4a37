// One benchmark task as its own process (`node task.js NAME args...`), so that process
// rows compare a whole process of ours with a whole process of the peer: start-up,
// work and exit, and the peak resident set of each.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { FileInputStream, FileOutputStream, ZipDecoder, ZipDirectory, ZipFileEncoder } from '../src/archive/index.js';
import { Bzip2Decoder, Bzip2Encoder } from '../src/codecs/bzip2/index.js';
import { XzDecoder } from '../src/codecs/xz/index.js';
import { ZstdDecoder, ZstdStreamCompressor } from '../src/codecs/zstd/index.js';
import { CountingOutputSink } from '../src/archive/index.js';
import { extractProjectArchiveFile } from '../src/projects/project-import-archive.js';

/** Every file below root, as paths relative to it, in a stable order. */
function filesBelow(root: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, prefix), { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...filesBelow(root, relative));
    else found.push(relative);
  }
  return found;
}

function decodeFile(decode: (input: FileInputStream, output: FileOutputStream) => void, from: string, to: string) {
  const input = FileInputStream.open(from);
  const output = FileOutputStream.open(to);
  decode(input, output);
  output.closeSync();
  input.closeSync();
}

const tasks: Record<string, (...args: string[]) => void | Promise<void>> = {
  // zip listing: names and sizes of every entry
  'zip-list-directory': (archive) => {
    const input = FileInputStream.open(archive!);
    const directory = new ZipDirectory();
    directory.read(input);
    let total = 0;
    for (const header of directory.headers) total += header.uncompressedSize + header.name.length;
    input.closeSync();
    console.log(directory.headers.length, total);
  },
  'zip-list-archive': (archive) => {
    const input = FileInputStream.open(archive!);
    const entries = new ZipDecoder().decodeStream(input).entries;
    let total = 0;
    for (const entry of entries) total += entry.size + entry.name.length;
    input.closeSync();
    console.log(entries.length, total);
  },
  'fflate-list': (archive) => {
    let count = 0;
    let total = 0;
    unzipSync(readFileSync(archive!), {
      filter: (file) => {
        count++;
        total += file.originalSize + file.name.length;
        return false;
      },
    });
    console.log(count, total);
  },
  // one entry's bytes to stdout
  'zip-one': (archive, name) => {
    const input = FileInputStream.open(archive!);
    const directory = new ZipDirectory();
    directory.read(input);
    const header = directory.headers.find((h) => h.name === name);
    const reader = header?.entryReader;
    if (reader === undefined) throw new Error(`no entry ${name}`);
    const output = FileOutputStream.open('/dev/stdout');
    reader.decodeTo(output);
    output.closeSync();
    input.closeSync();
  },
  'fflate-one': (archive, name) => {
    const files = unzipSync(readFileSync(archive!), { filter: (file) => file.name === name });
    process.stdout.write(files[name!]!);
  },
  // a whole archive into a new folder
  'zip-extract': (archive, folder) => {
    mkdirSync(folder!, { recursive: true });
    extractProjectArchiveFile(archive!, folder!, undefined);
  },
  'fflate-extract': (archive, folder) => {
    const files = unzipSync(readFileSync(archive!));
    for (const [name, bytes] of Object.entries(files)) {
      const path = join(folder!, name);
      if (name.endsWith('/')) {
        mkdirSync(path, { recursive: true });
        continue;
      }
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
    }
  },
  // a folder into a deflated archive
  'zip-write': async (root, archive) => {
    const encoder = new ZipFileEncoder();
    encoder.create(archive!);
    for (const name of filesBelow(root!)) await encoder.addFile(join(root!, name), name);
    await encoder.close();
  },
  'fflate-write': (root, archive) => {
    const files: Zippable = {};
    for (const name of filesBelow(root!)) files[name] = readFileSync(join(root!, name));
    writeFileSync(archive!, zipSync(files, { level: 6 }));
  },
  // codecs between files
  'zstd-decode': (from, to) => decodeFile((i, o) => new ZstdDecoder().decodeStream(i, o), from!, to!),
  'zstd-encode': (level, from, to) => {
    const bytes = readFileSync(from!);
    const output = FileOutputStream.open(to!);
    const compressor = new ZstdStreamCompressor(new CountingOutputSink(output), bytes.length, Number(level));
    for (let at = 0; at < bytes.length; at += 1 << 20) compressor.add(bytes.subarray(at, at + (1 << 20)));
    compressor.close();
    output.closeSync();
  },
  'xz-decode': (from, to) => decodeFile((i, o) => new XzDecoder().decodeStream(i, o), from!, to!),
  'bzip2-decode': (from, to) => decodeFile((i, o) => void new Bzip2Decoder().decodeStream(i, o), from!, to!),
  'bzip2-encode': (from, to) => decodeFile((i, o) => new Bzip2Encoder().encodeStream(i, o), from!, to!),
};

const [name, ...args] = process.argv.slice(2);
const task = tasks[name ?? ''];
if (task === undefined) throw new Error(`unknown task ${name}`);
await task(...args);
