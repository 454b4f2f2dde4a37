// Builds the app's views (React) into dist/views, which the program serves on loopback
// (dist/web holds the compiled web subsystem).
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/app/views', import.meta.url));
// The host page's script: served by the page host under a fixed name.
const hostPage = fileURLToPath(new URL('./src/web/views/host-page/host-page-main.ts', import.meta.url));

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
      input: { index: `${root}/index.html`, 'host-page': hostPage },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'host-page' ? 'assets/host-page.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
