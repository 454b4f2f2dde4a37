// Start-up time of the command line against a bare node process: plain help, and a
// command's own help (the runner and its grammar loaded). Each output is checked.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLineUsage, buildCommandGrammar } from '../../src/cli/command-grammar.js';
import { bestOf, report, runProcess } from '../harness.js';

export async function run(): Promise<void> {
  const bin = join(process.cwd(), 'bin', 'forgebay.js');
  const scratch = mkdtempSync(join(tmpdir(), 'forgebay-bench-cli-'));
  const out = join(scratch, 'out');
  const usage = `${commandLineUsage(buildCommandGrammar())}\n`;
  try {
    for (const args of [['--help'], ['releases', '--help']]) {
      const [ours, bare] = await bestOf(15, [
        {
          name: 'ours',
          run: () => {
            const m = runProcess(process.execPath, [bin, ...args], { stdout: out });
            if (readFileSync(out, 'utf8') !== usage) throw new Error(`forgebay ${args.join(' ')}: not the usage`);
            return m;
          },
        },
        { name: 'node -e ""', run: () => runProcess(process.execPath, ['-e', '']) },
      ]);
      report(`forgebay ${args.join(' ')} start-up (process)`, ours!, 'node -e ""', bare!);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
