// The program with the page host's port held by another program: it says so in one line
// that names the port and the variable that changes it, and a site page opened in the app
// shows that reason instead of nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountService } from '../support/account-service.js';
import { launchBrowser } from '../support/browser.js';
import { withAppPage } from './program.js';

let browser: Browser;
let service: AccountService;
let holder: Server;
let home: string;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await AccountService.start();
  home = mkdtempSync(join(tmpdir(), 'forgebay-port-taken-'));
  holder = createServer();
  // Port 0 lets the system pick a free port. Its number exists once listening has begun, so the
  // wait must finish before a test reads `holder.address()`.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  // `close` reports through a callback, so it is wrapped to be awaited. If setup failed before the
  // holder was created, the promise resolves at once.
  await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
  rmSync(home, { recursive: true, force: true });
});

describe('a page host port held by another program', () => {
  it('is named in one line, and the site page shows why it cannot show', async () => {
    const port = (holder.address() as { port: number }).port;
    // The program is told to use the very port the holder occupies, so the clash does not depend
    // on what else runs on the machine.
    const env = { FORGEBAY_PAGE_HOST_PORT: String(port) };
    await withAppPage(browser, { home, serviceUrl: service.url, env, width: 1200 }, async (page, app) => {
      await page.getByTestId('consent-agree').click();
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('settings-changelog').click();
      const error = page.getByTestId('site-page-error');
      await error.waitFor();
      const text = await error.innerText();
      expect(text).toContain(`port ${port}`);
      expect(text).toContain('FORGEBAY_PAGE_HOST_PORT');
      // The error has to take the place of the progress display, not appear beside it.
      expect(await page.getByTestId('site-page-progress').count()).toBe(0);

      // The newline that ends the output leaves an empty last piece after the split, which the
      // filter drops. Comparing the whole list then proves that the message was printed once and
      // that nothing else reached stderr.
      const lines = app.stderr.split('\n').filter((line) => line !== '');
      expect(lines).toEqual([
        `ForgeBay error: port ${port} of the page host is in use by another program, so web pages are not shown; ` +
          'set FORGEBAY_PAGE_HOST_PORT to a free port',
      ]);
    });
  });
});
