// Builds the compression library as bundled ES modules for Node into dist/lib: a fresh
// process then loads a few files instead of a graph of a hundred modules.
//   archive.js      the archive layer alone (streams, zip, deflate, checksums, ciphers)
//   compression.js  the whole library with every codec registered (imports archive.js)
//   zstd.js, xz.js, bzip2.js  one codec each, registered with the archive layer: a program
//                   that needs one codec loads just that (compression.js imports them)
//   zstd-decode.js  the zstd decoder alone (zstd.js adds the encoder)
//   worker-entry.js the background worker's loop, found beside the module that starts it
// One build for all of them, so they share one copy of each module (the codec registry,
// the error classes the worker sends back).
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const source = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url));

export default defineConfig({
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
        // everything but the codecs and the entries themselves in one shared file: fewer files to load
        codeSplitting: {
          groups: [
            {
              debugName: 'library',
              name: (id: string) =>
                /\/src\/codecs\/|\/src\/archive\/index\.ts$|\/worker-entry\.ts$/.test(id) ? null : 'library',
            },
          ],
        },
        // error classes and codecs are known by their names
        keepNames: true,
        // top-level const tables stay const: the engine then knows each table and its length
        // in the hot loops (as var, AES-256-CTR ran at about 0.6 of its speed from the sources)
        topLevelVar: false,
      },
    },
  },
});
