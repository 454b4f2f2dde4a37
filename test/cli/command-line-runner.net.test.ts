// Whole command-line runs in this process: the real core-service start-up in a temporary
// HOME, the stand-in service over HTTPS on 127.0.0.1.
import { openCommandLineService } from '../../src/app/command-line-service.js';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandLineRunner } from '../../src/cli/command-line-runner.js';
import { asksForTopLevelHelp, topLevelUsage } from '../../src/cli/usage.js';
import { buildCommandGrammar, commandLineUsage } from '../../src/cli/command-grammar.js';
import { NodeHttpClient } from '../../src/core/node-http-client.js';
import { installDesktopHost } from '../../src/platform/host/index.js';
import { feedRelease, StandInService } from '../support/stand-in-service.js';
import { useTempHome, type TempHome } from '../support/temp-home.js';

const usage = commandLineUsage(buildCommandGrammar());
let service: StandInService;
let home: TempHome;

// The temporary HOME is in place before any test runs, since starting the core service makes
// folders under it.
beforeAll(async () => {
  home = useTempHome();
  service = await StandInService.start();
});
afterAll(async () => {
  await service.close();
  home.restore();
});

/**
 * Stands in for an output stream. The chunks are joined before they are decoded, so a character
 * whose bytes fall into two writes, possible with the Chinese help line, still reads correctly.
 * They are kept by reference, so a writer must not reuse a chunk it has passed.
 */
class Collector {
  private readonly chunks: Uint8Array[] = [];
  write(chunk: Uint8Array): void {
    this.chunks.push(chunk);
  }
  get text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

async function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return runAt(service.httpsOrigin, ...args);
}

async function runAt(origin: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out = new Collector();
  const err = new Collector();
  const runner = new CommandLineRunner(out, err, origin, {
    httpClientFactory: () => new NodeHttpClient({ ca: service.ca, idleTimeoutMs: 2000 }),
    releasesOrigin: service.httpsOrigin,
    initPlatform: async () => installDesktopHost(),
    openService: openCommandLineService,
  });
  // The runner hands its exit code back as a value, and failures too arrive here as a code with
  // text on err.
  const code = await runner.run(args);
  return { code, out: out.text, err: err.text };
}

describe('help and usage', () => {
  // An unknown word and an empty command line count as requests for help: exit code 0, with
  // nothing on standard error.
  it.each([[['cli']], [['--help']], [['-h']], [['cli', 'releases', '-h']], [['cli', 'foo']], [[]]])(
    '%j prints the usage on standard output',
    async (args) => {
      expect(await run(...args)).toEqual({ code: 0, out: `${usage}\n`, err: '' });
    },
  );

  it('plain help, which the program prints without loading the runner, is what the runner prints for it', async () => {
    const plain = [['cli'], ['--help'], ['-h'], ['cli', '-h'], ['cli', '--help']];
    // A false here does not mean other output: the empty line and "releases -h" print the usage as
    // well, but by way of the runner.
    const other = [['help'], ['-h', '-h'], ['cli', 'cli'], ['releases', '-h'], ['cli', 'help'], []];
    expect([...plain, ...other].map((args) => asksForTopLevelHelp(args))).toEqual([
      ...plain.map(() => true),
      ...other.map(() => false),
    ]);
    // Holds topLevelUsage to the text the runner builds from the grammar, so a change to one
    // without the other fails here.
    for (const args of plain) expect(await run(...args)).toEqual({ code: 0, out: `${topLevelUsage}\n`, err: '' });
  });

  it('"help" opens the core service, then prints the usage', async () => {
    // The output is the same as for --help; the folders in the temporary HOME are what shows that
    // the start-up ran.
    expect(await run('help')).toEqual({ code: 0, out: `${usage}\n`, err: '' });
    for (const folder of ['project', 'engine', 'template']) {
      expect(existsSync(join(home.path, 'Documents', 'forgebay', folder))).toBe(true);
    }
  });

  it('answers a parse error with the message, an empty line and the usage on standard error', async () => {
    // Code 64 marks a command line that is wrong in itself, while a command that fails in its work
    // ends with 1.
    expect(await run('releases', '--language', 'basic')).toEqual({
      code: 64,
      out: '',
      err: `"basic" is not an allowed value for option "--language".\n\n${usage}\n`,
    });
  });

  it.each(['engines', 'templates', 'projects'])('"%s" alone is missing its sub-command', async (command) => {
    expect(await run(command)).toEqual({ code: 64, out: '', err: `Missing subcommand for "${command}".\n` });
    // The parser leaves an unknown sub-command undefined, so it gets the same answer as a missing
    // one. Neither prints the usage.
    expect((await run(command, 'frobnicate')).err).toBe(`Missing subcommand for "${command}".\n`);
  });
});

describe('releases', () => {
  it('lists the feed as tab-separated lines', async () => {
    service.releases = {
      json: [feedRelease('4.3-stable', { editorSize: 1536 }), feedRelease('4.2-rc1', { templates: false })],
    };
    // 1536 bytes are 1.5 KB in units of 1024. The tag 4.2-rc1 is shown as "4.2 RC 1".
    expect(await run('releases')).toEqual({
      code: 0,
      out: '4.3 Stable gdscript android/arm64\t1.5 KB\ttemplates=yes\n4.2 RC 1 gdscript android/arm64\t150.0 MB\ttemplates=no\n',
      err: '',
    });
    // A filter that matches nothing is a success with empty output. The leading "cli" word is
    // skipped.
    expect(await run('cli', 'releases', '--language', 'csharp')).toEqual({ code: 0, out: '', err: '' });
    // Two lines, each closed by a line break, split into three pieces, the last one empty.
    expect((await run('releases', '-l', 'gdscript')).out.split('\n')).toHaveLength(3);
  });

  it.each([
    [
      'a feed that is not an array',
      { json: { releases: [] } },
      'FormatException: Release response is not a JSON array.\n',
    ],
    [
      'a failing feed',
      { status: 500, json: {} },
      `HttpClientException [badResponse]: HTTP 500: ${'ORIGIN'}/api/releases.json\n`,
    ],
  ])('fails on %s with one line and exit code 1', async (_name, reply, line) => {
    service.releases = reply;
    // The table is built before beforeAll has started the service, so its rows carry the word
    // ORIGIN and the real address goes in here.
    expect(await run('releases')).toEqual({ code: 1, out: '', err: line.replace('ORIGIN', service.httpsOrigin) });
  });

  it('names a reply that is not HTTP in a sentence', async () => {
    // Keeps the accepted sockets, because closing a server waits until its connections are gone.
    const sockets = new Set<Socket>();
    const notHttp = createServer((socket) => {
      sockets.add(socket);
      socket.end('SSH-2.0-OpenSSH_9.6\r\n');
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => notHttp.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(notHttp.address() as AddressInfo).port}`;
      const out = new Collector();
      const err = new Collector();
      const runner = new CommandLineRunner(out, err, origin, {
        httpClientFactory: () => new NodeHttpClient({ idleTimeoutMs: 2000 }),
        releasesOrigin: origin,
        initPlatform: async () => installDesktopHost(),
        openService: openCommandLineService,
      });
      expect([await runner.run(['releases']), out.text, err.text]).toEqual([
        1,
        '',
        `HttpClientException [badResponse]: The reply is not a readable HTTP reply: ${origin}/api/releases.json\n`,
      ]);
    } finally {
      // Destroys what is still open first; otherwise the close below could wait on a connection
      // the client has not ended.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => notHttp.close(resolve));
    }
  });
});

describe('resources resolve', () => {
  it('prints the service reply as one line of compact JSON', async () => {
    service.storeReplies.set('/api/store/resolve/pubhandle/myres', { json: { id: 'w1', title: '作品', tags: ['a'] } });
    expect(await run('resources', 'resolve', 'https://127.0.0.1/en/pubhandle/myres?x=1')).toEqual({
      code: 0,
      out: '{"id":"w1","title":"作品","tags":["a"]}\n',
      err: '',
    });
    // Takes the last request to this path, the one just made. No authorization header may go out
    // with it.
    const sent = service.requestsTo('/api/store/resolve/pubhandle/myres').at(-1)!;
    expect(sent.headers['accept-language']).toBe('en-US');
    expect(sent.headers['authorization']).toBeUndefined();
  });

  it('asks the catalog path for asset links and prints {} for a reply that is no object', async () => {
    service.storeReplies.set('/api/store/catalog/Some_Pub/Some-Res', { json: [1, 2] });
    expect(await run('resources', 'resolve', '/asset/Some_Pub/Some-Res')).toEqual({ code: 0, out: '{}\n', err: '' });
  });

  // Each row wraps the list of links once more, since it.each spreads a row into arguments: the
  // first case has no link, the second has two.
  it.each([[[]], [['a/bbbb', 'c/dddd']]])('with the links %j prints its usage line', async (links) => {
    expect(await run('resources', 'resolve', ...links)).toEqual({
      code: 64,
      out: '',
      err: 'Usage: forgebay resources resolve <publisher/resource>\n',
    });
  });

  it('fails on a link it cannot parse', async () => {
    // The number of links is right, so this is no usage error: the unreadable link ends with code
    // 1, not 64.
    expect(await run('resources', 'resolve', 'http://127.0.0.1/pubhandle/myres')).toEqual({
      code: 1,
      out: '',
      err: 'FormatException: Invalid store resource path.\n',
    });
  });

  it('fails with status 0 when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and the 0 stands where an
    // HTTP status would be.
    const result = await runAt('https://127.0.0.1:1', 'resources', 'resolve', 'pubhandle/myres');
    expect(result).toEqual({
      code: 1,
      out: '',
      err: 'ServiceClientException: 0 https://127.0.0.1:1/api/store/resolve/pubhandle/myres\n',
    });
  });

  it('fails with the service error of an unknown resource', async () => {
    const result = await run('resources', 'resolve', 'pubhandle/unknown');
    expect(result.code).toBe(1);
    expect(result.err).toBe(
      `ServiceClientException: 404 ${service.httpsOrigin}/api/store/resolve/pubhandle/unknown: The requested resource wasn't found.\n`,
    );
  });
});
