// The site page screen in the real program and chromium: pages of the stand-in's site
// behind the health document, the state the app writes into the site's storage, the theme,
// the upload centre leaving for the system's opener, a sign-in on the site, and the links the
// views may send out.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bridgeCall,
  connectBridge,
  startProgramInTrustingBrowser,
  type ProgramInTrustingBrowser,
} from '../support/program-over-https.js';
import type { StandInService } from '../support/stand-in-service.js';
// Functions handed to the browser run there, where window exists.
declare const window: Record<string, unknown>;

/**
 * Reads again until the matcher passes or 15 seconds have gone by. The assertion it returns must
 * be awaited, or a failure would go unnoticed by the test.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');

/**
 * Stays undefined when the start in beforeAll fails, which is why the tear-down stops it with an
 * optional call.
 */
let rig: ProgramInTrustingBrowser | undefined;
let service: StandInService;
let page: Page;
/**
 * Path of the log that the fake opener appends to. The file does not exist until the first link is
 * opened, so readers check for it, and it keeps growing across the tests below.
 */
let openerLog: string;

/** The system's opener, recording what it was asked to open; the program finds it first on its PATH. */
function fakeOpener({ scratch }: { scratch: string }): Record<string, string> {
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  openerLog = join(scratch, 'opened.txt');
  // The doubled backslash leaves a literal \n for the shell's printf, so each opened link becomes
  // one line of the log. Appending with >> keeps the earlier links.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The scratch folder goes in front, so this xdg-open wins over an installed one, while the rest
  // of the PATH still serves other commands.
  return { PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}` };
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  rig = await startProgramInTrustingBrowser('forgebay-site-', {
    viewport: { width: 900, height: 700 },
    testHooks: true,
    beforeStart: fakeOpener,
    // The test of many pages collects the garbage of both pages itself.
    browserArgs: ['--js-flags=--expose-gc'],
  });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the shared variables.
  ({ service, page } = rig);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(rig.appUrl);
  await page.getByTestId('consent-agree').click();
  // The probe is the entry through which the tests open site pages and the player, so nothing
  // below may run before it is on the window.
  await page.waitForFunction(() => 'forgebayWebProbe' in window);
  // The app follows the system's brightness, which the test then changes.
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('settings-theme-mode').click();
  await page.getByTestId('option-system').click();
  await page.getByTestId('tab-home').click();
});

afterAll(() => rig?.stop());

/** Opens a site page through the test entry; answers when the screen has closed. */
function openSite(path: string, title: string, options: Record<string, unknown> = {}): Promise<unknown> {
  // The function runs in the browser and cannot see this scope, so its values travel as the second
  // argument. The promise stays pending while the screen is open; awaiting it before something
  // closes the screen would hang.
  return page.evaluate(
    ([p, t, o]) =>
      (window['forgebayWebProbe'] as Record<string, (...a: unknown[]) => Promise<unknown>>)['openSite']!(p, t, o),
    [path, title, options] as const,
  );
}

async function siteContent(): Promise<FrameLocator> {
  // The site sits two frames deep: the host's frame, then an iframe named after the view. With id
  // 3 that name is forgebay-web-view-3. The id is read afresh on each call because another screen
  // may have another view.
  const viewId = await page.getByTestId('site-page-web-view').getAttribute('data-view-id');
  return page.frameLocator('[data-testid="web-host-frame"]').frameLocator(`iframe[name="forgebay-web-view-${viewId}"]`);
}

async function siteState(): Promise<Record<string, unknown>> {
  // The short timeout makes a missing page fail after 2 seconds, leaving a surrounding poll of 15
  // seconds time for further attempts.
  const text = await (await siteContent()).locator('#site-state').innerText({ timeout: 2000 });
  return JSON.parse(text) as Record<string, unknown>;
}

describe('the site page screen', () => {
  it('writes the app state behind the health document, follows the theme, and sends the upload centre out', async () => {
    // Not awaited, since it settles when the screen closes at the end of the test. The catch keeps
    // a rejection, such as the page going away after a failed check, from surfacing as an
    // unhandled one.
    void openSite('/site-state', 'Site state').catch(() => undefined);
    await page.getByTestId('site-page-screen').waitFor();
    expect(await page.getByTestId('site-page-title').innerText()).toBe('Site state');
    // The header's icon buttons are named by their tooltips.
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
    expect(await page.getByTestId('site-page-back').getAttribute('title')).toBe('Back');
    // A failed read becomes undefined, which simply does not match yet, so the poll also covers
    // the time in which the page is still loading.
    await poll(() =>
      siteState().then(
        (state) => state['theme'],
        () => undefined,
      ),
    ).toBe('light');
    const state = await siteState();
    expect(state).toMatchObject({ locale: 'en', auth: null, session: null, dark: false });
    // The language cookie is SameSite=Lax: the browser keeps it out of the page host's frame,
    // which is another site than the app's page.
    const analytics = JSON.parse(String(state['analytics'])) as Record<string, unknown>;
    expect(analytics['client_type']).toBe('Android');
    expect(analytics['visitor_id']).toMatch(/^[a-f0-9]{32}$/);
    // Comparing the whole list also proves that one opening asks for the health document exactly
    // once.
    expect(service.requestsTo('/api/health').map((request) => request.path)).toEqual([
      expect.stringMatching(/^\/api\/health\?_app_session=\d+$/),
    ]);
    await poll(() => page.getByTestId('site-page-progress').count()).toBe(0);
    await page.screenshot({ path: join(artifacts, 'site-page-light.png') });

    await page.emulateMedia({ colorScheme: 'dark' });
    await poll(() => siteState().then((s) => [s['dark'], s['theme']])).toEqual([true, 'dark']);
    // Still a single request after the switch to dark: the open page received the new theme
    // without being loaded again.
    expect(service.requestsTo('/site-state')).toHaveLength(1);
    await page.screenshot({ path: join(artifacts, 'site-page-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    await (await siteContent()).locator('#upload-link').click();
    // Compares the whole log, so the link must have been opened once and nothing before it. A test
    // that opens links ahead of this one would break the check.
    await poll(() => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : '')).toBe(
      `${service.httpsOrigin}/ja/center/upload?edit=7&mode=update&version=2\n`,
    );
    // The link went to the opener instead of the view: the service saw no request for it, and the
    // site page is still in place.
    expect(service.requestsTo('/ja/center/upload')).toEqual([]);
    expect(await (await siteContent()).locator('#site-state').count()).toBe(1);
    await page.getByTestId('site-page-back').click();
    await page.getByTestId('site-page-screen').waitFor({ state: 'detached' });
  });

  it('shows a refused site sign-in, and closes when the sign-in succeeds', async () => {
    service.siteModes.login = 'refused';
    void openSite('/login', 'Sign in / Register', { signInFromSite: true }).catch(() => undefined);
    await (await siteContent()).locator('#site-sign-in').click();
    await page.getByTestId('site-page-error').waitFor();
    // A refusal leaves the screen open with its error. It is then closed by hand, so the accepted
    // attempt starts on a new screen.
    expect(await page.getByTestId('site-page-screen').count()).toBe(1);
    await page.getByTestId('site-page-back').click();
    await page.getByTestId('site-page-screen').waitFor({ state: 'detached' });

    service.siteModes.login = 'accepted';
    // Here the promise is kept, because the site's sign-in itself must close the screen and settle
    // it; no Back click follows.
    const closed = openSite('/login', 'Sign in / Register', { signInFromSite: true });
    await (await siteContent()).locator('#site-sign-in').click();
    expect(await closed).toBe('closed');
    expect(await page.getByTestId('site-page-screen').count()).toBe(0);
  });

  it('plays a portrait work in a 9:16 column, locks its orientation, and closes from its button', async () => {
    const work = { id: 'w1', sitePath: '/pub/game', title: 'A game', category: 'game', orientation: 'portrait' };
    const closed = page.evaluate(
      ([w, url]) =>
        (window['forgebayWebProbe'] as Record<string, (...a: unknown[]) => Promise<unknown>>)['openPlayer']!(w, url),
      [work, `${service.httpsOrigin}/site-state`] as const,
    );
    await page.getByTestId('route-/pub/game/run').waitFor();
    await page.getByTestId('player-loading').waitFor({ state: 'detached' });
    const column = await page.locator('.player-column').boundingBox();
    const frame = await page.getByTestId('player-game-frame').boundingBox();
    // The column is as wide as 9:16 of the height allows, but never wider than the frame. A frame
    // of 900 by 700 gives min(900, 393.75), so 394 after rounding.
    expect(Math.round(column!.width)).toBe(Math.round(Math.min(frame!.width, (frame!.height * 9) / 16)));
    await page.screenshot({ path: join(artifacts, 'player-portrait.png') });
    await page.getByTestId('player-menu-button').locator('button').first().click();
    await page.getByTestId('player-menu').waitFor();
    expect(await page.getByTestId('player-menu').innerText()).toContain('Online game · Portrait');
    await page.getByTestId('player-menu').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('player-menu').waitFor({ state: 'detached' });
    await page.getByTestId('player-close').click();
    expect(await closed).toBe('closed');
    // The page's tear-down, which follows the pop, gives the orientation back.
    await poll(() =>
      page.evaluate(() => (window['forgebayWebProbe'] as Record<string, () => unknown>)['orientations']!()),
    ).toEqual([['portraitUp', 'portraitDown'], []]);
  });
});

describe('site pages over time', () => {
  it('opened and closed a hundred times, leave the objects of the app and of the web view host where they were', async () => {
    // Counts what is held on both sides: the app's weak and strong objects and those of the host
    // frame. Only the numbers are compared, so different objects in equal amounts count as
    // unchanged.
    const held = async () => {
      const app = (await page.evaluate(() =>
        (window['forgebayWebProbe'] as Record<string, () => unknown>)['objectsHeld']!(),
      )) as { weak: number[]; strong: number[] };
      const host = page.frames().find((frame) => frame.url().includes('/__forgebay/host'))!;
      const kept = (await host.evaluate('window.__forgebayTestHooks.objectClasses()')) as string[];
      return { appWeak: app.weak.length, appStrong: app.strong.length, host: kept.length };
    };
    // Reclaimed proxies tell the host, which lets go and tells the app in turn.
    const collected = async () => {
      // The gc function exists because of the --expose-gc browser argument. A frame that
      // disappears during the loop rejects, and that is ignored.
      for (const frame of page.frames()) await frame.evaluate('gc()').catch(() => undefined);
      return held();
    };
    const openAndClose = async () => {
      const closed = openSite('/site-state', 'Site state');
      // Waits until the site's content can be read, so each round closes a page that had really
      // loaded.
      await poll(() =>
        siteState().then(
          () => true,
          () => false,
        ),
      ).toBe(true);
      await page.getByTestId('site-page-back').click();
      await closed;
    };
    // One round before measuring, so that whatever is created once on first use belongs to the
    // baseline and is not taken for growth.
    await openAndClose();
    let before = await collected();
    // Collects until two readings in a row agree, at most 20 times, because one collection can
    // release objects that only the next one reclaims.
    for (let settling = 0; settling < 20; settling++) {
      const now = await collected();
      if (JSON.stringify(now) === JSON.stringify(before)) break;
      before = now;
    }
    for (let round = 0; round < 100; round++) await openAndClose();
    // Read without collecting first: the rounds must have left objects behind, otherwise the
    // comparison below would pass without proving anything.
    expect((await held()).appStrong).toBeGreaterThan(before.appStrong);
    // The poll's reader collects garbage itself, so each attempt pushes the releases between app
    // and host one step further.
    await poll(collected).toEqual(before);
  }, 300_000);
});

describe('links that leave the app', () => {
  it('opens web and mail links through the system opener and refuses every other scheme', async () => {
    const bridgePage = await rig!.browser.newPage();
    try {
      await bridgePage.goto(rig!.appUrl);
      await connectBridge(bridgePage);
      // Takes the last two lines because the log already holds the upload link when the first test
      // has run.
      const opened = () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8').trim().split('\n').slice(-2) : []);
      expect(await bridgeCall(bridgePage, 'openExternalLink', 'mailto:someone@example.com')).toBe(true);
      expect(await bridgeCall(bridgePage, 'openExternalLink', 'https://example.com/a')).toBe(true);
      for (const link of ['file:///etc/passwd', 'javascript:alert(1)', 'xmpp:someone@example.com'])
        await expect(bridgeCall(bridgePage, 'openExternalLink', link)).rejects.toThrow('Only http, https and mailto');
      // Checked after the refusals, so a refused link that had reached the opener would show up
      // among the last two lines.
      await poll(opened).toEqual(['mailto:someone@example.com', 'https://example.com/a']);
    } finally {
      await bridgePage.close();
    }
  });
});
