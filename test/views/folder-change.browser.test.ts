// The download-folder change end to end: the real program, built to allow the folder
// choice, moves its folders when the user confirms, and explains a refused choice.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AccountService } from '../support/account-service.js';
import { launchBrowser } from '../support/browser.js';
import { withAppPage } from './program.js';

// Polls wait long enough for a loaded machine; a hang still fails.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** A build that allows the folder choice. */
const folderChoice = { FORGEBAY_ALLOW_FOLDER_CHOICE: '1' };

let browser: Browser;
let service: AccountService;
/**
 * One home for all three tests, so what one leaves behind is there for the next: the consent given
 * in the first test, and the download folder it moved.
 */
let home: string;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), AccountService.start()]);
  home = mkdtempSync(join(tmpdir(), 'forgebay-folder-'));
});
afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

/**
 * Stops at the question, before anything is changed. The caller decides between migrating and
 * cancelling.
 */
async function chooseFolder(page: Page, path: string): Promise<void> {
  await page.getByTestId('settings-download-directory').click();
  await page.getByTestId('folder-path-input').fill(path);
  await page.getByTestId('folder-path-confirm').click();
  await page.getByTestId('folder-change-confirm').waitFor();
}

describe('download-folder change in the program', () => {
  it('copies into the chosen folder after the question and refuses a folder inside it', async () => {
    await withAppPage(browser, { home, serviceUrl: service.url, env: folderChoice, width: 1100 }, async (page) => {
      await page.getByTestId('consent-agree').click();
      await page.getByTestId('tab-mine').click();
      // A locator looks the element up anew on each read, so this one can be used before and after
      // the change.
      const value = page.getByTestId('settings-download-directory').locator('.menu-row-value');
      expect(await value.innerText()).toBe('Default location');

      const target = join(home, 'moved', '.', 'downloads');
      await chooseFolder(page, target);
      await page.getByTestId('folder-change-cancel').click();
      // That something does not happen can't be polled for. The short pause gives a copy started
      // by mistake the time to create the folder.
      await page.waitForTimeout(200);
      expect(existsSync(join(home, 'moved'))).toBe(false);

      await chooseFolder(page, target);
      await page.getByTestId('folder-change-migrate').click();
      // The row changes once the move is done, so this poll also waits for the copying before the
      // folders are checked on disk.
      await poll(() => value.innerText()).toBe(join(home, 'moved', 'downloads'));
      for (const folder of ['project', 'engine', 'template'])
        expect(existsSync(join(home, 'moved', 'downloads', folder))).toBe(true);

      // A folder inside the current one is still accepted by the input and the question. The
      // refusal comes only after the user chooses to migrate.
      await chooseFolder(page, join(home, 'moved', 'downloads', 'inner'));
      await page.getByTestId('folder-change-migrate').click();
      const message = page.getByTestId('message-dialog');
      expect(await message.locator('.message-text').innerText()).toBe(
        'Choose a folder outside the current download folder, not its parent or a subfolder.',
      );
      await page.getByTestId('message-dialog-button').click();
      // A refused choice leaves the earlier folder in force.
      expect(await value.innerText()).toBe(join(home, 'moved', 'downloads'));
    });
  });

  it('browses the folders from home: into a folder, back up, and the folder shown is the choice', async () => {
    // Games gets exactly one subfolder, so its listing can be compared as a whole further down.
    mkdirSync(join(home, 'Games', 'Saves'), { recursive: true });
    await withAppPage(browser, { home, serviceUrl: service.url, env: folderChoice, width: 1100 }, async (page) => {
      await page.getByTestId('layout-desktop').waitFor();
      // Asking for the count doesn't wait, so the layout has to be there first. The question
      // appears only if no earlier start with this home has answered it, so the test works alone
      // as well as after the first one.
      if ((await page.getByTestId('consent-dialog').count()) > 0) await page.getByTestId('consent-agree').click();
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('settings-download-directory').click();
      const field = page.getByTestId('folder-path-input');
      const entries = page.getByTestId('folder-browser-entry');
      // It opens in the current download folder, or at home before one was chosen.
      await poll(() => field.inputValue()).not.toBe('');
      // The typed path is a shortcut: Enter lists it.
      await field.fill(home);
      await field.press('Enter');
      // The home holds other folders too, depending on which tests ran before, so only these two
      // names are required.
      await poll(() => entries.allInnerTexts()).toEqual(expect.arrayContaining(['Documents', 'Games']));
      await entries.filter({ hasText: 'Games' }).click();
      // The field follows the browsing, which makes it the sign that a click has taken effect.
      await poll(() => field.inputValue()).toBe(join(home, 'Games'));
      expect(await entries.allInnerTexts()).toEqual(['Saves']);
      await page.getByTestId('folder-browser-parent').click();
      await poll(() => field.inputValue()).toBe(home);
      await entries.filter({ hasText: 'Games' }).click();
      await entries.filter({ hasText: 'Saves' }).click();
      await poll(() => field.inputValue()).toBe(join(home, 'Games', 'Saves'));
      await page.getByTestId('folder-path-confirm').click();
      const confirm = page.getByTestId('folder-change-confirm');
      expect(await confirm.locator('.message-text').innerText()).toContain(join(home, 'Games', 'Saves'));
      // Cancelled, because only the path in the question matters here; the download folder stays
      // what it was.
      await page.getByTestId('folder-change-cancel').click();
    });
  });

  it('offers no folder change, and no such action, in a build that does not allow it', async () => {
    // Started without the setting that allows the choice. No consent is given here either: the
    // home must already have it from an earlier test.
    await withAppPage(browser, { home, serviceUrl: service.url, width: 1100 }, async (page) => {
      await page.getByTestId('layout-desktop').waitFor();
      await page.getByTestId('tab-mine').click();
      await page.getByTestId('settings-page').waitFor();
      // The count is read once, without waiting. The settings page must be visible first, or zero
      // could just mean that nothing is drawn yet.
      expect(await page.getByTestId('settings-download-directory').count()).toBe(0);
      // Goes around the interface: a second socket, opened with the page's own token, asks for the
      // action directly. Other messages may arrive on it, so only one of type "result" settles the
      // promise. This shows that the action itself is absent, not just its menu row.
      const reply = await page.evaluate(`new Promise((resolve) => {
        const token = new URLSearchParams(location.search).get('token');
        const socket = new WebSocket('ws://' + location.host + '/bridge?token=' + token);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 7, action: 'changeDownloadDirectory', args: ['${join(home, 'elsewhere')}'] }));
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data);
          if (message.type === 'result') resolve(message);
        };
      })`);
      expect(reply).toMatchObject({ ok: false, error: expect.stringContaining('Unknown action') });
      expect(existsSync(join(home, 'elsewhere'))).toBe(false);
    });
  });
});
