// A work's reviews section in the real program against the stand-in over https, in chromium
// trusting the stand-in's authority, so the media load from the service itself: paging, the
// translation switch, images from the public address, through a read-access grant and, when
// the grant fails or nobody is signed in, the "Open post" fallback; the own review, the
// restart that keeps later pages, and screenshots narrow and wide, light and dark.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { standInTestHost } from '../../devservice/certificates.js';
import { json } from '../../devservice/http-replies.js';
import { solidPng } from '../../devservice/png.js';
import {
  bridgeCall,
  connectBridge,
  openShell,
  startProgramOverHttps,
  type ProgramOverHttps,
} from '../support/program-over-https.js';
import { usersRecord, type StandInService } from '../support/stand-in-service.js';
import type { RunningApp } from './program.js';
// Functions handed to the browser run there, where window exists.
declare const window: Record<string, unknown>;

const account = { email: 'ada@example.com', password: 'engine-1843' };
const userId = 'ada00000000001';
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');

let rig: ProgramOverHttps | undefined;
let service: StandInService;
let browser: Browser;
let app: RunningApp;

/** Media on a public-looking name of the stand-in: the rich text loads no media from loopback addresses. */
const image = (id: string) => ({
  id,
  kind: 'image',
  variants: [
    {
      variant: 'display',
      url: `https://${standInTestHost}:${new URL(service.httpsOrigin).port}/api/public/community/media/${id}/display`,
    },
  ],
});

function fixtureReviews(): Record<string, unknown>[] {
  const reviews: Record<string, unknown>[] = [
    {
      id: 'r1',
      title: 'Solid dialogue tool',
      rating: 4,
      author: { name: 'Lin' },
      markdown: 'Works **well** with Godot 4.',
      localization: {
        is_translated: true,
        source_language: 'zh',
        requested_language: 'en',
        original: { title: '很好的对话工具', html: '<p>和 Godot 4 配合<strong>良好</strong>。</p>', markdown: '' },
      },
      reply_count: 3,
      number_id: 101,
    },
    {
      id: 'r2',
      title: 'Screenshots inside',
      rating: 7,
      author: { name: 'Mo' },
      sanitized_html:
        '<p>Three pictures:</p>' +
        '<div data-media-id="m-public-01"></div>' +
        '<div data-media-id="m-granted-01"></div>' +
        '<div data-media-id="m-locked-001"></div>',
      media: [image('m-public-01'), image('m-granted-01'), image('m-locked-001')],
      reply_count: '1',
      number_id: 102,
    },
  ];
  for (let i = 3; i <= 7; i++)
    reviews.push({
      id: `r${i}`,
      title: `Review ${i}`,
      rating: i % 5,
      author: { name: `User ${i}` },
      markdown: `Text ${i}`,
    });
  // A reply that repeats a review already listed.
  reviews.push({ ...reviews[1]! });
  return reviews;
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  rig = await startProgramOverHttps(
    'forgebay-reviews-',
    { ...account, record: usersRecord(userId, { name: 'Ada' }) },
    {
      browserTrustsStandIn: true,
      browserArgs: [`--host-resolver-rules=MAP ${standInTestHost} 127.0.0.1`],
      testHooks: true,
    },
  );
  ({ service, browser, app } = rig);
  const store = service.store;
  store.ratings.set('w-rev', fixtureReviews());
  store.ratingsPageSize = 5;
  store.media.set('m-public-01', { png: solidPng(160, 90, [40, 140, 220]), public: true });
  store.media.set('m-granted-01', { png: solidPng(160, 90, [220, 120, 40]), public: false });
  store.media.set('m-locked-001', { png: solidPng(160, 90, [90, 200, 90]), public: false });
  // The locked file's grant fails.
  service.overrides.set('GET /api/community/media/m-locked-001/read-access', (_request, response) =>
    json(response, 403, { code: 'forbidden', message: 'No access.' }),
  );
});
afterAll(() => rig?.stop());

/** The shell, with the test entry's probe in place. */
async function openProbedShell(page: Page): Promise<void> {
  await openShell(page, app.url);
  await page.waitForFunction(() => 'forgebayWebProbe' in window);
}

function probe(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) =>
      (window['forgebayWebProbe'] as Record<string, (...v: unknown[]) => unknown>)[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );
}

const loaded = (image: Locator) =>
  image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth);
const ratingsRequests = () =>
  service
    .requestsTo('/api/public/works/w-rev/ratings')
    .map((request) => new URL(request.path, 'https://x').searchParams);
const accessRequests = (id: string) => service.requestsTo(`/api/community/media/${id}/read-access`).length;

describe('the reviews section', () => {
  it('pages reviews, switches translations and falls back for media it cannot show', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    page.setDefaultTimeout(10_000);
    try {
      await openProbedShell(page);
      await probe(page, 'openReviews', 'w-rev', '/makers-guild/w-rev');
      const section = page.getByTestId('work-reviews');
      await section.getByTestId('work-review-r1').waitFor();
      expect(await section.getByTestId('work-reviews-summary').innerText()).toBe('★ 3.5 / 5 · 8');
      expect(ratingsRequests().map((query) => [query.get('locale'), query.get('cursor')])).toEqual([['en', null]]);
      expect(await section.locator('.work-review-card').count()).toBe(5);

      // Signed out: the public image loads; the others fall back without asking for access.
      const r2 = section.getByTestId('work-review-r2');
      await poll(() => loaded(r2.getByTestId('work-review-image'))).toBe(160);
      await poll(() => r2.getByTestId('work-review-open-post').count()).toBe(2);
      expect(accessRequests('m-granted-01') + accessRequests('m-locked-001')).toBe(0);
      expect(await r2.innerText()).toContain('★★★★★ · Mo');
      expect(await r2.getByTestId('work-review-reply').innerText()).toBe('Reply 1');
      // "New post" asks the page to sign in.
      await section.getByTestId('work-reviews-post').click();
      expect(await probe(page, 'reviewSignIns')).toBe(1);

      // The next page; the repeated review is not listed twice.
      await section.getByTestId('work-reviews-more').click();
      await section.getByTestId('work-review-r7').waitFor();
      await poll(() => section.getByTestId('work-reviews-loading').count()).toBe(0);
      expect(await section.locator('.work-review-card').count()).toBe(7);
      expect(await section.getByTestId('work-reviews-more').count()).toBe(0);
      expect(ratingsRequests().at(-1)?.get('cursor')).toBe('5');

      // The translation and the untranslated text.
      const r1 = section.getByTestId('work-review-r1');
      expect(await r1.getByTestId('work-review-title').innerText()).toBe('Solid dialogue tool');
      const toggle = r1.getByTestId('work-review-translation');
      expect(await toggle.innerText()).toBe('Original');
      await toggle.click();
      expect(await r1.getByTestId('work-review-title').innerText()).toBe('很好的对话工具');
      await poll(() => r1.getByTestId('work-review-body').innerText()).toContain('配合良好');
      expect(await toggle.innerText()).toBe('Translation');
      await toggle.click();
      await poll(() => r1.getByTestId('work-review-body').innerText()).toContain('Works well with Godot 4.');
      expect(await section.getByTestId('work-review-r3').getByTestId('work-review-translation').count()).toBe(0);
      await page.screenshot({ path: join(artifacts, 'reviews-signed-out-wide.png'), fullPage: true });
      await probe(page, 'closeReviews');

      // Signed in, a new section (as the detail page makes one per user): the granted file
      // loads through its read access, the locked one still falls back.
      await connectBridge(page);
      await bridgeCall(page, 'signInWithEmail', account.email, account.password);
      service.store.ownRatings.set(`w-rev#${userId}`, { id: 'r5', title: 'Review 5', number_id: 105 });
      await poll(() => page.evaluate(() => (window['snapshot'] as Record<string, unknown>)['storeUserId'])).toBe(
        userId,
      );
      await probe(page, 'openReviews', 'w-rev', '/makers-guild/w-rev');
      const signedIn = page.getByTestId('work-reviews');
      const card = signedIn.getByTestId('work-review-r2');
      await poll(() => loaded(card.getByTestId('work-review-protected-image'))).toBe(160);
      await poll(() => card.getByTestId('work-review-open-post').count()).toBe(1);
      expect([accessRequests('m-granted-01'), accessRequests('m-locked-001')]).toEqual([1, 1]);
      expect(await signedIn.getByTestId('work-reviews-post').innerText()).toBe('My post');

      // The later pages stay when a restart finds the first page unchanged.
      await signedIn.getByTestId('work-reviews-more').click();
      await signedIn.getByTestId('work-review-r7').waitFor();
      const before = ratingsRequests().length;
      await probe(page, 'reloadReviews');
      await poll(() => ratingsRequests().length).toBe(before + 1);
      expect(ratingsRequests().at(-1)?.get('cursor')).toBeNull();
      await poll(() => signedIn.getByTestId('work-reviews-loading').count()).toBe(0);
      expect(await signedIn.locator('.work-review-card').count()).toBe(7);

      for (const [width, mode] of [
        [1100, 'light'],
        [390, 'dark'],
      ] as const) {
        await page.setViewportSize({ width, height: 900 });
        await bridgeCall(page, 'setThemeMode', mode);
        await poll(() => page.evaluate('document.documentElement.dataset.brightness')).toBe(mode);
        await page.getByTestId('probe-reviews').evaluate((element) => element.scrollTo(0, 0));
        await page.screenshot({ path: join(artifacts, `reviews-${width < 720 ? 'narrow' : 'wide'}-${mode}.png`) });
      }

      // "My post" opens the own review's topic in the site page.
      await signedIn.getByTestId('work-reviews-post').click();
      await page.getByTestId('site-page-screen').waitFor();
      expect(await page.getByTestId('site-page-title').innerText()).toBe('Review 5');
      await page.getByTestId('site-page-back').click();
      await page.getByTestId('site-page-screen').waitFor({ state: 'detached' });
      // A card opens its topic.
      await signedIn.getByTestId('work-review-r3').getByTestId('work-review-title').click();
      await page.getByTestId('site-page-screen').waitFor();
      expect(await page.getByTestId('site-page-title').innerText()).toBe('Review 3');
      await page.getByTestId('site-page-back').click();
    } finally {
      await page.close();
    }
  });
});
