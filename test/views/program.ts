// Starts the real program (`forgebay --no-open`) for browser tests, with a temporary HOME
// and the stand-in service, and gives the page address it prints.
import { createServer } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { startProgram, type ProgramExit } from '../support/forgebay-process.js';

export interface RunningApp {
  readonly url: string;
  /** What the program wrote to standard error so far. */
  readonly stderr: string;
  stop(): Promise<ProgramExit>;
}

/** Starts the program in app mode; resolves once it prints its page address. */
export async function startApp(
  home: string,
  serviceUrl: string,
  env: Record<string, string> = {},
): Promise<RunningApp> {
  const program = startProgram(['--no-open'], { home, service: serviceUrl, env });
  try {
    const [, url] = await program.waitForLine(/running at (\S+)/);
    return {
      url: url!,
      get stderr() {
        return program.stderr;
      },
      stop: () => program.stop(),
    };
  } catch (error) {
    await program.stop();
    throw error;
  }
}

/** An origin on 127.0.0.1 where nothing listens: a free port, closed again. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Starts the program, opens its page in a new tab of `browser`, `width` wide and 800
 * high, and runs `use` with both; the tab closes and the program stops after, whatever
 * `use` did.
 */
export async function withAppPage<T>(
  browser: Browser,
  start: {
    readonly home: string;
    readonly serviceUrl: string;
    readonly env?: Record<string, string>;
    readonly width: number;
  },
  use: (page: Page, app: RunningApp) => Promise<T>,
): Promise<T> {
  const app = await startApp(start.home, start.serviceUrl, start.env);
  try {
    const page = await browser.newPage({ viewport: { width: start.width, height: 800 } });
    try {
      await page.goto(app.url);
      return await use(page, app);
    } finally {
      await page.close();
    }
  } finally {
    await app.stop();
  }
}
