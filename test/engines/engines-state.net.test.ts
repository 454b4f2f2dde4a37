// The engines' part of the app state over a real core service against the stand-in
// service: real downloads of editor and template packages into temporary folders and the
// container stand-in, watched through the state's notifications.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/base/clock.js';
import { AppSettings } from '../../src/core/app-settings.js';
import { StateError } from '../../src/base/errors.js';
import { EngineRelease } from '../../src/engines/engine-records.js';
import type { InstalledEngine } from '../../src/engines/installed-engine.js';
import { EnginesState } from '../../src/engines/engines-state.js';
import { engineRecords } from '../../src/engines/index.js';
import { editorPackage, engineTestBed, zipBytes, type EngineTestBed } from '../support/engine-fixtures.js';
import { feedRelease, StandInService, type TransferMode } from '../support/stand-in-service.js';

let service: StandInService;
let bed: EngineTestBed;
let serial = 0;

beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  bed = await engineTestBed(service);
  // The service outlives the single test, so its request log is emptied here; otherwise the exact
  // request counts below would include those of earlier tests.
  service.requests.length = 0;
});
afterEach(() => bed.close());

/** A release whose editor (and templates) the stand-in serves; each call a version of its own. */
function release(mode: TransferMode = 'normal', editor?: Uint8Array): EngineRelease {
  // The counter is not reset between tests, so versions, asset names and template names never
  // repeat within the run and no test meets the package of another.
  serial++;
  const version = `4.${serial}-stable`;
  const assetName = `editor-${serial}.apk`;
  const templateName = `templates-${serial}.tpz`;
  const editorBytes = editor ?? editorPackage(bed.folder);
  // The transfer mode applies to the editor package alone; the templates archive is served in the
  // default way, so a scripted failure can only strike the editor download.
  service.addPackage(assetName, editorBytes, mode);
  service.addPackage(
    templateName,
    zipBytes(bed.folder, [
      ['templates/version.txt', `4.${serial}.stable\n`],
      ['templates/android_debug.apk', 'debug'.repeat(4000)],
    ]),
  );
  return new EngineRelease({
    version,
    assetName,
    downloadUrl: service.assetUrl(assetName),
    size: editorBytes.length,
    language: 'gdscript',
    platform: 'android',
    architecture: 'arm64',
    templateName,
    templateUrl: service.assetUrl(templateName),
  });
}

/** The state over the test bed, and every (progress, installing) pair it published for a key. */
function watchedState() {
  const settings = new AppSettings();
  const seen: string[] = [];
  // While key is empty, notifications are ignored. This also means that notify would not touch
  // state before the constructor has returned.
  let key = '';
  const state: EnginesState = new EnginesState([], {
    core: bed.core,
    settings,
    clock: systemClock,
    notify: () => {
      if (key === '') return;
      // Three cases are kept apart: '-' when there is no entry, 'none' when there is an entry
      // without a number, and the number itself otherwise. With the part after the slash,
      // 'none/apk' reads as an install in the container with no measurable progress.
      const progress = state.installProgress.has(key) ? String(state.installProgressOf(key) ?? 'none') : '-';
      seen.push(`${progress}/${state.apkInstallingKeys.has(key) ? 'apk' : ''}`);
    },
  });
  return { state, settings, seen, watch: (next: string) => (key = next) };
}

/**
 * Silences stderr around a step that is expected to fail.
 */
const quietly = async <T>(run: () => Promise<T>): Promise<T> => {
  const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    // The await matters: returning the bare promise would run the finally block, and so restore
    // stderr, before the work had ended.
    return await run();
  } finally {
    log.mockRestore();
  }
};

describe('EnginesState editor installs', () => {
  it('starts one job for two presses of one key; progress reaches 1, then the package installs and the entry goes', async () => {
    const { state, seen, watch } = watchedState();
    const wanted = release('slow');
    watch(wanted.instanceId);
    // Both presses are made before either is awaited, so the second finds the first still under
    // way. The slow transfer keeps that job open.
    await Promise.all([state.installEngine(wanted), state.installEngine(wanted)]);
    expect(service.requestsTo('/api/godot/download-url')).toHaveLength(1);
    expect(bed.kiln.methods().filter((method) => method === 'installApk')).toHaveLength(1);
    expect(seen[0]).toBe('0/');
    expect(seen).toContain('1/');
    // The last two notifications show the order at the end: the download's number gives way to the
    // container install, then both marks go together.
    expect(seen.slice(-2)).toEqual(['none/apk', '-/']);
    expect(state.installProgress.size).toBe(0);
    expect(state.installedEngines.map((engine) => engine.instanceId)).toEqual([wanted.instanceId]);
    expect(state.isInstallingRelease(wanted.instanceId)).toBe(false);
  });

  // A package that is not a zip is removed with its record, so the next install fetches it again.
  it.each([
    ['a transfer cut short', 'short' as TransferMode, undefined, 'Connection closed before the reply was complete', 0],
    ['a package the container refuses', 'normal' as TransferMode, new TextEncoder().encode('no zip'), 'Bad state', 0],
  ])('after %s leaves no installed record, no instance folder and no marks', async (_name, mode, bytes, text, kept) => {
    // For the cut transfer bytes is undefined, so release serves a proper editor package and only
    // the transfer is at fault. The second case transfers plain text completely, so it fails
    // later, when the container is given the package.
    const { state } = watchedState();
    const wanted = release(mode, bytes);
    // Success maps to undefined, which does not contain the expected text, so an install that
    // wrongly succeeds fails the test too.
    const failure = await quietly(() =>
      state.installEngine(wanted).then(
        () => undefined,
        (error: unknown) => error,
      ),
    );
    expect(String(failure)).toContain(text);
    expect(state.installProgress.size + state.apkInstallingKeys.size).toBe(0);
    expect(state.installedEngines).toEqual([]);
    const records = engineRecords(bed.core.store).readAll();
    // The first number counts the stored records of any kind, the second those marked installed;
    // with kept at 0 not even an uninstalled record may remain.
    expect([records.length, records.filter((engine) => engine.isInstalled).length]).toEqual([kept, 0]);
    expect(existsSync(bed.kiln.host.instanceFolder(wanted.instanceId))).toBe(false);
  });
});

describe('EnginesState template jobs and removal', () => {
  it('installs and removes templates with their marks, and ignores an install while the engine goes', async () => {
    const { state } = watchedState();
    const wanted = release();
    await state.installEngine(wanted);
    const engine = state.engineByKey(wanted.instanceId)!;
    const templateSeen: string[] = [];
    // A second state starts from the first one's engines and shares its core, so its notify can
    // watch the template mark alone.
    const jobs = new EnginesState(state.engines, {
      core: bed.core,
      settings: new AppSettings(),
      clock: systemClock,
      notify: () => templateSeen.push(String(jobs.hasTemplateJob(wanted.instanceId))),
    });
    await jobs.installTemplates(engine);
    expect(templateSeen[0]).toBe('true');
    expect(templateSeen.at(-1)).toBe('false');
    expect(jobs.engineByKey(wanted.instanceId)?.templatesInstalled).toBe(true);

    // The removal is deliberately not awaited: its mark must be set as soon as the call returns,
    // and both installs that follow must arrive while it runs.
    const removal = jobs.uninstallEngine(jobs.engineByKey(wanted.instanceId)!);
    expect(jobs.isUninstallingEngine(wanted.instanceId)).toBe(true);
    await jobs.installEngine(wanted);
    await jobs.installTemplates(engine);
    await removal;
    expect(jobs.installedEngines).toEqual([]);
    expect(jobs.idle).toBe(true);
    // One request came from the editor install and one from the templates install. The two calls
    // made during the removal added none.
    expect(service.requestsTo('/api/godot/download-url')).toHaveLength(2);
  });
});

describe('EnginesState failed template removal', () => {
  it('lists the engines again after a removal that failed part way, and raises the failure', async () => {
    const { state } = watchedState();
    const wanted = release();
    await state.installEngine(wanted);
    await state.installTemplates(state.engineByKey(wanted.instanceId)!);
    expect(state.engineByKey(wanted.instanceId)?.templatesInstalled).toBe(true);
    // The templates and their stored record are gone when a later step of the removal fails.
    const core = Object.create(bed.core, {
      uninstallTemplates: {
        // The new object inherits everything else from the real core, so only this one method
        // differs.
        value: async (engine: InstalledEngine) => {
          // The record is looked up in the core's list by instanceId instead of using the object
          // that jobs handed over.
          const stored = bed.core.listInstalledEngines().find((each) => each.instanceId === engine.instanceId)!;
          await bed.core.uninstallTemplates(stored);
          throw new StateError('the last step failed');
        },
      },
    }) as typeof bed.core;
    const jobs = new EnginesState(state.engines, {
      core,
      settings: new AppSettings(),
      clock: systemClock,
      notify: () => {},
    });
    const failure = await quietly(() =>
      jobs.uninstallTemplates(jobs.engineByKey(wanted.instanceId)!).then(
        () => undefined,
        (error: unknown) => error,
      ),
    );
    expect(String(failure)).toBe('Bad state: the last step failed');
    expect(jobs.engineByKey(wanted.instanceId)?.templatesInstalled).toBe(false);
    expect(jobs.idle).toBe(true);
  });
});

describe('EnginesState catalogue', () => {
  it('keeps the list and records the failure of a release load, and clears it on the next success', async () => {
    const { state } = watchedState();
    service.releases = { json: [feedRelease('4.3-stable', { service })] };
    await state.reloadReleases();
    expect(state.releases.map((entry) => entry.version)).toEqual(['4.3-stable']);
    service.releases = { status: 503, json: {} };
    await quietly(() => state.reloadReleases());
    // A failed load must not empty the catalogue: the entry from the earlier success stays beside
    // the error.
    expect(state.releases.map((entry) => entry.version)).toEqual(['4.3-stable']);
    expect(state.releasesError).toMatch(/HTTP 503: https:\/\/127\.0\.0\.1:\d+\/api\/releases\.json$/);
    expect(state.catalogSnapshot()['releasesError']).toBe(state.releasesError);
    expect(state.releasesLoading).toBe(false);
    // An empty list is a valid answer, unlike the 503: it replaces the old entries and clears the
    // error.
    service.releases = { json: [] };
    await state.reloadReleases();
    expect([state.releases, state.releasesError]).toEqual([[], undefined]);
  });

  it('stores the check time before it asks, and never lowers the stored total', async () => {
    const { state, settings } = watchedState();
    settings.downloadStatisticsTotal = 500;
    // The total of 20 lies below the stored 500, so 500 must survive. The delay of 300 ms holds
    // the answer back, leaving time to see the check time in the store while the request is open.
    service.statsReply = { json: { download_count: 20 }, delayMs: 300 };
    const refresh = state.refreshDownloadStats();
    await expect.poll(() => bed.core.store.settings.findById(1)?.downloadStatisticsCheckedAt ?? 0).toBeGreaterThan(0);
    await refresh;
    expect(settings.downloadStatisticsTotal).toBe(500);
    expect(service.requestsTo('/api/godot/download-stats')).toHaveLength(1);
    // A refresh straight after the first sends nothing, so the request count stays at 1.
    await state.refreshDownloadStats();
    expect(service.requestsTo('/api/godot/download-stats')).toHaveLength(1);
  });
});
