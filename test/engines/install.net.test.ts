// Installing, listing and removing editors through the core service: the stand-in
// service serves the packages, the desktop container stand-in installs them.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../src/base/errors.js';
import { EngineRelease, PlatformProfile } from '../../src/engines/engine-records.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/index.js';
import { OhosEngineChannel } from '../../src/engines/ohos-engine-channel.js';
import { editorPackage, engineTestBed, type EngineTestBed } from '../support/engine-fixtures.js';
import { StandInService } from '../support/stand-in-service.js';
import { engineRecords } from '../../src/engines/index.js';

/**
 * The service is started once for the whole file, while each test gets a bed of its own, closed
 * again afterwards. Tests that count transfers take a reading first and compare against it, so
 * requests made by an earlier test for the same asset name cannot upset them.
 */
let service: StandInService;
let bed: EngineTestBed;

beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  bed = await engineTestBed(service);
});
afterEach(() => bed.close());

/**
 * Builds an Android release from its version alone: '4.3-stable' gives the asset
 * Godot_v4.3-stable_android_editor.apk. Passing a second argument gives the same version under
 * another file name. The fixed size of 1234 is what the size checks below rely on, so a served
 * package has to be exactly that long to be accepted.
 */
function releaseOf(version: string, assetName = `Godot_v${version}_android_editor.apk`): EngineRelease {
  return new EngineRelease({
    version,
    assetName,
    downloadUrl: service.assetUrl(assetName),
    size: 1234,
    language: 'gdscript',
    platform: 'android',
    architecture: 'arm64',
    templateName: `Godot_v${version}_export_templates.tpz`,
    templateUrl: service.assetUrl(`Godot_v${version}_export_templates.tpz`),
  });
}

/** An editor package of the size its release announces, as the feed would serve it. */
function announced(release: EngineRelease): Buffer {
  // Reads the bed of the running test, so it can be called from inside a test but not while the
  // tests are being declared.
  return editorPackage(bed.folder, undefined, release.size);
}

/**
 * The name is encoded the way it appears in the request path, and the count covers requests since
 * the service started, not since the test began.
 */
function transfersOf(name: string): number {
  return service.requestsTo(`/files/${encodeURIComponent(name)}`).length;
}

describe('installEngine', () => {
  it('downloads the package, hands it to the container and records the installation', async () => {
    const release = releaseOf('4.3-stable');
    service.addPackage(release.assetName, announced(release));
    const steps: string[] = [];
    // The progress callback adds its word while the list is still empty, so many reports leave a
    // single entry. If the install callback came first, the list would hold 'installing' alone;
    // the expected pair therefore proves that progress was reported before the container was
    // called.
    const record = await bed.core.installEngine(
      release,
      () => steps.push('installing'),
      () => steps.length === 0 && steps.push('progress'),
    );
    expect(steps).toEqual(['progress', 'installing']);
    // A partial match, since the id and the time differ from run to run. Installing an editor does
    // not install its templates: the record knows their archive name, but templatesInstalled stays
    // false.
    expect(record).toMatchObject({
      version: '4.3-stable',
      apkName: release.assetName,
      apkPath: join(bed.core.directories.engine, release.assetName),
      packageName: 'org.godotengine.editor.v4',
      apkSize: 1234,
      templateName: release.templateName,
      templatesInstalled: false,
      apkFilePresent: true,
    });
    expect(record.apkUrl.startsWith(`${service.httpsOrigin}/files/`)).toBe(true);
    expect(record.installedAt).toBeGreaterThan(0);
    // One container call in all: an installation neither launches nor stops the editor.
    expect(bed.kiln.methods()).toEqual(['installApk']);
    expect(bed.core.listInstalledEngines().map((engine) => engine.id)).toEqual([record.id]);
  });

  it('answers at once for an installed release, even when its package file is gone', async () => {
    const release = releaseOf('4.3-stable');
    service.addPackage(release.assetName, announced(release));
    const first = await bed.core.installEngine(release);
    // With the file gone, the second call can succeed without a transfer only by trusting the
    // installed record.
    rmSync(first.apkPath);
    const before = transfersOf(release.assetName);
    let called = false;
    const again = await bed.core.installEngine(release, () => (called = true));
    // The same id and time, an unused callback, no new transfer and still a single installApk
    // together show that the second call changed nothing.
    expect([again.id, again.installedAt, called, transfersOf(release.assetName) - before, bed.kiln.methods()]).toEqual([
      first.id,
      first.installedAt,
      false,
      0,
      ['installApk'],
    ]);
  });

  it('downloads again over an empty package file and over a renamed asset, keeping the record id', async () => {
    const release = releaseOf('4.3-stable');
    service.addPackage(release.assetName, announced(release));
    const downloaded = await bed.core.downloadEngine(release);
    // An empty file still exists, so a bare existence check would accept it and pass it to the
    // container. The count is read after the first download, which makes the expected difference 1
    // rather than 2.
    writeFileSync(downloaded.apkPath, '');
    const before = transfersOf(release.assetName);
    const installed = await bed.core.installEngine(release);
    expect([installed.id, transfersOf(release.assetName) - before, statSync(installed.apkPath).size > 0]).toEqual([
      downloaded.id,
      1,
      true,
    ]);

    // Takes the marks of an installation off the stored record. Left in place, they could let the
    // next call be answered at once, as in the test above, and the renamed asset would never be
    // fetched.
    await engineRecords(bed.core.store).upsert(Object.assign(installed, { installedAt: 0, packageName: undefined }));
    const renamed = releaseOf('4.3-stable', 'Godot_v4.3-stable_android_editor_v2.apk');
    service.addPackage(renamed.assetName, announced(renamed));
    const updated = await bed.core.installEngine(renamed);
    // The version stays the same while the asset name changes. The existing record is updated
    // under its old id, so a renamed package does not produce a second record for the same
    // release.
    expect([updated.id, updated.apkName, engineRecords(bed.core.store).readAll().length]).toEqual([
      downloaded.id,
      renamed.assetName,
      1,
    ]);
  });

  it('writes nothing when the download fails', async () => {
    const release = releaseOf('4.0-stable');
    service.addPackage(release.assetName, announced(release), { status: 500 });
    await expect(bed.core.installEngine(release)).rejects.toThrow(/^HTTP 500: /);
    // Reads the stored records directly. listInstalledEngines drops records that have neither a
    // package nor an installation, so it would hide one wrongly written here.
    expect(engineRecords(bed.core.store).readAll()).toEqual([]);
  });

  it('keeps a refused package as downloaded', async () => {
    const release = releaseOf('4.3-stable');
    service.addPackage(release.assetName, announced(release));
    bed.kiln.refuse = 'now';
    // The catch turns the rejection into a value to inspect. Should the installation succeed, the
    // value would be a record and the type check below would fail.
    const failure = await bed.core.installEngine(release).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toMatch(/^Bad state: Package file not found: /);
    const [record] = bed.core.listInstalledEngines();
    // A refusal of this kind says nothing against the file, so the package stays on disk and its
    // record is listed as downloaded but not installed. The next test shows the opposite outcome
    // for a damaged package.
    expect([record!.isInstalled, record!.apkFilePresent, record!.packageName]).toEqual([false, true, undefined]);
  });

  it('removes a damaged package the container refuses, so that the next install fetches it again', async () => {
    const release = releaseOf('4.3-stable');
    // The filler text is repeated to exactly 1234 bytes, so the download passes the size check and
    // the damage comes to light in the container.
    const damaged = Buffer.alloc(release.size, 'not a zip archive ');
    service.addPackage(release.assetName, damaged);
    const before = transfersOf(release.assetName);
    const failure = await bed.core.installEngine(release).catch((error: unknown) => error);
    expect(String(failure)).toMatch(/^Bad state: Package is not a zip archive: /);
    // Both the record and the file must go. A damaged file of the right size would otherwise look
    // like a finished download and be offered to the container again.
    expect([bed.core.listInstalledEngines(), existsSync(join(bed.core.directories.engine, release.assetName))]).toEqual(
      [[], false],
    );
    service.addPackage(release.assetName, announced(release));
    const installed = await bed.core.installEngine(release);
    // Two transfers since the first reading: the damaged package and its replacement.
    expect([installed.isInstalled, transfersOf(release.assetName) - before]).toEqual([true, 2]);
  });

  it.each(['cut', 'long'] as const)(
    'records nothing for a transfer (%s) of another size than announced, and leaves only the partial file',
    async (mode) => {
      const release = releaseOf('4.3-stable');
      service.addPackage(release.assetName, announced(release), mode);
      await expect(bed.core.installEngine(release)).rejects.toThrow(/the 1234 the release announced/);
      const target = join(bed.core.directories.engine, release.assetName);
      // The final name does not appear for a body of the wrong size; the bytes stay under the
      // .part name. A later call therefore cannot mistake them for a complete package.
      expect([engineRecords(bed.core.store).readAll(), existsSync(target), existsSync(`${target}.part`)]).toEqual([
        [],
        false,
        true,
      ]);
      expect(bed.kiln.methods()).toEqual([]);
    },
  );

  it('downloads again over a kept package whose size is not the announced one', async () => {
    const release = releaseOf('4.3-stable');
    service.addPackage(release.assetName, announced(release));
    const before = transfersOf(release.assetName);
    const downloaded = await bed.core.downloadEngine(release);
    // Cuts the kept file from 1234 to 600 bytes. It is not empty, so it takes a comparison with
    // the announced size to notice it.
    writeFileSync(downloaded.apkPath, readFileSync(downloaded.apkPath).subarray(0, 600));
    const installed = await bed.core.installEngine(release);
    // The reading was taken before the first download, so the count of 2 covers that download and
    // the repeat.
    expect([installed.isInstalled, statSync(installed.apkPath).size, transfersOf(release.assetName) - before]).toEqual([
      true,
      release.size,
      2,
    ]);
  });

  it('refuses a missing package file', async () => {
    // The record is made by hand for a path that was never written, and goes straight to the
    // install step, past the download that would have supplied the file.
    const record = new InstalledEngine({ version: '4.3-stable', apkPath: join(bed.folder, 'gone.apk') });
    await expect(bed.core.installDownloadedApk(record)).rejects.toThrow(
      `Engine package does not exist: ${record.apkPath}`,
    );
  });
});

describe('listInstalledEngines', () => {
  it('drops what has neither a package nor an installation, keeps installed records, clears vanished templates', async () => {
    const engines = engineRecords(bed.core.store);
    const apk = join(bed.folder, 'kept.apk');
    writeFileSync(apk, 'x');
    const templates = join(bed.folder, 'tpl', 'godot', 'export_templates', '4.1.stable');
    // The first of four records, one for each outcome. It has no file and no installation, so it
    // is dropped although its time of 50 is later than those of the two other downloads.
    await engines.upsert(
      new InstalledEngine({ version: 'gone', apkPath: join(bed.folder, 'none.apk'), downloadedAt: 50 }),
    );
    await engines.upsert(new InstalledEngine({ version: 'downloaded', apkPath: apk, downloadedAt: 10 }));
    // Stays because it is installed, even without its package file. Its template folder was never
    // created, so the claim about templates has to be cleared.
    await engines.upsert(
      new InstalledEngine({
        version: 'installed',
        apkPath: join(bed.folder, 'deleted.apk'),
        packageName: 'org.a.b',
        installedAt: 20,
        templatesInstalled: true,
        templatePath: templates,
      }),
    );
    // Claims a desktop binary that does not exist, so the claim is withdrawn. The package file is
    // there, which keeps the record as a mere download.
    await engines.upsert(
      new InstalledEngine({
        version: 'desktop',
        apkPath: apk,
        executablePath: join(bed.folder, 'no-binary'),
        installedAt: 99,
        downloadedAt: 5,
      }),
    );
    const listed = bed.core.listInstalledEngines();
    // The order fits newest first, after the clean-up: 20 for the installed one, then 10, then 5.
    // Had the desktop record kept its installedAt of 99, it would lead the list.
    expect(listed.map((engine) => [engine.version, engine.apkFilePresent, engine.isInstalled])).toEqual([
      ['installed', false, true],
      ['downloaded', true, false],
      ['desktop', true, false],
    ]);
    // The clean-up reaches the store as well as the returned list, so the corrected values are
    // found when the records are read again.
    const stored = engines.readAll();
    expect(stored.map((engine) => engine.version).sort()).toEqual(['desktop', 'downloaded', 'installed']);
    expect(stored.find((engine) => engine.version === 'installed')).toMatchObject({
      templatesInstalled: false,
      templatePath: undefined,
    });
    expect(stored.find((engine) => engine.version === 'desktop')).toMatchObject({
      installedAt: 0,
      executablePath: undefined,
    });
  });

  it('counts templates present by their version.txt, never in a wrongly nested layout', async () => {
    const folder = join(bed.folder, 'tpl', 'godot', 'export_templates', '4.3.stable');
    mkdirSync(join(folder, 'templates'), { recursive: true });
    writeFileSync(join(folder, 'templates', 'version.txt'), '4.3.stable');
    const engine = new InstalledEngine({
      version: '4.3-stable',
      packageName: 'org.a.b',
      installedAt: 1,
      templatesInstalled: true,
      templatePath: folder,
    });
    // The record claims its templates are installed, but version.txt lies one folder too deep, so
    // the disk overrules the claim.
    expect(bed.core.templatesPresent(engine)).toBe(false);
    writeFileSync(join(folder, 'android_debug.apk'), 'x');
    // A template package at the right level does not help while the nested version.txt is there
    // and the folder has none of its own.
    expect(bed.core.templatesPresent(engine)).toBe(false);
    rmSync(join(folder, 'templates'), { recursive: true });
    // Without the nested folder, android_debug.apk alone is enough, even with no version.txt.
    expect(bed.core.templatesPresent(engine)).toBe(true);
    writeFileSync(join(folder, 'version.txt'), '4.3.stable');
    mkdirSync(join(folder, 'templates'));
    writeFileSync(join(folder, 'templates', 'version.txt'), '4.3.stable');
    // A version.txt at the right level settles the matter, and the nested copy no longer counts
    // against it.
    expect(bed.core.templatesPresent(engine)).toBe(true);
  });

  it('finds engines by exact version and language', async () => {
    await engineRecords(bed.core.store).upsert(
      new InstalledEngine({ version: 'v4.3-stable', packageName: 'org.a.b', installedAt: 1 }),
    );
    // The leading "v" is part of the stored version and is not stripped for the comparison. The
    // record names no language yet is found under 'gdscript' below, so that is what a record
    // without one counts as.
    expect(() => bed.core.findInstalledEngine('4.3-stable', 'gdscript', true)).toThrow(
      'Engine not found: 4.3-stable (gdscript)',
    );
    expect(bed.core.findInstalledEngine('v4.3-stable', 'gdscript', true).version).toBe('v4.3-stable');
    expect(() => bed.core.findInstalledEngine('v4.3-stable', 'csharp', false)).toThrow(
      'Engine not found: v4.3-stable (csharp)',
    );
  });
});

describe('uninstallEngine', () => {
  it('stops and removes the instance, then the package file and the record', async () => {
    const release = releaseOf('4.3-stable');
    service.addPackage(release.assetName, announced(release));
    const record = await bed.core.installEngine(release);
    const archive = join(bed.core.directories.template, release.templateName);
    // Puts a cached template archive in place by hand, to show that removing the engine takes this
    // file along with the package.
    writeFileSync(archive, 'cached');
    await bed.core.uninstallEngine(record);
    // The order matters here: a running editor is stopped before its instance is removed.
    expect(bed.kiln.methods()).toEqual(['installApk', 'stopApk', 'uninstallApk']);
    expect([existsSync(record.apkPath), existsSync(archive), engineRecords(bed.core.store).readAll()]).toEqual([
      false,
      false,
      [],
    ]);
    expect(existsSync(bed.kiln.host.instanceFolder(record.instanceId))).toBe(false);
  });

  it('refuses a record without package name after removing its templates', async () => {
    const record = new InstalledEngine({ version: '4.3-stable', templateName: 'a.tpz' });
    writeFileSync(join(bed.core.directories.template, 'a.tpz'), 'x');
    await expect(bed.core.uninstallEngine(record)).rejects.toThrow('Engine package is unknown.');
    // The call fails, yet the archive is already gone: templates are removed before the package
    // name is checked, so a rejection does not mean that nothing was changed.
    expect(existsSync(join(bed.core.directories.template, 'a.tpz'))).toBe(false);
  });
});

describe('on OpenHarmony', () => {
  it('fetches the module, records it, and removes only the record', async () => {
    // A second bed with another platform profile. The afterEach hook closes the shared bed alone,
    // so this one is closed in the finally block, even when an expectation fails.
    const ohos = await engineTestBed(service, { platformProfile: new PlatformProfile('arm64', false, true) });
    try {
      const registry = new ChannelRegistry();
      const fetched: unknown[] = [];
      // Notes each call and answers null, which the core accepts as a successful fetch.
      registry.register('forgebay/ohos_engine', async (method, args) => {
        fetched.push([method, args]);
        return null;
      });
      // Puts a channel wired to the handler above in place of the core's own. This has to happen
      // before installEngine, which fetches the module through that field.
      (ohos.core as { ohosEngineChannel: OhosEngineChannel }).ohosEngineChannel = new OhosEngineChannel(
        new MethodChannel('forgebay/ohos_engine', registry),
        new ChannelRegistry(),
      );
      const release = new EngineRelease({
        version: '4.4-stable',
        assetName: 'godot',
        downloadUrl: 'module://godot',
        language: 'gdscript',
        platform: 'ohos',
        architecture: 'arm64',
        moduleName: 'godot',
        abilityName: 'EditorAbility',
        templateName: 'x.tpz',
      });
      const progress: number[][] = [];
      const record = await ohos.core.installEngine(release, undefined, (a, b) => progress.push([a, b]));
      // A module fetch has no byte counts to report, so progress goes from 0 of 1 straight to 1 of
      // 1.
      expect(progress).toEqual([
        [0, 1],
        [1, 1],
      ]);
      expect(fetched).toEqual([['fetchModule', { moduleName: 'godot' }]]);
      // There is no package file on this platform: the path holds the module URL and
      // apkFilePresent is false, while the record still counts as installed.
      expect(record).toMatchObject({
        packageName: 'com.forgebay.app_ohos',
        apkPath: 'module://godot',
        apkFilePresent: false,
      });
      expect(record.isInstalled).toBe(true);
      await ohos.core.uninstallEngine(record);
      // The APK container is not involved at any point, neither for the installation nor for the
      // removal.
      expect([engineRecords(ohos.core.store).readAll(), ohos.kiln.methods()]).toEqual([[], []]);
      await expect(
        ohos.core.installEngine(new EngineRelease({ ...release, version: '4.5-stable', moduleName: '' })),
      ).rejects.toThrow('OHOS engine module is unknown.');
    } finally {
      ohos.close();
    }
  });
});
