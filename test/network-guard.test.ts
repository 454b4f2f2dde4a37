// The guard that keeps every test on this machine: in the test process, and in the
// programs that tests start.
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { promises as dnsPromises } from 'node:dns';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLoopbackHost, takeBlockedAttempts, takeChildAttempts } from './support/network-guard.mjs';
import { runProgram } from './support/forgebay-process.js';
import { feedRelease, StandInService } from './support/stand-in-service.js';

// The limit covers each test here, because the last one runs the whole program twice in a row and
// needs far more than the runner's usual few seconds.
vi.setConfig({ testTimeout: 120_000 });

let service: StandInService;
let home: string;

beforeAll(async () => {
  service = await StandInService.start();
  home = mkdtempSync(join(tmpdir(), 'forgebay-guard-'));
});
afterAll(async () => {
  await service.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves with the status code as soon as the headers arrive. The body is drained with resume(),
 * since an unread response would hold its socket open and could keep server.close() from
 * finishing. A refused connection arrives as the request's error event and becomes the rejection.
 */
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .once('error', reject);
  });
}

describe('the network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['10.0.0.1', false],
    ['128.0.0.1', false],
    ['::2', false],
    ['0.0.0.0', false],
    ['example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses connections and lookups beyond the machine, and lets loopback through', async () => {
    await expect(get('http://192.0.2.1:81/')).rejects.toThrow('Tests must not reach outside this machine');
    await expect(dnsPromises.lookup('downloads.example.invalid')).rejects.toThrow(
      'Tests must not reach outside this machine',
    );
    await expect(dnsPromises.resolve4('example.com')).rejects.toThrow('Tests must not reach outside this machine');
    // Taking the list also empties it: these three entries, in the order they were tried, must be
    // gone before the loopback requests below, or the final check for an empty list would fail.
    expect(takeBlockedAttempts()).toEqual([
      'connect to 192.0.2.1:81',
      'lookup of downloads.example.invalid',
      'name query resolve4(example.com)',
    ]);

    const server = http.createServer((_request, response) => response.end('ok'));
    // Port 0 lets the system choose a free port, which is read back from address() once listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await get(`http://127.0.0.1:${port}/`)).toBe(200);
      // Unlike the literal address, this name has to be looked up first, so it covers the guard's
      // lookup path as well as its connect path.
      expect(await get(`http://localhost:${port}/`)).toBe(200);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect(takeBlockedAttempts()).toEqual([]);
  });

  it('notes what a started program tries beyond the machine', async () => {
    service.releases = { json: [feedRelease('4.3-stable', { editorSize: 2048 })] };
    expect((await runProgram(['releases'], { home, service: service.httpOrigin })).code).toBe(0);
    // An empty list after the first run means that the attempts taken further down belong to the
    // second run alone.
    expect(takeChildAttempts()).toEqual([]);

    // Without a releases origin of its own the program asks the real feed.
    const outward = await runProgram(['releases'], {
      home,
      service: service.httpOrigin,
      env: { FORGEBAY_RELEASES_URL: undefined },
    });
    expect(outward.code).toBe(1);
    expect(outward.err).toContain('Tests must not reach outside this machine');
    const attempts = takeChildAttempts();
    expect(attempts.length).toBeGreaterThan(0);
    // Either wording is accepted, as the refusal may come at the name lookup or at the connection.
    expect(attempts.every((line) => /^(connect to|lookup of) /.test(line))).toBe(true);
  });
});
