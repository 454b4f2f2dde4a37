// Moving the download folder with real folders in a temporary directory.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDirectories } from '../../src/core/app-directories.js';
import { AppSettings } from '../../src/core/app-settings.js';
import { AppTexts } from '../../src/core/app-texts.js';
import { changeDownloadDirectory, describeMigrationError, rebasePath } from '../../src/app/download-folder-change.js';
import { FileSystemException } from '../../src/base/errors.js';
import { LocalStore } from '../../src/core/local-store.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import { DirectoryCopyException } from '../../src/projects/directory-copy.js';
import { ProjectRecord } from '../../src/projects/project-record.js';
import { engineRecords } from '../../src/engines/index.js';
import { projectRecords } from '../../src/projects/index.js';

/**
 * These are rebuilt before each case, because a move changes all of them: files on disk, records
 * in the store, the root in core.directories and the folder in the settings.
 */
let base: string;
let core: { store: LocalStore; directories: AppDirectories; saveSettings: (s: AppSettings) => Promise<void> };
let settings: AppSettings;
const english = new AppTexts('en');

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'forgebay-move-'));
  const store = LocalStore.over(await createPreferencesCache(new MemoryPreferencesBackend()));
  // A plain object with a store, directories and a way to save settings is enough for
  // changeDownloadDirectory, so no HTTP client or service is needed here.
  core = {
    store,
    directories: await AppDirectories.createAt(join(base, 'old')),
    saveSettings: (record) => store.settings.upsert(record),
  };
  settings = new AppSettings();
  // This write needs old/engine to exist. Nothing in this setup makes that folder except createAt
  // above, so the order matters.
  writeFileSync(join(base, 'old', 'engine', 'godot.apk'), 'apk');
  mkdirSync(join(base, 'old', 'project', 'game', 'art'), { recursive: true });
  writeFileSync(join(base, 'old', 'project', 'game', 'project.godot'), 'config');
  writeFileSync(join(base, 'old', 'project', 'game', 'art', 'a.png'), 'png');
  // The records mix paths inside and outside the old root: project 'game' and the engine's apkPath
  // lie under it, project 'outside' and the templatePath do not. A move must rewrite the first
  // kind and leave the second alone.
  await projectRecords(store).upsert(new ProjectRecord({ name: 'game', path: join(base, 'old', 'project', 'game') }));
  await projectRecords(store).upsert(new ProjectRecord({ name: 'outside', path: '/elsewhere/p' }));
  await engineRecords(store).upsert(
    new InstalledEngine({
      version: '4.3',
      apkPath: join(base, 'old', 'engine', 'godot.apk'),
      templatePath: '/other/t',
    }),
  );
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The list is not emptied between cases, so an assertion may look only at its last entry, right
 * after the move it belongs to.
 */
const progress: number[][] = [];
const track = (done: number, total: number) => progress.push([done, total]);

describe('changing the download folder', () => {
  it('copies the tree into a folder that does not exist yet and moves the records', async () => {
    // Neither 'new' nor 'root' exists yet, so the move has to create the parent folder as well.
    const target = join(base, 'new', 'root');
    await changeDownloadDirectory(core, settings, target, track);
    expect(readFileSync(join(target, 'project', 'game', 'art', 'a.png'), 'utf8')).toBe('png');
    // The move copies: the old tree is still complete in its place afterwards.
    expect(existsSync(join(base, 'old', 'project', 'game', 'art', 'a.png'))).toBe(true);
    expect(settings.downloadDirectory).toBe(target);
    expect(core.directories.root).toBe(target);
    const [game, outside] = projectRecords(core.store).readAll();
    // The project folder did not exist at the target before, so the record keeps ownsFiles true;
    // the next case shows the opposite. The pair is taken in the order in which readAll returns
    // the records, 'game' first.
    expect([game!.path, game!.ownsFiles, outside!.path]).toEqual([
      join(target, 'project', 'game'),
      true,
      '/elsewhere/p',
    ]);
    const [engine] = engineRecords(core.store).readAll();
    expect([engine!.apkPath, engine!.templatePath]).toEqual([join(target, 'engine', 'godot.apk'), '/other/t']);
    // The setup writes three files, godot.apk, project.godot and a.png, and folders are not
    // counted, so the last report is 3 of 3.
    expect(progress.at(-1)).toEqual([3, 3]);
  });

  it('adopts a project whose folder already existed at the destination, accepting identical files', async () => {
    const target = join(base, 'new');
    // The folder and a file with the same content, 'config', are put at the target beforehand.
    // Equal content is no conflict, so the move goes through, but a folder that was already there
    // is not the program's own and the record ends with ownsFiles false.
    mkdirSync(join(target, 'project', 'game'), { recursive: true });
    writeFileSync(join(target, 'project', 'game', 'project.godot'), 'config');
    await changeDownloadDirectory(core, settings, target, track);
    expect(projectRecords(core.store).readAll()[0]!.ownsFiles).toBe(false);
  });

  it('only stores the folder when the choice resolves to the current one through a link', async () => {
    // The alias leads to the current root, so there is nothing to copy. The two values then differ
    // on purpose: the settings keep the path as chosen, while the directories go on using the real
    // one.
    symlinkSync(join(base, 'old'), join(base, 'alias'));
    await changeDownloadDirectory(core, settings, join(base, 'alias', '.'), track);
    expect(settings.downloadDirectory).toBe(join(base, 'alias'));
    expect(core.directories.root).toBe(join(base, 'old'));
  });

  // The paths are functions of base because the table is built before beforeEach has made the
  // folder. Both directions overlap: the target inside the source, and the source inside the
  // target.
  it.each([
    ['a subfolder', (b: string) => join(b, 'old', 'project'), 'overlappingPaths'],
    ['the parent', (b: string) => b, 'overlappingPaths'],
  ])('refuses %s', async (_name, path, kind) => {
    await expect(changeDownloadDirectory(core, settings, path(base), track)).rejects.toMatchObject({ kind });
    // A refusal must leave the settings as they were, with no folder stored.
    expect(settings.downloadDirectory).toBeUndefined();
  });

  it('refuses a different file at the destination and writes nothing', async () => {
    const target = join(base, 'new');
    mkdirSync(join(target, 'engine'), { recursive: true });
    writeFileSync(join(target, 'engine', 'godot.apk'), 'different');
    // Catching turns the rejection into a value, so both its fields and its sentence can be
    // checked. If the move succeeded, error would be undefined and the next assertion would fail.
    const error = await changeDownloadDirectory(core, settings, target, track).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: 'conflict', path: join(target, 'engine', 'godot.apk') });
    // The source has a project folder, so its absence at the target shows that the conflict
    // stopped the move before that part was copied.
    expect(existsSync(join(target, 'project'))).toBe(false);
    expect(describeMigrationError(english, error)).toBe(
      `A different file or folder already exists at this location. Nothing was overwritten:\n${join(target, 'engine', 'godot.apk')}`,
    );
  });

  it('copies what a working link points to and refuses a broken link', async () => {
    mkdirSync(join(base, 'shared'));
    writeFileSync(join(base, 'shared', 'tex.png'), 'tex');
    // The link sits inside the project but leads to a folder outside the old root, so its content
    // has to be followed to reach the target.
    symlinkSync(join(base, 'shared'), join(base, 'old', 'project', 'game', 'linked'));
    await changeDownloadDirectory(core, settings, join(base, 'first'), track);
    expect(readFileSync(join(base, 'first', 'project', 'game', 'linked', 'tex.png'), 'utf8')).toBe('tex');

    // After the first move the root is base/first, so that is the tree the second move reads, and
    // the broken link must be placed there and not under 'old'.
    symlinkSync(join(base, 'missing'), join(base, 'first', 'project', 'broken'));
    const error = await changeDownloadDirectory(core, settings, join(base, 'second'), track).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(DirectoryCopyException);
    // The sentence names the link itself, not the missing place it leads to, so the user can find
    // what to remove.
    expect(describeMigrationError(english, error)).toBe(
      `This symbolic link cannot be migrated safely:\n${join(base, 'first', 'project', 'broken')}`,
    );
  });

  it('describes other failures with the path of a file-system error', () => {
    // The error's own message 'x' is left out of the sentence; only its path follows, on a line of
    // its own.
    expect(describeMigrationError(english, new FileSystemException('x', '/p'))).toBe(
      'Copy failed. Check folder permissions, files in use, and free disk space.\n/p',
    );
  });

  // Only whole path segments match: /a/bc is not under /a/b and comes back unchanged, while the
  // root itself becomes the new root. Paths are normalised before comparing, so /a/b/../b/x is
  // read as /a/b/x and, under /a/b/ with its trailing slash, becomes /n/x.
  it.each([
    ['/a/b/c', '/a/b', '/n', '/n/c'],
    ['/a/b', '/a/b', '/n', '/n'],
    ['/a/bc', '/a/b', '/n', '/a/bc'],
    ['/a/b/../b/x', '/a/b/', '/n', '/n/x'],
  ])('rebases %s from %s to %s', (path, oldRoot, newRoot, expected) => {
    expect(rebasePath(path, oldRoot, newRoot)).toBe(expected);
  });
});
