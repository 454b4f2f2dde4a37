// `npm start` where the makers' service cannot be reached: the app opens, every page of
// the shell works, and the terminal shows one line per failed request, never a trace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { closedOrigin, startApp } from './program.js';

let browser: Browser;
let home: string;

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(join(tmpdir(), 'forgebay-offline-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the app without a reachable service', () => {
  it('opens every page and logs each failed request once, in one line', async () => {
    const app = await startApp(home, await closedOrigin());
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    try {
      for (let visit = 0; visit < 2; visit++) {
        await page.goto(app.url);
        await page.getByTestId('layout-desktop').waitFor();
        if (visit === 0) await page.getByTestId('consent-agree').click();
        for (const tab of ['projects', 'engines', 'center', 'mine', 'home']) {
          await page.getByTestId(`tab-${tab}`).click();
          await page.getByTestId(`page-${tab}`).waitFor();
        }
        // The engines page shows the failed release list with a retry, which fails again, quietly.
        await page.getByTestId('tab-engines').click();
        await page.getByTestId('load-error').first().waitFor();
        await page.getByTestId('load-error-retry').first().click();
      }
      await expect.poll(() => app.stderr).toContain('/api/releases.json');
      const lines = app.stderr.split('\n').filter((line) => line !== '');
      expect(lines.filter((line) => line.includes('/api/releases.json'))).toHaveLength(1);
      expect(lines.filter((line) => !line.startsWith('ForgeBay error: '))).toEqual([]);
      expect(new Set(lines).size).toBe(lines.length);
    } finally {
      await page.close();
      await app.stop();
    }
  });
});
