// One benchmark task as its own process (`node task.cjs NAME args...`), so that process
// rows compare a whole process of ours with a whole process of the peer: start-up,
// work and exit, and the peak resident set of each. Each task loads only the modules
// it needs, as a program of its own would: the library's bundles by their package names
// (`forgebay/archive`, the file and memory streams alone `forgebay/streams`, one codec's
// `forgebay/zstd`, `forgebay/xz` or `forgebay/bzip2`, the zstd decoder alone
// `forgebay/zstd-decode`), as a user of the library loads them.
// The task is a CommonJS script, as the `node -e 0` that process rows subtract is, and
// requires the modules it needs (ours and the peers' alike): an ES module entry would add
// the host's module loader, some 1.3 MB and milliseconds that are the host's, not the
// library's, to every row.
import type { Zippable } from 'fflate';
import type * as ArchiveModule from 'forgebay/archive' with { 'resolution-mode': 'import' };
import type * as StreamsModule from 'forgebay/streams' with { 'resolution-mode': 'import' };
import type * as ZstdModule from 'forgebay/zstd' with { 'resolution-mode': 'import' };
import type * as ZstdDecodeModule from 'forgebay/zstd-decode' with { 'resolution-mode': 'import' };
import type * as XzModule from 'forgebay/xz' with { 'resolution-mode': 'import' };
import type * as Bzip2Module from 'forgebay/bzip2' with { 'resolution-mode': 'import' };
import type * as Fflate from 'fflate';
import type * as NobleLegacy from '@noble/hashes/legacy.js' with { 'resolution-mode': 'import' };
import type * as NobleSha2 from '@noble/hashes/sha2.js' with { 'resolution-mode': 'import' };
import type * as ProjectImportModule from '../src/projects/project-import-archive.js' with {
  'resolution-mode': 'import',
};
import type { FileInputStream, FileOutputStream } from 'forgebay/streams';

// node:fs as a built-in rather than an ES import, as the library takes it: building the
// import's ES face reads every export, the lazy file streams too, and so loads all of the
// host's stream modules, a megabyte and some milliseconds that no task here uses
const { mkdirSync, readdirSync, readFileSync, writeFileSync } = process.getBuiltinModule('node:fs');
const { dirname, join } = process.getBuiltinModule('node:path');

// the modules a task needs, taken when it runs; require takes an ES module as it is
// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = <T,>(id: string): T => require(id) as T;
const archive = () => load<typeof ArchiveModule>('forgebay/archive');
const streams = () => load<typeof StreamsModule>('forgebay/streams');
const zstdCodec = () => load<typeof ZstdModule>('forgebay/zstd');
const zstdDecoder = () => load<typeof ZstdDecodeModule>('forgebay/zstd-decode');
const xzCodec = () => load<typeof XzModule>('forgebay/xz');
const bzip2Codec = () => load<typeof Bzip2Module>('forgebay/bzip2');
const fflate = () => load<typeof Fflate>('fflate');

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
  const { FileInputStream, FileOutputStream } = streams();
  const input = FileInputStream.open(from);
  const output = FileOutputStream.open(to);
  decode(input, output);
  output.closeSync();
  input.closeSync();
}

const tasks: Record<string, (...args: string[]) => void | Promise<void>> = {
  // zip listing: names and sizes of every entry
  'zip-list-directory': async (path) => {
    const { FileInputStream, ZipDirectory } = archive();
    const input = FileInputStream.open(path!);
    const directory = new ZipDirectory();
    directory.read(input);
    let total = 0;
    for (const header of directory.headers) total += header.uncompressedSize + header.name.length;
    input.closeSync();
    console.log(directory.headers.length, total);
  },
  'zip-list-archive': async (path) => {
    const { FileInputStream, ZipDecoder } = archive();
    const input = FileInputStream.open(path!);
    const entries = new ZipDecoder().decodeStream(input).entries;
    let total = 0;
    for (const entry of entries) total += entry.size + entry.name.length;
    input.closeSync();
    console.log(entries.length, total);
  },
  'fflate-list': async (path) => {
    const { unzipSync } = fflate();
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
    const { FileInputStream, FileOutputStream, ZipDirectory } = archive();
    const input = FileInputStream.open(path!);
    const reader = new ZipDirectory().find(input, name!)?.entryReader;
    if (reader === undefined) throw new Error(`no entry ${name}`);
    const output = FileOutputStream.open('/dev/stdout');
    reader.decodeTo(output);
    output.closeSync();
    input.closeSync();
  },
  'fflate-one': async (path, name) => {
    const { unzipSync } = fflate();
    const files = unzipSync(readFileSync(path!), { filter: (file) => file.name === name });
    process.stdout.write(files[name!]!);
  },
  // a whole archive into a new folder
  'zip-extract': async (path, folder) => {
    const { extractProjectArchiveFile } = load<typeof ProjectImportModule>('../src/projects/project-import-archive.js');
    mkdirSync(folder!, { recursive: true });
    extractProjectArchiveFile(path!, folder!, undefined);
  },
  'fflate-extract': async (path, folder) => {
    const { unzipSync } = fflate();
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
    const { ZipFileEncoder } = archive();
    const encoder = new ZipFileEncoder();
    encoder.create(path!);
    for (const name of filesBelow(root!)) await encoder.addFile(join(root!, name), name);
    await encoder.close();
  },
  'fflate-write': async (root, path) => {
    const { zipSync } = fflate();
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
      const { Sha1, Sha256 } = archive();
      start = process.hrtime.bigint();
      const hash = algorithm === 'sha1' ? new Sha1() : new Sha256();
      hash.update(data);
      digest = hash.digest();
    } else {
      const { sha1 } = load<typeof NobleLegacy>('@noble/hashes/legacy.js');
      const { sha256 } = load<typeof NobleSha2>('@noble/hashes/sha2.js');
      start = process.hrtime.bigint();
      digest = algorithm === 'sha1' ? sha1(data) : sha256(data);
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    console.log(seconds, Buffer.from(digest).toString('hex'));
  },
  // codecs between files
  'zstd-decode': async (from, to) => {
    const { ZstdDecoder } = zstdDecoder();
    await decodeFile((i, o) => new ZstdDecoder().decodeStream(i, o), from!, to!);
  },
  'zstd-encode': async (level, from, to) => {
    // the next 1 MiB of input is read, and the output written, while a piece is coded,
    // as the zstd command's own I/O thread does
    const { ZstdEncoder } = zstdCodec();
    await new ZstdEncoder(Number(level)).encodeFile(from!, to!);
  },
  'xz-decode': async (from, to) => {
    const { XzDecoder } = xzCodec();
    await decodeFile((i, o) => new XzDecoder().decodeStream(i, o), from!, to!);
  },
  'bzip2-decode': async (from, to) => {
    const { Bzip2Decoder } = bzip2Codec();
    await decodeFile((i, o) => void new Bzip2Decoder().decodeStream(i, o), from!, to!);
  },
  'bzip2-encode': async (from, to) => {
    const { Bzip2Encoder } = bzip2Codec();
    await decodeFile((i, o) => new Bzip2Encoder().encodeStream(i, o), from!, to!);
  },
};

const [name, ...args] = process.argv.slice(2);
const task = tasks[name ?? ''];
if (task === undefined) throw new Error(`unknown task ${name}`);
// a failed task prints its error and ends the process with status 1, as an uncaught one would
Promise.resolve(task(...args)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
