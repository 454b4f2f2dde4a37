// What a user reads and touches on the screens of the real program, in a real browser,
// with the makers' service unreachable: failures as sentences in the UI language, fields
// that keep what is typed, dialogs and sheets that Escape and the dimmed area close,
// named icon buttons, and the page that "Disagree" leaves behind.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { closedOrigin, startApp, type RunningApp } from './program.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');

let browser: Browser;
let home: string;
let app: RunningApp;
/**
 * The tests of the first group share this page in order, so the language, the open tab and the
 * window size carry over from one to the next. A test that changes them sets them back, or the
 * next one sets what it needs.
 */
let page: Page;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser();
  home = mkdtempSync(join(tmpdir(), 'forgebay-screens-'));
  // The program is given an origin where nothing answers, so its requests to the service fail to
  // connect for the whole run.
  app = await startApp(home, await closedOrigin());
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.url);
  // The consent dialog comes before the tabs, so it is answered once here for all tests that share
  // the page.
  await page.getByTestId('consent-agree').click();
});
afterAll(async () => {
  await page?.close();
  await app?.stop();
  await browser?.close();
  // The home is removed last, after the program that uses it has stopped.
  rmSync(home, { recursive: true, force: true });
});

async function chooseLanguage(code: string): Promise<void> {
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('settings-language').click();
  await page.getByTestId(`option-${code}`).click();
  // The option has to be gone from the document before the caller clicks elsewhere, or the click
  // could land on the closing list. The function leaves the Mine tab open, so callers choose their
  // own tab afterwards.
  await page.getByTestId(`option-${code}`).waitFor({ state: 'detached' });
}

/** The buttons on screen that a screen reader could not name. */
function unnamedButtons(): Promise<string[]> {
  // The code is passed as text and runs in the page. Buttons that are not displayed have no client
  // rects and drop out. The title counts only where aria-label is absent: an empty aria-label
  // hides it, and the button is reported unless it has text or aria-labelledby. What comes back is
  // the test id or the first 80 characters of the markup, enough to find the button from a failed
  // expectation.
  return page.evaluate(`[...document.querySelectorAll('button')]
    .filter((button) => button.getClientRects().length > 0)
    .filter((button) => (button.getAttribute('aria-label') ?? button.title ?? '').trim() === '' &&
      button.innerText.trim() === '' && !button.getAttribute('aria-labelledby'))
    .map((button) => button.dataset.testid ?? button.outerHTML.slice(0, 80))`) as Promise<string[]>;
}

describe('the screens without a reachable service', () => {
  it('tell each failure in a sentence of the UI language, never the raw error', async () => {
    const sentences = {
      en: 'Could not connect. Check your network and try again.',
      de: 'Keine Verbindung. Bitte prüfe das Netzwerk und versuche es erneut.',
      ja: 'ネットワークに接続できません。ネットワークを確認してから再試行してください。',
    };
    // Entries come in the order they are written, so the loop ends in Japanese, which is the
    // language of the screenshot taken after it.
    for (const [code, sentence] of Object.entries(sentences)) {
      await chooseLanguage(code);
      await page.getByTestId('tab-engines').click();
      await poll(() => page.getByTestId('page-engines').getByTestId('load-error').innerText()).toContain(sentence);
      await page.getByTestId('tab-home').click();
      // Home can show several error views at once, so the first stands for them.
      await poll(() => page.getByTestId('page-home').getByTestId('load-error').first().innerText()).toContain(sentence);
      const shown = await page.locator('body').innerText();
      // Reads the whole body, not just the error views, because a raw error could also surface
      // elsewhere on the screen. The Chinese phrase belongs to none of the three languages tried,
      // so it would be an untranslated message.
      expect(shown).not.toMatch(/Exception|ECONNREFUSED|网络连接失败/);
    }
    await page.screenshot({ path: join(artifacts, 'screens-offline-ja.png') });
    // The raw detail is in the log.
    expect(app.stderr).toMatch(/ForgeBay error: HttpClientException \[connectionError\]/);
    // Later tests rely on English; the one for the language sheet expects the tab to read 'Mine'.
    await chooseLanguage('en');
  });

  it('keeps what is typed into the phone number, whatever snapshots arrive meanwhile', async () => {
    await page.getByTestId('tab-mine').click();
    // Without the service the sign-in method cannot be asked for: the phone form shows.
    const phone = page.getByTestId('sign-in-phone');
    await phone.click();
    // Types key by key, unlike fill, which sets the whole value at once. The program can therefore
    // send a snapshot between two keys, and that is when a field could lose what was typed.
    await page.keyboard.type('13800138000');
    await page.getByTestId('sign-in-code').click();
    await page.keyboard.type('123456');
    // A snapshot that overwrote the field would leave it garbled for good.
    await poll(() => phone.inputValue()).toBe('13800138000');
    expect(await page.getByTestId('sign-in-code').inputValue()).toBe('123456');
    // A second round on the same field, now emptied first, shows that the earlier number does not
    // come back into it.
    await phone.fill('');
    await phone.click();
    await page.keyboard.type('13912345678');
    await poll(() => phone.inputValue()).toBe('13912345678');
  });

  it('closes the update check with Escape, but not with a tap outside', async () => {
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('settings-check-updates').click();
    const dialog = page.getByTestId('update-check-dialog');
    await dialog.waitFor();
    // The top left corner lies outside the dialog. The count is read right after the click, and
    // Escape then closes the same dialog, so it was still open to receive the key.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('names every icon button, at both widths', async () => {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      for (const tab of ['home', 'projects', 'engines', 'center', 'mine']) {
        const button = page.getByTestId(`tab-${tab}`);
        // Not every tab exists at both widths, for example Engines belongs to the side navigation
        // of the wide window. A missing one is skipped instead of waited for.
        if ((await button.count()) === 0) continue;
        await button.click();
        await page.getByTestId(`page-${tab}`).waitFor();
        // The message names the tab and the width, because the same expectation runs for each
        // combination.
        expect(await unnamedButtons(), `${tab} at ${size.width}`).toEqual([]);
        await page.screenshot({ path: join(artifacts, `screens-${tab}-${size.width}.png`) });
      }
    }
  });

  it('draws the selected Engine icon as a chip with its core and pins, not a filled square', async () => {
    // The side navigation of a wide window holds the Engine tab.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('tab-engines').click();
    // The tab has to be selected, as its icon is drawn differently then. The script below copies
    // that icon, so the page's own stays untouched, and gives the copy its size and colour,
    // because an SVG loaded as an image inherits no styles from the page.
    await page.getByTestId('page-engines').waitFor();
    // The icon drawn twice its size on a canvas: how opaque it is at a few points.
    const alpha = (await page.evaluate(`(async () => {
      const icon = document.querySelector('[data-testid="tab-engines"] svg').cloneNode(true);
      icon.setAttribute('width', '48');
      icon.setAttribute('height', '48');
      icon.setAttribute('style', 'color: black');
      const image = new Image();
      await new Promise((resolve) => {
        image.onload = resolve;
        image.src = 'data:image/svg+xml,' + encodeURIComponent(new XMLSerializer().serializeToString(icon));
      });
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const at = (x, y) => context.getImageData(x, y, 1, 1).data[3];
      return { core: at(24, 24), body: at(15, 15), pin: at(18, 6), outside: at(4, 4) };
    })()`)) as Record<string, number>;
    // The centre at 24,24 must be fully transparent and the body around it fully opaque, so a
    // filled square fails at the core. The pin only has to be a number here, since its point may
    // fall on a softened edge; the next line asks for more than 100 of 255.
    expect(alpha).toEqual({ core: 0, body: 255, pin: expect.any(Number), outside: 0 });
    expect(alpha['pin']).toBeGreaterThan(100);
  });

  it('shows the whole picture of the Mine header at both widths', async () => {
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      await page.getByTestId('tab-mine').click();
      const card = (await page.getByTestId('profile-card').boundingBox())!;
      const art = page.getByTestId('profile-card').locator('.profile-card-art');
      // An image that is still loading may not have its final size, so the boxes are compared only
      // after it is complete.
      await expect.poll(() => art.evaluate((image) => (image as unknown as { complete: boolean }).complete)).toBe(true);
      const picture = (await art.boundingBox())!;
      // The lower and right edges of the picture must stay within the card. A card from 100 to 260
      // would fail with a picture that ends at 270.
      expect(picture.y + picture.height, `at ${size.width}`).toBeLessThanOrEqual(card.y + card.height);
      expect(picture.x + picture.width, `at ${size.width}`).toBeLessThanOrEqual(card.x + card.width);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('closes the phone language sheet with Escape and with a tap on the dimmed area', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('tab-mine').click();
    const sheet = page.getByTestId('option-sheet');
    await page.getByTestId('settings-language').click();
    await sheet.waitFor();
    await page.screenshot({ path: join(artifacts, 'screens-language-sheet-390.png') });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('settings-language').click();
    await sheet.waitFor();
    // This point is in the middle of the 390 wide window and close to its top, above the sheet, so
    // the tap reaches the dimmed area.
    await page.mouse.click(195, 20);
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet either way must not choose a language, so the tab still has its English
    // name.
    expect(await page.getByTestId('tab-mine').innerText()).toBe('Mine');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('"Disagree" in a browser tab', () => {
  it('says in the UI language that ForgeBay was closed and asks again next time', async () => {
    const origin = await closedOrigin();
    // Needs a home of its own: in the shared one the consent has already been given, and the
    // dialog would not show.
    const own = mkdtempSync(join(tmpdir(), 'forgebay-disagree-'));
    // No language has been chosen in this new home, so the German texts expected below come from
    // LANG.
    const run = await startApp(own, origin, { LANG: 'de_DE.UTF-8' });
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await tab.goto(run.url);
      await tab.getByTestId('consent-disagree').click();
      await tab.getByTestId('closed').waitFor();
      expect(await tab.getByTestId('closed-title').innerText()).toBe('ForgeBay wurde geschlossen');
      expect(await tab.getByTestId('closed-text').innerText()).toContain('ForgeBay fragt beim nächsten Öffnen erneut.');
      await tab.screenshot({ path: join(artifacts, 'screens-disagreed.png') });
      // The same program is still running and is opened again at the same address. That the dialog
      // returns shows that the refusal was not kept as an answer.
      await tab.goto(run.url);
      await tab.getByTestId('consent-dialog').waitFor();
    } finally {
      // Tab first, then the program, then its directory, so nothing still uses the home when it is
      // deleted.
      await tab.close();
      await run.stop();
      rmSync(own, { recursive: true, force: true });
    }
  });
});
