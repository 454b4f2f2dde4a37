// A resource archive from the stand-in over https through ResourceDownloadManager.run,
// beside a plain node:https GET piped to a file in the same run; the archive's verification
// beside `unzip -tq`; and the peak resident memory above the start of each transfer's own
// process, at 256 MiB and 1 GiB.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DevService, makeToken, serviceCertificates } from '../../devservice/index.js';
import { report, reportValue, runProcess } from '../harness.js';
import { dataDir, partialPath, type SampleMaker } from '../samples.js';

const child = join(dirname(fileURLToPath(import.meta.url)), '..', 'resource-download', 'child.js');

interface Figures {
  readonly total: number;
  readonly transfer?: number;
  readonly verify?: number;
  readonly growth: number;
}

const SIZES_MIB = [256, 1024];

/**
 * An archive of one incompressible file of `mebibytes` MiB stored as it is, cached: the
 * transfer and the CRC pass carry every byte.
 */
function resourceArchive(mebibytes: number): string {
  const archive = join(dataDir, `resource-${mebibytes}mib.zip`);
  if (existsSync(archive)) return archive;
  const work = partialPath(archive);
  mkdirSync(work, { recursive: true });
  try {
    const payload = join(work, 'payload.bin');
    execFileSync('sh', ['-c', `head -c ${mebibytes * 1024 * 1024} /dev/urandom > "${payload}"`]);
    execFileSync('zip', ['-0', '-q', '-j', join(work, 'made.zip'), payload]);
    renameSync(join(work, 'made.zip'), archive);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return archive;
}

export const samples: readonly SampleMaker[] = SIZES_MIB.map((mebibytes) => () => resourceArchive(mebibytes));

// Asynchronous: the stand-in answers the child from this process's event loop.
async function measure(args: string[], ca: string): Promise<Figures> {
  const { stdout } = await promisify(execFile)(process.execPath, [child, ...args], {
    env: { ...process.env, BENCH_CA: ca },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Figures;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'forgebay-bench-downloads-'));
  const service = new DevService({ certificates: serviceCertificates(join(folder, 'certificates')) });
  await service.listen();
  try {
    const token = makeToken('bench', Math.floor(Date.now() / 1000) + 3600);
    for (const mebibytes of SIZES_MIB) {
      const archive = resourceArchive(mebibytes);
      const size = statSync(archive).size;
      service.store.resources.clear();
      service.store.addResource('publisher1/bench', 'big', {
        fileName: 'bench.zip',
        bytes: new Uint8Array(0),
        file: archive,
        mode: 'exact',
      });
      const ours = await measure(['ours', service.httpOrigin, token, join(folder, `ours-${mebibytes}`)], service.ca);
      const receipt = [...service.store.receipts.keys()].at(-1)!;
      const path = `/resource-files/${receipt}`;
      const url = `${service.httpsOrigin}${path}?sig=${service.signature(path)}`;
      const plain = await measure(['plain', url, '', join(folder, `plain-${mebibytes}.zip`)], service.ca);
      const label = `${mebibytes} MiB`;
      report(
        `resource download ${label} (transfer)`,
        { seconds: ours.transfer! },
        'node:https pipe',
        { seconds: plain.total },
        size,
      );
      const unzipped = runProcess('unzip', ['-tq', join(folder, `plain-${mebibytes}.zip`)]);
      report(`resource download ${label} (verification)`, { seconds: ours.verify! }, 'unzip -tq', unzipped);
      reportValue(
        `resource download ${label} (peak memory growth)`,
        ours.growth / 2 ** 20,
        'node:https pipe',
        plain.growth / 2 ** 20,
        'MiB',
      );
      rmSync(join(folder, `plain-${mebibytes}.zip`));
      rmSync(join(folder, `ours-${mebibytes}`), { recursive: true, force: true });
    }
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
