// The local browsing history over an in-memory preferences backend.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import {
  MemoryPreferencesBackend,
  createPreferencesCache,
  type PreferencesCache,
} from '../../src/core/preferences-cache.js';
import { ResourceHistoryStore, WorkItem, encodedServiceOrigin } from '../../src/store/index.js';

const origin = encodedServiceOrigin('https://api.forgebay.cn');

/**
 * Seeds the backend before the cache is created, because the cache loads at that point. The
 * backend stores values with a type letter in front, "s" for a string, which the cache removes
 * again on reading.
 */
async function storeWith(stored?: Record<string, string>) {
  const backend = new MemoryPreferencesBackend();
  for (const [key, value] of Object.entries(stored ?? {})) backend.stored.set(key, `s${value}`);
  const cache = await createPreferencesCache(backend);
  // A fixed start time lets the tests compare visit times exactly.
  const clock = new ManualClock(1_700_000_000_000);
  const history = new ResourceHistoryStore(origin, { preferences: async () => cache, clock });
  return { backend, cache, clock, history };
}

const work = (id: string, fields: Record<string, unknown> = {}) =>
  new WorkItem({ id, title: `t-${id}`, category: 'plugin', canonicalPath: '/publisher1/resource', ...fields });

/**
 * Reads the raw stored list without the store's own tolerant reader. With nothing stored it yields
 * null despite the declared type, so use it only after a visit.
 */
function storedList(cache: PreferencesCache, history: ResourceHistoryStore, user: string): unknown[] {
  return JSON.parse(cache.getString(history.keyFor(user)) ?? 'null') as unknown[];
}

describe('ResourceHistoryStore', () => {
  it('keys by origin and encoded user, with three unencoded colons', async () => {
    const { history } = await storeWith();
    expect(origin).toBe('https%3A%2F%2Fapi.forgebay.cn');
    // The user id contains a colon and a slash; both are encoded, so splitting at colons still
    // gives four parts and a user id cannot run into another part of the key.
    const key = history.keyFor('a:b/c');
    expect(key).toBe('resource-history:v1:https%3A%2F%2Fapi.forgebay.cn:a%3Ab%2Fc');
    expect(key.split(':')).toHaveLength(4);
  });

  it('writes the reduced work with its members in order', async () => {
    const { cache, history } = await storeWith();
    // Each field exercises one reduction: the text score becomes the number 5, only the first
    // screenshot stays, " WEB" is trimmed and lowercased, the "/en" prefix leaves the path, and
    // the unknown member is dropped.
    const native = work('n1', {
      category: 'software',
      short_description: 's',
      heat_score: '5',
      cover_url: 'https://x/c',
      screenshot_urls: ['https://x/1', 'https://x/2'],
      package_manifest: [{ targets: [{ platform: ' WEB' }] }],
      canonicalPath: '/en/publisher1/resource',
      extra: 'dropped',
    });
    await history.recordVisit('u1', native);
    const text = cache.getString(history.keyFor('u1'))!;
    expect(text).not.toMatch(/\s/);
    const [entry] = JSON.parse(text) as Record<string, unknown>[];
    expect(Object.keys(entry!)).toEqual(['visited_at', 'imported', 'resource']);
    expect(entry!['visited_at']).toBe(1_700_000_000_000);
    // The short description and the cover are each written under two names, and the screenshot
    // list again as media, so the stored form carries both spellings.
    expect(entry!['resource']).toEqual({
      id: 'n1',
      canonicalPath: '/publisher1/resource',
      title: 't-n1',
      category: 'software',
      heat_score: 5,
      short_description: 's',
      summary: 's',
      cover_url: 'https://x/c',
      coverUrl: 'https://x/c',
      screenshot_urls: ['https://x/1'],
      media: ['https://x/1'],
      package_manifest: [{ targets: [{ platform: 'web' }] }],
    });
    // toEqual ignores the order of members, so the order needs its own check.
    expect(Object.keys(entry!['resource'] as object)).toEqual([
      'id',
      'canonicalPath',
      'title',
      'category',
      'heat_score',
      'short_description',
      'summary',
      'cover_url',
      'coverUrl',
      'screenshot_urls',
      'media',
      'package_manifest',
    ]);
    // Reading back proves that the reduced form still carries enough to tell a web target and the
    // site path.
    const [read] = await history.entriesFor('u1');
    expect(read!.work.canRunOnWeb).toBe(true);
    expect(read!.work.sitePath).toBe('/publisher1/resource');
    expect(read!.visitedAt.getTime()).toBe(1_700_000_000_000);
  });

  it('writes the nested stats of an imported work, even when empty', async () => {
    const { cache, history } = await storeWith();
    // The second argument marks the work as imported. Such an entry has stats where a native one
    // has heat_score, and missing texts such as the title still get their member, while an absent
    // package manifest does not.
    await history.recordVisit('u1', new WorkItem({ id: 'i1', summary: 'x', canonicalPath: '/asset/a/b' }, true));
    const [entry] = storedList(cache, history, 'u1') as Record<string, Record<string, unknown>>[];
    expect(entry!['imported']).toBe(true);
    expect(Object.keys(entry!['resource']!)).toEqual([
      'id',
      'canonicalPath',
      'title',
      'category',
      'stats',
      'short_description',
      'summary',
      'cover_url',
      'coverUrl',
      'screenshot_urls',
      'media',
    ]);
    expect(entry!['resource']!['stats']).toEqual({});
  });

  it('moves a revisited work to the front and keeps 200', async () => {
    const { history, clock } = await storeWith();
    // The 201 visits are started without waiting for one another. Each changes the same list, so
    // overlapping calls must be applied one after the other, or visits would overwrite each other.
    // Of w0 to w200 the oldest, w0, falls off.
    await Promise.all(
      Array.from({ length: 201 }, (_, i) => {
        clock.advance(1000);
        return history.recordVisit('u1', work(`w${i}`));
      }),
    );
    let entries = await history.entriesFor('u1');
    expect(entries).toHaveLength(200);
    expect(entries[0]!.work.id).toBe('w200');
    expect(entries.at(-1)!.work.id).toBe('w1');
    clock.advance(1000);
    // w100 is already in the full list, so the visit must move it and renew its time, not add a
    // second entry.
    await history.recordVisit('u1', work('w100'));
    entries = await history.entriesFor('u1');
    expect(entries.map((entry) => entry.work.id).filter((id) => id === 'w100')).toHaveLength(1);
    expect(entries[0]!.work.id).toBe('w100');
    expect(entries[0]!.visitedAt.getTime()).toBe(clock.now());
  });

  it('records nothing without a user, an id or a web target for software', async () => {
    const { history, backend } = await storeWith();
    await history.recordVisit('', work('w1'));
    await history.recordVisit('u1', work(''));
    // Software counts only with a web target, and this work has no package manifest. Nothing at
    // all may be written in these three cases, not even an empty list.
    await history.recordVisit('u1', work('s1', { category: 'software' }));
    expect(backend.stored.size).toBe(0);
  });

  it('reads damaged lists tolerantly', async () => {
    const good = (id: string, at: unknown) => ({ visited_at: at, imported: false, resource: { id } });
    // Only a and g survive. The repeated a gives one entry; zero, negative, missing and
    // non-numeric times are refused, and so is 9e15, which lies beyond the 8.64e15 ms a Date can
    // hold. A resource stored as JSON text is accepted, a numeric id is not.
    const list = [
      good('a', '1000'),
      good('a', 2000),
      good('b', 0),
      good('c', -5),
      { imported: false, resource: { id: 'd' } },
      good('e', 'soon'),
      good('f', 9e15),
      { visited_at: 5, resource: JSON.stringify({ id: 'g' }) },
      { visited_at: 5, resource: { id: 7 } },
      3,
    ];
    const { history } = await storeWith({ [new ResourceHistoryStore(origin).keyFor('u1')]: JSON.stringify(list) });
    expect((await history.entriesFor('u1')).map((entry) => entry.work.id)).toEqual(['a', 'g']);
    // The limit of 200 holds on reading as well, so an oversized stored list of 250 is cut.
    const many = Array.from({ length: 250 }, (_, i) => good(`w${i}`, 1000 + i));
    // The keys come from another store, which works because a key depends only on origin and user.
    const second = await storeWith({ [history.keyFor('u2')]: JSON.stringify(many), [history.keyFor('u3')]: '{no' });
    expect(await second.history.entriesFor('u2')).toHaveLength(200);
    expect(await second.history.entriesFor('u3')).toEqual([]);
  });

  // The second column is the raw backend value with its type letter, the third the text expected
  // in the set-aside copy. The integer is kept as the string "5".
  it.each([
    ['an undecodable text', 's{no', '{no'],
    ['a JSON object', 's{"a":1}', '{"a":1}'],
    ['an integer', 'i5', '5'],
  ])('sets %s aside before a visit starts a new history', async (_name, encoded, kept) => {
    const { backend, cache, history: plain } = await storeWith();
    const key = plain.keyFor('u1');
    backend.stored.set(key, encoded);
    // Occupies the first set-aside key, so the new copy must go to the one ending in ":2" and
    // leave the earlier text alone.
    backend.stored.set(`${key}:unreadable:v1`, 'san earlier one');
    // The backend was changed behind the cache, which would otherwise go on serving what it loaded
    // at creation.
    await cache.reload();
    const lines: string[] = [];
    const history = new ResourceHistoryStore(origin, { preferences: async () => cache, report: (l) => lines.push(l) });
    expect(await history.entriesFor('u1')).toEqual([]);
    // The visit has to save the unreadable value before writing its own list under the same key,
    // or that value would be lost.
    await history.recordVisit('u1', work('a'));
    expect(cache.getString(`${key}:unreadable:v1:2`)).toBe(kept);
    expect(cache.getString(`${key}:unreadable:v1`)).toBe('an earlier one');
    expect((await history.entriesFor('u1')).map((entry) => entry.work.id)).toEqual(['a']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`kept under "${key}:unreadable:v1:2"`);
    // The list is readable by now, so a second visit neither makes another copy nor reports again.
    await history.recordVisit('u1', work('b'));
    expect(lines).toHaveLength(1);
  });

  it('sets a damaged history aside before removing one resource from it', async () => {
    const { backend, cache, history: plain } = await storeWith();
    const key = plain.keyFor('u1');
    backend.stored.set(key, 's{"a":1}');
    await cache.reload();
    const lines: string[] = [];
    const history = new ResourceHistoryStore(origin, { preferences: async () => cache, report: (l) => lines.push(l) });
    // Removal rewrites the list too, so it needs the same protection even though no entry can be
    // found. With no earlier copy the key gets no number.
    await history.removeEntries('u1', 'a');
    expect(cache.getString(`${key}:unreadable:v1`)).toBe('{"a":1}');
    expect(await history.entriesFor('u1')).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`kept under "${key}:unreadable:v1"`);
  });

  it('removes one resource or the whole history, per user', async () => {
    const { history, cache } = await storeWith();
    for (const id of ['a', 'b', 'c']) await history.recordVisit('u1', work(id));
    await history.recordVisit('u2', work('a'));
    // Visits are listed newest first, so c, b, a without b leaves c, a.
    await history.removeEntries('u1', 'b');
    expect((await history.entriesFor('u1')).map((entry) => entry.work.id)).toEqual(['c', 'a']);
    // Without a work id the key itself is removed instead of being set to an empty list, and the
    // history of u2 stays.
    await history.removeEntries('u1');
    expect(cache.getString(history.keyFor('u1'))).toBeUndefined();
    expect(await history.entriesFor('u1')).toEqual([]);
    expect(await history.entriesFor('u2')).toHaveLength(1);
  });

  it('keeps writing after a failed write, whose caller gets the error', async () => {
    const { history, backend } = await storeWith();
    const failure = new Error('disk full');
    // Bound to the backend, since it is called as a plain function after the method has been
    // replaced.
    const original = backend.writePreference.bind(backend);
    let fail = true;
    backend.writePreference = async (key, value) => {
      if (fail) {
        fail = false;
        throw failure;
      }
      return original(key, value);
    };
    // Both visits start before either has settled, so the second waits behind a write that will
    // fail.
    const first = history.recordVisit('u1', work('a'));
    const second = history.recordVisit('u1', work('b'));
    // The caller gets the very same error object, while the queue goes on with the second visit.
    // The failed one leaves no trace: the final list holds b alone.
    await expect(first).rejects.toBe(failure);
    await second;
    expect((await history.entriesFor('u1')).map((entry) => entry.work.id)).toEqual(['b']);
  });
});
