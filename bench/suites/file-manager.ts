// The file manager: a project folder of 20,000 files (40 MB) exported to a zip and that
// zip imported back into an empty folder (inspection, checked extraction into the
// staging folder, journalled install), side by side with `zip -qr` and `unzip -q`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanUpExportTemp, exportFolderZip, importZipEntries } from '../../src/projects/index.js';
import { report } from '../harness.js';
import { mixedBytes } from '../samples.js';

const files = 20000;
const megabytes = 40;

/** A project folder: project.godot and the files spread over 200 folders of 100. */
function projectFolder(parent: string): string {
  const root = join(parent, 'Bench');
  mkdirSync(root);
  writeFileSync(join(root, 'project.godot'), 'config_version=5\n\n[application]\n\nconfig/name="Bench"\n');
  const data = mixedBytes(megabytes);
  const size = Math.floor(data.length / (files - 1));
  for (let i = 0; i < files - 1; i++) {
    const folder = join(root, 'assets', `group${String(i % 200).padStart(3, '0')}`);
    if (i < 200) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file${String(i).padStart(5, '0')}.bin`), data.subarray(i * size, (i + 1) * size));
  }
  return root;
}

async function best(repeat: number, step: (round: number) => Promise<void> | void): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < repeat; i++) {
    const start = process.hrtime.bigint();
    await step(i);
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return fastest;
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-files-'));
  try {
    const root = projectFolder(scratch);
    let archive = '';
    const exported = await best(3, async () => {
      if (archive !== '') await cleanUpExportTemp(archive);
      archive = await exportFolderZip(root, '', 'Bench');
    });
    const peerZip = join(scratch, 'peer.zip');
    const zipped = await best(3, () => {
      rmSync(peerZip, { force: true });
      execFileSync('zip', ['-qr', peerZip, 'Bench'], { cwd: scratch });
    });
    const bytes = megabytes * 1e6;
    const label = `${files} files, ${megabytes} MB`;
    report(`export folder to zip, ${label}`, { seconds: exported }, 'zip -qr', { seconds: zipped }, bytes);

    const target = (name: string, round: number) => {
      const folder = join(scratch, `${name}-${round}`);
      mkdirSync(folder);
      return folder;
    };
    const imported = await best(3, async (round) => {
      await importZipEntries(archive, [], '', target('ours', round), ['Bench'], '');
    });
    const unzipped = await best(3, (round) => {
      execFileSync('unzip', ['-q', archive, '-d', target('unzip', round)]);
    });
    report(`import zip into empty folder, ${label}`, { seconds: imported }, 'unzip -q', { seconds: unzipped }, bytes);
    await cleanUpExportTemp(archive);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
