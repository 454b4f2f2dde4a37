// The browse page's state over a scripted bridge, and the pure rules of the grid, the cover
// image, the classification choices and the Downloads page's lines.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkFeedState, type WorkFeedConfig, type WorkFeedHost } from '../../src/store/views/work-feed-state.js';
import { workGridCellHeight, workGridColumns, workGridCount } from '../../src/store/views/work-grid-layout.js';
import { coverImageUrls } from '../../src/ui/cover-urls.js';
import { classificationOptions } from '../../src/store/views/classification-labels.js';
import {
  downloadCategories,
  downloadFailureLine,
  downloadStatusLine,
  type DownloadView,
} from '../../src/store/views/downloads-lines.js';

const en = { locale: { languageCode: 'en' } };
const zh = { locale: { languageCode: 'zh' } };

/**
 * One recorded store call. `args[0]` is the action name, so the action's own arguments start at
 * index 1. There is no reject: a failed request is played by resolving with a reply that has no
 * `value`, such as `{ userText: 'gone' }`.
 */
interface FeedCall {
  readonly args: unknown[];
  resolve(reply: unknown): void;
}

function work(id: string, category = 'plugin') {
  return { data: { id, title: id, category, canonicalPath: `/makers-guild/${id}` }, imported: false };
}

/** A host whose store calls wait until the test answers them. */
function scriptedHost(signedIn = true) {
  const calls: FeedCall[] = [];
  const frames: (() => void)[] = [];
  const opened: { work: string; onBookmark: ((bookmarked: boolean) => void) | undefined }[] = [];
  const host: WorkFeedHost = {
    // The promise executor runs at once, so a call is in `calls` as soon as it is made. Tests can
    // therefore start a load without awaiting it and answer `calls.at(-1)` in the next statement;
    // awaiting the load first would hang.
    call: <T>(action: string, ...args: unknown[]) =>
      new Promise<T>((resolve) =>
        calls.push({ args: [action, ...args], resolve: resolve as (reply: unknown) => void }),
      ),
    isSignedIn: () => signedIn,
    userId: () => (signedIn ? 'u1' : ''),
    remainingBelow: () => 10_000,
    afterFrame: (run) => frames.push(run),
    openWork: (item, onBookmark) => opened.push({ work: item.id, onBookmark }),
    openCategory: () => undefined,
    openSaved: () => undefined,
    openDownloads: () => undefined,
    signIn: () => undefined,
  };
  return { host, calls, frames, opened };
}

const page = (ids: { data: unknown; imported: boolean }[], nextCursor = '') => ({ value: { items: ids, nextCursor } });
/**
 * A zero timeout is a macrotask, so promise continuations already queued run before it resolves.
 * It needs real timers; under fake ones it would keep waiting, which is why the search test
 * advances by 0 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const config = (fields: Partial<WorkFeedConfig> = {}): WorkFeedConfig => ({
  isHome: false,
  isSaved: false,
  initialPlayable: false,
  ...fields,
});

// Runs after a failing test too, so fake timers can't leak into tests that wait on `settle`.
afterEach(() => vi.useRealTimers());

describe('WorkFeedState', () => {
  it('closes a section on an empty or repeated cursor, shows a work once and pages only while open', async () => {
    const { host, calls } = scriptedHost();
    const state = new WorkFeedState(config({ fixedCategory: 'plugin' }), host);
    state.languageChanged('en');
    await settle();
    const feed = calls.filter((call) => call.args[0] === 'storeCatalogFeed');
    expect(feed.map((call) => call.args.slice(1, 4))).toEqual([['plugin', '', 24]]);
    feed[0]!.resolve(page([work('a'), work('b'), work('a')], 'c1'));
    await settle();
    expect(state.items.map((item) => item.id)).toEqual(['a', 'b']);
    expect(state.hasMore).toBe(true);

    void state.loadSections();
    const second = calls.at(-1)!;
    expect(second.args.slice(1, 3)).toEqual(['plugin', 'c1']);
    // The reply hands back `c1`, the cursor it was asked with. Following it would fetch the same
    // page without end, so the section closes even though a cursor is present.
    second.resolve(page([work('b'), work('c')], 'c1'));
    await settle();
    expect(state.items.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(state.hasMore).toBe(false);
    const count = calls.length;
    await state.loadSections();
    expect(calls.length).toBe(count);
  });

  it('keeps games out of the home list and needs no sign-in there', async () => {
    const { host, calls } = scriptedHost(false);
    const state = new WorkFeedState(config({ isHome: true }), host);
    expect(state.needsSignIn).toBe(false);
    state.languageChanged('en');
    await settle();
    const sections = calls.filter((call) => call.args[0] === 'storeCatalogFeed');
    expect(sections.map((call) => call.args[1])).toEqual(['plugin', 'template', 'asset', 'software', 'other']);
    // Each section also returns a game, so leaving out the game section isn't enough: the items
    // themselves are filtered by category.
    for (const call of sections) call.resolve(page([work(`w-${String(call.args[1])}`), work('g', 'game')]));
    for (const call of calls.filter((entry) => entry.args[0] === 'storeWorkDetail')) call.resolve({ userText: 'gone' });
    await settle();
    expect(state.items.map((item) => item.id).sort()).toEqual([
      'w-asset',
      'w-other',
      'w-plugin',
      'w-software',
      'w-template',
    ]);
    expect(state.featured).toEqual([]);
  });

  it('searches once 300 ms after the last change and drops the page that was loading', async () => {
    vi.useFakeTimers();
    const { host, calls } = scriptedHost();
    const state = new WorkFeedState(config({ fixedCategory: 'asset' }), host);
    state.languageChanged('en');
    await vi.advanceTimersByTimeAsync(0);
    const loading = calls.find((call) => call.args[0] === 'storeCatalogFeed')!;
    // The changes fall at 0, 100 and 200 ms and the loop ends at 300 ms, only 100 ms after the
    // last one, so no search has been sent yet.
    for (const text of ['a', 'ab', ' abc ']) {
      state.onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The old page is answered before any search goes out. It must still be dropped, so a change
    // of text alone has to outdate a running load.
    loading.resolve(page([work('stale')]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // Index 7 of the arguments is the search text. The single entry `abc` shows that the earlier
    // texts were never sent and that the spaces were trimmed.
    const searches = calls.filter((call) => call.args[0] === 'storeCatalogFeed' && call.args[7] !== '');
    expect(searches.map((call) => call.args[7])).toEqual(['abc']);
    searches[0]!.resolve(page([work('found')]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.items.map((item) => item.id)).toEqual(['found']);
  });

  it('puts an unsaved work back at its place on the saved view, and ignores the callback after a reload', async () => {
    const { host, calls, opened } = scriptedHost();
    const state = new WorkFeedState(config({ isSaved: true }), host);
    state.languageChanged('en');
    await settle();
    calls.at(-1)!.resolve(page([work('a'), work('b'), work('c')]));
    await settle();
    state.openWork(state.items[1]!);
    // The callback belongs to `b`, at index 1. It outlives the removal and has to put the work
    // back at that place.
    const callback = opened[0]!.onBookmark!;
    callback(false);
    expect(state.items.map((item) => item.id)).toEqual(['a', 'c']);
    callback(true);
    expect(state.items.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    // Not awaited: the reload empties the list before its first wait, so the late callback meets
    // an empty list and must leave it so.
    void state.reload();
    callback(false);
    expect(state.items).toEqual([]);
  });

  it('clears a chosen classification the service no longer has, and reloads once more', async () => {
    const { host, calls } = scriptedHost();
    const state = new WorkFeedState(config({ fixedCategory: 'game' }), host);
    state.classificationId = 'game_gone';
    state.languageChanged('en');
    await settle();
    // The first feed request is still unanswered at this point; the classification reply alone
    // must cause one more, not a series of them.
    const before = calls.filter((call) => call.args[0] === 'storeCatalogFeed').length;
    calls
      .find((call) => call.args[0] === 'storeClassifications')!
      .resolve({ value: [['game', [['game_rpg', '角色扮演']]]] });
    await settle();
    expect(state.classificationId).toBe('');
    expect(calls.filter((call) => call.args[0] === 'storeCatalogFeed').length).toBe(before + 1);
    expect(classificationOptions(en, 'game', state.classifications)).toEqual([['game_rpg', 'RPG']]);
  });
});

describe('the grid', () => {
  // A column needs 280: 560 gives 2, and 279 still gives 1. The same division would give 7 at
  // 2000, but 6 is expected.
  it.each([
    [100, 1],
    [279, 1],
    [280, 1],
    [560, 2],
    [2000, 6],
  ])('has at %i the columns %i', (width, columns) => expect(workGridColumns(width)).toBe(columns));

  // The cards fill whole rows: 3 rows on one column, 2 rows on two or six. At 2 columns that shows
  // 4 of the 12 works.
  it.each([
    [1, 3],
    [2, 4],
    [6, 12],
  ])('previews 12 works on %i columns as %i cards', (columns, count) =>
    expect(workGridCount(12, columns, true)).toBe(count),
  );

  it('grows every cell by 80 per unit of text scale, the image staying 16:9', () => {
    // Two columns share 592 less a gap of 16, so a cell is 288 wide. Its image is 162 high and the
    // text part adds 80, giving 242; at text scale 2 the text part takes 160 and the cell 322.
    expect(workGridCellHeight(592, 2, 1)).toBe(288 * (9 / 16) + 80);
    expect(workGridCellHeight(592, 2, 2) - workGridCellHeight(592, 2, 1)).toBe(80);
  });

  it('keeps https image URLs once each, in order', () => {
    // A plain http URL and a relative path are dropped rather than upgraded or resolved. The
    // second copy of `1.png` goes, and the first keeps its place.
    expect(
      coverImageUrls([
        '',
        'https://a.test/1.png',
        'http://a.test/2.png',
        '/3.png',
        'https://a.test/1.png',
        'https://b.test/4',
      ]),
    ).toEqual(['https://a.test/1.png', 'https://b.test/4']);
  });

  it('offers the built-in sub-categories until the service names arrive, translating the known ones', () => {
    expect(classificationOptions(en, 'plugin', undefined)).toEqual([
      ['plugin_godot', 'Godot'],
      ['plugin_other', 'Other'],
    ]);
    expect(classificationOptions(zh, 'other', undefined)).toEqual([]);
    // `asset_art` is a known id, so its English label replaces the service's name; `x` is unknown
    // and keeps the name it came with.
    const loaded = new Map([
      ['asset', [['asset_art', '美术'] as [string, string], ['x', 'Own name'] as [string, string]]],
    ]);
    expect(classificationOptions(en, 'asset', loaded)).toEqual([
      ['asset_art', 'Art'],
      ['x', 'Own name'],
    ]);
  });
});

describe('the Downloads page lines', () => {
  const record = (fields: Partial<DownloadView>): DownloadView => ({
    key: 'k',
    id: 'a'.repeat(32),
    title: 'T',
    category: 'plugin',
    state: 'downloading',
    actor: '',
    error: '',
    errorCode: '',
    receivedBytes: 0,
    totalBytes: 0,
    expectedBytes: 0,
    isActive: true,
    needsResourcePage: false,
    canPause: true,
    ...fields,
  });

  // Sizes are divided by 1,048,576, so 2,621,440 shows as 2.5. A total of 0 counts as unknown, and
  // then the estimate is added if there is one. The rows for `authorizing` and `verifying` give a
  // fixed text without byte counts.
  it.each([
    [{ receivedBytes: 1_048_576, totalBytes: 10_485_760 }, en, '1.0 / 10.0 MiB'],
    [{}, en, '0.0 MiB downloaded · Total size unknown'],
    [{ expectedBytes: 2_621_440 }, en, '0.0 MiB downloaded · Total size unknown (approx. 2.5 MiB)'],
    [{ expectedBytes: 2_621_440 }, zh, '已下载 0.0 MiB · 总大小未知（约 2.5 MiB）'],
    [{ state: 'authorizing' }, en, 'Preparing download…'],
    [{ state: 'verifying' }, zh, '正在校验文件…'],
  ])('status of %o', (fields, context, line) => expect(downloadStatusLine(context, record(fields))).toBe(line));

  // `expired` decides the text whatever the error code says. An unknown code, such as `other`,
  // falls back to the general line.
  it.each([
    [
      { state: 'expired', errorCode: 'download_zip_invalid' },
      'Authorization expired. Confirm a new download on the resource page.',
    ],
    [{ state: 'failed', errorCode: 'download_size_limit' }, 'The file exceeds the download size limit.'],
    [{ state: 'failed', errorCode: 'other' }, 'Download incomplete. You can retry.'],
  ])('failure of %o', (fields, line) => expect(downloadFailureLine(en, record(fields))).toBe(line));

  it('lists game and software only when used or chosen', () => {
    const records = [record({ category: 'plugin' }), record({ category: 'asset' })];
    expect(downloadCategories(records, '')).toEqual(['plugin', 'template', 'asset', 'other']);
    // Choosing `game` adds it at its fixed place before `other`, even though no record has that
    // category. `template` is listed without a record and without being chosen.
    expect(downloadCategories(records, 'game')).toEqual(['plugin', 'template', 'asset', 'game', 'other']);
    expect(downloadCategories([record({ category: 'software' })], '')).toContain('software');
  });
});
