// Files the page uploads to the program, over real HTTP on loopback: only the page's own
// origin with the run's token gets in, the size limit holds with and without a declared
// length, and a file handed to the file plugin stand-in is deleted when the pick is
// released. Also the local folder listing behind the folder browser.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listLocalFolders, typedFolderPath } from '../../src/app/page-actions.js';
import { ViewServer } from '../../src/app/view-server.js';
import { ViewUploads } from '../../src/app/view-uploads.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/index.js';
import { DocDeskHost } from '../../src/platform/host/index.js';
import { DocDesk, DocDeskChannel, docDeskChannelName, zipFileTypeGroup } from '../../src/projects/index.js';

/**
 * One scratch folder lasts for the whole run, while the uploads and the server are new for every
 * test. Tests that put their own files into the folder remove them again, as filesLeft looks at
 * everything in it.
 */
let scratch: string;
let uploads: ViewUploads;
let server: ViewServer;
let origin: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'forgebay-uploads-test-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
beforeEach(async () => {
  // The low limit of 1000 bytes lets the tests sit exactly on it and one byte above it.
  uploads = new ViewUploads({ maxBytes: 1000, parentFolder: scratch });
  server = new ViewServer({ state: () => undefined, actions: () => ({}), onStateReady: () => undefined }, { uploads });
  // start returns the page's full address; the origin keeps just scheme, host and port, the form
  // that the Origin header carries.
  origin = new URL(await server.start()).origin;
});
// Stopping also deletes uploads nobody took, so the next test starts with an empty folder.
afterEach(() => server.stop());

interface Sent {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** One upload; `chunked` sends the body without a declared length. */
function send(options: {
  body: Uint8Array;
  token?: string;
  origin?: string;
  method?: string;
  name?: string;
  chunked?: boolean;
}): Promise<Sent> {
  // Token and origin default to the valid ones, so a test spells out only what it wants refused.
  const query = new URLSearchParams({ token: options.token ?? server.token, name: options.name ?? 'game.zip' });
  // A promise settles once: an error after the whole reply has been read changes nothing, while an
  // error before that rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}/upload?${query}`, {
      method: options.method ?? 'POST',
      headers: {
        origin: options.origin ?? origin,
        ...(options.chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': options.body.length }),
      },
    });
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // A reply without a body becomes an empty object, because JSON.parse would throw on an
        // empty text.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
        });
      });
    });
    // A refused body may be cut off; the reply still counts.
    outgoing.on('error', reject);
    if (options.chunked) {
      // Sends pieces of 256 bytes. With 5000 bytes the first three make 768, and the fourth brings
      // the total to 1024, past the limit of 1000, so the server can notice the excess only by
      // counting.
      for (let at = 0; at < options.body.length; at += 256) outgoing.write(options.body.subarray(at, at + 256));
      outgoing.end();
    } else outgoing.end(options.body);
  });
}

/** Every file below the uploads' folder. */
function filesLeft(): string[] {
  // Collects bare names at any depth, so the tests need not know how the uploads arrange their
  // folders.
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name));
      else found.push(entry.name);
    }
  };
  walk(scratch);
  return found;
}

/**
 * A repeating pattern: the values run from 0 to 255, and index 256 holds 0 again.
 */
const bytes = (length: number) => new Uint8Array(length).map((_, i) => i & 0xff);

describe('POST /upload', () => {
  // Each row overrides one part of a valid ten-byte upload. The first three are thus refused for
  // token, origin or method and not for size; 1001 bytes is the smallest body above the limit.
  it.each([
    ['without the token', { token: 'x'.repeat(32) }, 403],
    ['from another origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['with another method', { method: 'PUT' }, 405],
    ['larger than the limit', { body: bytes(1001) }, 413],
    ['larger than the limit, without a declared length', { body: bytes(5000), chunked: true }, 413],
  ])('refuses an upload %s and keeps nothing', async (_name, options, status) => {
    const reply = await send({ body: bytes(10), ...options });
    expect(reply.status).toBe(status);
    if (status === 413)
      expect(reply.body['error']).toBe('RangeError: The file is larger than the upload limit of 1000 bytes');
    // Covers partly received bodies as well: what arrived before the limit was passed must be gone
    // by the time the reply is in.
    expect(filesLeft()).toEqual([]);
  });

  it('keeps an accepted file under its own name until it is taken and discarded, whatever its name held', async () => {
    // Exactly 1000 bytes still pass, so the limit is inclusive. The slashes in the name turn into
    // underscores, which leaves one plain file name that cannot climb out of the folder.
    const reply = await send({ body: bytes(1000), name: '../../etc/passwd', chunked: true });
    expect(reply).toMatchObject({ status: 200, body: { name: '.._.._etc_passwd', size: 1000 } });
    const file = uploads.take(String(reply.body['id']))!;
    expect(readFileSync(file.path)).toEqual(Buffer.from(bytes(1000)));
    // An upload can be taken once. Taking it does not delete the file, so whoever took it has to
    // call discard with its id.
    expect(uploads.take(file.id)).toBeUndefined();
    await uploads.discard(file.id);
    expect(existsSync(file.path)).toBe(false);
  });

  it('removes what was never taken when the server stops', async () => {
    await send({ body: bytes(20) });
    expect(filesLeft()).toEqual(['game.zip']);
    // Once stop has resolved, the files are already gone. afterEach stops the same server again,
    // so a second stop has to be harmless.
    await server.stop();
    expect(filesLeft()).toEqual([]);
  });
});

describe("an uploaded file as the file plugin stand-in's pick", () => {
  // The channel is shared by everything that uses DocDeskChannel. Putting it back in afterEach
  // works even when the test fails midway.
  const saved = DocDeskChannel.channel;
  afterEach(() => {
    DocDeskChannel.channel = saved;
  });

  it('is picked as a local file and deleted once the pick is released', async () => {
    const host = new DocDeskHost();
    // A registry of its own ties the channel to this host, so host.calls holds the calls of this
    // test.
    const registry = new ChannelRegistry();
    registry.register(docDeskChannelName, host.handler);
    DocDeskChannel.channel = new MethodChannel(docDeskChannelName, registry);
    const reply = await send({ body: bytes(30), name: 'My Game.zip' });
    const upload = uploads.take(String(reply.body['id']))!;
    // The file has to be offered before pickFile is called, since no person answers a dialog here.
    // The pick then points at the uploaded file itself, not at a copy.
    host.offerPickedFile(upload.path, upload.name);
    const picked = (await DocDesk.pickFile([zipFileTypeGroup(true)], 'Select project archive'))!;
    expect([picked.location, picked.name]).toEqual([upload.path, 'My Game.zip']);
    expect(host.calls[0]!.args['confirmButtonText']).toBe('Select project archive');
    await picked.release();
    // Releasing twice is allowed and reaches the host only once, as the count below shows.
    await picked.release();
    expect(existsSync(upload.path)).toBe(false);
    expect(host.calls.filter((call) => call.method === 'releasePickedFiles')).toHaveLength(1);
    // Only its own copies: a released path it did not make stays.
    const other = join(scratch, 'other.zip');
    writeFileSync(other, 'x');
    await DocDesk.releasePickedFiles([other]);
    expect(existsSync(other)).toBe(true);
    rmSync(other);
  });
});

describe('the folder listing', () => {
  it('lists visible subfolders (links to folders too) by name, with the parent, from home or a typed path', async () => {
    // Lies directly in the scratch folder, which is why the listing's parent is expected to be
    // scratch.
    const home = join(scratch, 'home');
    for (const folder of ['b', 'A', '.hidden', 'c/inner']) mkdirSync(join(home, folder), { recursive: true });
    writeFileSync(join(home, 'file.txt'), 'x');
    symlinkSync(join(home, 'c'), join(home, 'link'));
    const listing = await listLocalFolders(null, home);
    expect(listing.path).toBe(home);
    expect(listing.parent).toBe(scratch);
    // The hidden folder and file.txt are left out, while the link counts as a folder because it
    // leads to one.
    expect(listing.folders.map((folder) => folder.name)).toEqual(['A', 'b', 'c', 'link']);
    // The tilde stands for the home passed in, not for the home of the user running the test.
    expect((await listLocalFolders('~/c', home)).folders).toEqual([{ name: 'inner', path: join(home, 'c', 'inner') }]);
    expect((await listLocalFolders('/', home)).parent).toBeNull();
    // A folder that does not exist rejects; it is not reported as an empty listing.
    await expect(listLocalFolders('missing', home)).rejects.toThrow(/Directory listing failed/);
    rmSync(home, { recursive: true });
  });

  // Relative input starts at home and the result is normalized: games/../x becomes
  // /home/u/games/../x and then /home/u/x. Empty input means home itself, and a closing slash is
  // dropped.
  it.each([
    ['', '/home/u'],
    ['~', '/home/u'],
    ['~/games', '/home/u/games'],
    ['games/../x', '/home/u/x'],
    ['/data/./x/', '/data/x'],
  ])('reads the typed path "%s" as %s', (typed, path) => {
    expect(typedFolderPath(typed, '/home/u')).toBe(path);
  });
});
