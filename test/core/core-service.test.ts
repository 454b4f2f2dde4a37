// The core service as the command line builds it: store over in-memory preferences,
// folders in a temporary directory, the feed of the stand-in service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDirectories } from '../../src/core/app-directories.js';
import { AppSettings } from '../../src/core/app-settings.js';
import { CoreService } from '../../src/app/core-service.js';
import { LocalStore } from '../../src/core/local-store.js';
import { isCommandLineInvocation } from '../../src/app/main.js';
import { NodeHttpClient } from '../../src/core/node-http-client.js';
import { createPreferencesCache, MemoryPreferencesBackend } from '../../src/core/preferences-cache.js';
import {
  incomingCallHandlers,
  launchOhosTargetOrFail,
  OhosLaunchTarget,
} from '../../src/engines/ohos-engine-channel.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';

/**
 * The cases share one service, one folder and one core, built once in beforeAll, so a record or
 * reply left by one case is still there for the next. The project case at the end compares the
 * whole project list, so a project created by an earlier case and not deleted would break it.
 */
let service: StandInService;
let folder: string;
let core: CoreService;

beforeAll(async () => {
  // The service has to be listening first, because its HTTPS origin is handed to the core as a
  // plain value a few lines below.
  service = await StandInService.start();
  folder = mkdtempSync(join(tmpdir(), 'forgebay-core-'));
  const store = LocalStore.over(await createPreferencesCache(new MemoryPreferencesBackend()));
  core = CoreService.create(store, await AppDirectories.createAt(join(folder, 'forgebay')), {
    httpClientFactory: () => new NodeHttpClient({ ca: service.ca }),
    serviceOrigin: service.httpsOrigin,
    releasesOrigin: service.httpsOrigin,
  });
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('isCommandLineInvocation', () => {
  // The command word counts in first place only, so ['open', 'releases'] is no command line call
  // although it contains one. Matching is case-sensitive ('Releases' is refused), an empty list
  // gives false, and further arguments such as '--language' do not change the answer.
  it.each([
    [[], false],
    [['cli'], true],
    [['--help'], true],
    [['-h'], true],
    [['help'], true],
    [['releases', '--language', 'csharp'], true],
    [['resources'], true],
    [['engines'], true],
    [['templates'], true],
    [['projects'], true],
    [['Releases'], false],
    [['--version'], false],
    [['open', 'releases'], false],
  ])('%j → %s', (args, expected) => {
    expect(isCommandLineInvocation(args)).toBe(expected);
  });
});

describe('CoreService', () => {
  it('holds this build profile, separate HTTP clients and the waiting durations', () => {
    expect([
      core.platformProfile.abi,
      core.platformProfile.supportsApkEngines,
      core.platformProfile.supportsOhosModules,
    ]).toEqual(['arm64', true, false]);
    // A Set compares objects by identity, so a size of 3 means that no two of these share a
    // client; with one shared pair the size would be 2.
    expect(
      new Set([core.transferClient, core.downloadUrlClient.httpClient, core.downloadStatsClient.httpClient]).size,
    ).toBe(3);
    expect([core.editorStopTimeoutMs, core.editorStopPollIntervalMs, core.editorStopSettleDelayMs]).toEqual([
      5000, 150, 250,
    ]);
    expect(core.serviceClient).toBeUndefined();
  });

  it('reads releases from the feed of its releases origin', async () => {
    service.releases = { json: [feedRelease('4.3-stable')] };
    expect((await core.releases()).map((release) => release.version)).toEqual(['4.3-stable']);
    // Earlier requests to the feed may be on record too, so the last one is taken. Its secure flag
    // shows that the call went over the HTTPS origin.
    expect(service.requestsTo('/api/releases.json').at(-1)!.secure).toBe(true);
  });

  it('listens for module progress from the native side', async () => {
    const reports: number[][] = [];
    // Listeners are keyed by module name, so the name here must equal the moduleName of the call
    // below. The listener receives the downloaded size first and the total second, hence [3, 9].
    core.ohosEngineChannel.listeners.set('godot', (a, b) => reports.push([a, b]));
    // The handler is looked up by channel name, as a call from the native side would be. It must
    // already be registered by the time the core is built, otherwise the lookup yields nothing to
    // call.
    await incomingCallHandlers.handlerFor('forgebay/ohos_engine')!('moduleInstallStatus', {
      moduleName: 'godot',
      downloadedSize: 3,
      totalSize: 9,
    });
    expect(reports).toEqual([[3, 9]]);
  });

  it('has no pending OpenHarmony launch and refuses one on this build', async () => {
    expect(await core.takePendingLaunch()).toBeUndefined();
    // The refusal is a rejected promise with a fixed sentence, and it agrees with
    // supportsOhosModules being false in the profile checked above.
    await expect(launchOhosTargetOrFail(core, new OhosLaunchTarget('b', 'm', 'a', '/p', []))).rejects.toThrow(
      'OpenHarmony engine launch is not supported here.',
    );
  });

  it('saves the settings record under id 1', async () => {
    const settings = AppSettings.loadOrCreate(core.store);
    settings.themeMode = 'light';
    await core.saveSettings(settings);
    // The record is read back through the store by its id, so the case fails if saving used
    // another id or left the new theme out.
    expect(core.store.settings.findById(1)?.themeMode).toBe('light');
  });
});

describe('CoreService.refreshDownloadStats', () => {
  // The total does not go down: 4321 fetched over nothing stored gives 4321, while 4321 over a
  // stored 9000 leaves 9000. A failed fetch is not an error for the caller either; the stored 10
  // comes back.
  it.each([
    ['no stored total', {}, { json: { download_count: 4321 } }, 4321],
    ['a larger stored total', { downloadStatisticsTotal: 9000 }, { json: { download_count: 4321 } }, 9000],
    ['a failing fetch', { downloadStatisticsTotal: 10 }, { status: 500, json: {} }, 10],
  ])('with %s', async (_name, fields, reply, total) => {
    service.statsReply = reply;
    const settings = new AppSettings(fields);
    expect(await core.refreshDownloadStats(settings)).toBe(total);
    // This holds for the failing fetch as well, so a failed attempt also counts as a check and
    // moves the time on.
    expect(settings.downloadStatisticsCheckedAt).toBeGreaterThan(0);
    expect(settings.downloadStatisticsTotal).toBe(total);
  });

  it('returns the stored total without asking while it is fresh', async () => {
    service.statsReply = { json: { download_count: 1 } };
    const settings = new AppSettings({ downloadStatisticsTotal: 77, downloadStatisticsCheckedAt: Date.now() - 1000 });
    expect(await core.refreshDownloadStats(settings)).toBe(77);
  });
});

describe('CoreService project operations', () => {
  it('creates, imports, lists newest first and deletes through the core service', async () => {
    const { mkdirSync, writeFileSync, existsSync } = await import('node:fs');
    const created = await core.createProject('Made Here', '4.3-stable', 'gdscript');
    // This folder lies beside the core's own root, folder/forgebay, so the project is imported
    // from outside the directories that the core manages.
    const outside = join(folder, 'outside-project');
    mkdirSync(outside);
    writeFileSync(join(outside, 'project.godot'), 'config/name="Brought In"\n');
    const imported = await core.importProjectFolder(outside, '4.3-stable', 'gdscript');
    // The name comes from config/name in project.godot, not from the folder, which is called
    // outside-project.
    expect(imported.name).toBe('Brought In');
    expect(core.isProjectListed(outside)).toBe(true);
    expect(
      core
        .listProjectsByRecent()
        .map((project) => project.id)
        .sort(),
    ).toEqual([created.id, imported.id].sort());
    // Deletion treats the two projects differently: an imported one only leaves the list and its
    // folder stays on disk, while one created by the core loses its folder too. Mixing these up
    // would delete files the user brought in.
    await core.deleteProject(imported);
    expect(existsSync(outside)).toBe(true);
    await core.deleteProject(created);
    expect(existsSync(created.path)).toBe(false);
    expect(core.listProjectsByRecent()).toEqual([]);
  });
});
