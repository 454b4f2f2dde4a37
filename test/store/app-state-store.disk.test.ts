// The store's parts of the app state: made on first read, and the folder change that
// refuses while a download is active and starts over with a new manager after a move.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState, type AppCore } from '../../src/app/app-state.js';
import { AppSettings } from '../../src/core/app-settings.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { serviceClientOver } from '../../src/account/index.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'forgebay-state-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a real AppState over a stub core that has just the members these tests reach. It reads
 * root when called, so it must run inside a test, after the hook has set the folder.
 */
async function stateWith(withClient: boolean) {
  const cache = await createPreferencesCache(new MemoryPreferencesBackend());
  const client = withClient ? serviceClientOver(cache, 'https://api.forgebay.cn') : undefined;
  const moves: string[] = [];
  const core = {
    serviceClient: client,
    directories: { root },
    listProjectsByRecent: () => [],
    listInstalledEngines: () => [],
    // Stands in for the real move: it notes the path and swaps directories, so a manager made
    // afterwards sees the new root while no files are moved.
    changeDownloadDirectory: async (_settings: AppSettings, path: string) => {
      moves.push(path);
      core.directories = { root: path } as never;
    },
  } as unknown as AppCore & { directories: { root: string } };
  return { state: new AppState(undefined, [], [], core, new AppSettings({})), moves };
}

describe('the store in the app state', () => {
  it('has no works service or manager without a service client, but a history', async () => {
    const { state } = await stateWith(false);
    expect(state.worksService).toBeUndefined();
    expect(state.downloadManager).toBeUndefined();
    // The origin is percent-encoded, turning the colon and slashes into %3A and %2F, so it can
    // serve as a single folder name. The history has one even without a service client.
    expect(state.resourceHistory.originPart).toBe('https%3A%2F%2Fapi.forgebay.cn');
  });

  it('makes each part once, the manager under the root and the service origin', async () => {
    const { state } = await stateWith(true);
    // Comparing a property with itself is meaningful here: a getter that built a new object on
    // every read would fail toBe.
    expect(state.worksService).toBe(state.worksService);
    expect(state.resourceHistory).toBe(state.resourceHistory);
    const manager = state.downloadManager!;
    expect(state.downloadManager).toBe(manager);
    expect(manager.folder).toBe(join(root, 'resource-downloads', 'https%3A%2F%2Fapi.forgebay.cn'));
  });

  it('refuses a folder change while a record is active and disposes the manager after one', async () => {
    const { state, moves } = await stateWith(true);
    // Reading the property creates the manager, which must exist before its records can be
    // replaced.
    const manager = state.downloadManager!;
    manager.records = [{ isActive: true } as never];
    await expect(state.changeDownloadDirectory(join(root, 'new'))).rejects.toMatchObject({ kind: 'busy' });
    // The refusal comes before the core is asked to move anything, so a busy download keeps its
    // folder.
    expect(moves).toEqual([]);
    manager.records = [];
    await state.changeDownloadDirectory(join(root, 'new'));
    // The old manager is tied to a folder under the former root. It is disposed and forgotten, and
    // the next read makes another one under the new root.
    expect(manager.disposed).toBe(true);
    expect(state.downloadManager).not.toBe(manager);
    expect(state.downloadManager!.folder).toBe(
      join(root, 'new', 'resource-downloads', 'https%3A%2F%2Fapi.forgebay.cn'),
    );
  });
});
