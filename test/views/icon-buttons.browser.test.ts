// The buttons that show only a symbol, in the real program against the stand-in, in
// chromium with a Chinese UI: on the projects page, a project's files, the store's feeds
// and the downloads page, a screen reader names each in Chinese and its tooltip says the
// same.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { usersRecord } from '../support/stand-in-service.js';
import {
  openShell,
  signInOverBridge,
  startProgramOverHttps,
  type ProgramOverHttps,
} from '../support/program-over-https.js';

const account = { email: 'ada@example.com', password: 'engine-1843' };

let rig: ProgramOverHttps | undefined;
let page: Page;

beforeAll(async () => {
  rig = await startProgramOverHttps(
    'forgebay-icon-buttons-',
    { ...account, record: usersRecord('ada00000000001', { name: 'Ada' }) },
    {
      prepareHome: (home) => {
        const project = join(home, 'Documents', 'forgebay', 'project', 'Game');
        mkdirSync(join(project, 'scenes'), { recursive: true });
        writeFileSync(join(project, 'project.godot'), 'config_version=5\n\n[application]\n\nconfig/name="Game"\n');
      },
    },
  );
  page = await rig.browser.newPage({ viewport: { width: 1200, height: 900 } });
  await openShell(page, rig.app.url);
  await signInOverBridge(page, account);
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('settings-language').click();
  await page.getByTestId('option-zh_Hans').click();
  await page.getByTestId('option-zh_Hans').waitFor({ state: 'detached' });
});
afterAll(async () => {
  await page?.close();
  await rig?.stop();
});

interface NamedButton {
  readonly button: string;
  readonly name: string;
  readonly title: string;
}

/** The visible buttons in `scope` that show no text, with the name the accessibility tree gives each. */
async function iconOnlyButtons(scope: Locator): Promise<NamedButton[]> {
  const found: NamedButton[] = [];
  const buttons = scope.locator('button:visible');
  for (let index = 0, count = await buttons.count(); index < count; index++) {
    const button = buttons.nth(index);
    if ((await button.innerText()).trim() !== '') continue;
    const snapshot = await button.ariaSnapshot();
    found.push({
      button: (await button.getAttribute('data-testid')) ?? (await button.evaluate((b) => b.outerHTML.slice(0, 80))),
      name: /^- button "([^"]*)"/.exec(snapshot)?.[1] ?? '',
      title: (await button.getAttribute('title')) ?? '',
    });
  }
  return found;
}

/** Those of `buttons` a Chinese reader would not understand, or whose tooltip differs from their name. */
const misnamed = (buttons: readonly NamedButton[]) =>
  buttons.filter(({ name, title }) => !/\p{Script=Han}/u.test(name) || title !== name);

describe('the icon buttons in a Chinese UI', () => {
  const screens: [string, () => Promise<Locator>][] = [
    [
      'projects',
      async () => {
        await page.getByTestId('tab-projects').click();
        await page.getByTestId('project-row').first().hover();
        return page.getByTestId('page-projects');
      },
    ],
    [
      'file manager',
      async () => {
        await page.getByTestId('project-row').first().click();
        await page.getByTestId('project-details-files').click();
        await page.getByTestId('file-entry-scenes').waitFor();
        return page.getByTestId('file-manager');
      },
    ],
    [
      'store feed',
      async () => {
        await page.getByTestId('file-manager-close').click();
        await page.getByTestId('file-manager').waitFor({ state: 'detached' });
        await page.getByTestId('tab-center').click();
        await page.getByTestId('feed-top-bar').first().waitFor();
        return page.getByTestId('page-center');
      },
    ],
    [
      'saved feed',
      async () => {
        await page.getByTestId('feed-open-saved').click();
        await page.getByTestId('page-saved').getByTestId('feed-back').waitFor();
        return page.getByTestId('page-saved');
      },
    ],
    [
      'downloads',
      async () => {
        await page.getByTestId('page-saved').getByTestId('feed-back').click();
        await page.getByTestId('page-saved').waitFor({ state: 'detached' });
        await page.getByTestId('feed-open-downloads').click();
        await page.getByTestId('page-downloads').getByTestId('downloads-back').waitFor();
        return page.getByTestId('page-downloads');
      },
    ],
  ];
  // In order: each screen is reached from the one before.
  for (const [screen, open] of screens) {
    it(`names each one in Chinese, as its tooltip says, on ${screen}`, async () => {
      const buttons = await iconOnlyButtons(await open());
      expect(buttons.length, screen).toBeGreaterThan(0);
      expect(misnamed(buttons), screen).toEqual([]);
    });
  }
});
