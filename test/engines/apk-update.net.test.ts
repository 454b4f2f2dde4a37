// The verified APK update against the stand-in's installer host over HTTPS: whole and
// resumed downloads, tampered pieces and wholes, encodings, redirects, cuts, cancellation,
// and the installer channel answered by the test.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApkPieceHashes,
  cancelInstallerUpdate,
  runApkUpdate,
  type ApkUpdateRequest,
  type UpdateProgress,
} from '../../src/engines/index.js';
import { ChannelRegistry, apkUpdateChannelName, type ChannelValue } from '../../src/platform/index.js';
import { seededBytes } from '../support/seeded-bytes.js';
import { StandInService } from '../support/stand-in-service.js';

/**
 * Gives the digest in lower-case hex. It serves both as the checksum a request asks for and as the
 * fingerprint of the file that reached the installer.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let service: StandInService;
let folder: string;
let base: string;
/**
 * Two directions, two registries: the update calls the platform side through this one, and the
 * platform side reports install progress back through `incoming`.
 */
const channels = new ChannelRegistry();
const incoming = new ChannelRegistry();
/**
 * These three variables are the state of the installer played by the test. The channel handler
 * reads them at the moment of each call, so a test sets them before it starts a run.
 */
let installed: { path: string; digest: string }[] = [];
let installReply = 'installed';
let baseApk: string | null = null;

beforeAll(async () => {
  service = await StandInService.start();
  service.slowPieceDelayMs = 30;
  folder = mkdtempSync(join(tmpdir(), 'forgebay-apk-update-'));
  base = join(folder, 'refreshlane');
  // Plays the platform side: it names the folder for the jobs, the path of the installed APK (null
  // when there is none to reuse) and the outcome of an install. Other methods get null.
  channels.register(apkUpdateChannelName, async (method, args) => {
    if (method === 'directory') return base;
    if (method === 'baseApk') return baseApk;
    if (method === 'install') {
      const path = (args as Record<string, ChannelValue>)['path'] as string;
      // Two reports are sent for one install, the second for a path that is not being installed.
      // The update must pass on the 50 and drop the 70, which the first test below checks.
      await incoming.handlerFor(apkUpdateChannelName)?.('installProgress', { path, percent: 50 });
      await incoming.handlerFor(apkUpdateChannelName)?.('installProgress', { path: '/elsewhere', percent: 70 });
      const { readFileSync } = await import('node:fs');
      // The file is hashed during the install call because the update deletes its job folder once
      // the reply is "installed"; afterwards there would be nothing left to read.
      installed.push({ path, digest: sha(readFileSync(path)) });
      return installReply;
    }
    return null;
  });
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
// Tests count requests and installs exactly, so the service's request log and `installed` must
// start empty. The service itself is shared by the whole file and keeps running.
beforeEach(() => {
  service.reset();
  service.installers.clear();
  installed = [];
  installReply = 'installed';
  baseApk = null;
});

/**
 * The default checksum is null, which the update refuses, so each test that means to download must
 * pass the digest of its bytes. The given fields are spread last and win over the defaults.
 */
function request(name: string, fields: Partial<ApkUpdateRequest> = {}): ApkUpdateRequest {
  return {
    type: 'apk',
    url: `${service.httpsOrigin}/installers/${name}`,
    headers: {},
    fileName: 'forgebay-update.apk',
    sha256: null,
    installMode: 'automatic',
    pieces: null,
    ...fields,
  };
}

/**
 * Turns the outcome of an update into data: a rejection becomes the text in `error`, and undefined
 * means the promise resolved. A canceled run also resolves, so it is told apart by its last event.
 */
async function run(
  asked: ApkUpdateRequest,
  options: { maxBytes?: number; onEvent?: (event: UpdateProgress) => void } = {},
): Promise<{ events: UpdateProgress[]; error: string | undefined }> {
  const events: UpdateProgress[] = [];
  let error: string | undefined;
  try {
    await runApkUpdate(
      asked,
      (event) => {
        // The event is stored before the callback runs, so a callback that cancels or wakes the
        // test cannot lose it.
        events.push(event);
        options.onEvent?.(event);
      },
      { channels, incoming, downloader: { ca: service.ca, maxBytes: options.maxBytes } },
    );
  } catch (failure) {
    error = String(failure);
  }
  return { events, error };
}

/**
 * The update may not have created the base folder yet, and reading a missing folder would throw,
 * hence the check. An empty list means that no job left files behind.
 */
const jobFolders = () => (existsSync(base) ? readdirSync(base).filter((name) => name.startsWith('job-')) : []);
/**
 * A download of the whole file sends no Range header and is absent here, so tests compare this
 * list with the total number of requests to see whether the whole was fetched too.
 */
const ranges = () => service.requests.filter((r) => r.headers['range'] !== undefined).map((r) => r.headers['range']);

function pieceHashes(bytes: Uint8Array, pieceLength: number): ApkPieceHashes {
  const hashes: string[] = [];
  // The end of `subarray` is clamped to the array, so the last piece may be short: 10 bytes in
  // pieces of 4 give hashes of bytes 0-3, 4-7 and 8-9.
  for (let at = 0; at < bytes.length; at += pieceLength) hashes.push(sha(bytes.subarray(at, at + pieceLength)));
  return new ApkPieceHashes(bytes.length, pieceLength, hashes);
}

/** The installed APK: the target with the given pieces changed. */
function installedApk(target: Uint8Array, pieceLength: number, changed: number[]): string {
  // Works on a copy, since the service serves the target array itself and must keep the true
  // bytes.
  const copy = new Uint8Array(target);
  // Piece 1 of length 4 overwrites bytes 4 to 7. The end is clamped here too, so a short last
  // piece can be changed as well.
  for (const piece of changed) copy.fill(0xee, piece * pieceLength, (piece + 1) * pieceLength);
  // The name holds only the changed piece numbers, so a later test with the same list overwrites
  // the file. That works because the tests run one after another.
  const path = join(folder, `base-${changed.join('-')}.apk`);
  writeFileSync(path, copy);
  return path;
}

describe('the whole download', () => {
  it('verifies the package, reports progress and hands it to the installer', async () => {
    const bytes = seededBytes(300_000, 1);
    service.installers.set('a.apk', { bytes, mode: 'normal' });
    // The checksum is given in upper case although the computed digest is lower case: the
    // comparison must ignore case.
    const { events, error } = await run(request('a.apk', { sha256: sha(bytes).toUpperCase() }));
    expect(error).toBeUndefined();
    // The opening event comes before the size is known, so percent and total are null and not 0.
    expect(events[0]).toEqual({ phase: 'downloading', percent: null, bytesDownloaded: 0, totalBytes: null });
    const percents = events.filter((e) => e.phase === 'downloading').map((e) => e.percent);
    expect(percents.at(-1)).toBe(100);
    // No percent appears twice, the opening null included: progress is reported when the percent
    // changes, not for each chunk that arrives.
    expect(new Set(percents).size).toBe(percents.length);
    expect(events.filter((e) => e.phase === 'installing')).toEqual([
      { phase: 'installing', percent: 50, bytesDownloaded: null, totalBytes: null },
    ]);
    expect(events.at(-1)?.phase).toBe('installed');
    expect(installed.map((i) => i.digest)).toEqual([sha(bytes)]);
    expect(jobFolders()).toEqual([]);
  });

  it('keeps the job folder for the system installer, and a later run removes it after 48 h', async () => {
    const bytes = seededBytes(5000, 2);
    service.installers.set('b.apk', { bytes, mode: 'normal' });
    // With this reply the run ends as "handedOff". The system installer still has to read the APK,
    // so the folder must outlive the run.
    installReply = 'launched';
    const first = await run(request('b.apk', { sha256: sha(bytes) }));
    expect(first.events.at(-1)?.phase).toBe('handedOff');
    const kept = jobFolders();
    expect(kept).toHaveLength(1);
    // Backdating the folder to 49 hours puts it one hour past the limit without waiting. The fresh
    // job-recent folder beside it shows that age decides, not the name.
    const old = new Date(Date.now() - 49 * 3600_000);
    utimesSync(join(base, kept[0]!), old, old);
    mkdirSync(join(base, 'job-recent'));
    installReply = 'installed';
    await run(request('b.apk', { sha256: sha(bytes) }));
    expect(jobFolders()).toEqual(['job-recent']);
    // Removed by hand, since the tests that follow expect no job folders at all.
    rmSync(join(base, 'job-recent'), { recursive: true });
  });

  it('decodes gzip with byte progress and no percent, and caps its size', async () => {
    const bytes = seededBytes(100_000, 3);
    service.installers.set('g.apk', { bytes, mode: 'gzip' });
    const { events, error } = await run(request('g.apk', { sha256: sha(bytes) }));
    expect(error).toBeUndefined();
    // Leaves out the first and last download events, so that only those sent while the body
    // arrives are held to the rule.
    const progress = events.filter((e) => e.phase === 'downloading').slice(1, -1);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((e) => e.percent === null && e.totalBytes === null)).toBe(true);
    // The limit is half of the 100,000 decoded bytes. The run must fail as a download, not as a
    // checksum, and the single install counted below is that of the run before it.
    const capped = await run(request('g.apk', { sha256: sha(bytes) }), { maxBytes: 50_000 });
    expect(capped.error).toBe('UpdateException(UpdateErrorKind.downloadFailed): HttpException: Oversized response');
    expect(installed).toHaveLength(1);
  });

  it.each([
    [
      'wrong',
      'UpdateException(UpdateErrorKind.checksumFailed): The downloaded installer has a different SHA-256 checksum.',
    ],
    [
      'brotli',
      'UpdateException(UpdateErrorKind.downloadFailed): HttpException: Unsupported encoding for this installer response',
    ],
    // The HTTP parser stops at the announced length, so the extra bytes never reach the file.
    ['long', 'UpdateException(UpdateErrorKind.checksumFailed): The downloaded installer has a different SHA-256'],
    ['cut', 'UpdateException(UpdateErrorKind.downloadFailed): '],
  ] as const)('fails a %s transfer without installing', async (mode, text) => {
    const bytes = seededBytes(80_000, 4);
    service.installers.set('f.apk', { bytes, mode });
    // The digest is right for the intended bytes in every row, so a failure comes from the
    // transfer mode alone.
    const { error } = await run(request('f.apk', { sha256: sha(bytes) }));
    // Matches part of the text, because the reason for a cut connection is left open.
    expect(error).toContain(text);
    expect(installed).toEqual([]);
    expect(jobFolders()).toEqual([]);
  });

  it('fails an empty body as incomplete', async () => {
    const empty = new Uint8Array(0);
    service.installers.set('empty.apk', { bytes: empty, mode: 'normal' });
    // The digest of zero bytes is correct here, so the checksum alone would let the empty file
    // through. The refusal has to come from a check of the length.
    const { error } = await run(request('empty.apk', { sha256: sha(empty) }));
    expect(error).toBe('UpdateException(UpdateErrorKind.downloadFailed): HttpException: Incomplete installer download');
    expect(installed).toEqual([]);
  });

  it('refuses bad requests before downloading', async () => {
    // A valid checksum for the rows about addresses and names, so that only one field is wrong in
    // each. Among the names, COM1 is a reserved device name on Windows, and "update." ends in a
    // dot, which Windows drops.
    const good = { sha256: 'a'.repeat(64) };
    const cases: [Partial<ApkUpdateRequest>, string][] = [
      [{ ...good, url: 'http://127.0.0.1/x.apk' }, 'Expected an HTTP(S) installer URL or an iOS manifest link.'],
      [{ ...good, url: 'https://me@127.0.0.1/x.apk' }, 'Expected an HTTP(S) installer URL or an iOS manifest link.'],
      [{ ...good, fileName: 'a/b.apk' }, 'Expected a single installer filename.'],
      [{ ...good, fileName: 'COM1.apk' }, 'Expected a single installer filename.'],
      [{ ...good, fileName: 'update.' }, 'Expected a single installer filename.'],
      [{ sha256: 'abc' }, 'Expected a 64-digit SHA-256 checksum.'],
      [{ sha256: null }, 'Expected a 64-digit SHA-256 checksum.'],
      [
        { sha256: null, pieces: new ApkPieceHashes(1, 1, ['a'.repeat(64)]) },
        'Reusing APK pieces requires the SHA-256 of the complete target.',
      ],
    ];
    for (const [fields, text] of cases) {
      expect((await run(request('none.apk', fields))).error).toBe(
        `UpdateException(UpdateErrorKind.invalidRequest): ${text}`,
      );
    }
    // The log is still empty after all the cases, which shows that they were refused before any
    // connection.
    expect(service.requests).toEqual([]);
  });
});

describe('redirects', () => {
  const bytes = seededBytes(4000, 5);
  // The rows below hold functions instead of addresses, because the table is built while the tests
  // are collected, before `beforeAll` has started the service and its origin is known.
  const hop = (query: string) => `${service.httpsOrigin}/installer-hop?${query}`;
  it.each([
    ['same origin keeps the headers', () => hop(`to=${encodeURIComponent('/installers/r.apk')}`), undefined, 'secret'],
    [
      'another origin drops them, even back home',
      () =>
        hop(
          `to=${encodeURIComponent(
            `${service.httpsOrigin.replace('127.0.0.1', 'localhost')}/installer-hop?to=${encodeURIComponent(
              `${service.httpsOrigin}/installers/r.apk`,
            )}`,
          )}`,
        ),
      undefined,
      undefined,
    ],
    ['a loop', () => hop('loop'), 'Too many installer redirects', 'secret'],
    [
      'https to http',
      () => hop(`to=${encodeURIComponent(`${service.httpOrigin}/installers/r.apk`)}`),
      'Invalid installer redirect',
      'secret',
    ],
    ['two locations', () => hop('to=/installers/r.apk&twice'), 'More than one value for header location', 'secret'],
    ['no location', () => hop('nowhere'), 'Redirect without Location', 'secret'],
  ])('%s', async (_name, url, failure, lastHeader) => {
    service.installers.set('r.apk', { bytes, mode: 'normal' });
    const { error } = await run(request('r.apk', { url: url(), sha256: sha(bytes), headers: { 'X-Token': 'secret' } }));
    if (failure === undefined) expect(error).toBeUndefined();
    else expect(error).toBe(`UpdateException(UpdateErrorKind.downloadFailed): HttpException: ${failure}`);
    expect(service.requests.at(-1)?.headers['x-token']).toBe(lastHeader);
    // Six requests are the first one plus five followed redirects; the sixth redirect answer ends
    // the run.
    if (failure === 'Too many installer redirects') expect(service.requests).toHaveLength(6);
  });
});

describe('reusing pieces of the installed APK', () => {
  it('fetches only the missing middle piece: bytes=4-7 of 10', async () => {
    const bytes = seededBytes(10, 6);
    service.installers.set('p.apk', { bytes, mode: 'normal' });
    // Ten bytes in pieces of 4 are 0-3, 4-7 and 8-9. Only piece 1 differs in the installed APK, so
    // pieces 0 and 2 are taken from it and bytes 4 to 7 are fetched.
    baseApk = installedApk(bytes, 4, [1]);
    const { events, error } = await run(request('p.apk', { sha256: sha(bytes), pieces: pieceHashes(bytes, 4) }));
    expect(error).toBeUndefined();
    expect(ranges()).toEqual(['bytes=4-7']);
    // One request in total: the assembled file passed its checksum, so no download of the whole
    // followed.
    expect(service.requests).toHaveLength(1);
    expect(events.at(-1)?.phase).toBe('installed');
    expect(installed.map((i) => i.digest)).toEqual([sha(bytes)]);
  });

  it('fetches a stretch of missing pieces with one range request', async () => {
    const bytes = seededBytes(70_000, 7);
    service.installers.set('s.apk', { bytes, mode: 'normal' });
    baseApk = installedApk(bytes, 10_000, [2, 3, 4]);
    const { error } = await run(request('s.apk', { sha256: sha(bytes), pieces: pieceHashes(bytes, 10_000) }));
    expect(error).toBeUndefined();
    // Pieces 2, 3 and 4 adjoin, so they form one range: from 2 × 10,000 = 20,000 to 5 × 10,000 - 1
    // = 49,999, the end being inclusive.
    expect(ranges()).toEqual(['bytes=20000-49999']);
  });

  it.each([
    ['a tampered piece is fetched again with the whole', 'wrongRanges', ['bytes=4000-7999']],
    ['an ignored range falls back to the whole', 'noRanges', ['bytes=4000-7999']],
  ] as const)('%s', async (_name, mode, asked) => {
    const bytes = seededBytes(12_000, 8);
    service.installers.set('t.apk', { bytes, mode });
    baseApk = installedApk(bytes, 4000, [1]);
    const { error } = await run(request('t.apk', { sha256: sha(bytes), pieces: pieceHashes(bytes, 4000) }));
    expect(error).toBeUndefined();
    expect(ranges()).toEqual(asked);
    // The first request asks for piece 1 and the second, without a range, for the whole file. A
    // failed reuse therefore costs one more request but does not fail the update.
    expect(service.requests).toHaveLength(2);
    expect(installed.map((i) => i.digest)).toEqual([sha(bytes)]);
  });

  it('downloads the whole when no piece matches, and fails on a tampered whole', async () => {
    const bytes = seededBytes(9000, 9);
    service.installers.set('w.apk', { bytes, mode: 'normal' });
    // With every piece changed nothing can be reused, so the update skips ranges and goes straight
    // to the whole.
    baseApk = installedApk(bytes, 3000, [0, 1, 2]);
    expect(
      (await run(request('w.apk', { sha256: sha(bytes), pieces: pieceHashes(bytes, 3000) }))).error,
    ).toBeUndefined();
    expect(ranges()).toEqual([]);
    // Empties the request log between the two halves. `installed` is not emptied, so the count of
    // 1 at the end belongs to the first half.
    service.reset();
    service.installers.set('w.apk', { bytes, mode: 'wrong' });
    baseApk = installedApk(bytes, 3000, [1]);
    const { error } = await run(request('w.apk', { sha256: sha(bytes), pieces: pieceHashes(bytes, 3000) }));
    expect(error).toBe(
      'UpdateException(UpdateErrorKind.checksumFailed): The downloaded installer has a different SHA-256 checksum.',
    );
    // The request for the piece and then the one for the whole. After a tampered whole there is no
    // further fallback, and the run fails.
    expect(service.requests).toHaveLength(2);
    expect(jobFolders()).toEqual([]);
    expect(installed).toHaveLength(1);
  });
});

describe('one run at a time', () => {
  it('refuses a second run while one runs, and cancels the first without an error', async () => {
    const bytes = seededBytes(200_000, 10);
    service.installers.set('slow.apk', { bytes, mode: 'slow' });
    let started!: () => void;
    // The executor runs at once, so `started` is assigned before the run below can call it.
    const downloading = new Promise<void>((resolve) => (started = resolve));
    const first = run(request('slow.apk', { sha256: sha(bytes) }), {
      onEvent: (event) => {
        // The opening event reports 0 bytes, so waiting for more than 0 means that the body is
        // really arriving when the test goes on.
        if ((event.bytesDownloaded ?? 0) > 0) started();
      },
    });
    await downloading;
    // The first run is deliberately not awaited yet. The second must be refused at once and leave
    // the first one running, which the cancel below relies on.
    expect((await run(request('slow.apk', { sha256: sha(bytes) }))).error).toBe(
      'UpdateException(UpdateErrorKind.busy): An installer update is already running.',
    );
    // The call names no run: it acts on the one in progress. That run then resolves with
    // "canceled" as its last event and removes its folder.
    await cancelInstallerUpdate();
    const { events, error } = await first;
    expect(error).toBeUndefined();
    expect(events.at(-1)?.phase).toBe('canceled');
    expect(installed).toEqual([]);
    expect(jobFolders()).toEqual([]);
  });

  it('stops the download in flight on Cancel: the rest of the body is never read', async () => {
    const bytes = seededBytes(160_000, 11);
    service.installers.set('slow.apk', { bytes, mode: 'slow' });
    // Sixteen pieces with pauses between them: a download that went on would read them all.
    service.slowPieceDelayMs = 100;
    let started!: () => void;
    const downloading = new Promise<void>((resolve) => (started = resolve));
    const first = run(request('slow.apk', { sha256: sha(bytes) }), {
      onEvent: (event) => {
        if ((event.bytesDownloaded ?? 0) > 0) started();
      },
    });
    try {
      await downloading;
      await cancelInstallerUpdate();
      const { events, error } = await first;
      expect(error).toBeUndefined();
      expect(events.at(-1)?.phase).toBe('canceled');
      // Half of the body is 80,000 bytes, eight of the sixteen pieces. This leaves room for pieces
      // that arrive before the cancel takes effect, while a download that went on would pass it.
      expect(Math.max(...events.map((event) => event.bytesDownloaded ?? 0))).toBeLessThan(bytes.length / 2);
    } finally {
      // The service is shared and `beforeAll` sets the delay only once, so it is put back even
      // when an expectation fails.
      service.slowPieceDelayMs = 30;
    }
  });
});
