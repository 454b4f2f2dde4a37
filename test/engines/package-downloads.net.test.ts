// Signed URLs and package transfers against the stand-in service over HTTPS; files in a
// temporary folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../src/core/node-http-client.js';
import { DownloadStatsClient, fetchDownloadStats } from '../../src/engines/download-stats.js';
import {
  downloadReleaseAsset,
  downloadToFile,
  DownloadUrlClient,
  engineApkFile,
  resolveDownloadUrl,
} from '../../src/engines/package-downloads.js';
import { setDebugSink } from '../../src/core/debug-log.js';
import { StandInService } from '../support/stand-in-service.js';

let service: StandInService;
let client: NodeHttpClient;
let urlClient: DownloadUrlClient;
let folder: string;
/**
 * 256 KiB in which neighbouring bytes differ: index 0 gives 7, index 1 gives 38, and index 9 gives
 * 286 & 0xff = 30. Lost or shifted data therefore shows up in a byte comparison, though the
 * pattern repeats every 256 bytes.
 */
const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 31 + 7) & 0xff);

beforeAll(async () => {
  service = await StandInService.start();
  // The 5 ms pause between slow pieces must stay well below the client's 400 ms idle limit;
  // otherwise the slow transfer, which has to succeed, would end like the stalled one.
  service.slowPieceDelayMs = 5;
  client = new NodeHttpClient({ ca: service.ca, idleTimeoutMs: 400 });
  urlClient = new DownloadUrlClient(client, service.httpsOrigin);
  folder = mkdtempSync(join(tmpdir(), 'forgebay-downloads-'));
});
afterAll(async () => {
  await service.close();
  // With `force`, removal does not fail if the folder is already gone.
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  // Only the forced signing reply is cleared. Left in place, a refused reply would also answer the
  // signing request that downloadReleaseAsset makes further down.
  service.downloadUrlReply = undefined;
});

/**
 * Turns either outcome into text, so a test can compare the error's name and message in one go. A
 * promise that unexpectedly succeeds yields 'resolved', which matches none of the expected texts.
 */
const failureText = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => String(error),
  );

describe('resolveDownloadUrl', () => {
  it('posts the channel and the asset URL and returns the signed https URL', async () => {
    service.addPackage('a.apk', bytes);
    const signed = await resolveDownloadUrl(urlClient, service.assetUrl('a.apk'), '4.3-rc1');
    expect(signed).toBe(service.signedUrl('a.apk'));
    // The log keeps earlier requests too, so the newest entry is the one this call caused.
    const sent = service.requestsTo('/api/godot/download-url').at(-1)!;
    // Comparing the raw text also fixes the key order, `kind` before `url`. The version 4.3-rc1 is
    // sent as 'unstable', while 4.3-stable below is sent as 'stable'.
    expect(sent.body).toBe(JSON.stringify({ kind: 'unstable', url: service.assetUrl('a.apk') }));
    expect(sent.headers['content-type']).toBe('application/json');
    await resolveDownloadUrl(urlClient, service.assetUrl('a.apk'), '4.3-stable');
    expect(JSON.parse(service.requestsTo('/api/godot/download-url').at(-1)!.body).kind).toBe('stable');
  });

  // Exact strings are used where the message is fixed, patterns where it holds the server's
  // changing port or a longer tail. A 202 counts as a failure although it is a success status, and
  // it surfaces as HttpException, whereas a 403 surfaces as HttpClientException.
  it.each([
    [
      'an http URL',
      { json: { url: 'http://127.0.0.1/files/a.apk' } },
      'FormatException: Download URL response does not include a valid HTTPS URL.',
    ],
    [
      'an https URL without a host',
      { json: { url: 'https:///files/a.apk' } },
      'FormatException: Download URL response does not include a valid HTTPS URL.',
    ],
    [
      'no url',
      { json: { expires_in: 5 } },
      'FormatException: Download URL response does not include a valid HTTPS URL.',
    ],
    [
      'a relative url',
      { json: { url: '/files/a.apk' } },
      'FormatException: Download URL response does not include a valid HTTPS URL.',
    ],
    [
      'a list',
      { json: [{ url: 'https://x.invalid/a' }] },
      'FormatException: Download URL response is not a JSON object.',
    ],
    [
      'a 202',
      { status: 202, json: {} },
      /^HttpException: HTTP 202: https:\/\/127\.0\.0\.1:\d+\/api\/godot\/download-url$/,
    ],
    ['a 403', { status: 403, json: { message: 'no' } }, /^HttpClientException \[badResponse\]: HTTP 403: /],
  ])('refuses a reply with %s', async (_name, reply, expected) => {
    service.downloadUrlReply = reply;
    const text = await failureText(resolveDownloadUrl(urlClient, 'https://x.invalid/a.apk', '4.3-stable'));
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('downloadToFile', () => {
  it.each(['normal', 'noLength', 'slow'] as const)(
    'writes the whole package (%s) and reports progress',
    async (mode) => {
      service.addPackage(`${mode}.apk`, bytes, mode);
      // Nothing has created the `engine` subfolder at this point, so the download has to make it.
      const target = join(folder, 'engine', `${mode}.apk`);
      const reports: [number, number][] = [];
      await downloadToFile(client, service.signedUrl(`${mode}.apk`), target, (received, total) =>
        reports.push([received, total]),
      );
      expect(Buffer.from(readFileSync(target)).equals(Buffer.from(bytes))).toBe(true);
      expect(existsSync(`${target}.part`)).toBe(false);
      // This also fails when no progress was reported at all, a case the `every` check below would
      // let through on an empty list.
      expect(reports.at(-1)![0]).toBe(bytes.length);
      // The total is -1 in each report when the server sends no length; otherwise it is the full
      // 262144.
      expect(reports.every(([, total]) => total === (mode === 'noLength' ? -1 : bytes.length))).toBe(true);
    },
  );

  it('discards an old partial file and replaces the old target only on success', async () => {
    service.addPackage('replace.apk', bytes);
    const target = join(folder, 'replace.apk');
    writeFileSync(target, 'old');
    // These 46 stale bytes must not end up in the result: put in front of the new data they would
    // make the file 262190 bytes long instead of 262144.
    writeFileSync(`${target}.part`, 'stale partial data that is longer than nothing');
    await downloadToFile(client, service.signedUrl('replace.apk'), target);
    expect(readFileSync(target).length).toBe(bytes.length);
  });

  // A connection that ends early and one that goes silent are told apart by the error kind. The
  // 400 in the second message is the idle limit given to the client in beforeAll.
  it.each([
    ['stops half-way', 'short' as const, /^HttpClientException \[connectionError\]: /],
    ['stalls', 'stall' as const, /^HttpClientException \[receiveTimeout\]: No data received for 400 ms/],
  ])('keeps the partial file and the old target when the server %s', async (_name, mode, expected) => {
    const name = `fail-${mode}.apk`;
    service.addPackage(name, bytes, mode);
    const target = join(folder, name);
    writeFileSync(target, 'old');
    const started = Date.now();
    const text = await failureText(downloadToFile(client, service.signedUrl(name), target));
    expect(text).toMatch(expected);
    // A loose upper bound: the stall should end after roughly 400 ms, and the rest is room for a
    // slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // The old file survives because new data goes to the `.part` file first and takes the target's
    // place only after a complete transfer.
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(existsSync(`${target}.part`)).toBe(true);
  });

  it('fails with the status of an error reply and leaves the old target', async () => {
    service.addPackage('gone.apk', bytes, { status: 410, body: 'gone' });
    const target = join(folder, 'gone.apk');
    writeFileSync(target, 'old');
    const text = await failureText(downloadToFile(client, service.signedUrl('gone.apk'), target));
    expect(text).toBe(`HttpException: HTTP 410: ${service.signedUrl('gone.apk')}`);
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  // In 'long' mode the announced length is half the package, 131072 bytes. Without an expected
  // size from the caller, the download trusts that length and succeeds with the first half.
  it('takes exactly the announced length from a server that sends more', async () => {
    service.addPackage('long.apk', bytes, 'long');
    const target = join(folder, 'long.apk');
    await downloadToFile(client, service.signedUrl('long.apk'), target);
    expect(Buffer.from(readFileSync(target)).equals(Buffer.from(bytes.subarray(0, bytes.length / 2)))).toBe(true);
  });

  // Both transfers look complete to the HTTP layer and deliver 131072 bytes. Only the last
  // argument of downloadToFile, the 262144 bytes the release announced, reveals that half is
  // missing.
  it.each([
    ['cut off without a length', 'cut' as const],
    ['longer than its length', 'long' as const],
  ])('keeps only the partial file of a transfer %s that the announced size tells apart', async (_name, mode) => {
    const name = `announced-${mode}.apk`;
    service.addPackage(name, bytes, mode);
    const target = join(folder, name);
    const url = service.signedUrl(name);
    expect(await failureText(downloadToFile(client, url, target, undefined, bytes.length))).toBe(
      `HttpClientException [connectionError]: Download has ${bytes.length / 2} bytes, not the ${bytes.length} the release announced: ${url}`,
    );
    // The mismatch is found before the target is put in place, so no target exists and the partial
    // file holds the half that arrived.
    expect([existsSync(target), readFileSync(`${target}.part`).length]).toEqual([false, bytes.length / 2]);

    // Registering the name again with a normal reply lets the same URL succeed. The result has
    // 262144 bytes, not 393216, so the half left behind is not added to the new data.
    service.addPackage(name, bytes);
    await downloadToFile(client, url, target, undefined, bytes.length);
    expect([readFileSync(target).length, existsSync(`${target}.part`)]).toEqual([bytes.length, false]);
  });

  it('follows a redirect to another https URL but never to plain http', async () => {
    service.addPackage('moved.apk', bytes, { redirect: service.signedUrl('a.apk') });
    service.addPackage('a.apk', bytes);
    const target = join(folder, 'moved.apk');
    await downloadToFile(client, service.signedUrl('moved.apk'), target);
    expect(readFileSync(target).length).toBe(bytes.length);
    // Same path and signature as the good URL, with only the origin swapped, so the scheme is what
    // gets this redirect refused.
    service.addPackage('downgrade.apk', bytes, {
      redirect: service.signedUrl('a.apk').replace(service.httpsOrigin, service.httpOrigin),
    });
    expect(
      await failureText(downloadToFile(client, service.signedUrl('downgrade.apk'), join(folder, 'downgrade.apk'))),
    ).toMatch(
      /^HttpClientException \[badResponse\]: Refused redirect from https to http: http:\/\/127\.0\.0\.1:\d+\/files\/a\.apk/,
    );
    // The error alone would not prove that nothing was sent. The server's log shows that no file
    // request arrived over plain http.
    expect(service.requests.filter((request) => !request.secure && request.path.startsWith('/files/'))).toEqual([]);
  });

  it('fails with a file-system error naming the path when the folder cannot be made', async () => {
    service.addPackage('disk.apk', bytes);
    const blocked = join(folder, 'blocked-dir');
    // A plain file in the folder's place makes creating the folder fail without touching any
    // permissions.
    writeFileSync(blocked, 'a file where a folder should be');
    const text = await failureText(downloadToFile(client, service.signedUrl('disk.apk'), join(blocked, 'x.apk')));
    expect(text).toMatch(/^FileSystemException: /);
    expect(text).toContain('blocked-dir');
  });

  it('refuses a forged signature', async () => {
    service.addPackage('forged.apk', bytes);
    // Replaces the hex signature and leaves the rest of the URL intact. The 403 comes back as
    // HttpException here, unlike the 403 of the signing request, which is an HttpClientException.
    const url = service.signedUrl('forged.apk').replace(/sig=[0-9a-f]+/, 'sig=00');
    expect(await failureText(downloadToFile(client, url, join(folder, 'forged.apk')))).toMatch(
      /^HttpException: HTTP 403: /,
    );
  });
});

describe('downloadReleaseAsset', () => {
  it('asks for the signed URL, then downloads into the engine folder under the sanitized name', async () => {
    const name = 'Godot 4: editor?.apk';
    service.addPackage(name, bytes);
    // The colon and the question mark each become an underscore, while spaces stay. The two
    // folders differ so that the result shows which one was used.
    const target = engineApkFile({ engineDir: join(folder, 'engine'), templateDir: join(folder, 'template') }, name);
    expect(target).toBe(join(folder, 'engine', 'Godot 4_ editor_.apk'));
    await downloadReleaseAsset(urlClient, client, service.assetUrl(name), target, '4.3-stable');
    expect(readFileSync(target).length).toBe(bytes.length);
  });
});

describe('fetchDownloadStats', () => {
  // The 300 is the time limit in milliseconds, which the timeout message below prints as
  // 0:00:00.300000.
  const stats = () => fetchDownloadStats(new DownloadStatsClient(client, service.httpsOrigin), 300);

  it('reads a count given as a number or an integer text and logs it', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back in `finally`, even
    // when an expectation fails.
    const previous = setDebugSink((line) => lines.push(line));
    try {
      service.statsReply = { json: { download_count: '1234' } };
      expect(await stats()).toBe(1234);
      // A fraction is cut off rather than rounded: 99.9 becomes 99.
      service.statsReply = { json: { download_count: 99.9 } };
      expect(await stats()).toBe(99);
    } finally {
      setDebugSink(previous);
    }
    expect(lines).toEqual(['ForgeBay download statistics: total=1234', 'ForgeBay download statistics: total=99']);
  });

  // A count of 0 is refused just like one that cannot be read. The last reply is held back for
  // 1000 ms, well past the 300 ms limit.
  it.each([
    [{ json: { download_count: 0 } }, 'FormatException: Download statistics response does not include a total count.'],
    [
      { json: { download_count: 'many' } },
      'FormatException: Download statistics response does not include a total count.',
    ],
    [{ json: [1] }, 'FormatException: Download statistics response is not a JSON object.'],
    [{ json: { download_count: 5 }, delayMs: 1000 }, /^TimeoutException after 0:00:00\.300000/],
  ])('fails on %j', async (reply, expected) => {
    service.statsReply = reply;
    const text = await failureText(stats());
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});
