// Wallet and check-in through the app state against the stand-in: the refresh with its
// guards against late replies, the daily check-in with code 1301, and the automatic
// award announced once per device.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend } from '../../src/core/preferences-cache.js';
import { CheckInAward } from '../../src/account/wallet.js';
import { json, localDay, StandInService } from '../support/stand-in-service.js';
import { accountFixture, collectLog, disposeFixtures, settle } from './account-fixture.js';

/**
 * Shared by all tests here. The reset before each one matters because many of them assert exact
 * request counts.
 */
let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());
afterEach(disposeFixtures);

/** Holds every answer of a path until released, then lets the route answer. */
function holdPath(route: string, answer: (response: Parameters<typeof json>[0]) => void): () => void {
  let release: () => void = () => undefined;
  // One gate serves the whole call. A request already waiting here still gets `answer` after the
  // override has been deleted, which the late-reply test uses.
  const gate = new Promise<void>((resolve) => (release = resolve));
  service.overrides.set(route, async (_request, response) => {
    await gate;
    answer(response);
  });
  return () => release();
}

describe('refreshWalletAndCheckIn', () => {
  it('loads both and takes the coins of the status into the user', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    // Changed after the fixture has signed in, so the 321 found on the user must have come from
    // the refresh.
    service.model.user('u1').coins = 321;
    await state.refreshWalletAndCheckIn();
    expect(state.wallet?.balances).toEqual({ coin: 321, diamond: 3, credit: 0, creator_point: 7 });
    expect(state.checkInStatus?.calendar?.monthText).toBe(localDay().slice(0, 7));
    // Day 0 of the next month is the last day of this one, so this is the length of the month: in
    // April, `Date(year, 4, 0)` is 30 April and 30 rewards are expected.
    expect(state.checkInStatus?.calendar?.rewards).toHaveLength(
      new Date(new Date().getFullYear(), new Date().getMonth() + 1, 0).getDate(),
    );
    expect([state.user?.coins, state.walletError, state.checkInError, state.accountGeneration]).toEqual([
      321,
      undefined,
      undefined,
      1,
    ]);
  });

  // 'kept' stands for the balance loaded before the mode changed. A decimal passes through
  // unrounded, while a coin sent as text rejects the reply, sets the error and leaves the earlier
  // wallet in place.
  it.each([
    ['a decimal coin', 'decimal', 100.5, undefined],
    ['a coin sent as text', 'malformed', 'kept', 'Invalid wallet response.'],
  ] as const)('reads %s', async (_name, mode, coin, error) => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    // Loads a good wallet first; without it there would be no earlier balance for the malformed
    // case to keep.
    await state.refreshWalletAndCheckIn();
    const before = state.wallet;
    service.model.modes.wallet = mode;
    const log = collectLog();
    try {
      await state.refreshWalletAndCheckIn();
    } finally {
      log.restore();
    }
    expect(state.wallet?.balance('coin')).toBe(coin === 'kept' ? before?.balance('coin') : coin);
    expect(state.walletError).toBe(error);
    expect(log.lines.length > 0).toBe(error !== undefined);
  });

  it('drops replies that arrive after a sign-out, and those of an earlier refresh', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    const release = holdPath('GET /api/user/wallet', (response) =>
      json(response, 200, { balances: { coin: 1, diamond: 1, credit: 1, creator_point: 1 } }),
    );
    const first = state.refreshWalletAndCheckIn();
    await expect.poll(() => service.requestsTo('/api/user/wallet').length).toBe(1);
    // Removing the override lets the second refresh get the ordinary answer of 100 while the first
    // is still held, so the replies arrive in reverse order. The coin of 1 released afterwards is
    // stale and must not replace the 100.
    service.overrides.delete('GET /api/user/wallet');
    await state.refreshWalletAndCheckIn();
    expect(state.wallet?.balance('coin')).toBe(100);
    release();
    await first;
    expect(state.wallet?.balance('coin')).toBe(100);

    const late = holdPath('GET /api/users/check-in-status', (response) => json(response, 200, { coins_balance: 9 }));
    const third = state.refreshWalletAndCheckIn();
    // The two refreshes above have each asked for the status once, so the third request means this
    // refresh is now waiting at the gate.
    await expect.poll(() => service.requestsTo('/api/users/check-in-status').length).toBe(3);
    // Signing out clears user, wallet and status; the reply released next belongs to the former
    // user and must not bring any of them back.
    await state.signOut();
    late();
    await third;
    expect([state.user, state.checkInStatus, state.wallet]).toEqual([undefined, undefined, undefined]);
  });

  it('gives up on a wallet that does not answer within 20 s', async () => {
    const { state, clock } = await accountFixture(service, { signedIn: 'u1' });
    const release = holdPath('GET /api/user/wallet', (response) => json(response, 500, {}));
    const log = collectLog();
    try {
      const refresh = state.refreshWalletAndCheckIn();
      await expect.poll(() => service.requestsTo('/api/user/wallet').length).toBe(1);
      // Stops one millisecond short of the limit and lets pending work run, so a timeout that
      // fires too early would show up as an error here. The last millisecond then triggers it.
      clock.advance(19_999);
      await settle();
      expect(state.walletError).toBeUndefined();
      clock.advance(1);
      await refresh;
    } finally {
      log.restore();
      // Opens the gate after the refresh has given up, so the held request is answered rather than
      // left open on the server.
      release();
    }
    expect(state.walletError).toBe('Could not refresh wallet.');
    expect(log.lines.join('')).toContain('ForgeBay error: TimeoutException after 0:00:20.000000');
  });

  it('does nothing without a user', async () => {
    const { state } = await accountFixture(service);
    await state.refreshWalletAndCheckIn();
    // Without a user no request is sent and the generation stays at 0, whereas a completed refresh
    // raises it to 1 in the first test.
    expect([service.requests.length, state.accountGeneration]).toEqual([0, 0]);
  });
});

describe('checkIn', () => {
  it('claims the step, keeps the other balances, and a second time reads the status afresh (1301)', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    // Loads the wallet first, so there are other balances for the check-in to preserve. The claim
    // then adds 5 to the coin balance of 100 and leaves diamond, credit and creator_point alone.
    await state.refreshWalletAndCheckIn();
    const generation = state.accountGeneration;
    expect(await state.checkIn()).toEqual({ success: true, message: '签到成功，当前 105 金币。' });
    expect(state.wallet?.balances).toEqual({ coin: 105, diamond: 3, credit: 0, creator_point: 7 });
    expect([state.user?.coins, state.checkInStatus?.checkedInToday, state.accountGeneration]).toEqual([
      105,
      true,
      generation + 1,
    ]);
    // The service now refuses with code 1301, which counts as success because the day is already
    // claimed. The message is built from a status read again, hence two status requests: one from
    // the refresh and one from here.
    expect(await state.checkIn()).toEqual({ success: true, message: '签到成功，当前 105 金币。' });
    expect(service.requestsTo('/api/users/check-in-status')).toHaveLength(2);
  });

  it('reads the status when the reply has no calendar', async () => {
    service.model.modes.checkIn = 'noCalendar';
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    expect((await state.checkIn()).success).toBe(true);
    // No refresh came before, so this single request is the one made to fill in the missing
    // calendar.
    expect(service.requestsTo('/api/users/check-in-status')).toHaveLength(1);
    expect(state.checkInStatus?.calendar?.claimed).toBe(1);
    // A check-in reply carries only coins, and no wallet is made up from them when none has been
    // loaded.
    expect(state.wallet).toBeUndefined();
  });

  it('fails when 1301 comes as text', async () => {
    service.model.modes.checkIn = 'refusalAsText';
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    // Claims the day, so that the next call meets the refusal. The code then arrives as text
    // rather than a number and is not recognized, so the service's message is returned as a plain
    // failure.
    await state.checkIn();
    const log = collectLog();
    try {
      expect(await state.checkIn()).toEqual({ success: false, message: '今日已签到' });
    } finally {
      log.restore();
    }
    expect(state.checkingIn).toBe(false);
  });

  it('keeps a reward written 2.0 out of the calendar', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    service.overrides.set('GET /api/users/check-in-status', (_request, response) => {
      const month = localDay().slice(0, 7);
      const days = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 0).getDate();
      const rewards = ['2.0', ...Array<string>(days - 1).fill('5')].join(',');
      response.writeHead(200, { 'content-type': 'application/json' });
      // The body is written by hand because `JSON.stringify` would turn 2.0 into 2 and lose the
      // difference under test. The list has the right length for the month, so the `2.0` is the
      // only reason for the calendar to be refused; the coins of the same reply are still taken.
      response.end(
        `{"coins_balance": 7, "monthly_check_in": {"month": "${month}", "claimed_days": 1, "rewards": [${rewards}]}}`,
      );
    });
    await state.refreshWalletAndCheckIn();
    expect([state.checkInStatus?.coinsBalance, state.checkInStatus?.calendar]).toEqual([7, undefined]);
  });

  it('refuses a check-in while one runs, one without a user, and drops one whose user changed', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    const days = new Date(new Date().getFullYear(), new Date().getMonth() + 1, 0).getDate();
    const release = holdPath('POST /api/users/daily-check-in', (response) =>
      json(response, 200, {
        coins_balance: 1,
        monthly_check_in: { month: localDay().slice(0, 7), claimed_days: 1, rewards: Array<number>(days).fill(5) },
      }),
    );
    // Held at the gate, so the second call meets a running check-in and is turned away without a
    // request.
    const first = state.checkIn();
    await expect.poll(() => service.requestsTo('/api/users/daily-check-in').length).toBe(1);
    expect(await state.checkIn()).toEqual({ success: false, message: '正在签到中。' });
    expect(service.requestsTo('/api/users/daily-check-in')).toHaveLength(1);
    await state.signOut();
    release();
    // The reply itself is a valid success, but its user has signed out meanwhile, so the caller
    // gets a failure and the result is not applied.
    expect(await first).toEqual({ success: false, message: '账号已切换。' });
    expect(await state.checkIn()).toEqual({ success: false, message: '账号服务未初始化。' });
  });
});

describe('recordAutoCheckIn', () => {
  // A function because `service` is not set until `beforeAll` runs, which is after this block's
  // body has been evaluated. The encoded origin is part of the preference key, which keeps awards
  // from different services apart.
  const origin = () => encodeURIComponent(new URL(service.url).origin);

  it('announces an award once per device, and still reloads once per run', async () => {
    const backend = new MemoryPreferencesBackend();
    const { state, cache } = await accountFixture(service, { signedIn: 'u1', backend });
    const award = new CheckInAward('u1', '2024-04-05', 5);
    let announced = 0;
    // Compares by identity, so only notifications made while this very object is the last award
    // are counted.
    state.addListener(() => (announced += state.lastAutoCheckInAward === award ? 1 : 0));
    await state.recordAutoCheckIn(award);
    // An equal award in a new object: same user, same day. It must neither replace the first one
    // nor load the wallet again.
    await state.recordAutoCheckIn(new CheckInAward('u1', '2024-04-05', 5));
    expect(state.lastAutoCheckInAward).toBe(award);
    expect(state.lastAutoCheckInKey).toBe('u1:2024-04-05');
    expect(cache.getString(`last-auto-check-in:${origin()}`)).toBe('u1:2024-04-05');
    expect(service.requestsTo('/api/user/wallet')).toHaveLength(1);

    // Same backend, new app state: the stored key suppresses the announcement, so the award stays
    // undefined. The reload is tracked per run and not per device, so the wallet is fetched a
    // second time.
    const restarted = await accountFixture(service, { signedIn: 'u1', backend });
    await restarted.state.recordAutoCheckIn(award);
    expect(restarted.state.lastAutoCheckInAward).toBeUndefined();
    expect(service.requestsTo('/api/user/wallet')).toHaveLength(2);
    expect(announced).toBeGreaterThan(0);
  });

  // The award names u1, so it is ignored unless u1 is the one signed in. The key stays empty too,
  // which leaves the award free to be announced later to its own user.
  it.each([
    ['another user', 'u2'],
    ['a signed-out app', undefined],
  ])('ignores an award for %s', async (_name, signedIn) => {
    const { state } = await accountFixture(service, signedIn === undefined ? {} : { signedIn });
    await state.recordAutoCheckIn(new CheckInAward('u1', '2024-04-05', 5));
    expect([state.lastAutoCheckInAward, state.lastAutoCheckInKey, service.requests.length]).toEqual([undefined, '', 0]);
  });

  it('is what the client reports awards to', async () => {
    const { state, client } = await accountFixture(service, { signedIn: 'u1' });
    // If the app state had not attached a handler, `?.` would skip the call without an error, and
    // the key check below would fail.
    await client.onCheckInAward?.(new CheckInAward('u1', '2024-04-06', 5));
    expect(state.lastAutoCheckInKey).toBe('u1:2024-04-06');
  });
});
