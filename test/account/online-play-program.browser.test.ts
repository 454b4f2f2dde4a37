// Online play in the running program: a page of the app opens a player with a session
// over the views' bridge, the app goes to the background and back, and the page's socket
// closes without a word; the stand-in's log shows the session beaten, ended, restarted
// and ended again, since the keeper lives in the program and not in the page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { StandInService, usersRecord } from '../support/stand-in-service.js';
import { startApp, type RunningApp } from '../views/program.js';

const account = { email: 'ada@example.com', password: 'engine-1843' };

let service: StandInService;
let browser: Browser;
let home: string;
let app: RunningApp;

beforeAll(async () => {
  [service, browser] = await Promise.all([StandInService.start(), launchBrowser()]);
  service.addAccount({ ...account, record: usersRecord('ada00000000001', { name: 'Ada' }) });
  home = mkdtempSync(join(tmpdir(), 'forgebay-play-'));
  const authority = join(home, 'stand-in-authority.pem');
  writeFileSync(authority, service.ca);
  app = await startApp(home, service.httpsOrigin, { NODE_EXTRA_CA_CERTS: authority });
});
afterAll(async () => {
  await app?.stop();
  await Promise.all([browser?.close(), service?.stop()]);
  rmSync(home, { recursive: true, force: true });
});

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

const work = { id: 'work0001', sitePath: '/pubhandle/myres', title: 'A game', category: 'game', orientation: '' };

describe('online play in the program', () => {
  it('keeps the session of a player page and ends it when the page goes away', async () => {
    // A long interval: only the page's moves cause beats here.
    service.play.interval = 60;
    const page = await openBridge();
    await call(page, 'acceptLegalTerms');
    await call(page, 'signInWithEmail', account.email, account.password);
    const launched = (await call(page, 'launchOnlinePlay', work)) as {
      success: boolean;
      playUrl: string;
      session: { id: string };
    };
    expect(launched.success).toBe(true);
    expect(launched.playUrl.startsWith(`${service.httpsOrigin}/play/`)).toBe(true);
    await expect(call(page, 'openPlayerPage', work, launched.playUrl, 'forged')).rejects.toThrow(
      'No such play session',
    );
    await call(page, 'openPlayerPage', work, launched.playUrl, launched.session.id);
    await expect.poll(() => service.play.log.length).toBe(2);
    await call(page, 'didChangeLifecycle', 'paused');
    await call(page, 'didChangeLifecycle', 'resumed');
    await expect.poll(() => service.play.log.length).toBe(5);
    await page.close();
    await expect.poll(() => service.play.log.length).toBe(6);
    expect(service.play.log).toEqual([
      'start ps1',
      'heartbeat work0001 ps1',
      'end work0001 ps1',
      'start ps2',
      'heartbeat work0001 ps2',
      'end work0001 ps2',
    ]);
  });
});
