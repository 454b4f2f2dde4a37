// The captcha page in real chromium, served on the stand-in's https origin (its test
// authority trusted through an NSS database in the browser's temporary HOME), with the
// stand-in's provider script in each of its modes and its channel object recording what
// the page posts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  CAPTCHA_PROVIDER_PREFIX,
  CAPTCHA_SCENE_ID,
  captchaColorCss,
  captchaColorUpdateScript,
  captchaPageHtml,
  handleCaptchaMessage,
  type CaptchaColorScheme,
} from '../../src/account/captcha-page.js';
import { serviceClientOver } from '../../src/account/service-client.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { captchaPagePath, captchaScriptPath, type CaptchaMode } from '../../devservice/index.js';
import { launchBrowser } from '../support/browser.js';
import { trustAuthorityInNss } from '../support/nss-trust.js';
import { StandInService } from '../support/stand-in-service.js';

let service: StandInService;
let browser: Browser;
let home: string;

beforeAll(async () => {
  service = await StandInService.start();
  home = mkdtempSync(join(tmpdir(), 'forgebay-captcha-'));
  trustAuthorityInNss(home, service.ca);
  browser = await launchBrowser({ home });
});
// The directory goes last because it is the browser's home, which the browser may write to until
// it has closed.
afterAll(async () => {
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(home, { recursive: true, force: true });
});
// The tests compare whole recorded lists, so entries left over from an earlier test would make
// them fail.
beforeEach(() => service.reset());

/**
 * Colours are 0xAARRGGBB numbers. The theme test expects them back as computed CSS, for example
 * surface 0xfffdf8f6 as rgb(253, 248, 246).
 */
const light: CaptchaColorScheme = {
  surface: 0xfffdf8f6,
  onSurfaceVariant: 0xff52443c,
  primaryContainer: 0xffffdbca,
  onPrimaryContainer: 0xff341100,
};
const dark: CaptchaColorScheme = {
  surface: 0xff1a120e,
  onSurfaceVariant: 0xffd7c2b8,
  primaryContainer: 0xff723610,
  onPrimaryContainer: 0xffffdbca,
};

/** The page as the app builds it, the script URL taken from FORGEBAY_CAPTCHA_SCRIPT_URL. */
function buildPage(scheme: CaptchaColorScheme): string {
  const saved = process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'];
  process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'] = service.httpsOrigin + captchaScriptPath;
  try {
    return captchaPageHtml(captchaColorCss(scheme));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'];
    else process.env['FORGEBAY_CAPTCHA_SCRIPT_URL'] = saved;
  }
}

/**
 * The mode and the page text are put in the model before the navigation, since the page loads its
 * provider script as soon as it opens. The caller owns the returned page and closes it.
 */
async function openPage(mode: CaptchaMode, width = 400, scheme = light): Promise<Page> {
  service.model.modes.captcha = mode;
  service.model.captchaPage = buildPage(scheme);
  const page = await browser.newPage({ viewport: { width, height: 640 } });
  await page.goto(service.httpsOrigin + captchaPagePath);
  return page;
}

/** The page's posts as the channel recorded them, decoded. */
const posts = () => service.model.captchaPosts.map((text) => JSON.parse(text) as Record<string, unknown>);
const postTypes = () => posts().map((post) => post['type']);

/**
 * The expression is passed as text and runs inside the page, so this file needs no DOM types. It
 * reads the computed display, which also catches an element hidden by a style sheet.
 */
const status = (page: Page) =>
  page.evaluate(`(() => {
    const element = document.getElementById('status');
    return { text: element.textContent, shown: getComputedStyle(element).display !== 'none' };
  })()`);

describe('the captcha page', () => {
  // The scale does not simply follow the width: going by 0.8 at 320, a width of 250 would give
  // 0.625, yet 0.72 is expected there. At 400 the slider keeps its full size.
  it.each([
    [320, 0.8],
    [250, 0.72],
    [400, 1],
  ])('at %d wide gives the provider the scale %d and hands back the value it issued', async (width, scale) => {
    const page = await openPage('normal', width);
    try {
      // Polling is needed because the post arrives some time after the navigation. Comparing the
      // whole list also shows that nothing else was posted up to then.
      await expect.poll(postTypes).toEqual(['captcha-ready']);
      // Comparing the key list pins the order of the members as well, which toEqual on the object
      // itself would ignore.
      expect(Object.keys(posts()[0]!)).toEqual(['source', 'type']);
      expect(posts()[0]!['source']).toBe('forgebay-app-captcha');
      // The list holds one entry, so a second initialisation would fail here. The callbacks are
      // compared by name, since functions have no value to compare.
      expect(service.model.captchaInits).toEqual([
        {
          config: { region: 'cn', prefix: CAPTCHA_PROVIDER_PREFIX },
          options: {
            SceneId: CAPTCHA_SCENE_ID,
            mode: 'popup',
            element: '#captcha-element',
            button: '#captcha-trigger',
            slideStyle: { width: 360, height: 40 },
            rem: scale,
          },
          callbacks: ['fail', 'getInstance', 'onClose', 'onError', 'success'],
        },
      ]);
      expect(await status(page)).toMatchObject({ shown: false });
      const slider = page.locator('#stand-in-slider');
      // The drawn width shows that the scale took effect and was not merely passed on: 360 * 0.8
      // is 288 and 360 * 0.72 is 259.2. One digit of precision leaves room for layout rounding.
      expect((await slider.boundingBox())?.width).toBeCloseTo(360 * scale, 1);
      await slider.click();
      await expect.poll(postTypes).toEqual(['captcha-ready', 'captcha-success']);
      const success = service.model.captchaPosts[1]!;
      expect(Object.keys(JSON.parse(success) as object)).toEqual(['source', 'type', 'captchaVerifyParam']);
      const outcome = handleCaptchaMessage(success);
      expect(outcome?.result?.verifyParam).toMatch(/^stand-in-captcha-/);

      // The value is one the stand-in issued, so the SMS code request that carries it is accepted.
      const client = serviceClientOver(await createPreferencesCache(new MemoryPreferencesBackend()), service.url);
      // The number is sent with spaces around it and looked up without them, so this also covers
      // the trimming.
      await client.requestSmsCode(' 13800138000 ', outcome!.result!.verifyParam);
      expect(service.model.smsCodes.has('13800138000')).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('posts a cancel for its own button and for the provider closing its popup', async () => {
    const page = await openPage('normal');
    try {
      await expect.poll(postTypes).toEqual(['captcha-ready']);
      // Two clicks give two cancels, one from the page's button and one through the provider's
      // onClose. The second click works because the page itself stays open after posting the first
      // cancel.
      await page.locator('#cancel').click();
      await page.locator('#stand-in-close').click();
      await expect.poll(postTypes).toEqual(['captcha-ready', 'captcha-cancel', 'captcha-cancel']);
      expect(handleCaptchaMessage(service.model.captchaPosts[1]!)).toEqual({ close: true, result: undefined });
    } finally {
      await page.close();
    }
  });

  // Columns are the mode, whether the slider must be clicked to cause the failure, the status text
  // shown, the posted message and the posted detail. An undefined detail means the post carries no
  // such member. The const assertion keeps the modes as literals, so they fit CaptchaMode.
  it.each([
    ['failedLoad', false, '验证服务加载失败，请刷新后重试', '验证服务加载失败', '验证服务加载失败'],
    ['noInitialiser', false, '验证服务加载失败，请刷新后重试', '验证服务加载失败', '验证服务初始化失败'],
    ['vanishingInitialiser', false, '验证服务初始化失败，请刷新后重试', '验证服务初始化失败', undefined],
    ['failedSlide', true, '验证未完成，请重试', '验证未完成', { code: 'F001', message: 'The slide was not verified.' }],
    [
      'providerError',
      false,
      '验证服务异常，请稍后重试',
      '验证服务异常',
      { code: 'StandInProviderError', message: 'The provider failed.' },
    ],
  ] as const)('in the %s mode shows its status and posts its error', async (mode, slide, text, message, detail) => {
    const page = await openPage(mode);
    try {
      if (slide) {
        await expect.poll(postTypes).toEqual(['captcha-ready']);
        await page.locator('#stand-in-slider').click();
      }
      // Other types are filtered out because a ready post may come before the error, as it does in
      // the failedSlide mode.
      await expect.poll(() => postTypes().filter((type) => type === 'captcha-error')).toHaveLength(1);
      const error = posts().find((post) => post['type'] === 'captcha-error')!;
      expect(error).toEqual({
        source: 'forgebay-app-captcha',
        type: 'captcha-error',
        message,
        ...(detail === undefined ? {} : { detail }),
      });
      expect(Object.keys(error).slice(0, 2)).toEqual(['source', 'type']);
      expect(await status(page)).toEqual({ text, shown: true });
      // The page stays: the app ignores errors, and the user leaves with the cancel button.
      expect(handleCaptchaMessage(JSON.stringify(error))).toBeUndefined();
      expect(postTypes()).not.toContain('captcha-cancel');
    } finally {
      await page.close();
    }
  });

  it('takes the theme colours, and a new theme without a reload', async () => {
    const page = await openPage('normal', 400, light);
    try {
      await expect.poll(postTypes).toEqual(['captcha-ready']);
      const colours = () =>
        page.evaluate(`({
          body: getComputedStyle(document.body).backgroundColor,
          status: getComputedStyle(document.getElementById('status')).color,
          cancel: getComputedStyle(document.getElementById('cancel')).backgroundColor,
          cancelText: getComputedStyle(document.getElementById('cancel')).color,
        })`);
      // Each pair of hex digits after the alpha becomes one decimal part: primaryContainer
      // 0xffffdbca gives ff, db, ca, which is 255, 219, 202.
      expect(await colours()).toEqual({
        body: 'rgb(253, 248, 246)',
        status: 'rgb(82, 68, 60)',
        cancel: 'rgb(255, 219, 202)',
        cancelText: 'rgb(52, 17, 0)',
      });
      // A property set on window is lost when the document is reloaded, so finding it after the
      // colour change proves that the page was kept.
      await page.evaluate('window.stillTheSamePage = true');
      await page.evaluate(captchaColorUpdateScript(captchaColorCss(dark)));
      expect(await colours()).toEqual({
        body: 'rgb(26, 18, 14)',
        status: 'rgb(215, 194, 184)',
        cancel: 'rgb(114, 54, 16)',
        cancelText: 'rgb(255, 219, 202)',
      });
      expect(await page.evaluate('window.stillTheSamePage')).toBe(true);
      // A second ready post would mean that the provider had been started again by the colour
      // change.
      expect(postTypes()).toEqual(['captcha-ready']);
    } finally {
      await page.close();
    }
  });
});
