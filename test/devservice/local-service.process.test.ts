// The local service as a program of its own (`npm run devservice`, built): its sample
// releases install through the command line over HTTPS with the service's authority, it
// keeps its certificates in its data folder, and it stops on Ctrl-C with nothing left.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevService, sampleReleases } from '../../devservice/index.js';
import { runProgram, startScript, stillRunning } from '../support/forgebay-process.js';

// The command line runs as child processes, one after another.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The compiled program, not the TypeScript source, so the build has to run before this test.
 */
const bin = join(import.meta.dirname, '..', '..', 'dist-dev', 'devservice', 'bin.js');
let scratch: string;
// One folder for the whole file. The last two tests both use `kept` inside it, so the last one
// starts with the certificates that the test before it left.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-devservice-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the local service', () => {
  it('serves its sample releases, which the command line installs over HTTPS, and stops on Ctrl-C', async () => {
    const service = startScript(bin, ['--data', join(scratch, 'run')], { home: join(scratch, 'user') });
    try {
      // The line is both the sign that the service is ready and the only source of its addresses,
      // as the ports are not known beforehand.
      const [, variables] = await service.waitForLine(/^Start the app against it with: (.*) npm start$/);
      // Cuts the printed `NAME=value` pairs at blanks and equals signs, so it relies on values
      // that contain neither.
      const env = Object.fromEntries(variables!.split(' ').map((pair) => pair.split('=') as [string, string]));
      expect(Object.keys(env)).toEqual([
        'FORGEBAY_SERVICE_URL',
        'FORGEBAY_RELEASES_URL',
        'FORGEBAY_FILE_HOST_URL',
        'NODE_EXTRA_CA_CERTS',
      ]);
      expect(env['FORGEBAY_SERVICE_URL']).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the certificate has to be in
      // the child's environment; setting it in this process would not help.
      const forgebay = (...args: string[]) =>
        runProgram(args, { home: join(scratch, 'app-home'), service: env['FORGEBAY_SERVICE_URL']!, env });

      const listed = await forgebay('releases');
      expect([listed.code, listed.err]).toEqual([0, '']);
      // Keeps the part of each line before ` gdscript` and compares it with the sample tags, so
      // `4.3-stable` is expected as `4.3 Stable`. The order of the releases counts too.
      expect(
        listed.out
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => line.split(' gdscript')[0]),
      ).toEqual(sampleReleases.map((release) => release.tag.replace('-stable', ' Stable')));
      const editor = await forgebay('engines', 'install', '--version', '4.3-stable');
      expect([editor.code, editor.out.trim().split('\n').at(-1), editor.err]).toEqual([
        0,
        'Installed 4.3 Stable gdscript android/arm64',
        '',
      ]);
      const templates = await forgebay('templates', 'install', '--version', '4.3-stable');
      expect([templates.code, templates.out.trim().split('\n').at(-1), templates.err]).toEqual([
        0,
        'Installed templates for 4.3 Stable gdscript android/arm64',
        '',
      ]);

      // Taken while the service still runs, because its child processes can no longer be traced
      // from it once it has exited.
      const tree = service.processTree();
      service.child.kill('SIGINT');
      // Code 0 with a null signal means that the program handled Ctrl-C and ended by itself; a
      // process killed by the signal would report `SIGINT` and no code.
      expect(await service.exited).toEqual({ code: 0, signal: null });
      expect(stillRunning(tree)).toEqual([]);
    } finally {
      await service.stop('SIGKILL');
    }
  });

  it('keeps its certificates in the data folder, without the authority key, and makes damaged ones again', async () => {
    const dataFolder = join(scratch, 'kept');
    const first = await DevService.start({ dataFolder });
    await first.close();
    const folder = join(dataFolder, 'certificates');
    // The key of the authority is not kept, so a later start cannot sign a new server certificate
    // with the old authority.
    expect(readdirSync(folder).sort()).toEqual(['ca.pem', 'server.key', 'server.pem']);
    const second = await DevService.start({ dataFolder });
    await second.close();
    expect([second.ca, second.caFile]).toEqual([first.ca, join(folder, 'ca.pem')]);

    writeFileSync(join(folder, 'server.pem'), 'damaged');
    const third = await DevService.start({ dataFolder });
    try {
      // Only the server certificate was damaged, yet the authority changes as well. An app started
      // with the old `ca.pem` content has to be started again.
      expect(third.ca).not.toBe(first.ca);
      // Plain HTTP, because this process does not know the new authority.
      const served = await fetch(`${third.httpOrigin}/api/health`);
      expect(await served.json()).toEqual({ code: 200, message: 'API is healthy.', data: {} });
      expect(new X509Certificate(third.ca).subject).toBe('CN=ForgeBay Local Service Authority');
    } finally {
      await third.close();
    }
  });

  it('listens on a free port when the one it asks for is taken', async () => {
    const holder = createServer();
    // Port 0 lets the system choose a free port, which the holder then keeps occupied for the
    // whole attempt.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as { port: number }).port;
    try {
      const service = await DevService.start({ dataFolder: join(scratch, 'kept'), httpPort: taken });
      await service.close();
      expect(service.httpOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(service.httpOrigin).not.toBe(`http://127.0.0.1:${taken}`);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
