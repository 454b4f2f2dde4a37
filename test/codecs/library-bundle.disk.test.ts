// The library as its users load it: the bundles of the build output (dist/lib, which
// `npm test` builds first) write the same bytes as the modules they are made of, read
// those modules' output, and run the background worker from beside themselves.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as archiveModules from '../../src/archive/index.js';
import * as modules from '../../src/codecs/index.js';
import { seededBytes } from '../support/seeded-bytes.js';

/**
 * The bundles are loaded by path at run time and carry no types there, so they borrow the types of
 * the source modules they are built from.
 */
type Library = typeof modules;
type Archive = typeof archiveModules;

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Modules are cached by URL, so asking for the same bundle twice gives the same instance, and
 * bundles that import a common file share its classes and registries. The type argument is a cast:
 * nothing checks that the file really has that shape.
 */
const bundle = async <T>(name: string) =>
  (await import(pathToFileURL(join(root, 'dist', 'lib', `${name}.js`)).href)) as T;

const sample = new TextEncoder().encode(
  Array.from({ length: 3000 }, (_, i) => `line ${i} of the sample, ${(i * 7919) % 1000}\n`).join(''),
);
/**
 * Wraps both sides in Buffer to compare by content, which gives a plain boolean instead of a huge
 * diff when long arrays differ.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** The bundle files that loading the given ones reads: theirs and every file they import. */
function bundleFilesOf(...names: string[]): Set<string> {
  const files = new Set<string>();
  const visit = (name: string): void => {
    // The name is recorded before its imports are followed, so files that import each other don't
    // recurse without end.
    if (files.has(name)) return;
    files.add(name);
    const text = readFileSync(join(root, 'dist', 'lib', name), 'utf8');
    // Follows static imports and re-exports of "./" files only. A dynamic import has a parenthesis
    // after the quoted name, not a semicolon, so it doesn't match and files loaded at first use
    // stay out of the set.
    for (const [, imported] of text.matchAll(/(?:^|;)\s*(?:import|export)\b[^;]*?"\.\/([^"]+)";/gms)) visit(imported!);
  };
  names.forEach(visit);
  return files;
}

/** The codecs as both sides name them: one stream encoder and decoder each. */
const codecs = {
  zstd: {
    // The zstd encoder is called on whole bytes, while the other two go through streams; either
    // way the caller gets bytes back.
    encode: (lib: Library, bytes: Uint8Array) => lib.zstd.ZstdEncoder.encodeBytes(bytes, 3),
    decode: (lib: Library, input: modules.InputStream, output: modules.OutputStream) =>
      void new lib.zstd.ZstdDecoder().decodeStream(input, output),
  },
  xz: {
    // The lib parameter picks the build, so the same call can run the bundle's codec or the
    // sources' codec.
    encode: (lib: Library, bytes: Uint8Array) =>
      streamed(lib, (i, o) => new lib.xz.XzEncoder().encodeStream(i, o), bytes),
    decode: (lib: Library, input: modules.InputStream, output: modules.OutputStream) =>
      new lib.xz.XzDecoder().decodeStream(input, output),
  },
  bzip2: {
    encode: (lib: Library, bytes: Uint8Array) =>
      streamed(lib, (i, o) => new lib.bzip2.Bzip2Encoder().encodeStream(i, o), bytes),
    decode: (lib: Library, input: modules.InputStream, output: modules.OutputStream) =>
      void new lib.bzip2.Bzip2Decoder().decodeStream(input, output),
  },
};

function streamed(
  lib: Library,
  run: (input: modules.InputStream, output: modules.OutputStream) => void,
  bytes: Uint8Array,
): Uint8Array {
  // Both streams come from the same build as the codec, so a codec is never handed stream classes
  // of the other build.
  const output = new lib.MemoryOutputStream();
  run(new lib.MemoryInputStream(bytes), output);
  return output.getBytes();
}

/** A zip of the sample under each method, written by one side at a fixed time. */
function zipOf(lib: Library): Uint8Array {
  // Everything in the zip is fixed, from the order of the entries to their contents, so two builds
  // that behave alike must produce identical bytes.
  const output = new lib.MemoryOutputStream();
  const encoder = new lib.ZipEncoder(output);
  for (const [name, compression] of [
    ['stored.txt', lib.CompressionType.none],
    ['deflate.txt', lib.CompressionType.deflate],
    ['bzip2.txt', lib.CompressionType.bzip2],
    ['zstd.txt', lib.CompressionType.zstd],
    ['xz.txt', lib.CompressionType.xz],
  ] as const) {
    const entry = lib.ArchiveEntry.directory(name);
    // Turns the directory entry into a file entry by overwriting the fields that tell them apart,
    // before the encoder sees it.
    Object.assign(entry, {
      isFile: true,
      size: sample.length,
      compression,
      contentSource: new lib.ArchiveEntryContent(sample),
    });
    // Without a fixed time, the entries could carry differing timestamps and the byte comparison
    // of the two zips would be unreliable.
    entry.lastModTime = 1_700_000_000;
    encoder.addEntry(entry);
  }
  encoder.finish();
  return output.getBytes();
}

let library: Library;
let archive: Archive;
let base: string;
beforeAll(async () => {
  // Both bundles are loaded into this one process before the first test, so the codecs that the
  // compression bundle registers are already there when the archive bundle is used.
  library = await bundle<Library>('compression');
  archive = await bundle<Archive>('archive');
  base = mkdtempSync(join(tmpdir(), 'forgebay-bundle-'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the library bundles', () => {
  it('are other module instances than the sources, so the checks below compare two builds', () => {
    // If both names led to the same modules, the comparisons that follow would compare a build
    // with itself and prove nothing.
    expect(library.ZipDecoder).not.toBe(modules.ZipDecoder);
  });

  it.each(Object.keys(codecs) as (keyof typeof codecs)[])(
    '%s: the same bytes from both, and each decodes the other',
    (name) => {
      const codec = codecs[name];
      const fromBundle = codec.encode(library, sample);
      // Equal bytes mean the build step changed nothing in how the codec encodes.
      expect(same(fromBundle, codec.encode(modules, sample))).toBe(true);
      // Crosses the builds in both directions: the bundle's output is read by the sources, then
      // the sources' output by the bundle.
      for (const [encoder, decoder] of [
        [library, modules],
        [modules, library],
      ] as const) {
        const packed = codec.encode(encoder, sample);
        const output = new decoder.MemoryOutputStream();
        codec.decode(decoder, new decoder.MemoryInputStream(packed), output);
        expect(same(output.getBytes(), sample)).toBe(true);
      }
    },
  );

  it('writes the same zip of every method, which both read back; the archive bundle shares the codec registry', () => {
    const written = zipOf(library);
    expect(same(written, zipOf(modules))).toBe(true);
    // The archive bundle can read the bzip2, zstd and xz entries only because it looks methods up
    // in the same registry that the compression bundle filled.
    for (const reader of [library, modules, archive]) {
      const entries = new reader.ZipDecoder().decodeStream(new reader.MemoryInputStream(written)).entries;
      expect(entries.map((entry) => entry.name)).toEqual([
        'stored.txt',
        'deflate.txt',
        'bzip2.txt',
        'zstd.txt',
        'xz.txt',
      ]);
      for (const entry of entries) expect(same(entry.content!, sample)).toBe(true);
    }
    expect([12, 14, 93, 95].every((method) => archive.hasZipEntryDecoder(method))).toBe(true);
  });

  it('runs the background inspection from the bundle, with the error classes it exports', async () => {
    const path = join(base, 'sample.zip');
    writeFileSync(path, zipOf(library));
    // The worker has to be found next to the bundle file for this to resolve at all; the sizes
    // then show that it read the real entries.
    const entries = await library.inspectZipInBackground(path, { fullCheck: true });
    expect(entries.map((entry) => [entry.path, entry.size])).toEqual(
      ['stored.txt', 'deflate.txt', 'bzip2.txt', 'zstd.txt', 'xz.txt'].map((name) => [name, sample.length]),
    );
    const notZip = join(base, 'not.zip');
    writeFileSync(notZip, sample);
    // The rejection is turned into a value so that the two builds' errors can be compared side by
    // side.
    const error = await library.inspectZipInBackground(notZip).catch((e: unknown) => e);
    const expected = await modules.inspectZipInBackground(notZip).catch((e: unknown) => e);
    // Compared by class name and message, not by identity, because each build has its own copy of
    // the error class.
    expect([(error as Error).constructor.name, (error as Error).message]).toEqual([
      (expected as Error).constructor.name,
      (expected as Error).message,
    ]);
  });

  it('is what the package names resolve to in a plain node process', () => {
    const script = `const a = await import('forgebay/archive'); const c = await import('forgebay/compression');
      console.log(import.meta.resolve('forgebay/compression').endsWith('/dist/lib/compression.js'), a.ZipDecoder === c.ZipDecoder, c.hasZipEntryDecoder(93));`;
    // A separate node process resolves the package names from its working directory, so cwd must
    // be the package root. The script prints three booleans: where the name resolves, whether both
    // bundles share one ZipDecoder, and whether method 93 is registered.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    expect(out.trim()).toBe('true true true');
  });

  it('loads one codec alone: it registers just its own methods and shares the archive layer', () => {
    const script = `const a = await import('forgebay/archive'); const z = await import('forgebay/zstd');
      const packed = z.ZstdEncoder.encodeBytes(new TextEncoder().encode('one codec'), 3);
      const out = new a.MemoryOutputStream(); new z.ZstdDecoder().decodeStream(new a.MemoryInputStream(packed), out);
      console.log(new TextDecoder().decode(out.getBytes()), [12, 14, 93, 95].map((m) => a.hasZipEntryDecoder(m)).join());
      const c = await import('forgebay/compression');
      console.log(c.zstd.ZstdDecoder === z.ZstdDecoder, [12, 14, 93, 95].every((m) => a.hasZipEntryDecoder(m)));`;
    // Needs a new process because this one has already loaded every codec, which would make all
    // four methods look registered from the start.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    // After zstd alone only 93, third in the list, is registered, hence false,false,true,false.
    // Loading the compression bundle then adds the other methods and reuses the same decoder
    // class.
    expect(out.trim().split('\n')).toEqual(['one codec false,false,true,false', 'true true']);
  });

  it('loads the zstd decoder alone, without the encoder, and the whole codec after it, none of zip', () => {
    // The frame comes from the zstd command-line tool, which must be installed, so the decoder is
    // tested on data this library's encoder never touched. Base64 contains no quotes, so it can be
    // pasted into the script's string as it is.
    const frame = execFileSync('zstd', ['-q', '-c'], { input: 'decoder alone' }).toString('base64');
    const script = `const a = await import('forgebay/archive'); const d = await import('forgebay/zstd-decode');
      const out = new a.MemoryOutputStream();
      new d.ZstdDecoder().decodeStream(new a.MemoryInputStream(Buffer.from('${frame}', 'base64')), out);
      console.log(new TextDecoder().decode(out.getBytes()), 'ZstdEncoder' in d, a.hasZipEntryDecoder(93), a.hasZipEntryEncoder(93));
      const z = await import('forgebay/zstd');
      console.log(z.ZstdDecoder === d.ZstdDecoder, a.hasZipEntryEncoder(93));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
    // Loading the decoder registers method 93 for reading but not for writing; loading the whole
    // codec afterwards adds the encoder and keeps the same decoder class.
    expect(out.trim().split('\n')).toEqual(['decoder alone false true false', 'true true']);
    // the decoder and the streams load none of the encoder, zip, deflate or the ciphers
    expect([...bundleFilesOf('zstd-decode.js', 'streams.js')].sort()).toEqual([
      'base.js',
      'rolldown-runtime.js',
      'streams.js',
      'zstd-decode.js',
      'zstd-decoder.js',
    ]);
    // nor does the whole codec with the streams: a program that encodes files loads no zip
    expect([...bundleFilesOf('zstd.js', 'streams.js')].sort()).toEqual([
      'base.js',
      'rolldown-runtime.js',
      'streams.js',
      'zstd-codec.js',
      'zstd-decoder.js',
      'zstd.js',
    ]);
  });

  it('loads node:zlib and node:worker_threads only with what uses them, not with the archive layer', () => {
    // static imports, and those loaded at first use (the worker thread starts with the first task)
    const builtins = (files: Set<string>) =>
      [...files].flatMap((name) =>
        [
          ...readFileSync(join(root, 'dist', 'lib', name), 'utf8').matchAll(
            /(?:^|;)\s*import\b[^;]*?"(node:[^"]+)";|\bimport\(["`](node:[^"`]+)["`]\)/gms,
          ),
        ].map((match) => (match[1] ?? match[2])!),
      );
    // Looks through every file that loading archive.js pulls in, since a built-in imported by a
    // shared file would be loaded just the same.
    const archive = builtins(bundleFilesOf('archive.js'));
    expect(archive).not.toContain('node:zlib');
    expect(archive).not.toContain('node:worker_threads');
    // The positive case shows that the pattern does find such imports, so the two absences above
    // mean something.
    expect(builtins(bundleFilesOf('compression.js'))).toContain('node:worker_threads');
  });

  it('is ASCII in every file, the code page 437 table the same characters', async () => {
    // one character beyond ASCII, and the engine holds the whole file at two bytes each
    const files = readdirSync(join(root, 'dist', 'lib')).filter((name) => name.endsWith('.js'));
    // The class starts at 0x80, the first code past ASCII, and runs to the top of the 16-bit
    // range, so the halves of surrogate pairs count as well.
    const beyond = files.filter((name) =>
      /[\u0080-\uffff]/.test(readFileSync(join(root, 'dist', 'lib', name), 'utf8')),
    );
    // Keeps the check from passing on an empty or half-built folder, where no offending file could
    // be found.
    expect(files.length).toBeGreaterThan(5);
    expect(beyond).toEqual([]);
    // the escapes are the same text: names in code page 437 read as the sources read them
    const lib = await bundle<Library>('compression');
    // Samples both ends of the upper half, 0x80 and 0xff, and some bytes between them, where code
    // page 437 differs from ASCII.
    const name = Uint8Array.of(0x80, 0x81, 0xb0, 0xe0, 0xff);
    expect(lib.decodeCp437(name)).toBe(modules.decodeCp437(name));
    // Comparing with literal characters as well catches a table that is wrong in the same way in
    // both builds.
    expect(lib.decodeCp437(name)).toBe('\u00c7\u00fc\u2591\u03b1\u00a0');
  });

  /** The kernels the bundle file carries assembled: name to base64. */
  const carried = (file: string) =>
    Object.fromEntries(
      [
        ...readFileSync(join(root, 'dist/lib', file), 'utf8').matchAll(
          /registerAssembledKernel\w*\(["`]([\w-]+)["`],\s*\(\)\s*=>\s*["`]([A-Za-z0-9+/=]+)["`]\);/g,
        ),
      ].map(([, name, base64]) => [name!, base64!]),
    );

  it('carries every kernel as its listing assembles now, each in the file of the module that uses it', async () => {
    const files = readdirSync(join(root, 'dist/lib')).filter((file) => file.endsWith('.js'));
    // Maps each bundle file to the sorted names of the kernels it carries, so the expectations
    // don't depend on the order in which they were written out.
    const byFile = Object.fromEntries(files.map((file) => [file, Object.keys(carried(file)).sort()]));
    // the archive layer carries its own kernels, none of the zstd codec's
    expect([byFile['base.js'], byFile['library.js']]).toEqual([[], ['aes-ctr', 'crc64', 'sha1', 'sha256', 'zip-walk']]);
    // The decoder file carries the kernels for decoding and hashing only, so a program that just
    // decompresses doesn't load the encoder's.
    expect(byFile['zstd-decoder.js']).toEqual(['xxh64', 'zstd-decode']);
    // each kernel module defines its kernels as it loads
    await Promise.all([
      import('../../src/archive/crc64.js'),
      import('../../src/archive/crypto/aes-ctr-kernel.js'),
      import('../../src/archive/crypto/sha-kernel.js'),
      import('../../src/archive/zip-directory-walk.js'),
      import('../../src/codecs/zstd/xxh64-kernel.js'),
      import('../../src/codecs/zstd/zstd-decode-kernel.js'),
      import('../../src/codecs/zstd/zstd-encode-kernel.js'),
      import('../../src/codecs/zstd/zstd-lazy-kernel.js'),
      import('../../src/codecs/zstd/zstd-tree-kernel.js'),
    ]);
    // Called only after the imports above have finished, because a kernel whose module hasn't
    // loaded is not yet defined and would be missing from the result.
    const { assembleKernels } = await import('../../src/base/wasm-assembler.js');
    // Merges the kernels of all files and compares them with a fresh assembly, so a missing, extra
    // or outdated kernel fails. A new kernel module has to be added to the imports above for its
    // kernel to be counted.
    expect(Object.assign({}, ...files.map(carried))).toEqual(assembleKernels());
  });

  it('carries no listing of a kernel, nor the assembler, which no process of the bundles runs, and the kernels in plain strings', () => {
    const files = readdirSync(join(root, 'dist/lib')).filter((file) => file.endsWith('.js'));
    // Kept in the same order as files, because the filters below find a file's text by its index.
    const text = files.map((file) => readFileSync(join(root, 'dist/lib', file), 'utf8'));
    // the assembler's table of instructions
    expect(files.filter((_, k) => text[k]!.includes('i32.popcnt'))).toEqual([]);
    // what is left of the listings (pieces a module computes as it loads) against all of them
    const instructions = (code: string) => code.match(/\blocal\.get\b/g)?.length ?? 0;
    // Counts the same instruction in the unbundled modules of the archive and codecs folders,
    // which still hold their listings; the path test leaves out dist/lib. Separators are made
    // uniform so that the pattern also works on Windows.
    const listed = (readdirSync(join(root, 'dist'), { recursive: true }) as string[])
      .filter((path) => /^(archive|codecs)\/.*\.js$/.test(path.split(sep).join('/')))
      .map((path) => instructions(readFileSync(join(root, 'dist', path), 'utf8')))
      .reduce((a, b) => a + b, 0);
    const left = text.map(instructions).reduce((a, b) => a + b, 0);
    // Shows that the count found real listings; with a total near zero the comparison below would
    // say nothing.
    expect(listed).toBeGreaterThan(1000);
    // Some pieces legitimately remain in the bundles, so the limit is a quarter of the full count
    // and not zero.
    expect(left).toBeLessThan(listed / 4);
    // a template the engine scans a character at a time
    expect(files.filter((_, k) => /registerAssembledKernel\(`/.test(text[k]!))).toEqual([]);
  });

  it('hands out each kernel carried ahead as its module bytes, with the host base64 decoder and without it', async () => {
    const path = join(root, 'dist/lib/base.js');
    const text = readFileSync(path, 'utf8');
    // Inside this test the name means the kernels carried by zstd-codec.js, name to base64, and
    // hides the source modules imported above.
    const modules = carried('zstd-codec.js');
    // The bundle exports its internals under other names, so the alias is read from its export
    // list: from 'wasmKernel as x' this returns 'x'.
    const exported = (name: string) => new RegExp(`\\b${name} as (\\w+)\\b`).exec(text)![1]!;
    // An instance of the bundle of its own (another URL), whose kernels no other test has defined.
    const base = (await import(`${pathToFileURL(path).href}?kernels`)) as Record<string, unknown>;
    const wasmKernel = base[exported('wasmKernel')] as (name: string, assemble: () => Uint8Array) => () => Uint8Array;
    const register = base[exported('registerAssembledKernel')] as (name: string, base64: () => string) => void;
    // Registration has to come before the kernels are asked for, as the fresh instance knows none
    // of them yet.
    for (const [name, base64] of Object.entries(modules)) register(name, () => base64);
    // Stands where the assembler would be passed. If it were ever used, the result would be empty
    // and differ from the carried bytes.
    const unused = () => new Uint8Array(0);
    // Two different kernels are used so that the second is decoded for the first time while Buffer
    // is absent, not answered from an earlier result.
    const [first, second] = Object.keys(modules);
    const decodedByHost = wasmKernel(first!, unused)();
    const saved = globalThis.Buffer;
    let decodedByScript: Uint8Array;
    try {
      // Hiding the global makes the bundle fall back to its own base64 decoder, as on a host that
      // has no Buffer.
      (globalThis as { Buffer?: unknown }).Buffer = undefined;
      decodedByScript = wasmKernel(second!, unused)();
    } finally {
      // Restored even when decoding throws, because the comparison below, and whatever runs later
      // in this process, relies on Buffer.
      globalThis.Buffer = saved;
    }
    expect([
      same(decodedByHost, Buffer.from(modules[first!]!, 'base64')),
      same(decodedByScript, Buffer.from(modules[second!]!, 'base64')),
    ]).toEqual([true, true]);
  });

  it('reads and writes files with the streams bundle alone, the same classes as the archive layer', async () => {
    const streams = await bundle<Archive>('streams');
    const archive = await bundle<Archive>('archive');
    // Identity matters here: a stream opened through one bundle must pass as an instance of the
    // class that the other bundle exports.
    expect(streams.FileInputStream).toBe(archive.FileInputStream);
    expect(streams.MemoryOutputStream).toBe(archive.MemoryOutputStream);
    // The streams bundle stays free of the zip layer, so its exports must not include the zip
    // decoder.
    expect('ZipDecoder' in streams).toBe(false);
  });
  it('extracts one entry to standard output, a pipe, whole and in order', () => {
    // Large enough for the buffered, the direct and the stream paths of the file stream.
    const content = Buffer.concat([Buffer.from(seededBytes(3 * 1048576 + 17)), Buffer.from(sample)]);
    const source = join(base, 'content.bin');
    const zip = join(base, 'to-stdout.zip');
    writeFileSync(source, content);
    // Python writes the zip, so the reading side is tested on an archive from another
    // implementation; python3 has to be installed. One entry is stored and one deflated, which
    // sends the content through both ways of reading.
    execFileSync('python3', [
      '-c',
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.write(sys.argv[2], 'stored.bin', zipfile.ZIP_STORED)
    z.write(sys.argv[2], 'deflated.bin', zipfile.ZIP_DEFLATED)`,
      zip,
      source,
    ]);
    const script = `const c = await import('forgebay/compression');
      const archive = new c.ZipDecoder().decodeStream(c.FileInputStream.open(process.argv[1]));
      const out = c.FileOutputStream.open('/dev/stdout');
      archive.find(process.argv[2]).writeContent(out);
      out.closeSync();`;
    // Through cat, so the program's standard output is a pipe (node hands children a socket).
    const piped = 'set -o pipefail; "$0" --input-type=module -e "$1" "$2" "$3" | cat';
    for (const name of ['stored.bin', 'deflated.bin']) {
      // After its command string, bash takes the next arguments as $0, $1 and so on, so $0 is
      // node, $1 the script, $2 the zip and $3 the entry name. Under -e node has no script path,
      // so the script sees the last two as argv[1] and argv[2]. With pipefail a failure of node
      // fails the whole command, although cat itself succeeds.
      const out = execFileSync('bash', ['-c', piped, process.execPath, script, zip, name], {
        cwd: root,
        maxBuffer: 1 << 26,
      });
      // A full comparison catches chunks that were lost, repeated or written out of order, which a
      // check of the length alone could miss.
      expect(out.equals(content)).toBe(true);
    }
  });
});
