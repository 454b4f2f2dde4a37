// The activity page in the real program and a real browser, against the stand-in service
// over https: usage time by year and month with the played games, the browsing history of
// resources (recorded before the start) and of topics with their paging, removal and
// clearing; and the sign-in card's site pages, shown in the app.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleUsers } from '../../devservice/sample-data.js';
import { startScript } from '../support/forgebay-process.js';
import {
  bridgeCall,
  connectBridge,
  startProgramInTrustingBrowser,
  type ProgramInTrustingBrowser,
} from '../support/program-over-https.js';
import type { StandInService } from '../support/stand-in-service.js';

declare const document: { documentElement: { dataset: Record<string, string | undefined> } };

/**
 * Repeats the read for up to 15 seconds until the matcher holds. Lists and labels here follow
 * replies of the service, so most first reads go through it, and plain expects come after it.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');
/**
 * The service is started with this user, the visits are handed to the history writer with its id,
 * and the same user signs in later to see them.
 */
const user = sampleUsers[0]!;
const userId = user.record['id'] as string;

let rig: ProgramInTrustingBrowser | undefined;
let service: StandInService;
let page: Page;

/** Two resources opened on this device before the start, the newer one without a site path. */
async function recordVisits(run: { home: string; service: StandInService }): Promise<void> {
  // The service's present year is fixed before the program starts. The usage test relies on it:
  // 2027 is shown first and has no next year.
  run.service.activity.currentYear = 2027;
  // The order is oldest first, while the page lists the newest first, so "Unlisted sketch" is
  // expected above "Tiny Racer". Having no site path, the second entry makes a row that cannot be
  // opened.
  const visits = [
    {
      id: 'hist-racer',
      title: 'Tiny Racer',
      category: 'game',
      canonicalPath: '/pixelwerk/tiny-racer',
      cover_url: `${run.service.httpsOrigin}/s/pb/pbc_works_0001/hist-racer/cover.png`,
    },
    { id: 'hist-unlisted', title: 'Unlisted sketch', category: 'asset' },
  ];
  // The visits are written by a process of its own that is given the program's home folder. Its
  // arguments are strings, so the list travels as JSON.
  const writer = startScript(
    join(import.meta.dirname, '..', 'support', 'history-writer.mjs'),
    [run.service.httpsOrigin, userId, JSON.stringify(visits)],
    { home: run.home },
  );
  // Waiting for the exit makes sure the writing is over before this function returns. A code other
  // than 0 stops the setup here, instead of showing up later as an empty list.
  expect((await writer.exited).code).toBe(0);
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  rig = await startProgramInTrustingBrowser('forgebay-activity-', {
    viewport: { width: 1000, height: 760 },
    account: user,
    beforeStart: recordVisits,
  });
  ({ service, page } = rig);
  await page.goto(rig.appUrl);
  // The bridge is connected once the page is loaded. The screenshots depend on it, since they set
  // the theme by a bridge call.
  await connectBridge(page);
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('tab-mine').click();
});

afterAll(() => rig?.stop());

/**
 * Clicks its way through the settings panel, so it is of use only while the account tab is
 * uncovered. On the activity page the theme is set through the bridge instead.
 */
async function setTheme(mode: 'light' | 'dark'): Promise<void> {
  if ((await page.evaluate(() => document.documentElement.dataset['brightness'])) === mode) return;
  await page.getByTestId('settings-theme-mode').click();
  await page.getByTestId(`option-${mode}`).click();
  await poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(mode);
}

/** Screenshots of the page in both themes, at the wide and a narrow width; back to wide and light. */
async function shoot(name: string, ready: () => Promise<unknown>): Promise<void> {
  // Two widths times two themes make four pictures for a name, such as duration-wide-light and
  // duration-narrow-dark. The constant assertion keeps width and height as numbers and size as a
  // string, where a plain array would mix the types.
  for (const [width, height, size] of [
    [1000, 760, 'wide'],
    [420, 860, 'narrow'],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const mode of ['light', 'dark'] as const) {
      // The settings panel is beneath the page: the theme is set through its action.
      await bridgeCall(page, 'setThemeMode', mode);
      await poll(() => page.evaluate(() => document.documentElement.dataset['brightness'])).toBe(mode);
      // The caller's check runs before each of the four pictures, after the size and the theme
      // have changed, so that none is taken without the content.
      await ready();
      await page.screenshot({ path: join(artifacts, `activity-${name}-${size}-${mode}.png`) });
    }
  }
  await page.setViewportSize({ width: 1000, height: 760 });
  await bridgeCall(page, 'setThemeMode', 'light');
}

/**
 * Reads all matching rows at once, without waiting, and gives an empty list when there are none. A
 * row's parts are separated by line breaks, as in "Tiny Racer\n2 h 1 min".
 */
const texts = (testId: string) => page.getByTestId(testId).allInnerTexts();
/**
 * Counts the requests up to now, so two calls can be compared to tell whether a step asked the
 * service again.
 */
const requestsTo = (path: string) => service.requestsTo(path).length;

// The tests build on each other: the first needs the signed-out card, the second signs in for all
// the rest, and the removals of one test shape the lists that the next expects.
describe('the activity page', () => {
  it("opens the sign-in card's site pages in the app", async () => {
    await page.getByTestId('email-sign-in-form').waitFor();
    await setTheme('light');
    await page.getByTestId('sign-in-reset').click();
    await page.getByTestId('route-/_webview').waitFor();
    expect(await page.getByTestId('site-page-title').innerText()).toBe('Reset password');
    // A locator is looked up anew at each use. This one therefore also finds the frame of the
    // second page further down, after the first has been closed.
    const site = page
      .frameLocator('[data-testid="web-host-frame"]')
      .frameLocator('iframe[name^="forgebay-web-view-"]')
      .last();
    await site.locator('#reset-heading').waitFor({ timeout: 15_000 });
    await page.getByTestId('site-page-back').click();
    // Both site pages use the same route. Unless the first is gone, the wait after the next click
    // could be met by the old page.
    await page.getByTestId('route-/_webview').waitFor({ state: 'detached' });
    await page.getByTestId('sign-in-register').click();
    await page.getByTestId('route-/_webview').waitFor();
    expect(await page.getByTestId('site-page-title').innerText()).toBe('Sign in / Register');
    await site.locator('#login-heading').waitFor({ timeout: 15_000 });
    await page.getByTestId('site-page-back').click();
    await page.getByTestId('route-/_webview').waitFor({ state: 'detached' });
  });

  it('shows the usage time by year and month and the games played longest', async () => {
    await page.getByTestId('sign-in-email').fill(user.email);
    await page.getByTestId('sign-in-password').fill(user.password);
    await page.getByTestId('sign-in-submit').click();
    await page.getByTestId('account-content').waitFor();
    // The avatar comes from the file host.
    await poll(() =>
      page
        .getByTestId('profile-avatar-image')
        .evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
    ).toBe(160);

    await page.getByTestId('account-usage').click();
    await page.getByTestId('route-/user/activity/duration').waitFor();
    const online = page.getByTestId('online-duration-panel');
    // Once the year is shown, the panel has its data, and the totals and months below can be read
    // without polling.
    await poll(() => online.getByTestId('usage-year').innerText()).toBe('2027');
    expect(await online.getByTestId('usage-total').innerText()).toBe('Total online time · 40 h');
    expect(await online.getByTestId('usage-year-total').innerText()).toBe('2027 · 12 h 50 min');
    // Only the month names are compared, the part before the line break. The present year has five
    // rows, with the newest month on top.
    expect((await texts('usage-month')).map((row) => row.split('\n')[0])).toEqual(['May', 'Apr', 'Mar', 'Feb', 'Jan']);
    // 2027 is the service's present year, so there is no way forward. In 2026 it is the other way
    // round: back is disabled and forward is open.
    expect(await page.getByTestId('usage-next-year').isDisabled()).toBe(true);
    expect(await page.getByTestId('usage-panels').getAttribute('class')).toContain('side');

    const played = page.getByTestId('online-played-panel');
    await poll(() => texts('played-work')).toEqual([
      'Tiny Racer\n2 h 1 min',
      'Block Puzzle\n2 min',
      'Unlisted Prototype\n0 min',
    ]);
    // The base for two checks: changing the period must leave this count as it is, and coming back
    // from a work's page must raise it by exactly one.
    const playedRequests = requestsTo('/api/user/played-works');
    await played.getByRole('tab', { name: 'This month' }).click();
    await page.getByTestId('played-empty').waitFor();
    await played.getByRole('tab', { name: 'This year' }).click();
    // The rows are not ordered by the time shown: Block Puzzle with 2 min is expected before Tiny
    // Racer with 2 h 1 min, the reverse of the list above.
    await poll(() => texts('played-work')).toEqual(['Block Puzzle\n2 min', 'Tiny Racer\n2 h 1 min']);
    expect(requestsTo('/api/user/played-works')).toBe(playedRequests);

    await page.getByTestId('usage-previous-year').click();
    await poll(() => online.getByTestId('usage-year').innerText()).toBe('2026');
    // Fourteen values, twelve rows.
    await poll(async () => (await texts('usage-month')).length).toBe(12);
    expect((await texts('usage-month'))[0]!.split('\n')).toEqual(['Dec', '2 h']);
    expect(await page.getByTestId('usage-previous-year').isDisabled()).toBe(true);
    expect(await page.getByTestId('usage-next-year').isDisabled()).toBe(false);
    // The whole list is compared, so it also proves that nothing was asked twice: the first
    // request names no year, and the step back asks for 2026.
    expect(service.requestsTo('/api/user/duration-history').map((request) => request.path)).toEqual([
      '/api/user/duration-history',
      '/api/user/duration-history?year=2026',
    ]);
    await shoot('duration', () => page.getByTestId('usage-month').first().waitFor());
    // The pictures ended with a return to the wide size. The layout must be side by side again
    // before the test goes on.
    await poll(() => page.getByTestId('usage-panels').getAttribute('class')).toContain('side');

    // A played game opens the store's page of the work; coming back loads the page again.
    await page.getByTestId('played-work').first().click();
    // The first row under "This year" is Block Puzzle, hence this route. The detail page is looked
    // up inside the route, so another page's element cannot match.
    await page.getByTestId('route-/forgebay/block-puzzle').getByTestId('page-work-detail').waitFor();
    await page.goBack();
    await page.getByTestId('route-/forgebay/block-puzzle').waitFor({ state: 'detached' });
    await poll(() => requestsTo('/api/user/played-works')).toBe(playedRequests + 1);
    // The game without a site path offers no tap.
    await played.getByRole('tab', { name: 'All time' }).click();
    await poll(() => texts('played-work').then((rows) => rows.length)).toBe(3);
    // The last row is "Unlisted Prototype". A row without a role is not announced as something to
    // press.
    expect(await page.getByTestId('played-work').last().getAttribute('role')).toBe(null);
    await page.getByTestId('activity-back').click();
    await page.getByTestId('route-/user/activity/duration').waitFor({ state: 'detached' });
  });

  it("keeps each panel's failure in the panel, with its own retry", async () => {
    // Both panels are made to fail before the page is opened, because they load when it opens.
    // Each failure has its own message, which tells the two apart.
    service.activity.currentYear = 2025;
    service.activity.playedMode = 'listsAsList';
    await page.getByTestId('account-usage').click();
    const online = page.getByTestId('online-duration-panel');
    const played = page.getByTestId('online-played-panel');
    await poll(() => online.getByTestId('load-error').innerText()).toContain('Invalid duration history.');
    await poll(() => played.getByTestId('load-error').innerText()).toContain('Invalid play history.');
    // Only the played games are put right at first. Their retry must bring back three rows while
    // the other panel still shows its error, so one retry does not reload both.
    service.activity.playedMode = 'normal';
    await played.getByTestId('load-error-retry').click();
    await poll(() => texts('played-work').then((rows) => rows.length)).toBe(3);
    expect(await online.getByTestId('load-error').count()).toBe(1);
    // The year is set back for the second retry, which also leaves the service as the later tests
    // know it.
    service.activity.currentYear = 2027;
    await online.getByTestId('load-error-retry').click();
    await poll(() => online.getByTestId('usage-year').innerText()).toBe('2027');
    await page.getByTestId('activity-back').click();
    await page.getByTestId('route-/user/activity/duration').waitFor({ state: 'detached' });
  });

  it('shows, removes and opens the resources opened on this device', async () => {
    await page.getByTestId('account-browsing').click();
    await page.getByTestId('route-/user/activity/browsing').waitFor();
    await poll(() => texts('activity-resource')).toEqual(['Unlisted sketch', 'Tiny Racer']);
    // The first row is the visit without a site path, so it has no role. The last row, Tiny Racer,
    // has one and is opened next.
    expect(await page.getByTestId('activity-resource').first().getAttribute('role')).toBe(null);
    await page.getByTestId('activity-resource').last().click();
    await page.getByTestId('route-/pixelwerk/tiny-racer').waitFor();
    await page.goBack();
    await page.getByTestId('route-/pixelwerk/tiny-racer').waitFor({ state: 'detached' });
    // Opening Tiny Racer from this list does not move it to the top: the order is expected to be
    // the same as before.
    await poll(() => texts('activity-resource')).toEqual(['Unlisted sketch', 'Tiny Racer']);
    // Removes "Unlisted sketch". Tiny Racer stays, and the last test needs it to have something to
    // clear.
    await page.getByTestId('activity-resource-remove').first().click();
    await poll(() => texts('activity-resource')).toEqual(['Tiny Racer']);
    await shoot('browsing-resources', () => page.getByTestId('activity-resource').first().waitFor());
  });

  it('pages the topics read, opens one in the app, removes one and clears them', async () => {
    await page.getByTestId('activity-source').getByRole('tab', { name: 'Topics' }).click();
    await poll(() => texts('activity-topic')).toEqual(['Tilemap tools', 'Welcome thread', 'Rating: Tiny Racer']);
    // A short first page offers "Load more" instead of loading on.
    await page.getByTestId('activity-load-more').click();
    await poll(() => texts('activity-topic')).toEqual([
      'Tilemap tools',
      'Welcome thread',
      'Rating: Tiny Racer',
      'Shaders in my forum',
      'A topic without a number',
      'A topic with a number for an id',
    ]);
    // The page repeated a topic shown before and answered the cursor it was sent: the paging ends.
    expect(await page.getByTestId('activity-load-more').count()).toBe(0);
    // Six topics are listed but only five can be removed, so one row comes without the button.
    expect(await page.getByTestId('activity-topic-remove').count()).toBe(5);
    await shoot('browsing-topics', () => page.getByTestId('activity-topic').first().waitFor());

    // Counting starts at zero, so this is the fourth row, "Shaders in my forum". It is there only
    // because the second page was loaded.
    await page.getByTestId('activity-topic').nth(3).click();
    await page.getByTestId('route-/_webview').waitFor();
    expect(await page.getByTestId('site-page-title').innerText()).toBe('Shaders in my forum');
    const site = page
      .frameLocator('[data-testid="web-host-frame"]')
      .frameLocator('iframe[name^="forgebay-web-view-"]')
      .last();
    // The forum's name has a space, which must reach the site as %20 in the path. The text is
    // polled because the frame may still be loading.
    await poll(() => site.locator('#topic-path').innerText({ timeout: 15_000 })).toBe('/forums/my%20forum/topic/8');
    await page.getByTestId('site-page-back').click();
    await page.getByTestId('route-/_webview').waitFor({ state: 'detached' });
    // Back on the page, the topics start again at their first page.
    await poll(() => texts('activity-topic')).toEqual(['Tilemap tools', 'Welcome thread', 'Rating: Tiny Racer']);

    await page.getByTestId('activity-topic-remove').nth(1).click();
    // The list is back at three rows after the removal: "Welcome thread" is gone, and "Shaders in
    // my forum", the first topic of the former second page, has moved up.
    await poll(() => texts('activity-topic')).toEqual(['Tilemap tools', 'Rating: Tiny Racer', 'Shaders in my forum']);
    expect(service.activity.deletes).toEqual(['topic-home']);

    await page.getByTestId('activity-clear').click();
    await page.getByTestId('activity-clear-dialog').waitFor();
    expect(await page.getByTestId('activity-clear-dialog').innerText()).toContain('Clear topic history?');
    await page.getByTestId('confirm-cancel').click();
    // Cancelling must send nothing, so the record still holds just the removal from before.
    // Accepting then adds exactly one entry.
    expect(service.activity.deletes).toEqual(['topic-home']);
    await page.getByTestId('activity-clear').click();
    await page.getByTestId('confirm-accept').click();
    await page.getByTestId('activity-empty').waitFor();
    expect(service.activity.deletes).toEqual(['topic-home', '']);
    // Covers reading, paging, removing and clearing alike: each request to this path has to have
    // come in over https.
    expect(service.requestsTo('/api/community/me/history').every((request) => request.secure)).toBe(true);

    // The resources are cleared on this device alone.
    await page.getByTestId('activity-source').getByRole('tab', { name: 'Resources' }).click();
    // Only Tiny Racer is left, since the other visit was removed in an earlier test. Clearing the
    // topics has not touched it.
    await poll(() => texts('activity-resource')).toEqual(['Tiny Racer']);
    await page.getByTestId('activity-clear').click();
    // The question names the source that is chosen, resources here and topics above, so the user
    // can tell which history is about to go.
    expect(await page.getByTestId('activity-clear-dialog').innerText()).toContain('Clear resource browsing history?');
    await page.getByTestId('confirm-accept').click();
    await page.getByTestId('activity-empty').waitFor();
    expect(await page.getByTestId('activity-resource').count()).toBe(0);
    await page.getByTestId('activity-back').click();
  });
});
