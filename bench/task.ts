// One benchmark task as its own process (`node task.js NAME args...`), so that process
// rows compare a whole process of ours with a whole process of the peer: start-up,
// work and exit, and the peak resident set of each. Each task loads only the modules
// it needs, as a program of its own would: the library's bundles by their package names
// (`forgebay/archive`, the file and memory streams alone `forgebay/streams`, one codec's
// `forgebay/zstd`, `forgebay/xz` or `forgebay/bzip2`, the zstd decoder alone
// `forgebay/zstd-decode`), as a user of the library loads them.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Zippable } from 'fflate';
import type { FileInputStream, FileOutputStream } from 'forgebay/streams';

const archive = () => import('forgebay/archive');
const streams = () => import('forgebay/streams');
const zstdCodec = () => import('forgebay/zstd');
const zstdDecoder = () => import('forgebay/zstd-decode');
const xzCodec = () => import('forgebay/xz');
const bzip2Codec = () => import('forgebay/bzip2');
const fflate = () => import('fflate');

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

async function decodeFile(
  decode: (input: FileInputStream, output: FileOutputStream) => void,
  from: string,
  to: string,
): Promise<void> {
  const { FileInputStream, FileOutputStream } = await streams();
  const input = FileInputStream.open(from);
  const output = FileOutputStream.open(to);
  decode(input, output);
  output.closeSync();
  input.closeSync();
}

const tasks: Record<string, (...args: string[]) => void | Promise<void>> = {
  // zip listing: names and sizes of every entry
  'zip-list-directory': async (path) => {
    const { FileInputStream, ZipDirectory } = await archive();
    const input = FileInputStream.open(path!);
    const directory = new ZipDirectory();
    directory.read(input);
    let total = 0;
    for (const header of directory.headers) total += header.uncompressedSize + header.name.length;
    input.closeSync();
    console.log(directory.headers.length, total);
  },
  'zip-list-archive': async (path) => {
    const { FileInputStream, ZipDecoder } = await archive();
    const input = FileInputStream.open(path!);
    const entries = new ZipDecoder().decodeStream(input).entries;
    let total = 0;
    for (const entry of entries) total += entry.size + entry.name.length;
    input.closeSync();
    console.log(entries.length, total);
  },
  'fflate-list': async (path) => {
    const { unzipSync } = await fflate();
    let count = 0;
    let total = 0;
    unzipSync(readFileSync(path!), {
      filter: (file) => {
        count++;
        total += file.originalSize + file.name.length;
        return false;
      },
    });
    console.log(count, total);
  },
  // one entry's bytes to stdout
  'zip-one': async (path, name) => {
    const { FileInputStream, FileOutputStream, ZipDirectory } = await archive();
    const input = FileInputStream.open(path!);
    const reader = new ZipDirectory().find(input, name!)?.entryReader;
    if (reader === undefined) throw new Error(`no entry ${name}`);
    const output = FileOutputStream.open('/dev/stdout');
    reader.decodeTo(output);
    output.closeSync();
    input.closeSync();
  },
  'fflate-one': async (path, name) => {
    const { unzipSync } = await fflate();
    const files = unzipSync(readFileSync(path!), { filter: (file) => file.name === name });
    process.stdout.write(files[name!]!);
  },
  // a whole archive into a new folder
  'zip-extract': async (path, folder) => {
    const { extractProjectArchiveFile } = await import('../src/projects/project-import-archive.js');
    mkdirSync(folder!, { recursive: true });
    extractProjectArchiveFile(path!, folder!, undefined);
  },
  'fflate-extract': async (path, folder) => {
    const { unzipSync } = await fflate();
    const files = unzipSync(readFileSync(path!));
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
  'zip-write': async (root, path) => {
    const { ZipFileEncoder } = await archive();
    const encoder = new ZipFileEncoder();
    encoder.create(path!);
    for (const name of filesBelow(root!)) await encoder.addFile(join(root!, name), name);
    await encoder.close();
  },
  'fflate-write': async (root, path) => {
    const { zipSync } = await fflate();
    const files: Zippable = {};
    for (const name of filesBelow(root!)) files[name] = readFileSync(join(root!, name));
    writeFileSync(path!, zipSync(files, { level: 6 }));
  },
  // one hash of a whole file in a fresh process: the call's seconds and the digest
  'hash-once': async (impl, algorithm, path) => {
    const data = new Uint8Array(readFileSync(path!));
    let digest: Uint8Array;
    let start: bigint;
    if (impl === 'ours') {
      const { Sha1, Sha256 } = await archive();
      start = process.hrtime.bigint();
      const hash = algorithm === 'sha1' ? new Sha1() : new Sha256();
      hash.update(data);
      digest = hash.digest();
    } else {
      const { sha1 } = await import('@noble/hashes/legacy.js');
      const { sha256 } = await import('@noble/hashes/sha2.js');
      start = process.hrtime.bigint();
      digest = algorithm === 'sha1' ? sha1(data) : sha256(data);
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    console.log(seconds, Buffer.from(digest).toString('hex'));
  },
  // codecs between files
  'zstd-decode': async (from, to) => {
    const { ZstdDecoder } = await zstdDecoder();
    await decodeFile((i, o) => new ZstdDecoder().decodeStream(i, o), from!, to!);
  },
  'zstd-encode': async (level, from, to) => {
    // the next 1 MiB of input is read, and the output written, while a piece is coded,
    // as the zstd command's own I/O thread does
    const { ZstdEncoder } = await zstdCodec();
    await new ZstdEncoder(Number(level)).encodeFile(from!, to!);
  },
  'xz-decode': async (from, to) => {
    const { XzDecoder } = await xzCodec();
    await decodeFile((i, o) => new XzDecoder().decodeStream(i, o), from!, to!);
  },
  'bzip2-decode': async (from, to) => {
    const { Bzip2Decoder } = await bzip2Codec();
    await decodeFile((i, o) => void new Bzip2Decoder().decodeStream(i, o), from!, to!);
  },
  'bzip2-encode': async (from, to) => {
    const { Bzip2Encoder } = await bzip2Codec();
    await decodeFile((i, o) => new Bzip2Encoder().encodeStream(i, o), from!, to!);
  },
};

const [name, ...args] = process.argv.slice(2);
const task = tasks[name ?? ''];
if (task === undefined) throw new Error(`unknown task ${name}`);
await task(...args);
