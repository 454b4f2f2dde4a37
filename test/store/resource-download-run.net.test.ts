// ResourceDownloadManager.run against the stand-in's store and its https download host.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { serviceClientOver, type ServiceClient } from '../../src/account/index.js';
import {
  ResourceDownloadManager,
  WorkItem,
  WorksService,
  newDownloadHttpClient,
  pausedByUser,
  type ResourceDownload,
} from '../../src/store/index.js';
import { StandInService, storeSignedIn } from '../support/stand-in-service.js';
import { zipArchive, storeError, type ResourceTransferMode } from '../../devservice/index.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());

let root: string;
// reset empties the request log, which the tests read by position, but resources added to the
// store outlive it, as the refresh test relies on. The injected downloadError is therefore cleared
// by hand, or a failure set by one test would leak into the next.
beforeEach(() => {
  service.reset();
  service.store.downloadError = undefined;
  root = mkdtempSync(join(tmpdir(), 'forgebay-run-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The second entry holds 500 repeats of a 13-byte line, 6500 bytes in total, so the content is
 * repetitive and compresses well.
 */
const archive = zipArchive([
  ['addons/tool/plugin.cfg', '[plugin]\nname="Tool"\n'],
  ['addons/tool/tool.gd', 'extends Node\n'.repeat(500)],
]);

/** The same archive with the first entry's CRC wrong in both headers. */
function withBadCrc(bytes: Buffer): Buffer {
  // Works on a copy because the other tests compare downloads with the shared archive.
  const copy = Buffer.from(bytes);
  // Offset 14 of a zip local header holds the CRC-32. XOR in JavaScript gives a signed 32-bit
  // result, so a CRC of 0x80000000 would become -2147483647; `>>> 0` turns it back into
  // 2147483649, which writeUInt32LE accepts.
  copy.writeUInt32LE((copy.readUInt32LE(14) ^ 1) >>> 0, 14);
  // Finds the first central directory header by its signature; its CRC field is at offset 16.
  // Flipping the same bit in both places keeps the two headers in agreement, so only checking the
  // data against them reveals the damage.
  const central = copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  copy.writeUInt32LE((copy.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16);
  return copy;
}

/**
 * The canonical path has to match the key under which setUp adds the resource, and the category
 * names the subfolder in which the archive ends up.
 */
const work = new WorkItem({ id: 'r1', title: 'Tool', category: 'plugin', canonicalPath: '/publisher1/res1' });

/**
 * Builds a fresh manager over a signed-in cache for user u1 and returns a record that is prepared
 * but not yet run. Preparing sends no request, so the request log is still empty when a test calls
 * run.
 */
async function setUp(
  mode: ResourceTransferMode,
  options: { bytes?: Uint8Array; sizeBytes?: number; idleMs?: number } = {},
) {
  // The file name mixes both kinds of separator, so that a completed record shows whether the
  // folders are cut off. sizeBytes is left out entirely when not given, instead of being passed as
  // undefined.
  service.store.addResource('publisher1/res1', 'o1', {
    fileName: 'folder\\sub/tool-1.0.zip',
    bytes: options.bytes ?? archive,
    mode,
    ...(options.sizeBytes === undefined ? {} : { sizeBytes: options.sizeBytes }),
  });
  const cache = await createPreferencesCache(storeSignedIn(new MemoryPreferencesBackend(), 'u1'));
  const client: ServiceClient = serviceClientOver(cache, service.url);
  const works = new WorksService(client, { preferences: async () => cache });
  const folder = join(root, 'downloads');
  const manager = new ResourceDownloadManager(works, folder, {
    clientFactory: () => newDownloadHttpClient({ ca: service.ca, idleTimeoutMs: options.idleMs ?? 60_000 }),
  });
  const record = await manager.prepare(work, { id: 'o1', fileName: 'tool.zip' });
  return { manager, record, folder, client, works };
}

/**
 * Searches the subfolders too, since partial files lie beside the final archive in the category
 * folder. readdirSync throws for a missing folder, so call this only once the manager has created
 * it.
 */
function leftovers(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));
}

const summary = (record: ResourceDownload) => [record.state, record.errorCode, record.error];

describe('run', () => {
  it.each<[ResourceTransferMode, number | undefined]>([
    ['exact', undefined],
    ['noLength', undefined],
    ['chunked', undefined],
    ['gzip', undefined],
    ['redirectHttps', undefined],
  ])('completes a %s transfer with a verified archive', async (mode, sizeBytes) => {
    const { manager, record, folder } = await setUp(mode, { sizeBytes });
    await manager.run(record);
    expect(summary(record)).toEqual(['complete', '', '']);
    expect(readFileSync(join(folder, 'plugin', `${record.id}.zip`))).toEqual(archive);
    // The service's name replaces the "tool.zip" given to prepare, and only its last segment is
    // kept: "folder\sub/tool-1.0.zip" becomes "tool-1.0.zip".
    expect(record.data['name']).toBe('tool-1.0.zip');
    // The total is known only when the reply declares a length for the bytes as stored. In the
    // noLength, chunked and gzip modes it stays 0, while receivedBytes still counts the decoded
    // archive.
    expect(record.totalBytes).toBe(mode === 'exact' || mode === 'redirectHttps' ? archive.length : 0);
    expect(record.receivedBytes).toBe(archive.length);
    expect(leftovers(folder)).toEqual([]);
    const request = service.requests.find((candidate) => candidate.path.startsWith('/resource-files/'))!;
    // The client asks for an uncompressed body, yet the gzip row shows that it still decodes one
    // that arrives compressed.
    expect(request.headers['accept-encoding']).toBe('identity');
    const stored = JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8')) as Record<string, unknown>[];
    expect(Object.keys(stored[0]!).slice(-3)).toEqual(['error', 'errorCode', 'receipt']);
    expect(stored[0]!['state']).toBe('complete');
  });

  // The last column holds state, error code and the start of the error text. Without a third
  // element the error has to match the estimate pattern instead. The estimate row asks for 5000
  // bytes more than the archive has, well outside the 1024-byte tolerance.
  it.each<[string, ResourceTransferMode, { sizeBytes?: number; bytes?: Uint8Array }, string[]]>([
    ['a wrong estimate', 'noLength', { sizeBytes: archive.length + 5000 }, ['paused', 'download_estimate_mismatch']],
    ['a short body', 'short', {}, ['paused', '', 'Transfer connectionError (HTTP 200)']],
    ['a declared length over the limit', 'overLimit', {}, ['paused', 'download_size_limit', 'download_size_limit']],
    ['a 206 reply', 'partial', {}, ['paused', '', 'Transfer badResponse (HTTP 206)']],
    ['a 403 reply', 'forbidden', {}, ['paused', '', 'Transfer badResponse (HTTP 403)']],
    ['a bad CRC', 'exact', { bytes: withBadCrc(archive) }, ['paused', 'download_zip_invalid', 'download_zip_invalid']],
    ['a redirect to http', 'redirectHttp', {}, ['paused', '', 'FormatException: Invalid download URL']],
    ['a redirect with user info', 'redirectUserInfo', {}, ['paused', '', 'FormatException: Invalid download URL']],
    ['a repeated Content-Length', 'repeatedLength', {}, ['paused', '', 'Transfer badResponse']],
  ])('records %s', async (_name, mode, options, expected) => {
    const { manager, record, folder } = await setUp(mode, options);
    await manager.run(record);
    const [state, code, error] = summary(record);
    expect(state).toBe(expected[0]);
    expect(code).toBe(expected[1]);
    if (expected[2] !== undefined) expect(error!.startsWith(expected[2])).toBe(true);
    else expect(error).toMatch(/^download_estimate_mismatch · received=\d+ · expected=\d+ bytes$/);
    // The error is stored and shown, so it must not repeat parts of the download address or its
    // signature.
    expect(error).not.toMatch(/sig=|resource-files|eyJ/);
    // The receipt survives the failure because the next run uses it to refresh the authorization.
    expect(record.receipt).not.toBe('');
    expect(leftovers(folder)).toEqual([]);
    expect(existsSync(join(folder, 'plugin', `${record.id}.zip`))).toBe(false);
  });

  it('stops a gzip body as soon as it decodes past the estimate, and removes the partial file', async () => {
    // 32 MiB of zeros shrink to a small gzip body, so the limit has to be applied to decoded bytes
    // and while they arrive.
    const decoded = 32 * 1024 * 1024;
    const { manager, record, folder } = await setUp('gzip', { bytes: Buffer.alloc(decoded), sizeBytes: 20_000 });
    await manager.run(record);
    expect(summary(record).slice(0, 2)).toEqual(['paused', 'download_estimate_mismatch']);
    const received = Number(
      /^download_estimate_mismatch · received=(\d+) · expected=20000 bytes$/.exec(record.error)?.[1],
    );
    // Past the estimate and its 1024-byte tolerance, and far short of what the body decodes to.
    expect(received).toBeGreaterThan(21_024);
    // The upper bound is 2 MiB, a sixteenth of the decoded size; decoding the whole body before
    // checking would exceed it.
    expect(received).toBeLessThan(decoded / 16);
    expect(record.receivedBytes).toBeLessThan(received);
    expect(leftovers(folder)).toEqual([]);
  });

  it('fails a stalled transfer with the receive time-out', async () => {
    // The mode stops sending after the headers, which is why the error still names HTTP 200, and
    // 300 ms without data ends the wait.
    const { manager, record, folder } = await setUp('stall', { idleMs: 300 });
    await manager.run(record);
    expect(summary(record)).toEqual(['paused', '', 'Transfer receiveTimeout (HTTP 200)']);
    expect(leftovers(folder)).toEqual([]);
  });

  it('refreshes with the receipt, and an expired receipt makes the record expired', async () => {
    const { manager, record } = await setUp('forbidden');
    await manager.run(record);
    const receipt = record.receipt;
    // The resource now answers properly, and the reset empties the log, so that the first request
    // recorded belongs to the second run.
    service.store.resources.get('publisher1/res1#o1')!.mode = 'exact';
    service.reset();
    await manager.run(record);
    expect(record.state).toBe('complete');
    expect(service.requests[0]!.path).toBe(`/api/download/${receipt}/refresh`);
    const second = await manager.prepare(work, { id: 'o1' });
    await manager.run(second);
    // Expires the receipt on the service and puts the completed record back to paused by hand, so
    // that run tries to refresh it. The 410 reply must end in expired rather than paused, and a
    // further run leaves it there.
    service.store.expire(second.receipt);
    second.data['state'] = 'paused';
    await manager.run(second);
    expect(second.state).toBe('expired');
    expect(second.errorCode).toBe('');
    expect(second.error).toMatch(/^HTTP 410 · download_authorization_expired · req-[0-9a-f]+$/);
    await manager.run(second);
    expect(second.state).toBe('expired');
  });

  it('writes service failures with their code and request id, and a lost connection as HTTP 0', async () => {
    const { manager, record } = await setUp('exact');
    service.store.downloadError = storeError(500, 'storage_down');
    await manager.run(record);
    expect(record.error).toMatch(/^HTTP 500 · storage_down · req-/);
    // A reply without code or request id keeps both separators with nothing between them, so the
    // text still has three fields.
    service.store.downloadError = { status: 400, json: { message: 'no code' } };
    await manager.run(record);
    expect(record.error).toBe('HTTP 400 ·  · ');
  });

  it('refuses a record of another user and one that needs its resource page', async () => {
    const { manager, record, client } = await setUp('exact');
    record.data['canonicalPath'] = 'nope';
    await expect(manager.run(record)).rejects.toThrow('Reopen the resource page to resume this download.');
    // The path is restored first, so that the second rejection can only come from the missing
    // sign-in.
    record.data['canonicalPath'] = '/publisher1/res1';
    client.authStore.clear();
    await expect(manager.run(record)).rejects.toThrow('Sign in to the account that authorized this download.');
    expect(record.state).toBe('paused');
  });

  it('pauses mid-transfer with an empty error, and a second run returns at once', async () => {
    const { manager, record, folder } = await setUp('stall');
    const running = manager.run(record);
    // The second call starts while the first is in flight. It resolves without doing work, and the
    // state is still authorizing, so it neither waited for the first run nor disturbed it.
    const second = manager.run(record);
    await second;
    expect(record.state).toBe('authorizing');
    // Polls for the partial file to be sure the body transfer has begun; cancelling earlier would
    // test the authorization step instead.
    while (!existsSync(join(folder, 'plugin', `${record.id}.zip.part`))) await new Promise((r) => setTimeout(r, 5));
    record.cancelToken!.cancel(pausedByUser);
    // Cancelling with pausedByUser makes run resolve, not reject, and leaves no error text.
    await running;
    expect(summary(record)).toEqual(['paused', '', '']);
    expect(leftovers(folder)).toEqual([]);
  });

  it('never runs or hands out a record whose removal has begun, so no archive comes back', async () => {
    const { manager, record, folder } = await setUp('exact');
    // The array is evaluated in order, so remove has begun before run and prepare are called. Both
    // must notice that without waiting for it to finish: run does nothing, and prepare makes a
    // record with a new id.
    const [, , fresh] = await Promise.all([
      manager.remove(record),
      manager.run(record),
      manager.prepare(work, { id: 'o1' }),
    ]);
    await manager.run(record);
    expect(fresh.id).not.toBe(record.id);
    expect(manager.records).toEqual([fresh]);
    expect(readdirSync(folder, { recursive: true, encoding: 'utf8' })).toEqual(['index.json']);
    expect(service.requests).toEqual([]);
  });

  it('dispose pauses a running transfer and notifies nobody', async () => {
    const { manager, record, folder } = await setUp('stall');
    let notified = 0;
    manager.addListener(() => notified++);
    const running = manager.run(record);
    while (!existsSync(join(folder, 'plugin', `${record.id}.zip.part`))) await new Promise((r) => setTimeout(r, 5));
    // Counted just before dispose, since starting the transfer may already have notified; from
    // here on the number must not rise, although the state still changes to paused.
    const before = notified;
    manager.dispose();
    await running;
    expect(summary(record)).toEqual(['paused', '', '']);
    expect(notified).toBe(before);
    expect(leftovers(folder)).toEqual([]);
  });
});
