// Builds the compression library as bundled ES modules for Node into dist/lib: a fresh
// process then loads a few files instead of a graph of a hundred modules.
//   streams.js      the streams alone (memory and file streams, output limits, the codec
//                   runner and its errors, the zip entry codec registry): with the
//                   assembler of the kernels (base.js), all a decoder needs below the codecs
//   archive.js      the archive layer (streams.js, zip, deflate, checksums, ciphers)
//   compression.js  the whole library with every codec registered (imports archive.js)
//   zstd.js, xz.js, bzip2.js  one codec each, registered with the archive layer: a program
//                   that needs one codec loads just that (compression.js imports them)
//   zstd-decode.js  the zstd decoder alone (zstd.js adds the encoder)
//   worker-entry.js the background worker's loop, found beside the module that starts it
// One build for all of them, so they share one copy of each module (the codec registry,
// the error classes the worker sends back).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defineConfig } from 'vite';
import { asciiOnly } from './vite.ascii-only.js';
import { reachedFrom } from './vite.module-graph.js';

const source = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url));

// what a decoder needs below the codecs: the streams, and the assembler of its kernels
const baseModules = new Set(
  [...reachedFrom(source('archive/streams.ts')), ...reachedFrom(source('codecs/zstd/decode.ts'))].filter(
    (id) => !id.includes('/src/codecs/'),
  ),
);

// The kernels' listings, assembled here once (from the program's build in dist/, which
// `npm run build` makes first) so that no process of a bundle assembles them again: every
// module of src/ that defines a kernel.
const kernelModules = (readdirSync(source(''), { recursive: true }) as string[])
  .filter((path) => path.endsWith('.ts') && path !== join('base', 'wasm-assembler.ts'))
  .filter((path) => readFileSync(source(path), 'utf8').includes('wasmKernel('))
  .map((path) => path.slice(0, -3).split(sep).join('/'))
  .sort();

/** The kernels of each kernel module, assembled: module path (as in kernelModules) to name to base64. */
async function assembledKernels(): Promise<Map<string, Record<string, string>>> {
  const built = (path: string) => fileURLToPath(new URL(`./dist/${path}`, import.meta.url));
  for (const path of [...kernelModules, 'base/wasm-assembler']) {
    if (statSync(built(`${path}.js`)).mtimeMs < statSync(source(`${path}.ts`)).mtimeMs) {
      throw new Error(`dist/${path}.js is older than its source: run tsc -p tsconfig.build.json first`);
    }
  }
  const assembler = (await import(pathToFileURL(built('base/wasm-assembler.js')).href)) as {
    assembleKernels: () => Record<string, string>;
    kernelNames: () => string[];
  };
  // which module defines which kernels: the names each import adds
  const namesOf = new Map<string, string[]>();
  for (const path of kernelModules) {
    const before = new Set(assembler.kernelNames());
    await import(pathToFileURL(built(`${path}.js`)).href);
    namesOf.set(
      path,
      assembler.kernelNames().filter((name) => !before.has(name)),
    );
  }
  const modules = assembler.assembleKernels();
  return new Map(
    [...namesOf].map(([path, names]) => [path, Object.fromEntries(names.map((name) => [name, modules[name]!]))]),
  );
}

interface SyntaxNode {
  readonly type?: string;
  readonly start: number;
  readonly end: number;
  readonly callee?: SyntaxNode & { readonly name?: string };
  readonly arguments?: readonly SyntaxNode[];
}

/** The listing argument (the second) of each wasmKernel call of a module, as the parser places it. */
function listingArguments(code: string, program: unknown): SyntaxNode[] {
  const found: SyntaxNode[] = [];
  const visit = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) return value.forEach(visit);
    const node = value as SyntaxNode;
    if (node.type === 'CallExpression' && node.callee?.type === 'Identifier' && node.callee.name === 'wasmKernel') {
      // offsets must count the text's own characters (counted in UTF-8 bytes they miss past the first beyond ASCII)
      if (node.arguments?.length !== 2 || code.slice(node.callee.start, node.callee.end) !== 'wasmKernel') {
        throw new Error(`a wasmKernel call the build cannot read at offset ${node.start}`);
      }
      found.push(node.arguments[1]!);
    }
    Object.values(value).forEach(visit);
  };
  visit(program);
  return found;
}

/**
 * Puts at the head of each module that defines kernels a registration of their modules as
 * assembled here: the bytes go with the module that uses them, so a program that loads
 * the archive layer alone carries none of the zstd codec's. Their listings are left out
 * (each wasmKernel call gets null for one), and with them the assembler, which nothing
 * else in the bundles calls: a process would parse some 100 KB of them only to never run
 * them.
 */
function kernelsAhead(assembled: Map<string, Record<string, string>>) {
  const assembler = source('base/wasm-assembler.ts');
  return {
    name: 'forgebay-kernels-ahead',
    enforce: 'pre' as const,
    transform(this: { parse(code: string, options: { lang: 'ts' }): unknown }, code: string, id: string) {
      const path = relative(source(''), id).split(sep).join('/').replace(/\.ts$/, '');
      const kernels = assembled.get(path);
      if (kernels === undefined) return undefined;
      let listed = code;
      for (const argument of listingArguments(code, this.parse(code, { lang: 'ts' })).sort(
        (a, b) => b.start - a.start,
      )) {
        listed = `${listed.slice(0, argument.start)}null${listed.slice(argument.end)}`;
      }
      const calls = Object.entries(kernels).map(
        ([name, base64]) => `registerAssembledKernel(${JSON.stringify(name)}, () => ${JSON.stringify(base64)});`,
      );
      return [`import { registerAssembledKernel } from ${JSON.stringify(assembler)};`, ...calls, listed].join('\n');
    },
    // The minifier writes every string as a template; the engine scans a template a
    // character at a time, a plain string in strides: the kernels' 140 KB of base64 go back
    // into plain strings.
    generateBundle(_options: unknown, bundle: Record<string, { type: string; code?: string }>): void {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || file.code === undefined) continue;
        file.code = file.code.replace(
          /registerAssembledKernel\(`([\w-]+)`,\(\)=>`([A-Za-z0-9+/=]+)`\)/g,
          'registerAssembledKernel("$1",()=>"$2")',
        );
      }
    },
  };
}

export default defineConfig(async () => ({
  plugins: [kernelsAhead(await assembledKernels()), asciiOnly],
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist/lib', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    reportCompressedSize: false,
    lib: {
      entry: {
        streams: source('archive/streams.ts'),
        archive: source('archive/index.ts'),
        compression: source('codecs/index.ts'),
        zstd: source('codecs/zstd/index.ts'),
        'zstd-decode': source('codecs/zstd/decode.ts'),
        xz: source('codecs/xz/index.ts'),
        bzip2: source('codecs/bzip2/index.ts'),
        'worker-entry': source('platform/worker-entry.ts'),
      },
      formats: ['es'],
    },
    rollupOptions: {
      external: [/^node:/, ...builtinModules],
      output: {
        entryFileNames: '[name].js',
        // a codec's modules, shared by its entry and compression.js, are one chunk of their own
        // (zstd.js re-exports zstd-codec.js); the zstd decoder's, shared by zstd-decode.js too,
        // are zstd-decoder.js
        chunkFileNames: (chunk: { name: string }) =>
          chunk.name === 'decode'
            ? 'zstd-decoder.js'
            : /^(zstd|xz|bzip2)$/.test(chunk.name)
              ? '[name]-codec.js'
              : '[name].js',
        // what a decoder needs below the codecs in base.js, whoever imports it; everything
        // else but the codecs, the platform's modules (the background worker, which only
        // codecs start) and the entries themselves in one shared file: fewer files to load
        codeSplitting: {
          groups: [
            { name: 'base', test: (id: string) => baseModules.has(id), priority: 2 },
            {
              debugName: 'library',
              name: (id: string) =>
                /\/src\/codecs\/|\/src\/platform\/|\/src\/archive\/index\.ts$/.test(id) ? null : 'library',
              priority: 1,
            },
          ],
        },
        // error classes and codecs are known by their names
        keepNames: true,
        // no comments and no indentation: a fresh process parses and holds a quarter less text
        // (0.7 MB less with the zstd codec loaded); the code and its names stay as written
        minify: { compress: false, mangle: false, codegen: { removeWhitespace: true } },
        // top-level const tables stay const: the engine then knows each table and its length
        // in the hot loops (as var, AES-256-CTR ran at about 0.6 of its speed from the sources)
        topLevelVar: false,
      },
    },
  },
}));
