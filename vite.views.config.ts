// Builds the app's views (React) into dist/views, which the program serves on loopback
// (dist/web holds the compiled web subsystem).
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/app/views', import.meta.url));
// The host page's script and the content helper's: served by the page host under fixed names.
const hostPage = fileURLToPath(new URL('./src/web/views/host-page/host-page-main.ts', import.meta.url));
const contentHelper = fileURLToPath(new URL('./src/web/views/host-page/content-helper-main.ts', import.meta.url));
const fixedNames = new Set(['host-page', 'content-helper']);

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // Builds for workers first: the rich-text worker has no DOM, which some browser builds use.
  resolve: { conditions: ['worker', ...defaultClientConditions] },
  build: {
    outDir: fileURLToPath(new URL('./dist/views', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: { index: `${root}/index.html`, 'host-page': hostPage, 'content-helper': contentHelper },
      output: {
        entryFileNames: (chunk) => (fixedNames.has(chunk.name) ? `assets/${chunk.name}.js` : 'assets/[name]-[hash].js'),
      },
    },
  },
});
