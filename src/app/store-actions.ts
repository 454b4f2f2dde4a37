// The store's actions on the bridge: the browse page's feed, saved works, classifications
// and work lookups, the reviews and their media's read access, and the detail page's loads
// and actions (reactions, shares, purchases, tips, the wallet balance, downloads and online
// play). Every argument comes from the page and is checked; a failed request
// comes back as the user text of its error, since only this side can describe it.
import { ArgumentError } from '../base/errors.js';
import { isJsonMap, type JsonMap } from '../base/json-read.js';
import { PlayableWork, Wallet } from '../account/index.js';
import { describeApiError, failureKindOf, isLoggedAppError, logAppError } from '../core/app-errors.js';
import { randomUUID } from 'node:crypto';
import { StateError } from '../base/errors.js';
import { defaultDocDeskHost } from '../platform/host/index.js';
import {
  fetchMediaReadAccess,
  normalizeWorkCategory,
  pausedByUser,
  workCategories,
  WorkItem,
  type ResourceDownload,
  type ResourceDownloadManager,
  type WorkPage,
} from '../store/index.js';
import type { AppState } from './app-state.js';
import { keepFileForImport } from './file-manager-actions.js';
import type { BridgeActions } from './view-server.js';

const sortKeys = new Set(['default', 'popular', 'latest_published', 'recent_updated']);
/**
 * Counted as string length, so in UTF-16 units: a text of 4096 passes and one of 4097 is refused.
 */
const maxTextLength = 4096;

/**
 * The empty string passes, since a cursor or keyword may be absent; an action that needs a
 * non-empty text tests for that itself, as storeRatings does with its work id.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ArgumentError('Expected a text', name);
  if (value.length > maxTextLength) throw new ArgumentError('Text too long', name);
  return value;
}

/**
 * With allowAll the empty string passes beside the listed categories. Saved works allow it, the
 * catalog feed does not.
 */
function category(value: unknown, allowAll: boolean): string {
  const chosen = text(value, 'category');
  if ((allowAll && chosen === '') || (workCategories as readonly string[]).includes(chosen)) return chosen;
  throw new ArgumentError('Unknown category', 'category');
}

/**
 * Nothing is converted: the string "20" is refused, and so are 2.5 and NaN, which are not safe
 * integers. 1 and 100 both pass.
 */
function limit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > 100)
    throw new ArgumentError('Expected a page size from 1 to 100', 'limit');
  return value;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError('Expected a boolean', name);
  return value;
}

/**
 * The bound itself is allowed: a purchase gives 0 as least, so a price of 0 passes, while a tip
 * gives 1, so an amount of 0 is refused.
 */
function wholeNumber(value: unknown, name: string, least: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least)
    throw new ArgumentError(`Expected a whole number of at least ${least}`, name);
  return value;
}

/**
 * Digits must be lower case and without dashes, so a UUID in its usual written form does not pass.
 */
function idempotencyKey(value: unknown): string {
  const key = text(value, 'idempotencyKey');
  if (!/^[0-9a-f]{32}$/.test(key)) throw new ArgumentError('Expected 32 hexadecimal digits', 'idempotencyKey');
  return key;
}

/**
 * 1,048,576, compared with the length of the map's JSON text in UTF-16 units, not with its bytes.
 */
const maxWorkJsonLength = 1 << 20;

/** A map the page sends back (a work or a download option), within a size a work can have. */
function jsonMap(value: unknown, name: string): JsonMap {
  if (!isJsonMap(value)) throw new ArgumentError('Expected a map', name);
  if (JSON.stringify(value).length > maxWorkJsonLength) throw new ArgumentError('Map too large', name);
  return value;
}

/** A work the page received earlier and now hands back. */
function workItem(value: unknown): WorkItem {
  // Reverses workView: the whole view is checked first, then its data must be a map too. Id and
  // site path are read from the built WorkItem, so they can only be tested after it exists.
  const view = jsonMap(value, 'work');
  const item = new WorkItem(jsonMap(view['data'], 'work.data'), flag(view['imported'], 'work.imported'));
  if (item.id === '' || item.sitePath === undefined)
    throw new ArgumentError('Expected a work with its identity', 'work');
  return item;
}

/**
 * The form in which a work crosses the bridge. It carries just what the WorkItem constructor
 * takes, so workItem can rebuild the work when the page hands it back.
 */
export interface WorkView {
  readonly data: Readonly<Record<string, unknown>>;
  readonly imported: boolean;
}

/**
 * Tell the two apart by which key is present, not by whether it is truthy: value is null for many
 * successful actions, and userText may be empty.
 */
export type StoreReply<T> = { readonly value: T } | { readonly userText: string };

function workView(work: WorkItem): WorkView {
  return { data: work.data, imported: work.imported };
}

function pageView(page: WorkPage): { items: WorkView[]; nextCursor: string } {
  return { items: page.items.map(workView), nextCursor: page.nextCursor };
}

/**
 * Takes a function rather than a promise, so that an error thrown before the first await, such as
 * manager() finding no store, is caught here as well.
 */
async function reply<T>(run: () => Promise<T>): Promise<StoreReply<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    // A wrong argument is the caller's mistake, not a failed request, so it rejects the call and
    // does not become a userText.
    if (error instanceof ArgumentError) throw error;
    // A text only a developer can read is logged; the page shows its own fallback instead.
    const known = failureKindOf(error) === undefined;
    // Here known means that failureKindOf found no kind, so the error's own string can be shown.
    // An error of some kind is logged, unless it already was, so one failure is not logged twice.
    if (!known && !isLoggedAppError(error)) logAppError(undefined, error);
    return { userText: describeApiError(error, known ? String(error) : '') };
  }
}

// Records reach the page by a key of their own, so a removal never shifts another's.
const recordKeys = new WeakMap<ResourceDownload, string>();
/**
 * Managers that already have the listener from storeLoadDownloads. storeSnapshot also reads this
 * set, to tell whether the page has asked for the downloads yet.
 */
const forwarded = new WeakSet<ResourceDownloadManager>();

/**
 * The key belongs to the record object and lives in memory only: the same object gets the same key
 * again, while a key from an earlier run of the program matches nothing.
 */
function keyOf(record: ResourceDownload): string {
  let key = recordKeys.get(record);
  if (key === undefined) recordKeys.set(record, (key = randomUUID()));
  return key;
}

/** A download record as the Downloads page shows it. */
export function downloadView(record: ResourceDownload) {
  // Building the view is also what gives a record its key. The lookup in storeActions never
  // creates one, so the page can only name records that were shown to it or that it started
  // itself.
  return {
    key: keyOf(record),
    id: record.id,
    title: record.title,
    category: normalizeWorkCategory(typeof record.data['category'] === 'string' ? record.data['category'] : ''),
    state: record.state,
    actor: record.actor,
    error: record.error,
    errorCode: record.errorCode,
    receivedBytes: record.receivedBytes,
    totalBytes: record.totalBytes,
    expectedBytes: record.expectedBytes,
    isActive: record.isActive,
    needsResourcePage: record.needsResourcePage,
    canPause: record.cancelToken !== undefined,
  };
}

/** What the views see of the store beside the app state: the downloads once the page loaded them. */
export function storeSnapshot(state: AppState): Record<string, unknown> {
  // In the result, null means that the page has not asked for this manager's downloads, and an
  // empty array that there are none. If the state gets another manager, the value is null again
  // until the next storeLoadDownloads.
  const works = state.worksService;
  const manager = works === undefined ? undefined : state.downloadManager;
  return {
    storeUserId: works?.currentUserId ?? '',
    storeDownloads: manager !== undefined && forwarded.has(manager) ? manager.records.map(downloadView) : null,
  };
}

export function storeActions(state: AppState): BridgeActions {
  // Read from the state at each call and not kept, because the manager may be missing now and
  // present later.
  const manager = () => {
    const found = state.downloadManager;
    if (found === undefined) throw new StateError('The store is not available');
    return found;
  };
  // Searches the current records, so a key whose record has been removed fails even though the key
  // was once valid. The actions call this before reply, so that failure rejects the call.
  const record = (key: unknown) => {
    const wanted = text(key, 'key');
    const found = manager().records.find((candidate) => recordKeys.get(candidate) === wanted);
    if (found === undefined) throw new StateError('The download is no longer listed');
    return found;
  };
  const service = () => {
    const works = state.worksService;
    if (works === undefined) throw new ArgumentError('The store is not available');
    return works;
  };
  // Most actions check their arguments before entering reply and do the service's work inside it.
  // Keep that order: a bad argument then throws before any request goes out, and the bridge
  // answers it as a failed call.
  return {
    storeUserId: () => state.worksService?.currentUserId ?? '',
    storeCatalogFeed: (kind, cursor, size, locale, playable, sortBy, keyword, classificationId) => {
      const sort = text(sortBy, 'sortBy');
      if (!sortKeys.has(sort)) throw new ArgumentError('Unknown sort key', 'sortBy');
      // The page's arguments are put in the order that fetchCatalogFeed takes; as const keeps them
      // a tuple, so the spread below is still type-checked by position.
      const args = [
        category(kind, false),
        text(cursor, 'cursor'),
        limit(size),
        text(locale, 'locale'),
        flag(playable, 'playable'),
        sort,
        { keyword: text(keyword, 'keyword'), classificationId: text(classificationId, 'classificationId') },
      ] as const;
      return reply(async () => pageView(await service().fetchCatalogFeed(...args)));
    },
    storeSavedWorks: (locale, kind, cursor) => {
      const args = [text(locale, 'locale'), category(kind, true), text(cursor, 'cursor')] as const;
      return reply(async () => pageView(await service().fetchSavedWorks(...args)));
    },
    // Maps and sets would become {} in the bridge's JSON, so the result is spread into pairs, such
    // as [["a", ["x", "y"]]].
    storeClassifications: () =>
      reply(async () =>
        [...(await service().loadClassifications())].map(([kind, codes]) => [kind, [...codes]] as const),
      ),
    storeLoadDownloads: () =>
      reply(async () => {
        const downloads = manager();
        // The page follows the manager: each of its changes sends the views a new snapshot.
        if (!forwarded.has(downloads)) {
          // Marked before the first await, so two loads that overlap still add one listener. If
          // loading fails the mark stays, and the next call just tries ensureLoaded again.
          forwarded.add(downloads);
          downloads.addListener(() => state.notifyListeners());
        }
        await downloads.ensureLoaded();
        // Needed even when the manager itself reported no change, for instance because it was
        // loaded already: the snapshot's storeDownloads has just gone from null to a list.
        state.notifyListeners();
        return null;
      }),
    storePauseDownload: (key) => {
      // The reason pausedByUser goes with the cancel. A record without a cancel token is not
      // running, so the call does nothing and still answers null.
      record(key).cancelToken?.cancel(pausedByUser);
      return null;
    },
    // The run goes on without the page; only a refusal to start comes back.
    storeRetryDownload: (key) => {
      const chosen = record(key);
      return reply(async () => {
        const running = manager().run(chosen);
        // Handles a rejection that comes after the race is over; unhandled, it would end the Node
        // process by default.
        running.catch(() => undefined);
        // Gives the run until the next setImmediate. A refusal that settles before then rejects
        // the race and reaches the page as userText; a later failure is not part of this answer.
        await Promise.race([running, new Promise((resolve) => setImmediate(resolve))]);
        return null;
      });
    },
    storeRemoveDownload: (key) => {
      const chosen = record(key);
      return reply(async () => {
        await manager().remove(chosen);
        return null;
      });
    },
    storeDownloadArchive: (key) => {
      const chosen = record(key);
      if (chosen.state !== 'complete') throw new StateError('The download is not complete');
      return keepFileForImport(state.projectsState.fileSource, defaultDocDeskHost, manager().archiveFileFor(chosen));
    },
    // The user the page was loaded for comes back with it; a change of user meanwhile drops it.
    storeRatings: (workId, locale, cursor) => {
      const id = text(workId, 'workId');
      if (id === '') throw new ArgumentError('Expected a work id', 'workId');
      const args = [id, text(locale, 'locale'), text(cursor, 'cursor')] as const;
      return reply(async () => {
        const works = state.worksService;
        if (works === undefined) throw new StateError('The store is not available');
        const userId = works.currentUserId;
        const data = await works.fetchRatings(...args);
        // If user A was signed in at the start and user B is when the ratings arrive, the page
        // gets a successful reply whose value is null.
        return works.currentUserId === userId ? { userId, data } : null;
      });
    },
    storeMediaReadAccess: (mediaId, userId) => {
      const args = [text(mediaId, 'mediaId'), text(userId, 'userId')] as const;
      return reply(async () => {
        const works = state.worksService;
        if (works === undefined) throw new StateError('The store is not available');
        // JSON leaves out undefined properties, so without the null the page would get {} with
        // neither value nor userText. The actions with nothing to tell return null for the same
        // reason.
        return (await fetchMediaReadAccess(works, ...args)) ?? null;
      });
    },
    storeWorkDetail: (link, locale) => {
      const args = [text(link, 'link'), text(locale, 'locale')] as const;
      return reply(async () => workView(await service().fetchDetail(...args)));
    },
    storeWorkVersions: (link, locale) => {
      const args = [text(link, 'link'), text(locale, 'locale')] as const;
      return reply(async () => (await service().fetchVersions(...args)).data);
    },
    storeWorkInteractions: (workId, locale) => {
      const args = [text(workId, 'workId'), text(locale, 'locale')] as const;
      return reply(() => service().fetchInteractions(...args));
    },
    storeRecordView: (workId) => {
      const id = text(workId, 'workId');
      return reply(async () => {
        await service().recordView(id);
        return null;
      });
    },
    storeRecordVisit: (userId, work) => {
      const args = [text(userId, 'userId'), workItem(work)] as const;
      return reply(async () => {
        await state.resourceHistory.recordVisit(...args);
        return null;
      });
    },
    storeSetReaction: (workId, kind, on) => {
      const chosen = text(kind, 'kind');
      // Besides refusing other kinds, the test narrows the string to the two literals for the
      // setReaction call.
      if (chosen !== 'like' && chosen !== 'bookmark') throw new ArgumentError('Unknown reaction', 'kind');
      const args = [text(workId, 'workId'), chosen, flag(on, 'on')] as const;
      return reply(async () => {
        await service().setReaction(...args);
        return null;
      });
    },
    storeRecordShare: (workId, userId) => {
      const args = [text(workId, 'workId'), text(userId, 'userId')] as const;
      return reply(async () => {
        await service().recordShare(...args);
        return null;
      });
    },
    storePurchaseWork: (workId, price, key) => {
      const args = [text(workId, 'workId'), wholeNumber(price, 'price', 0), idempotencyKey(key)] as const;
      return reply(async () => {
        await service().purchaseWork(...args);
        return null;
      });
    },
    storeWalletBalance: (name) => {
      const balance = text(name, 'name');
      if (balance !== 'coin' && balance !== 'credit') throw new ArgumentError('Unknown balance', 'name');
      return reply(async () => {
        const wallet = Wallet.fromJson(await service().serviceRequest('/api/user/wallet', { method: 'GET' }));
        // Cuts the fraction instead of rounding, so 12.9 is shown as 12 and never as more than the
        // user has.
        return Math.trunc(wallet.balance(balance));
      });
    },
    // Tips are not the works service's own; the page keeps the key across retries.
    storeSendTip: (workId, amount, key) => {
      const id = text(workId, 'workId');
      const credits = wholeNumber(amount, 'amount', 1);
      const headers = { 'Idempotency-Key': idempotencyKey(key) };
      return reply(async () => {
        await service().serviceRequest('/api/creator-tips', {
          method: 'POST',
          headers,
          body: { target_type: 'work', target_id: id, credit_amount: credits },
        });
        return null;
      });
    },
    // The transfer goes on without the page, which follows it on the Downloads page.
    storeStartDownload: (work, option) => {
      const args = [workItem(work), jsonMap(option, 'option')] as const;
      return reply(async () => {
        // Held in a constant so that prepare and run use the same manager, even if the state
        // changes during the await.
        const downloads = manager();
        const chosen = await downloads.prepare(...args);
        downloads.run(chosen).catch(() => undefined);
        // A failed prepare comes back as userText, but once it succeeds the page gets the key
        // without waiting for the run, and can pause or find the record by it.
        return keyOf(chosen);
      });
    },
    storeLaunchOnlinePlay: (work) => {
      // Built before reply, so a work that cannot be rebuilt rejects the call and nothing is
      // launched.
      const playable = PlayableWork.fromWorkItem(workItem(work));
      return reply(async () => ({
        playable: playable.toJson(),
        result: (await state.launchOnlinePlay(playable)).toJson(),
      }));
    },
  };
}
