// Start-up time of the command line against a bare node process.
import { join } from 'node:path';
import { report, timeProcess } from '../harness.js';

export async function run(): Promise<void> {
  const bin = join(process.cwd(), 'bin', 'forgebay.js');
  const ours = timeProcess(process.execPath, [bin, '--help'], 10);
  const peer = timeProcess(process.execPath, ['-e', ''], 10);
  report('forgebay --help start-up', ours, 'node -e ""', peer, 's');
}
