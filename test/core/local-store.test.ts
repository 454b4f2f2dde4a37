/*
 * Tests the record collection kept in preferences and the creation of the app folders. The
 * collection cases run on an in-memory backend and look at results twice, through the collection
 * and in the backend's raw text, so what callers see and what is stored are checked separately.
 * The folder cases work on real directories in a temporary home. Before each of them a desktop
 * host is installed on a fresh registry and the anchor channel is pointed at it, because that
 * channel is set through a module-level setter that outlives a single test.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { RecordCollection, type RecordType } from '../../src/core/record-collection.js';
import { LocalStore } from '../../src/core/local-store.js';
import { AppDirectories } from '../../src/core/app-directories.js';
import { anchorLibChannelName, setAnchorLibChannel, platformDirectory } from '../../src/core/anchor-lib.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/method-channel.js';
import { installDesktopHost } from '../../src/platform/host/index.js';
import { useTempHome, type TempHome } from '../support/temp-home.js';
import { engineRecords } from '../../src/engines/index.js';
import { projectRecords } from '../../src/projects/index.js';

interface Item {
  id: number;
  name: string;
}
/**
 * A name that is not text makes fromJson throw, which is how the cases below produce an unreadable
 * record. A missing id reads as 0, the same value the cases use for a record that has no id yet.
 */
const itemType: RecordType<Item> = {
  fromJson: (map) => {
    if (typeof map['name'] !== 'string') throw new TypeError('name is not a text');
    return { id: Number(map['id'] ?? 0), name: map['name'] };
  },
  toJson: (item) => ({ id: item.id, name: item.name }),
  idOf: (item) => item.id,
  setId: (item, id) => {
    item.id = id;
  },
};

/**
 * The text goes into the backend before the cache is created, because creation loads what storage
 * holds. An undefined text leaves the key absent, while '' stores a bare "s", a present but empty
 * value. The indexes of records the collection could not read gather in skipped.
 */
async function collectionWith(text?: string) {
  const backend = new MemoryPreferencesBackend();
  if (text !== undefined) backend.stored.set('items', `s${text}`);
  const cache = await createPreferencesCache(backend);
  const skipped: number[] = [];
  const collection = new RecordCollection(cache, 'items', itemType, (_key, index) => skipped.push(index));
  return { backend, cache, collection, skipped };
}

describe('RecordCollection', () => {
  it.each([
    ['an empty collection', undefined, [1]],
    ['stored ids 3 and 7', '[{"id":3,"name":"a"},{"id":7,"name":"b"}]', [3, 7, 8]],
  ])('gives a new record in %s the next id', async (_name, text, ids) => {
    // The last expected id is the new one. With 3 and 7 stored it is 8, so the gap between them is
    // not filled; with nothing stored it is 1.
    const { collection } = await collectionWith(text);
    const record = { id: 0, name: 'new' };
    await collection.upsert(record);
    expect(record.id).toBe(ids[ids.length - 1]);
    expect(collection.readAll().map((item) => item.id)).toEqual(ids);
  });

  it('appends an unknown id and replaces a known one in place', async () => {
    const { collection, backend } = await collectionWith('[{"id":3,"name":"a"},{"id":7,"name":"b"}]');
    // An id that is not 0 is kept even when no record has it. The record goes to the end, so 5
    // lands after 7 and the list is not sorted by id.
    await collection.upsert({ id: 5, name: 'c' });
    await collection.upsert({ id: 3, name: 'A' });
    expect(collection.readAll()).toEqual([
      { id: 3, name: 'A' },
      { id: 7, name: 'b' },
      { id: 5, name: 'c' },
    ]);
    expect(backend.stored.get('items')).toBe('s[{"id":3,"name":"A"},{"id":7,"name":"b"},{"id":5,"name":"c"}]');
  });

  it('never loses a record between two changes started together', async () => {
    const { collection } = await collectionWith();
    // Neither change is awaited before the other starts. Ids 1 and 2 show that the second one
    // already counted the first one's record; working from the same old list, both would have
    // taken 1.
    await Promise.all([collection.upsert({ id: 0, name: 'a' }), collection.upsert({ id: 0, name: 'b' })]);
    expect(collection.readAll()).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
  });

  it.each([
    ['absent', undefined, 0],
    ['empty text', '', 0],
    ['a JSON object', '{"id":1}', 0],
    ['a number, an object and a string', '[1,{"id":1,"name":"x"},"s"]', 1],
  ])('reads %s', async (_name, text, count) => {
    const { collection } = await collectionWith(text);
    expect(collection.readAll()).toHaveLength(count);
  });

  it('fails on malformed JSON and leaves the text alone', async () => {
    const { collection, backend } = await collectionWith('[{"id":1');
    expect(() => collection.readAll()).toThrow(/^FormatException|JSON/);
    // The call itself throws instead of returning a rejected promise, so the expectation wraps a
    // function and does not use rejects.
    expect(() => collection.upsert({ id: 0, name: 'x' })).toThrow();
    expect(backend.stored.get('items')).toBe('s[{"id":1');
  });

  it('skips an unreadable record, reports it, and keeps it through changes', async () => {
    const { collection, backend, skipped } = await collectionWith(
      '[{"id":1,"name":"a"},{"id":2,"name":5},{"id":3,"name":"c"}]',
    );
    // The record with id 2 sits at index 1 and has a number as its name, so it is left out of the
    // result while its index is reported.
    expect(collection.readAll().map((item) => item.id)).toEqual([1, 3]);
    expect(skipped).toContain(1);
    await collection.upsert({ id: 0, name: 'd' });
    await collection.removeById(1);
    // The new record got 4, one above the highest id 3, and record 1 is gone.
    expect(collection.readAll().map((item) => item.id)).toEqual([3, 4]);
    expect(backend.stored.get('items')).toContain('{"id":2,"name":5}');
    // Removal by id also reaches a record that cannot be read, since its raw JSON still carries
    // the id.
    await collection.removeById(2);
    expect(backend.stored.get('items')).not.toContain('"id":2');
  });

  it('rolls back and fails the change when storage refuses it', async () => {
    const { collection, backend } = await collectionWith('[{"id":1,"name":"a"}]');
    // Set after the helper has finished loading the cache, so the refusal hits the write of the
    // upsert and not the initial read.
    backend.failNext = new Error('disk full');
    await expect(collection.upsert({ id: 0, name: 'b' })).rejects.toThrow('disk full');
    expect(collection.readAll()).toEqual([{ id: 1, name: 'a' }]);
  });

  it('keeps the three collections under their keys', async () => {
    const backend = new MemoryPreferencesBackend();
    const store = await LocalStore.open(await createPreferencesCache(backend));
    // These names are part of the stored format: records saved under one key would not be found
    // under another.
    expect([projectRecords(store).key, engineRecords(store).key, store.settings.key]).toEqual([
      'projects',
      'engines',
      'settings',
    ]);
  });
});

describe('app folders', () => {
  let home: TempHome;
  beforeEach(() => {
    home = useTempHome();
    const registry = new ChannelRegistry();
    installDesktopHost(registry);
    setAnchorLibChannel(new MethodChannel(anchorLibChannelName, registry));
  });
  afterEach(() => home.restore());

  // A blank folder counts as absent and gives the default under Documents. Any other text is taken
  // as it stands, so ' x ' keeps its spaces.
  it.each([
    ['absent', undefined, (root: string) => join(root, 'Documents', 'forgebay')],
    ['blank', '   ', (root: string) => join(root, 'Documents', 'forgebay')],
    ['with spaces around it', ' x ', (_root: string) => ' x '],
  ])('a download folder %s roots the folders', async (_name, folder, expected) => {
    const cwd = process.cwd();
    // ' x ' is a relative path, so the working directory decides where its folders are made. It
    // belongs to the whole process and is therefore put back even when an expectation fails.
    process.chdir(home.path);
    try {
      const directories = await AppDirectories.open(folder);
      expect(directories.root).toBe(expected(home.path));
      for (const path of [directories.project, directories.engine, directories.template])
        expect(existsSync(path)).toBe(true);
      expect(directories.project).toBe(`${directories.root}/project`);
    } finally {
      process.chdir(cwd);
    }
  });

  it('fails with a file-system error when a folder cannot be made', async () => {
    // A plain file already holds the name of the engine folder, so that directory cannot be
    // created.
    mkdirSync(join(home.path, 'root'));
    writeFileSync(join(home.path, 'root', 'engine'), 'a file in the way');
    await expect(AppDirectories.createAt(join(home.path, 'root'))).rejects.toThrow(
      /^FileSystemException|Creation failed/,
    );
  });

  it('fails when the platform names no folder', async () => {
    const registry = new ChannelRegistry();
    // The handler answers with an empty list, which stands for a platform that knows no such
    // folder.
    registry.register(anchorLibChannelName, () => []);
    setAnchorLibChannel(new MethodChannel(anchorLibChannelName, registry));
    await expect(platformDirectory('support', 'application support')).rejects.toThrow(
      'Unable to get application support directory',
    );
  });

  it('turns an "unsupported" platform error into an unsupported operation', async () => {
    await expect(platformDirectory('nonsense', 'nonsense')).rejects.toMatchObject({ name: 'UnsupportedError' });
  });
});
