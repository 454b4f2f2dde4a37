// The account's actions as the views call them over the bridge: each is there, each
// checks what the page sent, and the snapshot carries the account's slots.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appActions } from '../../src/app/app-start.js';
import { ArgumentError } from '../../src/base/errors.js';
import { StandInService } from '../support/stand-in-service.js';
import { accountFixture, disposeFixtures } from './account-fixture.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());
// Runs before the next reset. It stops the presence of the states made and waits 50 ms, so a late
// heartbeat lands here and not in the following test's request list.
afterEach(disposeFixtures);

describe('the account on the bridge', () => {
  // Each row breaks one thing: a wrong type, a null, a missing second argument, an unlisted
  // document kind, a negative or a fractional number of seconds.
  it.each([
    ['signInWithEmail', [1, 'x']],
    ['signInWithSiteToken', [null]],
    ['sendSmsCode', ['13800138000', null]],
    ['sendSmsCode', [13800138000, 'c']],
    ['signInWithPhone', ['1234']],
    ['setPhoneInputs', ['1', 2]],
    ['verifyRealName', ['11010519491231002x', 'passport', '张三']],
    ['redeemCode', ['CODE', 7]],
    ['raiseTotalOnlineSeconds', ['u1', -1]],
    ['raiseTotalOnlineSeconds', ['u1', 1.5]],
  ])('%s refuses %j', async (name, args) => {
    const { state } = await accountFixture(service);
    const action = appActions(state)[name]!;
    // The async wrapper turns a synchronous throw into a rejection, so an action may refuse either
    // way and still meet the same assertion.
    await expect(async () => action(...args)).rejects.toBeInstanceOf(ArgumentError);
    // The refusal has to come before any network traffic, not as an answer from the service.
    expect(service.requests).toHaveLength(0);
  });

  it('answers the error text of a refused redemption, and mirrors the phone form into the snapshot', async () => {
    const { state } = await accountFixture(service, { accepted: false });
    const actions = appActions(state);
    for (const name of [
      'resolveSignInMethod',
      'signInWithEmail',
      'signInWithSiteToken',
      'sendSmsCode',
      'signInWithPhone',
      'setPhoneInputs',
      'refreshWalletAndCheckIn',
      'checkIn',
      'verifyRealName',
      'redeemCode',
      'raiseTotalOnlineSeconds',
    ]) {
      expect(typeof actions[name]).toBe('function');
    }
    // Nobody is signed in, and the redemption for u1 comes back as a value with errorText. The
    // page gets text it can show instead of a rejected call.
    expect(await actions['redeemCode']!('CODE', 'u1')).toEqual({ errorText: '请重新登录后再试' });
    expect(await actions['resolveSignInMethod']!()).toBe('phone');
    expect(await actions['checkIn']!()).toEqual({ success: false, message: '账号服务未初始化。' });
    // Not awaited: the next statement already reads the snapshot, so the action must store both
    // inputs synchronously.
    actions['setPhoneInputs']!('138', '12');
    // The JSON round trip drops undefined fields, so an expected null passes only if the snapshot
    // holds an explicit null.
    expect(JSON.parse(JSON.stringify(state.snapshot()))).toMatchObject({
      phoneInput: '138',
      smsCodeInput: '12',
      sendingSmsCode: false,
      smsCooldownSeconds: 0,
      signingIn: false,
      checkingIn: false,
      wallet: null,
      checkInStatus: null,
      lastAutoCheckInAward: null,
      lastAutoCheckInKey: '',
      presenceStatus: null,
      openingPlayWorks: [],
    });
  });

  it('carries wallet, status and award as plain JSON', async () => {
    // Set before updatePresence, because the award arrives with a heartbeat and the first one may
    // go out at once.
    service.model.modes.heartbeat = 'award';
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    state.updatePresence();
    await expect.poll(() => state.checkInStatus).toBeDefined();
    await expect.poll(() => state.wallet).toBeDefined();
    const snapshot = JSON.parse(JSON.stringify(state.snapshot())) as Record<string, Record<string, unknown>>;
    // The award of 5 is already in the balance: wallet and check-in status both have to show 105,
    // so neither may be a reading from before the award.
    expect(snapshot['wallet']).toEqual({ balances: { coin: 105, diamond: 3, credit: 0, creator_point: 7 } });
    expect(snapshot['lastAutoCheckInAward']).toMatchObject({ userId: 'u1', coinsEarned: 5 });
    expect(snapshot['checkInStatus']).toMatchObject({ coinsBalance: 105, checkedInToday: true });
    expect((snapshot['checkInStatus']!['calendar'] as { claimed: number }).claimed).toBe(1);
    expect(snapshot['presenceStatus']).toMatchObject({ userId: 'u1', online: true });
  });
});
