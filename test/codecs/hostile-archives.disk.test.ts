// Archive bombs and hostile names through every path that unpacks an archive: the
// container stand-in's extraction (templates on Android), the templates extraction of
// OpenHarmony builds, and the project import. Each refuses what the zip safety checks
// refuse, writes nothing outside its target, and leaves nothing behind after a refusal:
// an earlier target stays as it was and no staging folder remains.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  type Dirent,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { extractZipArchiveInBackground } from '../../src/codecs/index.js';
import { AppDirectories } from '../../src/core/app-directories.js';
import { LocalStore } from '../../src/core/local-store.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { MethodChannelKiln } from '../../src/engines/apk-container.js';
import { TemplatesLayout, templatesExtraction } from '../../src/engines/templates-layout.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/index.js';
import { KilnHost } from '../../src/platform/host/kiln.js';
import { ProjectImports, ProjectOperations, projectRecords } from '../../src/projects/index.js';
import { editorPackage } from '../support/engine-fixtures.js';
import { craftZip, text, type CraftedEntry } from '../support/zip-craft.js';

/**
 * Every case makes its base and archive folders below this one root, so a single walk of the root
 * finds a file that escaped from any base into a neighbouring folder.
 */
const root = mkdtempSync(join(tmpdir(), 'forgebay-hostile-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every path below the folder, links marked, relative and sorted. */
function tree(folder: string): string[] {
  // A directory entry describes the link itself, not what it points to, so a link to a folder is
  // marked with '@' and not walked. A folder sub holding a.txt is listed as 'sub/' and
  // 'sub/a.txt'.
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }) as Dirent[]) {
      const path = join(dir, entry.name);
      out.push(relative(folder, path) + (entry.isDirectory() ? '/' : entry.isSymbolicLink() ? '@' : ''));
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return out.sort();
}

/**
 * The extra fields are spread last, so a case can override the defaults, such as the flags, the
 * checksum or the declared size, while keeping the rest of the entry ordinary.
 */
const file = (name: string, content = 'payload', extra: Partial<CraftedEntry> = {}): CraftedEntry => ({
  name,
  content: text(content),
  method: 8,
  ...extra,
});
/** What every archive here holds besides its fault: a project and a templates version. */
const sound = [
  file('templates/project.godot', 'config_version=5\n[application]\nconfig/name="Hostile"\n'),
  file('templates/version.txt', '4.3.stable'),
  file('templates/android_debug.apk', 'debug'.repeat(500)),
];

/** An extraction path: unpacks the archive into its place below `base`; the place it writes. */
interface ExtractionPath {
  /**
   * Read from an instance that was never set up, to title the test group, so it has to be a plain
   * value that doesn't depend on setUp.
   */
  readonly name: string;
  /** Whether entries with unsafe names are left out rather than refused. */
  readonly skipsUnsafeNames: boolean;
  /**
   * Has to finish before seed, extract or target is called, because it assigns the closure
   * variables that those read.
   */
  setUp(base: string): Promise<void>;
  /** Leaves an earlier extraction's files at the target, when the path has one. */
  seed(base: string): void;
  /**
   * Rejects when the archive is refused; the tests tell refusal from success by that alone.
   */
  extract(archive: string): Promise<unknown>;
  /** The folder the path's files appear in. */
  target(base: string): string;
}

/**
 * The channel client and the data folder live in this closure, so each call of the factory yields
 * an independent path with its own installation.
 */
function kilnPath(): ExtractionPath {
  let kiln: MethodChannelKiln;
  let data = '';
  const id = 'hostile|gdscript|android|arm64';
  return {
    name: 'the container stand-in',
    skipsUnsafeNames: false,
    async setUp(base) {
      const host = new KilnHost(join(base, 'kiln'));
      const registry = new ChannelRegistry();
      // The client and the host meet only through this registry: the channel must carry the same
      // name, 'kiln', as the registered handler for calls to reach it.
      registry.register('kiln', host.handler());
      kiln = new MethodChannelKiln(new MethodChannel('kiln', registry));
      const apk = join(root, 'editor.apk');
      // The package is built once and shared by later cases. It lies in the root, outside any
      // base, so it doesn't show up in the before and after listings.
      if (!existsSync(apk)) writeFileSync(apk, editorPackage(root));
      // The host decides where the data folder is, so it is taken from the install result.
      // Extraction must use the same id to land in that folder.
      data = (await kiln.installApk(apk, id)).dataFilesDirectory!;
    },
    seed(base) {
      mkdirSync(this.target(base), { recursive: true });
      writeFileSync(join(this.target(base), 'version.txt'), 'old');
    },
    // With the top-level folder stripped, templates/version.txt arrives as
    // godot/export_templates/4.3.stable/version.txt, which is the path the seeded file already
    // occupies.
    extract: (archive) =>
      kiln.extractZipToDataFilesDir({
        packageName: 'org.godotengine.editor.v4',
        instanceId: id,
        archivePath: archive,
        targetRelativePath: 'godot/export_templates/4.3.stable',
        stripTopLevelDirectory: true,
      }),
    // Must stay in step with targetRelativePath above, or seeding and checking would look at a
    // different folder than the one extracted to.
    target: () => join(data, 'godot', 'export_templates', '4.3.stable'),
  };
}

/**
 * This path calls the extraction function directly, with no host between, so setting up only has
 * to work out the target folder.
 */
function ohosPath(): ExtractionPath {
  let folder = '';
  return {
    name: 'the OpenHarmony templates extraction',
    skipsUnsafeNames: true,
    async setUp(base) {
      folder = join(base, 'haps', 'godot', 'files', 'godot', 'export_templates', '4.3.stable');
    },
    seed() {
      mkdirSync(folder, { recursive: true });
      // The text 'old' differs from the '4.3.stable' that the archives carry, so reading this file
      // afterwards shows whether the target was replaced.
      writeFileSync(join(folder, 'version.txt'), 'old');
    },
    extract: (archive) =>
      extractZipArchiveInBackground(
        archive,
        folder,
        templatesExtraction(new TemplatesLayout('4.3.stable', 'templates')),
      ),
    target: () => folder,
  };
}

function projectPath(): ExtractionPath {
  let imports: ProjectImports;
  let store: LocalStore;
  let projects = '';
  return {
    name: 'the project import',
    skipsUnsafeNames: false,
    async setUp(base) {
      // Each case opens a store of its own, which is what lets extract expect exactly one project
      // record after a successful import.
      store = await LocalStore.open(await createPreferencesCache(new MemoryPreferencesBackend()));
      const directories = await AppDirectories.createAt(join(base, 'forgebay'));
      projects = directories.project;
      // A clock the test controls keeps the import independent of the real time.
      const clock = new ManualClock(1_700_000_000_000);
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
        // The import asks the operations object whether a path is already listed; both work on the
        // same store and directories, so they see the same projects.
        isProjectListed: (path) => operations.isProjectListed(path),
        clock,
      });
    },
    // Nothing is seeded here: the import creates a new project folder, so the before listing holds
    // no earlier target for this path.
    seed() {},
    extract: async (archive) => {
      const record = await imports.importProjectArchive(archive, '4.3-stable', 'gdscript');
      // Reached only when the import succeeds; a refusal rejects on the line before and goes
      // straight to the caller.
      expect(projectRecords(store).readAll()).toHaveLength(1);
      return record;
    },
    // The folder name comes from config/name="Hostile" in the project.godot that every archive
    // here includes, so the two must change together.
    target: () => join(projects, 'Hostile'),
  };
}

/**
 * Factories, not instances, so that each test builds fresh closures and no state passes from one
 * case to the next.
 */
const paths = [kilnPath, ohosPath, projectPath];

/**
 * Each fault follows the sound entries, so a path that unpacked as it read would already have
 * written files by the time it met the fault. The 10 GB size is beyond a 32-bit field's
 * 4,294,967,295 and so needs zip64. Mode 0o120777 is the Unix link type 0o120000 with permissions
 * 777, and flags 0x801 are the encryption bit 0x001 plus the UTF-8 name bit 0x800. The oversized
 * entry holds 5000 bytes and declares 4000.
 */
const hostile: [string, CraftedEntry[]][] = [
  ['overlapping entries', [...sound, { ...file('templates/b.bin'), shareLocalHeaderOf: 2 }]],
  ['a ratio bomb', [...sound, { name: 'templates/zeros.bin', content: new Uint8Array(24 * 1024 * 1024), method: 8 }]],
  [
    'a declared 10 GB entry',
    [
      ...sound,
      {
        name: 'templates/bomb.bin',
        raw: new Uint8Array(64),
        method: 8,
        uncompressedSize: 10_000_000_000,
        compressedSize: 64,
        zip64: true,
      },
    ],
  ],
  ['a duplicate name', [...sound, file('templates/a.gd'), file('templates/a.gd')]],
  ['case-colliding names', [...sound, file('templates/readme.txt'), file('templates/README.TXT')]],
  ['ambiguous folder casing', [...sound, file('templates/sub/a.txt'), file('templates/SUB/b.txt')]],
  ['a symbolic link', [...sound, { name: 'templates/link', content: text('/etc/passwd'), unixMode: 0o120777 }]],
  ['an encrypted entry', [...sound, file('templates/secret.txt', 'x', { flags: 0x801 })]],
  [
    'an entry larger than declared',
    [...sound, file('templates/big.txt', 'x'.repeat(5000), { uncompressedSize: 4000 })],
  ],
  ['a damaged entry after sound ones', [...sound, file('templates/bad.txt', 'y'.repeat(5000), { crc: 1 })]],
];

/**
 * Kept apart from the faults above because the expected outcome differs by path: these names are
 * either refused with the whole archive or left out while the rest is extracted.
 */
const hostileNames: [string, CraftedEntry[]][] = [
  ['a parent-folder escape', [...sound, file('templates/../../escape.txt')]],
  ['an absolute name', [...sound, file('/tmp/forgebay-escape.txt')]],
  ['a backslash escape', [...sound, file('templates\\..\\..\\escape.txt')]],
];

let many: Uint8Array;
beforeAll(() => {
  // Built once for all paths because it is large. The three sound entries bring the total to
  // 50,003, just past the limit of 50,000.
  many = craftZip([...sound, ...Array.from({ length: 50_000 }, (_, i) => ({ name: `templates/f${i}` }))]);
});

describe.each(paths.map((make) => [make().name, make] as const))('%s', (_name, make) => {
  /** A fresh base folder with the path set up and an earlier extraction seeded. */
  async function prepared(): Promise<{ path: ExtractionPath; base: string; archive: string }> {
    const base = mkdtempSync(join(root, 'case-'));
    const path = make();
    await path.setUp(base);
    path.seed(base);
    // The archive gets a folder of its own outside the base, so the archive file is never part of
    // the listings that are compared.
    return { path, base, archive: join(mkdtempSync(join(root, 'archive-')), 'hostile.zip') };
  }

  it.each(hostile)('refuses %s and leaves everything as it was', async (_case, entries) => {
    const { path, base, archive } = await prepared();
    writeFileSync(archive, craftZip(entries));
    // Taken after seeding and just before extraction, so any difference afterwards comes from the
    // extraction itself.
    const before = tree(base);
    await expect(path.extract(archive)).rejects.toThrow();
    expect(tree(base)).toEqual(before);
  });

  it('refuses more than 50,000 entries and leaves everything as it was', async () => {
    const { path, base, archive } = await prepared();
    writeFileSync(archive, many);
    const before = tree(base);
    // Matching the message ties the refusal to the check of the zip directory, so an unrelated
    // failure can't pass for it.
    await expect(path.extract(archive)).rejects.toThrow('Empty, damaged or oversized ZIP directory');
    expect(tree(base)).toEqual(before);
  });

  it.each(hostileNames)('writes nothing outside its folder for %s', async (_case, entries) => {
    const { path, base, archive } = await prepared();
    writeFileSync(archive, craftZip(entries));
    const before = tree(base);
    // Both outcomes become strings, so the checks for escaped files run whether the archive was
    // extracted or refused.
    const outcome = await path.extract(archive).then(
      () => 'extracted',
      () => 'refused',
    );
    // An absolute name would land outside the root, where the walk below doesn't look, so it has
    // its own check.
    expect(existsSync('/tmp/forgebay-escape.txt')).toBe(false);
    // Searches the folders of all cases. It also catches a backslash name kept literally as one
    // file name, since that still ends in escape.txt.
    expect(tree(root).some((entry) => entry.endsWith('escape.txt'))).toBe(false);
    if (path.skipsUnsafeNames) {
      // The rest of the archive is the templates, and they replace the earlier ones whole.
      expect(outcome).toBe('extracted');
      // The exact list shows that the entry with the bad name was dropped and not stored under
      // some altered name.
      expect(readdirSync(path.target(base)).sort()).toEqual(['android_debug.apk', 'project.godot', 'version.txt']);
      expect(readFileSync(join(path.target(base), 'version.txt'), 'utf8')).toBe('4.3.stable');
    } else {
      expect(outcome).toBe('refused');
      expect(tree(base)).toEqual(before);
    }
  });

  it('puts a sound archive in place whole, with no staging folder left', async () => {
    const { path, base, archive } = await prepared();
    writeFileSync(archive, craftZip([...sound, file('templates/sub/a.txt', 'a')]));
    await path.extract(archive);
    // The exact listing covers nested folders too: templates/sub/a.txt must appear as sub/a.txt,
    // together with its folder.
    expect(tree(path.target(base))).toEqual(['android_debug.apk', 'project.godot', 'sub/', 'sub/a.txt', 'version.txt']);
    expect(readFileSync(join(path.target(base), 'version.txt'), 'utf8')).toBe('4.3.stable');
    // Searches the whole base, not just the target, since staging folders could sit beside the
    // target or higher up.
    expect(tree(base).filter((entry) => /\.(extracting|replaced)-/.test(entry))).toEqual([]);
  });
});
