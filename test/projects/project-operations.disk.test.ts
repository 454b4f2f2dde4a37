/*
 * Runs ProjectOperations against a real temporary folder and an in-memory preferences store,
 * following a project from creation or discovery by a scan to deletion. Each test compares two
 * states that must agree: the folders on disk and the records read back through
 * projectRecords(store). The rule tested from many sides is ownership, since ownsFiles decides
 * whether deleting a record may also remove its folder. The setup before each test rebuilds the
 * store, directories and operations, so ids and folders do not carry over between tests.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDirectories } from '../../src/core/app-directories.js';
import { ManualClock } from '../../src/base/clock.js';
import { LocalStore } from '../../src/core/local-store.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import { ProjectOperations } from '../../src/projects/project-operations.js';
import { ProjectRecord } from '../../src/projects/project-record.js';
import { projectRecords } from '../../src/projects/index.js';

let base: string;
let store: LocalStore;
let directories: AppDirectories;
/**
 * ProjectOperations gets a function returning this variable, not the array itself, so a test can
 * assign a new list after the setup and the next call sees it.
 */
let engines: InstalledEngine[];
let projects: ProjectOperations;
/**
 * One clock serves all the tests in milliseconds and is not advanced by them, so createdAt can be
 * compared exactly.
 */
const clock = new ManualClock(1_700_000_000_000);

beforeEach(async () => {
  // The app's root is a subfolder of base, which leaves room beside it for folders that belong to
  // the user or lie outside the projects folder.
  base = mkdtempSync(join(tmpdir(), 'forgebay-projects-'));
  store = await LocalStore.open(await createPreferencesCache(new MemoryPreferencesBackend()));
  directories = await AppDirectories.createAt(join(base, 'root'));
  engines = [];
  projects = new ProjectOperations({
    store,
    directories: () => directories,
    listInstalledEngines: () => engines,
    mobileRenderer: true,
    clock,
  });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('creating projects', () => {
  it('creates a folder named after a blank name, with the files and the record', async () => {
    const record = await projects.createProject('   ', '4.3-stable', 'gdscript');
    expect(record.name).toBe('Untitled Project');
    expect(record.path).toBe(join(directories.project, 'Untitled Project'));
    expect(record.id).toBe(1);
    // The folder did not exist before the call, so the project owns it and deletion may remove it.
    expect(record.ownsFiles).toBe(true);
    expect(record.createdAt).toBe(clock.now());
    expect(readFileSync(join(record.path, 'project.godot'), 'utf8')).toContain(
      'renderer/rendering_method.mobile="gl_compatibility"',
    );
    expect(projects.listProjectsByRecent().map((project) => project.path)).toEqual([record.path]);
  });

  it('keeps a Unicode name and makes a hostile one a safe folder name', async () => {
    const unicode = await projects.createProject('我的游戏', '4.3-stable', 'gdscript');
    expect(unicode.path).toBe(join(directories.project, '我的游戏'));
    // The slashes become underscores before the name is joined to the projects folder. The dots
    // survive, but without separators they no longer climb to a parent.
    const hostile = await projects.createProject('../../outside', '4.3-stable', 'gdscript');
    expect(hostile.path).toBe(join(directories.project, '.._.._outside'));
    expect(existsSync(join(base, 'outside'))).toBe(false);
  });

  it('uses an existing empty folder without owning it, so deleting leaves it', async () => {
    const folder = join(base, 'mine');
    mkdirSync(folder);
    // The spaces around the path are padding that must be trimmed, otherwise a different folder
    // would be created and ownsFiles would come out true.
    const record = await projects.createProject('Mine', '4.3-stable', 'gdscript', `  ${folder}  `);
    expect(record.ownsFiles).toBe(false);
    await projects.deleteProject(record);
    expect(existsSync(folder)).toBe(true);
    // The record goes even though the folder stays: ownership limits what happens on disk, not
    // what happens in the list.
    expect(projectRecords(store).readAll()).toEqual([]);
  });

  // The link row points at an existing directory, so a check that followed links would accept it.
  // In the last row project.godot is a folder, which shows that any entry of that name blocks
  // creation, not just a regular file.
  it.each([
    ['a file', (path: string) => writeFileSync(path, 'x'), 'Project path is not a regular directory.'],
    ['a link', (path: string) => symlinkSync(base, path), 'Project path is not a regular directory.'],
    [
      'a folder holding a folder named project.godot',
      (path: string) => mkdirSync(join(path, 'project.godot'), { recursive: true }),
      'Project directory already contains project.godot.',
    ],
  ])('refuses a path that is %s, writing nothing', async (_name, prepare, message) => {
    const path = join(base, 'target');
    prepare(path);
    await expect(projects.createProject('X', '4.3-stable', 'gdscript', path)).rejects.toThrow(message);
    // The refusal has to come before the record is stored, or the list would keep an entry for a
    // project that was not created.
    expect(projectRecords(store).readAll()).toEqual([]);
  });

  it('refuses a folder that is already listed, also through its outer folder', async () => {
    const outer = join(base, 'outer');
    mkdirSync(outer);
    // The record's own path is elsewhere; only androidSourcePath equals the requested folder.
    // Comparing path alone would let the same folder be listed twice.
    await projectRecords(store).upsert(
      new ProjectRecord({ name: 'p', path: '/container/copy', androidSourcePath: outer }),
    );
    await expect(projects.createProject('X', '4.3-stable', 'gdscript', outer)).rejects.toThrow(
      'Project directory is already in the project list.',
    );
  });

  // Both versions get a C# section in project.godot, but the .csproj is written just for Godot 4.
  // Its file name is the assembly name, not the project name, hence Project_3D_Game_.
  it.each([
    ['Godot 3', '3.6-stable', '[mono]', false],
    ['Godot 4', '4.4-stable', '[dotnet]', true],
  ])('writes a C# project for %s', async (_name, version, section, hasCsproj) => {
    const record = await projects.createProject('3D Game!', version, 'csharp');
    expect(readFileSync(join(record.path, 'project.godot'), 'utf8')).toContain(section);
    expect(existsSync(join(record.path, 'Project_3D_Game_.csproj'))).toBe(hasCsproj);
  });

  it('leaves an existing .csproj alone', async () => {
    const folder = join(base, 'cs');
    mkdirSync(folder);
    // The name Cs gives the assembly name Cs, so this is exactly the file that creation would
    // otherwise write.
    writeFileSync(join(folder, 'Cs.csproj'), 'mine');
    await projects.createProject('Cs', '4.4-stable', 'csharp', folder);
    expect(readFileSync(join(folder, 'Cs.csproj'), 'utf8')).toBe('mine');
  });
});

describe('scanning the projects folder', () => {
  it('adopts unlisted folders with a project.godot, reading name, engine and time', async () => {
    engines = [new InstalledEngine({ version: '4.2-stable', installedAt: 1, packageName: 'org.godot' })];
    const found = join(directories.project, 'found');
    mkdirSync(found);
    // The name is present but blank. It must be stored as an empty string, unlike a name that
    // cannot be read, which is replaced by the folder's name as for the broken folder below.
    writeFileSync(join(found, 'project.godot'), 'config/name=" "\nconfig/features=PackedStringArray("4.2")\n');
    // utimesSync takes seconds while records hold milliseconds, so 1000 here becomes an updatedAt
    // of 1,000,000.
    utimesSync(join(found, 'project.godot'), 1000, 1000);
    const broken = join(directories.project, 'broken');
    mkdirSync(broken);
    // The byte 0xff cannot occur in valid UTF-8, so no settings can be read from this file. The
    // folder is adopted all the same, with gdscript as its language and the one installed engine
    // as its version.
    writeFileSync(join(broken, 'project.godot'), Buffer.from([0xff, 0xfe, 0x00]));
    mkdirSync(join(directories.project, 'no-project'));
    symlinkSync(found, join(directories.project, 'linked'));

    // The two are found and broken. The folder without a project.godot is passed over, and so is
    // the link, which would otherwise list the found project a second time.
    expect(await projects.scanProjectsFolder()).toBe(2);
    const byPath = new Map(
      projectRecords(store)
        .readAll()
        .map((record) => [record.path, record]),
    );
    expect(byPath.get(found)).toMatchObject({
      name: '',
      engineVersion: '4.2-stable',
      updatedAt: 1_000_000,
      ownsFiles: true,
    });
    expect(byPath.get(broken)).toMatchObject({ name: 'broken', language: 'gdscript', engineVersion: '4.2-stable' });
    // A second scan finds both folders already listed, so scanning again adds no duplicates.
    expect(await projects.scanProjectsFolder()).toBe(0);
  });

  it('skips a folder listed as the outer folder of a container copy', async () => {
    const outer = join(directories.project, 'outer');
    mkdirSync(outer);
    // An empty project.godot is enough for adoption, so the result of 0 below comes from the
    // listed outer folder and not from the file's content.
    writeFileSync(join(outer, 'project.godot'), '');
    await projectRecords(store).upsert(new ProjectRecord({ path: '/container/copy', androidSourcePath: outer }));
    expect(await projects.scanProjectsFolder()).toBe(0);
  });

  it("skips an archive import's staging folder, which holds a project.godot before it is in place", async () => {
    // Both names have a leading dot, a marker word and a random-looking suffix. Adopting such a
    // folder would list a project whose path disappears once the import finishes.
    for (const name of ['.Game.extracting-a1B2c3', '.Game.replaced-Z9y8X7']) {
      mkdirSync(join(directories.project, name));
      writeFileSync(join(directories.project, name, 'project.godot'), '');
    }
    // A leading dot alone is no reason to skip a folder: this one is adopted, so the staging test
    // has to look at the marker as well.
    mkdirSync(join(directories.project, '.hidden'));
    writeFileSync(join(directories.project, '.hidden', 'project.godot'), '');
    expect(await projects.scanProjectsFolder()).toBe(1);
    expect(
      projectRecords(store)
        .readAll()
        .map((record) => basename(record.path)),
    ).toEqual(['.hidden']);
  });

  it('adds nothing when the projects folder is gone', async () => {
    // Without the force option rmSync throws on a missing path, so this line also confirms that
    // the setup had created the folder.
    rmSync(directories.project, { recursive: true });
    expect(await projects.scanProjectsFolder()).toBe(0);
  });
});

describe('deleting projects', () => {
  it('deletes owned folders but never follows links inside them', async () => {
    const outside = join(base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'x');
    const record = await projects.createProject('Doomed', '4.3-stable', 'gdscript');
    // Recursive deletion must remove the link itself and not descend through it, or keep.txt
    // outside the project would be lost.
    symlinkSync(outside, join(record.path, 'link'));
    await projects.deleteProject(record);
    expect(existsSync(record.path)).toBe(false);
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });

  it('removes a pending container copy of the project but not its own path', async () => {
    const copy = join(base, '0', 'Documents', 'ForgeBay', 'project-1-x');
    mkdirSync(copy, { recursive: true });
    // Here path and androidPendingPath are the same folder. The pending copy would normally be
    // cleaned up, but the match with the project's own path takes precedence because ownsFiles is
    // false.
    await projectRecords(store).upsert(new ProjectRecord({ path: copy, androidPendingPath: copy, ownsFiles: false }));
    await projects.deleteProject(projectRecords(store).readAll()[0]!);
    expect(existsSync(copy)).toBe(true);

    const other = join(base, '0', 'Documents', 'ForgeBay', 'project-2-y');
    mkdirSync(other, { recursive: true });
    // The folder name carries the id of its record, project-2 for id 2, in the layout that
    // isAppManagedProjectCopy recognises. With the path elsewhere, the pending copy is removed
    // even though the project owns no files.
    await projectRecords(store).upsert(
      new ProjectRecord({ id: 2, path: '/elsewhere', androidPendingPath: other, ownsFiles: false }),
    );
    await projects.deleteProject(projectRecords(store).findById(2)!);
    expect(existsSync(other)).toBe(false);
  });

  it('stores old relative paths against the projects folder, owning no files, and then deletes no folder', async () => {
    const mine = join(directories.project, 'myproj');
    mkdirSync(mine, { recursive: true });
    writeFileSync(join(mine, 'important.txt'), 'keep');
    // The raw JSON is written past ProjectRecord, to reproduce stored data with relative paths
    // that the app would have to read at startup or later.
    await projectRecords(store).store.setString(
      'projects',
      JSON.stringify([
        { id: 1, name: 'Rel', path: 'myproj', ownsFiles: true, androidSourcePath: 'outer', androidPendingPath: 'x' },
        { id: 2, name: 'Abs', path: join(base, 'abs'), ownsFiles: true },
      ]),
    );
    // The return value counts the records that changed: the relative one does, the absolute one
    // does not. Running it again gives 0, so repeated calls are harmless.
    expect(await projects.resolveRelativeProjectPaths()).toBe(1);
    // The stored ownsFiles was true, but where a relative path once pointed is uncertain, so
    // ownership is withdrawn. The relative pending path is dropped instead of resolved, which
    // leaves deletion nothing to clean up.
    expect(projectRecords(store).findById(1)).toMatchObject({
      path: mine,
      androidSourcePath: join(directories.project, 'outer'),
      androidPendingPath: undefined,
      ownsFiles: false,
    });
    expect(projectRecords(store).findById(2)).toMatchObject({ path: join(base, 'abs'), ownsFiles: true });
    expect(await projects.resolveRelativeProjectPaths()).toBe(0);
    await projects.deleteProject(projectRecords(store).findById(1)!);
    expect([readFileSync(join(mine, 'important.txt'), 'utf8'), projectRecords(store).findById(1)]).toEqual([
      'keep',
      undefined,
    ]);
  });

  it('never deletes the folder of a record whose ownership is damaged', async () => {
    const folder = join(base, 'theirs');
    mkdirSync(folder);
    await projectRecords(store).store.setString(
      'projects',
      JSON.stringify([{ id: 1, name: 'x', path: folder, ownsFiles: 'yes' }]),
    );
    await projects.deleteProject(projectRecords(store).findById(1)!);
    expect(existsSync(folder)).toBe(true);
  });
});

describe('opening a new Godot 4.6 project in Godot 3', () => {
  it('rewrites a lone fresh project.godot and leaves a used folder alone', async () => {
    const fresh = await projects.createProject('Fresh', '4.6-stable', 'gdscript');
    await projects.adaptNewProjectForGodot3(fresh, '3.6-stable');
    // PoolStringArray is the Godot 3 spelling of the array type, so the feature line shows that
    // the whole layout was rewritten and not just the version number.
    expect(readFileSync(join(fresh.path, 'project.godot'), 'utf8')).toContain('config/features=PoolStringArray("3.6")');

    const used = await projects.createProject('Used', '4.6-stable', 'gdscript');
    // Even an empty .godot folder beside project.godot means the project has been used. The call
    // then returns without an error and leaves the file in its Godot 4 form.
    mkdirSync(join(used.path, '.godot'));
    await projects.adaptNewProjectForGodot3(used, '3.6-stable');
    expect(readFileSync(join(used.path, 'project.godot'), 'utf8')).toContain('PackedStringArray("4.6")');
  });
});
