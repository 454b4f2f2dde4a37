// Builds the element harness (test/views/harness) with Vite into a temporary folder and
// serves it on loopback, so browser tests can mount one shared view at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, defaultClientConditions } from 'vite';
import { ViewServer } from '../../src/app/view-server.js';

export interface HarnessServer {
  /** The page address of one case, with its query options. */
  url(testCase: string, options?: Record<string, string>): string;
  stop(): Promise<void>;
}

export async function startHarness(): Promise<HarnessServer> {
  const out = mkdtempSync(join(tmpdir(), 'forgebay-harness-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'harness'),
    base: './',
    publicDir: false,
    logLevel: 'warn',
    // As the app's build: builds for workers first (the rich-text worker has no DOM).
    resolve: { conditions: ['worker', ...defaultClientConditions] },
    build: { outDir: out, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  });
  const server = new ViewServer(
    { state: () => undefined, actions: () => ({}), onStateReady: () => undefined },
    { viewsFolder: out },
  );
  const page = new URL(await server.start());
  return {
    url: (testCase, options = {}) => {
      const query = new URLSearchParams({ case: testCase, ...options });
      return `${page.origin}/?${query}`;
    },
    stop: async () => {
      await server.stop();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
