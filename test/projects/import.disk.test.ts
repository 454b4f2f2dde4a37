// Folder and archive imports on real folders; the archive side runs in the background
// worker from the build output (npm test builds first).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDirectories } from '../../src/core/app-directories.js';
import { ManualClock } from '../../src/base/clock.js';
import { StateError } from '../../src/base/errors.js';
import { LocalStore } from '../../src/core/local-store.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { ProjectImports, ProjectOperations, stripArchiveRoot } from '../../src/projects/index.js';
import { craftZip, text, type CraftedEntry } from '../support/zip-craft.js';
import { projectRecords } from '../../src/projects/index.js';

/**
 * Runs folder and archive imports against real temporary folders and checks the stored record, the
 * files on disk and the error messages. Before each test a new store, new app directories and a
 * new importer are built over one base folder, and the importer asks a ProjectOperations over the
 * same store whether a folder is already listed. Archives come from python's zipfile, from the zip
 * program, or from craftZip where a header has to be wrong in a chosen way. Refusals are mostly
 * checked by comparing the tree or the project list, so that a partial import shows as well as a
 * wrong message.
 */
let base: string;
let store: LocalStore;
let directories: AppDirectories;
let imports: ProjectImports;
const clock = new ManualClock(1_700_000_000_000);

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'forgebay-import-'));
  store = await LocalStore.open(await createPreferencesCache(new MemoryPreferencesBackend()));
  directories = await AppDirectories.createAt(join(base, 'root'));
  // Needed here only for isProjectListed; it must share the store with the importer, or a second
  // import of the same folder would not be noticed.
  const operations = new ProjectOperations({
    store,
    directories: () => directories,
    listInstalledEngines: () => [],
    mobileRenderer: false,
    clock,
  });
  imports = new ProjectImports({
    store,
    directories: () => directories,
    isProjectListed: (path) => operations.isProjectListed(path),
    clock,
  });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** Every path below the folder, links included, relative and sorted. */
function tree(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Folders end in "/", links in "@", and other entries have no suffix. A link to a folder is
      // reported as a link, so the walk does not enter it and cannot leave the tree or loop.
      out.push(relative(folder, path) + (entry.isDirectory() ? '/' : entry.isSymbolicLink() ? '@' : ''));
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return out.sort();
}

/** Writes an archive with python's zipfile: (name, text) pairs, names ending in "/" as folders. */
function pythonZip(path: string, entries: [string, string][]): void {
  const script = [
    'import sys, json, zipfile',
    'entries = json.loads(sys.argv[2])',
    "with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:",
    '    for name, data in entries:',
    '        z.writestr(name, data)',
  ].join('\n');
  // The entries travel as one JSON argument, so names and contents need no quoting inside the
  // script. A python error gives a non-zero exit, which throws here and fails the test at once.
  execFileSync('python3', ['-c', script, path, JSON.stringify(entries)]);
}

/**
 * The name goes between the quotes unescaped, so a name with a quote in it would give a broken
 * file.
 */
const godot = (name: string): string => `config_version=5\n\n[application]\n\nconfig/name="${name}"\n`;

describe('folder import', () => {
  it('adds a folder with its name from project.godot, not owned, and refuses it a second time', async () => {
    const folder = join(base, 'Game');
    mkdirSync(folder);
    writeFileSync(join(folder, 'project.godot'), godot('Space Game'));
    // The spaces around the path are deliberate: the record must hold the trimmed path.
    const record = await imports.importProjectFolder(`  ${folder} `, '4.3-stable', 'csharp');
    expect(record).toMatchObject({
      name: 'Space Game',
      path: folder,
      engineVersion: '4.3-stable',
      language: 'csharp',
      ownsFiles: false,
    });
    // The importer was given this same clock, so the time can be compared exactly.
    expect(record.createdAt).toBe(clock.now());
    expect(projectRecords(store).readAll()).toHaveLength(1);
    await expect(imports.importProjectFolder(folder, '4.3-stable', 'gdscript')).rejects.toThrow(
      'Project directory is already in the project list.',
    );
  });

  // The second column puts the folder into its bad state. A file in place of the folder gets the
  // same message as a missing one, so existing is not enough; it has to be a directory.
  it.each<[string, (folder: string) => void, string]>([
    ['no folder', () => {}, 'Project directory does not exist.'],
    ['a file in its place', (folder) => writeFileSync(folder, 'x'), 'Project directory does not exist.'],
    ['no project.godot', (folder) => mkdirSync(folder), 'Project directory does not contain project.godot.'],
  ])('refuses %s', async (_name, make, message) => {
    const folder = join(base, 'Game');
    make(folder);
    // Catching the error as a value lets both its class and its exact message be checked. If the
    // import succeeded, the record would land here and fail the instanceof check.
    const error = await imports.importProjectFolder(folder, '4.3-stable', 'gdscript').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    expect(projectRecords(store).readAll()).toEqual([]);
  });

  it('names the project after its folder when project.godot has no name', async () => {
    const folder = join(base, 'Untitled Thing');
    mkdirSync(folder);
    writeFileSync(join(folder, 'project.godot'), 'config_version=5\n');
    expect((await imports.importProjectFolder(folder, '4.3-stable', 'gdscript')).name).toBe('Untitled Thing');
  });
});

describe('archive import', () => {
  it('imports the shortest project folder without its top level and leaves out the rest', async () => {
    const archive = join(base, 'bundle.zip');
    // Two project.godot files compete, and the one in the shorter folder, "MyGame", wins. The
    // addon's copy stays an ordinary file below it, and Other/ lies outside the chosen root and is
    // dropped.
    pythonZip(archive, [
      ['MyGame/project.godot', godot('My Game')],
      ['MyGame/scripts/main.gd', 'extends Node\n'],
      ['MyGame/addons/x/project.godot', godot('Addon')],
      ['MyGame/empty/', ''],
      ['Other/readme.txt', 'not the project'],
    ]);
    const plan = await imports.planArchiveImport(archive);
    // Nothing stands at "My Game" yet, so the plan keeps the name without a number.
    expect(plan).toMatchObject({ projectName: 'My Game', rootPrefix: 'MyGame', isRenamed: false });
    const record = await imports.importProjectArchive(archive, '4.3-stable', 'gdscript');
    expect(record).toMatchObject({ name: 'My Game', path: join(directories.project, 'My Game'), ownsFiles: true });
    // "empty/" is there because folder entries are created too, not only the parents of files.
    expect(tree(record.path)).toEqual([
      'addons/',
      'addons/x/',
      'addons/x/project.godot',
      'empty/',
      'project.godot',
      'scripts/',
      'scripts/main.gd',
    ]);
    expect(readFileSync(join(record.path, 'scripts/main.gd'), 'utf8')).toBe('extends Node\n');
  });

  it.runIf(process.platform !== 'win32')(
    'imports a project whose file names are legal here though Windows reserves them',
    async () => {
      // These cover a device name with and without an extension, a trailing dot, a trailing space
      // and a colon. Windows cannot hold them as plain files, hence the platform condition on the
      // test.
      const names = ['scripts/aux.gd', 'notes.', 'docs/con.txt', 'art/icon:large.png', 'Lpt1', 'draft '];
      const archive = join(base, 'ordinary.zip');
      pythonZip(archive, [
        ['Game/project.godot', godot('Ordinary')],
        ...names.map((name) => [`Game/${name}`, name] as [string, string]),
      ]);
      const record = await imports.importProjectArchive(archive, '4.3-stable', 'gdscript');
      // Each file contains its own name, so a renamed or swapped file would be noticed.
      for (const name of names) expect(readFileSync(join(record.path, name), 'utf8')).toBe(name);
      expect(
        projectRecords(store)
          .readAll()
          .map((project) => project.name),
      ).toEqual(['Ordinary']);
    },
  );

  it('unpacks an archive made by zip to the same files, and nothing outside the new folder', async () => {
    const source = join(base, 'source', 'Game');
    const files: [string, Buffer][] = [['project.godot', Buffer.from(godot('Round Trip'))]];
    for (let i = 0; i < 40; i++) {
      // Sizes grow from 0 bytes for file 0 to 38,883 for file 39, so an empty file and many
      // different lengths are covered.
      const bytes = Buffer.alloc(i * 997, `line ${i} of some scene text\n`);
      // Every third file gets each seventh byte replaced, which makes it binary and harder to
      // compress than the repeated text; for i = 3 and j = 7 the byte is 220.
      if (i % 3 === 0) for (let j = 0; j < bytes.length; j += 7) bytes[j] = (j * 31 + i) & 0xff;
      files.push([`scenes/s${i % 5}/file${i}.tscn`, bytes]);
    }
    for (const [name, bytes] of files) {
      // Joining ".." to a file's path gives its parent folder.
      mkdirSync(join(source, name, '..'), { recursive: true });
      writeFileSync(join(source, name), bytes);
    }
    const archive = join(base, 'roundtrip.zip');
    // Run from the source folder so that the entry names start with "Game/" and not with the
    // temporary path.
    execFileSync('zip', ['-q', '-r', archive, 'Game'], { cwd: join(base, 'source') });
    // Taken after the archive is written, so the difference below holds only what the import
    // itself created.
    const before = tree(base);
    const record = await imports.importProjectArchive(archive, '4.3-stable', 'gdscript');
    for (const [name, bytes] of files) expect(readFileSync(join(record.path, name)).equals(bytes)).toBe(true);
    // zip adds folder entries of its own, so folders are left out and only the files are compared.
    expect(
      tree(record.path)
        .filter((path) => !path.endsWith('/'))
        .sort(),
    ).toEqual(files.map(([name]) => name).sort());
    const added = tree(base).filter((path) => !before.includes(path));
    expect(added.every((path) => path.startsWith(relative(base, record.path)))).toBe(true);
  });

  it('writes backslash names below the root prefix as folders', async () => {
    const archive = join(base, 'win.zip');
    // One entry is stored as it is and the other is deflated (method 8). The root prefix has to be
    // found although the names contain no "/" at all.
    writeFileSync(
      archive,
      craftZip([
        { name: 'Game\\project.godot', content: text(godot('Win')) },
        { name: 'Game\\scripts\\main.gd', content: text('extends Node\n'), method: 8 },
      ]),
    );
    const record = await imports.importProjectArchive(archive, '4.3-stable', 'gdscript');
    expect(readFileSync(join(record.path, 'scripts', 'main.gd'), 'utf8')).toBe('extends Node\n');
  });

  it('names the project after the archive, or "Imported Project" for a blank name', async () => {
    const unnamed = join(base, 'My Game.zip');
    // project.godot lies at the top level, so there is no prefix to strip and every other entry,
    // even __MACOSX, belongs to the project.
    pythonZip(unnamed, [
      ['project.godot', 'config_version=5\n'],
      ['__MACOSX/._x', 'junk'],
    ]);
    const record = await imports.importProjectArchive(unnamed, '4.3-stable', 'gdscript');
    expect(record.name).toBe('My Game');
    expect(tree(record.path)).toEqual(['__MACOSX/', '__MACOSX/._x', 'project.godot']);
    const blank = join(base, 'blank.zip');
    // A name of blanks is not the same as no name: it gives "Imported Project" and does not fall
    // back to the archive's name, "blank".
    pythonZip(blank, [['project.godot', godot('   ')]]);
    expect((await imports.planArchiveImport(blank)).projectName).toBe('Imported Project');
  });

  it('goes to the first free numbered folder and says so in the plan', async () => {
    // The plain name is tried first, then "-2", "-3" and so on; there is no "-1".
    mkdirSync(join(directories.project, 'My Game'));
    mkdirSync(join(directories.project, 'My Game-2'));
    writeFileSync(join(directories.project, 'My Game-3'), 'a file, not a folder');
    const archive = join(base, 'My Game.zip');
    pythonZip(archive, [['project.godot', godot('My Game')]]);
    const plan = await imports.planArchiveImport(archive);
    expect(plan.directory).toBe(join(directories.project, 'My Game-3'));
    expect(plan.isRenamed).toBe(true);
    // A file of the planned name is not a folder for the plan, but it is never taken over.
    const record = await imports.importProjectArchive(archive, '4.3-stable', 'gdscript');
    expect(record.path).toBe(join(directories.project, 'My Game-4'));
    expect(readFileSync(join(directories.project, 'My Game-3'), 'utf8')).toBe('a file, not a folder');
  });

  // In the second row the only project.godot is a folder entry, which does not count as the
  // project file.
  it.each<[string, [string, string][], string]>([
    ['no project.godot', [['readme.txt', 'x']], 'Project archive does not contain project.godot.'],
    [
      'only folders below the project',
      [['Game/project.godot/', '']],
      'Project archive does not contain project.godot.',
    ],
  ])('refuses an archive with %s and creates nothing', async (_name, entries, message) => {
    const archive = join(base, 'bad.zip');
    pythonZip(archive, entries);
    await expect(imports.importProjectArchive(archive, '4.3-stable', 'gdscript')).rejects.toThrow(message);
    expect(tree(directories.project)).toEqual([]);
  });

  it('refuses a missing archive', async () => {
    await expect(imports.planArchiveImport(join(base, 'none.zip'))).rejects.toThrow('Project archive does not exist.');
  });

  it('strips the root prefix from entry names', () => {
    // An empty result means the root folder itself, while undefined means the entry lies outside
    // the root; callers have to keep the two apart. Without a prefix the name is only normalised:
    // doubled slashes and "." parts disappear.
    expect(stripArchiveRoot('Game\\scripts\\main.gd', 'Game')).toBe('scripts/main.gd');
    expect(stripArchiveRoot('Game/', 'Game')).toBe('');
    expect(stripArchiveRoot('Other/x', 'Game')).toBeUndefined();
    expect(stripArchiveRoot('a//b/./c', undefined)).toBe('a/b/c');
  });
});

describe('hostile project archives', () => {
  // A valid project file goes first in these archives, so a refusal comes from the entry added
  // after it and not from a missing project.godot.
  const project: CraftedEntry = { name: 'Game/project.godot', content: text(godot('Hostile')) };
  const small = (name: string, extra: Partial<CraftedEntry> = {}): CraftedEntry => ({
    name,
    content: text('payload'),
    ...extra,
  });

  // Some rows depend on numbers. The declared 10,000,000,000 bytes do not fit a 32-bit size field,
  // hence zip64. The 24 MiB of zeros are honestly declared but shrink enormously, so the ratio
  // gives them away. Entry 1, counted from 0, is a.gd, whose local header b.gd reuses. The big
  // file unpacks to 5000 bytes against a declared 4000, so that lie shows only during unpacking.
  it.each<[string, CraftedEntry[], string]>([
    ['a parent-folder escape', [project, small('Game/../../outside.txt')], 'Unsafe ZIP path: Game/../../outside.txt'],
    ['an absolute name', [project, small('/tmp/outside.txt')], 'Invalid ZIP path'],
    ['a drive-letter name', [project, small('C:\\outside.txt')], 'Unsafe ZIP path: C:\\outside.txt'],
    ['a backslash escape', [project, small('Game\\..\\..\\outside.txt')], 'Unsafe ZIP path: Game\\..\\..\\outside.txt'],
    [
      'a symbolic link',
      [project, { name: 'Game/link', content: text('/etc'), unixMode: 0o120777 }],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    ['a duplicate name', [project, small('Game/a.gd'), small('Game/a.gd')], 'Duplicate ZIP path: Game/a.gd'],
    ['a case-colliding name', [project, small('Game/a.gd'), small('Game/A.GD')], 'Duplicate ZIP path: Game/A.GD'],
    [
      'an encrypted entry',
      [project, small('Game/secret.gd', { flags: 0x801 })],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    [
      'a 10 GB declared bomb',
      [
        project,
        {
          name: 'Game/bomb.bin',
          raw: new Uint8Array(64),
          method: 8,
          uncompressedSize: 10_000_000_000,
          compressedSize: 64,
          zip64: true,
        },
      ],
      'ZIP exceeds extraction safety limits',
    ],
    [
      'a ratio bomb',
      [project, { name: 'Game/zeros.bin', content: new Uint8Array(24 * 1024 * 1024), method: 8 }],
      'ZIP exceeds extraction safety limits',
    ],
    [
      'overlapping entries',
      [project, small('Game/a.gd'), { name: 'Game/b.gd', content: text('payload'), shareLocalHeaderOf: 1 }],
      'Encrypted, linked or unsupported ZIP entry',
    ],
    [
      'an entry larger than declared',
      [project, { name: 'Game/big.gd', content: text('x'.repeat(5000)), method: 8, uncompressedSize: 4000 }],
      'ZIP entry exceeds declared size',
    ],
    [
      'a damaged entry',
      [project, { name: 'Game/bad.gd', content: text('x'.repeat(5000)), method: 8, crc: 1 }],
      'Damaged ZIP entry: Game/bad.gd',
    ],
  ])(
    'refuses %s and leaves nothing behind',
    async (_name, entries, message) => {
      const archive = join(base, 'hostile.zip');
      writeFileSync(archive, craftZip(entries));
      // The listing starts at base and already includes the archive, so a leftover partial folder
      // or a file written beside the project folder would break the equality.
      const before = tree(base);
      await expect(imports.importProjectArchive(archive, '4.3-stable', 'gdscript')).rejects.toThrow(message);
      expect(tree(base)).toEqual(before);
      expect(projectRecords(store).readAll()).toEqual([]);
    },
    10_000,
  );

  it('refuses more entries than the limit', async () => {
    const archive = join(base, 'many.zip');
    // With the project file this makes 50,001 entries, which are refused by their number although
    // each one is tiny.
    writeFileSync(archive, craftZip([project, ...Array.from({ length: 50_000 }, (_, i) => ({ name: `Game/f${i}` }))]));
    await expect(imports.importProjectArchive(archive, '4.3-stable', 'gdscript')).rejects.toThrow(
      'Empty, damaged or oversized ZIP directory',
    );
    expect(tree(directories.project)).toEqual([]);
  });

  it('refuses a symbolic link written by zip -y', async () => {
    const source = join(base, 'src');
    mkdirSync(join(source, 'Game'), { recursive: true });
    writeFileSync(join(source, 'Game', 'project.godot'), godot('Linked'));
    // The target need not exist: with -y zip stores the link itself instead of the file it points
    // to.
    symlinkSync('../../../../etc/passwd', join(source, 'Game', 'passwd'));
    const archive = join(base, 'linked.zip');
    execFileSync('zip', ['-q', '-r', '-y', archive, 'Game'], { cwd: source });
    const before = tree(base);
    await expect(imports.importProjectArchive(archive, '4.3-stable', 'gdscript')).rejects.toThrow(
      'Encrypted, linked or unsupported ZIP entry',
    );
    expect(tree(base)).toEqual(before);
  });

  it('removes a folder it made when the record cannot be stored, and nothing else', async () => {
    const archive = join(base, 'ok.zip');
    writeFileSync(archive, craftZip([project, small('Game/a.gd')]));
    const failingStore = await LocalStore.open(await createPreferencesCache(new MemoryPreferencesBackend()));
    // The override reaches the importer only because projectRecords returns the same object for
    // the same store. Saving the record is thus made to fail after the files have been unpacked.
    projectRecords(failingStore).upsert = () => Promise.reject(new Error('store failed'));
    const failing = new ProjectImports({
      store: failingStore,
      directories: () => directories,
      isProjectListed: () => false,
      clock,
    });
    // The name taken from project.godot is already in use, so the import has to unpack into a
    // numbered folder. The cleanup must remove that one and leave this folder and its file alone.
    mkdirSync(join(directories.project, 'Hostile'));
    writeFileSync(join(directories.project, 'Hostile', 'keep.txt'), 'mine');
    await expect(failing.importProjectArchive(archive, '4.3-stable', 'gdscript')).rejects.toThrow('store failed');
    expect(tree(directories.project)).toEqual(['Hostile/', 'Hostile/keep.txt']);
  });
});
