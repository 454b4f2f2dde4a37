// The update runs the dialog follows: Google Play's flexible and immediate updates through
// the desktop stand-ins of the update plugin, one reader per run, and the download page
// with its reachability probe against the stand-in service.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  isUrlReachable,
  openBrowserDownload,
  startUpdate,
  type UpdateProgress,
  type UpdateRequest,
} from '../../src/engines/index.js';
import { installDesktopHost, updateStandInFolder } from '../../src/platform/host/index.js';
import { ChannelRegistry, EventSourceRegistry } from '../../src/platform/index.js';
import { StandInService } from '../support/stand-in-service.js';

let home: string;
let service: StandInService;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const savedHome = process.env['XDG_DATA_HOME'];
/**
 * Private registries, handed to both the desktop host and startUpdate, so the runs reach the
 * handlers installed here.
 */
const channels = new ChannelRegistry();
const events = new EventSourceRegistry();

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'forgebay-update-run-'));
  // Set before the host is installed, so that code reading the variable finds the temporary folder
  // from the start.
  process.env['XDG_DATA_HOME'] = home;
  installDesktopHost(channels, {}, events);
  service = await StandInService.start();
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedHome === undefined) delete process.env['XDG_DATA_HOME'];
  else process.env['XDG_DATA_HOME'] = savedHome;
  rmSync(home, { recursive: true, force: true });
  await service.close();
});
// Needed because a test below compares the full list of recorded requests.
beforeEach(() => service.reset());

/**
 * Replaces the whole settings file, so nothing from an earlier test remains in it. Call it before
 * starting the run that should see the settings.
 */
function standIn(settings: Record<string, unknown>): void {
  mkdirSync(updateStandInFolder(), { recursive: true });
  writeFileSync(join(updateStandInFolder(), 'updates.json'), JSON.stringify(settings));
}

/**
 * Reads a run to its end and turns a failure into text, keeping the events that came before it, so
 * a test can check both.
 */
async function follow(request: UpdateRequest): Promise<{ events: UpdateProgress[]; error?: string }> {
  const seen: UpdateProgress[] = [];
  try {
    for await (const event of startUpdate(request, { channels, events })) seen.push(event);
    return { events: seen };
  } catch (error) {
    return { events: seen, error: String(error) };
  }
}

describe('Google Play runs', () => {
  it('streams a flexible download and ends ready to install', async () => {
    standIn({
      progress: [
        { installStatus: 1, installErrorCode: null, bytesDownloaded: 0, totalBytesToDownload: 0 },
        { installStatus: 2, installErrorCode: null, bytesDownloaded: 50, totalBytesToDownload: 200 },
        { installStatus: 3, installErrorCode: null, bytesDownloaded: 200, totalBytesToDownload: 200 },
      ],
    });
    const { events: seen, error } = await follow({ type: 'play', mode: 'flexible' });
    expect(error).toBeUndefined();
    // A total of 0 means unknown and gives null for both percent and total. 50 of 200 gives 25.
    // The last step reports 200 of 200, yet readyToInstall carries no numbers.
    expect(seen).toEqual([
      { phase: 'pending', percent: null, bytesDownloaded: 0, totalBytes: null },
      { phase: 'downloading', percent: 25, bytesDownloaded: 50, totalBytes: 200 },
      { phase: 'readyToInstall', percent: null, bytesDownloaded: null, totalBytes: null },
    ]);
  });

  it.each([
    [{}, 'handedOff', undefined],
    [{ immediate: 'canceled' }, 'canceled', undefined],
    [
      { immediate: 'later' },
      undefined,
      'UpdateException(UpdateErrorKind.installFailed): Google Play could not start the update.',
    ],
  ])('an immediate update with %j', async (settings, phase, failure) => {
    standIn(settings);
    const { events: seen, error } = await follow({ type: 'play', mode: 'immediate' });
    // When the run fails before any event, the list is empty and the phase reads undefined, which
    // is what the failing row expects.
    expect(seen.at(-1)?.phase).toBe(phase);
    expect(error).toBe(failure);
  });

  it('has one reader per run', async () => {
    standIn({});
    const run = startUpdate({ type: 'play', mode: 'immediate' }, { channels, events });
    const first = run[Symbol.asyncIterator]();
    // The first reader has to begin before the second one asks. The refusal then arrives as a
    // rejected next(), not as an error thrown while the iterator is obtained.
    await first.next();
    await expect(run[Symbol.asyncIterator]().next()).rejects.toThrow('An update run has one reader.');
  });
});

describe('the download page', () => {
  // The expected page uses https and no port, whatever port the service listens on.
  const page = () => 'https://127.0.0.1/download';
  const opened: string[] = [];
  // Built on each call because the service exists only after beforeAll. Its open function records
  // the address and reports success instead of starting a browser.
  const environment = () => ({
    origin: service.httpOrigin,
    ca: service.ca,
    open: async (url: string) => {
      opened.push(url);
      return true;
    },
  });
  // Emptied in place, since the open function keeps pushing to this same array.
  beforeEach(() => (opened.length = 0));

  it('probes a release page with HEAD, or a one-byte GET where HEAD is refused', async () => {
    service.installers.set('page.apk', { bytes: new Uint8Array(10), mode: 'normal' });
    expect(await isUrlReachable(`${service.httpsOrigin}/installers/page.apk`, service.ca)).toBe(true);
    expect(await isUrlReachable(`${service.httpsOrigin}/installers/missing.apk`, service.ca)).toBe(false);
    service.overrides.set('HEAD /refusing', (_request, response) => {
      response.writeHead(405, { 'content-length': 0 });
      response.end();
    });
    // Only a request for exactly the first byte gets 206; any other GET gets 500, so the probe
    // succeeds only if it asks for that one byte.
    service.overrides.set('GET /refusing', (request, response) => {
      response.writeHead(request.headers['range'] === 'bytes=0-0' ? 206 : 500, { 'content-length': 1 });
      response.end('x');
    });
    const refusing = `${service.httpOrigin}/refusing`;
    expect(await openBrowserDownload(refusing, environment())).toBe(true);
    // The release's own address is opened, not the service's download page.
    expect(opened).toEqual([refusing]);
    expect(service.requests.map((r) => `${r.method} ${r.headers['range'] ?? ''}`)).toContain('GET bytes=0-0');
  });

  it('opens the service download page without a probe when the release has none, or it fails', async () => {
    expect(await openBrowserDownload(null, environment())).toBe(true);
    expect(await openBrowserDownload(page(), environment())).toBe(true);
    expect(await openBrowserDownload(`${service.httpOrigin}/nothing-here`, environment())).toBe(true);
    expect(opened).toEqual([page(), page(), page()]);
    // One request for three calls: null and the download page itself are not probed, and the
    // failed probe is not followed by a second request.
    expect(service.requests.map((r) => r.path)).toEqual(['/nothing-here']);
  });
});

describe('the installer stand-in', () => {
  it('records the package it installs', async () => {
    const { refreshlaneApkHandler } = await import('../../src/platform/host/index.js');
    // The trailing underscore is needed because package is a reserved word in strict mode.
    const package_ = join(home, 'pkg.apk');
    writeFileSync(package_, 'package bytes');
    expect(await refreshlaneApkHandler()('install', { path: package_, authority: null, session: false })).toBe(
      'installed',
    );
    // The file holds one JSON record per line, so a line is parsed and not the whole text. The
    // size 13 is the length of "package bytes".
    const [record] = readFileSync(join(updateStandInFolder(), 'installs.json'), 'utf8').trim().split('\n');
    expect(JSON.parse(record!)).toMatchObject({ path: package_, size: 13 });
  });
});
