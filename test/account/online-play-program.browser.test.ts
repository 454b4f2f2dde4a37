// Online play in the running program: a page of the app opens a player with a session
// over the views' bridge, the app goes to the background and back, and the page's socket
// closes without a word; the stand-in's log shows the session beaten, ended, restarted
// and ended again, since the keeper lives in the program and not in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  bridgeCall as call,
  openBridgePage,
  startProgramOverHttps,
  type ProgramOverHttps,
} from '../support/program-over-https.js';
import { usersRecord, type StandInService } from '../support/stand-in-service.js';
import type { RunningApp } from '../views/program.js';

const account = { email: 'ada@example.com', password: 'engine-1843' };

let rig: ProgramOverHttps | undefined;
let service: StandInService;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  rig = await startProgramOverHttps('forgebay-play-', {
    ...account,
    record: usersRecord('ada00000000001', { name: 'Ada' }),
  });
  ({ service, browser, app } = rig);
});
afterAll(() => rig?.stop());

const openBridge = () => openBridgePage(browser, app.url);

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
