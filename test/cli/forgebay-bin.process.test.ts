// The installed command as a separate process (built JavaScript), pointed at the
// stand-in service through FORGEBAY_SERVICE_URL and FORGEBAY_RELEASES_URL.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCommandGrammar, commandLineUsage } from '../../src/cli/command-grammar.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';

const bin = join(process.cwd(), 'bin', 'forgebay.js');
let service: StandInService;
let home: string;

beforeAll(async () => {
  service = await StandInService.start();
  home = mkdtempSync(join(tmpdir(), 'forgebay-bin-'));
});
afterAll(async () => {
  await service.close();
  rmSync(home, { recursive: true, force: true });
});

function forgebay(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], {
      env: {
        PATH: process.env['PATH'],
        HOME: home,
        FORGEBAY_SERVICE_URL: service.httpOrigin,
        FORGEBAY_RELEASES_URL: `${service.httpOrigin}/`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8') });
    });
  });
}

describe('forgebay', () => {
  it('prints the usage byte for byte', async () => {
    expect(await forgebay('--help')).toEqual({ code: 0, out: `${commandLineUsage(buildCommandGrammar())}\n`, err: '' });
  });

  it('lists releases from the feed and exits 0', async () => {
    service.releases = { json: [feedRelease('4.3-stable', { editorSize: 2048 })] };
    expect(await forgebay('releases')).toEqual({ code: 0, out: '4.3 Stable gdscript android/arm64\t2.0 KB\ttemplates=yes\n', err: '' });
  });

  it('exits 1 with one line on a feed entry list that is no array', async () => {
    service.releases = { text: '"just text"' };
    expect(await forgebay('releases')).toEqual({ code: 1, out: '', err: 'FormatException: Release response is not a JSON array.\n' });
  });

  it('resolves a store link', async () => {
    service.storeReplies.set('/api/store/resolve/12345/myres', { json: { ok: true } });
    expect(await forgebay('resources', 'resolve', '12345/myres')).toEqual({ code: 0, out: '{"ok":true}\n', err: '' });
  });

  it('exits 64 on a usage error', async () => {
    expect(await forgebay('engines')).toEqual({ code: 64, out: '', err: 'Missing subcommand for "engines".\n' });
  });

  it('ends quietly when the reader of its output goes away', async () => {
    service.releases = { json: Array.from({ length: 20_000 }, (_, i) => feedRelease(`4.${i}-stable`)) };
    const child = spawn(process.execPath, [bin, 'releases'], {
      env: { PATH: process.env['PATH'], HOME: home, FORGEBAY_RELEASES_URL: service.httpOrigin },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const err: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect([code, Buffer.concat(err).toString('utf8')]).toEqual([0, '']);
  });

  it('starts the app mode for any other first word, and stops cleanly when asked', async () => {
    const child = spawn(process.execPath, [bin, 'Releases', '--no-open'], {
      env: { PATH: process.env['PATH'], HOME: home, FORGEBAY_SERVICE_URL: service.httpOrigin },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/running at http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(out)) resolve();
      });
      child.once('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
