/*
 * Checks that the in-memory view of preferences stays in step with storage when writes, removals
 * and reloads overlap or fail. A change shows in memory at once and reaches the backend later, so
 * most cases start several operations without awaiting them, then compare memory before and after
 * a reload.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/base/errors.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';

async function cacheWith(entries: Record<string, string> = {}) {
  const backend = new MemoryPreferencesBackend();
  for (const [key, value] of Object.entries(entries)) backend.stored.set(key, `s${value}`);
  return { backend, cache: await createPreferencesCache(backend) };
}

/** Makes the backend fail its next call only once the previous ones went through. */
function failCall(backend: MemoryPreferencesBackend, callIndex: number): void {
  // Bound to the backend because the replacements below call them as plain functions, without a
  // receiver.
  const original = backend.writePreference.bind(backend);
  const originalClear = backend.clearPreferences.bind(backend);
  let calls = 0;
  // Writes and removals share one counter that starts at 0, so a callIndex of 1 lets the first
  // call through and refuses the second, whichever kind it is.
  const gate = () => {
    if (calls++ === callIndex) throw new Error('storage refused');
  };
  backend.writePreference = async (key, encoded) => {
    gate();
    return original(key, encoded);
  };
  backend.clearPreferences = async (keys) => {
    gate();
    return originalClear(keys);
  };
}

describe('PreferencesCache', () => {
  it('loads what storage holds and shows a write before storage confirms it', async () => {
    const { cache, backend } = await cacheWith({ a: 'stored' });
    expect(cache.getString('a')).toBe('stored');
    const write = cache.setString('b', 'new');
    expect(cache.getString('b')).toBe('new');
    expect(backend.stored.has('b')).toBe(false);
    await write;
    expect(backend.stored.get('b')).toBe('snew');
  });

  it.each([
    ['the first fails', 0, 'second'],
    ['the second fails', 1, 'first'],
  ])('two writes to one key, %s', async (_name, failing, expected) => {
    const { cache, backend } = await cacheWith({ k: 'old' });
    failCall(backend, failing);
    // Both writes are queued before either settles. When the second fails, memory must fall back
    // to 'first', which storage has by then accepted, and not to 'old'.
    const results = await Promise.allSettled([cache.setString('k', 'first'), cache.setString('k', 'second')]);
    expect(results.map((result) => result.status)).toEqual(
      failing === 0 ? ['rejected', 'fulfilled'] : ['fulfilled', 'rejected'],
    );
    expect(cache.getString('k')).toBe(expected);
    await cache.reload();
    expect(cache.getString('k')).toBe(expected);
  });

  it('keeps a key removed when a write before the removal fails', async () => {
    const { cache, backend } = await cacheWith({ k: 'old' });
    failCall(backend, 0);
    // Call 0 is the write. Undoing it must not bring 'old' back over the removal that came after
    // it.
    const results = await Promise.allSettled([cache.setString('k', 'new'), cache.remove('k')]);
    expect(results[0]!.status).toBe('rejected');
    expect(cache.getString('k')).toBeUndefined();
    await cache.reload();
    expect(cache.getString('k')).toBeUndefined();
  });

  it('keeps writes queued behind a reload visible', async () => {
    const { cache } = await cacheWith();
    // The write starts while the reload is pending. What the reload loads need not contain 'late'
    // yet, so simply replacing memory with it would hide the value.
    const reload = cache.reload();
    const write = cache.setString('late', 'x');
    await reload;
    expect(cache.getString('late')).toBe('x');
    await write;
  });

  it('leaves memory as it was when a reload fails', async () => {
    const { cache, backend } = await cacheWith({ a: '1' });
    // Storage now differs from memory, so a reload that applied anything before failing would show
    // '2'.
    backend.stored.set('a', 's2');
    backend.failNext = new Error('gone');
    await expect(cache.reload()).rejects.toThrow('gone');
    expect(cache.getString('a')).toBe('1');
  });

  it('raises a format error for a value of another kind', async () => {
    const backend = new MemoryPreferencesBackend();
    // The stored value is a boolean; reading it as text raises an error instead of passing for an
    // absent key.
    backend.stored.set('flag', 'b1');
    const cache = await createPreferencesCache(backend);
    expect(() => cache.getString('flag')).toThrow(FormatException);
  });
});
