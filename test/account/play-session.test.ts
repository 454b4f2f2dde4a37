// The online-play records: what the player takes of a work, the access reply's entries,
// the refusal's defaults, and the player's route name.
import { describe, expect, it } from 'vitest';
import { AccessDenial, ActionPermission, PlayableWork, PlaySession } from '../../src/account/play-session.js';
import {
  composeOnlinePlayScreens,
  onlinePlayScreens,
  onlinePlayerRouteName,
} from '../../src/account/online-player-seams.js';

const item = (presentation: unknown, category = 'game', sitePath: string | null = '/pub0001/res1') => ({
  id: 'w1',
  sitePath,
  title: 'T',
  category,
  data: presentation === undefined ? {} : { presentation },
});

describe('PlayableWork', () => {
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
    const game = PlayableWork.fromWorkItem(item(undefined, 'Software', null));
    expect([software.accessAction, game.accessAction]).toEqual(['online_use_software', 'online_play_game']);
    expect([onlinePlayerRouteName(software), onlinePlayerRouteName(game)]).toEqual(['/pub0001/res1/run', undefined]);
    expect(PlayableWork.fromJson(JSON.parse(JSON.stringify(software.toJson())))).toEqual(software);
  });
});

describe('AccessDenial', () => {
  it('fills empty fields with the defaults and keeps given ones, trimmed', () => {
    const empty = AccessDenial.withDefaults(ActionPermission.fromJson({ allowed: false }));
    expect(empty).toEqual(
      new AccessDenial('无法执行此操作', '当前账号暂时无法执行此操作。', '/settings/account', 'blocked'),
    );
    const given = ActionPermission.fromJson({
      allowed: 'true',
      title: ' A ',
      message: 'B',
      href: '/x',
      reason_code: 'c',
    });
    expect([given.allowed, AccessDenial.withDefaults(given)]).toEqual([false, new AccessDenial('A', 'B', '/x', 'c')]);
  });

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
    expect(PlaySession.fromJson({ id: '', userId: 'u1', playUrl: 'x' })).toBeUndefined();
  });

  it('refuses a screen the app has not composed', async () => {
    await expect(onlinePlayScreens.showRealNameRequiredDialog('m')).rejects.toThrow('is not composed');
    const opened: string[] = [];
    composeOnlinePlayScreens({ openOnlinePlayer: async (url) => void opened.push(url) });
    await onlinePlayScreens.openOnlinePlayer('https://p/', undefined, PlayableWork.fromWorkItem(item(undefined)));
    expect(opened).toEqual(['https://p/']);
  });
});
