// The activity page's bridge actions over an in-memory history and a scripted service
// client: the checks of the page's arguments, the signed-in user's own local history,
// and the topics as the page receives them.
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { ResourceHistoryStore, WorkItem, WorksService } from '../../src/store/index.js';
import { activityActions, topicView } from '../../src/app/activity-actions.js';
import type { AppState } from '../../src/app/app-state.js';

/**
 * Builds the actions over a real WorksService and history store, with only the service client and
 * the preferences backend replaced. Tests get the session object itself, and changing its userId
 * changes who is signed in for actions that were already built.
 */
async function actionsFor(userId: string) {
  const cache = await createPreferencesCache(new MemoryPreferencesBackend());
  const session = { userId };
  const sent: string[] = [];
  const works = new WorksService(
    {
      baseUrl: 'https://127.0.0.1:1',
      // Each request is noted as method, path and query, so a test can prove that nothing was
      // sent. Only a path ending in /history gets a page; /api/user/duration-history ends in
      // -history and gets the empty object, which the actions then report as invalid.
      send: async (path, options) => {
        sent.push(`${options?.method ?? 'GET'} ${path} ${JSON.stringify(options?.query ?? {})}`);
        return path.endsWith('/history')
          ? { data: { items: [{ topic: { id: 't1', title: 'One', number_id: 3 } }, 'junk'], next_cursor: 7 } }
          : {};
      },
      authStore: {
        token: 't',
        // This and record are getters, so they follow session.userId at each read. Plain values
        // would freeze the user at the time of building.
        get isValid() {
          return session.userId !== '';
        },
        get record() {
          return { id: session.userId };
        },
      },
    },
    { preferences: async () => cache },
  );
  const resourceHistory = new ResourceHistoryStore('origin', { preferences: async () => cache });
  const state = { worksService: works, resourceHistory } as unknown as AppState;
  const actions = activityActions(state);
  // The async wrapper turns an error thrown at once by an action into a rejection, so the tests
  // can use rejects however the action fails.
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => actions[name]!(...args);
  return { call, session, sent, resourceHistory };
}

describe('the activity actions', () => {
  // A wrong argument is a fault of the calling page, so it rejects with ArgumentError. A changed
  // account or an unreadable reply is answered with a userText instead, as the tests below show.
  it.each([
    ['activityPlayedWorks', 'an unknown language', ['xx']],
    ['activityPlayedWorks', 'a number for the language', [7]],
    ['activityDurationHistory', 'a year before 2026', [2025]],
    ['activityDurationHistory', 'a fraction of a year', [2026.5]],
    ['activityDurationHistory', 'a text for the year', ['2026']],
    ['activityTopicHistory', 'no cursor', ['en', null]],
    ['activityTopicHistory', 'a cursor of 5000 characters', ['en', 'c'.repeat(5000)]],
    ['activityDeleteTopicHistory', 'a number for the id', [12]],
    ['activityResourceHistory', 'no user', [null]],
    ['activityRemoveResourceHistory', 'a number for the id', ['u1', 5]],
  ])('refuse %s with %s', async (name, _case, args) => {
    const { call, sent } = await actionsFor('u1');
    await expect(call(name, ...args)).rejects.toBeInstanceOf(ArgumentError);
    // The refusal must come before any request leaves.
    expect(sent).toEqual([]);
  });

  it('read and remove only the local history of the user signed in now', async () => {
    const { call, session, resourceHistory } = await actionsFor('u1');
    const work = (id: string) => new WorkItem({ id, title: `T ${id}`, canonicalPath: '/pub1234/res1' });
    await resourceHistory.recordVisit('u1', work('w1'));
    await resourceHistory.recordVisit('u1', work('w2'));
    await resourceHistory.recordVisit('u2', work('w3'));
    const listed = (await call('activityResourceHistory', 'u1')) as { value: { id: string; sitePath: string }[] };
    // The latest visit comes first: w2 was recorded after w1. The visit of u2 doesn't show.
    expect(listed.value.map((entry) => [entry.id, entry.sitePath])).toEqual([
      ['w2', '/pub1234/res1'],
      ['w1', '/pub1234/res1'],
    ]);
    // The page names the user it was loaded for. If that isn't the user signed in now, the action
    // answers with a text to reload and reads nothing out, although u2 does have an entry.
    expect(await call('activityResourceHistory', 'u2')).toEqual({ userText: 'Account changed. Please reload.' });
    expect(await call('activityRemoveResourceHistory', 'u2', null)).toEqual({
      userText: 'Account changed. Please reload.',
    });
    expect(await call('activityRemoveResourceHistory', 'u1', 'w2')).toEqual({ value: null });
    expect((await resourceHistory.entriesFor('u1')).map((entry) => entry.work.id)).toEqual(['w1']);
    // The entry of u2 is still there, so the refused removal above changed nothing.
    expect((await resourceHistory.entriesFor('u2')).map((entry) => entry.work.id)).toEqual(['w3']);
    // An empty id makes isValid false. The page still names u1, yet the answer is to sign in and
    // not that the account changed.
    session.userId = '';
    expect(await call('activityResourceHistory', 'u1')).toEqual({ userText: 'Please sign in.' });
  });

  it('answer topic pages with their site paths and an empty cursor for a non-text one', async () => {
    const { call, sent } = await actionsFor('u1');
    // The item 'junk' in the reply is dropped. The site path is built from number_id 3 and not
    // from the id t1, and the cursor 7 becomes empty because it isn't text.
    expect(await call('activityTopicHistory', 'fr', '')).toEqual({
      value: {
        items: [{ key: 'value:"t1"', removableId: 't1', title: 'One', sitePath: '/forums/topic/3' }],
        nextCursor: '',
      },
    });
    expect(await call('activityDurationHistory', null)).toEqual({ userText: 'Invalid duration history.' });
    expect(await call('activityPlayedWorks', 'en')).toEqual({ userText: 'Invalid play history.' });
    // An empty cursor and a null year are left out of the query and not sent as empty values.
    expect(sent).toEqual([
      'GET /api/community/me/history {"locale":"fr"}',
      'GET /api/user/duration-history {}',
      'GET /api/user/played-works {"locale":"en"}',
    ]);
  });

  // The key is built from the JSON form of the id, which keeps the number 99 apart from the text
  // "99" and a null id apart from a missing one.
  it('key topics by their ids as they came', () => {
    const keys = [{ id: 'a' }, { id: 99 }, { id: '99' }, {}, { id: null }, { title: 'no id' }].map(
      (topic) => topicView({ topic }).key,
    );
    expect(keys).toEqual(['value:"a"', 'value:99', 'value:"99"', 'none', 'value:null', 'none']);
    const objects = [{ id: { n: 1 } }, { id: { n: 1 } }].map((topic) => topicView({ topic }).key);
    // Object ids get different keys even when their contents are equal, so two such topics don't
    // collide in the page.
    expect(objects[0]).not.toBe(objects[1]);
    // A numeric id gives no removableId, in line with activityDeleteTopicHistory, which refuses a
    // number.
    expect(topicView({ topic: JSON.stringify({ id: 5, title: 7 }) })).toMatchObject({ removableId: null, title: '' });
  });
});
