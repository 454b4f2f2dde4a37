// zstd compression as whole processes, file to file, against `zstd -T1` (no JavaScript
// peer exists): levels 1, 2, 3 and 9 on 100 MB of mixed data, the slow level 19 on a 10 MB
// sample. Other levels: FORGEBAY_ZSTD_LEVELS=1,3 npm run bench -- zstd-encode
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bestOf, report, reportSize, runProcess, runTask } from '../harness.js';
import { mixedFile } from '../samples.js';

const levels = (process.env.FORGEBAY_ZSTD_LEVELS ?? '1,2,3,9,19').split(',').map(Number);

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-zstd-'));
  try {
    for (const level of levels) {
      const megabytes = level >= 12 ? 10 : 100;
      const file = mixedFile(megabytes);
      const ours = join(scratch, 'ours.zst');
      const theirs = join(scratch, 'theirs.zst');
      const args = [...(level > 19 ? ['--ultra'] : []), `-${level}`, '-T1', '-q', '-f', file, '-o', theirs];
      // the fast levels take about a second a round: their best of ten is steady on a busy machine
      const rounds = level >= 12 ? 1 : level >= 9 ? 2 : 10;
      const [oursTime, native] = await bestOf(rounds, [
        { name: 'ours', run: () => runTask('zstd-encode', [String(level), file, ours]) },
        { name: 'zstd -T1', run: () => runProcess('zstd', args) },
      ]);
      const name = `zstd encode level ${level}, ${megabytes} MB mixed${megabytes < 100 ? ' (smaller sample: slow level)' : ''}`;
      report(`${name} (process)`, oursTime!, 'zstd -T1', native!, megabytes * 1e6);
      reportSize(`${name} size`, statSync(ours).size, 'zstd -T1', statSync(theirs).size);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
