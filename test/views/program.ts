// Starts the real program (`forgebay --no-open`) for browser tests, with a temporary HOME
// and the stand-in service, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const bin = join(import.meta.dirname, '..', '..', 'bin', 'forgebay.js');

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts the program; resolves with the page address it prints. */
export function startProgram(home: string, serviceUrl: string, env: Record<string, string> = {}): Promise<RunningProgram> {
  const child = spawn(process.execPath, [bin, '--no-open'], {
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: '',
      XDG_DOCUMENTS_DIR: '',
      LANG: 'en_US.UTF-8',
      FORGEBAY_SERVICE_URL: serviceUrl,
      FORGEBAY_RELEASES_URL: serviceUrl,
      CI: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!, stop });
    });
    child.once('exit', (code) => reject(new Error(`forgebay exited with ${code}: ${out}`)));
  });
}
