// Online presence through the app state against the stand-in's heartbeat on the manual
// clock: when it runs, what a reply changes, the final beat, pauses, and failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendPresenceHeartbeat } from '../../src/account/presence.js';
import { makeToken, StandInService } from '../support/stand-in-service.js';
import { accountFixture, collectLog, disposeFixtures, settle } from './account-fixture.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
// Tests count requests from zero and set service modes without undoing them, so they rely on this
// reset.
beforeEach(() => service.reset());
afterEach(disposeFixtures);

/**
 * Counts what reached the service over HTTP, not what the state meant to send.
 */
const beats = () => service.requestsTo('/api/user/online-heartbeat');
/**
 * Throws when that beat has not arrived, so tests wait for the count before they ask for an id.
 */
const sessionOf = (index: number) => (JSON.parse(beats()[index]!.body) as { session_id: string }).session_id;

describe('presence', () => {
  it('beats every 60 s for a signed-in user who consented, with the bare token, and applies the replies', async () => {
    const { state, client, clock } = await accountFixture(service, { signedIn: 'u1' });
    state.updatePresence();
    // Timers follow the manual clock but the HTTP exchange takes real time, so results of a
    // request are polled for.
    await expect.poll(() => state.presenceStatus?.totalOnlineSeconds).toBe(60);
    const [beat] = beats();
    // The header is the token itself, with no "Bearer " in front.
    expect(beat!.headers['authorization']).toBe(client.authStore.token);
    expect(beat!.headers['content-type']).toBe('application/json');
    // Object.keys keeps the order of the text, so this checks the order of the two fields as well
    // as their names.
    expect(Object.keys(JSON.parse(beat!.body) as object)).toEqual(['client_type', 'session_id']);
    expect(JSON.parse(beat!.body)).toMatchObject({ client_type: 'Android' });
    expect(sessionOf(0)).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    // One reply feeds two places: the presence status and the signed-in user's own fields.
    expect([state.user?.totalOnlineSeconds, state.user?.onlineStatus]).toEqual([60, 'online']);
    expect(state.user?.onlineLastSeen).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    clock.advance(60_000);
    await expect.poll(() => state.presenceStatus?.totalOnlineSeconds).toBe(120);
    expect(sessionOf(1)).toBe(sessionOf(0));
  });

  it('sends one final beat going to the background and starts a new session on return', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    state.updatePresence();
    await expect.poll(() => beats().length).toBe(1);
    // The count rises when the request arrives, before its reply is handled. Going to the
    // background during that gap would find a beat in flight and send no final one.
    await settle();
    state.didChangeLifecycle('paused');
    await expect.poll(() => beats().length).toBe(2);
    expect(sessionOf(1)).toBe(sessionOf(0));
    state.didChangeLifecycle('resumed');
    await expect.poll(() => beats().length).toBe(3);
    expect(sessionOf(2)).not.toBe(sessionOf(0));
  });

  it('never beats before consent, and stops without a final beat on sign-out', async () => {
    // Signed in but without consent: two whole intervals pass with no request.
    const waiting = await accountFixture(service, { signedIn: 'u1', accepted: false });
    waiting.state.updatePresence();
    waiting.clock.advance(120_000);
    await settle();
    expect(beats()).toHaveLength(0);

    const { state } = await accountFixture(service, { signedIn: 'u2' });
    state.updatePresence();
    // Waits for the reply and not just the request. With a beat still open, a missing final beat
    // would not show that sign-out leaves it out.
    await expect.poll(() => state.presenceStatus).toBeDefined();
    await state.signOut();
    await settle();
    expect([beats().length, state.presenceStatus, state.presence.stopped]).toEqual([1, undefined, true]);
  });

  it.each([
    ['an empty reply', 'empty', 'ForgeBay error: FormatException: 在线状态响应为空。'],
    ['a server error', 'failing', 'ForgeBay error: HttpClientException [badResponse]: HTTP 500'],
  ] as const)('logs %s and tries again after 5 s and 15 s', async (_name, mode, line) => {
    service.model.modes.heartbeat = mode;
    const { state, client, clock } = await accountFixture(service, { signedIn: 'u1' });
    const log = collectLog();
    try {
      state.updatePresence();
      // Each failure has to be logged before the clock moves on, because the retries are planned
      // only once the failure is handled.
      await expect.poll(() => log.lines.length).toBe(1);
      clock.advance(5_000);
      await expect.poll(() => log.lines.length).toBe(2);
      clock.advance(10_000);
      await expect.poll(() => log.lines.length).toBe(3);
      // This brings the clock to 45 s: past both retries, at 5 s and 15 s, and short of the
      // regular beat at 60 s. Three beats in all.
      clock.advance(30_000);
      await settle();
    } finally {
      log.restore();
    }
    expect(beats()).toHaveLength(3);
    expect(log.lines[0]).toContain(line);
    // The failing requests carried the token in a header; the log must not repeat it.
    expect(log.lines.join('')).not.toContain(client.authStore.token);
  });

  it('keeps the larger online total, and takes an award the beat reports', async () => {
    service.model.modes.heartbeat = 'award';
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    // The user's total begins above what the service will report. The reply's 60 goes into the
    // presence status unchanged, while the user keeps 10,000 but still takes the newer last-seen
    // time.
    state.raiseTotalOnlineSeconds('u1', 10_000);
    state.updatePresence();
    await expect.poll(() => state.lastAutoCheckInAward?.coinsEarned).toBe(5);
    expect([state.presenceStatus?.totalOnlineSeconds, state.user?.totalOnlineSeconds]).toEqual([60, 10_000]);
    expect(state.user?.onlineLastSeen).toBe(state.presenceStatus?.lastSeenAt);
    // The award changes the coins, so the wallet is loaded again, once.
    await expect.poll(() => service.requestsTo('/api/user/wallet').length).toBe(1);
  });

  it('raises the online total only for the current user and only upwards', async () => {
    const { state, notifications } = await accountFixture(service, { signedIn: 'u1' });
    // Neither call may change anything: the first names another user, the second is no higher than
    // the present 0. Listeners are not notified for them.
    state.raiseTotalOnlineSeconds('u2', 500);
    state.raiseTotalOnlineSeconds('u1', 0);
    expect([state.user?.totalOnlineSeconds, notifications()]).toEqual([0, 0]);
    state.raiseTotalOnlineSeconds('u1', 500);
    expect([state.user?.totalOnlineSeconds, notifications()]).toEqual([500, 1]);
  });

  it('hands the session over to a paused page, or ends it for a page that does not take it', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    state.updatePresence();
    await expect.poll(() => beats().length).toBe(1);
    await settle();
    const first = sessionOf(0);
    // With true as the second argument the callback receives the session id and the pause sends no
    // final beat. Presence then goes on with the same id, so the second beat is the one sent on
    // resuming.
    const given = await state.runWithPresencePaused(async (sessionId) => {
      expect(state.presence.stopped).toBe(true);
      return sessionId;
    }, true);
    expect(given).toBe(first);
    await expect.poll(() => beats().length).toBe(2);
    expect(sessionOf(1)).toBe(first);
    // The beat sent on resuming has to be finished, or the next pause would skip its final beat.
    await settle();

    // Without the hand-over the callback gets no id. The pause sends a final beat under the old
    // session, and resuming sends one under a new session, which takes the count from 2 to 4. The
    // callback's error reaches the caller, yet the pause count still returns to 0.
    await expect(
      state.runWithPresencePaused(async (sessionId) => {
        expect(sessionId).toBeUndefined();
        throw new Error('player closed');
      }),
    ).rejects.toThrow('player closed');
    await expect.poll(() => beats().length).toBe(4);
    expect([sessionOf(2), sessionOf(3) === first]).toEqual([first, false]);
    expect([state.presencePauseCount, state.presence.stopped]).toEqual([0, false]);
  });

  it('stays stopped until both of two nested pauses end', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    let endInner!: () => void;
    let endOuter!: () => void;
    // The callback runs within this call, before it returns; that is why endInner() can be used
    // straight after the inner pause begins.
    const outer = state.runWithPresencePaused(() => new Promise<void>((resolve) => (endOuter = resolve)));
    const inner = state.runWithPresencePaused(() => new Promise<void>((resolve) => (endInner = resolve)));
    endInner();
    await inner;
    // Pauses are counted. Ending the inner one lowers the count from 2 to 1, and only 0 lets
    // presence run.
    expect(state.presence.stopped).toBe(true);
    endOuter();
    await outer;
    expect(state.presence.stopped).toBe(false);
  });

  it('fails to send without a service client or without a valid token', async () => {
    const offline = await accountFixture(service, { signedIn: 'u1', withoutClient: true });
    // A state without a client must reject and not send nothing in silence, so that the failure
    // can be logged and retried.
    await expect(sendPresenceHeartbeat(offline.state.accountState, 'Android', 's')).rejects.toThrow(
      '账号服务未初始化。',
    );
    const { client } = await accountFixture(service);
    client.authStore.save(makeToken('u1', 1000), { id: 'u1' } as never);
    // The saved token is not valid, and the client refuses it before any request goes out.
    await expect(client.postOnlineHeartbeat('Android', 's')).rejects.toThrow('请先登录。');
    expect(beats()).toHaveLength(0);
  });
});
