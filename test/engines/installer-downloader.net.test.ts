// The installer download's size cap against a plain HTTP server on loopback: whatever
// length a reply announces, or however long a chunked body runs, no more than the cap
// (the smaller of the release's size and the limit) reaches the file.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApkPieceHashes, InstallerDownloader } from '../../src/engines/index.js';

const fiveGiB = 5 * 1024 ** 3;
const block = Buffer.alloc(65_536, 0x5a);
/** What the server writes at most before it gives up on a reader: far above every cap here. */
const servedAtMost = 8 * 1024 * 1024;

let server: http.Server;
let origin: string;
let folder: string;

/** Writes blocks while the client reads, up to `servedAtMost`, then ends the body. */
function stream(response: http.ServerResponse): void {
  let sent = 0;
  const more = () => {
    while (sent < servedAtMost && !response.destroyed) {
      sent += block.length;
      if (!response.write(block)) return void response.once('drain', more);
    }
    response.end();
  };
  response.on('error', () => undefined);
  more();
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'forgebay-installer-cap-'));
  server = http.createServer((request, response) => {
    if (request.url === '/announced')
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(fiveGiB) });
    else response.writeHead(200, { 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' });
    stream(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

const cap = 100_000;
const releaseOfCapSize = new ApkPieceHashes(cap, cap, ['0'.repeat(64)]);

describe('the installer size cap', () => {
  it.each([
    ['an announced length above the limit', '/announced', cap, null, 0],
    ['an announced length above the release size', '/announced', undefined, releaseOfCapSize, 0],
    ['an announced length above the 1 GiB default', '/announced', undefined, null, 0],
    ['a chunked body past the limit', '/chunked', cap, null, cap],
    ['a chunked body past the release size', '/chunked', undefined, releaseOfCapSize, cap],
    ['a chunked body past the release size under a lower limit', '/chunked', cap / 2, releaseOfCapSize, cap / 2],
  ] as const)('refuses %s', async (_name, path, maxBytes, pieces, mostWritten) => {
    const file = join(folder, `${path.slice(1)}-${maxBytes ?? 'default'}-${pieces?.size ?? 'none'}.apk`);
    const downloader = new InstallerDownloader(`${origin}${path}`, {}, () => undefined, { maxBytes });
    const failure = await downloader.download(file, null, null, pieces).then(
      () => 'downloaded',
      (error: unknown) => String(error),
    );
    expect(failure).toBe('HttpException: Oversized response');
    expect(existsSync(file) ? statSync(file).size : 0).toBeLessThanOrEqual(mostWritten);
  });
});
