// App updates in the real program against the stand-in service: "no update" on 204, the
// check dialog finding an update, the verified download with its progress up to the
// installer stand-in, cancellation, and the automatic check when "mine" opens.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { seededBytes } from '../support/seeded-bytes.js';
import { StandInService } from '../support/stand-in-service.js';
import { startApp, type RunningApp } from './program.js';

/**
 * Allows 15 seconds per check, since real requests and a real download lie behind these reads.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

let browser: Browser;
let service: StandInService;
let scratch: string;
let home: string;
let app: RunningApp;
/**
 * One page, program and service serve all the tests, which run in order and build on each other:
 * the accepted consent, the open tab, the recorded installs and the request log carry over from
 * one to the next.
 */
let page: Page;
/**
 * The same bytes are served as the package and hashed for the release entry, so the checksum
 * matches and the install record can be compared by hash and by size, 400000.
 */
const bytes = seededBytes(400_000, 34);
const sha256 = createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  browser = await launchBrowser();
  service = await StandInService.start();
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-update-view-'));
  home = join(scratch, 'home');
  // The certificate file has to exist before the program starts, because Node reads
  // NODE_EXTRA_CA_CERTS only at process start. The program's API address is http, but the package
  // address in offer is https and needs this authority.
  const caFile = join(scratch, 'ca.pem');
  writeFileSync(caFile, service.ca);
  app = await startApp(home, service.httpOrigin, { NODE_EXTRA_CA_CERTS: caFile });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(app.url);
  await page.getByTestId('consent-agree').click();
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run through when beforeAll stopped halfway. The folder goes
  // last, after the program that has its home in it has ended.
  await page?.close();
  await browser?.close();
  await app?.stop();
  await service?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Publishes a release together with its package. Both entries stay until they are replaced or
 * deleted, so a later test still sees the last offer unless it sets its own.
 */
function offer(mode: 'normal' | 'slow'): void {
  // The key has to equal the last part of apk_url below, or the download would ask for a package
  // that was never registered.
  service.installers.set('forgebay-2.1.0.apk', { bytes, mode });
  service.clientReleases.set('android', {
    json: {
      platform: 'android',
      version: '2.1.0',
      apk_sha256: sha256,
      browser_url: 'https://forgebay.example/download/2.1.0',
      apk_url: `${service.httpsOrigin}/installers/forgebay-2.1.0.apk`,
    },
  });
}

/**
 * Reads the install log, one JSON object per line. Before the first install there is no file,
 * which counts as an empty list.
 */
const installs = () => {
  const file = join(home, '.local', 'share', 'forgebay', 'refreshlane', 'installs.json');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { sha256: string; size: number })
    : [];
};

describe('app updates', () => {
  it('shows "no update" when the service answers 204', async () => {
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('page-mine').waitFor();
    // Opening "mine" sends a check by itself. Waiting for that request first keeps it apart from
    // the manual check that follows.
    await poll(() => service.requestsTo('/api/public/client-releases/android').length).toBe(1);
    await page.getByTestId('settings-check-updates').click();
    await poll(() => page.getByTestId('update-check-message').textContent()).toBe('No updates available.');
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    await page.getByTestId('update-check-close').click();
    await page.getByTestId('update-check-dialog').waitFor({ state: 'detached' });
  });

  it('finds an update in the check dialog and installs the verified package with progress', async () => {
    offer('normal');
    await page.getByTestId('settings-check-updates').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('New version 2.1.0');
    expect(await dialog.textContent()).toContain('Current version: 2.0.6');
    await page.getByTestId('update-in-app').click();
    // The dialog closes by itself once the package is handed over, so the log is read only after
    // that.
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    // For arrays toMatchObject also compares the length, so this demands exactly one install, not
    // just a matching one.
    expect(installs()).toMatchObject([{ sha256, size: bytes.length }]);
    expect(service.requestsTo('/installers/forgebay-2.1.0.apk')).toHaveLength(1);
  });

  it('cancels a running download and returns to idle without a message', async () => {
    offer('slow');
    // Spreads the download over delayed pieces, which leaves time to see the percentage and press
    // cancel before the package is complete.
    service.slowPieceDelayMs = 400;
    await page.getByTestId('settings-check-updates').click();
    await page.getByTestId('update-dialog').waitFor();
    await page.getByTestId('update-in-app').click();
    await poll(() => page.getByTestId('update-percent').count()).toBe(1);
    expect(await page.getByTestId('update-percent').textContent()).toMatch(/^\d{1,3}%$/);
    // While a download runs, cancel is the way out: the "later" button is gone and the download
    // page is disabled. Both are usable again after the cancellation.
    expect(await page.getByTestId('update-later').count()).toBe(0);
    expect(await page.getByTestId('update-download-page').isDisabled()).toBe(true);
    await page.getByTestId('update-cancel').click();
    await poll(() => page.getByTestId('update-state').getAttribute('data-action')).toBe('idle');
    expect(await page.getByTestId('update-message').count()).toBe(0);
    expect(await page.getByTestId('update-in-app').isEnabled()).toBe(true);
    // The one entry comes from the test before; the cancelled run must not add a second.
    expect(installs()).toHaveLength(1);
    await page.getByTestId('update-later').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
  });

  it('offers Retry after a failed check, and a new check then runs', async () => {
    // Replaces the offer left by the test before with a server error. Deleting the entry
    // afterwards makes the service answer "no update" again, which is what the retry then finds.
    service.clientReleases.set('android', { status: 500, json: { message: 'down' } });
    await page.getByTestId('settings-check-updates').click();
    await poll(() => page.getByTestId('update-check-message').textContent()).toBe('Could not check for updates.');
    service.clientReleases.delete('android');
    // The service's log spans all the tests, so new requests are counted as a difference from this
    // number.
    const before = service.requestsTo('/api/public/client-releases/android').length;
    await page.getByTestId('update-check-retry').click();
    await poll(() => page.getByTestId('update-check-message').textContent()).toBe('No updates available.');
    expect(service.requestsTo('/api/public/client-releases/android')).toHaveLength(before + 1);
    expect(await page.getByTestId('update-check-retry').count()).toBe(0);
    await page.getByTestId('update-check-close').click();
  });

  it('lets the manual check take over a running automatic one: one request, one dialog', async () => {
    offer('normal');
    const reply = service.clientReleases.get('android')!;
    // Holds the reply back for 1.5 seconds, so that the automatic check is still waiting when the
    // manual one is clicked. The next offer sets an entry without the delay.
    service.clientReleases.set('android', { ...reply, delayMs: 1500 });
    // The check starts when "mine" opens, so the page has to leave that tab first. The count is
    // taken before returning and therefore includes the automatic request.
    await page.getByTestId('tab-home').click();
    const before = service.requestsTo('/api/public/client-releases/android').length;
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('settings-check-updates').click();
    await page.getByTestId('update-dialog').waitFor();
    expect(await page.getByTestId('update-dialog').count()).toBe(1);
    expect(await page.getByTestId('update-check-dialog').count()).toBe(0);
    expect(service.requestsTo('/api/public/client-releases/android')).toHaveLength(before + 1);
    await page.getByTestId('update-later').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
  });

  it('opens the update dialog by itself when "mine" is opened and an update exists', async () => {
    offer('normal');
    await page.getByTestId('tab-home').click();
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('update-dialog').waitFor();
    // An automatic check goes straight to the update dialog; the check dialog belongs to the
    // manual button.
    expect(await page.getByTestId('update-check-dialog').count()).toBe(0);
    await page.getByTestId('update-later').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
  });
});
