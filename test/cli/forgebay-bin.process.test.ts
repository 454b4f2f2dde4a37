// The installed command as a separate process (built JavaScript), pointed at the
// stand-in service through FORGEBAY_SERVICE_URL and FORGEBAY_RELEASES_URL.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCommandGrammar, commandLineUsage } from '../../src/cli/command-grammar.js';
import { runProgram, startProgram } from '../support/forgebay-process.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';

/**
 * One service and one home folder serve all the cases here, so a reply set by one case is still in
 * force for the next. A case that depends on the feed or on a resolve reply therefore sets it
 * itself before it starts the program.
 */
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

/**
 * A run that exits with 1 or 64 resolves like a successful one, so the cases compare code and both
 * streams as plain values and need no catch.
 */
function forgebay(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // A trailing slash on the feed's origin is taken off.
  return runProgram(args, {
    home,
    service: service.httpOrigin,
    env: { FORGEBAY_RELEASES_URL: `${service.httpOrigin}/` },
  });
}

describe('forgebay', () => {
  // The expected text comes from the source modules while the output comes from the built program,
  // so a build that lags behind the grammar fails here.
  it('prints the usage byte for byte', async () => {
    expect(await forgebay('--help')).toEqual({ code: 0, out: `${commandLineUsage(buildCommandGrammar())}\n`, err: '' });
  });

  /**
   * Runs the built program with a preload that notes, at exit, what the process loaded: the
   * program's files (each chunk of the command line named by the source modules it holds)
   * and Node's own modules beyond those of a bare start.
   */
  async function loadedModules(...args: string[]): Promise<{ out: string; loaded: string[]; builtins: string[] }> {
    // The log has one fixed path that each run overwrites, so calls of this helper must follow one
    // another and not overlap.
    const log = join(home, 'loaded-modules.json');
    // Without this, a child that ended before writing its log would leave the previous run's list
    // to be read as its own.
    rmSync(log, { force: true });
    const preload = join(home, 'log-loads.cjs');
    // The handler writes synchronously because nothing asynchronous completes once 'exit' is
    // emitted. JSON.stringify turns the log path into a quoted literal for the generated script.
    writeFileSync(
      preload,
      `process.on('exit', () => require('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify({\n` +
        `  files: Object.keys(require.cache), builtins: process.moduleLoadList }))); \n`,
    );
    const root = join(import.meta.dirname, '..', '..');
    // Node takes --require only ahead of the script path; whatever follows the script goes to the
    // program. A nonzero exit rejects here, so this helper suits only commands that succeed.
    const { stdout: out } = await promisify(execFile)(
      process.execPath,
      ['--require', preload, join(root, 'bin', 'forgebay.js'), ...args],
      {
        env: {
          ...process.env,
          HOME: home,
          FORGEBAY_SERVICE_URL: service.httpOrigin,
          FORGEBAY_RELEASES_URL: service.httpOrigin,
        },
      },
    );
    const { files, builtins } = JSON.parse(readFileSync(log, 'utf8')) as { files: string[]; builtins: string[] };
    const chunks = JSON.parse(readFileSync(join(root, 'dist', 'command-line', 'modules.json'), 'utf8')) as Record<
      string,
      string[]
    >;
    // Paths outside the project root are dropped, which also removes the preload when the
    // temporary folder lies elsewhere.
    const loaded = files
      .map((file) => relative(root, file))
      .filter((file) => !file.startsWith('..'))
      .flatMap((file) => {
        // A chunk dist/command-line/x.js becomes x.js, is found in the map and gives way to its
        // source modules. bin/forgebay.js becomes ../../bin/forgebay.js, is not found and stays
        // under its own name.
        const chunk = relative(join('dist', 'command-line'), file);
        return chunks[chunk] ?? [file];
      });
    // The first call starts another process with the same preload, which overwrites the same log.
    // It must come after the program's own log has been read above.
    const bare = new Set(await nodeModulesOfBareStart(preload, log));
    // Sorting takes the load order out of the comparison, so the expected lists are written
    // alphabetically.
    return { out, loaded: loaded.sort(), builtins: builtins.filter((name) => !bare.has(name)) };
  }

  // Holding the promise and not its result lets one bare run serve every call. A rejected promise
  // is kept too, so a failed bare start fails the later calls as well.
  let bareStart: Promise<string[]> | undefined;
  /** What a bare node process loads of its own modules (the preload's file module aside). */
  function nodeModulesOfBareStart(preload: string, log: string): Promise<string[]> {
    bareStart ??= promisify(execFile)(process.execPath, ['--require', preload, '-e', '']).then(
      () => (JSON.parse(readFileSync(log, 'utf8')) as { builtins: string[] }).builtins,
    );
    return bareStart;
  }

  // The grammar module is missing from the list although the expected text is built from it: the
  // program must print the same usage without building the grammar.
  it('prints plain help having loaded nothing of the program but its start and the usage text', async () => {
    const { out, loaded } = await loadedModules('--help');
    expect({ out, loaded }).toEqual({
      out: `${commandLineUsage(buildCommandGrammar())}\n`,
      loaded: ['bin/forgebay.js', 'src/app/command-line-main.ts', 'src/cli/line-writer.ts', 'src/cli/usage.ts'],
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
    const { out, loaded } = await loadedModules(...args);
    expect({ out, loaded }).toEqual({
      out: `${commandLineUsage(buildCommandGrammar())}\n`,
      loaded: [
        'bin/forgebay.js',
        'src/app/command-line-main.ts',
        'src/base/errors.ts',
        'src/base/secret-redaction.ts',
        'src/cli/arg-parser.ts',
        'src/cli/command-grammar.ts',
        'src/cli/line-writer.ts',
        'src/cli/usage.ts',
      ],
    });
  });

  // What a listing or a lookup never needs: the codecs and the archive library (its
  // ciphers among them) beyond the entry-name check, the readers and unpackers of
  // archives, the container's installer, the app's update runs; and of Node's own
  // modules TLS, digests and ciphers, compression and threads.
  const heavyModule =
    /^src\/(codecs\/(?!extraction-names\.ts)|archive\/(?!safe-entry-path\.ts)|engines\/(templates-layout|installer-downloader|update-run|apk-update)\.ts|projects\/(project-import-archive|file-export|file-import)\.ts|platform\/host\/kiln\.ts)/;
  // The anchors match whole names only: "NativeModule crypto" counts, while a name such as
  // "NativeModule internal/crypto/hash" does not.
  const heavyBuiltin = /^NativeModule (tls|https|crypto|zlib|child_process)$/;

  it.each([
    [['releases'], true],
    [['releases', '--language', 'gdscript'], true],
    [['engines', 'list'], false],
    [['templates', 'list'], false],
    [['projects', 'list'], false],
    [['resources', 'resolve', '12345/myres'], true],
  ])('runs %j having loaded no codec, cipher or installer (plain HTTP: %s)', async (args, asksTheService) => {
    service.releases = { json: [feedRelease('4.3-stable', { editorSize: 2048 })] };
    service.storeReplies.set('/api/store/resolve/12345/myres', { json: { ok: true } });
    const { loaded, builtins } = await loadedModules(...args);
    // Comparing the filtered list with an empty one, and not just its length, makes a failure name
    // the modules that slipped in.
    expect(loaded.filter((module) => heavyModule.test(module))).toEqual([]);
    expect(builtins.filter((name) => heavyBuiltin.test(name))).toEqual([]);
    // This checks both directions: the commands marked false must not even load the HTTP client.
    expect(builtins.includes('NativeModule http')).toBe(asksTheService);
  });

  it('resolves a store link having loaded neither the rest of the store nor the engines and projects', async () => {
    service.storeReplies.set('/api/store/resolve/12345/myres', { json: { ok: true } });
    const { out, loaded } = await loadedModules('resources', 'resolve', '12345/myres');
    expect(out).toBe('{"ok":true}\n');
    // A positive match first, since the exclusion below would also pass on an empty list.
    expect(loaded).toContain('src/store/store-links.ts');
    expect(loaded.filter((file) => /^src\/(store\/index|engines|projects|app\/core-service)/.test(file))).toEqual([]);
  });

  it('lists releases from the feed and exits 0', async () => {
    // The size is in bytes: 2048 / 1024 gives the 2.0 KB in the expected line.
    service.releases = { json: [feedRelease('4.3-stable', { editorSize: 2048 })] };
    expect(await forgebay('releases')).toEqual({
      code: 0,
      out: '4.3 Stable gdscript android/arm64\t2.0 KB\ttemplates=yes\n',
      err: '',
    });
  });

  it('exits 1 with one line on a feed entry list that is no array', async () => {
    // The reply is valid JSON holding a string, so parsing succeeds and the array check is what
    // has to refuse it.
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
    // The listing of 20,000 releases is far larger than a pipe holds, so the program is still
    // writing when its reader disappears.
    service.releases = { json: Array.from({ length: 20_000 }, (_, i) => feedRelease(`4.${i}-stable`)) };
    const program = startProgram(['releases'], { home, service: service.httpOrigin });
    // Closing the read end after the first chunk makes later writes fail with EPIPE, which must
    // give neither an error line nor a failing exit code.
    program.child.stdout.once('data', () => program.child.stdout.destroy());
    const { code } = await program.exited;
    await program.stop();
    expect([code, program.stderr]).toEqual([0, '']);
  });

  it('starts the app mode for any other first word, and stops cleanly when asked', async () => {
    // Command words are case-sensitive: "Releases" is not "releases", so it counts as any other
    // word.
    const program = startProgram(['Releases', '--no-open'], { home, service: service.httpOrigin });
    // A failed wait stops the child before rethrowing, or the server process would outlive the
    // test.
    await program.waitForLine(/running at http:\/\/127\.0\.0\.1:\d+\/\?token=/).catch(async (error: unknown) => {
      await program.stop();
      throw error;
    });
    expect((await program.stop()).code).toBe(0);
  });
});
