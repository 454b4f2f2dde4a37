// The home shell and the settings page over the bridge, against a state the test drives:
// the community dialogs and external links, the check-in toast, and the download-folder
// change dialogs as a build that allows the folder choice shows them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppSettings } from '../../src/core/app-settings.js';
import { ChangeNotifier } from '../../src/base/change-notifier.js';
import { StateError } from '../../src/base/errors.js';
import type { BridgedState } from '../../src/app/view-server.js';
import { shellSnapshot, startDrivenViews, type DrivenViews } from '../support/driven-views.js';

// Polls wait long enough for a loaded machine; a hang still fails.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * The state behind the page under test. A test changes it, the page follows through the
 * notifications, and what the page asks for is read back from `calls`.
 */
class DrivenState extends ChangeNotifier implements BridgedState {
  /**
   * A consent time other than 0 counts as given, so the shell opens without the consent question.
   * The test that needs the question sets it to 0.
   */
  settings = new AppSettings({ legalAcceptedAt: 1 });
  extra: Record<string, unknown> = {};
  /**
   * An entry is the name of the action followed by its arguments, the form callsOf takes apart.
   */
  calls: unknown[][] = [];
  /** What the next actions answer, by name. */
  answers: Record<string, (...args: unknown[]) => unknown> = {};
  snapshot() {
    // The extras are spread last, so they override fields of the same name in the shell snapshot.
    return { ...shellSnapshot(this.settings), ...this.extra };
  }
  /**
   * Fields that are not named keep their earlier value, so taking something away needs an explicit
   * value, such as `user: null` on sign-out.
   */
  update(changes: Record<string, unknown>): void {
    Object.assign(this.extra, changes);
    this.notifyListeners();
  }
}

let browser: Browser;
let views: DrivenViews;
let url: string;
let state: DrivenState;

beforeAll(async () => {
  // Passed as a function because `state` is still unset here and openShell replaces it for each
  // page; the function reads whichever object is current.
  views = await startDrivenViews(() => state);
  // The parentheses are needed, as a statement that starts with a brace would be read as a block.
  ({ browser, url } = views);
});
afterAll(async () => {
  await views?.close();
});

/**
 * Opens the shell on a new state, so calls and answers of earlier tests are gone. `install` runs
 * after the state exists and before the page loads, which makes it the place for answers the page
 * needs at once and for replacing its clock.
 */
async function openShell(
  extra: Record<string, unknown> = {},
  localeCode = 'en',
  width = 1100,
  install?: (page: Page) => Promise<void>,
): Promise<Page> {
  state = new DrivenState();
  state.settings.localeCode = localeCode;
  // A copy, since update() writes into this object and callers pass constants shared between
  // tests.
  state.extra = { ...extra };
  const page = await browser.newPage({ viewport: { width, height: 800 } });
  await install?.(page);
  await page.goto(url);
  // The width decides which of the two layouts appears, so either one counts as ready.
  await page.getByTestId('layout-desktop').or(page.getByTestId('layout-bottom')).waitFor();
  return page;
}

/**
 * Drops the name and keeps the arguments: ['openExternalLink', url] becomes [url], and a call
 * without arguments becomes an empty list.
 */
const callsOf = (name: string) => state.calls.filter((call) => call[0] === name).map((call) => call.slice(1));

describe('settings page: community and links', () => {
  it('lists the five community rows; links go out through the program and a refusal shows a snack bar', async () => {
    const page = await openShell();
    try {
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('settings-community').click();
      const dialog = page.getByTestId('community-dialog');
      expect(await dialog.locator('.list-tile-label').allInnerTexts()).toEqual([
        'Discord',
        'X/Twitter',
        'QQ Group',
        'WeChat Group',
        'QQ Channel',
      ]);

      // Answers are looked up by action name and must be set before the click that needs them.
      // Here false means that the link could not be opened.
      state.answers['openExternalLink'] = () => false;
      await page.getByTestId('community-discord').click();
      await poll(() => page.getByTestId('snack-bar').innerText()).toBe('Could not open Discord link');
      expect(callsOf('openExternalLink')).toEqual([['https://discord.gg/forgebay']]);

      await page.getByTestId('community-wechat-group').click();
      const qr = page.getByTestId('qr-code-dialog');
      expect(await qr.getByRole('heading').innerText()).toBe('WeChat Group');
      // naturalWidth stays 0 until the image has loaded, so a broken picture fails here although
      // its element exists.
      await poll(() =>
        qr.getByTestId('qr-image').evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      ).toBeGreaterThan(0);
      expect(await qr.locator('.qr-caption').innerText()).toContain('Please include your purpose');
      // Back closes just the code dialog. The community list stays open beneath it, and the next
      // row can be clicked straight away.
      await qr.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('community-qq-group').click();
      await poll(() =>
        qr.getByTestId('qr-image').evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      ).toBeGreaterThan(0);
      // The caption belongs to the WeChat code; the QQ code has none.
      expect(await qr.locator('.qr-caption').count()).toBe(0);
      // Escape closes only the topmost dialog.
      await page.keyboard.press('Escape');
      await qr.waitFor({ state: 'detached' });
      expect(await dialog.count()).toBe(1);
      await page.getByTestId('community-back').click();
      await dialog.waitFor({ state: 'detached' });
      await page.screenshot({ path: join(import.meta.dirname, '..', 'artifacts', 'settings-snack-bar.png') });
    } finally {
      await page.close();
    }
  });

  it.each([
    ['en', 'https://www.forgebay.cn/changelog?type=app'],
    ['zh_Hans', 'https://www.forgebay.cn/zh/changelog?type=app'],
  ])(
    'in %s opens the site and its changelog externally; an opened link shows nothing; update checks do nothing here',
    async (localeCode, changelog) => {
      const page = await openShell({}, localeCode);
      try {
        state.answers['openExternalLink'] = () => true;
        await page.getByTestId('tab-mine').click();
        await page.getByTestId('settings-website').click();
        await page.getByTestId('settings-changelog').click();
        await page.getByTestId('settings-check-updates').click();
        // The update check was clicked before this comparison, and the list still holds just the
        // site and the changelog in click order.
        await poll(() => callsOf('openExternalLink')).toEqual([['https://www.forgebay.cn'], [changelog]]);
        expect(await page.getByTestId('snack-bar').count()).toBe(0);
      } finally {
        await page.close();
      }
    },
  );
});

describe('settings page: the changelog in the app', () => {
  it.each([
    ['en', 'Current version: 2.0.6'],
    ['zh_Hans', '当前版本：2.0.6'],
    ['zh_Hant', '目前版本：2.0.6'],
  ])('in %s opens as a site page titled with the app version, without a reload action', async (localeCode, title) => {
    // With these origins in the snapshot the changelog opens as a page inside the app. The tests
    // above pass none and get the external link for the same row.
    const origins = {
      pageHostOrigin: 'https://127.0.0.1:9',
      hostPageOrigin: 'https://127.0.0.1:9',
      serviceOrigin: 'https://127.0.0.1:9',
    };
    const page = await openShell(origins, localeCode);
    try {
      state.answers['beginPresencePause'] = () => ({ pauseId: 1, sessionId: null });
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('settings-changelog').click();
      expect(await page.getByTestId('site-page-title').innerText()).toBe(title);
      expect(await page.getByTestId('site-page-reload').count()).toBe(0);
      // The same row must not open the browser as well.
      expect(callsOf('openExternalLink')).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('home shell layouts', () => {
  it('in the compact layout the floating bar leaves the scrolling page and pages keep clear of it', async () => {
    const page = await openShell({}, 'en', 400);
    try {
      // Lower than the 800 that openShell sets, so that the page has something to scroll.
      await page.setViewportSize({ width: 400, height: 560 });
      await page.getByTestId('layout-bottom').waitFor();
      await page.getByTestId('tab-mine').click();
      const mine = page.getByTestId('page-mine');
      // The larger space at the bottom lets the last rows scroll clear of the floating bar. In the
      // desktop layout at the end of the test it is 16px.
      expect(await mine.evaluate((element) => element.style.paddingBottom)).toBe('100px');
      const bar = page.getByTestId('floating-action-bar');
      // The wheel acts on what is under the pointer, so it is moved over the page first.
      await page.mouse.move(200, 200);
      await page.mouse.wheel(0, 400);
      await poll(() => bar.getAttribute('data-bar-visible')).toBe('false');
      await page.screenshot({ path: join(import.meta.dirname, '..', 'artifacts', 'compact-bar-hidden.png') });
      // More than the 400 scrolled down before, so the page ends at its top.
      await page.mouse.wheel(0, -1000);
      await poll(() => bar.getAttribute('data-bar-visible')).toBe('true');
      await page.screenshot({ path: join(import.meta.dirname, '..', 'artifacts', 'compact-mine.png') });

      // The same page changes its layout on a resize, without a reload, and the Mine tab stays
      // selected.
      await page.setViewportSize({ width: 1000, height: 560 });
      await page.getByTestId('layout-desktop').waitFor();
      expect(await page.getByTestId('page-mine').evaluate((element) => element.style.paddingBottom)).toBe('16px');
    } finally {
      await page.close();
    }
  });
});

describe('check-in toast', () => {
  // The toast depends on the award's userId matching this user's id.
  const signedIn = { signedIn: true, user: { id: 'u1' } };

  it.each([
    ['en', 1, 'Checked in — 1 coin earned'],
    ['en', 2, 'Checked in — 2 coins earned'],
    ['zh_Hans', 3, '签到成功，获得3金币'],
    ['zh_Hant', 3, '签到成功，获得3金币'],
  ])('in %s for %d coins reads %s and leaves after 5 seconds', async (localeCode, coins, text) => {
    // The clock is installed before the page loads, so that the page's own timers run on it from
    // the start.
    const page = await openShell(signedIn, localeCode, 1100, (page) => page.clock.install());
    try {
      // The page's clock stands still from here on and moves only when the test says so.
      await page.clock.pauseAt(Number(await page.evaluate('Date.now()')) + 60_000);
      state.update({ lastAutoCheckInAward: { userId: 'u1', day: '2026-12-21', coinsEarned: coins } });
      const toast = page.getByTestId('check-in-toast');
      await poll(() => toast.innerText()).toBe(text);
      // 4.9 seconds are just short of the limit and the toast is still there; 200 ms more make 5.1
      // seconds, and it must go.
      await page.clock.runFor(4900);
      expect(await toast.count()).toBe(1);
      await page.clock.runFor(200);
      await toast.waitFor({ state: 'detached' });
      // The same award again shows nothing.
      state.update({ lastAutoCheckInAward: { userId: 'u1', day: '2026-12-21', coinsEarned: coins }, tabPath: 'x' });
      // The changed tabPath makes this a new snapshot with the same user, day and coins, so a
      // toast here would come from repeating the award.
      await page.clock.runFor(100);
      expect(await toast.count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('is never shown for another user and goes at once on sign-out', async () => {
    const page = await openShell(signedIn);
    try {
      const toast = page.getByTestId('check-in-toast');
      state.update({ lastAutoCheckInAward: { userId: 'someone-else', day: '2026-12-21', coinsEarned: 5 } });
      // There is nothing to wait for when nothing should appear, and a poll for 0 would pass at
      // once. A fixed pause gives a wrong toast time to show up.
      await page.waitForTimeout(200);
      expect(await toast.count()).toBe(0);
      // The award now names the signed-in user, so this one does show. It stands on the real
      // clock, as this test installs none.
      state.update({ lastAutoCheckInAward: { userId: 'u1', day: '2026-12-22', coinsEarned: 5 } });
      await toast.waitFor();
      state.update({ signedIn: false, user: null });
      // Well before the toast's own 5 s, with room for a slow machine.
      await toast.waitFor({ state: 'detached', timeout: 3000 });
    } finally {
      await page.close();
    }
  });
});

describe('pending launch request', () => {
  const target = { bundleName: 'com.b', moduleName: 'editor', abilityName: 'Main', projectPath: '/p', args: ['-e'] };

  it('opens the request taken after an earlier consent, and shows why opening failed', async () => {
    // The request is taken as soon as the shell opens, so the answers have to be there before the
    // page loads. Set before openShell they would be lost with the old state.
    const page = await openShell({}, 'zh_Hans', 1100, async () => {
      state.answers['takePendingLaunch'] = () => target;
      // An error thrown by an answer reaches the page as a failed action, and its text appears in
      // the dialog with 'Bad state: ' in front.
      state.answers['openPendingLaunchTarget'] = () => {
        throw new StateError('Engine is not installed: 4.3-stable');
      };
    });
    try {
      const dialog = page.getByTestId('message-dialog');
      await poll(() => dialog.locator('.dialog-title').innerText()).toBe('无法打开项目');
      expect(await dialog.locator('.message-text').innerText()).toBe('Bad state: Engine is not installed: 4.3-stable');
      // In these nested lists the outer level holds the two actions, the next their calls, the
      // innermost the arguments. The request was taken once without arguments and opened once with
      // the target unchanged.
      expect([callsOf('takePendingLaunch'), callsOf('openPendingLaunchTarget')]).toEqual([[[]], [[target]]]);
    } finally {
      await page.close();
    }
  });

  it('shows a failure to take the request, and opens nothing', async () => {
    const page = await openShell({}, 'en', 1100, async () => {
      state.answers['takePendingLaunch'] = () => {
        throw new StateError('KILN is gone');
      };
    });
    try {
      const dialog = page.getByTestId('message-dialog');
      await poll(() => dialog.locator('.dialog-title').innerText()).toBe('Cannot open project');
      expect(await dialog.locator('.message-text').innerText()).toBe('Bad state: KILN is gone');
      // The dialog is already up, so the failed take has been handled by now.
      expect(callsOf('openPendingLaunchTarget')).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('takes no request in a run whose consent is given only now', async () => {
    const page = await openShell({}, 'en', 1100, async () => {
      // Consent has to be missing before the page loads, or the question would not be there to
      // answer.
      state.settings.legalAcceptedAt = 0;
      state.answers['takePendingLaunch'] = () => target;
    });
    try {
      await page.getByTestId('consent-agree').click();
      // Calls arrive in order: one taken at the first frame would come before this one.
      await poll(() => callsOf('acceptLegalTerms').length).toBe(1);
      expect(callsOf('takePendingLaunch')).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('download-folder change', () => {
  const allowed = { allowFolderChoice: true };

  // Expects the Mine tab to be open. The typed path goes to the program as the second argument of
  // pickDirectoryPath, whose answer decides what happens next.
  async function chooseFolder(page: Page, path: string): Promise<void> {
    await page.getByTestId('settings-download-directory').click();
    await page.getByTestId('folder-path-input').fill(path);
    await page.getByTestId('folder-path-confirm').click();
  }

  it('has exactly four rows in the first group when the build does not allow the choice', async () => {
    const page = await openShell();
    try {
      await page.getByTestId('tab-mine').click();
      expect(await page.getByTestId('settings-group-preferences').locator('.menu-row').count()).toBe(4);
      expect(await page.getByTestId('settings-download-directory').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('asks before copying: cancel does nothing, migrate changes the folder, a failure shows its text', async () => {
    const page = await openShell(allowed);
    try {
      // Answers with the typed path itself, as a picker that accepts it. The first argument is the
      // label 'Select folder'.
      state.answers['pickDirectoryPath'] = (_confirm, typed) => typed;
      await page.getByTestId('tab-mine').click();
      const row = page.getByTestId('settings-download-directory');
      expect(await row.locator('.menu-row-value').innerText()).toBe('Default location');

      await chooseFolder(page, '/data/forgebay');
      expect(callsOf('pickDirectoryPath')).toEqual([['Select folder', '/data/forgebay']]);
      const confirm = page.getByTestId('folder-change-confirm');
      expect(await confirm.getByRole('heading').innerText()).toBe('Change download directory');
      expect(await confirm.locator('.message-text').innerText()).toBe(
        'Copy local files to:\n/data/forgebay\nExisting files are kept. Different files with the same name will be reported as conflicts.',
      );
      await page.getByTestId('folder-change-cancel').click();
      await confirm.waitFor({ state: 'detached' });

      // A picker that comes back without a folder stops before the question.
      state.answers['pickDirectoryPath'] = () => null;
      await chooseFolder(page, '/data/other');
      // A fixed pause, since the question must stay away and there is no event to wait for.
      await page.waitForTimeout(200);
      expect(await confirm.count()).toBe(0);
      // Neither the cancelled question nor the empty pick may have started a change.
      expect(callsOf('changeDownloadDirectory')).toEqual([]);

      state.answers['pickDirectoryPath'] = (_confirm, typed) => typed;
      // An answer with userText is a refusal whose text is shown to the user; null, as further
      // down, means the change went through.
      state.answers['changeDownloadDirectory'] = () => ({
        userText: 'Finish or pause downloads and file operations before changing folders.',
      });
      await chooseFolder(page, '/data/forgebay');
      await page.getByTestId('folder-change-migrate').click();
      const message = page.getByTestId('message-dialog');
      expect(await message.getByRole('heading').innerText()).toBe('Change download directory');
      expect(await message.locator('.message-text').innerText()).toBe(
        'Finish or pause downloads and file operations before changing folders.',
      );
      await page.getByTestId('message-dialog-button').click();
      await message.waitFor({ state: 'detached' });

      // The setting is changed and announced before the answer returns. Without the notification
      // the page would not learn of the new folder, and the row would keep its old value.
      state.answers['changeDownloadDirectory'] = (path) => {
        state.settings.downloadDirectory = String(path);
        state.notifyListeners();
        return null;
      };
      await chooseFolder(page, '/data/forgebay');
      await page.getByTestId('folder-change-migrate').click();
      await poll(() => row.locator('.menu-row-value').innerText()).toBe('/data/forgebay');
      expect(await message.count()).toBe(0);
      // One call for the refused change and one for the successful one; the cancelled attempt with
      // the same path left none.
      expect(callsOf('changeDownloadDirectory')).toEqual([['/data/forgebay'], ['/data/forgebay']]);
    } finally {
      await page.close();
    }
  });

  it('covers the screen while a move runs and the row cannot be tapped', async () => {
    const page = await openShell(allowed);
    try {
      await page.getByTestId('tab-mine').click();
      // Progress is a share from 0 to 1 in the state and a percentage on the bar, so 0.5 has to
      // read as 50.
      state.update({ migratingFolders: true, migrationProgress: 0.5 });
      await page.getByTestId('busy-overlay').waitFor();
      expect(await page.getByTestId('busy-overlay').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
      expect(await page.getByTestId('settings-download-directory').isDisabled()).toBe(true);
      // Both fields are reset, since update() keeps what it is not given. The overlay goes and the
      // row can be used again.
      state.update({ migratingFolders: false, migrationProgress: null });
      await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
      expect(await page.getByTestId('settings-download-directory').isEnabled()).toBe(true);
    } finally {
      await page.close();
    }
  });
});
