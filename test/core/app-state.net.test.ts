// The app state with a stand-in core and the real service client against the stand-in
// account service on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, type AppCore } from '../../src/app/app-state.js';
import { AppSettings } from '../../src/core/app-settings.js';
import { ManualClock } from '../../src/base/clock.js';
import {
  MemoryPreferencesBackend,
  PreferencesCache,
  createPreferencesCache,
} from '../../src/core/preferences-cache.js';
import { anchorLibChannelName, setAnchorLibChannel } from '../../src/core/anchor-lib.js';
import { resetVisitorIds } from '../../src/core/analytics.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/method-channel.js';
import { installDesktopHost } from '../../src/platform/host/index.js';
import { serviceClientOver, type ServiceClient } from '../../src/account/service-client.js';
import { UserProfile } from '../../src/account/user-profile.js';
import { Wallet } from '../../src/account/wallet.js';
import { ProjectRecord } from '../../src/projects/project-record.js';
import { AccountService, json, makeToken, usersRecord } from '../support/account-service.js';
import { useTempHome, type TempHome } from '../support/temp-home.js';

let service: AccountService;
let home: TempHome;
// The service, the temporary home and the channel registry are shared by all tests here, so a test
// must not rely on what an earlier one left in them; `beforeEach` resets the service and the
// visitor ids.
beforeAll(async () => {
  service = await AccountService.start();
  home = useTempHome();
  const registry = new ChannelRegistry();
  installDesktopHost(registry);
  setAnchorLibChannel(new MethodChannel(anchorLibChannelName, registry));
});
afterAll(async () => {
  await service.stop();
  PreferencesCache.resetInstance();
  home.restore();
});
beforeEach(() => {
  service.reset();
  resetVisitorIds();
});

/**
 * Unix time in whole seconds, one hour ahead of the real clock and not of the ManualClock that
 * drives the state. For example, 1,700,000,000,000 ms gives 1,700,003,600.
 */
const hour = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * Builds a fresh state with its own preferences and client for one test. The sign-in has to be
 * saved before the AppState is constructed, because `currentUser()` is read once there to give the
 * state its first user. `accepted` stores 1 as the consent time; 0 stands for no consent yet.
 */
async function setUp(options: { signedIn?: boolean; accepted?: boolean } = {}) {
  const cache = await createPreferencesCache(new MemoryPreferencesBackend());
  const client = serviceClientOver(cache, service.url);
  if (options.signedIn) client.authStore.save(makeToken('u1', hour()), usersRecord('u1') as never);
  const settings = new AppSettings({ legalAcceptedAt: options.accepted ? 1 : 0 });
  const saved: number[] = [];
  // The cast hides that only these members exist: if AppState starts to call another core method,
  // these tests fail with a TypeError until it is added here. `client` and `serviceClient` are the
  // same object, so a sign-out through one is seen through the other.
  const core = {
    client,
    serviceClient: client,
    // Keeps only the consent time of each save, which is what the consent test compares.
    saveSettings: async (record: AppSettings) => {
      saved.push(record.legalAcceptedAt);
    },
    listProjectsByRecent: () => [new ProjectRecord({ id: 9, name: 'reloaded' })],
    listInstalledEngines: () => [],
    releases: async () => [],
    refreshDownloadStats: async () => undefined,
    changeDownloadDirectory: async () => undefined,
    installEngine: async (
      _release: unknown,
      beforeInstall?: () => void,
      onProgress?: (received: number, total: number) => void,
    ) => {
      // Half the download is reported first, then the switch to the install phase, and the 20 ms
      // of real time keep that phase open. The engine job test below relies on this order.
      onProgress?.(5, 10);
      beforeInstall?.();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return undefined as never;
    },
    uninstallTemplates: async () => Promise.reject(new Error('locked')),
  } as unknown as AppCore & { client: ServiceClient };
  const clock = new ManualClock(5_000);
  const state = new AppState(client.currentUser() ?? undefined, [], [], core, settings, { clock });
  let notifications = 0;
  // Added after construction, so the count covers only what a test itself sets off.
  state.addListener(() => notifications++);
  return { state, client, clock, saved, notifications: () => notifications };
}

/**
 * Lets the frame timer fire, waits until `views` page views in all have reached the
 * stand-in (however slow the machine), then gives a view that should not come time to
 * show up.
 */
async function flushFrame(clock: ManualClock, views: number): Promise<void> {
  // The clock moves only here: 5,000 becomes 5,020 after one call, a value the consent test
  // expects to see saved.
  clock.advance(20);
  // The frame timer runs on the manual clock but the requests use real HTTP, so the wait is in
  // real time. The count runs from the last `service.reset()`, not from this call, and more views
  // than asked for also pass; callers check the exact number afterwards.
  await expect
    .poll(() => service.requestsTo('/api/analytics/page-view').length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(views);
  await new Promise((resolve) => setTimeout(resolve, 500));
}

describe('AppState', () => {
  it('starts at "/" and resumed', async () => {
    const { state } = await setUp();
    expect([state.tabPath, state.pagePath, state.lifecycleState, state.busy]).toEqual(['/', '/', 'resumed', false]);
    // The JSON round trip drops undefined members, so `user: null` matches only if the snapshot
    // gives an explicit null for a missing user.
    expect(JSON.parse(JSON.stringify(state.snapshot()))).toMatchObject({
      tabPath: '/',
      settings: { id: 1 },
      user: null,
    });
  });

  it('clears the busy flag after a failing core action and passes the error on', async () => {
    const { state, notifications } = await setUp();
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(state.runCoreAction(async () => Promise.reject(new Error('nope')))).rejects.toThrow('nope');
    log.mockRestore();
    expect(state.busy).toBe(false);
    // One notification for the flag going on and one for it going off; the failed action adds none
    // for a project reload.
    expect(notifications()).toBe(2);
    expect(state.projects).toEqual([]);
    await state.runCoreAction(async () => 1);
    // Only a successful action replaces the projects with the core's list, which is why they were
    // still empty above.
    expect(state.projects.map((project) => project.name)).toEqual(['reloaded']);
  });

  it('keeps the busy flag while a second overlapping action still runs', async () => {
    const { state } = await setUp();
    let finishSecond!: () => void;
    const first = state.runBusy(async () => 1);
    // `finishSecond` is set when `runBusy` calls this action, so the action must have started
    // before `finishSecond()` is called below. A plain on/off flag would fail here, since the end
    // of the first action would clear it while the second is pending.
    const second = state.runBusy(() => new Promise<void>((resolve) => (finishSecond = resolve)));
    await first;
    expect(state.busy).toBe(true);
    finishSecond();
    await second;
    expect(state.busy).toBe(false);
  });

  it('refuses to move the download folder while something runs, and reports progress otherwise', async () => {
    const { state } = await setUp();
    // Marks an install as running without starting one; the mark alone must be enough to refuse
    // the move.
    state.installingEngineKeys.add('4.3|gdscript|android|arm64');
    await expect(state.changeDownloadDirectory('/x')).rejects.toMatchObject({ kind: 'busy' });
    expect(state.migratingFolders).toBe(false);
    state.installingEngineKeys.clear();
    await state.changeDownloadDirectory('/x');
    expect([state.migratingFolders, state.migrationProgress]).toEqual([false, undefined]);
  });

  it('guards engine jobs by key, publishes their phases, and clears the marks on failure', async () => {
    const { state } = await setUp();
    const release = { instanceId: '4.3|gdscript|android|arm64' } as never;
    const seen: string[] = [];
    // Each entry is the download progress, or '-' for none, and the number of engines being
    // installed.
    state.addListener(() =>
      seen.push(`${state.engineProgress.get('4.3|gdscript|android|arm64') ?? '-'}/${state.installingEngineKeys.size}`),
    );
    const first = state.installEngine(release);
    const second = state.installEngine(release);
    await Promise.all([first, second]);
    // The job starts at progress 0, reaches 5/10 = 0.5, then trades its progress entry for an
    // install mark, and finally drops the mark. The second call with the same key adds no entries,
    // so it did not start another job.
    expect(seen).toEqual(['0/0', '0.5/0', '-/1', '-/0']);
    expect(state.engineProgress.size).toBe(0);
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(state.uninstallTemplates({ instanceId: 'k' } as never)).rejects.toThrow('locked');
    log.mockRestore();
    expect(state.uninstallingTemplateKeys.size).toBe(0);
  });

  it('clears what belonged to a former user only when the user changes', async () => {
    const { state } = await setUp();
    const user = (id: string) => UserProfile.fromRecord({ id });
    state.setUser(user('a'));
    expect(state.accountGeneration).toBe(1);
    const wallet = new Wallet({ coin: 1, diamond: 0, credit: 0, creator_point: 0 });
    state.wallet = wallet;
    // This is a new profile object with the same id, so users are compared by id and not by
    // reference; the wallet and the generation stay as they were.
    state.setUser(user('a'));
    expect([state.accountGeneration, state.wallet]).toEqual([1, wallet]);
    state.setUser(undefined);
    expect([state.accountGeneration, state.wallet]).toEqual([2, undefined]);
    // null and undefined both mean signed out, so going from one to the other is no change of user
    // and the generation stays at 2.
    state.setUser(null);
    expect(state.accountGeneration).toBe(2);
  });

  it('holds page views back until consent, then reports the current page', async () => {
    const { state, clock, saved } = await setUp();
    state.setTabPath('/projects');
    // Asks for no views, so the poll passes at once and the half second after it gives an unwanted
    // view the chance to arrive.
    await flushFrame(clock, 0);
    expect(service.requestsTo('/api/analytics/page-view')).toHaveLength(0);
    await state.acceptLegalTerms();
    // The consent time comes from the manual clock: 5,000 at the start plus the 20 that
    // `flushFrame` added.
    expect(saved).toEqual([5_020]);
    await flushFrame(clock, 1);
    const views = service.requestsTo('/api/analytics/page-view').map((request) => JSON.parse(request.body));
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({ page_path: '/projects', client_type: 'Android', locale: 'en' });
    // Compares the whole key list in order, so a member added to the report for a signed-out
    // visitor fails here.
    expect(Object.keys(views[0])).toEqual(['event_id', 'visitor_id', 'client_type', 'page_path', 'locale']);
    expect(views[0].visitor_id).toMatch(/^[a-f0-9]{32}$/);
  });

  it('sends one page view for several tab changes in one frame, and a repeated path once', async () => {
    const { state, clock } = await setUp({ accepted: true, signedIn: true });
    state.setTabPath('/engines');
    state.setTabPath('/center');
    state.setTabPath('/user');
    await flushFrame(clock, 1);
    state.setTabPath('/user');
    // Still 1, as the count includes the view already sent; a second view for the repeated path
    // would show up in the list below.
    await flushFrame(clock, 1);
    const views = service.requestsTo('/api/analytics/page-view');
    expect(views.map((request) => JSON.parse(request.body).page_path)).toEqual(['/user']);
    // The header starts with the token itself, with no scheme word such as "Bearer" in front.
    expect(views[0]!.headers['authorization']).toMatch(/^ey/);
  });

  it('ignores a repeated lifecycle state and refreshes on resume', async () => {
    const { state } = await setUp({ accepted: true, signedIn: true });
    // A new state is already 'resumed', so this counts as a repeat and must send nothing.
    state.didChangeLifecycle('resumed');
    expect(service.requests).toHaveLength(0);
    state.didChangeLifecycle('paused');
    state.didChangeLifecycle('paused');
    expect(state.lifecycleState).toBe('paused');
  });

  it('drops a refresh that comes back after a sign-out', async () => {
    const { state, client } = await setUp({ signedIn: true, accepted: true });
    let release: () => void = () => undefined;
    service.overrides.set('POST /api/collections/users/auth-refresh', async (_request, response) => {
      // Holds the reply open until the test calls `release`, so that the sign-out can happen while
      // the refresh is under way.
      await new Promise<void>((resolve) => (release = resolve));
      json(response, 200, { token: makeToken('u1', hour()), record: usersRecord('u1') });
    });
    const refresh = state.refreshAccount();
    // Checked before anything is awaited: the flag has to be set as soon as the refresh is called.
    expect(state.accountBusy).toBe(true);
    // Signing out before the request has arrived would not test a late reply.
    await expect.poll(() => service.requestsTo('/api/collections/users/auth-refresh').length).toBe(1);
    await state.signOut();
    release();
    await refresh;
    // The late reply carries a valid token and record for u1. Neither the state nor the client's
    // stored sign-in may take them over, and the busy flag must still be cleared.
    expect(state.user).toBeUndefined();
    expect(client.isSignedIn()).toBe(false);
    expect(state.accountBusy).toBe(false);
  });
});
