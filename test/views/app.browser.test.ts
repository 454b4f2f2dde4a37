// The real program in a real browser: started as `forgebay --no-open` with a temporary
// HOME against the stand-in service, driven through Debian's chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AccountService } from '../support/account-service.js';
import { launchBrowser } from '../support/browser.js';
import { startApp } from './program.js';

// Polls wait long enough for a loaded machine; a hang still fails.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * The screenshots go to `test/artifacts`, outside the temporary home, so they are still there
 * after `afterAll` has removed that folder.
 */
const artifacts = join(import.meta.dirname, '..', 'artifacts');
let browser: Browser;
let service: AccountService;
let home: string;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), AccountService.start()]);
  home = mkdtempSync(join(tmpdir(), 'forgebay-app-'));
  mkdirSync(artifacts, { recursive: true });
});
afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

/**
 * The expression is passed as a string and runs inside the page, so it needs no DOM types here. It
 * reads `data-brightness` from the root element.
 */
const brightness = (page: Page) => page.evaluate('document.documentElement.dataset.brightness');

describe('the app in a browser', () => {
  it('asks for consent once, keeps theme and language across restarts, and lays out by size', async () => {
    // `run` is reassigned at the restart below, so the `finally` block stops whichever run is
    // current.
    let run = await startApp(home, service.url);
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    try {
      await page.goto(run.url);
      await page.getByTestId('consent-dialog').waitFor();
      // The shell behind the dialog cannot be used.
      await page
        .getByTestId('tab-mine')
        .click({ timeout: 1000, trial: false })
        .catch(() => undefined);
      // The click above is given one second and its failure is swallowed, so it proves nothing by
      // itself. This count does: the page of that tab never opened.
      await expect(page.getByTestId('page-mine').count()).resolves.toBe(0);
      await page.getByTestId('consent-agree').click();
      await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });

      await page.getByTestId('tab-mine').click();
      await page.getByTestId('settings-theme-mode').click();
      await page.getByTestId('option-light').click();
      // The click returns before the page has necessarily applied the new theme, so the value is
      // polled rather than read once.
      await poll(() => brightness(page)).toBe('light');
      await page.getByTestId('settings-language').click();
      await page.getByTestId('option-zh_Hans').click();
      await poll(() => page.getByTestId('tab-mine').innerText()).toBe('我的');
      await page.screenshot({ path: join(artifacts, 'wide-light.png') });

      // The second start gets the same home and the browser page stays open; only the program is
      // new. The address is read again from the new run.
      await run.stop();
      run = await startApp(home, service.url);
      await page.goto(run.url);
      await page.getByTestId('layout-desktop').waitFor();
      // `count()` does not wait. Without the wait for the layout above, zero could also mean that
      // the page had not rendered yet.
      expect(await page.getByTestId('consent-dialog').count()).toBe(0);
      expect(await brightness(page)).toBe('light');
      expect(await page.getByTestId('tab-home').innerText()).toBe('首页');
      expect(await page.getByTestId('desktop-navigation').locator('button').count()).toBe(5);

      await page.setViewportSize({ width: 700, height: 900 });
      await page.getByTestId('layout-bottom').waitFor();
      expect(await page.getByTestId('floating-navigation').locator('button').count()).toBe(4);
      await page.screenshot({ path: join(artifacts, 'compact-light.png') });
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('settings-theme-mode').click();
      await page.getByTestId('option-dark').click();
      await poll(() => brightness(page)).toBe('dark');
      await page.getByTestId('tab-home').click();
      await page.screenshot({ path: join(artifacts, 'compact-dark.png') });
      // This is only 19 pixels wider than the 700 by 900 window that showed the bottom bar, yet
      // the desktop layout returns. The window is now wider than it is tall.
      await page.setViewportSize({ width: 719, height: 700 });
      await page.getByTestId('layout-desktop').waitFor();
      await page.screenshot({ path: join(artifacts, 'wide-dark.png') });
    } finally {
      await page.close();
      await run.stop();
    }
  });
});
