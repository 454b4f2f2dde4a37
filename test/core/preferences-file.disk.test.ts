// Preferences kept in the JSON file: real files in a temporary HOME, the background
// worker, the file lock, and two processes writing at once.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PreferencesCache,
  createPreferencesCache,
  ChannelPreferencesBackend,
} from '../../src/core/preferences-cache.js';
import { invokeAnchorLib, setAnchorLibChannel, anchorLibChannelName } from '../../src/core/anchor-lib.js';
import { ChannelRegistry, MethodChannel } from '../../src/platform/method-channel.js';
import { installDesktopHost } from '../../src/platform/host/index.js';
import { applicationSupportFolder } from '../../src/platform/host/desktop-folders.js';
import { useTempHome, type TempHome } from '../support/temp-home.js';

const run = promisify(execFile);
let home: TempHome;
let file: string;

beforeEach(() => {
  home = useTempHome();
  const registry = new ChannelRegistry();
  installDesktopHost(registry);
  setAnchorLibChannel(new MethodChannel(anchorLibChannelName, registry));
  // Worked out after the temporary home is set up, so that the path lies inside it.
  file = join(applicationSupportFolder(), 'shared_preferences.json');
});

afterEach(() => {
  home.restore();
});

/**
 * Each call builds a separate cache with its own memory, so a value seen in a second one must have
 * come from the file.
 */
const newCache = () => createPreferencesCache(new ChannelPreferencesBackend());

describe('preferences file', () => {
  it('stores writes in the file and reads them back in a new store', async () => {
    const cache = await newCache();
    expect(cache.keys()).toEqual([]);
    await cache.setString('projects', '[{"id":1}]');
    await cache.setString('other', 'ü');
    await cache.remove('other');
    // The file holds plain JSON values; the kind letter used on the channel, as in "sx", is not
    // written to it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ projects: '[{"id":1}]' });
    // The temporary file is gone once the writes are done, while the lock file stays behind.
    // Finding a lock file therefore does not mean that someone holds the lock.
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(existsSync(`${file}.lock`)).toBe(true);
    // The mask keeps just the permission bits of the mode, which also carries the file type. 0o600
    // lets the owner alone read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await newCache();
    expect(again.getString('projects')).toBe('[{"id":1}]');
  });

  it('reads every stored kind and skips members that are not preferences', async () => {
    mkdirSync(applicationSupportFolder(), { recursive: true });
    // The last three members must be missing from the reply: tooMany has a second key beside the
    // marker, mixed holds a number among its texts, and null has no kind. In nan the marker is the
    // sole key, so it is read as a real number. The fraction in 1.5 makes it real, while 7 is an
    // integer.
    writeFileSync(
      file,
      JSON.stringify({
        text: 'x',
        flag: true,
        count: 7,
        ratio: 1.5,
        list: ['a'],
        nan: { 'com.tessmark.anchorlib.double': 'NaN' },
        tooMany: { 'com.tessmark.anchorlib.double': 'NaN', other: 1 },
        mixed: ['a', 1],
        nothing: null,
      }),
    );
    const reply = await invokeAnchorLib('preferences.read', { backend: 'dataStore', fileName: null, keys: null });
    expect(reply).toEqual({ text: 'sx', flag: 'b1', count: 'i7', ratio: 'd1.5', list: 'l["a"]', nan: 'dNaN' });
  });

  // The second row holds the replacement character as valid UTF-8, so finding it in the decoded
  // text is no proof of broken bytes. The third row has a raw 0xff between the quotes, a byte that
  // cannot occur in UTF-8, and undefined marks it as the row that must fail.
  it.each([
    ['a byte order mark before it', Buffer.from('\uFEFF{"a":"b"}'), { a: 'sb' }],
    ['U+FFFD written as such', Buffer.from('{"a":"\uFFFD"}'), { a: 's\uFFFD' }],
    ['bytes that are no UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), undefined],
  ])('reads a file with %s as strict UTF-8', async (_name, bytes, stored) => {
    mkdirSync(applicationSupportFolder(), { recursive: true });
    writeFileSync(file, bytes);
    const read = invokeAnchorLib('preferences.read', { backend: 'dataStore', fileName: null, keys: null });
    if (stored !== undefined) expect(await read).toEqual(stored);
    else
      expect(String(await read.catch((error: unknown) => error))).toBe(
        `FileSystemException: Failed to decode data using encoding 'utf-8', path = '${file}'`,
      );
  });

  it('writes non-finite real numbers as the marker object', async () => {
    await invokeAnchorLib('preferences.write', {
      backend: 'dataStore',
      fileName: null,
      key: 'inf',
      value: 'd-Infinity',
    });
    await invokeAnchorLib('preferences.write', { backend: 'dataStore', fileName: null, key: 'one', value: 'd1.0' });
    // JSON has no infinity, hence the object with a marker key. The real 1 is written as 1.0,
    // because a plain 1 would be read back as the integer i1.
    expect(readFileSync(file, 'utf8')).toBe('{"inf":{"com.tessmark.anchorlib.double":"-Infinity"},"one":1.0}');
    const reply = await invokeAnchorLib('preferences.read', { backend: 'dataStore', fileName: null, keys: ['one'] });
    expect(reply).toEqual({ one: 'd1.0' });
  });

  it('does not rewrite the file when a cleared key is absent', async () => {
    const cache = await newCache();
    await cache.setString('a', '1');
    const before = statSync(file).mtimeMs;
    // The pause gives a rewrite a clearly later modification time; without it a rewrite could fall
    // within the same clock step and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await cache.remove('missing');
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('fails reads and writes of a file that is not a JSON object, and keeps it', async () => {
    mkdirSync(applicationSupportFolder(), { recursive: true });
    // This is valid JSON but an array, so it parses and is refused for its shape. The direct write
    // must fail too, since going ahead would replace content it could not merge with.
    writeFileSync(file, '[1,2]');
    await expect(newCache()).rejects.toThrow('Expected a JSON object in the settings file');
    await expect(
      invokeAnchorLib('preferences.write', { backend: 'dataStore', fileName: null, key: 'a', value: 'sx' }),
    ).rejects.toThrow('Expected a JSON object in the settings file');
    expect(readFileSync(file, 'utf8')).toBe('[1,2]');
  });

  it('fails with the file-system error when the native side gives no folder', async () => {
    const registry = new ChannelRegistry();
    registry.register(anchorLibChannelName, () => []);
    setAnchorLibChannel(new MethodChannel(anchorLibChannelName, registry));
    await expect(newCache()).rejects.toThrow('Application support directory unavailable');
  });

  it('retries creation of the process store after a failure', async () => {
    // The instance is shared by the whole process. It is dropped here so that the next call really
    // reads the file, and again at the end so that no later test receives this one.
    PreferencesCache.resetInstance();
    mkdirSync(applicationSupportFolder(), { recursive: true });
    writeFileSync(file, 'not json');
    await expect(PreferencesCache.instance()).rejects.toThrow();
    // The file is readable now, so the second request must start afresh. Had the first failed
    // promise been kept, it would be rejected again.
    writeFileSync(file, '{"a":"b"}');
    const cache = await PreferencesCache.instance();
    expect(cache.getString('a')).toBe('b');
    PreferencesCache.resetInstance();
  });

  it('loses nothing when two processes write different keys at once', async () => {
    const script = join(import.meta.dirname, '..', 'support', 'prefs-writer.mjs');
    // Both child processes get the same HOME and so work on the same file, which only a lock
    // between processes can guard.
    const env = { ...process.env, HOME: home.path };
    await Promise.all([
      run(process.execPath, [script, 'first-', '60'], { env }),
      run(process.execPath, [script, 'second-', '60'], { env }),
    ]);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // Two writers with 60 keys each give 120. If one process wrote back a copy read before the
    // other's change, that key would vanish and the count would be lower.
    expect(Object.keys(stored)).toHaveLength(120);
    expect(stored['first-59']).toBe('value 59');
    expect(stored['second-0']).toBe('value 0');
  });
});
