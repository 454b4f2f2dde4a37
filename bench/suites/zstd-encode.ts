// zstd compression as whole processes, file to file, against `zstd -T1` (no JavaScript
// peer exists), lines for every level class: the fast levels 1-4 on 100 MB of mixed data,
// the lazy levels 5 and 9 on 40 MB, level 12, the binary-tree level 13 and the optimal level 19 on 20 MB
// (tens of MB: start-up is not what is measured). Every output is decoded by
// `zstd -d` and compared with the input. Memory: the growth of our process above a bare
// `node -e 0` against `zstd -T1`'s whole peak. Other levels: FORGEBAY_ZSTD_LEVELS=1,3
// npm run bench -- zstd-encode
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bestOf, report, reportSize, reportValue, runProcess, runTask } from '../harness.js';
import { mixedFile, type SampleMaker } from '../samples.js';

const levels = (process.env.FORGEBAY_ZSTD_LEVELS ?? '1,2,3,4,5,9,12,13,19').split(',').map(Number);

export const samples: readonly SampleMaker[] = [20, 40, 100].map((megabytes) => () => mixedFile(megabytes));

const levelClass = (level: number) =>
  level <= 4 ? 'fast' : level <= 12 ? 'lazy' : level <= 15 ? 'binary-tree' : 'optimal';

/** Throws unless `zstd -d` gives the input back from the frame. */
function decodesTo(line: string, frame: string, input: Buffer): void {
  const decoded = execFileSync('zstd', ['-d', '-c', '-q', frame], { maxBuffer: 2 * input.length + 1024 });
  if (Buffer.compare(decoded, input) !== 0) throw new Error(`${line}: the output does not decode to the input`);
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-zstd-'));
  try {
    // a bare node process's peak, the floor under every node process's (the least of five)
    const barePeak = Math.min(...Array.from({ length: 5 }, () => runProcess(process.execPath, ['-e', '0']).peakMb!));
    const inputs = new Map<number, Buffer>();
    for (const level of levels) {
      const megabytes = level >= 12 ? 20 : level >= 5 ? 40 : 100;
      const file = mixedFile(megabytes);
      const ours = join(scratch, 'ours.zst');
      const theirs = join(scratch, 'theirs.zst');
      const args = [...(level > 19 ? ['--ultra'] : []), `-${level}`, '-T1', '-q', '-f', file, '-o', theirs];
      // The fast levels take about a second a round, and a busy minute can slow either
      // side by half: at least five rounds each, up to nine, until the best settles.
      const fast = level <= 4;
      const rounds = level >= 13 ? 1 : level >= 5 ? 2 : 9;
      const [oursTime, native] = await bestOf(
        rounds,
        [
          { name: 'ours', run: () => runTask('zstd-encode', [String(level), file, ours]) },
          { name: 'zstd -T1', run: () => runProcess('zstd', args) },
        ],
        { minimum: fast ? 5 : 3 },
      );
      const name = `zstd encode level ${level} (${levelClass(level)}), ${megabytes} MB mixed`;
      if (!inputs.has(megabytes)) inputs.set(megabytes, readFileSync(file));
      decodesTo(name, ours, inputs.get(megabytes)!);
      report(`${name} (process)`, oursTime!, 'zstd -T1', native!, megabytes * 1e6);
      reportSize(`${name} size`, statSync(ours).size, 'zstd -T1', statSync(theirs).size);
      reportValue(
        `${name} memory: our growth above node -e 0 against zstd -T1's peak`,
        oursTime!.peakMb! - barePeak,
        'zstd -T1',
        native!.peakMb!,
        'MB',
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
