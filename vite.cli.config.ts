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
import { asciiOnly } from './vite.ascii-only.js';
import { reachedFrom as reachedFromPaths } from './vite.module-graph.js';

const projectFolder = fileURLToPath(new URL('.', import.meta.url));
const source = fileURLToPath(new URL('./src/', import.meta.url));

/** The modules of `src/` named and every module they reach. */
const reachedFrom = (...entries: string[]) => reachedFromPaths(...entries.map((entry) => `${source}${entry}`));

// Eight chunks hold what a command's start needs: the usage text (plain help loads it
// alone); the grammar (a command's own help); the runner with what both the listings and
// the lookups of the service need; the records with the platform's channels (the listings,
// "releases"); the HTTP client (the lookups: "resources resolve", "releases"); the
// service's client ("resources resolve"); the releases feed's reader; the core service with
// its handlers (the other commands). What these reach only through import() loads at first
// use, in chunks of its own. A group takes the modules its own need with it, so each group
// leaves out those of the groups before it.
const entry = `${source}app/command-line-main.ts`;
const entryModules = reachedFrom('app/command-line-main.ts');
const startModules = reachedFrom('cli/command-grammar.ts');
const recordModules = reachedFrom(
  'app/command-line-records.ts',
  'cli/listing-lines.ts',
  'platform/host/desktop-host.ts',
);
const httpModules = reachedFrom('core/node-http-client.ts');
const lookupModules = reachedFrom('store/store-links.ts', 'cli/anonymous-service-client.ts');
const runModules = new Set([
  ...reachedFrom('cli/command-line-runner.ts', 'core/service-config.ts'),
  ...[...recordModules].filter((id) => httpModules.has(id) || lookupModules.has(id)),
]);
const releaseModules = reachedFrom('engines/release-catalog.ts');
const serviceModules = reachedFrom('app/command-line-service.ts', 'cli/engine-handlers.ts', 'cli/project-handlers.ts');
const inGroup = (modules: Set<string>) => (id: string) => modules.has(id) && !entryModules.has(id);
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
 * modules.json beside the chunks: the modules each chunk holds (as paths from the project's
 * folder: src/..., node_modules/...), so that what a command loads can be named module by module.
 */
function moduleListOfChunks(): Plugin {
  return {
    name: 'forgebay-module-list-of-chunks',
    generateBundle(_options, bundle) {
      const modules: Record<string, string[]> = {};
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        modules[file] = chunk.moduleIds
          .filter((id) => id.startsWith(projectFolder))
          .map((id) => relative(projectFolder, id).split(sep).join('/'))
          .sort();
      }
      this.emitFile({ type: 'asset', fileName: 'modules.json', source: `${JSON.stringify(modules, null, 1)}\n` });
    },
  };
}

/**
 * Error classes are known by their names (their text forms, the background worker's
 * replies). The chunks keep names without a helper call per function (which costs a
 * command's start more than its own work): a class keeps its name as long as the bundler
 * renames none, which this checks.
 */
function classNamesKept(): Plugin {
  return {
    name: 'forgebay-class-names-kept',
    renderChunk(code, chunk) {
      const renamed = code.match(/\b(?:class\s+[A-Za-z_]\w*\$\d+\b|[A-Za-z_]\w*\$\d+\s*=\s*class\b)/);
      if (renamed !== null)
        throw new Error(`${chunk.fileName}: a class was renamed (${renamed[0]}): its name would change`);
      return null;
    },
  };
}

export default defineConfig({
  publicDir: false,
  plugins: [moduleUrlOfBuiltModule(), moduleListOfChunks(), classNamesKept(), asciiOnly],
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
      // the groups place modules loaded through import() in the chunks of their start on purpose
      onwarn(warning, warn) {
        if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
      },
      output: {
        entryFileNames: '[name].cjs',
        // node's own modules too are required, not imported: import() would start the ES module loader
        dynamicImportInCjs: false,
        chunkFileNames: '[name].cjs',
        // what a command's start needs in few chunks, what it loads at first use in others:
        // each file costs a resolution, each byte a parse (once: no module is wrapped to
        // run later, as a strict execution order would)
        codeSplitting: {
          groups: [
            // the usage text and the line writer, which plain help needs, apart from the grammar
            { name: 'command-line-usage', test: (id: string) => entryModules.has(id) && id !== entry, priority: 8 },
            { name: 'command-line-start', test: inGroup(startModules), priority: 7 },
            { name: 'command-line-run', test: inGroup(runModules), priority: 6 },
            { name: 'command-line-records', test: inGroup(recordModules), priority: 5 },
            { name: 'command-line-http', test: inGroup(httpModules), priority: 4 },
            { name: 'command-line-lookup', test: inGroup(lookupModules), priority: 3 },
            { name: 'command-line-releases', test: inGroup(releaseModules), priority: 2 },
            { name: 'command-line-service', test: inGroup(serviceModules), priority: 1 },
          ],
        },
        minify: { compress: false, mangle: false, codegen: { removeWhitespace: true } },
        comments: false,
        // no helper call per function to keep its name: see classNamesKept
        keepNames: false,
        topLevelVar: false,
      },
    },
  },
});
