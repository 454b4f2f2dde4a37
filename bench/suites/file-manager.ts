// The file manager: a project folder of 20,000 files (40 MB) exported to a zip and that
// zip imported back into an empty folder (inspection, checked extraction into the
// staging folder, journalled install), side by side with `zip -qr` and `unzip -q`, the two
// alternating round by round.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanUpExportTemp, exportFolderZip, importZipEntries } from '../../src/projects/index.js';
import { bestOf, report, timeOnce } from '../harness.js';
import { mixedBytes, mixedFile, type SampleMaker } from '../samples.js';

/**
 * Counts project.godot too, so the loop in projectFolder writes files - 1 = 19,999 assets.
 */
const files = 20000;
const megabytes = 40;

export const samples: readonly SampleMaker[] = [() => mixedFile(megabytes)];

/** A project folder: project.godot and the files spread over 200 folders of 100. */
function projectFolder(parent: string): string {
  const root = join(parent, 'Bench');
  mkdirSync(root);
  writeFileSync(join(root, 'project.godot'), 'config_version=5\n\n[application]\n\nconfig/name="Bench"\n');
  const data = mixedBytes(megabytes);
  // Equal slices, rounded down: 40,000,000 bytes over 19,999 files give 2000 bytes each, and the
  // 2000 bytes left over go into no file.
  const size = Math.floor(data.length / (files - 1));
  for (let i = 0; i < files - 1; i++) {
    const folder = join(root, 'assets', `group${String(i % 200).padStart(3, '0')}`);
    // The first 200 values of i hit each group once, so every folder exists before its first file
    // is written, and later passes skip the call.
    if (i < 200) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file${String(i).padStart(5, '0')}.bin`), data.subarray(i * size, (i + 1) * size));
  }
  return root;
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-files-'));
  try {
    const root = projectFolder(scratch);
    // Set by our export and read by both import contenders below, so the export rounds have to
    // come first.
    let archive = '';
    const peerZip = join(scratch, 'peer.zip');
    const [exported, zipped] = await bestOf(
      3,
      [
        {
          name: 'ours',
          run: async () => {
            // Drops the previous round's archive before the clock starts; the first round has none
            // yet. The last round's archive stays for the import.
            if (archive !== '') await cleanUpExportTemp(archive);
            return timeOnce(async () => (archive = await exportFolderZip(root, '', 'Bench')));
          },
        },
        {
          name: 'zip -qr',
          run: () => {
            // zip updates an archive that already exists instead of starting over, so the old one
            // goes first, outside the timing.
            rmSync(peerZip, { force: true });
            return timeOnce(() => execFileSync('zip', ['-qr', peerZip, 'Bench'], { cwd: scratch }));
          },
        },
      ],
      { minimum: 2, oursSettle: true },
    );
    const bytes = megabytes * 1e6;
    const label = `${files} files, ${megabytes} MB`;
    report(`export folder to zip, ${label}`, exported!, 'zip -qr', zipped!, bytes);

    let round = 0;
    // Both contenders share the counter, so names never repeat (ours-0, then unzip-1) and
    // mkdirSync never meets an existing folder. Each run calls this before timeOnce, which keeps
    // the folder's creation out of the figure.
    const target = (name: string) => {
      const folder = join(scratch, `${name}-${round++}`);
      mkdirSync(folder);
      return folder;
    };
    const [imported, unzipped] = await bestOf(
      3,
      [
        {
          name: 'ours',
          run: () => {
            const folder = target('ours');
            return timeOnce(() => importZipEntries(archive, [], '', folder, ['Bench'], ''));
          },
        },
        {
          name: 'unzip -q',
          run: () => {
            const folder = target('unzip');
            return timeOnce(() => execFileSync('unzip', ['-q', archive, '-d', folder]));
          },
        },
      ],
      { minimum: 2, oursSettle: true },
    );
    report(`import zip into empty folder, ${label}`, imported!, 'unzip -q', unzipped!, bytes);
    // Not earlier: every import round of either contender reads this archive.
    await cleanUpExportTemp(archive);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
