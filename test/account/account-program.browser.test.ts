// The account actions in the running program: `forgebay --no-open` against the stand-in's
// https origin (its authority trusted through NODE_EXTRA_CA_CERTS), driven from a page in
// chromium over the views' bridge as the account screens call it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  bridgeCall as call,
  bridgeSnapshot as snapshot,
  openBridgePage,
  startProgramOverHttps,
  type ProgramOverHttps,
} from '../support/program-over-https.js';
import { usersRecord, type StandInService } from '../support/stand-in-service.js';
import type { RunningApp } from '../views/program.js';

const account = { email: 'grace@example.com', password: 'hopper-1906' };

/**
 * Stays undefined when the start fails, which is why the teardown uses optional chaining. The
 * other three are taken from it once it exists.
 */
let rig: ProgramOverHttps | undefined;
let service: StandInService;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  rig = await startProgramOverHttps('forgebay-account-', {
    ...account,
    record: usersRecord('grace000000001', { name: 'Grace' }),
  });
  ({ service, browser, app } = rig);
});
afterAll(() => rig?.stop());

const openBridge = () => openBridgePage(browser, app.url);

describe('the account in the program', () => {
  it('signs in, beats, loads and checks in, and redeems over https', async () => {
    const page = await openBridge();
    try {
      await call(page, 'acceptLegalTerms');
      expect(await call(page, 'resolveSignInMethod')).toBe('email');
      // The leading space is deliberate: sign-in has to succeed although the address differs from
      // the registered one by that blank. The password is passed exactly.
      expect(await call(page, 'signInWithEmail', ` ${account.email}`, account.password)).toEqual({
        success: true,
        message: '',
      });
      // The call's reply and the snapshot update travel separately, so the snapshot is polled
      // rather than read once.
      await expect.poll(() => snapshot(page, 'user.id')).toBe('grace000000001');
      await expect.poll(() => snapshot(page, 'wallet.balances.coin')).toBe(100);
      await expect.poll(() => snapshot(page, 'presenceStatus.totalOnlineSeconds')).toBe(60);

      // The coins run through the whole test: 100 after sign-in, 105 after the check-in's 5, then
      // 125 after the code's 20. Reordering these steps changes the expected numbers.
      expect(await call(page, 'checkIn')).toEqual({ success: true, message: '签到成功，当前 105 金币。' });
      await expect.poll(() => snapshot(page, 'checkInStatus.checkedInToday')).toBe(true);
      expect(await call(page, 'redeemCode', 'COINS-20', 'grace000000001')).toEqual({
        result: { coinsEarned: 20, judgeAccess: false },
      });
      await expect.poll(() => snapshot(page, 'wallet.balances.coin')).toBe(125);
      // A refused code is a normal reply with errorText, not a failed call.
      expect(await call(page, 'redeemCode', 'USED', 'grace000000001')).toEqual({ errorText: '兑换码已被使用' });

      const accountPaths = [
        '/api/collections/users/auth-with-password',
        '/api/auth/registration-region',
        '/api/user/online-heartbeat',
        '/api/user/wallet',
        '/api/users/check-in-status',
        '/api/users/daily-check-in',
        '/api/apply-redeem-code',
      ];
      for (const path of accountPaths) {
        // Needed beside the next check, since every() is true for an empty list and a path that
        // was not requested would pass.
        expect(service.requestsTo(path).length).toBeGreaterThan(0);
        expect(service.requestsTo(path).every((request) => request.secure)).toBe(true);
      }
      // Covers what the program has written to stderr up to this point, after sign-in, check-in
      // and both redemptions.
      expect(app.stderr).not.toContain(account.password);
    } finally {
      // In finally, so a failed expectation does not leave the page open in the browser that the
      // rig shares.
      await page.close();
    }
  });
});
