// Headless Chromium for browser tests: Debian's chromium on PATH (or FORGEBAY_CHROMIUM),
// driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export function chromiumPath(): string | undefined {
  if (process.env['FORGEBAY_CHROMIUM']) return process.env['FORGEBAY_CHROMIUM'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export interface BrowserOptions {
  /** The browser's HOME (where it keeps its trusted authorities); the test's own by default. */
  readonly home?: string;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === undefined) throw new Error("No chromium found on PATH; install Debian's chromium package");
  return chromium.launch({
    executablePath,
    ...(options.home === undefined ? {} : { env: { ...process.env, HOME: options.home } }),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
