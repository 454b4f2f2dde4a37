// The work detail page in the real program against the stand-in over https, in a chromium
// that trusts the stand-in's authority (covers load over real https): a web game from the
// "Play online" filter, a native plugin from version choice through the balance dialog and
// the Downloads page's progress, pause and retry to "Install", a damaged archive, like,
// save with the saved view following, tips, a purchase, share, and an imported work.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import {
  bridgeCall,
  connectBridge,
  openShell,
  startProgramOverHttps,
  type ProgramOverHttps,
} from '../support/program-over-https.js';
import { buildZip } from '../support/zip-builder.js';
import { usersRecord, type StandInService } from '../support/stand-in-service.js';
import type { RunningApp } from './program.js';

const account = { email: 'grace@example.com', password: 'compiler-1952' };
const userId = 'grace000000001';
/**
 * Repeats `read` until the matcher that follows passes or 15 seconds run out. The result has to be
 * awaited, otherwise the test moves on without the check. It suits values that settle after a
 * click, where a plain expect would look once and too early.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');

/**
 * Stays undefined until the start in beforeAll succeeds, which is why the teardown uses optional
 * chaining: a failed start is then reported without a second error from stopping nothing.
 */
let rig: ProgramOverHttps | undefined;
let service: StandInService;
let browser: Browser;
let app: RunningApp;

/**
 * Shared by the feed entry and the detail record of w-webgame, so the list's filter and the detail
 * page see the same manifest.
 */
const webManifest = [{ targets: [{ platform: 'web' }] }];

/** The plugin's detail in the native key style. */
function pluginWork(cover: string): Record<string, unknown> {
  // Builds a new object on each call, so the feed, the detail record and the saved list do not
  // share one. The heat score of 42 and the author name come back as exact text in the download
  // test.
  return {
    id: 'w-dialogue',
    title: 'Dialogue system',
    category: 'plugin',
    canonicalPath: '/makers-guild/dialogue',
    short_description: 'Branching conversations for Godot',
    description: '# Dialogue\n\nWrite **branching** conversations.',
    author_name: 'Makers Guild',
    heat_score: 42,
    cover_url: cover,
  };
}

/**
 * Native entries nest their fields under `work`, while the imported godot entry is flat and in
 * camel case, so the list is fed both shapes. w-desktop has no package manifest, which makes it
 * the entry that has to disappear under the playable filter.
 */
function fixtureFeed(cover: string): Record<string, unknown>[] {
  return [
    { source: 'forgebay', work: { ...pluginWork(cover) } },
    {
      source: 'forgebay',
      work: {
        id: 'w-broken',
        title: 'Broken plugin',
        category: 'plugin',
        canonicalPath: '/makers-guild/broken',
        cover_url: cover,
      },
    },
    {
      source: 'forgebay',
      work: {
        id: 'w-premium',
        title: 'Premium shaders',
        category: 'asset',
        canonicalPath: '/makers-guild/premium',
        cover_url: cover,
      },
    },
    {
      source: 'forgebay',
      work: {
        id: 'w-webgame',
        title: 'Web game',
        category: 'game',
        canonicalPath: '/makers-guild/webgame',
        package_manifest: webManifest,
        cover_url: cover,
      },
    },
    {
      source: 'forgebay',
      work: { id: 'w-desktop', title: 'Desktop game', category: 'game', canonicalPath: '/makers-guild/desktop' },
    },
    {
      source: 'godot',
      id: 'g-tiles',
      title: 'Imported tiles',
      category: 'asset',
      summary: 'Tiles from the catalog',
      canonicalPath: '/asset/godot/tiles',
      coverUrl: cover,
      stats: { heatScore: 9 },
    },
  ];
}

/**
 * The top folder `addons` is what the download test looks for in the import view after Install, so
 * renaming it here breaks that check.
 */
const pluginArchive = buildZip([
  { name: 'addons/dialogue/plugin.cfg', content: new TextEncoder().encode('[plugin]\nname="Dialogue"\n') },
  { name: 'addons/dialogue/dialogue.gd', content: new Uint8Array(200_000).fill(0x61) },
]);

beforeAll(async () => {
  // With `recursive`, a directory left from an earlier run is no error.
  mkdirSync(artifacts, { recursive: true });
  // The browser trusts the stand-in's authority, so covers load over https.
  rig = await startProgramOverHttps(
    'forgebay-detail-',
    { ...account, record: usersRecord(userId, { name: 'Grace' }) },
    { browserTrustsStandIn: true },
  );
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ service, browser, app } = rig);
});
// Returns the promise of stop, so the runner waits for the shutdown to finish.
afterAll(() => rig?.stop());

// Seeds the catalog, archives and balances again before each test, undoing changes such as a
// switched resource mode. It does not clear likes, bookmarks, shares, purchases, ratings or the
// play log, so a test that adds to these has to consider the tests after it.
beforeEach(() => {
  const cover = `${service.httpsOrigin}/media/cover.svg`;
  // The drawing is 320 wide, and the tests compare the image's naturalWidth with 320 to prove that
  // the cover was loaded and decoded. Changing the width here means changing those checks too.
  service.overrides.set('GET /media/cover.svg', (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/svg+xml' });
    response.end(
      '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#4a7"/>' +
        '<circle cx="160" cy="90" r="50" fill="#fd4"/></svg>',
    );
  });
  const store = service.store;
  store.filterFeed = true;
  store.feedItems = fixtureFeed(cover);
  store.works.set('makers-guild/dialogue', pluginWork(cover));
  store.works.set('makers-guild/broken', {
    id: 'w-broken',
    title: 'Broken plugin',
    category: 'plugin',
    canonicalPath: '/makers-guild/broken',
  });
  // The price of 30 shows up three times in the purchase test: on the buy button, in the cost line
  // and as expected_price_credit in the request body.
  store.works.set('makers-guild/premium', {
    id: 'w-premium',
    title: 'Premium shaders',
    category: 'asset',
    canonicalPath: '/makers-guild/premium',
    commercial_access: { purchase_required: true, price_credit: 30 },
  });
  store.works.set('makers-guild/webgame', {
    id: 'w-webgame',
    title: 'Web game',
    category: 'game',
    canonicalPath: '/makers-guild/webgame',
    package_manifest: webManifest,
    cover_url: cover,
  });
  // The imported record in the flat camel case shape. Its publisher, license and switched-off
  // download capability are the input for the test that expects a publisher line, an enabled
  // license line and no access block.
  store.works.set('asset/godot/tiles', {
    id: 'g-tiles',
    title: 'Imported tiles',
    category: 'asset',
    summary: 'Tiles from the catalog',
    markdown: 'Sixteen **tiles**.',
    canonicalPath: '/asset/godot/tiles',
    coverUrl: cover,
    license: 'MIT',
    licenseUrl: 'https://opensource.org/license/mit',
    publisherName: 'tilesmith',
    stats: { heatScore: 9 },
    capabilities: { download: false },
  });
  // The two versions differ on purpose-relevant points: v2 is the default, has two options and a
  // range with both ends, while v1 has one option and only an upper bound. The test therefore sees
  // the package picker come and go, and reads "Godot 4.2 – Latest" for 4.2.1 to 4.99 and "Godot ≤
  // 4.1" for 4.1.3.
  store.versions.set('makers-guild/dialogue', {
    versions: [
      {
        versionId: 'v2',
        version: '2.0.0',
        default: true,
        minGodot: '4.2.1',
        maxGodot: '4.99',
        markdown: '- Branches\n- Portraits',
        downloadOptions: [
          { id: 'full', label: 'Full package', available: true, fileName: 'dialogue-full.zip' },
          { id: 'lite', label: 'Lite package', available: true, fileName: 'dialogue-lite.zip' },
        ],
      },
      {
        versionId: 'v1',
        version: '1.0.0',
        maxGodot: '4.1.3',
        markdown: 'First release',
        downloadOptions: [{ id: 'old', label: 'Package', available: true }],
      },
    ],
    loginRequired: true,
    coinCost: 5,
  });
  // A cost of zero still leads through the balance dialog, which the damaged archive test checks
  // before it confirms.
  store.versions.set('makers-guild/broken', {
    versions: [{ versionId: 'b1', version: '0.1', downloadOptions: [{ id: 'zip', label: 'ZIP', available: true }] }],
    coinCost: 0,
  });
  // Only the lite option gets bytes here, so a test that downloads this plugin has to pick lite
  // first. The mode starts as 'stall' and is switched by the test before its retry.
  store.addResource('makers-guild/dialogue', 'lite', {
    fileName: 'dialogue-lite.zip',
    bytes: pluginArchive,
    mode: 'stall',
  });
  // The bytes are plain text under a zip name, so the transfer can finish and the failure comes
  // from the archive check, with the code download_zip_invalid.
  store.addResource('makers-guild/broken', 'zip', {
    fileName: 'broken.zip',
    bytes: new TextEncoder().encode('this is not a zip archive at all'),
    mode: 'exact',
  });
  // Keyed by the work's id, unlike the works and versions above, which are keyed by path. The slug
  // ends up in the test id resource-community-forgebay.
  store.communities.set('w-dialogue', [{ name: 'ForgeBay', slug: 'forgebay' }]);
  const user = service.model.user(userId);
  // Credits pay for tips and purchases, coins for downloads. The tip of 12 and the purchase of 30
  // in one test add up to 42, which fits into these 50 credits.
  user.credit = 50;
  user.coins = 100;
});

/** A new page of `context` with the app's shell open. */
async function newShell(context: BrowserContext): Promise<Page> {
  // The page is not closed here. It goes away with its context, which the caller has to close.
  const page = await context.newPage();
  await openShell(page, app.url);
  return page;
}

/**
 * Connects the bridge before the first bridge call and returns early if the store already holds
 * this user, so it can run on a page that is signed in. Otherwise it signs in and waits for the
 * store to show the id, so callers can rely on the account from then on.
 */
async function signIn(page: Page): Promise<void> {
  await connectBridge(page);
  if ((await bridgeCall(page, 'storeUserId')) === userId) return;
  await bridgeCall(page, 'signInWithEmail', account.email, account.password);
  await poll(() => bridgeCall(page, 'storeUserId')).toBe(userId);
}

/** Runs `body` on a page of a new context (closed after it) with the shell open and the account signed in. */
async function inSignedInShell(options: BrowserContextOptions, body: (page: Page) => Promise<void>): Promise<void> {
  // The shell and the sign-in run inside the try, so a failure in either of them still closes the
  // context and leaves no open page behind for the next test.
  const context = await browser.newContext(options);
  try {
    const page = await newShell(context);
    await signIn(page);
    await body(page);
  } finally {
    await context.close();
  }
}

/** Opens a category page of the center tab and a work on it. */
async function openWork(page: Page, category: string, id: string): Promise<void> {
  // Expects a signed-in page, because the next step waits for the sign-in cover to go away and
  // would time out for a signed-out user.
  await page.getByTestId('tab-center').click();
  await poll(() => page.getByTestId('sign-in-cover').count()).toBe(0);
  await page.getByTestId(`center-category-${category}`).click();
  await showCell(page, id);
  // The lookup is narrowed to the category page because the same work can have a card on another
  // page, and a click on a locator with several matches fails.
  await page.getByTestId(`page-center-${category}`).getByTestId(`work-card-${id}`).click();
  // Once this returns, the detail page's header is there, so callers can read from it without a
  // wait of their own.
  await page.getByTestId('resource-hero').waitFor();
}

/** Brings a grid cell into view, where its card is made. */
async function showCell(page: Page, id: string): Promise<void> {
  // Waits for 'attached' and not for visibility, since the cell can lie outside the view at first.
  // The order matters: the card is waited for only after the scroll that brings its cell into
  // view.
  const cell = page.locator(`[data-work-id="${id}"]`).first();
  await cell.waitFor({ state: 'attached' });
  await cell.scrollIntoViewIfNeeded();
  await page.getByTestId(`work-card-${id}`).first().waitFor();
}

/**
 * A locator is resolved anew at each use, so this can be called before the detail page exists and
 * stays valid when the page is drawn again.
 */
const detail = (page: Page) => page.getByTestId('page-work-detail');

describe('the work detail page', () => {
  it('opens a web game from the "Play online" filter with only "Open" in its access block, into the player', async () => {
    await inSignedInShell({ viewport: { width: 1280, height: 900 } }, async (page) => {
      await page.getByTestId('tab-center').click();
      await poll(() => page.getByTestId('sign-in-cover').count()).toBe(0);
      await page.getByTestId('center-category-game').click();
      const games = page.getByTestId('page-center-game');
      // The desktop game has to be seen before the filter is clicked. Otherwise its count of 0
      // afterwards could just mean that the list had not loaded yet.
      await games.getByTestId('work-card-w-desktop').waitFor();
      await games.getByTestId('game-playable-filter').click();
      await poll(() => games.getByTestId('work-card-w-desktop').count()).toBe(0);
      await games.getByTestId('work-card-w-webgame').click();
      const access = detail(page).getByTestId('resource-access');
      await access.getByTestId('resource-open').waitFor();
      // count() does not wait, so this absence means something only because the Open button of the
      // same block was awaited just before.
      expect(await access.getByTestId('resource-version').count()).toBe(0);
      // Wide: the header splits into the media and the information column.
      expect(await detail(page).getByTestId('resource-hero').getAttribute('class')).toContain('split');
      // The cover came over https from the stand-in.
      await poll(() =>
        detail(page)
          .locator('.work-cover-image')
          .first()
          .evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      ).toBe(320);
      // "Open" starts a play session and goes into the player; closing it ends the session.
      await access.getByTestId('resource-open').click();
      await page.getByTestId('player-page').waitFor();
      await poll(() => service.play.log[0]).toMatch(/^start /);
      await page.getByTestId('player-close').click();
      await page.getByTestId('player-page').waitFor({ state: 'detached' });
      await poll(() => service.play.log.at(-1)).toMatch(/^end w-webgame /);
      // The button has to become usable again after the player closes, so that another session
      // could be started.
      await poll(() => access.getByTestId('resource-open').isEnabled()).toBe(true);
    });
  });

  it('downloads a native plugin from version choice through the balance dialog to the Downloads page, pause, retry and Install', async () => {
    await inSignedInShell({ viewport: { width: 1280, height: 900 } }, async (page) => {
      await openWork(page, 'plugin', 'w-dialogue');
      const page0 = detail(page);
      expect(await page0.getByTestId('resource-title').innerText()).toBe('Dialogue system');
      expect(await page0.getByTestId('resource-heat').innerText()).toBe('Activity 42');
      expect(await page0.getByTestId('resource-author').innerText()).toBe('Makers Guild');
      await page0.getByTestId('resource-community-forgebay').waitFor();
      await page0.getByTestId('resource-body').getByText('branching').waitFor();
      // The default version with its first option, its engine range, and the package picker.
      const version = page0.getByTestId('resource-version');
      expect(await version.inputValue()).toBe('v2');
      expect(await page0.getByTestId('resource-package').inputValue()).toBe('full');
      expect(await page0.getByTestId('resource-godot-range').innerText()).toBe('Godot 4.2 – Latest');
      await version.selectOption('v1');
      // v1 has a single download option, so there is nothing to pick and the picker is gone.
      expect(await page0.getByTestId('resource-package').count()).toBe(0);
      expect(await page0.getByTestId('resource-godot-range').innerText()).toBe('Godot ≤ 4.1');
      // v2 has to be selected again before lite, because the package picker does not exist while
      // v1 is chosen.
      await version.selectOption('v2');
      await page0.getByTestId('resource-package').selectOption('lite');
      // The changelog shows one card per version.
      await page0.getByTestId('resource-detail-tabs').getByText('Changelog').click();
      await page0.getByTestId('resource-changelog-v1').getByText('First release').waitFor();
      await page0.getByTestId('resource-detail-tabs').getByText('Details').click();
      // One view is counted for opening the page, and the version changes and tab switches above
      // must not have added another.
      expect(service.requestsTo('/api/public/works/w-dialogue/view')).toHaveLength(1);

      await page0.getByTestId('resource-download').click();
      const balance = page.getByTestId('balance-dialog');
      await balance.waitFor();
      // 100 is the coin balance and 5 the coinCost seeded in beforeEach. The colon is the
      // full-width character, so an ordinary one would not match.
      expect(await balance.getByTestId('balance-line').innerText()).toBe('Balance：100 coins');
      expect(await balance.getByTestId('cost-line').innerText()).toBe('Cost：5 coins');
      await page.screenshot({ path: join(artifacts, 'detail-balance-dialog-wide.png') });
      await balance.getByTestId('balance-confirm').click();

      const downloads = page.getByTestId('page-downloads');
      const card = downloads.locator('.download-card').first();
      await card.getByTestId('download-progress').waitFor();
      await poll(() => card.getByTestId('download-status').innerText()).toMatch(/MiB/);
      await card.getByTestId('download-pause').click();
      await poll(() => card.getAttribute('data-state')).toBe('paused');
      // Switched between pause and retry, so the first attempt ran on 'stall' and the retry gets
      // 'exact', which lets the download reach 'complete'. The next beforeEach puts 'stall' back.
      service.store.resources.get('makers-guild/dialogue#lite')!.mode = 'exact';
      await card.getByTestId('download-retry').click();
      await poll(() => card.getAttribute('data-state')).toBe('complete');
      await card.getByTestId('download-install').click();
      await page.getByTestId('import-archive-side').waitFor();
      // The exact match keeps longer texts that merely contain the folder's name from counting.
      await page.getByText('addons', { exact: true }).first().waitFor();
      const authorizations = service.requestsTo('/api/store/resolve/makers-guild/dialogue/download');
      // Checks that the option picked on the page, not the preselected 'full', was sent with the
      // first authorization request.
      expect(JSON.parse(authorizations[0]!.body)['downloadOptionId']).toBe('lite');
    });
  });

  it("shows a damaged archive's failure line on the Downloads page", async () => {
    await inSignedInShell({ viewport: { width: 420, height: 860 } }, async (page) => {
      await openWork(page, 'plugin', 'w-broken');
      // Narrow: the carousel above the information column.
      expect(await detail(page).getByTestId('resource-hero').getAttribute('class')).not.toContain('split');
      await detail(page).getByTestId('resource-download').click();
      // A free download is confirmed too.
      expect(await page.getByTestId('cost-line').innerText()).toBe('Cost：0 coins');
      await page.getByTestId('balance-confirm').click();
      const card = page.getByTestId('page-downloads').locator('.download-card').first();
      await poll(() => card.getByTestId('download-failure').count()).toBe(1);
      // Two lines are expected: the readable message, then the error code.
      expect(await card.getByTestId('download-failure').innerText()).toBe(
        'The archive is damaged or does not meet safety requirements.\ndownload_zip_invalid',
      );
      expect(await card.getByTestId('download-retry').count()).toBe(1);
      await page.screenshot({ path: join(artifacts, 'downloads-narrow.png') });
    });
  });

  it('likes, saves with the saved view following, tips with a retried key, buys and shares', async () => {
    // Built by hand instead of through inSignedInShell, because the clipboard permissions have to
    // be granted on the context itself. Without them the later read of the clipboard would be
    // refused.
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    try {
      const page = await newShell(context);
      await signIn(page);
      // Bookmark and saved list are both seeded before the saved view is opened, so the work
      // appears there and its button starts as 'Saved'. The click on Save further down then
      // removes it.
      service.store.bookmarks.set('w-dialogue', new Set([userId]));
      service.store.savedItems = [{ ...pluginWork('') }];
      await page.getByTestId('tab-center').click();
      await poll(() => page.getByTestId('sign-in-cover').count()).toBe(0);
      await page.getByTestId('feed-open-saved').click();
      const saved = page.getByTestId('page-saved');
      await saved.getByTestId('work-card-w-dialogue').click();
      const bar = detail(page).getByTestId('resource-action-island');
      await poll(() => bar.getByTestId('tab-save').innerText()).toBe('Saved');

      await bar.getByTestId('tab-like').click();
      await poll(() => bar.getByTestId('tab-like').getAttribute('title')).toBe('Like 1');
      expect(service.store.likes.get('w-dialogue')?.has(userId)).toBe(true);
      await bar.getByTestId('tab-save').click();
      await poll(() => bar.getByTestId('tab-save').innerText()).toBe('Save');

      // The first tip's reply is lost; the retry of the same amount carries the same key.
      service.store.tipFailures = 1;
      // Expects 50 credits on both runs, so the failed first tip must leave the shown balance
      // unchanged. The amount stays at 12 because the kept key is tied to a retry of the same
      // amount.
      const tip = async () => {
        await bar.getByTestId('tab-tip').click();
        await page.getByTestId('tip-amount').fill('12');
        await page.getByTestId('tip-continue').click();
        expect(await page.getByTestId('balance-line').innerText()).toBe('Balance：50 credits');
        await page.getByTestId('balance-confirm').click();
      };
      // The amount field is drawn in the theme's colours like the other fields, not as a native white box.
      await bar.getByTestId('tab-tip').click();
      // The probe element turns the two theme variables into computed colours, which can be
      // compared with the field's own. It has to be in the document for that, and its values are
      // read before it is removed. The script is a string, so the cast supplies the type of its
      // result.
      const looks = (await page.evaluate(`(() => {
        const input = document.querySelector('[data-testid="tip-amount"]');
        const probe = document.createElement('div');
        probe.style.color = 'var(--md-on-surface)';
        probe.style.backgroundColor = 'var(--md-surface-container-highest)';
        document.body.append(probe);
        const theme = [getComputedStyle(probe).color, getComputedStyle(probe).backgroundColor];
        probe.remove();
        const style = getComputedStyle(input);
        return [style.color, getComputedStyle(input.parentElement).backgroundColor, style.backgroundColor, theme];
      })()`)) as [string, string, string, [string, string]];
      // The first three entries carry the check: the text has the theme's colour, the parent has
      // the container colour, and the input itself is transparent so that the parent shows
      // through. The fourth is compared with itself.
      expect(looks).toEqual([looks[3][0], looks[3][1], 'rgba(0, 0, 0, 0)', looks[3]]);
      await page.getByTestId('tip-cancel').click();
      await tip();
      await poll(() => page.getByTestId('snack-bar').innerText()).toBe('The tip service is busy.');
      // Waits until the failed attempt has released the Tip button, so the second click is not
      // made on a disabled one.
      await poll(() => bar.getByTestId('tab-tip').isEnabled()).toBe(true);
      await tip();
      await poll(() => page.getByTestId('snack-bar').innerText()).toBe('Tip sent');
      const tips = service.store.idempotencyKeys.filter((entry) => entry.path === '/api/creator-tips');
      expect(tips).toHaveLength(2);
      // An equal key lets the service recognise the second request as a repeat of the first, so a
      // tip whose reply was lost need not be charged twice.
      expect(tips[1]!.key).toBe(tips[0]!.key);
      expect(JSON.parse(service.requestsTo('/api/creator-tips')[1]!.body)).toEqual({
        target_type: 'work',
        target_id: 'w-dialogue',
        credit_amount: 12,
      });

      // Share: Close counts nothing; Copy link copies the link and counts one share.
      await bar.getByTestId('tab-share').click();
      await page.getByTestId('share-close').click();
      await bar.getByTestId('tab-share').click();
      const link = `${service.httpsOrigin}/makers-guild/dialogue`;
      // The link is the service's origin followed by the work's canonicalPath.
      expect(await page.getByTestId('share-link').innerText()).toBe(link);
      await page.getByTestId('share-copy').click();
      await page.getByTestId('share-dialog').waitFor({ state: 'detached' });
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe(link);
      await poll(() => service.store.shares.length).toBe(1);
      expect(service.store.shares[0]).toEqual({ workId: 'w-dialogue', userId });

      // Back on the saved view, the work it no longer holds is gone.
      await detail(page).getByTestId('resource-back').click();
      // Counts cells and not cards, because a card exists only once its cell has come into view. A
      // missing card alone would not prove that the work has left the list.
      await poll(() => saved.locator('[data-work-id="w-dialogue"]').count()).toBe(0);

      // A purchase: the price on the buy button, the credits balance, one keyed request.
      await page.goBack();
      await openWork(page, 'asset', 'w-premium');
      const buy = detail(page).getByTestId('resource-buy');
      expect(await buy.innerText()).toBe('30 credits');
      await buy.click();
      expect(await page.getByTestId('cost-line').innerText()).toBe('Cost：30 credits');
      await page.getByTestId('balance-confirm').click();
      await poll(() => service.store.purchases.size).toBe(1);
      const purchase = service.requestsTo('/api/works/w-premium/purchase')[0]!;
      expect(purchase.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
      // The request carries the price the user was shown, 30, along with its own key of 32
      // hexadecimal digits.
      expect(JSON.parse(purchase.body)).toEqual({ expected_price_credit: 30 });
    } finally {
      await context.close();
    }
  });

  it("shows the work's reviews on its Reviews tab", async () => {
    // Seeded before the page opens. Because beforeEach does not reset ratings, the finally block
    // deletes the entry again, even when a check fails.
    service.store.ratings.set('w-dialogue', [
      { id: 'r-tool', title: 'Solid dialogue tool', rating: 4, author: { name: 'Lin' }, markdown: 'Works **well**.' },
    ]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await newShell(context);
      await signIn(page);
      await openWork(page, 'plugin', 'w-dialogue');
      await detail(page).getByTestId('resource-detail-tabs').getByText('Reviews').click();
      const review = detail(page).getByTestId('work-review-r-tool');
      await review.waitFor();
      expect(await review.getByTestId('work-review-title').innerText()).toBe('Solid dialogue tool');
    } finally {
      service.store.ratings.delete('w-dialogue');
      await context.close();
    }
  });

  it('shows an imported work with its license and publisher line and no Tip', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    try {
      const page = await newShell(context);
      await connectBridge(page);
      // Signs out explicitly instead of relying on a new context to start without a user. signIn
      // allows for the same case with its early return.
      await bridgeCall(page, 'signOut');
      await page.getByTestId('tab-home').click();
      await showCell(page, 'g-tiles');
      await page.getByTestId('work-card-g-tiles').click();
      const page0 = detail(page);
      await page0.getByTestId('resource-publisher').waitFor();
      expect(await page0.getByTestId('resource-publisher').innerText()).toBe('@tilesmith · From Wharfmarket');
      expect(await page0.getByTestId('resource-license').innerText()).toBe('License：MIT');
      // The record has a licenseUrl, and the license line is expected to be clickable.
      expect(await page0.getByTestId('resource-license').isEnabled()).toBe(true);
      expect(await page0.getByTestId('resource-author').count()).toBe(0);
      // The record says `download: false`, so the whole access block is absent. The wait for the
      // publisher line above makes sure that the page has been filled before these counts are
      // taken.
      expect(await page0.getByTestId('resource-access').count()).toBe(0);
      await page0.getByTestId('resource-body').getByText('tiles').waitFor();
      const bar = page0.getByTestId('resource-action-island');
      await bar.getByTestId('tab-share').waitFor();
      // Share is awaited first, so the bar is known to be drawn when Tip is counted as absent.
      expect(await bar.getByTestId('tab-tip').count()).toBe(0);
      // Signed out, Like asks for a sign-in: the Mine tab.
      await poll(() => bar.getByTestId('tab-like').isEnabled()).toBe(true);
      await bar.getByTestId('tab-like').click();
      await page.getByTestId('page-mine').waitFor();
    } finally {
      await context.close();
    }
  });

  it('takes screenshots of the browse variants, the detail and the Downloads pages, narrow and wide, light and dark', async () => {
    // Two schemes times two sizes give four runs with six shots each, 24 images in all, with names
    // such as browse-home-narrow-light.png.
    for (const scheme of ['light', 'dark'] as const) {
      for (const [size, viewport] of [
        ['narrow', { width: 420, height: 860 }],
        ['wide', { width: 1280, height: 900 }],
      ] as const) {
        await inSignedInShell({ viewport, colorScheme: scheme }, async (page) => {
          // Sets the program's own theme mode in addition to the colour scheme the browser
          // reports, so the two agree in the shots.
          await bridgeCall(page, 'setThemeMode', scheme);
          const shot = (name: string) => page.screenshot({ path: join(artifacts, `${name}-${size}-${scheme}.png`) });
          await page.getByTestId('tab-home').click();
          await showCell(page, 'w-dialogue');
          await shot('browse-home');
          // Scrolled down, the narrow layout's tab bar has slid away; back at the top it returns.
          await page.evaluate(`document.querySelectorAll('.floating-body').forEach((body) => body.scrollTo(0, 0))`);
          await page.getByTestId('tab-center').click();
          await page.getByTestId('center-section-plugin').getByTestId('work-card-w-dialogue').waitFor();
          await shot('browse-center');
          await page.getByTestId('center-category-plugin').click();
          const plugins = page.getByTestId('page-center-plugin');
          await plugins.getByTestId('work-card-w-dialogue').waitFor();
          await shot('browse-category');
          await plugins.getByTestId('work-card-w-dialogue').click();
          await detail(page).getByTestId('resource-download').waitFor();
          // Waits until the cover has been decoded, so the screenshot does not catch an empty
          // image.
          await poll(() =>
            detail(page)
              .locator('.work-cover-image')
              .first()
              .evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
          ).toBe(320);
          await shot('detail');
          // Returns to the category page, where the `plugins` locator finds its elements again.
          await page.goBack();
          await plugins.getByTestId('feed-open-saved').click();
          await page.getByTestId('page-saved').waitFor();
          await shot('browse-saved');
          await page.getByTestId('page-saved').getByTestId('feed-open-downloads').click();
          await page.getByTestId('page-downloads').waitFor();
          await shot('downloads');
        });
      }
    }
    // The loop ends with the mode on 'dark', so it is put back to 'system' here. The loop's
    // contexts are closed by now, which is why this needs a page of its own; a sign-in is not
    // needed.
    await (async () => {
      const context = await browser.newContext();
      try {
        const page = await newShell(context);
        await connectBridge(page);
        await bridgeCall(page, 'setThemeMode', 'system');
      } finally {
        await context.close();
      }
    })();
  });
});
