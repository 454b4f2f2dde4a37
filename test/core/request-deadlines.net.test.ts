// A local server that trickles its reply (one byte now and then, so no idle limit trips),
// for each kind of request the program sends: each ends at its own overall deadline, is
// cancelled then (the server sees the client go), and reports a time-out. The deadlines
// run on a clock the test moves; the limits of the service calls on real timers, short.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import PocketBase from 'pocketbase';
import { ServiceClient } from '../../src/account/service-client.js';
import { PersistedAuthStore } from '../../src/account/auth-store.js';
import { ManualClock } from '../../src/base/clock.js';
import { TimeoutException } from '../../src/base/timeout.js';
import { AnonymousServiceClient, anonymousRequestDeadlineMs } from '../../src/cli/anonymous-service-client.js';
import { apiRequestRequiringJson, apiRequestTimeoutMs } from '../../src/core/api-request.js';
import { defaultRequestDeadlineMs, transferDeadlineMs } from '../../src/core/http-client.js';
import { NodeHttpClient } from '../../src/core/node-http-client.js';
import { DownloadStatsClient, downloadStatsTimeoutMs, fetchDownloadStats } from '../../src/engines/download-stats.js';
import { PlatformProfile } from '../../src/engines/engine-records.js';
import {
  DownloadUrlClient,
  downloadToFile,
  downloadUrlDeadlineMs,
  resolveDownloadUrl,
} from '../../src/engines/package-downloads.js';
import { ReleaseCatalog, releasesFeedDeadlineMs } from '../../src/engines/release-catalog.js';
import { resolveStoreResource } from '../../src/store/index.js';
import { runProgram } from '../support/forgebay-process.js';
import { StandInService, feedRelease } from '../support/stand-in-service.js';

let service: StandInService;
let folder: string;
let clock: ManualClock;
let client: NodeHttpClient;

beforeAll(async () => {
  service = await StandInService.start();
  folder = mkdtempSync(join(tmpdir(), 'forgebay-trickle-'));
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  clock = new ManualClock(0);
  // The client needs the test service's certificate authority for its https origin. Its deadlines
  // follow the manual clock, so they pass only when a test advances it.
  client = new NodeHttpClient({ ca: service.ca, clock });
  // Set before every test because a command-line case below raises it to a full second.
  service.slowPieceDelayMs = 20;
});
// The service is shared by all tests here, so a trickling reply left in place would slow down the
// next one.
afterEach(() => {
  service.downloadUrlReply = undefined;
  service.storeReplies.clear();
  service.releases = { json: [] };
  service.statsReply = { json: { download_count: 4321 } };
});

/** Waits until the trickle is under way: a few more bytes have gone out. */
async function trickling(): Promise<void> {
  // The counter runs on from test to test, so progress is measured from its present value; at
  // least three more bytes must go out.
  const start = service.trickledBytes;
  await vi.waitFor(() => expect(service.trickledBytes).toBeGreaterThan(start + 2), { timeout: 10_000 });
}

/** The outcome of a pending promise, without waiting for it. */
function watch(promise: Promise<unknown>): { readonly outcome: string | undefined; readonly error: unknown } {
  const state: { outcome: string | undefined; error: unknown } = { outcome: undefined, error: undefined };
  // Both outcomes are handled, so a failure is not reported as an unhandled rejection while the
  // test is still busy with the clock.
  promise.then(
    () => (state.outcome = 'resolved'),
    (error: unknown) => {
      state.outcome = 'failed';
      state.error = error;
    },
  );
  // The caller holds this same object and sees its fields change later; an undefined outcome means
  // still pending.
  return state;
}

const payload = new Uint8Array(100 * 1024).map((_, i) => i & 0xff);
/** A reply that takes minutes to trickle out. */
const longReply = { json: { id: 'w1', padding: 'x'.repeat(100_000) }, trickle: true } as const;

describe('a trickling server', () => {
  // Each row gives a name, a step that prepares the service, the request and its deadline. The
  // request is a function because client is only assigned in beforeEach, after this table has been
  // built.
  it.each<[string, () => void, () => Promise<unknown>, number]>([
    [
      'the releases feed',
      () => (service.releases = { json: [feedRelease('4.3-stable')], trickle: true }),
      () =>
        new ReleaseCatalog(
          client,
          new PlatformProfile('arm64', true, false),
          `${service.httpsOrigin}/api/releases.json`,
        ).fetch(),
      releasesFeedDeadlineMs,
    ],
    [
      'a signed download URL',
      () => (service.downloadUrlReply = { json: { url: service.signedUrl('x.apk') }, trickle: true }),
      () =>
        resolveDownloadUrl(new DownloadUrlClient(client, service.httpsOrigin), service.assetUrl('x.apk'), '4.3-stable'),
      downloadUrlDeadlineMs,
    ],
    [
      'a package transfer (engines and templates install)',
      () => service.addPackage('trickle.apk', payload, 'trickle'),
      () => downloadToFile(client, service.signedUrl('trickle.apk'), join(folder, 'trickle.apk')),
      transferDeadlineMs(payload.length),
    ],
    [
      'a store link resolved through the client',
      () => service.storeReplies.set('/api/store/resolve/pubhandle/myres', longReply),
      () => new AnonymousServiceClient(service.httpsOrigin, client).send('/api/store/resolve/pubhandle/myres'),
      anonymousRequestDeadlineMs,
    ],
  ])('ends %s at its deadline', async (_name, arrange, request, deadlineMs) => {
    arrange();
    // The count adds up over the tests, so the check at the end looks for exactly one more than
    // now.
    const abandoned = service.tricklesAbandoned;
    const pending = watch(request());
    // The reply must already be arriving before the clock moves, or the deadline would end a
    // request that had not yet got to the slow part.
    await trickling();
    // One millisecond short of the deadline the request must still be open. Waiting for more bytes
    // leaves real time for a premature failure to show, and the last millisecond then has to end
    // it.
    clock.advance(deadlineMs - 1);
    await trickling();
    expect(pending.outcome).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(pending.outcome).toBe('failed'), { timeout: 10_000 });
    // The service clients carry the HTTP client's failure as their cause.
    const text = `${String(pending.error)} ${String((pending.error as { cause?: unknown }).cause)}`;
    expect(text).toContain(`Request not completed within ${deadlineMs} ms`);
    expect(text).toContain('receiveTimeout');
    // The server must see the connection dropped. A client that merely stopped waiting would leave
    // the reply running.
    await vi.waitFor(() => expect(service.tricklesAbandoned).toBe(abandoned + 1), { timeout: 10_000 });
  });

  it('keeps the partial file of a transfer that ran out of time, as of any failed transfer', async () => {
    service.addPackage('partial.apk', payload, 'trickle');
    const target = join(folder, 'partial.apk');
    const pending = watch(downloadToFile(client, service.signedUrl('partial.apk'), target));
    await trickling();
    clock.advance(transferDeadlineMs(payload.length));
    await vi.waitFor(() => expect(pending.outcome).toBe('failed'), { timeout: 10_000 });
    // Bytes are collected under the .part name, so an incomplete download does not appear under
    // the target name.
    expect([existsSync(`${target}.part`), existsSync(target)]).toEqual([true, false]);
  });

  it('gives a large announced download more time than a small one', () => {
    // The limit grows with the announced size, and a transfer of unknown size gets more time than
    // one of 150 MiB.
    expect(transferDeadlineMs(150 * 1024 * 1024)).toBeGreaterThan(transferDeadlineMs(1024 * 1024));
    expect(transferDeadlineMs(undefined)).toBeGreaterThan(transferDeadlineMs(150 * 1024 * 1024));
  });

  it('ends a store request that outlived the 25 s of apiRequest soon after, so nothing keeps running', async () => {
    service.storeReplies.set('/api/store/resolve/pubhandle/myres', longReply);
    const abandoned = service.tricklesAbandoned;
    const anonymous = new AnonymousServiceClient(service.httpsOrigin, client);
    // The 300 ms limit here runs on a real timer. It gives up on the answer while the HTTP request
    // goes on, because the manual clock has not moved.
    const failure = await apiRequestRequiringJson(anonymous, '/api/store/resolve/pubhandle/myres', {}, 300).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TimeoutException);
    // The request's own deadline has to be the longer one, so that callers get the
    // TimeoutException of apiRequest first and the connection is closed afterwards.
    expect(anonymousRequestDeadlineMs).toBeGreaterThan(apiRequestTimeoutMs);
    // More bytes going out after the failure show that the request outlived its caller; advancing
    // the clock is what ends it.
    await trickling();
    clock.advance(anonymousRequestDeadlineMs);
    await vi.waitFor(() => expect(service.tricklesAbandoned).toBe(abandoned + 1), { timeout: 10_000 });
  });

  it('ends the download statistics at their limit', async () => {
    // The spread keeps the trickle flag while json is replaced by a reply with a download count,
    // padded so that it cannot finish within the limit of 1500 ms.
    service.statsReply = { ...longReply, json: { download_count: 4321, padding: 'x'.repeat(10_000) } };
    const abandoned = service.tricklesAbandoned;
    const failure = await fetchDownloadStats(new DownloadStatsClient(client, service.httpsOrigin), 1500).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TimeoutException);
    await vi.waitFor(() => expect(service.tricklesAbandoned).toBe(abandoned + 1), { timeout: 10_000 });
  });

  it("ends a request of the app's service client at its deadline", async () => {
    service.storeReplies.set('/api/store/resolve/pubhandle/myres', longReply);
    const abandoned = service.tricklesAbandoned;
    const pocketBase = new PocketBase(service.httpOrigin, new PersistedAuthStore(undefined), 'en-US');
    // By default the PocketBase client cancels a pending request when a similar one starts. With
    // that off, the deadline is what ends this request.
    pocketBase.autoCancellation(false);
    const app = new ServiceClient(pocketBase, service.httpOrigin, { requestDeadlineMs: 1500 });
    const failure = await app.send('/api/store/resolve/pubhandle/myres').catch((error: unknown) => error);
    // Status 0 stands for a request that ended without a response from the server.
    expect(String(failure)).toContain('ServiceClientException: 0 ');
    await vi.waitFor(() => expect(service.tricklesAbandoned).toBe(abandoned + 1), { timeout: 10_000 });
  });

  it('keeps the three-second limit of the download statistics', () => {
    expect(downloadStatsTimeoutMs).toBe(3000);
    // The general request deadline must be longer, or it would cut the statistics off before their
    // own limit applied.
    expect(defaultRequestDeadlineMs).toBeGreaterThan(downloadStatsTimeoutMs);
  });
});

describe('the command line against a trickling server', () => {
  it('"resources resolve" prints its time-out and exits soon after, not waiting for the reply to end', async () => {
    // At one piece per second the padded reply would go on far beyond the 25 seconds at which the
    // command gives up. The program may take 90 seconds and the test 120, so a hanging program
    // meets its own limit first.
    service.slowPieceDelayMs = 1000;
    service.storeReplies.set('/api/store/resolve/pubhandle/myres', longReply);
    const home = mkdtempSync(join(folder, 'home-'));
    const { code, out, err } = await runProgram(['resources', 'resolve', 'pubhandle/myres'], {
      home,
      service: service.httpOrigin,
      limitMs: 90_000,
    });
    // The time-out goes to the error stream with exit code 1, and standard output stays empty, so
    // a script reading it gets no partial result.
    expect([code, out, err]).toEqual([1, '', 'TimeoutException after 0:00:25.000000: Future not completed\n']);
  }, 120_000);

  it('"resources resolve" fails on a reply that is not JSON', async () => {
    // The service does answer here, but with a page instead of JSON. That must end as a format
    // error with exit code 1, not as a time-out.
    service.storeReplies.set('/api/store/resolve/pubhandle/myres', { text: '<html>maintenance</html>' });
    const home = mkdtempSync(join(folder, 'home-'));
    const { code, out, err } = await runProgram(['resources', 'resolve', 'pubhandle/myres'], {
      home,
      service: service.httpOrigin,
    });
    expect([code, out, err]).toEqual([1, '', 'FormatException: The service reply is not JSON.\n']);
  });
});

describe('resolveStoreResource', () => {
  // An empty body is refused just like other text that is not JSON; it does not pass as a missing
  // result.
  it.each([
    ['an empty body', { text: '' }],
    ['a text', { text: 'not json at all' }],
  ])('refuses %s with a format error', async (_name, reply) => {
    service.storeReplies.set('/api/store/resolve/pubhandle/myres', reply);
    const works = { serviceClient: new AnonymousServiceClient(service.httpsOrigin, client) };
    await expect(resolveStoreResource(works, 'pubhandle/myres')).rejects.toThrow('The service reply is not JSON.');
  });
});
