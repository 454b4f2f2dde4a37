// Zip reading and writing as whole processes, ours against fflate (the fastest
// JavaScript zip package) and against Info-ZIP's unzip and zip: listing 100,000 entries
// and taking one out, on archives as `zip -r`, 7-Zip and python make them (each line's
// outputs compared), extracting a folder of 20,000 small files, and writing that folder
// with deflate level 6; and, for flat memory, one entry of 1 GB streamed out (checked by
// one more run of ours, untimed, whose output is checked as it passes through a pipe) and
// extracted (the file checked after), against Info-ZIP only: fflate holds it whole.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bestOf,
  checkStreamedOutput,
  digestOf,
  filePieces,
  report,
  reportValue,
  runProcess,
  runTask,
  sameDigest,
  type Measurement,
} from '../harness.js';
import { dataDir, manyFilesFolder, mixedFile, type SampleMaker } from '../samples.js';

/** Extracting the folder: its rounds vary little (a few hundredths of the ratio). */
const ROUNDS = 2;
/**
 * The listing runs take a fifth of a second each: more rounds cost little and steady the
 * row on a loaded machine (at least LIST_MINIMUM, where a lucky round of either side moved
 * the ratio by a tenth).
 */
const LIST_ROUNDS = 7;
const LIST_MINIMUM = 5;
/**
 * One entry's line reports our best time less a bare node's best: a difference of two
 * minima, which a loaded machine moves more than either; the runs take a tenth of a
 * second, so more rounds cost little.
 */
const ONE_ROUNDS = 9;
/** Writing the folder takes fflate some 8 s a round: two rounds keep the suite short. */
const WRITE_ROUNDS = 2;
const FILES = 20_000;
const MEGABYTES = 87;

const ENTRIES = 100_000;

/** A cached tree of 100,000 small files in 1,000 folders (`assets/d777/file-054777.txt`), written by python. */
function manyEntriesTree(): string {
  const root = join(dataDir, `tree-${ENTRIES}`);
  const marker = join(root, '.complete');
  if (!existsSync(marker)) {
    rmSync(root, { recursive: true, force: true });
    const script = [
      'import os, sys',
      'for i in range(int(sys.argv[2])):',
      "    d = os.path.join(sys.argv[1], 'assets', 'd%03d' % (i % 1000))",
      '    if i < 1000: os.makedirs(d, exist_ok=True)',
      "    open(os.path.join(d, 'file-%06d.txt' % i), 'w').write('entry %d' % i)",
    ].join('\n');
    execFileSync('python3', ['-c', script, root, String(ENTRIES)]);
    writeFileSync(marker, '');
  }
  return root;
}

/**
 * The 100,000 entries as the common tools zip them, each made once and cached: `zip -r`
 * (timestamp and owner records in every header, folder entries), 7-Zip (NTFS times in
 * every header) and python's zipfile (no extra fields).
 */
const makers: Record<string, [file: string, make: (tmp: string) => void]> = {
  'zip -r': [
    `zip-r-${ENTRIES}.zip`,
    (tmp) => execFileSync('zip', ['-q', '-r', tmp, 'assets'], { cwd: manyEntriesTree() }),
  ],
  '7z': [
    `7z-${ENTRIES}.zip`,
    (tmp) => execFileSync('7z', ['a', '-tzip', '-bd', '-bso0', tmp, 'assets'], { cwd: manyEntriesTree() }),
  ],
  python: [
    `many-${ENTRIES}.zip`,
    (tmp) => {
      const script = [
        'import sys, zipfile',
        "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
        '    for i in range(int(sys.argv[2])):',
        "        z.writestr('assets/d%03d/file-%06d.txt' % (i % 1000, i), b'entry %d' % i, compress_type=zipfile.ZIP_DEFLATED)",
      ].join('\n');
      execFileSync('python3', ['-c', script, tmp, String(ENTRIES)]);
    },
  ],
};

function manyEntriesArchive(maker: string): string {
  mkdirSync(dataDir, { recursive: true });
  const [file, make] = makers[maker]!;
  const path = join(dataDir, file);
  if (!existsSync(path)) {
    rmSync(`${path}.tmp`, { force: true });
    make(`${path}.tmp`);
    renameSync(`${path}.tmp`, path);
  }
  return path;
}

function manyEntriesArchives(): { maker: string; path: string }[] {
  return Object.keys(makers).map((maker) => ({ maker, path: manyEntriesArchive(maker) }));
}

/** Throws unless the two files hold the same bytes: a line whose contenders disagree measures nothing. */
function sameOutput(line: string, a: string, b: string): void {
  if (Buffer.compare(readFileSync(a), readFileSync(b)) !== 0) throw new Error(`${line}: outputs differ`);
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

// the tree of files first, then the two archives made from it, one after the other
export const samples: readonly SampleMaker[] = [
  () => ['zip -r', '7z'].map(manyEntriesArchive),
  () => manyEntriesArchive('python'),
  largeEntryArchive,
  () => folderArchive(manyFilesFolder(FILES, MEGABYTES)),
];

export async function run(): Promise<void> {
  const checks = mkdtempSync(join(tmpdir(), 'forgebay-bench-zip-out-'));
  const out = (name: string) => join(checks, name);
  try {
    for (const { maker, path } of manyEntriesArchives()) {
      const [directory, archive, fflate, unzip] = await bestOf(
        LIST_ROUNDS,
        [
          { name: 'ours', run: () => runTask('zip-list-directory', [path], { stdout: out('ours') }) },
          { name: 'ours (archive model)', run: () => runTask('zip-list-archive', [path], { stdout: out('model') }) },
          { name: 'fflate', run: () => runTask('fflate-list', [path], { stdout: out('fflate') }) },
          { name: 'unzip -l', run: () => runProcess('unzip', ['-l', path], { stdout: out('unzip') }) },
        ],
        { minimum: LIST_MINIMUM },
      );
      const line = `zip list 100,000 entries made by ${maker} (process)`;
      // entries and the sum of their sizes and name lengths, as fflate reads them; unzip's count of entries
      sameOutput(line, out('ours'), out('fflate'));
      sameOutput(line, out('model'), out('fflate'));
      const count = readFileSync(out('ours'), 'utf8').split(' ')[0]!;
      const unzipCount = /(\d+) files?\s*$/.exec(readFileSync(out('unzip'), 'utf8'))?.[1];
      if (unzipCount !== count) throw new Error(`${line}: unzip lists ${unzipCount} entries, ours ${count}`);
      report(line, directory!, 'fflate', fflate!);
      report(line, directory!, 'unzip -l', unzip!);
      report(`zip list 100,000 entries made by ${maker} as an archive model (process)`, archive!, 'fflate', fflate!);

      const name = 'assets/d777/file-054777.txt';
      const [one, fflateOne, unzipOne, bare] = await bestOf(
        ONE_ROUNDS,
        [
          { name: 'ours', run: () => runTask('zip-one', [path, name], { stdout: out('ours') }) },
          { name: 'fflate', run: () => runTask('fflate-one', [path, name], { stdout: out('fflate') }) },
          { name: 'unzip -p', run: () => runProcess('unzip', ['-p', path, name], { stdout: out('unzip') }) },
          { name: 'node -e 0', run: () => runProcess(process.execPath, ['-e', '0']) },
        ],
        { minimum: 5 },
      );
      const oneLine = `zip one entry of 100,000 made by ${maker} (process)`;
      sameOutput(oneLine, out('ours'), out('fflate'));
      sameOutput(oneLine, out('ours'), out('unzip'));
      report(oneLine, one!, 'fflate', fflateOne!);
      report(oneLine, one!, 'unzip -p', unzipOne!);
      // a node process alone takes about twice unzip's whole run: what is ours above it
      reportValue(
        `zip one entry of 100,000 made by ${maker}, time above a bare node process`,
        (one!.seconds - bare!.seconds) * 1000,
        'unzip -p',
        unzipOne!.seconds * 1000,
        'ms',
      );
    }
  } finally {
    rmSync(checks, { recursive: true, force: true });
  }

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
    const [extract, fflateExtract, unzipExtract] = await bestOf(
      ROUNDS,
      [
        { name: 'ours', run: into((folder) => runTask('zip-extract', [packed, folder])) },
        { name: 'fflate', run: into((folder) => runTask('fflate-extract', [packed, folder])) },
        {
          name: 'unzip -q',
          run: into((folder) => runProcess('unzip', ['-q', packed, '-d', folder])),
        },
      ],
      { minimum: 2 },
    );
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
    const sample = readFileSync(mixedFile(100));
    const entry = digestOf(Array.from({ length: 10 }, () => sample));
    const streamLine = 'zip one 1 GB entry to stdout (process)';
    const extractLine = 'zip extract one 1 GB entry (process)';
    const [stream, unzipStream] = await bestOf(1, [
      { name: 'ours', run: () => runTask('zip-one', [large, 'large.bin']) },
      { name: 'unzip -p', run: () => runProcess('unzip', ['-p', large, 'large.bin']) },
    ]);
    checkStreamedOutput(streamLine, 'zip-one', [large, 'large.bin'], entry);
    report(streamLine, stream!, 'unzip -p', unzipStream!);
    const [extractLarge, unzipLarge] = await bestOf(1, [
      {
        name: 'ours',
        run: into((folder) => {
          const measured = runTask('zip-extract', [large, folder]);
          // the extracted file, read back once the process is done
          return sameDigest(
            extractLine,
            { ...measured, output: digestOf(filePieces(join(folder, 'large.bin'))) },
            entry,
          );
        }),
      },
      { name: 'unzip -q', run: into((folder) => runProcess('unzip', ['-q', large, '-d', folder])) },
    ]);
    report(extractLine, extractLarge!, 'unzip -q', unzipLarge!);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
