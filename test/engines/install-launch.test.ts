// Editor launches: the editor's command line, the extras handed to the container and
// the queue that runs Android launches one after another.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApkLaunchRequest } from '../../src/engines/apk-container.js';
import { PlatformProfile } from '../../src/engines/engine-records.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import { OhosEngineChannel } from '../../src/engines/ohos-engine-channel.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/index.js';
import { godotEditorArguments, LaunchQueue } from '../../src/projects/project-launch.js';
import { ProjectRecord } from '../../src/projects/project-record.js';
import { editorPackage, engineTestBed, type EngineTestBed } from '../support/engine-fixtures.js';
import { engineRecords } from '../../src/engines/index.js';
import { projectRecords } from '../../src/projects/index.js';

describe('godotEditorArguments', () => {
  // Version 3 takes '-e' at the end and '--verbose' in front, while version 4 takes '--editor'. A
  // version without a leading number, such as 'custom-build', gets the form of version 4. The path
  // with a space stays one argument and is not quoted.
  it.each([
    ['3.5.3-stable', ['--verbose', '--path', '/p q', '-e']],
    ['4.3-stable', ['--editor', '--path', '/p q']],
    ['custom-build', ['--editor', '--path', '/p q']],
  ])('%s', (version, args) => {
    expect(godotEditorArguments(version, '/p q')).toEqual(args);
  });
});

describe('LaunchQueue', () => {
  it('starts each launch after the one before it, and a failure holds up nothing', async () => {
    const queue = new LaunchQueue();
    const events: string[] = [];
    // Assigned inside the first job's promise, so it exists only once the queue has started that
    // job; the wait below comes before its use.
    let release!: () => void;
    const first = queue.run(
      () =>
        new Promise<void>((_resolve, reject) => {
          events.push('first starts');
          release = () => reject(new Error('first failed'));
        }),
    );
    const second = queue.run(async () => {
      events.push('second starts');
      return 2;
    });
    // Gives the second job time to start too early, which the next check would then catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['first starts']);
    release();
    // The failure goes to the caller of the first run only; the second still starts and returns
    // its own value.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(events).toEqual(['first starts', 'second starts']);
  });
});

describe('openProject', () => {
  let bed: EngineTestBed;
  beforeEach(async () => {
    bed = await engineTestBed(undefined);
  });
  afterEach(() => bed.close());

  // Puts an engine into the container without any download: the package is written to disk, its
  // record is stored, and the core then installs it. Tests must use the returned engine.
  async function installed(version: string): Promise<InstalledEngine> {
    const apk = join(bed.folder, `${version}.apk`);
    writeFileSync(apk, editorPackage(bed.folder));
    const engine = new InstalledEngine({ version, apkName: `${version}.apk`, apkPath: apk, architecture: 'arm64' });
    await engineRecords(bed.core.store).upsert(engine);
    return bed.core.installDownloadedApk(engine);
  }

  it('refuses an engine that is not installed', async () => {
    await expect(
      bed.core.openProject(new ProjectRecord({ path: bed.folder }), new InstalledEngine({ version: '4.3-stable' })),
    ).rejects.toThrow('Engine is not installed: 4.3-stable');
  });

  it('starts the editor in the container on the project copy, with the launch extras', async () => {
    const engine = await installed('3.5.3-stable');
    const folder = join(bed.folder, 'My Game');
    mkdirSync(folder);
    writeFileSync(join(folder, 'project.godot'), 'config_version=4\n');
    const project = new ProjectRecord({ name: 'My Game', path: folder });
    await projectRecords(bed.core.store).upsert(project);
    // Taken before the launch because openProject changes the project object itself; the stored
    // time is compared with it at the end.
    const before = project.updatedAt;
    await bed.core.openProject(project, engine);
    const launch = bed.kiln.calls.find((call) => call.method === 'launchApk')!.args as ApkLaunchRequest;
    // By now path points to the copy made for the container, not to the folder that the project
    // was created with.
    const copy = project.path;
    const args = ['--verbose', '--path', copy, '-e'];
    // The same arguments travel in three forms: joined with spaces as command_line, and as a list
    // under both command_line_params and args. The joined text cannot show where an argument that
    // contains a space ends; the lists can.
    expect(launch).toEqual({
      apkPath: engine.apkPath,
      packageName: engine.packageName,
      instanceId: engine.instanceId,
      stringExtras: {
        project_path: copy,
        godot_project_path: copy,
        'com.forgebay.kiln.TASK_TITLE': 'My Game',
        command_line: args.join(' '),
      },
      stringArrayExtras: { command_line_params: args, args },
      boolExtras: { new_launch_requested: true },
    });
    // Three results of the launch: the project moved to a copy, androidSourcePath remembers the
    // original folder, and the stored updatedAt is unchanged.
    expect([
      copy !== folder,
      project.androidSourcePath,
      projectRecords(bed.core.store).findById(project.id)!.updatedAt,
    ]).toEqual([true, folder, before]);
  });

  it('opens the second of two projects even when the first launch fails', async () => {
    const engine = await installed('4.3-stable');
    const good = join(bed.folder, 'good');
    mkdirSync(good);
    writeFileSync(join(good, 'project.godot'), '');
    // This folder is never created, so the first launch has no project to work with.
    const broken = new ProjectRecord({ name: 'broken', path: join(bed.folder, 'missing') });
    const fine = new ProjectRecord({ name: 'fine', path: good });
    // Both launches are requested together, and allSettled waits for the second even though the
    // first rejects.
    const results = await Promise.allSettled([
      bed.core.openProject(broken, engine),
      bed.core.openProject(fine, engine),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    // The broken project failed before the container was asked, so the single launchApk call
    // belongs to the good one.
    expect(bed.kiln.calls.filter((call) => call.method === 'launchApk')).toHaveLength(1);
  });
});

describe('on OpenHarmony', () => {
  let bed: EngineTestBed;
  let sent: unknown[];
  beforeEach(async () => {
    bed = await engineTestBed(undefined, { platformProfile: new PlatformProfile('arm64', false, true) });
    sent = [];
    const registry = new ChannelRegistry();
    registry.register('forgebay/ohos_engine', async (method, args) => {
      // Records each call in order and answers null, which the channel has to accept as success
      // for fetching, launching and restarting.
      sent.push([method, args]);
      return null;
    });
    // The core was built with a channel of its own, so the test puts in one that ends in the
    // recording handler.
    (bed.core as { ohosEngineChannel: OhosEngineChannel }).ohosEngineChannel = new OhosEngineChannel(
      new MethodChannel('forgebay/ohos_engine', registry),
      new ChannelRegistry(),
    );
  });
  afterEach(() => bed.close());

  // Returns a new engine on each call, because some tests blank fields on it with Object.assign.
  const engine = () =>
    new InstalledEngine({
      version: '4.4-stable',
      platform: 'ohos',
      packageName: 'com.forgebay.app_ohos',
      moduleName: 'godot',
      abilityName: 'Editor',
      installedAt: 1,
    });

  it('fetches the module, starts its ability on the project and moves the project up the list', async () => {
    const project = new ProjectRecord({ name: 'p', path: '/projects/p', updatedAt: 1 });
    await bed.core.openProject(project, engine());
    const target = {
      bundleName: 'com.forgebay.app_ohos',
      moduleName: 'godot',
      abilityName: 'Editor',
      projectPath: '/projects/p',
      args: ['--editor', '--path', '/projects/p'],
    };
    // The order is part of the check: the module has to be fetched before its ability can be
    // started.
    expect(sent).toEqual([
      ['fetchModule', { moduleName: 'godot' }],
      ['launchModule', target],
    ]);
    // The project began with updatedAt 1, so any real time is greater. In the container launch
    // above the stored time stays as it was.
    expect(projectRecords(bed.core.store).findById(project.id)!.updatedAt).toBeGreaterThan(1);
    expect(bed.kiln.calls).toEqual([]);
  });

  it.each([
    ['packageName', 'Engine bundle is unknown: 4.4-stable'],
    ['moduleName', 'Engine module is unknown: 4.4-stable'],
    ['abilityName', 'Engine ability is unknown: 4.4-stable'],
  ])('refuses an engine without %s', async (field, message) => {
    const incomplete = Object.assign(engine(), { [field]: '' });
    // The expected message is about the bundle, not about a missing installation, so an engine
    // without packageName is given an executablePath in its place.
    if (field === 'packageName') incomplete.executablePath = '/bin/sh';
    await expect(bed.core.openProject(new ProjectRecord({ path: '/p' }), incomplete)).rejects.toThrow(message);
  });

  it('stores and flushes the project before asking for the controlled restart', async () => {
    const project = new ProjectRecord({ name: 'p', path: '/projects/p' });
    await bed.core.restartEngineAndOpenProject(project, engine());
    // The lookup uses '/projects/./p', so it also shows that paths are normalised before they are
    // compared.
    expect(bed.core.findProjectByPath('/projects/./p')?.id).toBe(project.id);
    expect(sent.map((call) => (call as unknown[])[0])).toEqual(['fetchModule', 'restartAndLaunchModule']);
    // An installedAt of 0 counts as not installed, even though the bundle, module and ability
    // names are all present.
    await expect(
      bed.core.restartEngineAndOpenProject(project, Object.assign(engine(), { installedAt: 0 })),
    ).rejects.toThrow('Engine is not installed: 4.4-stable');
  });
});
