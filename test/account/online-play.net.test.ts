// Online play against the stand-in: the access check and the launch through the app
// state, the play-session calls of the service client, and the keeper of an open player
// page driven by the app's lifecycle.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayableWork, PlaySession } from '../../src/account/play-session.js';
import { StandInService } from '../support/stand-in-service.js';
import { accountFixture, collectLog, disposeFixtures, settle } from './account-fixture.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());
afterEach(disposeFixtures);

/**
 * The default id holds a space and a slash, so the tests that use it also exercise path encoding.
 * Passing undefined for sitePath selects the default path and does not leave the path out. The
 * presentation is JSON text inside the data.
 */
const work = (category = 'game', sitePath: string | undefined = '/pubhandle/myres', id = 'w 1/x') =>
  PlayableWork.fromWorkItem({
    id,
    sitePath,
    title: 'A game',
    category,
    data: { presentation: '{"orientation":"portrait"}' },
  });

/**
 * The fields are spread after allowed, so a case can add a reason, link, title or message to the
 * refusal.
 */
const denied = (fields: Record<string, unknown>) => ({ online_play_game: { allowed: false, ...fields } });

describe('launchOnlinePlay', () => {
  // Play is refused on an explicit entry for the work's action. Without any actions, or with a
  // refusal listed for another action alone, the launch goes ahead.
  it.each([
    ['no "actions" allows play', undefined],
    ['an unlisted action allows play', { online_use_software: { allowed: false } }],
    ['an allowed action', { online_play_game: { allowed: true } }],
  ])('%s', async (_name, actions) => {
    service.play.accessActions = actions;
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    const result = await state.launchOnlinePlay(work());
    expect([result.success, result.message, result.session?.userId]).toEqual([true, '在线运行已启动。', 'u1']);
    expect(result.playUrl).toBe(`${service.httpsOrigin}/play/pubhandle/myres/?client_type=Android`);
    expect(result.session?.heartbeatIntervalSeconds).toBe(10);
    expect(state.openingPlayWorks.size).toBe(0);
  });

  // With defaults null, the title, link and reason code are not compared. The last column shows
  // what marks a refusal as a real-name one: the reason code, a link with real-auth=1, or a
  // message that mentions 实名, each enough by itself. The message is trimmed, and a missing one
  // gets the default text.
  it.each([
    [
      'empty texts give the defaults',
      {},
      '当前账号暂时无法执行此操作。',
      ['无法执行此操作', '/settings/account', 'blocked'],
      false,
    ],
    ['a reason code', { reason_code: 'real_name_required', message: ' 请完成认证 ' }, '请完成认证', null, true],
    ['a link', { href: '/settings/account?real-auth=1' }, '当前账号暂时无法执行此操作。', null, true],
    ['a message', { message: '需要实名后游玩' }, '需要实名后游玩', null, true],
    ['another refusal', { reason_code: 'banned', title: '封禁' }, '当前账号暂时无法执行此操作。', null, false],
  ] as const)('a refusal: %s', async (_name, fields, message, defaults, realName) => {
    service.play.accessActions = denied(fields);
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    const result = await state.launchOnlinePlay(work());
    expect([result.success, result.message, result.denial?.requiresRealName]).toEqual([false, message, realName]);
    if (defaults !== null)
      expect([result.denial?.title, result.denial?.link, result.denial?.reasonCode]).toEqual(defaults);
    // The refusal comes from the access check, which runs before a session is started, so the
    // service has logged no start.
    expect(service.play.log).toEqual([]);
  });

  it('checks software against online_use_software', async () => {
    // The single entry concerns software, so the same answer that refuses the software work leaves
    // the game playable.
    service.play.accessActions = { online_use_software: { allowed: false, message: '软件不可用' } };
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    expect((await state.launchOnlinePlay(work('software'))).message).toBe('软件不可用');
    expect((await state.launchOnlinePlay(work('game'))).success).toBe(true);
  });

  it('refuses a second launch of the same work while the first runs, and notifies around it', async () => {
    const { state, notifications } = await accountFixture(service, { signedIn: 'u1' });
    // Not awaited on purpose: the work must be marked as opening before the call first yields, or
    // the snapshot on the next line would be empty and a quick second tap could start another
    // session.
    const first = state.launchOnlinePlay(work());
    expect(state.snapshot()['openingPlayWorks']).toEqual(['w 1/x']);
    expect((await state.launchOnlinePlay(work())).message).toBe('正在打开作品。');
    expect((await first).success).toBe(true);
    // The two notifications belong to the first launch, one when the work is marked and one when
    // the mark is removed. The refused second launch adds none.
    expect([state.openingPlayWorks.size, notifications()]).toEqual([0, 2]);
    expect(service.play.log).toEqual(['start ps1']);
  });

  it('fails with the error text, logged, and without a service client', async () => {
    // The log is collected for the whole test and restored in the finally block, so a failed
    // expectation does not leave the collector in place for later tests.
    const log = collectLog();
    try {
      const { state } = await accountFixture(service, { signedIn: 'u1' });
      const asset = await state.launchOnlinePlay(work('game', '/asset/Some_Pub/Some-Res'));
      expect(asset.success).toBe(false);
      expect(log.lines.join('')).toContain('FormatException: This resource cannot be played online.');
      const bare = await accountFixture(service, { signedIn: 'u1', withoutClient: true });
      expect((await bare.state.launchOnlinePlay(work())).message).toBe('账号服务未初始化。');
    } finally {
      log.restore();
    }
  });

  it('answers "account changed" when the user signed out during the access check', async () => {
    const { state, client } = await accountFixture(service, { signedIn: 'u1' });
    const launch = state.launchOnlinePlay(work());
    // The launch is already waiting for the access answer when the credentials are cleared. The
    // state must therefore compare the account again after the wait, and it gives up before a
    // session is started, as the empty log shows.
    client.authStore.clear();
    expect((await launch).message).toBe('账号已变更，请重新打开。');
    expect(service.play.log).toEqual([]);
  });
});

describe('the play-session calls', () => {
  // The client is not signed in, yet the first two calls report the path. That fixes the order of
  // the checks: the path comes first, then the sign-in, and both come before any network traffic.
  it('refuses an asset link before any request, and asks for a sign-in', async () => {
    const { client } = await accountFixture(service);
    await expect(client.startPlaySession('/asset/Some_Pub/Some-Res')).rejects.toThrow(
      'This resource cannot be played online.',
    );
    await expect(client.startPlaySession(undefined)).rejects.toThrow('Invalid store resource path.');
    await expect(client.startPlaySession('/pubhandle/myres')).rejects.toThrow('Please sign in.');
    expect(service.requests).toEqual([]);
  });

  it.each(['http', 'noHost', 'emptyId'] as const)('refuses a malformed session (%s)', async (mode) => {
    service.play.playMode = mode;
    const { client } = await accountFixture(service, { signedIn: 'u1' });
    await expect(client.startPlaySession('pubhandle/myres')).rejects.toThrow('Invalid play session.');
  });

  // An interval that is zero, above the range, not numeric or missing falls back to 30 s, while
  // numeric text such as "45" is accepted. The fallback matters because this value paces the beats
  // of an open page.
  it.each([
    [10, 10],
    [0, 30],
    [61, 30],
    ['abc', 30],
    ['45', 45],
    [undefined, 30],
  ])('reads the interval %j as %i s', async (interval, seconds) => {
    service.play.interval = interval;
    const { client } = await accountFixture(service, { signedIn: 'u1' });
    expect((await client.startPlaySession('/pubhandle/myres')).heartbeatIntervalSeconds).toBe(seconds);
    // The lookup uses the path without its query, whereas the recorded path includes it, so the
    // client_type parameter is checked separately.
    const [request] = service.requestsTo('/api/store/resolve/pubhandle/myres/play');
    expect(request!.path).toBe('/api/store/resolve/pubhandle/myres/play?client_type=Android');
  });

  it('hands awards of the start and of a beat to the app state', async () => {
    const { state, client } = await accountFixture(service, { signedIn: 'u1' });
    service.play.award = true;
    const session = await client.startPlaySession('/pubhandle/myres');
    await expect.poll(() => state.lastAutoCheckInAward?.coinsEarned).toBe(5);
    const handed: string[] = [];
    // Replacing the callback takes the app state out of the chain, so the award of the beat lands
    // in the list alone. Its key equals the one the state kept from the start award.
    client.onCheckInAward = (award) => void handed.push(award.dedupeKey);
    // The award is switched on again so that the beat's answer carries one too.
    service.play.award = true;
    expect(await client.heartbeatPlaySession('w1', session)).toBe(30);
    expect(handed).toEqual([state.lastAutoCheckInKey]);
  });

  it('posts the action before "/records/" with the work id encoded, and answers the total', async () => {
    const { client } = await accountFixture(service, { signedIn: 'u1' });
    const session = await client.startPlaySession('/pubhandle/myres');
    expect(await client.heartbeatPlaySession('w 1/x', session)).toBe(30);
    expect(await client.endPlaySession('w 1/x', session)).toBe(30);
    const posts = service.requests.filter((request) => request.method === 'POST');
    // The slash in the id becomes %2F, which keeps the id a single path segment; left as it is, "w
    // 1/x" would be read as two.
    expect(posts.map((request) => request.path)).toEqual([
      '/api/collections/works/heartbeat/records/w%201%2Fx',
      '/api/collections/works/end/records/w%201%2Fx',
    ]);
    expect(JSON.parse(posts[0]!.body)).toEqual({ play_session_id: session.id });
    // The session belongs to u2 while u1 is signed in, so the client refuses to end it under the
    // wrong account.
    await expect(client.endPlaySession('w1', new PlaySession('x', 'u2', 'https://h/', 10))).rejects.toThrow(
      'Account changed.',
    );
  });

  it('reads the access actions, skipping entries that are no objects', async () => {
    // Entry b is dropped because it is a text. Entry c is kept, but its allowed is the text "true"
    // and not the boolean, so it counts as refused.
    service.play.accessActions = { a: { allowed: true, title: ' T ' }, b: 'no', c: { allowed: 'true' } };
    const { client } = await accountFixture(service, { signedIn: 'u1' });
    const access = await client.fetchUserAccess();
    expect([...access.actions.keys()]).toEqual(['a', 'c']);
    expect([access.permission('a')?.allowed, access.permission('a')?.title, access.permission('c')?.allowed]).toEqual([
      true,
      'T',
      false,
    ]);
  });
});

describe('a player page with a session', () => {
  // The log grows in steps that the polls wait for: start and first beat make 2, the beat after 10
  // s makes 3, the end, new start and new beat around the background make 6, and the end on
  // closing makes 7.
  it('beats, ends in the background, starts anew on return, and ends when closed', async () => {
    const { state, clock } = await accountFixture(service, { signedIn: 'u1' });
    state.updatePresence();
    const launched = await state.launchOnlinePlay(work());
    // The launched session is taken from the state by its id and handed to the page, which then
    // beats and ends it.
    const session = state.takeLaunchedSession(launched.session!.id);
    const page = state.openPlayerPage(work(), launched.playUrl!, session);
    expect(state.presencePauseCount).toBe(1);
    await expect.poll(() => service.play.log.length).toBe(2);
    clock.advance(10_000);
    await expect.poll(() => service.play.log.length).toBe(3);
    // Both changes are made without waiting in between, yet the log must show the end of ps1
    // before the start of ps2. The keeper has to queue its requests for that order to hold.
    state.didChangeLifecycle('paused');
    state.didChangeLifecycle('resumed');
    await expect.poll(() => service.play.log.length).toBe(6);
    // Closing is awaited, so the end request has been logged when it returns and the log can be
    // compared without polling.
    await state.closePlayerPage(page.handle);
    expect(service.play.log).toEqual([
      'start ps1',
      'heartbeat w 1/x ps1',
      'heartbeat w 1/x ps1',
      'end w 1/x ps1',
      'start ps2',
      'heartbeat w 1/x ps2',
      'end w 1/x ps2',
    ]);
    expect([state.presencePauseCount, state.accountState.playerPages.size]).toEqual([0, 0]);
    // Presence beat once before the page, sent its final beat when it opened, and starts anew after it.
    await expect.poll(() => service.requestsTo('/api/user/online-heartbeat').length).toBe(3);
    // The sum fits the three play beats in the log at 30 s and the three presence requests at 60
    // s: 90 + 180 = 270.
    await expect.poll(() => state.user?.totalOnlineSeconds).toBe(3 * 30 + 3 * 60);
    // Time moves on well past the 10 s interval after the close. A timer left running by the page
    // would add an eighth line.
    clock.advance(60_000);
    await settle();
    expect(service.play.log).toHaveLength(7);
  });

  it('replaces a refused session within one beat and shows a failing beat until one succeeds', async () => {
    const { state, clock } = await accountFixture(service, { signedIn: 'u1' });
    const launched = await state.launchOnlinePlay(work());
    // The refusal is queued before the page opens because the page sends its first beat at once.
    // The answer makes the keeper start ps2 and beat again straight away, without waiting for the
    // next interval.
    service.play.heartbeatConflicts.push('1122');
    const page = state.openPlayerPage(work(), launched.playUrl!, state.takeLaunchedSession(launched.session!.id));
    await expect.poll(() => service.play.log.length).toBe(4);
    expect(service.play.log.slice(1)).toEqual(['heartbeat w 1/x ps1', 'start ps2', 'heartbeat w 1/x ps2']);
    // This refusal is handled differently from the one above: the page is kept and flagged with
    // syncProblem until a later beat succeeds.
    service.play.heartbeatConflicts.push(1200);
    clock.advance(10_000);
    await expect
      .poll(() => state.snapshot()['playerPages'])
      .toEqual([{ handle: page.handle, workId: 'w 1/x', playUrl: launched.playUrl, syncProblem: true }]);
    clock.advance(10_000);
    await expect.poll(() => state.accountState.playerPages.get(page.handle)?.syncProblem).toBe(false);
    await state.closePlayerPage(page.handle);
  });

  it('leaves after 2 s while the end request hangs', async () => {
    const { state, clock } = await accountFixture(service, { signedIn: 'u1' });
    const launched = await state.launchOnlinePlay(work());
    const page = state.openPlayerPage(work(), launched.playUrl!, state.takeLaunchedSession(launched.session!.id));
    await expect.poll(() => service.play.log.length).toBe(2);
    service.play.hangEnds = true;
    let left = false;
    // The close is started but not awaited, so the test can look at it halfway. Waiting for the
    // third log line makes sure the end request has reached the service before the flag is read.
    const closing = state.closePlayerPage(page.handle).then(() => (left = true));
    await expect.poll(() => service.play.log.length).toBe(3);
    expect(left).toBe(false);
    // The clock is moved by hand, so the 2 s limit is tested without real waiting. The await would
    // hang here if closing depended on the answer to the end request.
    clock.advance(2_000);
    await closing;
    // The held request is let go after the check, so it does not stay open into the teardown.
    service.play.releaseEnds();
  });
});
