/*
 * Pins down how a raw version string becomes a label, a major number, a channel and a templates
 * folder name, how byte counts are shown, and how instance ids are compared. The tables call the
 * functions directly and share no state. The functions differ in how forgiving they are about
 * spaces, case and a leading v, so a change to one must not be carried over to the others
 * unchecked.
 */
import { describe, expect, it } from 'vitest';
import { EngineRelease } from '../../src/engines/engine-records.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import {
  formatByteSize,
  formatGodotVersionLabel,
  GodotVersionLabelLanguage,
  godotMajorVersion,
  godotVersionLabelFor,
  releaseChannel,
  templatesVersionName,
} from '../../src/engines/version-names.js';

describe('version names', () => {
  it.each([
    ['v4.3-stable', '4.3 Stable', '4.3 正式版'],
    ['4.4.dev7', '4.4 Dev 7', '4.4 Dev 7'],
    ['4.2-rc', '4.2 RC', '4.2 RC'],
    ['4.2-STABLE', '4.2 Stable', '4.2 正式版'],
    ['  4.1-beta.3 ', '4.1 Beta 3', '4.1 Beta 3'],
    ['4.2.1', '4.2.1', '4.2.1'],
    ['   ', '', ''],
  ])('labels %j', (version, english, chinese) => {
    // Only the word for stable is translated. A number joined to its channel is split off, so dev7
    // and beta.3 read Dev 7 and Beta 3.
    expect(formatGodotVersionLabel(version)).toBe(english);
    expect(formatGodotVersionLabel(version, GodotVersionLabelLanguage.chinese)).toBe(chinese);
  });

  it('picks Chinese words only for the language code zh', () => {
    expect(godotVersionLabelFor({ languageCode: 'zh' }, '4.3-stable')).toBe('4.3 正式版');
    expect(godotVersionLabelFor({ languageCode: 'ja' }, '4.3-stable')).toBe('4.3 Stable');
  });

  it.each([
    ['3.5.3-stable', 3],
    ['v3.6', 3],
    ['V3.5-stable', 4],
    ['', 4],
    ['stable', 4],
  ])('major version of %j is %i', (version, major) => {
    // Only a lower-case v is skipped; V3.5-stable has no readable number and falls back to 4, like
    // empty text.
    expect(godotMajorVersion(version)).toBe(major);
  });

  it.each([
    [' 4.2.stable ', 'stable'],
    ['4.3-STABLE', 'stable'],
    ['4.3-rc1', 'unstable'],
    ['4.2-stable-mono', 'unstable'],
  ])('channel of %j is %s', (version, channel) => {
    // Stable must be the last part, so 4.2-stable-mono is unstable.
    expect(releaseChannel(version)).toBe(channel);
  });

  it.each([
    ['v4.3-stable', 'csharp', '4.3.stable.mono'],
    ['4.3.stable.mono', 'csharp', '4.3.stable.mono'],
    ['4.3-stable', 'gdscript', '4.3.stable'],
    ['V4.3-stable', 'gdscript', 'V4.3.stable'],
  ])('templates folder of %j (%s) is %s', (version, language, name) => {
    // The mono ending is not added twice.
    expect(templatesVersionName(version, language)).toBe(name);
  });

  it.each([
    [0, '-'],
    [0.5, '-'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [157286400, '150.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2 * 1024 ** 4, '2048.0 GB'],
  ])('size %d reads %s', (bytes, text) => {
    // Sizes below one byte read as a dash, and GB is the largest unit, so 2 * 1024 ** 4 gives
    // 2048.0 GB.
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('instance ids and summaries', () => {
  const release = new EngineRelease({
    version: '4.3-stable',
    assetName: 'a.apk',
    downloadUrl: 'https://x.invalid/a.apk',
    language: 'gdscript',
    platform: 'android',
    architecture: 'arm64',
    templateName: 't.tpz',
  });

  it('ties a release to its record exactly, without trimming or case folding', () => {
    const record = new InstalledEngine({
      version: '4.3-stable',
      language: 'gdscript',
      platform: 'android',
      architecture: 'arm64',
    });
    expect(record.instanceId).toBe(release.instanceId);
    // The spread copies the record's fields, so the version is the only difference.
    expect(new InstalledEngine({ ...record, version: '4.3-Stable' }).instanceId).not.toBe(release.instanceId);
    expect(new InstalledEngine({ ...record, version: ' 4.3-stable' }).instanceId).not.toBe(release.instanceId);
    expect(record.summary).toBe('4.3 Stable gdscript android/arm64');
  });

  it('is immutable', () => {
    expect(Object.isFrozen(release)).toBe(true);
  });
});
