// The user's activity requests against the stand-in on 127.0.0.1, and the readers of
// their replies.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../src/base/errors.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { serviceClientOver } from '../../src/account/index.js';
import {
  UserActivityApi,
  WorksService,
  readDurationHistory,
  readPlayedWorks,
  topicSitePath,
} from '../../src/store/index.js';
import { StandInService, storeSignedIn } from '../support/stand-in-service.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
// Tests compare whole request lists and also alter the activity, by setting currentYear or
// deleting topics, so each one has to begin from a reset service.
beforeEach(() => service.reset());

/**
 * Builds the API over a fresh in-memory store. Without a user nothing is stored, which is the
 * signed-out case; with one, the sign-in must be stored before the cache is created over the same
 * backend.
 */
async function activityFor(user?: string): Promise<UserActivityApi> {
  const backend = new MemoryPreferencesBackend();
  if (user !== undefined) storeSignedIn(backend, user);
  const cache = await createPreferencesCache(backend);
  return new UserActivityApi(
    new WorksService(serviceClientOver(cache, service.url), { preferences: async () => cache }),
  );
}

/**
 * Recorded paths have no origin and URL needs one to parse them, so the base is a dummy. The
 * entries keep their order, so the expectations fix the order of the parameters too.
 */
const queryOf = (path: string) => [...new URL(path, 'http://x').searchParams.entries()];

describe('the activity requests', () => {
  it('refuses to send anything while no one is signed in', async () => {
    const api = await activityFor();
    await expect(api.playedWorks('en')).rejects.toEqual(new StateError('Please sign in.'));
    await expect(api.deleteHistory()).rejects.toBeInstanceOf(StateError);
    // The rejections alone would not show that the check comes before sending; the empty list
    // does.
    expect(service.requests).toEqual([]);
  });

  it('fails when the signed-in user changed while a request ran', async () => {
    let user = 'first0000000001';
    const works = new WorksService({
      baseUrl: 'https://127.0.0.1:1',
      send: async () => {
        user = 'second000000001';
        return { year: 2026, user_months: [] };
      },
      authStore: {
        token: 't',
        isValid: true,
        // A getter, so that each read gives the user of that moment. A plain record would keep the
        // first id, and the change made in send would go unseen.
        get record() {
          return { id: user };
        },
      },
    });
    await expect(new UserActivityApi(works).durationHistory()).rejects.toEqual(
      new StateError('Account changed. Please reload.'),
    );
  });

  it('asks for a year only when one is given', async () => {
    const api = await activityFor('user00000000001');
    service.activity.currentYear = 2027;
    // The year's own sum is 7200 + 2700 + 36000 + 300 = 46200, the same number that enters the
    // overall total of 144030 as its last term.
    expect(readDurationHistory(await api.durationHistory())).toEqual({
      year: 2027,
      months: [7200, 2700, 0, 36000, 300],
      // 2025, 2026 and 2027 together
      totalOnlineSeconds: 10_800 + 87_030 + 46_200,
      yearSeconds: 7200 + 2700 + 36000 + 300,
    });
    const year2026 = readDurationHistory(await api.durationHistory(2026));
    // The reader does not cut the list to twelve months: all 14 entries of this reply come
    // through.
    expect(year2026.months).toHaveLength(14);
    expect(year2026.months[5]).toBe(0);
    const paths = service.requestsTo('/api/user/duration-history').map((request) => queryOf(request.path));
    // The first call must leave the parameter out altogether rather than send an empty year.
    expect(paths).toEqual([[], [['year', '2026']]]);
    for (const request of service.requestsTo('/api/user/duration-history'))
      expect(request.headers['authorization']).not.toBe(undefined);
  });

  it('pages the topics with a cursor, sent only when there is one', async () => {
    const api = await activityFor('user00000000001');
    const first = await api.topicHistory('de');
    expect((first['items'] as unknown[]).length).toBe(3);
    expect(first['next_cursor']).toBe('3');
    const second = await api.topicHistory('de', '3');
    // The stand-in repeats the last item of the page before and, at the end, answers the cursor it got.
    expect((second['items'] as { topic: { id: unknown } }[]).map((item) => item.topic.id)).toEqual([
      'topic-rating',
      'topic-spaced',
      'topic-unnumbered',
      99,
    ]);
    expect(second['next_cursor']).toBe('3');
    expect(service.requestsTo('/api/community/me/history').map((request) => queryOf(request.path))).toEqual([
      [['locale', 'de']],
      [
        ['locale', 'de'],
        ['cursor', '3'],
      ],
    ]);
  });

  it('removes one topic by its encoded id, or all of them', async () => {
    const api = await activityFor('user00000000001');
    await api.deleteHistory('a b/c');
    await api.deleteHistory('topic-tools');
    await api.deleteHistory();
    expect(service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'DELETE /api/community/me/history/a%20b%2Fc',
      'DELETE /api/community/me/history/topic-tools',
      'DELETE /api/community/me/history',
    ]);
    expect(service.activity.deletes).toEqual(['a b/c', 'topic-tools', '']);
    expect((await api.topicHistory('en'))['items']).toEqual([]);
  });

  it('reads the played works of every range', async () => {
    const api = await activityFor('user00000000001');
    const lists = readPlayedWorks(await api.playedWorks('ja'));
    // A work without a usable site path stays in the list with sitePath undefined, so callers have
    // to handle an entry that cannot be linked.
    expect(lists.total.map((item) => [item.work.title, item.work.sitePath, item.durationSeconds])).toEqual([
      ['Tiny Racer', '/pixelwerk/tiny-racer', 7265],
      ['Block Puzzle', '/forgebay/block-puzzle', 125],
      ['Unlisted Prototype', undefined, 0],
    ]);
    expect(lists.year).toHaveLength(2);
    expect(lists.month).toEqual([]);
    expect(lists.total[0]!.work.coverUrl).toBe(`${service.httpsOrigin}/s/pb/pbc_works_0001/played-racer/cover.png`);
  });
});

describe('the readers of activity replies', () => {
  // 2025 is refused while the tests above read 2026 and 2027, so 2026 is the earliest year
  // accepted here.
  it.each([
    ['a year before the service kept one', { year: 2025, user_months: [1] }],
    ['no list of months', { year: 2026, user_months: '[1]' }],
    ['no year', { user_months: [] }],
  ])('refuse a duration history with %s', (_name, reply) => {
    expect(() => readDurationHistory(reply)).toThrow(new FormatException('Invalid duration history.'));
  });

  it('read month values as integers, negative ones as 0', () => {
    // Unreadable months become 0 instead of being dropped, so an entry's index still tells its
    // month. The two sums come out as 0 although the months hold 5412 seconds: they are not worked
    // out from the list.
    expect(readDurationHistory({ year: '2026', user_months: ['5400', -3, 12.9, 'x', null] })).toEqual({
      year: 2026,
      months: [5400, 0, 12, 0, 0],
      totalOnlineSeconds: 0,
      yearSeconds: 0,
    });
  });

  // Unlike the year, which may come as text, the lists must already be a map: JSON text is not
  // decoded here.
  it.each([
    ['a list', { lists: [{ total: [] }] }],
    ['missing', {}],
    ['a text', { lists: '{}' }],
  ])('refuse played works whose lists are %s', (_name, reply) => {
    expect(() => readPlayedWorks(reply)).toThrow(new FormatException('Invalid play history.'));
  });

  // Numbers are cut to whole seconds, so 12.9 gives 12, but a text must be a whole number as it
  // stands apart from outer spaces, so '12.5' gives 0.
  it.each([
    [125, 125],
    ['125', 125],
    [' 7 ', 7],
    [12.9, 12],
    ['abc', 0],
    ['12.5', 0],
    [null, 0],
    [true, 0],
  ])('read a duration of %j as %i seconds', (value, seconds) => {
    // Only the total range is given, so a reply without the year and month lists must still be
    // readable.
    const lists = readPlayedWorks({ lists: { total: [{ id: 'w', duration_seconds: value }] } });
    expect(lists.total[0]!.durationSeconds).toBe(seconds);
  });

  // The forum name enters the path only for an ordinary topic with a text slug. The two resource
  // kinds, the slug 'forgebay' and a slug that is not text give the short form, and a missing
  // number becomes 0.
  it.each([
    [{ community_slug: 'tools', number_id: 42 }, '/forums/tools/topic/42'],
    [{ kind: 'resource_rating', community_slug: 'tools', number_id: 7 }, '/forums/topic/7'],
    [{ kind: 'resource_discussion', community_slug: 'tools', number_id: '9' }, '/forums/topic/9'],
    [{ community_slug: 'forgebay', number_id: 5 }, '/forums/topic/5'],
    [{ community_slug: 'my forum', number_id: 5 }, '/forums/my%20forum/topic/5'],
    [{ community_slug: 3, number_id: 5 }, '/forums/topic/5'],
    [{ community_slug: 'tools' }, '/forums/tools/topic/0'],
  ])('give the topic %j the site path %s', (topic, path) => {
    expect(topicSitePath(topic)).toBe(path);
  });
});
