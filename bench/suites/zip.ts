// Zip reading and writing as whole processes, ours against fflate (the fastest
// JavaScript zip package) and against Info-ZIP's unzip and zip: listing a
// 100,000-entry archive, taking one entry out of it, extracting a folder of 20,000
// small files, and writing that folder with deflate level 6; and, for flat memory, one
// entry of 1 GB streamed out and extracted (against Info-ZIP only: fflate holds it whole).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bestOf, report, runProcess, runTask, type Measurement } from '../harness.js';
import { dataDir, manyFilesFolder, mixedFile } from '../samples.js';

const ROUNDS = 3;
/** The listing runs take a fifth of a second each: more rounds cost little and steady the row on a loaded machine. */
const LIST_ROUNDS = 7;
/** Writing the folder takes fflate some 8 s a round: two rounds keep the suite short. */
const WRITE_ROUNDS = 2;
const FILES = 20_000;
const MEGABYTES = 87;

function manyEntriesArchive(): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'many-100000.zip');
  if (!existsSync(path)) {
    const script = [
      'import sys, zipfile',
      "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
      '    for i in range(100000):',
      "        z.writestr('assets/d%03d/file-%06d.txt' % (i % 1000, i), b'entry %d' % i, compress_type=zipfile.ZIP_DEFLATED)",
    ].join('\n');
    execFileSync('python3', ['-c', script, `${path}.tmp`]);
    renameSync(`${path}.tmp`, path);
  }
  return path;
}

/** One 1 GB entry (the 100 MB sample ten times, deflate level 1, zip64), made once by python's zipfile. */
function largeEntryArchive(): string {
  const path = join(dataDir, 'large-1000mb.zip');
  if (!existsSync(path)) {
    const script = [
      'import sys, zipfile',
      "data = open(sys.argv[1], 'rb').read()",
      "with zipfile.ZipFile(sys.argv[2], 'w', zipfile.ZIP_DEFLATED, compresslevel=1) as z:",
      "    with z.open('large.bin', 'w', force_zip64=True) as f:",
      '        for i in range(10): f.write(data)',
    ].join('\n');
    execFileSync('python3', ['-c', script, mixedFile(100), `${path}.tmp`]);
    renameSync(`${path}.tmp`, path);
  }
  return path;
}

/** The folder zipped once by `zip -6 -r`, cached. */
function folderArchive(root: string): string {
  const path = join(dataDir, `folder-${FILES}-${MEGABYTES}mb.zip`);
  if (!existsSync(path)) {
    execFileSync('sh', ['-c', `cd '${root}' && zip -6 -r -q -D '${path}.tmp' project`]);
    renameSync(`${path}.tmp`, path);
  }
  return path;
}

export async function run(): Promise<void> {
  const many = manyEntriesArchive();
  const [directory, archive, fflate, unzip] = await bestOf(LIST_ROUNDS, [
    { name: 'ours', run: () => runTask('zip-list-directory', [many]) },
    { name: 'ours (archive model)', run: () => runTask('zip-list-archive', [many]) },
    { name: 'fflate', run: () => runTask('fflate-list', [many]) },
    { name: 'unzip -l', run: () => runProcess('unzip', ['-l', many]) },
  ]);
  report('zip list 100,000 entries (process)', directory!, 'fflate', fflate!);
  report('zip list 100,000 entries (process)', directory!, 'unzip -l', unzip!);
  report('zip list 100,000 entries as an archive model (process)', archive!, 'fflate', fflate!);

  const name = 'assets/d777/file-054777.txt';
  const [one, fflateOne, unzipOne] = await bestOf(ROUNDS, [
    { name: 'ours', run: () => runTask('zip-one', [many, name]) },
    { name: 'fflate', run: () => runTask('fflate-one', [many, name]) },
    { name: 'unzip -p', run: () => runProcess('unzip', ['-p', many, name]) },
  ]);
  report('zip one entry of 100,000 (process)', one!, 'fflate', fflateOne!);
  report('zip one entry of 100,000 (process)', one!, 'unzip -p', unzipOne!);

  const root = manyFilesFolder(FILES, MEGABYTES);
  const packed = folderArchive(root);
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-zip-'));
  let n = 0;
  const fresh = () => join(scratch, `out-${n++}`);
  /** Runs a step that writes into a fresh path, and removes that path afterwards (untimed). */
  const into = (step: (path: string) => Measurement) => () => {
    const path = fresh();
    try {
      return step(path);
    } finally {
      rmSync(path, { recursive: true, force: true });
    }
  };
  try {
    const label = `${FILES} files, ${MEGABYTES} MB`;
    const [extract, fflateExtract, unzipExtract] = await bestOf(ROUNDS, [
      { name: 'ours', run: into((folder) => runTask('zip-extract', [packed, folder])) },
      { name: 'fflate', run: into((folder) => runTask('fflate-extract', [packed, folder])) },
      {
        name: 'unzip -q',
        run: into((folder) => runProcess('unzip', ['-q', packed, '-d', folder])),
      },
    ]);
    report(`zip extract ${label} (process)`, extract!, 'fflate', fflateExtract!);
    report(`zip extract ${label} (process)`, extract!, 'unzip -q', unzipExtract!);

    const project = join(root, 'project');
    const [write, fflateWrite, zipWrite] = await bestOf(WRITE_ROUNDS, [
      { name: 'ours', run: into((out) => runTask('zip-write', [project, out])) },
      { name: 'fflate', run: into((out) => runTask('fflate-write', [project, out])) },
      {
        name: 'zip -r -6',
        run: into((out) => runProcess('zip', ['-6', '-r', '-q', '-D', out, '.'], { cwd: project })),
      },
    ]);
    report(`zip write ${label}, deflate 6 (process)`, write!, 'fflate', fflateWrite!);
    report(`zip write ${label}, deflate 6 (process)`, write!, 'zip -r -6', zipWrite!);

    // flat memory: the peaks stay those of a small archive; one round, the runs are long
    const large = largeEntryArchive();
    const [stream, unzipStream] = await bestOf(1, [
      { name: 'ours', run: () => runTask('zip-one', [large, 'large.bin']) },
      { name: 'unzip -p', run: () => runProcess('unzip', ['-p', large, 'large.bin']) },
    ]);
    report('zip one 1 GB entry to stdout (process)', stream!, 'unzip -p', unzipStream!);
    const [extractLarge, unzipLarge] = await bestOf(1, [
      { name: 'ours', run: into((folder) => runTask('zip-extract', [large, folder])) },
      { name: 'unzip -q', run: into((folder) => runProcess('unzip', ['-q', large, '-d', folder])) },
    ]);
    report('zip extract one 1 GB entry (process)', extractLarge!, 'unzip -q', unzipLarge!);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
