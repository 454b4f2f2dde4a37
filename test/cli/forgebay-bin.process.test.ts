// The installed command as a separate process (built JavaScript), pointed at the
// stand-in service through FORGEBAY_SERVICE_URL and FORGEBAY_RELEASES_URL.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCommandGrammar, commandLineUsage } from '../../src/cli/command-grammar.js';
import { runProgram, startProgram } from '../support/forgebay-process.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';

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
  // A trailing slash on the feed's origin is taken off.
  return runProgram(args, {
    home,
    service: service.httpOrigin,
    env: { FORGEBAY_RELEASES_URL: `${service.httpOrigin}/` },
  });
}

describe('forgebay', () => {
  it('prints the usage byte for byte', async () => {
    expect(await forgebay('--help')).toEqual({ code: 0, out: `${commandLineUsage(buildCommandGrammar())}\n`, err: '' });
  });

  /** Runs the built program with a loader hook; gives its output and the program's files it loaded. */
  async function loadedModules(...args: string[]): Promise<{ out: string; loaded: string[] }> {
    const log = join(home, 'loaded-modules.txt');
    rmSync(log, { force: true });
    const hooks = join(home, 'log-loads.mjs');
    writeFileSync(
      hooks,
      `import { appendFileSync } from 'node:fs';\n` +
        `export async function load(url, context, next) {\n` +
        `  if (url.startsWith('file:')) appendFileSync(${JSON.stringify(log)}, url + '\\n');\n` +
        `  return next(url, context);\n}\n`,
    );
    const register = join(home, 'register-hooks.mjs');
    writeFileSync(
      register,
      `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`,
    );
    const root = join(import.meta.dirname, '..', '..');
    const { stdout: out } = await promisify(execFile)(
      process.execPath,
      ['--import', pathToFileURL(register).href, join(root, 'bin', 'forgebay.js'), ...args],
      {
        env: { ...process.env, HOME: home, FORGEBAY_SERVICE_URL: service.httpOrigin },
      },
    );
    const loaded = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((url) => relative(root, fileURLToPath(url)));
    return { out, loaded: loaded.sort() };
  }

  it('prints plain help having loaded nothing of the program but its start and the usage text', async () => {
    expect(await loadedModules('--help')).toEqual({
      out: `${commandLineUsage(buildCommandGrammar())}\n`,
      loaded: ['bin/forgebay.js', 'dist/app/main.js', 'dist/cli/usage.js'],
    });
  });

  it.each([
    [['releases', '--help']],
    [['releases', '--language', 'csharp', '-h']],
    [['cli', 'engines', 'install', '--help']],
    [['templates', '-h']],
    [['projects', 'open', '--help']],
    [['resources', 'resolve', '-h']],
    [['help', '--help']],
  ])('prints %j having loaded only the grammar beyond its start', async (args) => {
    expect(await loadedModules(...args)).toEqual({
      out: `${commandLineUsage(buildCommandGrammar())}\n`,
      loaded: [
        'bin/forgebay.js',
        'dist/app/main.js',
        'dist/base/errors.js',
        'dist/base/secret-redaction.js',
        'dist/cli/arg-parser.js',
        'dist/cli/command-grammar.js',
        'dist/cli/usage.js',
      ],
    });
  });

  it('resolves a store link having loaded neither the rest of the store nor the codecs', async () => {
    service.storeReplies.set('/api/store/resolve/12345/myres', { json: { ok: true } });
    const { out, loaded } = await loadedModules('resources', 'resolve', '12345/myres');
    expect(out).toBe('{"ok":true}\n');
    expect(loaded).toContain('dist/store/store-links.js');
    expect(loaded.filter((file) => file === 'dist/store/index.js' || file.startsWith('dist/codecs/'))).toEqual([]);
    expect(loaded.length).toBeLessThan(50);
  });

  it('lists releases from the feed and exits 0', async () => {
    service.releases = { json: [feedRelease('4.3-stable', { editorSize: 2048 })] };
    expect(await forgebay('releases')).toEqual({
      code: 0,
      out: '4.3 Stable gdscript android/arm64\t2.0 KB\ttemplates=yes\n',
      err: '',
    });
  });

  it('exits 1 with one line on a feed entry list that is no array', async () => {
    service.releases = { text: '"just text"' };
    expect(await forgebay('releases')).toEqual({
      code: 1,
      out: '',
      err: 'FormatException: Release response is not a JSON array.\n',
    });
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
    const program = startProgram(['releases'], { home, service: service.httpOrigin });
    program.child.stdout.once('data', () => program.child.stdout.destroy());
    const { code } = await program.exited;
    await program.stop();
    expect([code, program.stderr]).toEqual([0, '']);
  });

  it('starts the app mode for any other first word, and stops cleanly when asked', async () => {
    const program = startProgram(['Releases', '--no-open'], { home, service: service.httpOrigin });
    await program.waitForLine(/running at http:\/\/127\.0\.0\.1:\d+\/\?token=/).catch(async (error: unknown) => {
      await program.stop();
      throw error;
    });
    expect((await program.stop()).code).toBe(0);
  });
});
