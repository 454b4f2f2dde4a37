// Hostile requests and frames against the running program (`forgebay --no-open` with a
// temporary HOME): any page on the machine can reach its loopback server, so each one
// gets an answer and the program stays up for the next, with the other sockets intact.
// Beside it, a view server over a folder with links: only regular files are served.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ViewServer } from '../../src/app/view-server.js';
import { AccountService } from '../support/account-service.js';
import { startProgram, type RunningProgram } from '../support/forgebay-process.js';

/**
 * Set once by the setup below and then shared by the helpers and tests, so rawExchange, closeAfter
 * and the table rows can read the page address only after beforeAll has run.
 */
let service: AccountService;
let home: string;
let program: RunningProgram;
let page: URL;
/** A bridge client opened first, which every hostile socket must leave working. */
let healthy: BridgeClient;

// The order matters: the account service comes first because its address is handed to the program,
// and the program must have printed its own address before a bridge client can connect.
// BridgeClient is declared further down, which works because this callback runs after the whole
// module has been evaluated.
beforeAll(async () => {
  service = await AccountService.start();
  home = mkdtempSync(join(tmpdir(), 'forgebay-hostile-'));
  program = startProgram(['--no-open'], { home, service: service.url });
  // The captured group is the full page address. Its port, origin and token parameter are what the
  // raw sockets below need to reach the bridge.
  const [, url] = await program.waitForLine(/running at (\S+)/);
  page = new URL(url!);
  healthy = await BridgeClient.open(page);
  // Until a first snapshot has arrived, latest() could only return an empty object, and comparing
  // settings before and after a call would prove nothing.
  await healthy.snapshot;
}, 60_000);
// Teardown also runs when the setup failed halfway, so the later variables may still be unset. The
// temporary home is removed after the program that uses it has been stopped.
afterAll(async () => {
  healthy?.close();
  await program?.stop();
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** The raw reply to raw bytes: everything the server writes until it closes. */
function rawExchange(bytes: string | Buffer): Promise<string> {
  // A plain socket is used because fetch would parse the address first and rewrite or reject
  // targets such as a backslash or a broken escape. An error rejects, and the close event that
  // follows it then has no effect on the settled promise.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(page.port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Latin-1 maps one byte to one character, so a reply of arbitrary bytes can be decoded without
    // loss.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // Ends only the sending side after the bytes are written; the reply is still read until the
    // server closes.
    socket.end(bytes);
  });
}

/**
 * A reply that does not begin with an HTTP/1.1 status line, an empty one included, gives 0, which
 * matches no expected status in the table.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);

/** The program still serves its page and has not exited. */
async function expectStillUp(): Promise<void> {
  // Node leaves the exit code null while the child runs, but also when a signal ended it, so the
  // request that follows is needed to show that the program still serves.
  expect(program.child.exitCode).toBeNull();
  const response = await fetch(page);
  expect(response.status).toBe(200);
  // Reading the body to its end lets fetch release the connection.
  await response.arrayBuffer();
}

/**
 * The handshake requires a key of 16 random bytes in base64. Each line passed in extra must bring
 * its own line break, because the final one written here is the blank line that ends the headers.
 */
const upgradeHeaders = (extra = '') =>
  `Host: ${'127.0.0.1'}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
  `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n${extra}\r\n`;

describe('hostile requests', () => {
  // Requests are functions because the table is built while tests are collected, before the setup
  // has assigned page. Rows that put the token or origin into the request can therefore be
  // evaluated only inside the test.
  it.each<[string, () => string, number]>([
    ['a bad percent escape', () => 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a cut-off escape', () => 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a bad escape under the assets', () => 'GET /res/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['the target //', () => 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['the target ///', () => 'GET /// HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['the target /\\', () => 'GET /\\ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a NUL in the path', () => 'GET /index.html%00.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an absolute target', () => 'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['the target *', () => 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 405],
    ['an escaped way out', () => 'GET /..%2f..%2fpackage.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    [
      'an escaped way out of the assets',
      () => 'GET /res/..%2f..%2fpackage.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
    ],
    ['a folder', () => 'GET /res/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['no HTTP at all', () => 'this is not a request\r\n\r\n', 400],
    ['an upgrade to //', () => `GET // HTTP/1.1\r\n${upgradeHeaders()}`, 400],
    ['an upgrade to ///', () => `GET /// HTTP/1.1\r\n${upgradeHeaders()}`, 400],
    ['an upgrade to /\\', () => `GET /\\ HTTP/1.1\r\n${upgradeHeaders()}`, 400],
    ['an upgrade with a bad escape', () => `GET /bridge?token=%&x=%zz HTTP/1.1\r\n${upgradeHeaders()}`, 403],
    ['an upgrade to /% ', () => `GET /% HTTP/1.1\r\n${upgradeHeaders()}`, 400],
    [
      'an upgrade from another origin',
      () =>
        `GET /bridge?token=${page.searchParams.get('token')} HTTP/1.1\r\n${upgradeHeaders('Origin: http://evil.example\r\n')}`,
      403,
    ],
    [
      'an upgrade without a key',
      () =>
        `GET /bridge?token=${page.searchParams.get('token')} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Origin: ${page.origin}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      400,
    ],
  ])('answers %s and stays up', async (_name, request, status) => {
    expect(statusOf(await rawExchange(request()))).toBe(status);
    await expectStillUp();
  });
});

// -------------------------------------------------------------------------------------
// Frames, written by hand after a real handshake.

interface FrameOptions {
  /**
   * Fills the low four bits of the first byte. The rows below use 0 for a continuation, 1 for
   * text, 2 for binary, 8 for close and 9 for ping.
   */
  readonly opcode: number;
  readonly payload?: Buffer;
  /**
   * Clients must mask their frames, so false builds a frame that breaks the protocol.
   */
  readonly mask?: boolean;
  /**
   * The three reserved bits as one number from 0 to 7; a value of 4 sets the highest of them, 0x40
   * in the first byte.
   */
  readonly rsv?: number;
  /**
   * False marks a fragment whose message goes on in a later frame.
   */
  readonly fin?: boolean;
  /** A length to announce instead of the payload's. */
  readonly announced?: number;
}

/**
 * The defaults describe a valid, final, masked frame, so each row states just what it breaks.
 * Opcode 1 with the payload {} gives 0x81, 0x82, four key bytes and two masked bytes, eight in
 * total.
 */
function frame({
  opcode,
  payload = Buffer.alloc(0),
  mask = true,
  rsv = 0,
  fin = true,
  announced,
}: FrameOptions): Buffer {
  // An announced length changes the header alone. With 2 ** 40 and no payload, the frame ends
  // after its header and key although the header promises a terabyte.
  const length = announced ?? payload.length;
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = mask ? 0x80 : 0;
  // Lengths up to 125 fit in the second byte. From 126 the byte holds the marker 126 and two
  // length bytes follow, so 300 becomes 126, 1, 44; from 65536 the marker is 127 with eight bytes.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    // Writes the highest byte first. BigInt is needed because shifts on plain numbers work on 32
    // bits and take the distance modulo 32, so a shift by 56 would act as one by 24. A length of
    // 204800 ends in the bytes 3, 32, 0.
    for (let shift = 56; shift >= 0; shift -= 8) head.push(Number((BigInt(length) >> BigInt(shift)) & 0xffn));
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  // XOR with the repeating four-byte key is its own inverse, so the server recovers the payload by
  // applying the same key again.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]!));
  return Buffer.concat([Buffer.from(head), key, masked]);
}

const text = (value: string) => Buffer.from(value, 'utf8');

/** Opens a socket with the page's token and origin, sends the bytes, and gives the close frame the server sent. */
function closeAfter(bytes: Buffer): Promise<{ code: number; reason: string }> {
  // One data handler covers two phases, first the handshake reply and then the frames. The promise
  // resolves on a close frame and rejects on a socket error or a refused upgrade.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(page.port), '127.0.0.1');
    let received = Buffer.alloc(0);
    let open = false;
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      // TCP may split or join what the server wrote at any point, so input is gathered here and
      // consumed only in whole units.
      received = Buffer.concat([received, chunk]);
      if (!open) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!received.subarray(0, end).toString('latin1').startsWith('HTTP/1.1 101')) {
          reject(new Error(`no upgrade: ${received.toString('latin1')}`));
          return;
        }
        open = true;
        // Bytes behind the headers may already belong to the first frame. They are kept and parsed
        // by the loop below in the same pass.
        received = received.subarray(end + 4);
        socket.write(bytes);
      }
      // Server frames are unmasked; skip anything before the close frame (snapshots).
      for (;;) {
        // Each early return in this loop leaves the buffer untouched, so parsing starts again at
        // the same frame when the next chunk arrives.
        if (received.length < 2) return;
        // The low seven bits hold the length or one of the markers 126 and 127, the same scheme
        // that frame() writes.
        let length = received[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (received.length < 4) return;
          length = received.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (received.length < 10) return;
          length = Number(received.readBigUInt64BE(2));
          offset = 10;
        }
        if (received.length < offset + length) return;
        const opcode = received[0]! & 0x0f;
        const body = received.subarray(offset, offset + length);
        // Drops the finished frame so that the next turn starts at the following header.
        received = received.subarray(offset + length);
        if (opcode === 8) {
          // A close body is a two-byte code followed by the reason. Without a code the result is
          // 1005, the value the protocol reserves for a close that carried no status.
          resolve({ code: body.length >= 2 ? body.readUInt16BE(0) : 1005, reason: body.subarray(2).toString('utf8') });
          socket.destroy();
          return;
        }
      }
    });
    // Node queues a write made before the connection is up, so the handshake needs no connect
    // handler.
    socket.write(
      `GET /bridge?token=${page.searchParams.get('token')} HTTP/1.1\r\n${upgradeHeaders(`Origin: ${page.origin}\r\n`)}`,
    );
  });
}

describe('hostile frames', () => {
  // A reason is compared only where a row gives one. The single large message has 300 * 1024 + 2 =
  // 307202 bytes, above 262144; the two fragments have 204800 each, below the limit alone but
  // 409600 together. The close codes are written as bytes: 0x03e7 is 999 and 0x03e8 is 1000.
  it.each<[string, () => Buffer, number, string?]>([
    ['invalid UTF-8', () => frame({ opcode: 1, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }), 1007],
    ['an unmasked frame', () => frame({ opcode: 1, payload: text('{}'), mask: false }), 1002],
    ['a reserved bit', () => frame({ opcode: 1, payload: text('{}'), rsv: 4 }), 1002],
    ['an unknown opcode', () => frame({ opcode: 3, payload: text('x') }), 1002],
    ['a continuation without a start', () => frame({ opcode: 0, payload: text('x') }), 1002],
    ['a fragmented ping', () => frame({ opcode: 9, payload: text('x'), fin: false }), 1002],
    ['a ping longer than 125 bytes', () => frame({ opcode: 9, payload: Buffer.alloc(126) }), 1002],
    ['a close frame with one byte', () => frame({ opcode: 8, payload: Buffer.from([3]) }), 1002],
    ['a close frame with code 999', () => frame({ opcode: 8, payload: Buffer.from([0x03, 0xe7]) }), 1002],
    ['a close reason that is not UTF-8', () => frame({ opcode: 8, payload: Buffer.from([0x03, 0xe8, 0xff]) }), 1007],
    ['a frame announcing 2^40 bytes', () => frame({ opcode: 1, announced: 2 ** 40 }), 1009],
    [
      'a message above the bridge limit',
      () => frame({ opcode: 1, payload: text(`"${'x'.repeat(300 * 1024)}"`) }),
      1009,
      'Messages are limited to 262144 bytes',
    ],
    [
      'fragments that add up above the bridge limit',
      () =>
        Buffer.concat([
          frame({ opcode: 1, payload: text('x'.repeat(200 * 1024)), fin: false }),
          frame({ opcode: 0, payload: text('x'.repeat(200 * 1024)) }),
        ]),
      1009,
      'Messages are limited to 262144 bytes',
    ],
    ['a binary message', () => frame({ opcode: 2, payload: Buffer.from([1, 2, 3]) }), 1003],
  ])('closes the socket on %s with the protocol code, and goes on', async (_name, bytes, code, reason) => {
    const closed = await closeAfter(bytes());
    expect(closed.code).toBe(code);
    if (reason !== undefined) expect(closed.reason).toBe(reason);
    await expectStillUp();
    // An answer on the client opened in the setup shows that closing the offending socket left the
    // others alone.
    expect(await healthy.call('setTabPath', '/center')).toEqual({ ok: true, value: null });
  });

  // Messages on one socket keep their order, so the answer to the final call arrives with the
  // three odd texts already received. Had the socket closed instead, the call would be answered
  // with ok false.
  it('answers text that is no call, or no JSON, without closing', async () => {
    healthy.send('not json');
    healthy.send('null');
    healthy.send('[1,2]');
    expect(await healthy.call('setTabPath', '/')).toEqual({ ok: true, value: null });
  });
});

describe('settings the record cannot keep', () => {
  // Each value has to be refused before it changes anything, which is why the settings are
  // compared around the call and not only the reply checked.
  it.each<[string, string, unknown]>([
    ['a seed colour of 2^53', 'setSeedColor', 2 ** 53],
    ['a seed colour outside the palette', 'setSeedColor', 0xff000000],
    ['a locale code of 200 KB', 'setLocaleCode', 'x'.repeat(200_000)],
    ['an unknown locale code', 'setLocaleCode', 'EN'],
    ['an unknown theme mode', 'setThemeMode', 'neon'],
    ['an unknown tab path', 'setTabPath', '/elsewhere'],
  ])('refuses %s with an argument error and keeps the settings', async (_name, action, value) => {
    const before = (await healthy.latest())['settings'];
    const reply = await healthy.call(action, value);
    expect(reply.ok).toBe(false);
    expect(String(reply.error)).toMatch(/^Invalid argument\(s\) \(\w+\): Unsupported value /);
    // The refused value may be 200,000 characters long, so the error text must not repeat it in
    // full.
    expect(String(reply.error).length).toBeLessThan(200);
    expect((await healthy.latest())['settings']).toEqual(before);
  });

  // The counterpart of the refusals above: the same two actions succeed with valid values, so the
  // rows do not pass merely because the actions fail on anything.
  it('takes a palette colour and a listed locale', async () => {
    expect(await healthy.call('setSeedColor', 0xff6750a4)).toEqual({ ok: true, value: null });
    expect(await healthy.call('setLocaleCode', 'zh_Hant')).toEqual({ ok: true, value: null });
  });
});

/** A bridge client of the page: calls by name and the latest snapshot. */
class BridgeClient {
  /**
   * Ids tie replies to calls and are not reused within one client.
   */
  private nextId = 1;
  /**
   * Holds the resolver of each unanswered call; call() adds an entry, and a result or the closing
   * of the socket removes it.
   */
  private readonly waiting = new Map<number, (reply: { ok: boolean; value?: unknown; error?: unknown }) => void>();
  /**
   * Replaced whole by each snapshot, so an object returned earlier by latest() is not changed by a
   * later one.
   */
  private state: Record<string, unknown> | undefined;
  /**
   * Resolves with the first snapshot; later ones update the state but cannot settle it again.
   */
  readonly snapshot: Promise<void>;

  private constructor(private readonly socket: WebSocket) {
    // A program that went away answers every waiting call with a failure at once.
    socket.on('close', () => {
      for (const answer of this.waiting.values()) answer({ ok: false, error: 'socket closed' });
      this.waiting.clear();
    });
    this.snapshot = new Promise((resolve) => {
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message['type'] === 'snapshot') {
          this.state = message['state'] as Record<string, unknown>;
          resolve();
        } else if (message['type'] === 'result') {
          // Id and type are stripped so that tests can compare a reply exactly, for example with
          // ok true and value null.
          const { id, type: _type, ...reply } = message;
          // A result whose id nobody waits for is ignored.
          this.waiting.get(id as number)?.(reply as { ok: boolean });
          this.waiting.delete(id as number);
        }
      });
    });
  }

  static async open(page: URL): Promise<BridgeClient> {
    const socket = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get('token')}`, {
      origin: page.origin,
    });
    // The client is built only once the socket is open, so send() and call() can write at once. A
    // refused handshake arrives as an error and rejects.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new BridgeClient(socket);
  }

  /**
   * Sends text as it stands and registers no waiter, which suits messages that are not calls.
   */
  send(text: string): void {
    this.socket.send(text);
  }

  call(action: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: unknown }> {
    const id = this.nextId++;
    // The resolver is stored synchronously, before the message goes out, so a reply cannot find
    // its entry missing.
    const reply = new Promise<{ ok: boolean; value?: unknown; error?: unknown }>((resolve) =>
      this.waiting.set(id, resolve),
    );
    this.socket.send(JSON.stringify({ type: 'call', id, action, args }));
    return reply;
  }

  /** The state after every call sent so far was answered. */
  async latest(): Promise<Record<string, unknown>> {
    // Serves as a barrier: once it is answered, the calls sent before it have been handled too. It
    // also sets the tab path back to the root.
    await this.call('setTabPath', '/');
    // Leaves time for a snapshot that arrives after the reply.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return this.state ?? {};
  }

  close(): void {
    this.socket.close();
  }
}

describe('served folders with links', () => {
  let folder: string;
  let server: ViewServer;
  let origin: string;
  beforeAll(async () => {
    // The served folder and the outside folder are siblings, so a link between them leaves the
    // served tree while one cleanup removes both.
    folder = mkdtempSync(join(tmpdir(), 'forgebay-links-'));
    const views = join(folder, 'views');
    const outside = join(folder, 'outside');
    mkdirSync(join(views, 'sub'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(views, 'index.html'), '<p>page</p>');
    writeFileSync(join(views, 'sub', 'plain.txt'), 'plain');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(join(outside, 'secret.txt'), join(views, 'secret.txt'));
    symlinkSync(outside, join(views, 'linked'));
    // This link's target lies inside the served folder, yet a 404 is expected: being a link
    // decides, not where it leads.
    symlinkSync(join(views, 'sub', 'plain.txt'), join(views, 'inner-link.txt'));
    // Reading this device has no end, so following the link would give a response that does not
    // finish.
    symlinkSync('/dev/zero', join(views, 'zero.txt'));
    // There is no state and there are no actions, since these tests only fetch files.
    const hostState = { state: () => undefined, actions: () => ({}), onStateReady: () => undefined };
    // The outside folder is also mounted as assets, so the same secret.txt answers 200 under /res/
    // but 404 through the links.
    server = new ViewServer(hostState, { viewsFolder: views, assets: { '/res/': outside } });
    // Only the origin is kept, so the files are requested without the token.
    origin = new URL(await server.start()).origin;
  });
  afterAll(async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/', 200],
    ['/sub/plain.txt', 200],
    ['/res/secret.txt', 200],
    ['/secret.txt', 404],
    ['/linked/secret.txt', 404],
    ['/inner-link.txt', 404],
    ['/zero.txt', 404],
    ['/sub', 404],
  ])('answers %s with %i', async (path, status) => {
    const response = await fetch(origin + path);
    expect(response.status).toBe(status);
    await response.arrayBuffer();
  });
});
