// The update dialog's flows against a program that the test plays: Google Play updates
// (downloaded flexible update, nothing offered, both modes, a flexible run with its
// percent), the APK way's guards, the download page and the permission text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppSettings } from '../../src/core/app-settings.js';
import { ChangeNotifier } from '../../src/base/change-notifier.js';
import type { BridgedState } from '../../src/app/view-server.js';
import { startDrivenViews, type DrivenViews } from '../support/driven-views.js';

/**
 * Retries the read until its matcher passes or ten seconds are over. Needed wherever the page
 * reacts to an answer some time after the click; a plain expect would read too early.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * The program's side as a test plays it. answers maps an action name to the function that replies
 * to it, and calls is read by callsOf as entries of the form [action name, ...arguments].
 */
class DrivenState extends ChangeNotifier implements BridgedState {
  /**
   * The terms count as accepted from the start, so openDialog can click a tab right after loading,
   * with no consent step before it.
   */
  settings = new AppSettings({ legalAcceptedAt: 1 });
  calls: unknown[][] = [];
  answers: Record<string, (...args: unknown[]) => unknown> = {};
  snapshot() {
    return {
      settings: this.settings.toJson(),
      installingEngineKeys: [],
      migratingFolders: false,
      migrationProgress: null,
      signedIn: false,
      user: null,
      checkInAward: null,
    };
  }
}

let browser: Browser;
let views: DrivenViews;
let url: string;
/**
 * Replaced by each openDialog. The views receive a getter rather than the object, because no state
 * exists yet when beforeAll runs and later tests must see their own.
 */
let state: DrivenState;

beforeAll(async () => {
  views = await startDrivenViews(() => state);
  ({ browser, url } = views);
});
afterAll(async () => {
  await views?.close();
});

/**
 * An update known only by its store version code: version is null, so the dialog's title has to
 * fall back to 1234. There is no APK address either, which leaves Google Play as the only way.
 */
const playInfo = {
  version: null,
  platform: 'android',
  installedVersion: '2.0.6',
  browserUrl: null,
  apkUrl: null,
  apkSha256: null,
  apkPieces: null,
  availableVersionCode: 1234,
  storeUrl: 'https://play.google.com/store/apps/details?id=com.forgebay.app',
};
/**
 * The opposite case: a named version with a browser page and an APK. The checksum has the length
 * of a SHA-256 in hex but belongs to no real file, since the tests script the download events and
 * no bytes are fetched.
 */
const serviceInfo = {
  ...playInfo,
  version: '2.1.0',
  availableVersionCode: null,
  storeUrl: null,
  browserUrl: 'https://forgebay.example/download/2.1.0',
  apkUrl: 'https://cdn.example/forgebay.apk',
  apkSha256: 'a'.repeat(64),
};
/**
 * The given fields win over the defaults because they are spread last. status({}) therefore means
 * an available update with both modes allowed and nothing in progress.
 */
const status = (fields: Record<string, unknown>) => ({
  availability: 'available',
  modeInProgress: null,
  installStatus: 'unknown',
  allowedModes: ['flexible', 'immediate'],
  availableVersionCode: 1234,
  packageName: 'com.forgebay.app',
  ...fields,
});

/** Opens the shell, whose automatic check on "mine" shows the dialog for `info`. */
async function openDialog(info: unknown, answers: Record<string, (...args: unknown[]) => unknown>): Promise<Page> {
  // Must happen before the page loads, so that the page meets this test's answers. A fresh object
  // also empties calls, which lets a test that opens two dialogs count each one from zero.
  state = new DrivenState();
  state.answers = { checkClientUpdate: () => info, ...answers };
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await page.goto(url);
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('update-dialog').waitFor();
  return page;
}

/**
 * Drops the action name and keeps the arguments. A call without arguments becomes an empty list,
 * which still counts towards toHaveLength(1).
 */
const callsOf = (name: string) => state.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
const message = (page: Page) => page.getByTestId('update-message').textContent();

describe('the update dialog', () => {
  it('titles a Google Play update with its version code and completes a downloaded flexible update', async () => {
    const page = await openDialog(playInfo, {
      // The package is already on the device, so the button only has to complete the update. That
      // is why startUpdate must stay uncalled below.
      checkPlayUpdate: () => status({ modeInProgress: 'flexible', installStatus: 'readyToInstall' }),
    });
    try {
      expect(await page.getByTestId('update-dialog').getByRole('heading').textContent()).toBe(
        'Google Play update (version code 1234)',
      );
      expect(await page.getByTestId('update-download-page').textContent()).toBe('Open Google Play');
      await page.getByTestId('update-in-app').click();
      await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
      expect(callsOf('completePlayUpdate')).toHaveLength(1);
      expect(callsOf('startUpdate')).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // Each row changes one field and keeps the other defaults: the first still allows both modes,
  // the second is still available. The two refusals thus get told apart by their texts.
  it.each([
    [{ availability: 'unavailable' }, 'This update is not yet available for this device on Google Play.'],
    [{ allowedModes: [] }, 'Update failed. Try again or open Google Play.'],
  ])('fails a Google Play update with %j', async (fields, text) => {
    const page = await openDialog(playInfo, { checkPlayUpdate: () => status(fields) });
    try {
      await page.getByTestId('update-in-app').click();
      await poll(() => message(page)).toBe(text);
      expect(await page.getByTestId('update-later').isEnabled()).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('runs a flexible update with its percent, picks immediate when both are allowed', async () => {
    // Scripts two reads. The first reports 40 percent at once; the second waits 300 ms before it
    // ends the run, which keeps 40% on the screen long enough for the poll to see it.
    let reads = 0;
    const page = await openDialog(playInfo, {
      checkPlayUpdate: () => status({ allowedModes: ['flexible'] }),
      startUpdate: () => 7,
      updateEvents: async () => {
        reads++;
        if (reads === 1) return { events: [{ phase: 'downloading', percent: 40 }], done: false, failure: null };
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { events: [{ phase: 'readyToInstall', percent: null }], done: true, failure: null };
      },
    });
    try {
      await page.getByTestId('update-in-app').click();
      await poll(() => page.getByTestId('update-percent').textContent()).toBe('40%');
      expect(await page.getByTestId('update-state').getAttribute('data-action')).toBe('playDownloading');
      await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
      // Only flexible was allowed, so that mode is requested. readyToInstall then leads to one
      // completePlayUpdate call before the dialog closes.
      expect(callsOf('startUpdate')).toEqual([[{ type: 'play', mode: 'flexible' }]]);
      expect(callsOf('completePlayUpdate')).toHaveLength(1);
    } finally {
      await page.close();
    }
    const second = await openDialog(playInfo, {
      checkPlayUpdate: () => status({}),
      startUpdate: () => 8,
      // With immediate mode the run ends in handedOff, and this alone closes the dialog.
      updateEvents: () => ({ events: [{ phase: 'handedOff', percent: null }], done: true, failure: null }),
    });
    try {
      await second.getByTestId('update-in-app').click();
      await second.getByTestId('update-dialog').waitFor({ state: 'detached' });
      expect(callsOf('startUpdate')).toEqual([[{ type: 'play', mode: 'immediate' }]]);
    } finally {
      await second.close();
    }
  });

  it('takes the APK way only with a checksum, and tells a refused install permission', async () => {
    // The APK address stays set and only the checksum is missing, so the refusal can come from
    // nothing else. It happens before the program is asked to start anything, hence the empty
    // startUpdate list.
    const page = await openDialog(
      { ...serviceInfo, apkSha256: null },
      { usesPlayUpdates: () => false, openBrowserDownload: () => false },
    );
    try {
      expect(await page.getByTestId('update-dialog').getByRole('heading').textContent()).toBe('New version 2.1.0');
      await page.getByTestId('update-in-app').click();
      await poll(() => message(page)).toBe('Update failed. Try again or download in your browser.');
      expect(callsOf('startUpdate')).toEqual([]);
      // The dialog still shows the earlier failure here, so the poll waits until the new text has
      // replaced it.
      await page.getByTestId('update-download-page').click();
      await poll(() => message(page)).toBe('Could not open the download page.');
      expect(callsOf('openBrowserDownload')).toEqual([['https://forgebay.example/download/2.1.0']]);
    } finally {
      await page.close();
    }
    const second = await openDialog(serviceInfo, {
      usesPlayUpdates: () => false,
      startUpdate: () => 9,
      // Progress, the end and the failure arrive in one reply: even at 100 percent the failure
      // decides the outcome. The page shows its own sentence for the kind permissionDenied, not
      // the raw text sent along.
      updateEvents: () => ({
        events: [{ phase: 'downloading', percent: 100 }],
        done: true,
        failure: { kind: 'permissionDenied', text: 'UpdateException(UpdateErrorKind.permissionDenied): no' },
      }),
    });
    try {
      await second.getByTestId('update-in-app').click();
      await poll(() => message(second)).toBe('Allow ForgeBay to install apps and try again.');
      expect(callsOf('startUpdate')).toEqual([
        [{ type: 'apk', url: serviceInfo.apkUrl, sha256: serviceInfo.apkSha256, pieces: null }],
      ]);
    } finally {
      await second.close();
    }
  });
});
