// The works a user opened, newest first, per user and service, kept in the preferences as
// one JSON list. Each entry holds a reduced copy of the work written in both key styles,
// so it reads back through WorkItem whichever family it came from.
import { systemClock, type Clock } from '../base/clock.js';
import { FormatException } from '../base/errors.js';
import { decodeJsonObject } from '../core/api-request.js';
import type { JsonMap } from '../base/json-read.js';
import { PreferencesCache } from '../core/preferences-cache.js';
import { reportToStandardError, setAsideUnreadableValue, type StoreReport } from '../core/store-recovery.js';
import { encodeUriComponent, readJsonMapList, toIntOrZero, WorkItem } from './work-model.js';

export const historyEntryLimit = 200;
const largestDateMs = 8_640_000_000_000_000;

export class HistoryEntry {
  constructor(
    readonly work: WorkItem,
    readonly visitedAt: Date,
  ) {
    Object.freeze(this);
  }
}

export interface ResourceHistoryOptions {
  readonly preferences?: () => Promise<PreferencesCache>;
  readonly clock?: Clock;
  /** Where the one line about a history set aside goes. */
  readonly report?: StoreReport;
}

/** The reduced work that an entry stores, members in their stored order. */
function reducedWork(work: WorkItem): JsonMap {
  const resource: JsonMap = { id: work.id };
  const sitePath = work.sitePath;
  if (sitePath !== undefined) resource['canonicalPath'] = sitePath;
  resource['title'] = work.title;
  resource['category'] = work.category;
  Object.assign(resource, work.statsFields);
  resource['short_description'] = work.summary;
  resource['summary'] = work.summary;
  resource['cover_url'] = work.coverUrl;
  resource['coverUrl'] = work.coverUrl;
  const first = work.screenshotUrls[0];
  resource['screenshot_urls'] = first === undefined ? [] : [first];
  resource['media'] = first === undefined ? [] : [first];
  if (!work.imported && work.targetsWeb) resource['package_manifest'] = [{ targets: [{ platform: 'web' }] }];
  return resource;
}

export class ResourceHistoryStore {
  private writeQueue: Promise<unknown> = Promise.resolve();
  private readonly preferences: () => Promise<PreferencesCache>;
  private readonly clock: Clock;
  private readonly report: StoreReport;

  /** `originPart`: the service origin encoded as a URI component. */
  constructor(
    readonly originPart: string,
    options: ResourceHistoryOptions = {},
  ) {
    this.preferences = options.preferences ?? (() => PreferencesCache.instance());
    this.clock = options.clock ?? systemClock;
    this.report = options.report ?? reportToStandardError;
  }

  keyFor(userId: string): string {
    return `resource-history:v1:${this.originPart}:${encodeUriComponent(userId)}`;
  }

  async entriesFor(userId: string): Promise<HistoryEntry[]> {
    if (userId === '') return [];
    await this.writeQueue;
    return this.readEntries(await this.preferences(), userId);
  }

  recordVisit(userId: string, work: WorkItem): Promise<void> {
    if (userId === '' || work.id === '' || !work.canRunOnWeb) return Promise.resolve();
    return this.enqueueWrite(async (preferences) => {
      await this.setAsideDamaged(preferences, userId);
      const entries = this.readEntries(preferences, userId).filter((entry) => entry.work.id !== work.id);
      entries.unshift(new HistoryEntry(work, new Date(this.clock.now())));
      await this.writeEntries(preferences, userId, entries.slice(0, historyEntryLimit));
    });
  }

  /** Drops the entries of one resource, or the user's whole history without one. */
  removeEntries(userId: string, resourceId?: string): Promise<void> {
    if (userId === '') return Promise.resolve();
    return this.enqueueWrite(async (preferences) => {
      if (resourceId === undefined) {
        await preferences.remove(this.keyFor(userId));
        return;
      }
      await this.setAsideDamaged(preferences, userId);
      const kept = this.readEntries(preferences, userId).filter((entry) => entry.work.id !== resourceId);
      await this.writeEntries(preferences, userId, kept);
    });
  }

  readEntries(preferences: PreferencesCache, userId: string): HistoryEntry[] {
    const value = preferences.get(this.keyFor(userId));
    const stored = readJsonMapList(typeof value === 'string' ? value : '');
    const entries: HistoryEntry[] = [];
    const seen = new Set<string>();
    for (const element of stored) {
      const resource = decodeJsonObject(element['resource']);
      const id = resource['id'];
      const visitedAt = toIntOrZero(element['visited_at']);
      if (typeof id !== 'string' || id === '' || visitedAt <= 0 || visitedAt > largestDateMs || seen.has(id)) continue;
      seen.add(id);
      entries.push(new HistoryEntry(new WorkItem(resource, element['imported'] === true), new Date(visitedAt)));
      if (entries.length >= historyEntryLimit) break;
    }
    return entries;
  }

  /**
   * A stored history that is no list at all would be replaced by the next write and lost:
   * it is kept under a key of its own first, as every unreadable list is.
   */
  private async setAsideDamaged(preferences: PreferencesCache, userId: string): Promise<void> {
    const key = this.keyFor(userId);
    const value = preferences.get(key);
    if (value === undefined || value === '') return;
    let damage: string | undefined;
    if (typeof value !== 'string') damage = 'not a text';
    else {
      try {
        if (!Array.isArray(JSON.parse(value))) damage = 'not a list';
      } catch (error) {
        damage = error instanceof Error ? error.message : String(error);
      }
    }
    if (damage !== undefined) await setAsideUnreadableValue(preferences, key, new FormatException(damage), this.report);
  }

  writeEntries(preferences: PreferencesCache, userId: string, entries: readonly HistoryEntry[]): Promise<void> {
    const stored = entries.map((entry) => ({
      visited_at: Math.floor(entry.visitedAt.getTime()),
      imported: entry.work.imported,
      resource: reducedWork(entry.work),
    }));
    return preferences.setString(this.keyFor(userId), JSON.stringify(stored));
  }

  /** Runs after every earlier write, whatever their outcome; its own failure reaches only its caller. */
  enqueueWrite<T>(action: (preferences: PreferencesCache) => Promise<T>): Promise<T> {
    const write = this.writeQueue.then(async () => action(await this.preferences()));
    this.writeQueue = write.catch(() => undefined);
    return write;
  }
}
