// The store's actions on the bridge: the browse page's feed, saved works, classifications
// and work lookups. Every argument comes from the page and is checked; a failed request
// comes back as the user text of its error, since only this side can describe it.
import { ArgumentError } from '../base/errors.js';
import { describeApiError } from '../core/app-errors.js';
import { workCategories, type WorkItem, type WorkPage } from '../store/index.js';
import type { AppState } from './app-state.js';
import type { BridgeActions } from './view-server.js';

const sortKeys = new Set(['default', 'popular', 'latest_published', 'recent_updated']);
const maxTextLength = 4096;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ArgumentError('Expected a text', name);
  if (value.length > maxTextLength) throw new ArgumentError('Text too long', name);
  return value;
}

function category(value: unknown, allowAll: boolean): string {
  const chosen = text(value, 'category');
  if ((allowAll && chosen === '') || (workCategories as readonly string[]).includes(chosen)) return chosen;
  throw new ArgumentError('Unknown category', 'category');
}

function limit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > 100)
    throw new ArgumentError('Expected a page size from 1 to 100', 'limit');
  return value;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError('Expected a boolean', name);
  return value;
}

export interface WorkView {
  readonly data: Readonly<Record<string, unknown>>;
  readonly imported: boolean;
}

export type StoreReply<T> = { readonly value: T } | { readonly userText: string };

function workView(work: WorkItem): WorkView {
  return { data: work.data, imported: work.imported };
}

function pageView(page: WorkPage): { items: WorkView[]; nextCursor: string } {
  return { items: page.items.map(workView), nextCursor: page.nextCursor };
}

async function reply<T>(run: () => Promise<T>): Promise<StoreReply<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    if (error instanceof ArgumentError) throw error;
    return { userText: describeApiError(error, String(error)) };
  }
}

export function storeActions(state: AppState): BridgeActions {
  const service = () => {
    const works = state.worksService;
    if (works === undefined) throw new ArgumentError('The store is not available');
    return works;
  };
  return {
    storeUserId: () => state.worksService?.currentUserId ?? '',
    storeCatalogFeed: (kind, cursor, size, locale, playable, sortBy, keyword, classificationId) => {
      const sort = text(sortBy, 'sortBy');
      if (!sortKeys.has(sort)) throw new ArgumentError('Unknown sort key', 'sortBy');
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
    storeClassifications: () =>
      reply(async () =>
        [...(await service().loadClassifications())].map(([kind, codes]) => [kind, [...codes]] as const),
      ),
    storeWorkDetail: (link, locale) => {
      const args = [text(link, 'link'), text(locale, 'locale')] as const;
      return reply(async () => workView(await service().fetchDetail(...args)));
    },
  };
}
