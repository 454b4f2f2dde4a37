// Start-up time of the command line against a bare node process.
import { join } from 'node:path';
import { bestOf, report, runProcess } from '../harness.js';

export async function run(): Promise<void> {
  const bin = join(process.cwd(), 'bin', 'forgebay.js');
  const [ours, bare] = await bestOf(10, [
    { name: 'ours', run: () => runProcess(process.execPath, [bin, '--help']) },
    { name: 'node -e ""', run: () => runProcess(process.execPath, ['-e', '']) },
  ]);
  report('forgebay --help start-up (process)', ours!, 'node -e ""', bare!);
}
