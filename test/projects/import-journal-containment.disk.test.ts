// A journal that comes with the user's content never steers the import recovery out of its
// project: a project archive carrying a staging folder is refused, and a journal found in a
// project whose records leave the project (or their staging folder) is set aside untouched,
// at the next start and before a file-manager import alike.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDirectories } from '../../src/core/app-directories.js';
import { ManualClock } from '../../src/base/clock.js';
import { LocalStore } from '../../src/core/local-store.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import {
  extractProjectArchive,
  importPickedFiles,
  LocalFile,
  ProjectImports,
  projectRecords,
  recoverImportsOfProjects,
} from '../../src/projects/index.js';
import { treeOf, writeFiles, writeZip } from './file-manager-fixtures.js';

/**
 * Plants import journals with bad paths in temporary projects, lets the recovery run over them,
 * and checks that the disk is as it was. The journals arrive in three ways: inside an archive
 * given to the import, inside one unpacked by another tool, or written straight into a staging
 * folder. Outside files sit below the same base folder as the project, so one tree listing shows
 * both a lost victim and a planted file. Each test gets a new base, which is removed afterwards
 * with all it holds.
 */
let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'forgebay-journal-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A path that climbs from any folder to `path` (absolute) by "../" alone. */
const climbTo = (path: string) => `${'../'.repeat(40)}${path.slice(1)}`;

/** The archive of the report: an install record climbing out, a backup record planting a new outside file. */
function hostileEntries(victim: string, planted: string): [string, string][] {
  // climbTo drops the leading "/" and puts forty "../" in front, so "/tmp/a" becomes
  // "../../…/tmp/a". Steps above the root stay at the root, so the path arrives from any folder up
  // to forty levels deep. The backup names payload.txt, which the archive does hold, so following
  // that record would have a real file to move.
  const journal = [
    { op: 'backup', target: climbTo(planted), backup: 'payload.txt' },
    { op: 'install', target: climbTo(victim), source: '.docdesk-import-x1/new/none' },
  ];
  // The journal holds one JSON record per line, each ended by a newline.
  return [
    ['Evil/project.godot', 'config_version=5\n'],
    ['Evil/payload.txt', 'PAYLOAD'],
    ['Evil/.docdesk-import-x1/journal', journal.map((record) => `${JSON.stringify(record)}\n`).join('')],
  ];
}

/** The lines written to the error log while `run` runs. */
async function errorLines(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  // The replacement swallows the output and returns true, as a stream does when it can take more.
  // A chunk may hold several lines, so it is split, and the empty piece after a final newline is
  // dropped: "a\nb\n" counts as two.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    return true;
  });
  try {
    await run();
  } finally {
    // Restored even when the run throws; otherwise the test runner's own error output would stay
    // swallowed.
    spy.mockRestore();
  }
  return lines;
}

describe('a project archive carrying an import journal', () => {
  it('is refused, and the next start touches nothing outside', async () => {
    const victim = join(base, 'victim.txt');
    const planted = join(base, 'planted.txt');
    writeFileSync(victim, 'PRECIOUS');
    const archive = writeZip(base, 'evil.zip', hostileEntries(victim, planted));
    const store = await LocalStore.open(await createPreferencesCache(new MemoryPreferencesBackend()));
    const directories = await AppDirectories.createAt(join(base, 'root'));
    const imports = new ProjectImports({
      store,
      directories: () => directories,
      isProjectListed: () => false,
      clock: new ManualClock(1),
    });
    await expect(imports.importProjectArchive(archive, '4.3-stable', 'gdscript')).rejects.toThrow(
      'Project archive holds a folder reserved for import recovery: Evil/.docdesk-import-x1/journal',
    );
    // Recovery gets the paths in the store, so a record left behind by the refused import would
    // send it into that project's folder.
    recoverImportsOfProjects(
      projectRecords(store)
        .readAll()
        .map((record) => record.path),
    );
    expect(treeOf(directories.project)).toEqual({});
    // treeOf has no key for a file that does not exist, so undefined here means nothing was
    // planted.
    expect([readFileSync(victim, 'utf8'), treeOf(base)['planted.txt']]).toEqual(['PRECIOUS', undefined]);
  });

  it('is unpacked without its staging folders when the unpacking is asked for directly', async () => {
    const archive = writeZip(base, 'evil.zip', [
      ...hostileEntries(join(base, 'victim.txt'), join(base, 'planted.txt')),
      ['Evil/deep/.forgebay-import-2/a.txt', 'a'],
    ]);
    mkdirSync(join(base, 'p'));
    // Two files count: project.godot and payload.txt. The journal and
    // deep/.forgebay-import-2/a.txt are skipped, which shows that both staging prefixes are known
    // and that they are found at any depth. The folder "deep" held nothing else, so it is not made
    // either.
    expect(await extractProjectArchive(archive, join(base, 'p'), 'Evil')).toBe(2);
    expect(treeOf(join(base, 'p'))).toEqual({
      'payload.txt': 'PAYLOAD',
      'project.godot': 'config_version=5\n',
    });
  });
});

describe('a journal that names paths outside its project or its staging folder', () => {
  // Both rows share one body: each supplies a function that sets off the recovery for a project,
  // once directly and once as the first part of importing a picked file.
  it.each([
    ['the next start', (project: string) => Promise.resolve(recoverImportsOfProjects([project]))],
    [
      'a file-manager import',
      async (project: string) => {
        const pick = join(base, 'pick.txt');
        writeFileSync(pick, 'picked');
        await importPickedFiles([], [new LocalFile(pick)], project, '');
      },
    ],
  ])('is set aside with one log line at %s: the victim stays, nothing is planted', async (_when, recover) => {
    const victim = join(base, 'victim.txt');
    const planted = join(base, 'planted.txt');
    writeFileSync(victim, 'PRECIOUS');
    // The archive unpacked by another tool, then kept as a project folder.
    const archive = writeZip(base, 'evil.zip', hostileEntries(victim, planted));
    execFileSync('unzip', ['-q', archive, '-d', join(base, 'unpacked')]);
    const project = join(base, 'unpacked', 'Evil');
    // The recovery must start inside this callback, since the log is captured only while it runs.
    const lines = await errorLines(() => recover(project));
    expect([readFileSync(victim, 'utf8'), treeOf(base)['planted.txt']]).toEqual(['PRECIOUS', undefined]);
    // toMatchObject allows further entries, so the import case may add its picked file. The
    // staging folder must still be there: set aside does not mean deleted.
    expect(treeOf(project)).toMatchObject({ 'payload.txt': 'PAYLOAD', '.docdesk-import-x1/': '/' });
    // The journal has two bad records, yet the folder is reported once, not once per record.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Import journal names paths outside its project; folder set aside');
    expect(lines[0]).toContain('.docdesk-import-x1');
  });

  // Each row breaks one rule for a record: targets stay in the project and outside the staging
  // folder, sources and backups stay in the journal's own staging folder, and links do not count
  // as staying inside. In the last row the first record is well formed, so one unknown record must
  // stop the whole journal.
  it.each([
    ['a target through a link', [{ op: 'install', target: 'out/victim.txt', source: '.docdesk-import-x1/new/a' }]],
    ['a source outside the staging folder', [{ op: 'install', target: 'keep.txt', source: 'gone.txt' }]],
    ['a source in another staging folder', [{ op: 'install', target: 'keep.txt', source: '.docdesk-import-y/new/a' }]],
    ['a backup outside the staging folder', [{ op: 'backup', target: 'moved.txt', backup: 'keep.txt' }]],
    [
      'a backup through a link',
      [{ op: 'backup', target: 'got.txt', backup: '.docdesk-import-x1/backup/out/victim.txt' }],
    ],
    ['a folder outside', [{ op: 'folder', path: '../outside/empty' }]],
    [
      'a target in the staging folder',
      [{ op: 'install', target: '.docdesk-import-x1/new/a', source: '.docdesk-import-x1/new/b' }],
    ],
    ['a record of no known kind', [{ op: 'install', target: 'keep.txt', source: '.docdesk-import-x1/new/a' }, 'x']],
  ])('leaves everything as it was for %s', (_name, records) => {
    writeFiles(base, { 'outside/victim.txt': 'PRECIOUS', 'outside/empty/': '', 'p/keep.txt': 'mine' });
    const project = join(base, 'p');
    // "out/victim.txt" contains no "..", so a check of the path's text alone would accept it; only
    // resolving the link shows that it leaves the project. The link inside the backup folder below
    // does the same for a backup path.
    symlinkSync(join(base, 'outside'), join(project, 'out'));
    mkdirSync(join(project, '.docdesk-import-x1', 'new'), { recursive: true });
    mkdirSync(join(project, '.docdesk-import-x1', 'backup'));
    symlinkSync(join(base, 'outside'), join(project, '.docdesk-import-x1', 'backup', 'out'));
    writeFileSync(
      join(project, '.docdesk-import-x1', 'journal'),
      records.map((record) => `${JSON.stringify(record)}\n`).join(''),
    );
    // The listing starts at base and so covers both the project and "outside". Links are listed by
    // their target and not followed, so a replaced link would show up too.
    const before = treeOf(base);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      recoverImportsOfProjects([project]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(treeOf(base)).toEqual(before);
  });

  // Here the backup exists and lies properly in the staging folder, so the target is the only
  // reason to refuse the record.
  it.each([
    ['climbing out', '../outside/planted.txt'],
    ['through a link', 'out/planted.txt'],
  ])('never restores a backup to a target %s', (_name, target) => {
    writeFiles(base, { 'outside/victim.txt': 'PRECIOUS', 'p/keep.txt': 'mine' });
    const project = join(base, 'p');
    symlinkSync(join(base, 'outside'), join(project, 'out'));
    mkdirSync(join(project, '.docdesk-import-x1', 'new'), { recursive: true });
    mkdirSync(join(project, '.docdesk-import-x1', 'backup'));
    writeFileSync(join(project, '.docdesk-import-x1', 'backup', 'p.txt'), 'PAYLOAD');
    const record = { op: 'backup', target, backup: '.docdesk-import-x1/backup/p.txt' };
    writeFileSync(join(project, '.docdesk-import-x1', 'journal'), `${JSON.stringify(record)}\n`);
    const before = treeOf(base);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      recoverImportsOfProjects([project]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(treeOf(base)).toEqual(before);
    // The equality above already implies this; it names the one file that a followed record would
    // have created.
    expect(treeOf(base)['outside/planted.txt']).toBeUndefined();
  });
});
