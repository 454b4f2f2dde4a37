// Copies of projects into the container's project storage, the folder copy beneath
// them, and stopping running editors; real folders in a temporary directory.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../src/base/clock.js';
import { ApkInstallResult } from '../../src/engines/apk-container.js';
import { InstalledEngine } from '../../src/engines/installed-engine.js';
import {
  copyDirectoryTree,
  DirectoryCopyException,
  filesHaveSameContent,
  StorageMigrationProblem,
} from '../../src/projects/directory-copy.js';
import { EditorsStillRunningError } from '../../src/projects/container-editors.js';
import { ProjectRecord } from '../../src/projects/project-record.js';
import { editorPackage, engineTestBed, type EngineTestBed } from '../support/engine-fixtures.js';
import { engineRecords } from '../../src/engines/index.js';
import { projectRecords } from '../../src/projects/index.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'forgebay-container-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes each text at its slash-separated path under root and returns root, so a call can stand
 * where a path is expected. Joining '..' gives the file's parent: 'scenes/deep/x.gd' first creates
 * root/scenes/deep. Files already under root stay unless the same path is given again.
 */
function tree(root: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('copyDirectoryTree', () => {
  it('copies the tree, keeps identical files untouched and reports progress', async () => {
    const source = tree(join(folder, 'src'), {
      'project.godot': 'a',
      'scenes/main.tscn': 'b',
      'scenes/deep/x.gd': 'c',
    });
    const destination = tree(join(folder, 'dst'), { 'scenes/main.tscn': 'b' });
    // Writing the file again would give it a new modification time, so an equal mtime afterwards
    // shows that the identical file was left alone and not overwritten with the same bytes.
    const before = statSync(join(destination, 'scenes/main.tscn')).mtimeMs;
    const progress: number[][] = [];
    await copyDirectoryTree(source, destination, { progress: (done, total) => progress.push([done, total]) });
    expect(readFileSync(join(destination, 'scenes/deep/x.gd'), 'utf8')).toBe('c');
    expect(statSync(join(destination, 'scenes/main.tscn')).mtimeMs).toBe(before);
    // The identical file counts too: the total is 3 although two files had to be written, so
    // progress still ends at done equal to total.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('stops at a different file of the same name before writing anything', async () => {
    // Here a.txt has no counterpart and b.txt conflicts. Finding no a.txt in the destination
    // afterwards shows that conflicts are looked for across the tree before the first file is
    // written, not file by file during the copy.
    const source = tree(join(folder, 'src'), { 'a.txt': 'new', 'b.txt': 'b' });
    const destination = tree(join(folder, 'dst'), { 'b.txt': 'old' });
    const failure = await copyDirectoryTree(source, destination).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DirectoryCopyException);
    expect(String(failure)).toBe(`Storage migration conflict: ${join(destination, 'b.txt')}`);
    expect([existsSync(join(destination, 'a.txt')), readFileSync(join(destination, 'b.txt'), 'utf8')]).toEqual([
      false,
      'old',
    ]);
  });

  // Each row holds a function because the temporary folder exists only once beforeEach has run; a
  // link made while the table is built would have no folder to go into.
  it.each([
    ['a dangling link', (source: string) => symlinkSync(join(source, 'missing'), join(source, 'link'))],
    ['a link out of the source', (source: string) => symlinkSync(join(folder, 'secret'), join(source, 'link'))],
    ['a link back to its own folder', (source: string) => symlinkSync(source, join(source, 'link'))],
  ])('refuses %s and writes nothing', async (_name, makeLink) => {
    tree(join(folder, 'secret'), { 'key.txt': 'secret' });
    const source = tree(join(folder, 'src'), { 'project.godot': 'a' });
    makeLink(source);
    const destination = join(folder, 'dst');
    const failure = (await copyDirectoryTree(source, destination).catch(
      (error: unknown) => error,
    )) as DirectoryCopyException;
    // The error names the link inside the source, not the place it points to, and the destination
    // folder itself must not have been created.
    expect([failure.kind, failure.path]).toEqual([StorageMigrationProblem.unsupportedLink, join(source, 'link')]);
    expect(existsSync(destination)).toBe(false);
  });

  it('follows links that stay inside the source', async () => {
    const source = tree(join(folder, 'src'), { 'assets/icon.png': 'png' });
    // One link leads to a folder and one to a file, both with targets beneath src, so neither
    // counts as leaving the source. The file linked through art must be readable under dst/art as
    // well.
    symlinkSync(join(source, 'assets'), join(source, 'art'));
    symlinkSync(join(source, 'assets', 'icon.png'), join(source, 'icon.png'));
    await copyDirectoryTree(source, join(folder, 'dst'));
    expect(readFileSync(join(folder, 'dst', 'art', 'icon.png'), 'utf8')).toBe('png');
    expect(statSync(join(folder, 'dst', 'icon.png')).isFile()).toBe(true);
  });

  it('compares files by length and bytes', async () => {
    // All three files are 70,000 bytes long, and c differs from a in its last byte alone. Equal
    // length therefore settles nothing, and a comparison that stopped before the end would wrongly
    // call them the same.
    tree(folder, { a: 'x'.repeat(70_000), b: 'x'.repeat(70_000), c: `${'x'.repeat(69_999)}y` });
    expect(await filesHaveSameContent(join(folder, 'a'), join(folder, 'b'))).toBe(true);
    expect(await filesHaveSameContent(join(folder, 'a'), join(folder, 'c'))).toBe(false);
  });
});

describe('prepareProjectForContainer', () => {
  let bed: EngineTestBed;
  beforeEach(async () => {
    bed = await engineTestBed(undefined);
  });
  afterEach(() => bed.close());

  // Makes an install result whose project storage is a real folder under the bed's instances. The
  // name 'a' maps to .../a/storage/emulated/0, other names to .../emulated/10. Calling it again
  // with the same name gives the same folder, so two results can describe one storage.
  function storage(name: string): ApkInstallResult {
    const path = join(bed.folder, 'instances', name, 'storage', 'emulated', name === 'a' ? '0' : '10');
    mkdirSync(path, { recursive: true });
    return new ApkInstallResult(true, 'org.a.b', '', join(bed.folder, 'instances', name, 'data'), path);
  }

  // Creates a project outside the container's storages and saves its record.
  // prepareProjectForContainer changes the record object it is given, so tests that need the
  // original folder later must keep project.path in a variable before calling it.
  async function outerProject(): Promise<ProjectRecord> {
    const project = new ProjectRecord({
      name: 'Demo',
      path: tree(join(bed.folder, 'outer'), { 'project.godot': 'p', 'main.gd': 'm' }),
    });
    await projectRecords(bed.core.store).upsert(project);
    return project;
  }

  it('copies an outer project in once, then opens the copy in place', async () => {
    const project = await outerProject();
    const outer = project.path;
    const result = storage('a');
    const copy = await bed.core.prepareProjectForContainer(project, result);
    // The folder name goes on after the id with a part that differs between copies, so the test
    // can check just the prefix.
    expect(
      copy.startsWith(join(result.projectStorageDirectory!, 'Documents', 'ForgeBay', `project-${project.id}-`)),
    ).toBe(true);
    expect(readFileSync(join(copy, 'main.gd'), 'utf8')).toBe('m');
    // The caller's object and the stored record must agree: path moves to the copy,
    // androidSourcePath keeps the outer folder, and the pending marker is cleared once the copy is
    // complete.
    expect([project.path, project.androidSourcePath]).toEqual([copy, outer]);
    expect(projectRecords(bed.core.store).findById(project.id)).toMatchObject({
      path: copy,
      androidSourcePath: outer,
      androidPendingPath: undefined,
    });
    // The project is still found by its outer folder although its path now names the copy.
    expect(bed.core.isProjectListed(outer)).toBe(true);
    // A copy already in this storage is reused: the same path comes back, and the single entry in
    // the folder shows that no second copy was made beside it.
    expect(await bed.core.prepareProjectForContainer(project, result)).toBe(copy);
    expect(readdirSync(join(result.projectStorageDirectory!, 'Documents', 'ForgeBay'))).toHaveLength(1);
  });

  it("leaves an import's staging folders out of the copy, at any depth", async () => {
    const project = await outerProject();
    // One staging folder sits at the top and one inside sub, under two different name prefixes.
    // The ordinary sub/b.txt next to the second must still arrive, so skipping a staging folder
    // must not drop the folder around it.
    tree(project.path, { '.docdesk-import-x1/journal': '{}', 'sub/.filer-import-2/a.txt': 'a', 'sub/b.txt': 'b' });
    const copy = await bed.core.prepareProjectForContainer(project, storage('a'));
    expect([readdirSync(copy).sort(), readdirSync(join(copy, 'sub'))]).toEqual([
      ['main.gd', 'project.godot', 'sub'],
      ['b.txt'],
    ]);
  });

  it('moves a copy into another storage and removes the old copy', async () => {
    const project = await outerProject();
    const outer = project.path;
    const first = await bed.core.prepareProjectForContainer(project, storage('a'));
    // Storages of one device share their parent folder.
    const other = join(bed.folder, 'instances', 'a', 'storage', 'emulated', '11');
    mkdirSync(other, { recursive: true });
    const second = await bed.core.prepareProjectForContainer(
      project,
      new ApkInstallResult(true, 'x', '', undefined, other),
    );
    // The source stays the first outer folder and does not become the earlier copy. That copy has
    // been deleted, so a source path naming it would lead nowhere.
    expect([second.startsWith(other), existsSync(first), project.androidSourcePath]).toEqual([true, false, outer]);
    expect(projectRecords(bed.core.store).findById(project.id)!.androidPendingPath).toBeUndefined();
  });

  it("moves a copy between the stand-in container's instances, leaving no old copy behind", async () => {
    const project = await outerProject();
    const outer = project.path;
    const apk = join(bed.folder, 'editor.apk');
    writeFileSync(apk, editorPackage(bed.folder));
    const first = await bed.kiln.installApk(apk, '4.2-stable|gdscript|android|arm64');
    const second = await bed.kiln.installApk(apk, '4.3-stable|gdscript|android|arm64');
    // The two engine ids must get separate storages; with a shared one, the second call would open
    // the first copy in place and nothing would move.
    expect(first.projectStorageDirectory).not.toBe(second.projectStorageDirectory);
    const firstCopy = await bed.core.prepareProjectForContainer(project, first);
    const secondCopy = await bed.core.prepareProjectForContainer(project, second);
    expect([
      secondCopy.startsWith(join(second.projectStorageDirectory!, 'Documents', 'ForgeBay', `project-${project.id}-`)),
      existsSync(firstCopy),
      readFileSync(join(secondCopy, 'main.gd'), 'utf8'),
      project.androidSourcePath,
    ]).toEqual([true, false, 'm', outer]);
  });

  it('opens from the outer folder again, copied in afresh, when the copy has gone', async () => {
    const project = await outerProject();
    const outer = project.path;
    const result = storage('a');
    const copy = await bed.core.prepareProjectForContainer(project, result);
    // The record still names the deleted copy as its path, so the next call has to fall back to
    // androidSourcePath. It makes a new folder with another name, and the outer folder remains the
    // source.
    rmSync(copy, { recursive: true });
    const again = await bed.core.prepareProjectForContainer(project, result);
    expect([again === copy, existsSync(join(again, 'main.gd')), project.path, project.androidSourcePath]).toEqual([
      false,
      true,
      again,
      outer,
    ]);
    expect(projectRecords(bed.core.store).findById(project.id)).toMatchObject({
      path: again,
      androidSourcePath: outer,
    });
  });

  it('removes a half-made copy named by the record, but never a pending folder outside the storages', async () => {
    const project = await outerProject();
    const result = storage('a');
    const halfMade = tree(join(result.projectStorageDirectory!, 'Documents', 'ForgeBay', `project-${project.id}-old`), {
      'x.gd': 'x',
    });
    // Recreates the state after an interrupted copy: path is still the outer folder while
    // androidPendingPath names a partly filled folder in the storage. The next call must delete
    // that folder along with making its own copy.
    await projectRecords(bed.core.store).upsert(Object.assign(project, { androidPendingPath: halfMade }));
    await bed.core.prepareProjectForContainer(project, result);
    expect(existsSync(halfMade)).toBe(false);

    // A pending path is deleted only when it lies within the container's storages. This one lies
    // elsewhere in the bed's folder, so its file must survive, while the marker is still cleared
    // from the record.
    const stranger = tree(join(bed.folder, 'stranger'), { 'keep.txt': 'keep' });
    await projectRecords(bed.core.store).upsert(
      Object.assign(projectRecords(bed.core.store).findById(project.id)!, { androidPendingPath: stranger }),
    );
    await bed.core.prepareProjectForContainer(project, result);
    expect([
      existsSync(join(stranger, 'keep.txt')),
      projectRecords(bed.core.store).findById(project.id)!.androidPendingPath,
    ]).toEqual([true, undefined]);
  });

  it('refuses a folder without project.godot, and a move while an editor runs', async () => {
    const project = await outerProject();
    rmSync(join(project.path, 'project.godot'));
    await expect(bed.core.prepareProjectForContainer(project, storage('a'))).rejects.toThrow(
      `Invalid Godot project directory: ${project.path}`,
    );
    // Restoring the file makes the folder a valid project again, so the second refusal can come
    // only from the running editor.
    writeFileSync(join(project.path, 'project.godot'), 'p');
    // Running editors are looked for among the installed engines, so one must be on record before
    // the answer set below has any effect. The move is then refused rather than the editor being
    // stopped, and the stored record keeps its path.
    await engineRecords(bed.core.store).upsert(
      new InstalledEngine({ version: '4.3-stable', packageName: 'org.a.b', installedAt: 1 }),
    );
    bed.kiln.runningAnswer = () => true;
    await expect(bed.core.prepareProjectForContainer(project, storage('a'))).rejects.toThrow(
      'Save and close the running editor before moving this project.',
    );
    expect(projectRecords(bed.core.store).findById(project.id)).toMatchObject({
      path: project.path,
      androidPendingPath: undefined,
    });
  });

  it('leaves the record pointing outside when the copy fails, with the copy and its marker gone', async () => {
    const project = await outerProject();
    // The dangling link makes the folder copy fail after the target's parent has been created.
    // Listing that parent works and gives nothing, which shows that cleanup removed the new
    // project folder but left the parent in place.
    symlinkSync(join(bed.folder, 'nowhere'), join(project.path, 'broken'));
    const result = storage('a');
    await expect(bed.core.prepareProjectForContainer(project, result)).rejects.toBeInstanceOf(DirectoryCopyException);
    expect(projectRecords(bed.core.store).findById(project.id)).toMatchObject({
      path: project.path,
      androidPendingPath: undefined,
    });
    expect(readdirSync(join(result.projectStorageDirectory!, 'Documents', 'ForgeBay'))).toEqual([]);
  });
});

/** A clock whose timers fire at once, moving time forward by their delay. */
class HurryingClock implements Clock {
  current = 1000;
  now(): number {
    return this.current;
  }
  /**
   * The callback waits in the microtask queue, so it runs after the caller has received its
   * handle, not inside this call. Cancelling does nothing, and a callback already queued still
   * runs. Time jumps by the full delay at once, so a wait of 5 s ends without real waiting.
   */
  setTimeout(callback: () => void, milliseconds: number) {
    this.current += milliseconds;
    queueMicrotask(callback);
    return { cancel: () => undefined };
  }
}

describe('stopping editors', () => {
  it('stops every instance of a package, and gives up after 5 s, sending the stop again at every fifth poll', async () => {
    const clock = new HurryingClock();
    const bed = await engineTestBed(undefined, { clock });
    try {
      // Two engines share one package name. The stop goes out for each of them, yet the timeout
      // message names the package once.
      for (const version of ['4.2-stable', '4.3-stable']) {
        await engineRecords(bed.core.store).upsert(
          new InstalledEngine({ version, packageName: 'org.same', installedAt: 5 }),
        );
      }
      bed.kiln.runningAnswer = () => true;
      const failure = await bed.core.stopRunningEditors().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(EditorsStillRunningError);
      expect(String(failure)).toBe('Timed out waiting for running Godot editor to close: org.same');
      // 34 polls of 150 ms fit in 5 s; a stop goes out first and after every fifth poll.
      expect(bed.kiln.methods().filter((method) => method === 'stopApk')).toHaveLength(2 * (1 + Math.floor(34 / 5)));

      // The recorded calls are cleared and the answer replaced: the first three questions get yes
      // and later ones no, so this stop succeeds instead of timing out.
      bed.kiln.calls.length = 0;
      let polls = 0;
      bed.kiln.runningAnswer = () => polls++ < 3;
      const start = clock.now();
      await bed.core.stopRunningEditors();
      // The clock moves only through timers, so the difference is the sum of the waits: one poll
      // of 150 ms and a further 250 ms, 400 ms in all.
      expect(clock.now() - start).toBe(150 + 250);
    } finally {
      bed.close();
    }
  });

  it('restarts only on OpenHarmony', async () => {
    const bed = await engineTestBed(undefined);
    try {
      // Neither the project nor the engine is saved, as the call is expected to be refused on
      // account of the platform.
      const engine = new InstalledEngine({ version: '4.3-stable', packageName: 'a', installedAt: 1 });
      await expect(bed.core.restartEngineAndOpenProject(new ProjectRecord({ path: folder }), engine)).rejects.toThrow(
        'Controlled restart is only supported on OpenHarmony.',
      );
    } finally {
      bed.close();
    }
  });
});
