// The download manager's index, load rules, prepare and remove, over real temporary folders.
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import {
  ResourceDownloadManager,
  ResourceHistoryStore,
  WorkItem,
  WorksService,
  TransferException,
  checkDownloadedSize,
  declaredContentLength,
  type TransferRequest,
  type WorksServiceClient,
} from '../../src/store/index.js';

let folder: string;
beforeEach(() => {
  // `mkdtempSync` creates only the outermost folder. `folder` lies two levels below it and doesn't
  // exist until `managerWith` or the manager makes it.
  folder = join(mkdtempSync(join(tmpdir(), 'forgebay-downloads-')), 'resource-downloads', 'origin');
});
afterEach(() => rmSync(join(folder, '..', '..'), { recursive: true, force: true }));

const id = (digit: string) => digit.repeat(32);

function fakeClient(user: { id: string }) {
  const client: WorksServiceClient = {
    baseUrl: 'https://api.forgebay.cn',
    authStore: {
      token: 't',
      // Read from `user` on each access, so a test signs the user out by emptying `user.id` while
      // the manager keeps the same client.
      get isValid() {
        return user.id !== '';
      },
      get record() {
        return { id: user.id };
      },
    },
    send: async () => ({}),
  };
  return client;
}

/**
 * Builds a manager over `folder`. A string `index` is written as it is, which allows text that
 * isn't JSON; other values are serialised, and without one no index file is written. Visits in
 * `history` are recorded before the manager is made, so they are there for its first load.
 */
async function managerWith(index?: unknown, user = { id: 'u1' }, history?: Record<string, string>) {
  mkdirSync(folder, { recursive: true });
  if (index !== undefined)
    writeFileSync(join(folder, 'index.json'), typeof index === 'string' ? index : JSON.stringify(index));
  const backend = new MemoryPreferencesBackend();
  const cache = await createPreferencesCache(backend);
  const historyStore = new ResourceHistoryStore('origin', { preferences: async () => cache });
  for (const [resource, category] of Object.entries(history ?? {}))
    await historyStore.recordVisit(
      user.id,
      new WorkItem({ id: resource, category, canonicalPath: '/publisher1/res1' }),
    );
  const works = new WorksService(fakeClient(user), { preferences: async () => cache });
  const clock = new ManualClock(1_234_567);
  const manager = new ResourceDownloadManager(works, folder, { clock, history: historyStore });
  return { manager, works, clock, user };
}

const record = (fields: Record<string, unknown>) => ({
  id: id('a'),
  key: id('b'),
  resource: 'r1',
  category: 'plugin',
  canonicalPath: '/publisher1/res1',
  title: 'T',
  option: 'o1',
  name: 'x.zip',
  actor: 'u1',
  state: 'paused',
  ...fields,
});

/**
 * Reads the file, not the manager's records, so a test can tell what has been saved from what has
 * only changed in memory.
 */
const storedIndex = () => JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8')) as Record<string, unknown>[];

describe('size and header rules', () => {
  // Without a declared length the estimate may be off by 0.1 percent or 1024 bytes, whichever is
  // more: 2000 for 2,000,000 and 1024 for 500,000. A declared length must match exactly and
  // replaces the estimate, so 1000 of 1000 passes beside an estimate of 5. With an estimate of 0
  // and no declared length, the size limit still applies.
  it.each([
    [1_998_000, undefined, 2_000_000, ''],
    [1_997_999, undefined, 2_000_000, 'download_estimate_mismatch · received=1997999 · expected=2000000 bytes'],
    [2_002_000, undefined, 2_000_000, ''],
    [2_002_001, undefined, 2_000_000, 'download_estimate_mismatch · received=2002001 · expected=2000000 bytes'],
    [501_024, undefined, 500_000, ''],
    [498_975, undefined, 500_000, 'download_estimate_mismatch · received=498975 · expected=500000 bytes'],
    [12_345, undefined, 0, ''],
    [999, 1000, 999, 'download_length_mismatch · received=999 · expected=1000 bytes'],
    [1000, 1000, 5, ''],
    [3_774_873_601, undefined, 0, 'download_size_limit'],
  ])('%d bytes, declared %j, estimate %d', (actual, declared, estimate, expected) => {
    let outcome = '';
    try {
      checkDownloadedSize(actual, declared, estimate);
    } catch (error) {
      outcome = String(error);
    }
    expect(outcome).toBe(expected);
  });

  // Plain digits count, with spaces around them allowed. A content encoding such as gzip makes the
  // length useless, as it then counts encoded bytes. A `transfer-encoding` header rules it out
  // even when it says `identity`.
  it.each([
    [{ 'content-length': ['1000'] }, 1000],
    [{ 'content-length': [' 42 '] }, 42],
    [{ 'content-length': ['-1'] }, undefined],
    [{ 'content-length': ['1e3'] }, undefined],
    [{ 'content-length': ['10'], 'content-encoding': ['gzip'] }, undefined],
    [{ 'content-length': ['10'], 'content-encoding': [' Identity '] }, 10],
    [{ 'content-length': ['10'], 'content-encoding': [''] }, 10],
    [{ 'content-length': ['10'], 'transfer-encoding': ['identity'] }, undefined],
    [{}, undefined],
  ])('declared length of %j', (headers, expected) => {
    expect(declaredContentLength(new Map(Object.entries(headers)))).toBe(expected);
  });
});

describe('load', () => {
  it('drops bad ids, pauses active records and keeps the file until the next save', async () => {
    const index = [
      record({ id: id('A') }),
      record({ id: 'a'.repeat(31) }),
      record({ id: id('c'), state: 'downloading' }),
      record({ id: id('d'), state: 'complete' }),
      7,
    ];
    const { manager } = await managerWith(index);
    await manager.ensureLoaded();
    // The upper-case id and the 31-character id fail the id rule, and 7 is no record. The other
    // two become `paused`: no transfer is running after a fresh load, and `complete` needs an
    // archive on disk, which this folder doesn't hold.
    expect(manager.records.map((r) => [r.id, r.state])).toEqual([
      [id('c'), 'paused'],
      [id('d'), 'paused'],
    ]);
    // Loading has dropped three entries in memory only; the file shrinks to two on the explicit
    // save.
    expect(storedIndex()).toHaveLength(5);
    await manager.saveIndex();
    expect(storedIndex().map((r) => r['id'])).toEqual([id('c'), id('d')]);
    expect(existsSync(join(folder, 'index.json.pending'))).toBe(false);
  });

  it('sets a damaged index aside and leaves a JSON object alone', async () => {
    const damaged = await managerWith('{"not json');
    await damaged.manager.ensureLoaded();
    expect(damaged.manager.records).toEqual([]);
    // Damaged text is renamed, not deleted, with the manual clock's time in the new name.
    expect(readdirSync(folder)).toEqual(['index.json.invalid-1234567']);
    rmSync(folder, { recursive: true });
    const object = await managerWith({ a: 1 });
    await object.manager.ensureLoaded();
    expect(object.manager.records).toEqual([]);
    // A JSON object parses, so it isn't treated as damage; it gives no records and the file keeps
    // its bytes.
    expect(readFileSync(join(folder, 'index.json'), 'utf8')).toBe('{"a":1}');
  });

  it('fills missing categories from the actor history and saves at once', async () => {
    const index = [
      { ...record({ id: id('a'), resource: 'known' }), category: undefined },
      { ...record({ id: id('b'), resource: 'odd' }), category: undefined },
      { ...record({ id: id('c'), resource: 'missing' }), category: undefined },
    ].map((entry) => JSON.parse(JSON.stringify(entry)) as Record<string, unknown>);
    const { manager } = await managerWith(index, { id: 'u1' }, { known: 'template', odd: 'Weird' });
    await manager.ensureLoaded();
    // `known` takes the category of its recorded visit. `odd` has a visit with a category that
    // isn't accepted and `missing` has no visit, so both become `other`. The test calls no save:
    // the load writes the file itself.
    expect(storedIndex().map((r) => r['category'])).toEqual(['template', 'other', 'other']);
  });

  it('finds archives in both layouts and moves flat ones into their category', async () => {
    mkdirSync(join(folder, 'asset'), { recursive: true });
    // An archive on disk outweighs the stored state, so `expired` and `paused` both load as
    // `complete`. The second file lies directly in the folder and is moved under `template`, after
    // which its `legacyLayout` is false.
    writeFileSync(join(folder, 'asset', `${id('a')}.zip`), 'zip');
    writeFileSync(join(folder, `${id('b')}.zip`), 'flat');
    const index = [
      record({ id: id('a'), category: 'asset', state: 'expired' }),
      record({ id: id('b'), category: 'template', state: 'paused' }),
    ];
    const { manager } = await managerWith(index);
    await manager.ensureLoaded();
    expect(manager.records.map((r) => [r.state, r.legacyLayout])).toEqual([
      ['complete', false],
      ['complete', false],
    ]);
    expect(readFileSync(join(folder, 'template', `${id('b')}.zip`), 'utf8')).toBe('flat');
    expect(existsSync(join(folder, `${id('b')}.zip`))).toBe(false);
  });

  it('loads again after a failed load', async () => {
    const { manager } = await managerWith([record({})]);
    const blocker = join(folder, 'index.json');
    rmSync(blocker);
    // A folder in the file's place makes the read itself fail, which is not the same as bad JSON,
    // so the load rejects. The failure must not be remembered: the next `ensureLoaded` reads
    // again.
    mkdirSync(blocker);
    await expect(manager.ensureLoaded()).rejects.toThrow();
    rmSync(blocker, { recursive: true });
    writeFileSync(blocker, JSON.stringify([record({})]));
    await manager.ensureLoaded();
    expect(manager.records).toHaveLength(1);
  });
});

describe('prepare and remove', () => {
  const work = (fields: Record<string, unknown> = {}) =>
    new WorkItem({ id: 'r1', title: 'Tool', category: 'plugin', canonicalPath: '/publisher1/res1', ...fields });

  it('makes one record per work, option and user with its keys in order', async () => {
    const { manager } = await managerWith();
    let notified = 0;
    manager.addListener(() => notified++);
    const first = await manager.prepare(work(), { id: 'o1', fileName: 'tool.zip' });
    expect(Object.keys(first.data)).toEqual([
      'id',
      'key',
      'resource',
      'category',
      'canonicalPath',
      'title',
      'option',
      'name',
      'actor',
      'state',
    ]);
    expect(first.data['id']).toMatch(/^[a-f0-9]{32}$/);
    expect(first.data['key']).not.toBe(first.data['id']);
    // An unfinished record for the same work, option and user is returned as the same object, not
    // a copy.
    expect(await manager.prepare(work(), { id: 'o1', fileName: 'tool.zip' })).toBe(first);
    const other = await manager.prepare(work(), { id: 'o2', fileName: 'tool.zip' });
    expect(manager.records).toEqual([other, first]);
    // A finished record isn't reused: preparing again makes a new one beside it, which brings the
    // index to three.
    first.data['state'] = 'complete';
    const again = await manager.prepare(work(), { id: 'o1', fileName: 'tool.zip' });
    expect(again).not.toBe(first);
    expect(storedIndex()).toHaveLength(3);
    expect(notified).toBeGreaterThanOrEqual(4);
  });

  it('follows a changed site path and category', async () => {
    const { manager } = await managerWith();
    const made = await manager.prepare(work(), { id: 'o1' });
    const moved = await manager.prepare(work({ canonicalPath: '/publisher1/res2', category: 'asset' }), { id: 'o1' });
    // Records are matched by the work's id, not its path, so a new path and category update the
    // existing one in place, and the change is saved without a separate call.
    expect(moved).toBe(made);
    expect([made.data['canonicalPath'], made.data['category']]).toEqual(['/publisher1/res2', 'asset']);
    expect(storedIndex()[0]!['canonicalPath']).toBe('/publisher1/res2');
  });

  it.each([
    [{ category: 'game' }, 'This category does not allow downloads in the client.'],
    [{ canonicalPath: 'nope' }, 'Missing resource identity.'],
    [{ id: '' }, 'Missing resource identity.'],
  ])('refuses %j', async (fields, message) => {
    const { manager } = await managerWith();
    await expect(manager.prepare(work(fields), { id: 'o1' })).rejects.toThrow(message);
  });

  it('removes only idle records of the signed-in user, with their files', async () => {
    const { manager, user } = await managerWith([
      record({ id: id('a') }),
      record({ id: id('b'), state: 'downloading' }),
      record({ id: id('c'), actor: 'u2' }),
    ]);
    await manager.ensureLoaded();
    const [mine, active, theirs] = manager.records;
    mkdirSync(join(folder, 'plugin'), { recursive: true });
    for (const name of [`plugin/${id('a')}.zip`, `plugin/${id('a')}.zip.part`, `${id('a')}.zip.part`, `${id('a')}.zip`])
      writeFileSync(join(folder, name), 'x');
    // Loading turned this record into `paused`, so it has to be made active again for the refusal
    // to be tested.
    active!.data['state'] = 'downloading';
    await manager.remove(active!);
    await manager.remove(theirs!);
    expect(manager.records).toHaveLength(3);
    await manager.remove(mine!);
    expect(manager.records).toEqual([active, theirs]);
    expect(readdirSync(join(folder, 'plugin'))).toEqual([]);
    // The archive directly in the folder stays, although its name carries the removed id.
    expect(existsSync(join(folder, `${id('a')}.zip`))).toBe(true);
    await manager.remove(mine!);
    user.id = '';
    expect(storedIndex().map((r) => r['id'])).toEqual([id('b'), id('c')]);
  });
});

describe('a failed index write', () => {
  // Two points of failure: a write to `/dev/full`, a Linux device, reports no space left, and a
  // rename can't replace a folder that isn't empty. Both must give the same error and clean up the
  // pending file.
  it.each([
    ['a full disk', () => symlinkSync('/dev/full', join(folder, 'index.json.pending'))],
    [
      'an index that cannot be replaced',
      () => {
        rmSync(join(folder, 'index.json'));
        mkdirSync(join(folder, 'index.json', 'inside'), { recursive: true });
      },
    ],
  ])('fails the save and leaves no pending file after %s', async (_name, fault) => {
    const { manager } = await managerWith([]);
    await manager.ensureLoaded();
    fault();
    await expect(manager.saveIndex()).rejects.toThrow('Cannot write the downloads index');
    expect(readdirSync(folder)).not.toContain('index.json.pending');
  });
});

describe('a failed removal', () => {
  it('keeps the record when a file cannot be deleted, and a later removal takes it', async () => {
    const { manager } = await managerWith([record({ id: id('a') })]);
    await manager.ensureLoaded();
    const [mine] = manager.records;
    const archive = join(folder, 'plugin', `${id('a')}.zip`);
    // A folder with content stands where the archive belongs, so deleting it as a file fails. The
    // record must outlive the failure, or the leftover would have no record through which to
    // remove it.
    mkdirSync(join(archive, 'inside'), { recursive: true });
    await expect(manager.remove(mine!)).rejects.toThrow('Cannot delete');
    expect(manager.records).toEqual([mine]);
    rmSync(archive, { recursive: true });
    await manager.remove(mine!);
    expect(manager.records).toEqual([]);
  });
});

describe('run with a stand-in HTTP client', () => {
  const reply = { downloadId: 'rcpt', fileName: 'x.zip', downloadUrl: 'https://files.example/x', sizeBytes: 0 };

  // Handed to the transfer function so that it can act during a download: move the clock, sign the
  // user out and see how often the manager has notified.
  interface Context {
    readonly user: { id: string };
    readonly clock: ManualClock;
    notified: number;
  }

  // Runs one download from `prepare` to the end, with `transfer` playing the network. `transfer`
  // has to write the file at `request.pathFor(headers)` itself and return the byte count; the
  // record is returned for its state and errors.
  async function runWith(transfer: (request: TransferRequest, context: Context) => Promise<number>, sendReply = reply) {
    const context: Context = { user: { id: 'u1' }, clock: new ManualClock(10_000), notified: 0 };
    const client = fakeClient(context.user);
    client.send = async () => sendReply;
    const cache = await createPreferencesCache(new MemoryPreferencesBackend());
    const works = new WorksService(client, { preferences: async () => cache });
    const manager = new ResourceDownloadManager(works, folder, {
      clock: context.clock,
      clientFactory: () => ({ download: (_url, request) => transfer(request, context), close: () => undefined }),
      // Skips the look into the archive, so the files written here needn't be real ZIPs.
      inspectArchive: async () => undefined,
    });
    const record = await manager.prepare(
      new WorkItem({ id: 'r1', category: 'plugin', canonicalPath: '/publisher1/res1' }),
      { id: 'o1' },
    );
    manager.addListener(() => context.notified++);
    await manager.run(record);
    return record;
  }

  it('notifies progress at most every 100 ms', async () => {
    const seen: number[] = [];
    const record = await runWith(async (request, context) => {
      writeFileSync(request.pathFor(new Map([['content-length', ['10']]])), '0123456789');
      for (let i = 1; i <= 10; i++) {
        // Listeners are called within `onProgress`, so comparing the count before and after tells
        // whether this very report got through.
        const before = context.notified;
        request.onProgress?.(i);
        if (context.notified > before) seen.push(i);
        context.clock.advance(40);
      }
      return 10;
    });
    expect(record.state).toBe('complete');
    // 40 ms apart: the first report, then every third (120 ms after the last notification).
    expect(seen).toEqual([1, 4, 7, 10]);
  });

  it('cancels a body that grows past the limit without a declared length', async () => {
    const record = await runWith(async (request) => {
      // No headers, so the size can't be refused up front and the limit has to be enforced as
      // progress is reported.
      writeFileSync(request.pathFor(new Map()), 'partial');
      // One byte above 3600 MiB. The token is cancelled before `onProgress` returns; the transfer
      // then has to stop by throwing, as done below.
      request.onProgress?.(3_774_873_601);
      expect(request.cancelToken.reason).toBe('ZIP exceeds the download limit');
      throw new TransferException('cancel');
    });
    expect([record.state, record.errorCode, record.error]).toEqual([
      'paused',
      'download_size_limit',
      'download_size_limit',
    ]);
    expect(leftoverParts()).toEqual([]);
  });

  it('fails with the generic text when the user signs out during the transfer', async () => {
    const record = await runWith(async (request, context) => {
      writeFileSync(request.pathFor(new Map()), 'x');
      // The transfer itself succeeds with its one byte, so the sign-out is what makes the run
      // fail, and the partial file goes with it.
      context.user.id = '';
      return 1;
    });
    expect([record.state, record.error]).toEqual([
      'paused',
      'Authorization or download failed. Retry the same download.',
    ]);
    expect(leftoverParts()).toEqual([]);
  });

  it.each([['http://files.example/x'], ['https://user@files.example/x'], ['https:///x'], ['not a url']])(
    'refuses the download URL %s and keeps the receipt',
    async (downloadUrl) => {
      const record = await runWith(async () => 0, { ...reply, downloadUrl });
      expect([record.state, record.error, record.receipt]).toEqual([
        'paused',
        'FormatException: Invalid download URL',
        'rcpt',
      ]);
    },
  );
});

function leftoverParts(): string[] {
  // Recursive, so partial files in category folders are found as well as those directly in
  // `folder`.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.part'));
}
