// Project-archive import: the safety inspection and the checked extraction of a 200 MB
// archive of 20,000 files (in the background worker, as the import runs them), side by
// side with `unzip -q` into a fresh folder, in the same run, the two alternating.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspectZipInBackground } from '../../src/codecs/index.js';
import { extractProjectArchive } from '../../src/projects/index.js';
import { bestOf, report, timeOnce, type Measurement } from '../harness.js';
import { dataDir, mixedFile, partialPath, type SampleMaker } from '../samples.js';

const files = 20000;
const megabytes = 200;

function projectArchive(): string {
  // The name carries both constants, so changing either makes a new archive. A change to the
  // script alone does not: the cached file is returned until it is deleted.
  const archive = join(dataDir, `project-${megabytes}mb-${files}.zip`);
  if (existsSync(archive)) return archive;
  const raw = mixedFile(megabytes);
  // Made once with python's zipfile (deflate), cached beside the raw sample.
  const script = [
    'import sys, zipfile, random',
    'data = open(sys.argv[1], "rb").read()',
    'count = int(sys.argv[3])',
    'random.seed(3)',
    'cuts = sorted(random.sample(range(1, len(data)), count - 1))',
    'with zipfile.ZipFile(sys.argv[2], "w", zipfile.ZIP_DEFLATED) as z:',
    '    z.writestr("project.godot", "config_version=5\\n\\n[application]\\n\\nconfig/name=\\"Bench\\"\\n")',
    '    start = 0',
    '    for i, end in enumerate(cuts + [len(data)]):',
    '        z.writestr("assets/group%03d/file%05d.bin" % (i % 200, i), data[start:end])',
    '        start = end',
  ].join('\n');
  // Python writes under another name and the rename comes last. If the script fails, execFileSync
  // throws first, so a half-written zip never gets the name that existsSync accepts.
  const partial = partialPath(archive);
  // The script adds project.godot itself, hence one less. Its 19,998 distinct cuts make 19,999
  // slices of uneven length, none empty: cuts 5 and 9 in 12 bytes would give 5, 4 and 3. The fixed
  // seed repeats the same cuts for the same Python and sample.
  execFileSync('python3', ['-c', script, raw, partial, String(files - 1)]);
  renameSync(partial, archive);
  return archive;
}

export const samples: readonly SampleMaker[] = [projectArchive];

export async function run(): Promise<void> {
  const archive = projectArchive();
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-import-'));
  let n = 0;
  const prepare = (): string => {
    const folder = join(scratch, `out-${n++}`);
    mkdirSync(folder);
    return folder;
  };
  // Wraps a timed step so that making and removing its folder stay outside the measurement.
  const into = (step: (folder: string) => Promise<Measurement> | Measurement) => async () => {
    const folder = prepare();
    try {
      // The await matters: without it the finally block would delete the folder while an
      // asynchronous extraction was still writing there.
      return await step(folder);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  try {
    const [ours, unzip] = await bestOf(
      3,
      [
        {
          name: 'ours',
          run: into((folder) =>
            timeOnce(async () => {
              // One clock covers both steps, in sequence, so our figure includes the inspection as
              // well as the extraction.
              await inspectZipInBackground(archive);
              await extractProjectArchive(archive, folder, undefined);
            }),
          ),
        },
        {
          name: 'unzip -q',
          run: into((folder) => timeOnce(() => execFileSync('unzip', ['-q', archive, '-d', folder]))),
        },
      ],
      { minimum: 2, oursSettle: true },
    );
    // The rate counts the 200,000,000 bytes of unpacked data, not the size of the zip.
    report(`inspect+extract ${megabytes} MB, ${files} files`, ours!, 'unzip -q', unzip!, megabytes * 1e6);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
