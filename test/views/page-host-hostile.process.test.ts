// Hostile requests against the running program's page host (`forgebay --no-open` with a
// temporary HOME): its port is fixed, so any page in the user's browser can reach it, and
// each request gets an answer while the program stays up for the next.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountService } from '../support/account-service.js';
import { startProgram, type RunningProgram } from '../support/forgebay-process.js';

let service: AccountService;
let home: string;
let program: RunningProgram;
let pageHost: URL;
let authority: string;

// The account service comes first because its URL is passed to the program. The tests need the
// port and authority from the "hosted at" line, and waiting for the later "running at" line keeps
// requests from starting during startup.
beforeAll(async () => {
  service = await AccountService.start();
  home = mkdtempSync(join(tmpdir(), 'forgebay-page-host-hostile-'));
  program = startProgram(['--no-open'], { home, service: service.url });
  const [, origin, authorityPath] = await program.waitForLine(/hosted at (\S+) \(local authority: (\S+)\)/);
  pageHost = new URL(origin!);
  authority = readFileSync(authorityPath!, 'utf8');
  await program.waitForLine(/running at (\S+)/);
}, 60_000);
afterAll(async () => {
  // Optional calls let this cleanup run when setup failed before the service or the program was
  // assigned.
  await program?.stop();
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** The raw reply to raw bytes over TLS: everything the server writes until it closes. */
function rawExchange(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(pageHost.port), ca: authority });
    const chunks: Buffer[] = [];
    socket.on('secureConnect', () => socket.end(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Latin-1 maps one byte to one character, so no reply can fail to decode. After an error this
    // resolve has no effect, since the promise is already rejected.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

/**
 * A reply without an HTTP/1.1 status line, an empty one included, counts as 0, so the comparison
 * fails with a readable number instead of throwing.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
/**
 * `Connection: close` asks the server to hang up after its answer, which is what lets
 * `rawExchange` settle.
 */
const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

/** The program has not exited and its page host still serves its script. */
async function expectStillUp(): Promise<void> {
  // Node keeps `exitCode` null while the child runs.
  expect(program.child.exitCode).toBeNull();
  expect(statusOf(await rawExchange(get('/__forgebay/bootstrap.js')))).toBe(200);
}

describe('hostile requests to the page host', () => {
  it.each<[string, string, number]>([
    ['a bad escape under the assets', get('/__forgebay/assets/%'), 400],
    ['a bad escape pair under the assets', get('/__forgebay/assets/%zz'), 400],
    ['a cut-off escape under the assets', get('/__forgebay/assets/%E0%A4%A'), 400],
    ['a NUL under the assets', get('/__forgebay/assets/host-page.js%00.js'), 400],
    ['an escaped way out of the assets', get('/__forgebay/assets/..%2f..%2f..%2fpackage.json'), 404],
    ['an asset that is no script', get('/__forgebay/assets/../index.html'), 404],
    ['a one-time page never made', get('/__forgebay/page/%zz'), 404],
    ['the host page, which has an origin of its own', get('/__forgebay/host'), 404],
    ['a path of the host it does not have', get('/__forgebay/%'), 404],
    ['the target //', get('//evil.example/x'), 400],
    ['an absolute target', get('https://evil.example/'), 400],
    ['the target *', 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['no HTTP at all', 'this is not a request\r\n\r\n', 400],
    [
      'an upgrade to a socket, answered as a plain request',
      'GET /__forgebay/bootstrap.js HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      200,
    ],
    [
      'one-time HTML from elsewhere',
      'POST /__forgebay/html HTTP/1.1\r\nHost: x\r\nOrigin: https://evil.example\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      404,
    ],
  ])('answers %s and stays up', async (_name, request, status) => {
    expect(statusOf(await rawExchange(request))).toBe(status);
    await expectStillUp();
  });

  it('writes no stack trace for any of them', () => {
    // This must stay after the table, because it reads the stderr gathered while those requests
    // ran. The `m` flag lets `^` match at the start of a line inside that text.
    expect(program.stderr).not.toMatch(/^\s+at /m);
  });
});
