// The works service against the stand-in's store endpoints on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { serviceClientOver } from '../../src/account/index.js';
import { ServiceClientException } from '../../src/core/service-client-exception.js';
import { WorksService, downloadClientKeyPrefix, encodedServiceOrigin, randomHexId } from '../../src/store/index.js';
import { StandInService, storeSignedIn } from '../support/stand-in-service.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

/**
 * Builds a service with its own cache, client and clock. The sign-in goes into the backend before
 * the cache is created over it, so the client starts out signed in; without `user` it stays
 * anonymous. Passing the backend of an earlier call imitates a restart over the same stored
 * preferences. Time moves only when a test advances the clock.
 */
async function worksFor(user?: string, backend = new MemoryPreferencesBackend()) {
  if (user !== undefined) storeSignedIn(backend, user);
  const cache = await createPreferencesCache(backend);
  const client = serviceClientOver(cache, service.url);
  const clock = new ManualClock(1_000_000);
  const works = new WorksService(client, { clock, preferences: async () => cache });
  return { works, clock, cache, backend, client };
}

/**
 * Recorded paths are relative, so parsing needs a base, whose host is never contacted. Pairs in a
 * list, unlike an object, let `toEqual` check the order of the parameters and catch a repeated
 * one.
 */
const queryOf = (path: string) => [...new URL(path, 'http://x').searchParams.entries()];

describe('catalog feed', () => {
  it('sends its query in order and filters the sample feed', async () => {
    const { works } = await worksFor();
    const page = await works.fetchCatalogFeed('', '', 30, 'en', false, 'default', { keyword: 'k' });
    // An empty category is still sent, while the empty cursor and the false playable flag are left
    // out of the query.
    expect(queryOf(service.requestsTo('/api/public/catalog/feed')[0]!.path)).toEqual([
      ['locale', 'en'],
      ['category', ''],
      ['limit', '30'],
      ['sortBy', 'default'],
      ['keyword', 'k'],
    ]);
    expect(page.items.map((work) => [work.id, work.imported])).toEqual([
      ['w-plugin', false],
      ['w-game', false],
      ['g-asset', true],
      ['g-template', true],
      ['w-webapp', false],
    ]);
    expect(page.items[1]!.heatScore).toBe(12);
    expect(page.items[2]!.heatScore).toBe(7);
    expect(page.nextCursor).toBe('');
  });

  it('forces playable for software and follows cursors while hasMore', async () => {
    const { works } = await worksFor();
    // The playable argument is false here, yet the query ends with `playable=true` because the
    // category is software.
    const first = await works.fetchCatalogFeed('software', '', 3, 'zh', false, 'new', { classificationId: 'c1' });
    expect(queryOf(service.requests[0]!.path)).toEqual([
      ['locale', 'zh'],
      ['category', 'software'],
      ['limit', '3'],
      ['sortBy', 'new'],
      ['classificationId', 'c1'],
      ['playable', 'true'],
    ]);
    // An empty page is not the end of the feed: the cursor is still set, so a caller has to page
    // on until `nextCursor` is empty and not stop at the first page without items.
    expect(first.items).toEqual([]);
    expect(first.nextCursor).toBe('3');
    const second = await works.fetchCatalogFeed('', '6', 3, 'zh', true, 'new');
    // Skips locale, category, limit and sortBy, which come first in every feed query; the cursor
    // then goes ahead of the playable flag.
    expect(queryOf(service.requests[1]!.path).slice(4)).toEqual([
      ['cursor', '6'],
      ['playable', 'true'],
    ]);
    expect(second.items.map((work) => work.id)).toEqual(['w-webapp']);
  });
});

describe('classifications', () => {
  it('reads three pages, caches for 300 s and shares one load', async () => {
    const { works, clock } = await worksFor();
    // Both calls start before either is awaited. Getting the identical object back, and three page
    // requests instead of six, shows that the second call joined the load of the first.
    const [a, b] = await Promise.all([works.loadClassifications(), works.loadClassifications()]);
    expect(a).toBe(b);
    const pages = service.requestsTo('/api/collections/resource_classifications/records');
    expect(pages.map((request) => new URL(request.path, 'http://x').searchParams.get('page'))).toEqual(['1', '2', '3']);
    expect(queryOf(pages[0]!.path)).toEqual([
      ['page', '1'],
      ['perPage', '200'],
      ['filter', 'active = true'],
      ['sort', 'resource_type,sort_order,name'],
      ['fields', 'resource_type,code,name'],
    ]);
    // The result is a map of maps, type to code to name, turned into plain objects for the
    // comparison.
    expect(Object.fromEntries([...a].map(([type, codes]) => [type, Object.fromEntries(codes)]))).toEqual({
      plugin: { ui: 'UI', audio: 'Audio' },
      asset: { '2d': '2D' },
      game: { puzzle: 'Puzzle' },
    });
    // One millisecond short of 300 s the same object comes back and the count stays at three
    // requests. The next millisecond makes the age exactly 300,000 ms, which already counts as
    // expired, so three more pages are read.
    clock.advance(299_999);
    expect(await works.loadClassifications()).toBe(a);
    expect(service.requests).toHaveLength(3);
    clock.advance(1);
    await works.loadClassifications();
    expect(service.requests).toHaveLength(6);
  });

  it('shares a failure with every waiter and keeps the cache', async () => {
    const { works, clock } = await worksFor();
    const cached = await works.loadClassifications();
    // Expires the cached result, since otherwise the calls below would be answered without
    // reaching the failing route.
    clock.advance(300_000);
    service.overrides.set('GET /api/collections/resource_classifications/records', (_request, response) => {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end('{"message":"down"}');
    });
    const [first, second] = [works.loadClassifications(), works.loadClassifications()];
    await expect(first).rejects.toBeInstanceOf(ServiceClientException);
    // Compares by identity: both waiters get the very same error object, not two equal ones from
    // separate loads.
    await expect(second).rejects.toBe(await first.catch((error: unknown) => error));
    service.overrides.clear();
    const again = await works.loadClassifications();
    // A failed load does not stick. The next call reads the pages again and gives a new map with
    // equal contents.
    expect(again).not.toBe(cached);
    expect(again).toEqual(cached);
  });
});

describe('works', () => {
  // Keys are the canonical paths without their leading slash. The first tool has no web target and
  // the last entry has no id, which gives the detail test its two refusals.
  beforeAll(() => {
    service.store.works.set('publisher1/tool', {
      id: 'w1',
      category: 'software',
      canonicalPath: '/publisher1/tool',
    });
    service.store.works.set('publisher1/webtool', {
      id: 'w2',
      category: 'software',
      canonicalPath: '/publisher1/webtool',
      package_manifest: [{ targets: [{ platform: 'web' }] }],
      commercial_access: { price_credit: 30 },
    });
    service.store.works.set('asset/godot/tiles', { id: 'g1', category: 'asset', canonicalPath: '/asset/godot/tiles' });
    service.store.works.set('publisher1/noid', { canonicalPath: '/publisher1/noid' });
  });

  it.each([
    ['/publisher1/webtool', 'en', 'w2'],
    ['/asset/godot/tiles', 'en', 'g1'],
    ['/publisher1/tool', 'zh', 'StateError: 该资源暂不支持在线运行。'],
    ['/publisher1/tool', 'en', 'StateError: This resource cannot run online.'],
    ['/publisher1/noid', 'en', 'FormatException: Missing resource identity.'],
    ['not a link', 'en', 'FormatException: Invalid store resource path.'],
  ])('detail of %s (%s)', async (link, locale, expected) => {
    const { works } = await worksFor();
    // Folds success and failure into one string, so a single table column can hold either an id or
    // an error's class and message.
    const outcome = await works.fetchDetail(link, locale).then(
      (work) => work.id,
      (error: unknown) => `${(error as Error).constructor.name}: ${(error as Error).message}`,
    );
    expect(outcome).toBe(expected);
    if (link === '/asset/godot/tiles') expect((await works.fetchDetail(link, locale)).imported).toBe(true);
  });

  it('needs a signed-in user for reactions and shares', async () => {
    const anonymous = (await worksFor()).works;
    await expect(anonymous.setReaction('w2', 'like', true)).rejects.toThrow('Please sign in.');
    const { works } = await worksFor('u1');
    // An unknown reaction name is refused with the same message even though this user is signed
    // in.
    await expect(works.setReaction('w2', 'star', true)).rejects.toThrow('Please sign in.');
    // Unlike reactions, shares that do not qualify resolve quietly: no signed-in user, an empty
    // user id, or an id other than that of the signed-in user.
    await anonymous.recordShare('w2', 'u1');
    await works.recordShare('w2', '');
    await works.recordShare('w2', 'u2');
    // Covers all five calls above: each was turned away before anything went over the network.
    expect(service.requests).toHaveLength(0);
    await works.setReaction('w2', 'like', true);
    await works.setReaction('w2', 'bookmark', true);
    await works.setReaction('w2', 'bookmark', false);
    await works.recordShare('w2', 'u1');
    await works.recordView('w2');
    expect(await works.fetchInteractions('w2', 'en')).toEqual({ liked: true, like_count: 1, bookmarked: false });
    // Setting a reaction is a PUT and clearing it a DELETE on the same path. Views and
    // interactions go through the public routes, the others do not.
    expect(service.requests.map((request) => `${request.method} ${request.path.split('?')[0]}`)).toEqual([
      'PUT /api/works/w2/like',
      'PUT /api/works/w2/bookmark',
      'DELETE /api/works/w2/bookmark',
      'POST /api/works/w2/share',
      'POST /api/public/works/w2/view',
      'GET /api/public/works/w2/interactions',
    ]);
  });

  it('purchases with the idempotency key and the expected price', async () => {
    const { works } = await worksFor('u1');
    const key = randomHexId();
    expect(await works.purchaseWork('w2', 30, key)).toMatchObject({ ok: true, price_credit: 30 });
    expect(JSON.parse(service.requests[0]!.body)).toEqual({ expected_price_credit: 30 });
    expect(service.store.idempotencyKeys.at(-1)).toEqual({ path: '/api/works/w2/purchase', key });
    // The work costs 30, so expecting 20 is answered with a 409 and no purchase at a price the
    // user has not seen.
    const refused = await works.purchaseWork('w2', 20, randomHexId()).catch((error: unknown) => error);
    expect((refused as ServiceClientException).status).toBe(409);
    expect((refused as ServiceClientException).response['code']).toBe('price_changed');
  });

  it('pages ratings and saved works by cursor', async () => {
    service.store.ratings.set('w2', [
      { id: 'r1', score: 4 },
      { id: 'r2', score: 5 },
    ]);
    // With one rating a page, the two ratings need two requests, the second made with the cursor
    // `1` that the first returned.
    service.store.ratingsPageSize = 1;
    service.store.savedItems = [
      { id: 's1', category: 'plugin', canonicalPath: '/publisher1/saved' },
      { id: 's1', category: 'plugin', canonicalPath: '/publisher1/saved' },
      { source: 'godot', id: 's2', category: 'software', canonicalPath: '/asset/g/s' },
    ];
    const { works } = await worksFor('u1');
    const ratings = await works.fetchRatings('w2', 'en', '');
    expect(ratings['next_cursor']).toBe('1');
    expect((await works.fetchRatings('w2', 'en', '1'))['items']).toEqual([{ id: 'r2', score: 5 }]);
    const saved = await works.fetchSavedWorks('en', 'plugin', '');
    // The repeated entry is kept twice, while the software entry is absent from the plugin list.
    expect(saved.items.map((work) => work.id)).toEqual(['s1', 's1']);
    expect(saved.nextCursor).toBe('');
    expect(queryOf(service.requestsTo('/api/user/saved-works')[0]!.path)).toEqual([
      ['locale', 'en'],
      ['category', 'plugin'],
    ]);
  });
});

describe('download client id', () => {
  it('is stored once per origin, shared by concurrent callers and replaced when empty', async () => {
    const backend = new MemoryPreferencesBackend();
    // The key ends in the percent-encoded origin, port included, so each service origin has an id
    // of its own.
    const key = downloadClientKeyPrefix + encodedServiceOrigin(service.url);
    expect(key).toMatch(/^catalog-download-client:http%3A%2F%2F127\.0\.0\.1%3A\d+$/);
    // Stored strings carry a leading `s`, as the check below shows, so this entry holds an empty
    // id, which must be replaced and not reused.
    backend.stored.set(key, 's');
    const { works } = await worksFor('u1', backend);
    const [a, b] = await Promise.all([works.downloadClientId(), works.downloadClientId()]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(backend.stored.get(key)).toBe(`s${a}`);
    // A new cache and service over the same backend find the id that was stored, so it survives a
    // restart.
    const restarted = await worksFor('u1', backend);
    expect(await restarted.works.downloadClientId()).toBe(a);
  });

  it('sends the token verbatim and the client id with both download requests', async () => {
    service.store.addResource('publisher1/webtool', 'opt1', {
      fileName: 'a/b.zip',
      bytes: new Uint8Array(4),
      mode: 'exact',
    });
    const { works, client } = await worksFor('u1');
    const reply = await works.authorizeDownload('/publisher1/webtool', 'opt1', 'k1');
    await works.refreshDownload(String(reply['downloadId']));
    const [authorize, refresh] = service.requests;
    expect(JSON.parse(authorize!.body)).toEqual({ downloadOptionId: 'opt1', idempotencyKey: 'k1' });
    for (const request of [authorize!, refresh!]) {
      // Exact equality: the header is the bare token, with no scheme word in front.
      expect(request.headers['authorization']).toBe(client.authStore.token);
      expect(request.headers['x-download-client']).toBe(await works.downloadClientId());
    }
    // Once expired, the same download id is refused with a 410, whose code and request id reach
    // the caller through the exception's response.
    service.store.expire(String(reply['downloadId']));
    const expired = (await works
      .refreshDownload(String(reply['downloadId']))
      .catch((e: unknown) => e)) as ServiceClientException;
    expect(expired.status).toBe(410);
    expect(expired.response['code']).toBe('download_authorization_expired');
    expect(expired.response['requestId']).toMatch(/^req-/);
  });
});
