// Online play in the real program and chromium, against the stand-in over https: a work
// launched as its detail page does (the real-name form on a refusal, then the player), the
// session following the page's visibility while presence stays paused, the sync banner,
// the health check in front of the play page, and the close that silences the game and
// leaves within 2 s although the service's end request hangs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bridgeCall,
  bridgeSnapshot,
  connectBridge,
  signInOverBridge,
  startProgramInTrustingBrowser,
  type ProgramInTrustingBrowser,
} from '../support/program-over-https.js';
import { usersRecord, type StandInService } from '../support/stand-in-service.js';
// Functions handed to the browser run there, where window and document exist.
declare const window: Record<string, unknown>;
declare const document: { visibilityState: string; dispatchEvent(event: unknown): boolean };
declare const Event: new (type: string) => unknown;
declare const location: { hash: string };

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const artifacts = join(import.meta.dirname, '..', 'artifacts');
const account = { email: 'ada@example.com', password: 'engine-1843' };
const userId = 'ada00000000001';
// The page host gives the service this long instead of 25 s, so a silent health check fails
// its attempt in seconds, still well within the attempt's own 30 s.
const pageAnswerLimitMs = 8_000;

let rig: ProgramInTrustingBrowser | undefined;
let service: StandInService;
let page: Page;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  rig = await startProgramInTrustingBrowser('forgebay-play-', {
    viewport: { width: 900, height: 640 },
    account: { ...account, record: usersRecord(userId, { name: 'Ada' }) },
    testHooks: true,
    beforeStart: () => ({ FORGEBAY_PAGE_ANSWER_LIMIT_MS: String(pageAnswerLimitMs) }),
  });
  ({ service, page } = rig);
  await page.goto(rig.appUrl);
  await page.getByTestId('consent-agree').click();
  await page.waitForFunction(() => 'forgebayWebProbe' in window);
  await signInOverBridge(page, account);
  // Presence has begun before any player pauses it.
  await page.waitForFunction(() => (window['snapshot'] as Record<string, unknown> | undefined)?.['presenceStatus']);
});

afterAll(async () => {
  service?.play.releaseEnds();
  await rig?.stop();
});

afterEach(async () => {
  service.play.releaseEnds();
  // A test that failed with a player up: the page starts over (its socket's close ends the
  // program's player pages).
  if ((await page.getByTestId(runRoute).count()) === 0) return;
  await page.reload();
  await page.waitForFunction(() => 'forgebayWebProbe' in window);
  await connectBridge(page);
});

beforeEach(() => {
  service.play.reset();
  service.siteModes = { health: 'normal', login: 'accepted' };
  // A long interval: only the page's moves cause beats, unless a test shortens it.
  service.play.interval = 60;
});

const game = { id: 'work0001', sitePath: '/pubhandle/myres', title: 'A game', category: 'game', orientation: '' };
const runRoute = 'route-/pubhandle/myres/run';

type ProbeCall = (...args: unknown[]) => Promise<unknown>;

/** Plays a work online as its detail page will; answers how it ended. */
function playOnline(work: typeof game): Promise<unknown> {
  return page.evaluate(([w]) => (window['forgebayWebProbe'] as Record<string, ProbeCall>)['playOnline']!(w), [
    work,
  ] as const);
}

function presenceBeats(): { session: string }[] {
  return service.requestsTo('/api/user/online-heartbeat').map((request) => ({
    session: String((JSON.parse(request.body) as Record<string, unknown>)['session_id']),
  }));
}

const pageViews = () => service.requestsTo('/api/analytics/page-view').map((request) => request.body);

/** Opens a site page through the test entry; answers when the screen has closed. */
function openSite(path: string, title: string): Promise<unknown> {
  return page.evaluate(([p, t]) => (window['forgebayWebProbe'] as Record<string, ProbeCall>)['openSite']!(p, t), [
    path,
    title,
  ] as const);
}

async function siteState(): Promise<Record<string, unknown>> {
  const viewId = await page.getByTestId('site-page-web-view').getAttribute('data-view-id');
  const text = await page
    .frameLocator('[data-testid="web-host-frame"]')
    .frameLocator(`iframe[name="forgebay-web-view-${viewId}"]`)
    .locator('#site-state')
    .innerText({ timeout: 1000 });
  return JSON.parse(text) as Record<string, unknown>;
}

/** The app page's visibility as the system would change it. */
function setVisibility(state: 'visible' | 'hidden'): Promise<void> {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function playContent(): Promise<FrameLocator> {
  const viewId = await page
    .getByTestId('player-site-page')
    .getByTestId('site-page-web-view')
    .getAttribute('data-view-id');
  return page.frameLocator('[data-testid="web-host-frame"]').frameLocator(`iframe[name="forgebay-web-view-${viewId}"]`);
}

async function audioState(): Promise<Record<string, unknown>> {
  const text = await (await playContent()).locator('#audio-state').innerText({ timeout: 1000 });
  return JSON.parse(text) as Record<string, unknown>;
}

/** Plays the work until the game has loaded; `ended` answers when the player is gone. */
async function startPlaying(work = game): Promise<{ ended: Promise<unknown> }> {
  const ended = playOnline(work);
  await page.getByTestId(runRoute).waitFor();
  await page.getByTestId('player-loading').waitFor({ state: 'detached', timeout: 15_000 });
  return { ended };
}

describe('online play', () => {
  it('asks a refused user for a real name, launches again after the verification, and keeps presence paused', async () => {
    service.play.requireRealName = true;
    // Cancelling the form ends the operation without a word.
    const cancelled = playOnline(game);
    await page.getByTestId('real-name-dialog').waitFor();
    expect(await page.getByTestId('real-name-dialog').innerText()).toContain('Verify your real name to play online.');
    // A tap outside leaves the form up.
    await page.mouse.click(5, 5);
    expect(await page.getByTestId('real-name-dialog').count()).toBe(1);
    await page.getByTestId('real-name-cancel').click();
    expect(await cancelled).toBe('cancelled');
    // The back action closes the form without an answer, and only the form.
    await page.evaluate(() => (window['forgebayWebProbe'] as Record<string, ProbeCall>)['open']!());
    await page.getByTestId('route-/web-probe').waitFor();
    const backed = playOnline(game);
    await page.getByTestId('real-name-dialog').waitFor();
    await page.goBack();
    expect(await backed).toBe('cancelled');
    expect(await page.getByTestId('real-name-dialog').count()).toBe(0);
    expect(await page.getByTestId('route-/web-probe').count()).toBe(1);
    await page.getByTestId('web-probe-back').click();
    await page.getByTestId('route-/web-probe').waitFor({ state: 'detached' });

    const played = playOnline(game);
    await page.getByTestId('real-name-name').fill('Li Lei');
    await page.getByTestId('real-name-number').fill('11010119900101123X');
    await page.getByTestId('real-name-submit').click();
    await page.getByTestId(runRoute).waitFor();
    expect(await page.getByTestId(runRoute).getAttribute('data-route-kind')).toBe('fullscreenDialog');
    expect(await page.getByTestId('real-name-dialog').count()).toBe(0);
    expect(service.requestsTo('/api/real-auth')).toHaveLength(1);
    await poll(() => service.play.log).toEqual(['start ps1', 'heartbeat work0001 ps1']);
    expect(await bridgeSnapshot(page, 'presencePaused')).toBe(true);
    const presenceSession = presenceBeats().at(-1)!.session;

    // The app goes to the background and back: the play session is ended and a new one
    // started, the game is not reloaded, and presence does not come back while playing.
    await page.getByTestId('player-loading').waitFor({ state: 'detached', timeout: 15_000 });
    const playPages = service.requestsTo('/play/pubhandle/myres/').length;
    await setVisibility('hidden');
    await poll(() => service.play.log.at(-1)).toBe('end work0001 ps1');
    await setVisibility('visible');
    await poll(() => service.play.log).toEqual([
      'start ps1',
      'heartbeat work0001 ps1',
      'end work0001 ps1',
      'start ps2',
      'heartbeat work0001 ps2',
    ]);
    expect(service.requestsTo('/play/pubhandle/myres/')).toHaveLength(playPages);
    expect(presenceBeats().filter((beat) => beat.session !== presenceSession)).toEqual([]);
    const beatsWhilePlaying = presenceBeats().length;

    // The page view is the route's name: the work's site path and "/run".
    await poll(() => pageViews().filter((body) => body.includes('/pubhandle/myres/run')).length).toBeGreaterThan(0);
    await page.screenshot({ path: join(artifacts, 'player-landscape.png') });
    await page.getByTestId('player-close').click();
    expect(await played).toBe('closed');
    await poll(() => service.play.log.at(-1)).toBe('end work0001 ps2');
    // Presence comes back after the player with a session of its own.
    await poll(() => presenceBeats().length).toBeGreaterThan(beatsWhilePlaying);
    expect(presenceBeats().at(-1)!.session).not.toBe(presenceSession);
  });

  it('shows the sync banner while beats fail, and hides it once one succeeds', async () => {
    service.play.interval = 1;
    service.play.heartbeatConflicts.push(1200, 1200, 1200);
    const { ended } = await startPlaying();
    await page.getByTestId('player-sync-banner').waitFor();
    expect(await page.getByTestId('player-sync-banner').innerText()).toBe('Playtime sync unavailable. Retrying…');
    await page.getByTestId('player-sync-banner').waitFor({ state: 'detached', timeout: 15_000 });
    expect(service.play.heartbeatConflicts).toEqual([]);
    expect(service.play.log.slice(0, 2)).toEqual(['start ps1', 'heartbeat work0001 ps1']);
    await page.getByTestId('player-close').click();
    expect(await ended).toBe('closed');
  });

  it.each([
    ['an error status', 'error' as const, 0],
    ['no reply at all', 'silent' as const, 1],
  ])(
    'meets a health check answering with %s as a web view does; the game loads, after Retry where the attempt failed',
    async (_name, mode, failures) => {
      service.siteModes.health = mode;
      const gameLoads = () => service.requestsTo('/play/pubhandle/myres/').length;
      const before = gameLoads();
      const ended = playOnline(game);
      if (failures > 0) {
        // Nothing answers: the page host gives the frame its timeout page at its limit, which fails
        // the attempt long before the attempt's own 30 s; the game is never asked for.
        await page.getByTestId('player-error-banner').waitFor({ timeout: 20_000 });
        expect(await page.getByTestId('player-error-banner').innerText()).toBe(
          'Web page failed to load: Could not initialize the page. Please retry.',
        );
        expect(await page.getByTestId('player-loading').count()).toBe(0);
        expect(gameLoads()).toBe(before);
        service.siteModes.health = 'normal';
        await page.getByTestId('site-page-retry').click();
        await page.getByTestId('player-error-banner').waitFor({ state: 'detached', timeout: 15_000 });
      }
      // A health document with an error status is still a page: the state is written and the game loads.
      await poll(() =>
        audioState().then(
          (state) => state['paused'],
          () => undefined,
        ),
      ).toBe(true);
      expect(gameLoads()).toBe(before + 1);
      expect(await page.getByTestId('player-error-banner').count()).toBe(0);
      await page.getByTestId('player-close').click();
      expect(await ended).toBe('closed');
    },
    90_000,
  );

  it('silences a game on the service origin and leaves within 2 s while the end of its session hangs', async () => {
    service.play.hangEnds = true;
    const { ended } = await startPlaying();
    const content = await playContent();
    // A click is the gesture the browser wants before a page may sound.
    await content.locator('#sound').click();
    await poll(() => audioState().then((s) => [s['paused'], s['muted'], s['context']])).toEqual([
      false,
      false,
      'running',
    ]);
    await page.getByTestId('player-close').click();
    // Silenced at once (the audio context only the tracker saw, too); the page then waits
    // for the session's end, which hangs, and leaves all the same.
    await poll(() => audioState().then((s) => [s['paused'], s['muted'], s['volume'], s['context']])).toEqual([
      true,
      true,
      0,
      'suspended',
    ]);
    await page.getByTestId(runRoute).waitFor({ state: 'detached', timeout: 4_000 });
    expect(await ended).toBe('closed');
    expect(service.play.log.at(-1)).toBe('end work0001 ps1');
  });

  it('plays a game of another site, which no script reaches, and blanks its frame when leaving', async () => {
    service.play.playOrigin = 'second';
    service.play.hangEnds = true;
    const { ended } = await startPlaying();
    const content = await playContent();
    await poll(() =>
      audioState().then(
        (state) => state['origin'],
        () => undefined,
      ),
    ).toBe(service.secondHttpsOrigin);
    await content.locator('#sound').click();
    await poll(() => audioState().then((s) => [s['paused'], s['context']])).toEqual([false, 'running']);
    await page.getByTestId('player-close').click();
    await page.getByTestId(runRoute).waitFor({ state: 'detached', timeout: 4_000 });
    expect(await ended).toBe('closed');
    // The game's frame is left blank, so nothing of it sounds on in the background.
    await poll(() => content.locator('#audio-state').count()).toBe(0);
    expect(service.play.log.at(-1)).toBe('end work0001 ps1');
  });

  it("keeps its frames' loads out of the browser's history: after the player or a site page, one Back goes back one screen", async () => {
    await page.evaluate(() => (window['forgebayWebProbe'] as Record<string, ProbeCall>)['open']!());
    await page.getByTestId('route-/web-probe').waitFor();
    const entries = await page.evaluate('history.length');
    const { ended } = await startPlaying();
    const content = await playContent();
    await page.getByTestId('player-close').click();
    expect(await ended).toBe('closed');
    // The game's frame is blanked on the way out: that load too is no entry of its own.
    await poll(() => content.locator('#audio-state').count()).toBe(0);
    // The probe's entry and, ahead of it, the closed player's: nothing of the game's frame.
    expect(await page.evaluate('history.length')).toBe(Number(entries) + 1);

    // A site page whose own script moves within it: that move is an entry of its frame.
    const closed = openSite('/site-state', 'Site state');
    await poll(() =>
      siteState().then(
        (state) => typeof state['theme'],
        () => undefined,
      ),
    ).toBe('string');
    const viewId = await page.getByTestId('site-page-web-view').getAttribute('data-view-id');
    await page
      .frameLocator('[data-testid="web-host-frame"]')
      .frameLocator(`iframe[name="forgebay-web-view-${viewId}"]`)
      .locator('#site-state')
      .evaluate(() => (location.hash = 'part'));
    expect(await page.evaluate('history.length')).toBe(Number(entries) + 2);
    await page.getByTestId('site-page-back').click();
    expect(await closed).toBe('closed');
    await page.getByTestId('web-probe-back').click();
    await page.getByTestId('route-/web-probe').waitFor({ state: 'detached' });
  });

  it('plays an adaptive work without a session: the whole frame, no orientation lock, no beats', async () => {
    const adaptive = { ...game, id: 'work0002', sitePath: '/pubhandle/free', orientation: 'adaptive' };
    const ended = page.evaluate(
      ([w, url]) => (window['forgebayWebProbe'] as Record<string, ProbeCall>)['openPlayer']!(w, url),
      [adaptive, `${service.httpsOrigin}/play/pubhandle/free/`] as const,
    );
    await page.getByTestId('route-/pubhandle/free/run').waitFor();
    await page.getByTestId('player-loading').waitFor({ state: 'detached', timeout: 15_000 });
    const column = await page.locator('.player-column').boundingBox();
    const frame = await page.getByTestId('player-game-frame').boundingBox();
    expect(Math.round(column!.width)).toBe(Math.round(frame!.width));
    expect(await bridgeSnapshot(page, 'playerPages')).toEqual([]);
    expect(await bridgeSnapshot(page, 'presencePaused')).toBe(false);
    await page.getByTestId('player-menu-button').locator('button').first().click();
    expect(await page.getByTestId('player-menu').innerText()).toContain('Online game · Adaptive');
    await page.getByTestId('player-menu').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('player-close').click();
    expect(await ended).toBe('closed');
    expect(service.play.log).toEqual([]);
    const orientations = await page.evaluate(() =>
      (window['forgebayWebProbe'] as Record<string, () => unknown>)['orientations']!(),
    );
    expect((orientations as unknown[]).slice(-2)).toEqual([[], []]);
  });

  it("writes a signed-in user's record and presence session into the site, pauses presence, and reports no page view", async () => {
    const sessionBefore = presenceBeats().at(-1)?.session;
    const viewsBefore = pageViews().length;
    const closed = openSite('/site-state', 'Site state');
    await page.getByTestId('site-page-screen').waitFor();
    await poll(() =>
      siteState().then(
        (state) => state['theme'],
        () => undefined,
      ),
    ).toMatch(/^(light|dark)$/);
    const state = await siteState();
    const auth = JSON.parse(String(state['auth'])) as { token: string; record: Record<string, unknown> };
    expect([auth.record['id'], auth.token.split('.').length]).toEqual([userId, 3]);
    // The presence session is handed to the site, which goes on with it.
    expect(state['session']).toBe(sessionBefore);
    await poll(() => bridgeSnapshot(page, 'presencePaused')).toBe(true);
    const beats = presenceBeats().length;
    await setVisibility('hidden');
    await poll(() => bridgeSnapshot(page, 'lifecycleState')).not.toBe('resumed');
    await setVisibility('visible');
    await poll(() => bridgeSnapshot(page, 'lifecycleState')).toBe('resumed');
    expect(presenceBeats().length).toBe(beats);
    await page.screenshot({ path: join(artifacts, 'site-page-signed-in.png') });
    await page.getByTestId('site-page-back').click();
    expect(await closed).toBe('closed');
    expect(
      pageViews()
        .slice(viewsBefore)
        .filter((body) => body.includes('_webview')),
    ).toEqual([]);
    await poll(() => presenceBeats().length).toBeGreaterThan(beats);

    // Signed out, the site's stored record is removed.
    await bridgeCall(page, 'signOut');
    const again = openSite('/site-state', 'Site state');
    await poll(() =>
      siteState().then(
        (s) => [s['theme'], s['auth']],
        () => undefined,
      ),
    ).toEqual([expect.stringMatching(/^(light|dark)$/), null]);
    await page.getByTestId('site-page-back').click();
    expect(await again).toBe('closed');
    await bridgeCall(page, 'signInWithEmail', account.email, account.password);
  });

  it('fails the attempt on a navigation away before the site has its state, and recovers on Retry', async () => {
    service.siteModes.health = 'leaves';
    const closed = openSite('/site-state', 'Site state');
    await page.getByTestId('site-page-retry').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('site-page-error').innerText()).toBe('Could not initialize the page. Please retry.');
    expect(
      service.requestsTo('/site-state').filter((request) => request.headers.host?.startsWith('localhost')),
    ).toEqual([]);
    service.siteModes.health = 'normal';
    await page.getByTestId('site-page-retry').click();
    await poll(() =>
      siteState().then(
        (state) => typeof state['theme'],
        () => undefined,
      ),
    ).toBe('string');
    expect(await page.getByTestId('site-page-error').count()).toBe(0);
    await page.getByTestId('site-page-back').click();
    expect(await closed).toBe('closed');
  });
});
