// Imports into project folders on real disks: zip entries and picked files, confirmed
// overwrites, the undo after a failure, the recovery folder when the undo fails, a full
// disk and a read-only folder, document trees through the file plugin's stand-in.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException, FormatException, StateError } from '../../src/base/errors.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/index.js';
import { DocDeskHost } from '../../src/platform/host/index.js';
import {
  buildZipImportPlan,
  checkPickedFileNames,
  createProjectFolder,
  DocDeskChannel,
  docDeskChannelName,
  importPickedFiles,
  importZipEntries,
  importZipIntoFolder,
  LocalFile,
  runExclusiveFileOperation,
  selectedZipFolders,
} from '../../src/projects/index.js';
import { makeFolder, testSource, treeOf, workspaceAt, writeFiles, writeZip } from './file-manager-fixtures.js';

/**
 * Folders are collected and removed after the last test, not after each one, so a failed
 * expectation cannot skip the clean-up.
 */
const folders: string[] = [];
function folder(files: Record<string, string> = {}): string {
  const made = makeFolder(files);
  folders.push(made);
  return made;
}
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/**
 * Staging folders are made directly in the project root, so one level is enough to look at.
 */
const stagingFolders = (root: string) => readdirSync(root).filter((name) => name.startsWith('.docdesk-import-'));

const entry = (path: string, isDirectory = false, size = 1) => ({ path, isDirectory, size });

describe('the zip import plan', () => {
  // The folder proj/assets/deep has no entry of its own and exists just through the file inside
  // it, as many archives have it. The plan has to cope with both forms.
  const entries = [
    entry('proj/', true),
    entry('proj/project.godot'),
    entry('proj/assets/', true),
    entry('proj/assets/a.png'),
    entry('proj/assets/deep/b.png'),
    entry('proj/empty/', true),
    entry('top.txt'),
  ];

  // The plan maps each chosen ZIP file to its path below the current ZIP folder: in proj,
  // proj/assets/a.png goes to assets/a.png. Folders are expanded into their files and get no line
  // themselves, so an empty folder gives an empty plan and no error.
  it.each([
    ['proj', ['proj/assets'], { 'proj/assets/a.png': 'assets/a.png', 'proj/assets/deep/b.png': 'assets/deep/b.png' }],
    [
      '',
      ['top.txt', 'proj'],
      {
        'proj/project.godot': 'proj/project.godot',
        'proj/assets/a.png': 'proj/assets/a.png',
        'proj/assets/deep/b.png': 'proj/assets/deep/b.png',
        'top.txt': 'top.txt',
      },
    ],
    ['proj', ['proj/empty'], {}],
  ])('in ZIP folder %j the selection %j plans %j', (zipFolder, selection, plan) => {
    expect(Object.fromEntries(buildZipImportPlan(entries, zipFolder, selection))).toEqual(plan);
  });

  // Selections must be direct children of the open ZIP folder, so proj/assets is refused while the
  // top level is open, although it exists. The name missing passes that check and fails on
  // existence. The last path fails on its form before anyone asks whether it exists.
  it.each([
    ['', [], 'Select at least one entry'],
    ['proj', ['top.txt'], 'Select entries from the current ZIP folder'],
    ['', ['proj/assets'], 'Select entries from the current ZIP folder'],
    ['', ['missing'], 'Selected entries do not exist'],
    ['proj', ['proj/a..'], 'Unsafe ZIP path: proj/a..'],
  ])('in ZIP folder %j refuses %j with %j', (zipFolder, selection, message) => {
    expect(() => buildZipImportPlan(entries, zipFolder, selection)).toThrow(FormatException);
    expect(() => buildZipImportPlan(entries, zipFolder, selection)).toThrow(message);
  });

  // This is the other half of the plan: empty folders vanish from the file map, so the selected
  // folders are kept separately, also relative to the ZIP folder. Without them proj/empty would
  // never be created.
  it('keeps the selected folders relative to the ZIP folder', () => {
    expect([...selectedZipFolders(entries, 'proj', ['proj/assets', 'proj/empty'])]).toEqual(['assets', 'empty']);
  });
});

describe('importing zip entries into a local folder', () => {
  let zips: string;
  beforeEach(() => {
    zips = folder();
  });

  // Written anew on each call into the folder made for the current test. The folder
  // pack/empty/inner is there to show that nested empty folders survive, and pack/sub has no entry
  // of its own.
  const archive = () =>
    writeZip(zips, 'in.zip', [
      ['pack/', ''],
      ['pack/a.txt', 'new a'],
      ['pack/sub/b.txt', 'new b'],
      ['pack/empty/', ''],
      ['pack/empty/inner/', ''],
    ]);

  it('replaces a confirmed file, keeps its old content in the backup until success, and leaves no staging', () => {
    const root = folder({ 'dest/a.txt': 'old a', 'keep.txt': 'k' });
    let backupSeen: string | undefined;
    const count = importZipIntoFolder(
      archive(),
      root,
      'dest',
      'pack',
      ['pack/a.txt', 'pack/sub', 'pack/empty'],
      ['a.txt'],
      {
        // The hook runs before a step with `made` false and after it with `made` true. The backup
        // has to be read from inside the import, because the staging folder is gone once the call
        // returns. The fallback to an empty name covers a call at which no staging folder is
        // found.
        onJournalStep: (index, made) => {
          const [staging] = stagingFolders(root);
          const backup = join(root, staging ?? '', 'backup', 'a.txt');
          if (made && existsSync(backup)) backupSeen = readFileSync(backup, 'utf8');
        },
      },
    );
    // Two files were written, a.txt and sub/b.txt; the created folders are not counted.
    expect(count).toBe(2);
    expect(backupSeen).toBe('old a');
    expect(treeOf(root)).toEqual({
      'dest/': '/',
      'dest/a.txt': 'new a',
      'dest/empty/': '/',
      'dest/empty/inner/': '/',
      'dest/sub/': '/',
      'dest/sub/b.txt': 'new b',
      'keep.txt': 'k',
    });
  });

  it('refuses a conflict that was not confirmed before anything is made', () => {
    const root = folder({ 'a.txt': 'old a' });
    // The whole tree is compared, not a.txt alone, so a staging folder left behind by the refusal
    // would fail the test too.
    const before = treeOf(root);
    expect(() => importZipIntoFolder(archive(), root, '', 'pack', ['pack/a.txt'], [])).toThrow(
      'Destination changed; confirm overwrite again',
    );
    expect(treeOf(root)).toEqual(before);
  });

  it('undoes everything when a file turns up at a planned path during the install phase', () => {
    const root = folder({ 'a.txt': 'old a' });
    let planted = false;
    const run = () =>
      importZipIntoFolder(archive(), root, '', 'pack', ['pack/a.txt', 'pack/sub'], ['a.txt'], {
        // The first hook call comes after the check for conflicts, so a file written here can be
        // noticed only by a second check at install time. The flag plants it once, so that the
        // undo is not disturbed by further writes.
        onJournalStep: () => {
          if (planted) return;
          planted = true;
          writeFiles(root, { 'sub/b.txt': 'someone else' });
        },
      });
    expect(run).toThrow('New conflict during import');
    // The undo puts the old a.txt back but removes nothing it did not create: the foreign
    // sub/b.txt keeps its content, and its folder stays with it.
    expect(treeOf(root)).toEqual({ 'a.txt': 'old a', 'sub/': '/', 'sub/b.txt': 'someone else' });
  });

  // No overwrite can be confirmed for this case: a file is never exchanged for a folder. The
  // import stops with the tree unchanged.
  it('refuses a file that stands where an import folder must go', () => {
    const root = folder({ sub: 'a file' });
    const before = treeOf(root);
    expect(() => importZipIntoFolder(archive(), root, '', 'pack', ['pack/sub'], [])).toThrow(
      'A file blocks an import directory',
    );
    expect(treeOf(root)).toEqual(before);
  });

  it('keeps the recovery folder and names it when the undo cannot remove a folder it made', () => {
    const root = folder({ 'a.txt': 'old a' });
    let step = 0;
    // Catches the error so that several parts of it can be checked. If the import succeeded, the
    // value would be undefined and the first expectation below would fail.
    const error = (() => {
      try {
        importZipIntoFolder(archive(), root, '', 'pack', ['pack/a.txt', 'pack/sub'], ['a.txt'], {
          onJournalStep: (_index, made) => {
            // Because of the short circuit, the counter grows only on calls with `made` true, so
            // the error is thrown after the third finished step. The planted file keeps the undo
            // from removing sub, since a folder that is not empty cannot be removed that way.
            if (!made || ++step < 3) return;
            // A stranger's file in the folder the import made, then a full disk.
            writeFiles(root, { 'sub/stranger.txt': 'x' });
            throw FileSystemException.fromNode('Write failed', join(root, 'sub'), {
              errno: -28,
              code: 'ENOSPC',
              message: 'no space left on device',
            });
          },
        });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(FileSystemException);
    const [staging] = stagingFolders(root);
    expect(staging).toBeDefined();
    expect(String(error)).toMatch(
      /^FileSystemException: Import failed; recovery files retained\. Original error: FileSystemException: Write failed/,
    );
    // The message carries the original error, while the path points to the retained staging
    // folder, which is what someone needs to find the saved files.
    expect((error as FileSystemException).path).toBe(join(root, staging!));
    // The replaced file went back before the folder could not be removed.
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('old a');
    expect(readFileSync(join(root, 'sub', 'stranger.txt'), 'utf8')).toBe('x');
  });

  it('accepts a ZIP file of exactly the size limit and refuses one byte more', () => {
    const root = folder();
    const big = join(zips, 'big.zip');
    writeFileSync(big, '');
    // Extending with `truncateSync` sets the length without writing data, so 3,774,873,600 bytes
    // take hardly any room where sparse files are supported.
    truncateSync(big, 0xe1000000);
    // At exactly the limit the call still fails, since the file is no real archive, so the test
    // just rules out the size message. One byte more must bring that message.
    expect(() => importZipIntoFolder(big, root, '', '', ['x'], [])).not.toThrow('ZIP is too large');
    truncateSync(big, 0xe1000000 + 1);
    expect(() => importZipIntoFolder(big, root, '', '', ['x'], [])).toThrow('ZIP is too large');
    rmSync(big);
    expect(stagingFolders(root)).toEqual([]);
  });

  it('runs in the background for a local root and returns the count', async () => {
    const root = folder();
    // Mind the argument order: here the confirmed names come second and the target folder last,
    // while `importZipIntoFolder` takes root, target folder, ZIP folder, selection and then the
    // confirmed names.
    expect(await importZipEntries(archive(), [], 'pack', root, ['pack/sub'], '')).toBe(1);
    expect(readFileSync(join(root, 'sub', 'b.txt'), 'utf8')).toBe('new b');
  });
});

/** Runs `body` with a folder mounted as a small tmpfs, or skips when this machine cannot mount. */
function mounted(options: string): { path: string; unmount: () => void } | undefined {
  const path = folder();
  try {
    // Any failure, such as missing rights or no mount program, is taken to mean that mounting is
    // impossible here, and the caller gets undefined. On success the caller must call `unmount`,
    // because the folder cannot be deleted while something is mounted on it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return { path, unmount: () => execFileSync('umount', [path], { stdio: 'ignore' }) };
}
/**
 * Tried once while the file is loaded, because `skipIf` needs its answer before any test runs. The
 * small probe is unmounted at once.
 */
const canMount = (() => {
  const probe = mounted('size=64k');
  probe?.unmount();
  return probe !== undefined;
})();

describe.skipIf(!canMount)('imports onto a full disk and into a read-only folder', () => {
  it('reports a full disk and leaves the project as it was', async () => {
    // The disk holds 256 KiB and big.bin unpacks to 1,048,576 bytes, four times as much, so the
    // space runs out during the import. The archive itself lies in another folder and does not use
    // up this disk.
    const disk = mounted('size=256k')!;
    try {
      writeFiles(disk.path, { 'a.txt': 'old a' });
      const zips = folder();
      const big = writeZip(zips, 'big.zip', [
        ['a.txt', 'new a'],
        ['big.bin', new Uint8Array(1 << 20).fill(7)],
      ]);
      // The rejection is turned into a value. A successful import would yield a number, which does
      // not match the pattern below, so it cannot pass unnoticed.
      const error = await importZipEntries(big, ['a.txt'], '', disk.path, ['a.txt', 'big.bin'], '').catch((e) => e);
      expect(String(error)).toMatch(/ENOSPC|no space/i);
      expect(treeOf(disk.path)).toEqual({ 'a.txt': 'old a' });
    } finally {
      disk.unmount();
    }
  });

  it('reports a read-only folder and undoes what was already moved', async () => {
    const root = folder({ 'a.txt': 'old a', 'locked/': '' });
    // Binding the folder onto itself makes it a mount point of its own, which the next command can
    // turn read-only without touching the rest of the project. Permission bits would not do, as
    // they do not hold back root, who is normally needed to mount.
    execFileSync('mount', ['--bind', join(root, 'locked'), join(root, 'locked')]);
    try {
      execFileSync('mount', ['-o', 'remount,ro,bind', join(root, 'locked')]);
      const zips = folder();
      const zip = writeZip(zips, 'in.zip', [
        ['a.txt', 'new a'],
        ['locked/b.txt', 'new b'],
      ]);
      const error = await importZipEntries(zip, ['a.txt'], '', root, ['a.txt', 'locked'], '').catch((e) => e);
      expect(error).toBeInstanceOf(Error);
      // A rename between two mount points fails as cross-device even on one file system, so either
      // reason may be reported, depending on what the system checks first.
      expect(String(error)).toMatch(/^FileSystemException: Rename failed, .*(read-only|cross-device)/);
      expect(treeOf(root)).toEqual({ 'a.txt': 'old a', 'locked/': '/' });
    } finally {
      // The mount has to go even when an expectation fails, otherwise the final removal of the
      // folders would run into it.
      execFileSync('umount', [join(root, 'locked')]);
    }
  });
});

describe('picked files', () => {
  // Names are compared without regard to case, so Read.me and READ.ME count as duplicates: on some
  // disks the second would overwrite the first. The files claim to lie at /nowhere, which shows
  // that just their names are looked at.
  it.each([
    [['Read.me', 'READ.ME'], 'Duplicate or invalid file names'],
    [['name.'], 'Unsafe ZIP path: name.'],
  ])('refuses the names %j with %j', async (names, message) => {
    const files = names.map((name) => new LocalFile('/nowhere', name));
    await expect(checkPickedFileNames(files)).rejects.toThrow(FormatException);
    await expect(checkPickedFileNames(files)).rejects.toThrow(message);
  });

  it('imports into a local folder, replacing only what was confirmed', async () => {
    const picks = folder({ 'a.txt': 'picked a', 'b.txt': 'picked b' });
    const root = folder({ 'dest/a.txt': 'old a' });
    const files = ['a.txt', 'b.txt'].map((name) => new LocalFile(join(picks, name)));
    // One unconfirmed conflict refuses the whole batch: b.txt has no conflict, yet it is not
    // imported either. The second call names a.txt as confirmed, and both files go in.
    await expect(importPickedFiles([], files, root, 'dest')).rejects.toThrow(StateError);
    expect(treeOf(root)).toEqual({ 'dest/': '/', 'dest/a.txt': 'old a' });
    expect(await importPickedFiles(['a.txt'], files, root, 'dest')).toBe(2);
    expect(treeOf(root)).toEqual({ 'dest/': '/', 'dest/a.txt': 'picked a', 'dest/b.txt': 'picked b' });
  });
});

describe('new folders and the one-operation guard', () => {
  // An undefined message marks the case that must succeed: the name is trimmed, so " assets "
  // creates assets. The name taken belongs to a file, which blocks a new folder just as a folder
  // would.
  it.each([
    [' assets ', undefined],
    ['.docdesk-import-x', 'Reserved folder name: .docdesk-import-x'],
    ['a/b', 'Enter one folder name'],
    ['', 'Invalid ZIP path'],
    ['taken', 'Folder already exists'],
  ])('creates %j or refuses it with %j', async (name, message) => {
    const root = folder({ taken: 'a file' });
    const source = testSource(workspaceAt(root));
    const made = createProjectFolder(source, workspaceAt(root), '', name);
    if (message === undefined) {
      await made;
      expect(existsSync(join(root, name.trim()))).toBe(true);
      expect(source.changed).toBe(1);
    } else {
      await expect(made).rejects.toThrow(message);
      // A refused name must not report a change, or the app would refresh for nothing; a created
      // folder reports exactly one.
      expect(source.changed).toBe(0);
    }
  });

  it('refuses a second operation while one runs, and any while the app is busy', async () => {
    const source = testSource(workspaceAt(folder()));
    let release!: () => void;
    // The operation hands out its own `resolve` and stays pending until the test calls it, which
    // holds the guard closed without any timing.
    const first = runExclusiveFileOperation(source, () => new Promise<void>((resolve) => (release = resolve)));
    await expect(runExclusiveFileOperation(source, async () => 1)).rejects.toThrow('Another file operation is running');
    release();
    await first;
    // The guard has to open again after the first operation ends. Setting `busy` then closes it by
    // another route, with the same message.
    expect(source.operationRunning).toBe(false);
    source.busy = true;
    await expect(runExclusiveFileOperation(source, async () => 1)).rejects.toThrow('Another file operation is running');
  });
});

describe('imports into a document tree through the stand-in', () => {
  let host: DocDeskHost;
  const saved = DocDeskChannel.channel;
  beforeEach(() => {
    const registry = new ChannelRegistry();
    host = new DocDeskHost();
    registry.register(docDeskChannelName, host.handler);
    DocDeskChannel.channel = new MethodChannel(docDeskChannelName, registry);
  });
  afterEach(() => {
    DocDeskChannel.channel = saved;
  });

  it('stages zip entries and picked files in the temporary folder and hands them to the plugin', async () => {
    const tree = folder({ 'dest/a.txt': 'old a' });
    const uri = host.grantTree(tree);
    const zips = folder({ 'picked.txt': 'picked' });
    const zip = writeZip(zips, 'in.zip', [
      ['a.txt', 'new a'],
      ['sub/b.txt', 'new b'],
    ]);
    // The order of the two imports matters: this one creates dest/sub, into which the picked file
    // goes next.
    expect(await importZipEntries(zip, ['a.txt'], '', uri, ['a.txt', 'sub'], 'dest')).toBe(2);
    expect(await importPickedFiles([], [new LocalFile(join(zips, 'picked.txt'))], uri, 'dest/sub')).toBe(1);
    expect(treeOf(tree)).toEqual({
      'dest/': '/',
      'dest/a.txt': 'new a',
      'dest/sub/': '/',
      'dest/sub/b.txt': 'new b',
      'dest/sub/picked.txt': 'picked',
    });
    const installs = host.calls.filter((call) => call.method === 'installDocumentFiles');
    // The names confirmed by the user reach the plugin relative to the target folder, so a.txt is
    // sent and not dest/a.txt. The picked file had no conflict and sends an empty list.
    expect(installs.map((call) => call.args['confirmed'])).toEqual([['a.txt'], []]);
    // The staging folder handed to the plugin lies outside the tree and must be gone once the
    // import has returned, as the plugin has copied from it by then.
    for (const call of installs) expect(existsSync(call.args['staging'] as string)).toBe(false);
  });

  it('refuses a conflict that was not confirmed', async () => {
    const tree = folder({ 'a.txt': 'old' });
    mkdirSync(join(tree, 'x'));
    const uri = host.grantTree(tree);
    const picks = folder({ 'a.txt': 'new' });
    // The document route words its refusal differently from the local one, so the two messages
    // cannot be checked with one text. The old content must still be in place afterwards.
    await expect(importPickedFiles([], [new LocalFile(join(picks, 'a.txt'))], uri, '')).rejects.toThrow(
      'Confirm overwrite again',
    );
    expect(readFileSync(join(tree, 'a.txt'), 'utf8')).toBe('old');
  });
});
