// A newcomer's tour of `npm run demo` with the README's sample account, in a browser that
// trusts only the one authority the demo names: sign-in, the profile's QR code, a site
// page of the Mine menu, the changelog, the update dialog, store downloads through to the
// Downloads page (the slow one paused and retried), the real-name dialog of the game that asks for it, a play session the
// terminal reports; then one Ctrl-C ends everything, and the next run is the same user
// with the same check-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sampleAccount, sampleClientVersion } from '../../devservice/index.js';
import { launchTrustingProfileBrowser } from '../support/browser.js';
import { startScript, stillRunning, type RunningProgram } from '../support/forgebay-process.js';

vi.setConfig({ testTimeout: 240_000, hookTimeout: 60_000 });

const demo = join(import.meta.dirname, '..', '..', 'dist-dev', 'devservice', 'demo.js');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 60_000 });

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-demo-tour-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  readonly program: RunningProgram;
  readonly url: string;
  /** The authority file the demo asks to trust. */
  readonly authority: string;
}

async function startDemo(data: string): Promise<Run> {
  const program = startScript(demo, ['--data', data], { home: join(scratch, 'user') });
  try {
    const [, authority] = await program.waitForLine(/trust this authority once in your browser, for websites: (\S+) /);
    const [, url] = await program.waitForLine(/^ForgeBay is running at (\S+)$/);
    return { program, url: url!, authority: authority! };
  } catch (error) {
    await program.stop('SIGKILL');
    throw error;
  }
}

/** The document of the site page opened last. */
const sitePage = (page: Page) =>
  page.frameLocator('[data-testid="web-host-frame"]').frameLocator('iframe[name^="forgebay-web-view-"]').last();

async function closeSitePage(page: Page): Promise<void> {
  await page.getByTestId('site-page-back').click();
  await page.getByTestId('site-page-screen').waitFor({ state: 'detached' });
}

/** The back button of a pushed page. */
async function leave(page: Page, testId: string): Promise<void> {
  const back = { 'page-downloads': 'downloads-back', 'page-work-detail': 'resource-back' }[testId] ?? 'feed-back';
  await page.getByTestId(testId).getByTestId(back).click();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

describe('the demo with the sample account', () => {
  it('lets every screen be tried, ends on one Ctrl-C and keeps the user for the next run', async () => {
    const data = join(scratch, 'data');
    let run = await startDemo(data);
    let browser: BrowserContext | undefined;
    try {
      browser = await launchTrustingProfileBrowser(scratch, { ForgeBay: run.authority }, { width: 1280, height: 900 });
      const page = browser.pages()[0] ?? (await browser.newPage());
      // Nothing the browser loads fails for want of trust.
      const untrusted: string[] = [];
      page.on('requestfailed', (request) => {
        if (/CERT/.test(request.failure()?.errorText ?? '')) untrusted.push(request.url());
      });
      await page.goto(run.url);
      await page.getByTestId('consent-agree').click();
      // "Mine" checks for updates by itself and finds the sample release.
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('update-dialog').getByText(sampleClientVersion).first().waitFor();
      await page.getByTestId('update-later').click();
      await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('sign-in-email').fill(sampleAccount.email);
      await page.getByTestId('sign-in-password').fill(sampleAccount.password);
      await page.getByTestId('sign-in-submit').click();
      await page.getByTestId('account-content').waitFor();
      expect(await page.getByTestId('profile-name').innerText()).toBe('Demo User');
      await poll(() =>
        page
          .getByTestId('profile-avatar-image')
          .evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      ).toBeGreaterThan(0);
      await page.getByTestId('profile-qr-button').click();
      expect(await page.getByTestId('qr-id-text').innerText()).toBe('ID 10000001');
      await page.getByTestId('qr-close').click();

      // A row of the Mine menu and the changelog open pages of the site.
      await page.getByTestId('account-edit-profile').click();
      await sitePage(page).locator('#site-page-heading').getByText('Edit profile').waitFor();
      await closeSitePage(page);
      await page.getByTestId('settings-changelog').click();
      await sitePage(page).getByText('The sample release of the local service', { exact: false }).waitFor();
      await closeSitePage(page);

      await page.getByTestId('settings-check-updates').click();
      await page.getByTestId('update-dialog').getByText(sampleClientVersion).first().waitFor();
      await page.getByTestId('update-later').click();
      await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('check-in-entry').click();
      await page.getByTestId('check-in-button').click();
      await page.getByTestId('check-in-done').waitFor();
      await page.getByTestId('check-in-close').click();

      // A plugin downloads to its end and is listed on the Downloads page.
      await page.getByTestId('tab-center').click();
      await page.getByTestId('center-category-plugin').click();
      await page.getByTestId('page-center-plugin').getByTestId('work-card-demo-1').click();
      const detail = page.getByTestId('page-work-detail');
      await poll(() =>
        detail
          .locator('.work-cover-image')
          .first()
          .evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      ).toBeGreaterThan(0);
      await detail.getByTestId('resource-download').click();
      await page.getByTestId('balance-dialog').getByTestId('balance-confirm').click();
      const card = page.getByTestId('page-downloads').locator('.download-card').first();
      await poll(() => card.getAttribute('data-state')).toBe('complete');
      await leave(page, 'page-downloads');
      await leave(page, 'page-work-detail');
      await leave(page, 'page-center-plugin');

      // The starter kit comes slowly enough to pause it, and a retry brings it to its end.
      await page.getByTestId('center-category-template').click();
      await page.getByTestId('page-center-template').getByTestId('work-card-demo-4').click();
      await detail.getByTestId('resource-download').click();
      await page.getByTestId('balance-dialog').getByTestId('balance-confirm').click();
      const slow = page.getByTestId('page-downloads').locator('.download-card', { hasText: 'Platformer Starter Kit' });
      await slow.getByTestId('download-progress').waitFor();
      await slow.getByTestId('download-pause').click();
      await poll(() => slow.getAttribute('data-state')).toBe('paused');
      await slow.getByTestId('download-retry').click();
      await poll(() => slow.getAttribute('data-state')).toBe('complete');
      await leave(page, 'page-downloads');
      await leave(page, 'page-work-detail');
      await leave(page, 'page-center-template');

      // The game that asks for a verified real name offers the form; another one plays.
      await page.getByTestId('center-category-game').click();
      await page.getByTestId('page-center-game').getByTestId('work-card-demo-11').click();
      await detail.getByTestId('resource-open').click();
      await page.getByTestId('real-name-dialog').waitFor();
      await page.getByTestId('real-name-cancel').click();
      await page.getByTestId('real-name-dialog').waitFor({ state: 'detached' });
      await leave(page, 'page-work-detail');
      await page.getByTestId('page-center-game').getByTestId('work-card-demo-10').click();
      await detail.getByTestId('resource-open').click();
      await page.getByTestId('player-page').waitFor();
      await run.program.waitForLine(/service: play session (\S+) of forgebay\/block-puzzle started/);
      await page.getByTestId('player-close').click();
      await run.program.waitForLine(/service: play session \S+: end of work demo-10/);
      await page.getByTestId('player-page').waitFor({ state: 'detached' });
      // The game's loads left nothing to step through: one Back goes back one screen.
      await leave(page, 'page-work-detail');
      await leave(page, 'page-center-game');
      expect(untrusted).toEqual([]);

      // One Ctrl-C to the terminal's group ends the demo and the app, signed in as they are.
      const tree = run.program.processTree();
      process.kill(-run.program.child.pid!, 'SIGINT');
      const exit = await Promise.race([
        run.program.exited,
        new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000)),
      ]);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(stillRunning(tree)).toEqual([]);
      expect(run.program.stderr).toBe('');

      // The next run signs the same user in again, with the check-in of today.
      run = await startDemo(data);
      await page.goto(run.url);
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('account-content').waitFor();
      expect(await page.getByTestId('profile-name').innerText()).toBe('Demo User');
      await page.getByTestId('check-in-entry-done').waitFor();
    } finally {
      await browser?.close();
      await run.program.stop('SIGKILL');
    }
  });

  it("signs in by phone through the service's captcha stand-in, with the SMS code the terminal shows", async () => {
    const run = await startDemo(join(scratch, 'phone'));
    let browser: BrowserContext | undefined;
    try {
      browser = await launchTrustingProfileBrowser(
        join(scratch, 'phone-browser'),
        { ForgeBay: run.authority },
        {
          width: 1280,
          height: 900,
        },
      );
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(run.url);
      await page.getByTestId('consent-agree').click();
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('update-later').click();
      await page.getByTestId('sign-in-server').selectOption('phone');
      await page.getByTestId('sign-in-phone').fill('13800138000');
      await page.getByTestId('sign-in-request-code').click();
      await sitePage(page).locator('#stand-in-slider').click();
      await page.getByTestId('route-/captcha').waitFor({ state: 'detached' });
      await run.program.waitForLine(/service: captcha solved: the slide answers \S+$/);
      const [, code] = await run.program.waitForLine(/service: SMS code for 13800138000: (\d{6})$/);
      await page.getByTestId('sign-in-code').fill(code!);
      await page.getByTestId('sign-in-phone-submit').click();
      await page.getByTestId('account-content').waitFor();
    } finally {
      await browser?.close();
      await run.program.stop('SIGKILL');
    }
  });
});
