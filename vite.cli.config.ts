// Builds the command line's start as CommonJS chunks into dist/command-line: the installed
// command (bin/forgebay.js) runs a command from these. A Node process that starts an ES
// module pays for the module loader's start before its first line (about a fifth of a bare
// node's start) and then for each module it loads; CommonJS chunks pay neither. The chunks
// split where the program loads a module at first use (dynamic import), so that a command
// loads only what it runs. The app itself runs from the modules of dist/.
import { builtinModules } from 'node:module';
import { relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const source = fileURLToPath(new URL('./src/', import.meta.url));

/**
 * A module's own URL stays that of its built module in dist/ (one folder up from the chunks),
 * so that what it finds beside itself (the background worker's entry, the modules a worker
 * runs, the resources) is found as from dist/.
 */
function moduleUrlOfBuiltModule(): Plugin {
  return {
    name: 'forgebay-module-url-of-built-module',
    transform(code, id) {
      if (!id.startsWith(source) || !code.includes('import.meta.url')) return undefined;
      const built = relative(source, id).split(sep).join('/').replace(/\.ts$/, '.js');
      const url = `forgebayFileUrl(forgebayJoinPath(__dirname, '..', ${JSON.stringify(built)})).href`;
      const imports =
        "import { pathToFileURL as forgebayFileUrl } from 'node:url';\n" +
        "import { join as forgebayJoinPath } from 'node:path';\n";
      return { code: imports + code.replaceAll('import.meta.url', url), map: null };
    },
  };
}

/**
 * modules.json beside the chunks: the program's modules each chunk holds (as paths below
 * src/), so that what a command loads can be named module by module.
 */
function moduleListOfChunks(): Plugin {
  return {
    name: 'forgebay-module-list-of-chunks',
    generateBundle(_options, bundle) {
      const modules: Record<string, string[]> = {};
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        modules[file] = chunk.moduleIds
          .filter((id) => id.startsWith(source))
          .map((id) => relative(source, id).split(sep).join('/'))
          .sort();
      }
      this.emitFile({ type: 'asset', fileName: 'modules.json', source: `${JSON.stringify(modules, null, 1)}\n` });
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [moduleUrlOfBuiltModule(), moduleListOfChunks()],
  build: {
    outDir: fileURLToPath(new URL('./dist/command-line', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    reportCompressedSize: false,
    lib: {
      entry: { 'command-line': fileURLToPath(new URL('./src/app/command-line-main.ts', import.meta.url)) },
      formats: ['cjs'],
    },
    rollupOptions: {
      external: [/^node:/, ...builtinModules],
      output: {
        entryFileNames: '[name].cjs',
        chunkFileNames: '[name].cjs',
        // error classes are known by their names
        keepNames: true,
        topLevelVar: false,
      },
    },
  },
});
