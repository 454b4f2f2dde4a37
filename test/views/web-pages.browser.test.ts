// Web pages in the real program and a real browser: the service's fixture pages reached
// through the page host, a foreign page on a second origin, chromium trusting the
// program's local authority through an NSS database in its temporary HOME.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// Functions handed to the browser run there, where window exists.
declare const window: Record<string, unknown>;
import { startProgramInTrustingBrowser, type ProgramInTrustingBrowser } from '../support/program-over-https.js';
import type { StandInService } from '../support/stand-in-service.js';
import { startForeignOrigin, type ForeignOrigin } from '../support/web-fixture-pages.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');

/**
 * Stays undefined when the start fails, so the teardown can tell whether there is a program to
 * stop.
 */
let rig: ProgramInTrustingBrowser | undefined;
let service: StandInService;
let foreign: ForeignOrigin;
let page: Page;
let appUrl: string;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  foreign = await startForeignOrigin();
  rig = await startProgramInTrustingBrowser('forgebay-web-', {
    viewport: { width: 1000, height: 760 },
    testHooks: true,
  });
  ({ service, page, appUrl } = rig);
  await page.goto(appUrl);
  // The consent has to be given first; the setup then waits for the probe object, through which
  // the tests drive the web views.
  await page.getByTestId('consent-agree').click();
  await page.waitForFunction(() => 'forgebayWebProbe' in window);
});

afterAll(async () => {
  await rig?.stop();
  await foreign?.close();
});

type ProbeCall = [string, ...unknown[]];
/**
 * Playwright sends the function to the browser as source, so it cannot close over call; the name
 * and arguments travel as its parameter and must be serialisable. A name the probe lacks throws in
 * the page and rejects here.
 */
const probe = <T = unknown>(...call: ProbeCall): Promise<T> =>
  page.evaluate(
    ([name, ...args]) =>
      (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)['forgebayWebProbe']![name]!(
        ...args,
      ),
    call,
  ) as Promise<T>;

/**
 * Looks the frame up anew each time instead of keeping a reference that might outlive it, and
 * throws if the host page is not loaded.
 */
function hostFrame(): Frame {
  const frame = page.frames().find((each) => each.url().includes('/__forgebay/host'));
  if (frame === undefined) throw new Error('no host frame');
  return frame;
}

/**
 * The id that the probe hands out is not the one in the frame's name, so it is translated first.
 * The content sits two frames deep: the host frame in the app page, and the web view's frame
 * inside that.
 */
async function content(id: number): Promise<FrameLocator> {
  const webViewId = await probe<number>('webViewId', id);
  return page
    .frameLocator('[data-testid="web-host-frame"]')
    .frameLocator(`iframe[name="forgebay-web-view-${webViewId}"]`);
}

const fixture = (name: string) => `${service.httpsOrigin}/web-fixtures/${name}`;
const events = (id: number) => probe<string[]>('events', id);
/**
 * Searches the whole event log of the web view, including earlier loads. Loading the same page
 * twice under one id would be satisfied by the first finish, so each page is loaded once per id
 * here.
 */
const finishedWith = async (id: number, name: string) =>
  poll(async () => (await events(id)).some((event) => event.startsWith('finished ') && event.endsWith(name))).toBe(
    true,
  );

describe('web pages in the app', () => {
  // Opened by the first test and reused by most of those below, so they depend on running in
  // order. The test that makes its renderer fail has to come after the others that use it.
  let id: number;

  it('loads a service page through the page host, evaluates typed results, and decides navigations', async () => {
    // With "ask", a navigation started by the page waits until the test decides on it.
    id = await probe<number>('open', { navigation: 'ask', channel: 'ForgeBayProbe' });
    await page.getByTestId('web-probe-view').waitFor();
    await probe('load', id, fixture('start.html'));
    await finishedWith(id, '/web-fixtures/start.html');
    const view = await content(id);
    await view.locator('#heading').waitFor();
    // Results come back by type: a number as 42, a boolean as true, but a string as JSON text, so
    // the title Start arrives with its quotes.
    expect(await probe('evaluate', id, 'window.fixtureValue.answer')).toBe(42);
    expect(await probe('evaluate', id, 'document.title')).toBe('"Start"');
    expect(await probe('evaluate', id, 'window.fixtureValue.list.length === 2')).toBe(true);
    expect(await probe('currentUrl', id)).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/web-fixtures\/start\.html$/);
    await page.screenshot({ path: join(artifacts, 'web-page-loaded.png') });

    await view.locator('#next').click();
    await poll(async () => (await events(id)).filter((event) => event.startsWith('request ')).length).toBe(1);
    // The second argument is the position of the request in the order announced, counted from 0.
    // The first click is request 0 and is prevented, so the title stays; the second is request 1
    // and goes through.
    await probe('decide', id, 0, 'prevent');
    expect(await probe('evaluate', id, 'document.title')).toBe('"Start"');
    await view.locator('#next').click();
    await poll(async () => (await events(id)).filter((event) => event.startsWith('request ')).length).toBe(2);
    await probe('decide', id, 1, 'navigate');
    await finishedWith(id, '/web-fixtures/next.html');
    expect(await probe('evaluate', id, 'document.title')).toBe('"Next"');
  });

  it('passes channel messages, refuses new windows and answers dialogs at once', async () => {
    await probe('load', id, fixture('channel.html'));
    await poll(() => events(id)).toContain('channel hello from the page');

    await probe('load', id, fixture('window.html'));
    await finishedWith(id, '/web-fixtures/window.html');
    // The quotes show that the page stored the text null; a real null would come back without
    // them, as in the storage test below.
    expect(await probe('evaluate', id, 'window.openResult')).toBe('"null"');
    await poll(() => hostFrame().evaluate('window.__forgebayTestHooks.rejectedWindows().length')).toBe(1);

    await probe('load', id, fixture('dialogs.html'));
    await finishedWith(id, '/web-fixtures/dialogs.html');
    // The page turns the results into JSON itself and evaluate encodes that string once more,
    // hence the escaped inner quotes around the empty text.
    expect(await probe('evaluate', id, 'JSON.stringify(window.dialogResults)')).toBe('"[false,\\"\\"]"');
  });

  // The three ways out run one after another on the same page, and each waits for the full-screen
  // view to be gone. Otherwise the next wait could be met by the view still closing.
  it('shows full-screen content on a full-screen route; Back, the page and the release all end it', async () => {
    await probe('load', id, fixture('fullscreen.html'));
    await finishedWith(id, '/web-fixtures/fullscreen.html');
    await probe('run', id, 'enter()');
    await page.getByTestId('fullscreen-view').waitFor();
    expect(await probe('fullscreenShowing', id)).toBe(true);
    await page.screenshot({ path: join(artifacts, 'web-page-fullscreen.png') });
    await page.goBack();
    await page.getByTestId('fullscreen-view').waitFor({ state: 'detached' });
    // The route can vanish before the controller's flag has changed, so the flag is polled.
    await poll(() => probe('fullscreenShowing', id)).toBe(false);
    // Leaving through Back must also end full screen inside the page, not only remove the app's
    // route.
    expect(await probe('evaluate', id, 'document.fullscreenElement === null')).toBe(true);
    await page.getByTestId('web-probe-view').waitFor();

    await probe('run', id, 'enter()');
    await page.getByTestId('fullscreen-view').waitFor();
    await probe('run', id, 'leave()');
    await page.getByTestId('fullscreen-view').waitFor({ state: 'detached' });
    await poll(() => probe('fullscreenShowing', id)).toBe(false);

    await probe('run', id, 'enter()');
    await page.getByTestId('fullscreen-view').waitFor();
    expect(await probe('exitFullscreen', id)).toBe(true);
    await page.getByTestId('fullscreen-view').waitFor({ state: 'detached' });
  });

  it('clears site storage, and keeps content from navigating or reaching the app page or the host page', async () => {
    await probe('load', id, fixture('storage.html'));
    await finishedWith(id, '/web-fixtures/storage.html');
    // The stored values are checked first, so that finding them gone later shows that clearing
    // worked and not that nothing had been written.
    expect(await probe('evaluate', id, 'document.cookie')).toBe('"fixture=kept"');
    expect(await probe('evaluate', id, 'localStorage.getItem("fixture")')).toBe('"kept"');
    await probe('clearStorage', id);
    // An absent storage item is a real null and comes back bare, while an empty cookie string
    // comes back as two quotes.
    expect(await probe('evaluate', id, 'localStorage.getItem("fixture")')).toBe('null');
    expect(await probe('evaluate', id, 'sessionStorage.getItem("fixture")')).toBe('null');
    expect(await probe('evaluate', id, 'document.cookie')).toBe('""');

    await probe('load', id, fixture('escape.html'));
    await finishedWith(id, '/web-fixtures/escape.html');
    expect(await probe('evaluate', id, 'window.escape.topDocument')).toBe('"blocked"');
    // The host page, which speaks for every web view to the app, is of another origin.
    expect(await probe('evaluate', id, 'window.escape.hostDocument')).toBe('"blocked"');
    // The app page must still be at its own address once the escape page has finished loading.
    expect(page.url()).toBe(appUrl);
  });

  it('loads a foreign page cross-origin, seen only by its loads', async () => {
    // A second web view on a route of its own, so that going back at the end removes it and leaves
    // the shared one in place.
    const other = await probe<number>('open', { route: '/foreign' });
    await probe('load', other, `${foreign.origin}/foreign.html`);
    await finishedWith(other, `${foreign.origin}/foreign.html`);
    expect(await probe('currentUrl', other)).toBe(`${foreign.origin}/foreign.html`);
    // Nothing at all comes back from a page of another origin. A readable page with an empty title
    // would have given two quotes instead.
    expect(await probe('evaluate', other, 'document.title')).toBe('');
    // Playwright can look into the frame whatever its origin, so this confirms that the page was
    // really shown.
    await (await content(other)).getByText('A foreign page').waitFor();
    await page.screenshot({ path: join(artifacts, 'web-page-foreign.png') });
    await page.goBack();
    await page.getByTestId('route-/foreign').waitFor({ state: 'detached' });
  });

  it('lets no other site frame the pages it forwards', async () => {
    // The program prints the origin that serves the forwarded pages, and the test reads it from
    // the output gathered so far.
    const contentOrigin = /hosted at (\S+)/.exec(rig!.program.stdout)![1]!;
    const framer = await rig!.browser.newPage();
    try {
      const target = `${contentOrigin}/web-fixtures/next.html`;
      // The target is encoded because it is itself an address carried inside a query parameter.
      await framer.goto(`${foreign.origin}/framer.html?src=${encodeURIComponent(target)}`);
      // Two frames are the framing page and the frame inside it; the inner one has to exist before
      // its address can be read.
      await poll(() => framer.frames().length).toBe(2);
      const framed = framer.frames()[1]!;
      // Chromium shows an internal error page in place of a document that may not be framed, and
      // that address appears only after the load has been refused.
      await poll(() => framed.url()).toMatch(/^chrome-error:/);
    } finally {
      await framer.close();
    }
  });

  it('fails the controller for good when the test hook reports a failed renderer', async () => {
    const webViewId = await probe<number>('webViewId', id);
    // The hook runs in the host page and knows web views by their own id, so the translated id is
    // passed and not the probe's.
    await hostFrame().evaluate(
      (target) =>
        (
          window as unknown as { __forgebayTestHooks: { processFailed(id: number): Promise<void> } }
        ).__forgebayTestHooks.processFailed(target),
      webViewId,
    );
    await poll(() => probe('failure', id)).toBe('AbortError: The Android WebView renderer exited.');
  });
  it('lets go of a request it announced as soon as the app has answered its callback', async () => {
    const requests = async () =>
      ((await hostFrame().evaluate('window.__forgebayTestHooks.objectClasses()')) as string[]).filter(
        (name) => name === 'WebResourceRequest',
      ).length;
    // This local page is a probe id and hides the browser page of the same name; hostFrame() and
    // probe() still use the outer one.
    const page = await probe<number>('open', { navigation: 'prevent' });
    await probe('load', page, fixture('announcing.html'));
    await finishedWith(page, '/web-fixtures/announcing.html');
    // The host page runs its hooks once it has made the page's frame.
    const before = await requests();
    await probe('run', page, 'announceAll()');
    // Waits until the request has been announced; otherwise the count could equal the baseline
    // before anything had happened.
    await poll(async () => (await events(page)).some((event) => event.startsWith('request '))).toBe(true);
    // Well before the browser collects the app's garbage.
    await expect.poll(requests, { timeout: 2000 }).toBe(before);
    await probe('run', page, 'leave()');
    await probe('close', page);
  });
  it('lets go of what the host announces: a page opened and closed a hundred times leaves none of it held', async () => {
    // The classes whose objects the host page is expected to release again; others it holds are
    // left out of the count.
    const announced = new Set([
      'WebResourceRequest',
      'WebResourceError',
      'FileChooserParams',
      'View',
      'CustomViewCallback',
    ]);
    // Counts both sides, since an object can be let go by the host page and still be held strongly
    // by the app, or the other way round.
    const held = async () => {
      const classes = (await hostFrame().evaluate('window.__forgebayTestHooks.objectClasses()')) as string[];
      return {
        host: classes.filter((name) => announced.has(name)).length,
        app: (await probe<{ strong: number[] }>('objectsHeld')).strong.filter((identifier) => identifier >= 65_536)
          .length,
      };
    };
    const before = await held();
    // Repetition makes a small leak visible: one object kept per round would leave the final count
    // 100 above the baseline.
    for (let round = 0; round < 100; round++) {
      const page = await probe<number>('open', { navigation: 'prevent' });
      await probe('load', page, fixture('announcing.html'));
      await finishedWith(page, '/web-fixtures/announcing.html');
      await probe('run', page, 'announceAll()');
      // Both waits make sure that full screen and the request were really announced in this round,
      // so there was something to release.
      await poll(() => probe('fullscreenShowing', page)).toBe(true);
      await poll(async () => (await events(page)).some((event) => event.startsWith('request '))).toBe(true);
      await probe('run', page, 'leave()');
      // Full screen has to be over before the web view is closed, so that each round starts from
      // the same situation.
      await poll(() => probe('fullscreenShowing', page)).toBe(false);
      await probe('close', page);
    }
    // Release may lag behind the last close, so the counts are polled until they match the
    // baseline exactly.
    await poll(held).toEqual(before);
  }, 300_000);
});
