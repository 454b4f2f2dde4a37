// The browse page in the real program against the stand-in over https, in chromium: the
// center tab behind its sign-in cover and after sign-in, the delayed search, a category
// page's filters, paging by scrolling, and the home tab with its featured carousel.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { resourceDownloadsFolder } from '../../src/store/index.js';
import {
  openShell,
  signInOverBridge,
  startProgramOverHttps,
  type ProgramOverHttps,
} from '../support/program-over-https.js';
import { buildZip } from '../support/zip-builder.js';
import { usersRecord, type StandInService } from '../support/stand-in-service.js';
import type { RunningApp } from './program.js';
import { pullDownFromTop } from '../support/gestures.js';

const account = { email: 'ada@example.com', password: 'engine-1843' };
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');

let rig: ProgramOverHttps | undefined;
let service: StandInService;
let browser: Browser;
let home: string;
let app: RunningApp;

/** Works of both key styles: native ones inside "work", imported catalog items flat. */
function fixtureFeed(plugins: number): Record<string, unknown>[] {
  // The extra fields are spread last, so a caller can add to the defaults or replace them.
  const native = (id: string, category: string, title: string, extra: Record<string, unknown> = {}) => ({
    source: 'forgebay',
    work: { id, title, category, canonicalPath: `/makers-guild/${id}`, short_description: `About ${title}`, ...extra },
  });
  const feed: Record<string, unknown>[] = [];
  // The score equals the index, so plugin-0 has a real score of 0, while abc-tool below has none
  // at all. The heat labels are later checked on exactly this difference.
  for (let i = 0; i < plugins; i++) feed.push(native(`plugin-${i}`, 'plugin', `Plugin ${i}`, { heat_score: i }));
  // Four more entries follow the plugins, so fixtureFeed(30) returns 34 works, 31 of them plugins.
  // Of the two games, game-1 alone has a package with a web target and so counts as playable.
  feed.push(
    native('abc-tool', 'plugin', 'abc tool'),
    native('game-1', 'game', 'Web game', { package_manifest: [{ targets: [{ platform: 'web' }] }] }),
    native('game-2', 'game', 'Desktop game'),
    {
      source: 'godot',
      id: 'tiles',
      title: 'Imported tiles',
      category: 'asset',
      summary: 'Tiles from the catalog',
      canonicalPath: '/asset/godot/tiles',
      stats: { heatScore: 0 },
    },
  );
  return feed;
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  rig = await startProgramOverHttps('forgebay-browse-', {
    ...account,
    record: usersRecord('ada00000000001', { name: 'Ada' }),
  });
  ({ service, browser, home, app } = rig);
});
afterAll(() => rig?.stop());
// The tests change the store of one shared service, so the feed and classifications are set anew
// before each. A test that needs more works replaces the feed itself.
beforeEach(() => {
  service.store.filterFeed = true;
  service.store.feedItems = fixtureFeed(30);
  service.store.classifications = [{ resource_type: 'game', code: 'game_puzzle', name: '益智解谜' }];
});
const cell = (page: Page, id: string) => page.locator(`[data-work-id="${id}"]`);

/**
 * The logged path has no host, so a placeholder base lets URL parse it. The log is not cleared
 * between the tests here, so queries of earlier tests are included.
 */
const feedQueries = () =>
  service.requestsTo('/api/public/catalog/feed').map((request) => new URL(request.path, 'https://x').searchParams);

describe('the browse page', () => {
  it('covers the center tab while signed out, searches once after typing, and opens filtered category pages', async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    try {
      await openShell(page, app.url);
      await page.getByTestId('tab-center').click();
      const cover = page.getByTestId('sign-in-cover');
      await cover.waitFor();
      // The overview loads behind the cover, blurred and out of reach.
      await page.getByTestId('work-card-plugin-0').waitFor();
      const covered = page.getByTestId('sign-in-covered');
      expect(
        await covered.evaluate('getComputedStyle(document.querySelector("[data-testid=sign-in-covered]")).filter'),
      ).toBe('blur(12px)');
      // Blur alone would leave the works clickable; inert also takes them out of focus and pointer
      // reach.
      expect(await page.evaluate('document.querySelector("[data-testid=sign-in-covered]").inert')).toBe(true);
      await page.screenshot({ path: join(artifacts, 'browse-center-signed-out.png') });
      // Sign in leads to the Mine tab.
      await page.getByTestId('sign-in-cover-button').click();
      await page.getByTestId('page-mine').waitFor();

      await signInOverBridge(page, account);
      await page.getByTestId('tab-center').click();
      await page.getByTestId('page-center').waitFor();
      await poll(() => page.getByTestId('sign-in-cover').count()).toBe(0);
      // Five sections; "Play Instantly" holds only playable games, the popular ones first.
      const games = page.getByTestId('center-section-game');
      // Waits for attached rather than visible, since the section may lie below the visible part
      // of the page.
      await games.locator('[data-work-id="game-1"]').waitFor({ state: 'attached' });
      expect(await games.locator('[data-work-id="game-2"]').count()).toBe(0);
      // The preview shows two rows of the twelve kept works.
      const pluginGrid = page.getByTestId('center-section-plugin').locator('.work-grid');
      const columns = Number(await pluginGrid.getAttribute('data-columns'));
      // Two full rows, capped at the twelve kept works, or three cards in a single column. Five
      // columns give min(12, 10) = 10 and seven give min(12, 14) = 12. The fixture's 31 plugins
      // are enough to fill either.
      expect(await pluginGrid.locator('.work-grid-cell').count()).toBe(Math.min(12, columns === 1 ? 3 : 2 * columns));
      await page.screenshot({ path: join(artifacts, 'browse-center-wide.png') });

      const before = service.requests.length;
      // The keys follow 30 ms apart, faster than the search delay, so the partial texts must not
      // be searched.
      await page.getByTestId('feed-search').pressSequentially('abc', { delay: 30 });
      await page.getByTestId('work-card-abc-tool').waitFor();
      // Waits for all six queries before the log is examined, so that none of them arrives after
      // the check.
      await poll(() => feedQueries().filter((query) => query.get('keyword') === 'abc').length).toBe(6);
      // Looks at every request since typing began, whatever its path. A search sent too early
      // would leave "a" or "ab" in the set.
      const typed = service.requests
        .slice(before)
        .map((request) => new URL(request.path, 'https://x').searchParams.get('keyword'))
        .filter((keyword) => keyword !== null);
      expect(new Set(typed)).toEqual(new Set(['abc']));
      // Several queries carried the keyword, yet the one matching work is shown once.
      expect(await page.locator('.work-card').count()).toBe(1);
      // A text of blanks returns to the overview.
      await page.getByTestId('feed-search').fill('   ');
      await page.getByTestId('center-section-plugin').waitFor();

      // A category page: classification, sort and, for games, the playable filter.
      await page.getByTestId('center-category-game').click();
      const gamePage = page.getByTestId('page-center-game');
      await gamePage.waitFor();
      await gamePage.getByTestId('work-card-game-2').waitFor();
      await gamePage.getByTestId('game-playable-filter').click();
      // Wait for the unplayable game to vanish first; only then is the newest feed query known to
      // be the filtered one.
      await poll(() => gamePage.getByTestId('work-card-game-2').count()).toBe(0);
      expect(feedQueries().at(-1)?.get('playable')).toBe('true');
      await gamePage.getByTestId('resource-sort').click();
      await gamePage.getByTestId('resource-sort-popular').click();
      await poll(() => feedQueries().at(-1)?.get('sortBy')).toBe('popular');
      expect(await gamePage.getByTestId('resource-sort').innerText()).toContain('Popular');
      // The fixture's classification has a Chinese name, while the page is expected to show
      // "Puzzle", so the visible label is not simply the name the service sent.
      await gamePage.getByTestId('resource-classification-game').getByText('Puzzle').click();
      await poll(() => feedQueries().at(-1)?.get('classificationId')).toBe('game_puzzle');
      // No work in the fixture carries a classification, so this filter leaves nothing and the
      // empty state must appear.
      await gamePage.getByTestId('feed-empty').waitFor();
      await page.screenshot({ path: join(artifacts, 'browse-category-wide.png') });
      await page.goBack();
      await gamePage.waitFor({ state: 'detached' });
    } finally {
      await page.close();
    }
  });

  it('pages a category list by scrolling and shows the home tab with its featured works', async () => {
    // Sixty plugins and abc-tool make 61, which a page size of 24 splits into 24, 24 and 13.
    service.store.feedItems = fixtureFeed(60);
    service.store.works.set('forgebay/starter-kit', {
      id: 'featured-1',
      title: 'Featured kit',
      category: 'template',
      canonicalPath: '/forgebay/starter-kit',
    });
    const page = await browser.newPage({ viewport: { width: 600, height: 900 } });
    try {
      await openShell(page, app.url);
      await page.getByTestId('tab-home').click();
      await page.getByTestId('home-featured-carousel').waitFor();
      // The carousel may hold the same card more than once, and a locator with several matches
      // would fail the wait without first().
      await page.getByTestId('featured-card-featured-1').first().waitFor();
      // The home list has no games.
      await cell(page, 'tiles').waitFor({ state: 'attached' });
      // The tiles entry stands after the games in the fixture. Once it has arrived, a count of
      // zero means the games were left out and not that they are still loading.
      expect(await cell(page, 'game-1').count()).toBe(0);
      await page.screenshot({ path: join(artifacts, 'browse-home-narrow.png') });

      await page.getByTestId('tab-center').click();
      await page.getByTestId('center-more-plugin').click();
      const plugins = page.getByTestId('page-center-plugin');
      await plugins.getByTestId('work-card-plugin-0').waitFor();
      // Narrows the log to the category list by its page size of 24, leaving out plugin queries
      // with other limits. A first page has no cursor and appears as an empty string.
      const cursors = () =>
        feedQueries()
          .filter((query) => query.get('category') === 'plugin' && query.get('limit') === '24')
          .map((query) => query.get('cursor') ?? '');
      // Opening the list loads one page; nothing further may be requested before scrolling.
      expect(cursors()).toEqual(['']);
      // plugin-23 is the last work of the first page, so reaching it asks for cursor 24, which
      // brings plugin-24 to plugin-47.
      await cell(page, 'plugin-23').scrollIntoViewIfNeeded();
      await cell(page, 'plugin-40').waitFor({ state: 'attached' });
      // The end of the second page asks for cursor 48. That answer holds plugin-48 to plugin-59
      // and then abc-tool, the last of the 61.
      await cell(page, 'plugin-47').scrollIntoViewIfNeeded();
      await cell(page, 'abc-tool').scrollIntoViewIfNeeded();
      await plugins.getByTestId('work-card-abc-tool').waitFor();
      expect(cursors()).toEqual(['', '24', '48']);
      expect(await plugins.locator('.work-grid-cell').count()).toBe(61);
      const heat = plugins.getByTestId('resource-card-heat-plugin-0');
      // A score of 0 is a value and must be shown as such; a work without a score is reported as
      // unavailable instead.
      expect(await heat.innerText()).toBe('0');
      expect(await heat.getAttribute('title')).toBe('Activity 0');
      expect(await plugins.getByTestId('resource-card-heat-abc-tool').getAttribute('title')).toBe(
        'Activity unavailable',
      );
      // A pull from the top loads the list again from its start.
      await pullDownFromTop(plugins.getByTestId('feed-pull-refresh'));
      // The refresh adds a query without a cursor, and the later pages are not requested again
      // until someone scrolls.
      await poll(cursors).toEqual(['', '24', '48', '']);
    } finally {
      await page.close();
    }
  });

  it('lists the downloads of the signed-in user by category with their status lines and buttons, removes and installs', async () => {
    // The folder comes from the program's own function, given the same home and service origin, so
    // the files written here land where the program looks for them.
    const folder = resourceDownloadsFolder(join(home, 'Documents', 'forgebay'), service.httpsOrigin);
    // Repeats the letter into an id of 32 characters. The actor is the signed-in user's id; later
    // fields override it, which is how record d comes to belong to someone else.
    const record = (id: string, category: string, fields: Record<string, unknown>) => ({
      id: id.repeat(32).slice(0, 32),
      title: `Work ${id}`,
      canonicalPath: `/makers-guild/work-${id}`,
      actor: 'ada00000000001',
      option: 'zip',
      receipt: 'receipt-1',
      category,
      ...fields,
    });
    mkdirSync(join(folder, 'plugin'), { recursive: true });
    writeFileSync(
      join(folder, 'index.json'),
      JSON.stringify([
        record('a', 'plugin', { state: 'complete' }),
        record('b', 'asset', { state: 'expired', error: 'HTTP 410' }),
        record('c', 'template', { state: 'failed', error: 'bad entry', errorCode: 'download_zip_invalid' }),
        record('d', 'plugin', { state: 'paused', actor: 'someone-else' }),
      ]),
    );
    // Named after the record's id inside its category folder. It is a real archive because the end
    // of the test opens it for import.
    writeFileSync(
      join(folder, 'plugin', `${'a'.repeat(32)}.zip`),
      buildZip([{ name: 'addons/dialogue/plugin.cfg', content: new TextEncoder().encode('[plugin]\n') }]),
    );
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    try {
      await openShell(page, app.url);
      await signInOverBridge(page, account);
      await page.getByTestId('tab-center').click();
      await poll(() => page.getByTestId('sign-in-cover').count()).toBe(0);
      // The saved view: the user's saved works with their category badges, filtered by category.
      service.store.savedItems = [
        { id: 'saved-1', title: 'Saved plugin', category: 'plugin', canonicalPath: '/makers-guild/saved-one' },
        { id: 'saved-2', title: 'Saved asset', category: 'asset', canonicalPath: '/makers-guild/saved-two' },
      ];
      await page.getByTestId('feed-open-saved').click();
      const saved = page.getByTestId('page-saved');
      await saved.getByTestId('work-card-saved-1').waitFor();
      expect(await saved.locator('.work-card-badge').allInnerTexts()).toEqual(['Plugins', 'Assets']);
      await saved.getByTestId('saved-category').getByText('Assets').click();
      await poll(() => saved.locator('.work-card').count()).toBe(1);
      // With one category chosen the badge would say the same on each card, and the page leaves it
      // out.
      expect(await saved.locator('.work-card-badge').count()).toBe(0);
      await page.goBack();
      await saved.waitFor({ state: 'detached' });

      await page.getByTestId('feed-open-downloads').click();
      const downloads = page.getByTestId('page-downloads');
      await downloads.getByTestId(`download-${'a'.repeat(32)}`).waitFor();
      // Only this user's records; no game or software choice without such records.
      expect(await downloads.locator('.download-card').count()).toBe(3);
      expect(await downloads.getByTestId('downloads-category').innerText()).not.toMatch(/Games|Software/);

      const complete = downloads.getByTestId(`download-${'a'.repeat(32)}`);
      const expired = downloads.getByTestId(`download-${'b'.repeat(32)}`);
      const failed = downloads.getByTestId(`download-${'c'.repeat(32)}`);
      const buttons = (card: typeof complete) => card.locator('.download-actions button').allInnerTexts();
      // The buttons follow the record's state: a finished download can be installed, a failed one
      // retried, and an expired one only removed.
      expect(await buttons(complete)).toEqual(['Install', 'Remove']);
      expect(await buttons(expired)).toEqual(['Remove']);
      expect(await buttons(failed)).toEqual(['Retry download', 'Remove']);
      // The expired state brings its own sentence, with the stored error text on a second line.
      // For the failed record below, the sentence belongs to its error code.
      expect(await expired.getByTestId('download-failure').innerText()).toBe(
        'Authorization expired. Confirm a new download on the resource page.\nHTTP 410',
      );
      expect(await failed.getByTestId('download-failure').innerText()).toContain(
        'The archive is damaged or does not meet safety requirements.',
      );
      await page.screenshot({ path: join(artifacts, 'downloads-wide.png') });

      // Remove asks first; cancel keeps the record.
      await expired.getByTestId('download-remove').click();
      await page.getByTestId('download-remove-cancel').click();
      expect(await expired.count()).toBe(1);
      await expired.getByTestId('download-remove').click();
      await page.getByTestId('download-remove-confirm').click();
      await expired.waitFor({ state: 'detached' });
      // The record must leave the index on disk as well as the screen. This is polled because the
      // write may finish after the card is gone.
      await poll(() => readFileSync(join(folder, 'index.json'), 'utf8')).not.toContain('b'.repeat(32));

      // Install opens the project import with the downloaded archive.
      await complete.getByTestId('download-install').click();
      await page.getByTestId('import-archive-side').waitFor();
      // The addons folder is the top entry of the archive built above, so seeing it proves that
      // the import read this very file.
      await page.getByText('addons', { exact: true }).first().waitFor();
    } finally {
      await page.close();
    }
  });
});
