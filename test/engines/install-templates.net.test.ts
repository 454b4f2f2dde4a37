// Export templates: the archive downloaded once, its layout read, extraction inside the
// container stand-in (or into the module's folder on OpenHarmony), re-checks and removal.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../src/base/errors.js';
import { EngineRelease, PlatformProfile } from '../../src/engines/engine-records.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import type { ZipExtractRequest } from '../../src/engines/apk-container.js';
import {
  isZipFormatError,
  ohosTemplatesFolder,
  readTemplatesLayout,
  templatesTargetPath,
} from '../../src/engines/templates-layout.js';
import { PlatformException } from '../../src/base/errors.js';
import { editorPackage, engineTestBed, zipBytes, type EngineTestBed } from '../support/engine-fixtures.js';
import { StandInService } from '../support/stand-in-service.js';
import { engineRecords } from '../../src/engines/index.js';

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
 * The service's request log is not cleared between tests here. Counts per file still hold, because
 * each engine gets asset and template names of its own.
 */
let serial = 0;

/** An installed engine whose templates archive the stand-in serves with the given entries. */
async function installedEngine(
  version: string,
  entries: [string, string | Uint8Array][],
  language = 'gdscript',
): Promise<InstalledEngine> {
  serial++;
  const assetName = `editor-${serial}.apk`;
  const templateName = `templates-${serial}.tpz`;
  service.addPackage(assetName, editorPackage(bed.folder));
  service.addPackage(templateName, zipBytes(bed.folder, entries));
  const release = new EngineRelease({
    version,
    assetName,
    downloadUrl: service.assetUrl(assetName),
    language,
    platform: 'android',
    architecture: 'arm64',
    templateName,
    templateUrl: service.assetUrl(templateName),
  });
  return bed.core.installEngine(release);
}

/**
 * Picks out the extraction requests in the order in which they were made. Their number tells how
 * often an archive was handed to the container.
 */
function extractRequests(): ZipExtractRequest[] {
  return bed.kiln.calls
    .filter((call) => call.method === 'extractZipToDataFilesDir')
    .map((call) => call.args as ZipExtractRequest);
}

describe('installTemplates on Android', () => {
  it('extracts a templates folder with its version.txt, top folder stripped, and downloads once', async () => {
    const engine = await installedEngine('4.3-stable', [
      ['templates/version.txt', '4.3.stable\n'],
      ['templates/android_debug.apk', 'debug'],
    ]);
    // Counts the calls of the callback that installTemplates makes when an extraction begins.
    let extracting = 0;
    await bed.core.installTemplates(engine, () => extracting++);
    // The folder name comes from version.txt with its line end removed: '4.3.stable\n' gives
    // 4.3.stable.
    const folder = join(bed.kiln.host.dataFolder(engine.instanceId), 'godot', 'export_templates', '4.3.stable');
    expect(extractRequests()).toMatchObject([
      { targetRelativePath: 'godot/export_templates/4.3.stable', stripTopLevelDirectory: true },
    ]);
    expect([engine.templatePath, engine.templatesInstalled, extracting, readdirSync(folder).sort()]).toEqual([
      folder,
      true,
      1,
      ['android_debug.apk', 'version.txt'],
    ]);
    // With the templates already in place the second call neither downloads nor extracts nor calls
    // back, so all three counts stay at 1.
    await bed.core.installTemplates(engine, () => extracting++);
    expect([extracting, service.requestsTo(`/files/${engine.templateName}`).length, extractRequests().length]).toEqual([
      1, 1, 1,
    ]);
  });

  // The folder name is the first version.txt that is not blank, so '4.3.rc1' in b wins over the
  // blank one in a. Without a usable one it comes from the engine: '4.3-stable' becomes
  // 4.3.stable, with .mono added for csharp. Godot 3 uses godot/templates instead of
  // godot/export_templates. The top folder is stripped when version.txt lies inside a folder, and
  // kept as is when it lies at the root or is absent.
  it.each([
    [
      'no version.txt',
      [['android_debug.apk', 'x']],
      '4.3-stable',
      'csharp',
      'godot/export_templates/4.3.stable.mono',
      false,
    ],
    [
      'a blank version.txt before a real one',
      [
        ['a/version.txt', '  \n'],
        ['b/version.txt', '4.3.rc1'],
        ['b/x.apk', 'x'],
      ],
      '4.3-stable',
      'gdscript',
      'godot/export_templates/4.3.rc1',
      true,
    ],
    [
      'a version that is no folder name',
      [
        ['t/version.txt', '../../../evil'],
        ['t/x.apk', 'x'],
      ],
      '4.3-stable',
      'gdscript',
      'godot/export_templates/4.3.stable',
      true,
    ],
    [
      'a Godot 3 engine',
      [
        ['version.txt', '3.5.3.stable'],
        ['x.apk', 'x'],
      ],
      '3.5.3-stable',
      'gdscript',
      'godot/templates/3.5.3.stable',
      false,
    ],
  ] as const)('handles %s', async (_name, entries, version, language, target, strip) => {
    // The table is declared as const, so its entries are read-only; mapping them makes the
    // ordinary pairs that the helper takes.
    const engine = await installedEngine(
      version,
      entries.map(([a, b]) => [a, b]),
      language,
    );
    await bed.core.installTemplates(engine);
    expect(extractRequests()).toMatchObject([{ targetRelativePath: target, stripTopLevelDirectory: strip }]);
  });

  it('downloads a damaged archive once more and extracts the good one', async () => {
    const engine = await installedEngine('4.2-stable', [['templates/version.txt', '4.2.stable']]);
    // The good bytes are saved first, since the next line replaces them under the same name.
    const good = service.packages.get(engine.templateName!)!.bytes;
    service.addPackage(engine.templateName!, Buffer.from('not a zip archive, truncated'));
    let extracting = 0;
    await bed.core.installTemplates(engine, () => {
      extracting++;
      // The callback runs after the first download, so the damaged archive is already in the cache
      // when the good one is put back. Only a second download can fetch it, which gives two
      // extractions and two requests.
      service.addPackage(engine.templateName!, good);
    });
    expect([extracting, service.requestsTo(`/files/${engine.templateName}`).length, engine.templatesInstalled]).toEqual(
      [2, 2, true],
    );
    // The first request had the right target although the archive was unreadable: the name then
    // comes from the engine's version, 4.2-stable, and matches what version.txt says in the good
    // one.
    expect(extractRequests().map((request) => request.targetRelativePath)).toEqual([
      'godot/export_templates/4.2.stable',
      'godot/export_templates/4.2.stable',
    ]);
  });

  it('fails without templates and drops the cached archive when nothing was extracted', async () => {
    // The archive holds a folder entry and no files, so it is a valid zip that yields nothing.
    const none = await installedEngine('4.1-stable', [['templates/', '']]);
    // Works on a copy of the engine, so that none keeps its templateUrl for the next check.
    await expect(
      bed.core.installTemplates(Object.assign(new InstalledEngine(none), { templateUrl: undefined })),
    ).rejects.toThrow('This release does not include export templates.');
    await expect(bed.core.installTemplates(none)).rejects.toThrow('Export templates were not installed.');
    // A cached archive that gave nothing must go, or the next attempt would use it again instead
    // of downloading.
    expect(existsSync(join(bed.core.directories.template, none.templateName!))).toBe(false);
    expect(none.templatesInstalled).toBe(false);
    await expect(bed.core.installTemplates(new InstalledEngine({ apkPath: none.apkPath }))).rejects.toThrow(
      'Engine must be installed before installing templates.',
    );
  });

  it('installs the templates again before a launch when the instance data were reset', async () => {
    const engine = await installedEngine('4.3-stable', [
      ['templates/version.txt', '4.3.stable'],
      ['templates/x.apk', 'x'],
    ]);
    await bed.core.installTemplates(engine);
    // Points the record at a folder that does not exist, as if the instance had been given new
    // data since the install.
    engine.templatePath = join(bed.folder, 'elsewhere', 'godot', 'export_templates', '4.3.stable');
    const result = await bed.core.ensureContainerInstance(engine);
    expect(result.success).toBe(true);
    // The first extraction was the normal install, the second the repair. Afterwards the path lies
    // in the instance's present data folder again.
    expect([extractRequests().length, engine.templatePath!.startsWith(result.dataFilesDirectory!)]).toEqual([2, true]);
  });

  it('removes the partial folder a killed extraction left in the templates folder, and nothing else there', async () => {
    const engine = await installedEngine('4.3-stable', [
      ['templates/version.txt', '4.3.stable'],
      ['templates/x.apk', 'x'],
    ]);
    const templates = join(bed.kiln.host.dataFolder(engine.instanceId), 'godot', 'export_templates');
    const outside = join(bed.folder, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    // Both names fit the pattern of a partial folder: a dot, a version, '.extracting-' and six
    // characters. The version need not be the one being installed, so the 4.2 folder goes too.
    const left = ['.4.3.stable.extracting-Ab12Cd', '.4.2.stable.extracting-q9W8e7'];
    // Each name misses the pattern in one way: five characters instead of six, no leading dot, and
    // 'replaced' instead of 'extracting'.
    const kept = ['.4.3.stable.extracting-Ab12C', '4.3.stable.extracting-Ab12Cd', '.4.3.stable.replaced-Ab12Cd'];
    for (const name of [...left, ...kept]) {
      mkdirSync(join(templates, name, 'sub'), { recursive: true });
      writeFileSync(join(templates, name, 'sub', 'part.apk'), 'partial');
    }
    // The name fits but this is a file, and only folders are removed.
    writeFileSync(join(templates, '.4.1.stable.extracting-Fi1e00'), 'a file');
    // The name fits here too, but a link must be neither removed nor followed, or the contents of
    // the folder outside would be lost.
    symlinkSync(outside, join(templates, '.4.0.stable.extracting-L1nk00'));
    await bed.core.installTemplates(engine);
    expect(readdirSync(templates).sort()).toEqual(
      [...kept, '.4.1.stable.extracting-Fi1e00', '.4.0.stable.extracting-L1nk00', '4.3.stable'].sort(),
    );
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('leaves alone a partial folder whose owner file names a process that still runs', async () => {
    const engine = await installedEngine('4.3-stable', [
      ['templates/version.txt', '4.3.stable'],
      ['templates/x.apk', 'x'],
    ]);
    const templates = join(bed.kiln.host.dataFolder(engine.instanceId), 'godot', 'export_templates');
    // Another install in progress, in another process; one whose process has ended; owner
    // files that own nothing (junk, a link, a number too large), and one left without its folder.
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // spawnSync returns only after the process has exited, so this number belongs to one that no
    // longer runs.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    try {
      const owners: [string, string | null][] = [
        ['.4.3.stable.extracting-Run000', `${running.pid}\n`],
        ['.4.3.stable.extracting-End000', `${ended}\n`],
        ['.4.3.stable.extracting-Junk00', `${running.pid} and more\n`],
        ['.4.3.stable.extracting-Big000', '99999999999\n'],
        ['.4.3.stable.extracting-Link00', null],
      ];
      for (const [name, owner] of owners) {
        mkdirSync(join(templates, name, 'sub'), { recursive: true });
        writeFileSync(join(templates, name, 'sub', 'part.apk'), 'partial');
        // A null owner marks the case whose owner file is made below as a link.
        if (owner !== null) writeFileSync(join(templates, `${name}.owner`), owner);
      }
      writeFileSync(join(bed.folder, 'pid'), `${running.pid}\n`);
      // The link leads to a file with a running process's number, so it would protect the folder
      // if links were accepted as owner files.
      symlinkSync(join(bed.folder, 'pid'), join(templates, '.4.3.stable.extracting-Link00.owner'));
      writeFileSync(join(templates, '.4.2.stable.extracting-Gone00.owner'), `${ended}\n`);
      await bed.core.installTemplates(engine);
      // Only the folder with a plain number of a running process survives, together with its owner
      // file. The other folders go with their owner files, and so does the owner file that had no
      // folder.
      expect(readdirSync(templates).sort()).toEqual(
        ['.4.3.stable.extracting-Run000', '.4.3.stable.extracting-Run000.owner', '4.3.stable'].sort(),
      );
      expect(readFileSync(join(templates, '.4.3.stable.extracting-Run000', 'sub', 'part.apk'), 'utf8')).toBe('partial');
    } finally {
      running.kill();
    }
  });

  it('removes the templates and the cached archive, but never a recorded path outside the templates area', async () => {
    const engine = await installedEngine('4.3-stable', [
      ['templates/version.txt', '4.3.stable'],
      ['templates/x.apk', 'x'],
    ]);
    await bed.core.installTemplates(engine);
    // Kept in a variable because uninstallTemplates clears templatePath.
    const folder = engine.templatePath!;
    await bed.core.uninstallTemplates(engine);
    expect([existsSync(folder), existsSync(join(bed.core.directories.template, engine.templateName!))]).toEqual([
      false,
      false,
    ]);
    // The stored record must change as well, or the templates would be listed as installed after
    // the next read.
    expect(engineRecords(bed.core.store).findById(engine.id)).toMatchObject({
      templatesInstalled: false,
      templatePath: undefined,
    });

    // A folder beside the instance data that the core never made. If the recorded path were
    // trusted as it stands, the removal would delete it.
    const precious = join(bed.folder, 'precious');
    mkdirSync(precious);
    writeFileSync(join(precious, 'keep.txt'), 'mine');
    for (const path of [precious, join(bed.folder, 'godot', 'export_templates', '..', '..', 'precious')]) {
      // Both fields are set again in each round, because a removal resets them.
      await bed.core.uninstallTemplates(Object.assign(engine, { templatePath: path, templatesInstalled: true }));
      expect(readFileSync(join(precious, 'keep.txt'), 'utf8')).toBe('mine');
    }
  });
});

describe('readTemplatesLayout', () => {
  it('fails on a version.txt that is not UTF-8', () => {
    const archive = join(bed.folder, 'bad.tpz');
    // The byte 0xff cannot occur in UTF-8. Unreadable text raises an error, whereas a blank
    // version.txt is merely passed over.
    writeFileSync(archive, zipBytes(bed.folder, [['templates/version.txt', new Uint8Array([0x34, 0xff, 0xfe])]]));
    expect(() => readTemplatesLayout(archive, '4.3.stable')).toThrow(FormatException);
  });

  it('refuses a fallback version that is no folder name', () => {
    const archive = join(bed.folder, 'plain.tpz');
    writeFileSync(archive, zipBytes(bed.folder, [['x.apk', 'x']]));
    // The archive has no version.txt, so the fallback is used and has to pass the folder name
    // check itself. Nothing is left to fall back to, hence the error.
    expect(() => readTemplatesLayout(archive, '../4.3.stable')).toThrow(
      'Invalid export templates version: ../4.3.stable',
    );
    expect(() => templatesTargetPath('4.3-stable', '..')).toThrow(FormatException);
  });
});

describe('isZipFormatError', () => {
  // The decision rests on the text and not on the class: a plain Error that mentions a
  // ZipException counts, and so does a PlatformException whose code carries the words and whose
  // message is null. Other platform failures do not.
  it.each([
    [new PlatformException('ZIP_ERROR', 'error in opening zip file'), true],
    [new PlatformException('zip END header not found', null), true],
    [new Error('java.util.zip.ZipException: not a zip archive'), true],
    [new PlatformException('NOT_INSTALLED', 'Package is not installed'), false],
  ])('%s → %s', (error, expected) => {
    expect(isZipFormatError(error)).toBe(expected);
  });
});

describe('templates on OpenHarmony', () => {
  // All three bases lead to one folder: one that already ends in the module's files folder is used
  // as it is, a trailing 'files' is replaced by haps/godot/files, and any other base has that part
  // added.
  it.each([
    ['/data/app/files', '/data/app/haps/godot/files/godot/export_templates/4.3.stable'],
    ['/data/app/haps/godot/files', '/data/app/haps/godot/files/godot/export_templates/4.3.stable'],
    ['/data/app', '/data/app/haps/godot/files/godot/export_templates/4.3.stable'],
  ])('the base %s gives %s', (base, folder) => {
    expect(ohosTemplatesFolder(base, 'godot', '4.3-stable', '4.3.stable')).toBe(folder);
  });

  it('extracts into the module folder, skipping entries that would leave it', async () => {
    // This bed is separate from the one made before each test, so it has to be closed here in the
    // finally block.
    const ohos = await engineTestBed(service, { platformProfile: new PlatformProfile('arm64', false, true) });
    try {
      const support = join(ohos.folder, 'support', 'files');
      // Ends in 'files', so the module folder is worked out as support/haps/godot/files beside it.
      ohos.core.templateInstaller.supportFolder = async () => support;
      const templateName = 'ohos.tpz';
      service.addPackage(
        templateName,
        zipBytes(ohos.folder, [
          ['templates/version.txt', '4.4.stable'],
          ['templates/android_debug.apk', 'debug'],
          ['templates/../../escape.txt', 'no'],
          ['outside.txt', 'no'],
        ]),
      );
      const engine = new InstalledEngine({
        version: '4.4-stable',
        platform: 'ohos',
        packageName: 'com.forgebay.app_ohos',
        moduleName: 'godot',
        installedAt: 1,
        templateName,
        templateUrl: service.assetUrl(templateName),
      });
      const folder = join(ohos.folder, 'support', 'haps', 'godot', 'files', 'godot', 'export_templates', '4.4.stable');
      // What a killed extraction left beside it goes at the next install.
      mkdirSync(join(folder, '..', '.4.4.stable.extracting-Ab12Cd'), { recursive: true });
      writeFileSync(join(folder, '..', '.4.4.stable.extracting-Ab12Cd', 'part.apk'), 'partial');
      await ohos.core.installTemplates(engine);
      expect(readdirSync(join(folder, '..'))).toEqual(['4.4.stable']);
      // Two of the four entries are missing: outside.txt does not lie under the stripped top
      // folder, and the other one climbs out of the target.
      expect([engine.templatePath, readdirSync(folder).sort()]).toEqual([folder, ['android_debug.apk', 'version.txt']]);
      // This is where the climbing entry would land: without its top folder it reads
      // ../../escape.txt, which from export_templates/4.4.stable leads up to the godot folder.
      expect(existsSync(join(ohos.folder, 'support', 'haps', 'godot', 'files', 'godot', 'escape.txt'))).toBe(false);
      expect(ohos.core.templatesPresent(engine)).toBe(true);
      // The recorded path lies in the folder of module godot, so the same record under another
      // module name does not count as having templates.
      expect(ohos.core.templatesPresent(Object.assign(new InstalledEngine(engine), { moduleName: 'other' }))).toBe(
        false,
      );
    } finally {
      ohos.close();
    }
  });
});
