// The online-play records: what the player takes of a work, the access reply's entries,
// the refusal's defaults, and the player's route name.
import { describe, expect, it } from 'vitest';
import { AccessDenial, ActionPermission, PlayableWork, PlaySession } from '../../src/account/play-session.js';
import { onlinePlayerRouteName, ProgramPlayKeeper } from '../../src/web/pages/index.js';

/**
 * With no presentation the key is left out of data altogether, so the reader meets a missing entry
 * and not one set to undefined.
 */
const item = (presentation: unknown, category = 'game', sitePath: string | null = '/pub0001/res1') => ({
  id: 'w1',
  sitePath,
  title: 'T',
  category,
  data: presentation === undefined ? {} : { presentation },
});

describe('PlayableWork', () => {
  // The presentation may be an object or JSON text holding one. Broken JSON, an array, a number or
  // an orientation that is not a string gives the empty string and does not throw.
  it.each([
    [{ orientation: 'portrait' }, 'portrait'],
    ['{"orientation":"adaptive"}', 'adaptive'],
    ['["orientation"]', ''],
    ['not json', ''],
    [{ orientation: 3 }, ''],
    [7, ''],
    [undefined, ''],
  ])('reads the orientation of %j as %j', (presentation, orientation) => {
    expect(PlayableWork.fromWorkItem(item(presentation)).orientation).toBe(orientation);
  });

  it('checks software and everything else against their own actions, and names the route', () => {
    const software = PlayableWork.fromWorkItem(item(undefined, 'software'));
    // The capital S matters: the category is compared exactly, so "Software" is checked with the
    // action for games. The null site path leaves the work without a route name.
    const game = PlayableWork.fromWorkItem(item(undefined, 'Software', null));
    expect([software.accessAction, game.accessAction]).toEqual(['online_use_software', 'online_play_game']);
    expect([onlinePlayerRouteName(software), onlinePlayerRouteName(game)]).toEqual(['/pub0001/res1/run', undefined]);
    // Going through JSON text shows that toJson() gives plain data, with nothing lost when it
    // crosses to another process or page.
    expect(PlayableWork.fromJson(JSON.parse(JSON.stringify(software.toJson())))).toEqual(software);
  });
});

describe('AccessDenial', () => {
  it('fills empty fields with the defaults and keeps given ones, trimmed', () => {
    // None of the four text fields is given, so each one falls back to its own default.
    const empty = AccessDenial.withDefaults(ActionPermission.fromJson({ allowed: false }));
    expect(empty).toEqual(
      new AccessDenial('无法执行此操作', '当前账号暂时无法执行此操作。', '/settings/account', 'blocked'),
    );
    // The string "true" does not count as allowed; a loose truth test would let it through. The
    // title loses its outer spaces, and no default replaces a given field.
    const given = ActionPermission.fromJson({
      allowed: 'true',
      title: ' A ',
      message: 'B',
      href: '/x',
      reason_code: 'c',
    });
    expect([given.allowed, AccessDenial.withDefaults(given)]).toEqual([false, new AccessDenial('A', 'B', '/x', 'c')]);
  });

  // One sign is enough, in whichever field it appears: the reason code, real-auth=1 in the link,
  // or 实名 in the title or message. A link with real-auth=0 is no sign.
  it.each([
    [{ reason_code: 'real_name_required' }, true],
    [{ href: '/settings?real-auth=1' }, true],
    [{ title: '请先实名' }, true],
    [{ message: '未实名认证' }, true],
    [{ href: '/settings?real-auth=0', reason_code: 'minor' }, false],
  ])('%j requires a real name: %s', (fields, expected) => {
    expect(AccessDenial.withDefaults(ActionPermission.fromJson(fields)).requiresRealName).toBe(expected);
  });
});

describe('PlaySession and the screens', () => {
  it('comes back from the views as it went, and refuses what is not a session', () => {
    const session = new PlaySession('ps1', 'u1', 'https://play.example/', 45);
    expect(PlaySession.fromJson(JSON.parse(JSON.stringify(session.toJson())))).toEqual(session);
    // Refused input gives undefined and not an exception, so callers have to check the result.
    expect(PlaySession.fromJson({ id: '', userId: 'u1', playUrl: 'x' })).toBeUndefined();
  });

  it("opens the program's player page once with the session, and closes it once", async () => {
    const calls: unknown[][] = [];
    // Replaced once the keeper asks for the player page; calling it then plays the program's late
    // answer.
    let answer: (handle: unknown) => void = () => undefined;
    const call = (action: string, ...args: unknown[]) => {
      calls.push([action, ...args]);
      // Only the open call is kept waiting. The others answer null at once.
      return action === 'openPlayerPage' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(null);
    };
    const work = PlayableWork.fromWorkItem(item(undefined, 'game', null));
    const keeper = new ProgramPlayKeeper(call, work, 'https://p/', 'ps1');
    const opened = keeper.open();
    // This second open comes while the first is pending and must not ask for another page. The
    // setActive() after it makes no call to the program either.
    void keeper.open();
    await keeper.setActive();
    // Closed before the program answered: the close waits for the handle.
    const closing = keeper.dispose();
    // The handle arrives after dispose() has begun. The page exists by then, so it still has to be
    // closed with handle 4; giving up early would leave it open.
    answer(4);
    expect(await opened).toBe(4);
    await Promise.all([closing, keeper.dispose()]);
    expect(calls).toEqual([
      [
        'openPlayerPage',
        { id: 'w1', sitePath: null, title: 'T', category: 'game', orientation: '' },
        'https://p/',
        'ps1',
      ],
      ['closePlayerPage', 4],
    ]);
    // A rejected open becomes undefined, and dispose() then has no handle to close but must still
    // finish.
    const refused = new ProgramPlayKeeper(() => Promise.reject(new Error('No such play session')), work, 'x', 'y');
    expect(await refused.open()).toBeUndefined();
    await refused.dispose();
    // This keeper shares the recording call. The count staying at 2 shows that open() after
    // dispose() asks for nothing.
    const disposedFirst = new ProgramPlayKeeper(call, work, 'x', 'y');
    await disposedFirst.dispose();
    expect([await disposedFirst.open(), calls.length]).toEqual([undefined, 2]);
  });

  // The flag comes from the entry with the same handle, so a problem on page 2 says nothing about
  // page 3. A null entry, a missing list or an undefined handle gives false.
  it.each([
    [{ playerPages: [{ handle: 3, syncProblem: true }] }, 3, true],
    [{ playerPages: [{ handle: 3, syncProblem: false }] }, 3, false],
    [{ playerPages: [{ handle: 2, syncProblem: true }, null] }, 3, false],
    [{}, 3, false],
    [{ playerPages: [{ handle: 3, syncProblem: true }] }, undefined, false],
  ])("reads the page's sync flag from %j for handle %j: %s", (snapshot, handle, expected) => {
    expect(ProgramPlayKeeper.syncProblemIn(snapshot, handle)).toBe(expected);
  });
});
