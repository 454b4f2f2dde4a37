/*
 * Fixes the stored JSON forms of installed engines and projects: which keys are written and in
 * what order, what missing fields become, and which wrong types are tolerated or refused.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/base/errors.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import { ProjectRecord } from '../../src/projects/project-record.js';

describe('stored record forms', () => {
  it('writes every engine key in order and reads tolerant defaults', () => {
    expect(Object.keys(new InstalledEngine().toJson())).toEqual([
      'id',
      'version',
      'apkName',
      'apkUrl',
      'apkPath',
      'templateName',
      'templateUrl',
      'templatePath',
      'packageName',
      'language',
      'platform',
      'architecture',
      'moduleName',
      'abilityName',
      'installPath',
      'executablePath',
      'installedAt',
      'apkSize',
      'downloadedAt',
      'templatesInstalled',
    ]);
    // With a package name present, downloadedAt fills in for the missing installedAt, giving 77.
    // The text 'true' is not the boolean, so templatesInstalled reads as false.
    const withPackage = InstalledEngine.fromJson({
      packageName: 'org.godot',
      downloadedAt: 77,
      templatesInstalled: 'true',
    });
    expect([
      withPackage.installedAt,
      withPackage.templatesInstalled,
      withPackage.language,
      withPackage.platform,
    ]).toEqual([77, false, 'gdscript', 'android']);
    // An empty package name does not count, so the download time is ignored and installedAt stays
    // 0.
    expect(InstalledEngine.fromJson({ packageName: '', downloadedAt: 77 }).installedAt).toBe(0);
    // An install time alone is not enough; the executable path must be filled in as well.
    expect(new InstalledEngine({ installedAt: 5, executablePath: '' }).isInstalled).toBe(false);
    expect(
      new InstalledEngine({ version: '4.3-stable', language: 'csharp', platform: 'android', architecture: 'arm64' })
        .instanceId,
    ).toBe('4.3-stable|csharp|android|arm64');
  });

  it('writes project keys in order, optional paths only when set', () => {
    const record = new ProjectRecord({ id: 2, name: 'a', path: '/p', createdAt: 1, updatedAt: 2 });
    // An unset engineVersion is still written, as null, whereas an unset androidSourcePath is left
    // out altogether.
    expect(JSON.stringify(record.toJson())).toBe(
      '{"id":2,"name":"a","path":"/p","engineVersion":null,"language":"gdscript","ownsFiles":true,"createdAt":1,"updatedAt":2}',
    );
    record.androidSourcePath = '/src';
    expect(Object.keys(record.toJson())).toContain('androidSourcePath');
    // The id 3.9 loses its fraction and the number 4 becomes the text '4'. A missing ownsFiles
    // means true.
    const read = ProjectRecord.fromJson({ id: 3.9, engineVersion: 4 });
    expect([read.id, read.engineVersion, read.ownsFiles]).toEqual([3, '4', true]);
    // Once the key is present, just the boolean true would count: null, 'true' and 1 all read as
    // false.
    for (const ownsFiles of [false, null, 'true', 1])
      expect(ProjectRecord.fromJson({ ownsFiles }).ownsFiles).toBe(false);
    // Unlike the fields above, a path or time of the wrong type is refused and not converted.
    expect(() => ProjectRecord.fromJson({ androidSourcePath: 5 })).toThrow(FormatException);
    expect(() => ProjectRecord.fromJson({ updatedAt: '5' })).toThrow(FormatException);
  });
});
