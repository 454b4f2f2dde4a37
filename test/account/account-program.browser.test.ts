// The account actions in the running program: `forgebay --no-open` against the stand-in's
// https origin (its authority trusted through NODE_EXTRA_CA_CERTS), driven from a page in
// chromium over the views' bridge as the account screens call it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { StandInService, usersRecord } from '../support/stand-in-service.js';
import { startApp, type RunningApp } from '../views/program.js';

const account = { email: 'grace@example.com', password: 'hopper-1906' };

let service: StandInService;
let browser: Browser;
let home: string;
let app: RunningApp;

beforeAll(async () => {
  [service, browser] = await Promise.all([StandInService.start(), launchBrowser()]);
  service.addAccount({ ...account, record: usersRecord('grace000000001', { name: 'Grace' }) });
  home = mkdtempSync(join(tmpdir(), 'forgebay-account-'));
  const authority = join(home, 'stand-in-authority.pem');
  writeFileSync(authority, service.ca);
  app = await startApp(home, service.httpsOrigin, { NODE_EXTRA_CA_CERTS: authority });
});
afterAll(async () => {
  await app?.stop();
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

/** Opens the app's page and a bridge of the test's own beside the page's. */
async function openBridge(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.evaluate(`new Promise((resolve) => {
    const token = new URL(location.href).searchParams.get('token');
    const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/bridge?token=' + token);
    const waiting = new Map();
    let next = 1;
    window.snapshot = undefined;
    window.call = (action, args) => new Promise((done, fail) => {
      const id = next++;
      waiting.set(id, (reply) => (reply.ok ? done(reply.value) : fail(new Error(reply.error))));
      socket.send(JSON.stringify({ type: 'call', id, action, args }));
    });
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(event.data);
      if (message.type === 'snapshot') window.snapshot = message.state;
      if (message.type === 'result') waiting.get(message.id)?.(message);
    });
    socket.addEventListener('open', () => resolve());
  })`);
  return page;
}

const call = (page: Page, action: string, ...args: unknown[]) =>
  page.evaluate(`window.call(${JSON.stringify(action)}, ${JSON.stringify(args)})`);
const snapshot = (page: Page, path: string) => page.evaluate(`window.snapshot?.${path}`);

describe('the account in the program', () => {
  it('signs in, beats, loads and checks in, and redeems over https', async () => {
    const page = await openBridge();
    try {
      await call(page, 'acceptLegalTerms');
      expect(await call(page, 'resolveSignInMethod')).toBe('email');
      expect(await call(page, 'signInWithEmail', ` ${account.email}`, account.password)).toEqual({
        success: true,
        message: '',
      });
      await expect.poll(() => snapshot(page, 'user.id')).toBe('grace000000001');
      await expect.poll(() => snapshot(page, 'wallet.balances.coin')).toBe(100);
      await expect.poll(() => snapshot(page, 'presenceStatus.totalOnlineSeconds')).toBe(60);

      expect(await call(page, 'checkIn')).toEqual({ success: true, message: '签到成功，当前 105 金币。' });
      await expect.poll(() => snapshot(page, 'checkInStatus.checkedInToday')).toBe(true);
      expect(await call(page, 'redeemCode', 'COINS-20', 'grace000000001')).toEqual({
        result: { coinsEarned: 20, judgeAccess: false },
      });
      await expect.poll(() => snapshot(page, 'wallet.balances.coin')).toBe(125);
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
        expect(service.requestsTo(path).length).toBeGreaterThan(0);
        expect(service.requestsTo(path).every((request) => request.secure)).toBe(true);
      }
      expect(app.stderr).not.toContain(account.password);
    } finally {
      await page.close();
    }
  });
});
