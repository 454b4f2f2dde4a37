// The reviews section's state over a scripted bridge (paging, the restart that keeps later
// pages, de-duplication, late replies, compose and topics), and the readers of a review:
// the summary line, stars, the translation switch's texts and the choice of a media URL.
import { describe, expect, it } from 'vitest';
import { WorkReviewsState, type WorkReviewsHost } from '../../src/store/views/work-reviews-state.js';
import {
  isTranslatedReview,
  ratingStars,
  ratingSummaryLine,
  readRatingsPage,
  reviewMediaUrl,
  reviewTexts,
} from '../../src/store/views/work-reviews-model.js';
import { RichTextPolicy } from '../../src/web/richtext/index.js';

/**
 * One bridge call captured with its promise's settlers, so a test decides when and how it is
 * answered.
 */
interface Call {
  readonly args: unknown[];
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

const review = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `Review ${id}`, ...extra });

/** A host whose calls wait until the test answers them. */
function scriptedHost(options: { signedIn?: boolean; userId?: string } = {}) {
  const calls: Call[] = [];
  const opened: { path: string; title: string; localized: boolean; close: () => void }[] = [];
  let signIns = 0;
  // Mutable on purpose: the host reads it at each call, so a test can switch the user while a load
  // is waiting.
  const who = { userId: options.userId ?? 'u1', signedIn: options.signedIn ?? true };
  const host: WorkReviewsHost = {
    call: <T>(...args: unknown[]) =>
      new Promise<T>((resolve, reject) => calls.push({ args, resolve: resolve as (reply: unknown) => void, reject })),
    userId: () => who.userId,
    isSignedIn: () => who.signedIn,
    tableLanguage: () => 'de',
    // The promise stays pending until the test calls close, which stands for the user leaving the
    // page.
    openSitePage: (path, title, localized) =>
      new Promise<void>((resolve) => opened.push({ path, title, localized, close: resolve })),
    pick: (_chinese, english) => english,
    signIn: () => void signIns++,
  };
  // signIns is returned as a function, because a plain number would be copied at its value of
  // zero.
  return { host, calls, opened, who, signIns: () => signIns };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the state has handled a
 * settled call by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers the oldest waiting call with a page for `userId`. */
async function answer(
  calls: Call[],
  items: unknown[],
  nextCursor: string,
  extra: Record<string, unknown> = {},
  userId = 'u1',
) {
  // Takes the call off the list, so the next one sent is again at index 0. The extra members come
  // last and can replace the default summary with its count of 9.
  const call = calls.shift()!;
  call.resolve({ value: { userId, data: { items, next_cursor: nextCursor, summary: { count: 9 }, ...extra } } });
  await flush();
}

const ids = (state: WorkReviewsState) => state.items.map((item) => item['id']);

describe('WorkReviewsState', () => {
  it('loads the first page once, pages by cursor and shows a repeated review once', async () => {
    const { host, calls } = scriptedHost();
    const state = new WorkReviewsState({ workId: 'w/1', sitePath: '/guild/w1' }, host);
    state.start();
    // The repeated start must not send a second request; the empty last argument asks for the
    // first page.
    state.start();
    expect(calls.map((call) => call.args)).toEqual([['storeRatings', 'w/1', 'de', '']]);
    expect(state.loading).toBe(true);
    // A second load while one runs is not sent.
    void state.loadPage();
    expect(calls).toHaveLength(1);
    // The page repeats a within itself, and the following page repeats b across pages; both are
    // shown once, at their first position. A null own rating is read as none.
    await answer(calls, [review('a'), review('b'), review('a')], 'c2', { own_rating: null });
    expect(ids(state)).toEqual(['a', 'b']);
    expect([state.cursor, state.firstPageCursor, state.loading, state.ownRating]).toEqual([
      'c2',
      'c2',
      false,
      undefined,
    ]);

    void state.loadPage();
    expect(calls[0]!.args).toEqual(['storeRatings', 'w/1', 'de', 'c2']);
    await answer(calls, [review('b'), review('c')], '', { own_rating: { id: 'own', number_id: 4 } });
    expect(ids(state)).toEqual(['a', 'b', 'c']);
    expect(state.cursor).toBe('');
    // Only a first page sets the first page's cursor.
    expect(state.firstPageCursor).toBe('c2');
    expect(state.ownRating).toEqual({ id: 'own', number_id: 4 });
    expect(state.summary).toEqual({ count: 9 });
  });

  // Each row is the reply to a restart after two pages, a and b with cursor c2 and then c and d
  // with cursor c4, at a count of 9. The later pages stay only if ids, next cursor and count all
  // match the first page as it was.
  it.each([
    { name: 'an unchanged first page keeps the later pages', first: ['a', 'b'], next: 'c2', count: 9, keeps: true },
    { name: 'a new review on the first page starts over', first: ['n', 'a'], next: 'c2', count: 9, keeps: false },
    { name: 'another count starts over', first: ['a', 'b'], next: 'c2', count: 10, keeps: false },
    { name: 'another next cursor starts over', first: ['a', 'b'], next: 'c3', count: 9, keeps: false },
    { name: 'a first page without a next one starts over', first: ['a', 'b'], next: '', count: 9, keeps: false },
  ])('restart: $name', async ({ first, next, count, keeps }) => {
    const { host, calls } = scriptedHost();
    // The third argument is the initial reload token; rebuilt compares with it, so passing 0 again
    // loads nothing while 1 restarts.
    const state = new WorkReviewsState({ workId: 'w1', sitePath: '/guild/w1' }, host, 0);
    state.start();
    await answer(calls, [review('a'), review('b')], 'c2');
    void state.loadPage();
    await answer(calls, [review('c'), review('d')], 'c4');
    // The detail page's reload token.
    state.rebuilt(0);
    expect(calls).toHaveLength(0);
    state.rebuilt(1);
    expect(calls[0]!.args).toEqual(['storeRatings', 'w1', 'de', '']);
    await answer(
      calls,
      first.map((id) => review(id, { title: `new ${id}` })),
      next,
      { summary: { count } },
    );
    if (keeps) {
      // The fresh first page replaces a and b, as the new title shows, while c and d stay. The
      // cursor remains c4, so paging continues where it was and does not fetch c2 again.
      expect(ids(state)).toEqual(['a', 'b', 'c', 'd']);
      expect(state.items[0]!['title']).toBe('new a');
      expect(state.cursor).toBe('c4');
    } else {
      expect(ids(state)).toEqual(first);
      expect(state.cursor).toBe(next);
    }
    expect(state.firstPageCursor).toBe(next);
    expect(state.summary).toEqual({ count });
  });

  it('drops a page loaded for another user, and keeps the list under a failed load', async () => {
    const { host, calls, who } = scriptedHost();
    const state = new WorkReviewsState({ workId: 'w1', sitePath: undefined }, host);
    state.start();
    await answer(calls, [review('a')], 'c2');
    // The program saw the user change while it waited.
    void state.loadPage();
    // A null value carries no page, so it only ends the loading: no error appears and the list
    // stays.
    calls.shift()!.resolve({ value: null });
    await flush();
    expect([ids(state), state.error, state.loading]).toEqual([['a'], undefined, false]);
    // The views now show another user than the one the page was loaded for.
    void state.loadPage();
    // The user changes after the request has gone out. The reply names u1, which no longer
    // matches, so neither its item nor its empty cursor may be taken over.
    who.userId = 'u2';
    await answer(calls, [review('x')], '', {}, 'u1');
    expect([ids(state), state.cursor]).toEqual([['a'], 'c2']);

    void state.loadPage();
    calls.shift()!.resolve({ userText: 'Network unreachable' });
    await flush();
    expect(state.error).toEqual({ userText: 'Network unreachable' });
    expect(ids(state)).toEqual(['a']);
    // With no site path and no own rating there is nothing for the button to open.
    expect(state.headerButtonEnabled).toBe(false);
    void state.loadPage();
    // Starting a new load clears the previous error at once, before any reply.
    expect(state.error).toBeUndefined();
    // A rejected call ends up in the same shape as a reported failure, with the error turned into
    // text.
    calls.shift()!.reject(new Error('The program is no longer running.'));
    await flush();
    expect(state.error).toEqual({ userText: 'Error: The program is no longer running.' });
  });

  it('applies nothing once the section is gone', async () => {
    const { host, calls } = scriptedHost();
    const state = new WorkReviewsState({ workId: 'w1', sitePath: '/guild/w1' }, host);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.start();
    state.dispose();
    // Counted after dispose, so that only redraws caused by the late reply matter. Even loading
    // stays true, because the reply changes nothing any more.
    const before = redraws;
    await answer(calls, [review('a')], '');
    expect([ids(state), redraws - before, state.loading]).toEqual([[], 0, true]);
  });

  it('opens topics and the compose page, restarting after it closes; signed out it asks for sign-in', async () => {
    const { host, calls, opened } = scriptedHost();
    const state = new WorkReviewsState({ workId: 'w1', sitePath: '/guild/w1' }, host);
    state.start();
    await answer(calls, [review('a', { number_id: '17' })], '');
    expect(state.headerButtonEnabled).toBe(true);
    void state.openReviewTopic(state.items[0]!);
    // Unusable values fall back instead of blocking the page: the numeric title becomes an empty
    // string and the number "x" becomes 0.
    void state.openReviewTopic({ title: 7, number_id: 'x' });
    expect(opened.map(({ path, title, localized }) => [path, title, localized])).toEqual([
      ['/forums/topic/17#topic-transcript', 'Review a', true],
      ['/forums/topic/0#topic-transcript', '', true],
    ]);
    // Not awaited, since it resolves only after the page has closed and the list has been loaded
    // again. Until then no request may go out.
    const composed = state.composeReview();
    expect(opened[2]).toMatchObject({ path: '/guild/w1?compose=review', title: 'New post', localized: false });
    await flush();
    expect(calls).toHaveLength(0);
    opened[2]!.close();
    await flush();
    expect(calls[0]!.args).toEqual(['storeRatings', 'w1', 'de', '']);
    // composeReview waits for the restarted load, so this answer must come before the await below,
    // or the test would hang.
    await answer(calls, [review('a')], '');
    await composed;

    const signedOut = scriptedHost({ signedIn: false, userId: '' });
    const other = new WorkReviewsState({ workId: 'w1', sitePath: '/guild/w1' }, signedOut.host);
    await other.composeReview();
    expect([signedOut.signIns(), signedOut.opened.length]).toEqual([1, 0]);
  });

  it('enables the header button only with something to open', async () => {
    const { host, calls } = scriptedHost();
    // Without a site path the compose page cannot be opened, so the button depends on the own
    // rating alone: off while loading, off without one, on once a reply brings it.
    const state = new WorkReviewsState({ workId: 'w1', sitePath: undefined }, host);
    state.start();
    expect(state.headerButtonEnabled).toBe(false);
    await answer(calls, [], '');
    expect(state.headerButtonEnabled).toBe(false);
    void state.loadPage({ restart: true });
    await answer(calls, [], '', { own_rating: { id: 'mine' } });
    expect(state.headerButtonEnabled).toBe(true);
  });
});

describe('reading reviews', () => {
  // A missing or null average shows a dash and a missing count shows 0. Numbers given as text are
  // accepted, and a fractional count is cut, so 2.9 reads 2.
  it.each([
    [{ average: 4.5, count: 12 }, '★ 4.5 / 5 · 12'],
    [{}, '★ — / 5 · 0'],
    [{ average: null, count: '3' }, '★ — / 5 · 3'],
    [{ average: '4.25', count: 2.9 }, '★ 4.25 / 5 · 2'],
  ])('summary %j reads %s', (summary, line) => {
    expect(ratingSummaryLine(summary)).toBe(line);
  });

  // The number of stars is limited to 0 through 5, so 7 gives five and -1 none; a text that is no
  // number also gives none.
  it.each([
    [7, '★★★★★'],
    [3, '★★★'],
    ['2', '★★'],
    [-1, ''],
    ['x', ''],
  ])('rating %j shows %s', (rating, stars) => {
    expect(ratingStars(rating)).toBe(stars);
  });

  it('reads a ratings reply tolerantly', () => {
    // Entries that are not objects are skipped, a cursor that is not a string counts as no next
    // page, and a summary sent as JSON text is parsed.
    expect(readRatingsPage({ items: [{ id: 'a' }, 3, null], next_cursor: 5, summary: '{"count":2}' })).toEqual({
      items: [{ id: 'a' }],
      nextCursor: '',
      summary: { count: 2 },
      ownRating: undefined,
    });
    expect(readRatingsPage({ own_rating: { id: 'o' } }).ownRating).toEqual({ id: 'o' });
  });

  it('switches between the translation and the untranslated text only for a real translation', () => {
    const original = { title: 'Titel', html: '<p>Gut</p>', markdown: 'Gut' };
    // The empty html is deliberate: the translated side must show it as empty and not borrow the
    // html of the untranslated text.
    const translated = {
      title: 'Title',
      sanitized_html: '',
      markdown: 'Good',
      localization: { is_translated: true, source_language: 'de', requested_language: 'en', original },
    };
    expect(isTranslatedReview(translated)).toBe(true);
    expect(reviewTexts(translated, false)).toEqual({ title: 'Title', html: '', markdown: 'Good' });
    expect(reviewTexts(translated, true)).toEqual({ title: 'Titel', html: '<p>Gut</p>', markdown: 'Gut' });
    const localization = translated.localization;
    // Each variant breaks one condition: the flag is text and not a boolean, the requested
    // language equals the source, the untranslated text is empty, or there is no localization.
    for (const changed of [
      { ...localization, is_translated: 'true' },
      { ...localization, requested_language: 'de' },
      { ...localization, original: {} },
      undefined,
    ])
      expect(isTranslatedReview({ ...translated, localization: changed })).toBe(false);
  });

  // Relative media URLs are resolved against this origin, and the public path is built on it.
  const policy = new RichTextPolicy('https://service.example');
  // The space in the id shows that it is encoded in the public path, as "m%201".
  const image = (extra: Record<string, unknown>) => ({
    id: 'm 1',
    kind: 'image',
    variants: [
      { variant: 'thumb', url: '/t.png' },
      { variant: 'display', url: '/files/m1.png?s=1' },
    ],
    ...extra,
  });
  // A URL granted to another user is not used; the public path takes its place, as it does for an
  // empty display URL. A wrong kind, a missing display variant or a script URL gives no address at
  // all, without falling back to the public path.
  it.each([
    ['its display variant, resolved', image({}), 'u1', 'https://service.example/files/m1.png?s=1'],
    ['its own grant', image({ read_access_user_id: 'u1' }), 'u1', 'https://service.example/files/m1.png?s=1'],
    [
      "another user's grant: the public path",
      image({ read_access_user_id: 'u2' }),
      'u1',
      'https://service.example/api/public/community/media/m%201/display',
    ],
    [
      'no URL: the public path',
      image({ variants: [{ variant: 'display', url: '' }] }),
      '',
      'https://service.example/api/public/community/media/m%201/display',
    ],
    ['not an image', image({ kind: 'video' }), 'u1', undefined],
    ['no display variant', image({ variants: [{ variant: 'thumb', url: '/t.png' }] }), 'u1', undefined],
    ['an unsafe URL', image({ variants: [{ variant: 'display', url: 'javascript:alert(1)' }] }), 'u1', undefined],
  ])('media: %s', (_name, media, userId, url) => {
    expect(reviewMediaUrl(media, 'm 1', userId, policy)).toBe(url);
  });
});
