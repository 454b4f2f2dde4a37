// The activity page's actions on the bridge: usage time, played works, the topics read on
// the service and the resources opened on this device, and their removal. Every argument
// comes from the page and is checked; a failed request comes back as the user text of its
// error, which only this side can make. A page reads and removes only the local history of
// the user who is signed in now.
import { randomUUID } from 'node:crypto';
import { ArgumentError, StateError } from '../base/errors.js';
import { decodeJsonObject } from '../core/api-request.js';
import { describeApiError, failureKindOf, isLoggedAppError, logAppError } from '../core/app-errors.js';
import {
  UserActivityApi,
  firstDurationYear,
  playedRanges,
  readDurationHistory,
  readJsonMapList,
  readPlayedWorks,
  topicSitePath,
  type WorkItem,
} from '../store/index.js';
import type { ActivityReply, TopicView, WorkTileView } from '../account/index.js';
import type { AppState } from './app-state.js';
import type { BridgeActions } from './view-server.js';

const tableLanguages = new Set(['zh', 'en', 'es', 'de', 'ja', 'fr', 'pt', 'ru']);
const maxTextLength = 4096;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ArgumentError('Expected a text', name);
  if (value.length > maxTextLength) throw new ArgumentError('Text too long', name);
  return value;
}

function optionalText(value: unknown, name: string): string | undefined {
  return value === null || value === undefined ? undefined : text(value, name);
}

function locale(value: unknown): string {
  const code = text(value, 'locale');
  if (!tableLanguages.has(code)) throw new ArgumentError('Unknown table language', 'locale');
  return code;
}

function optionalYear(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < firstDurationYear || value > 9999)
    throw new ArgumentError('Expected a year', 'year');
  return value;
}

export function workTileView(work: WorkItem): WorkTileView {
  return {
    data: work.data,
    imported: work.imported,
    id: work.id,
    title: work.title,
    coverUrl: work.coverUrl,
    screenshotUrls: work.screenshotUrls,
    sitePath: work.sitePath ?? null,
  };
}

function topicKey(topic: Record<string, unknown>): string {
  if (!('id' in topic)) return 'none';
  const id = topic['id'];
  // Lists and maps are never equal to another item's, as they are compared by identity.
  if (id !== null && typeof id === 'object') return `object:${randomUUID()}`;
  return `value:${JSON.stringify(id)}`;
}

export function topicView(item: Record<string, unknown>): TopicView {
  const topic = decodeJsonObject(item['topic']);
  const id = topic['id'];
  const title = topic['title'];
  return {
    key: topicKey(topic),
    removableId: typeof id === 'string' ? id : null,
    title: typeof title === 'string' ? title : '',
    sitePath: topicSitePath(topic),
  };
}

async function reply<T>(run: () => Promise<T>): Promise<ActivityReply<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    if (error instanceof ArgumentError) throw error;
    // A text only a developer can read is logged; the page shows its own fallback instead.
    const known = failureKindOf(error) === undefined;
    if (!known && !isLoggedAppError(error)) logAppError(undefined, error);
    return { userText: describeApiError(error, known ? String(error) : '') };
  }
}

export function activityActions(state: AppState): BridgeActions {
  const api = () => {
    const works = state.worksService;
    if (works === undefined) throw new StateError('Please sign in.');
    return new UserActivityApi(works);
  };
  // The local history of another user than the signed-in one stays out of reach.
  const signedInUser = (value: unknown) => {
    const userId = text(value, 'userId');
    const current = state.worksService?.currentUserId ?? '';
    if (current === '') throw new StateError('Please sign in.');
    if (userId !== current) throw new StateError('Account changed. Please reload.');
    return userId;
  };
  return {
    activityPlayedWorks: (language) => {
      const code = locale(language);
      return reply(async () => {
        const lists = readPlayedWorks(await api().playedWorks(code));
        return Object.fromEntries(
          playedRanges.map((range) => [
            range,
            lists[range].map((item) => ({ ...workTileView(item.work), durationSeconds: item.durationSeconds })),
          ]),
        );
      });
    },
    activityDurationHistory: (year) => {
      const chosen = optionalYear(year);
      return reply(async () => readDurationHistory(await api().durationHistory(chosen)));
    },
    activityTopicHistory: (language, cursor) => {
      const args = [locale(language), text(cursor, 'cursor')] as const;
      return reply(async () => {
        const page = await api().topicHistory(...args);
        const next = page['next_cursor'];
        return {
          items: readJsonMapList(page['items']).map(topicView),
          nextCursor: typeof next === 'string' ? next : '',
        };
      });
    },
    activityDeleteTopicHistory: (id) => {
      const chosen = optionalText(id, 'id');
      return reply(async () => {
        await api().deleteHistory(chosen);
        return null;
      });
    },
    activityResourceHistory: (userId) =>
      reply(async () => {
        const entries = await state.resourceHistory.entriesFor(signedInUser(userId));
        return entries.map((entry) => workTileView(entry.work));
      }),
    activityRemoveResourceHistory: (userId, id) => {
      const chosen = optionalText(id, 'id');
      return reply(async () => {
        await state.resourceHistory.removeEntries(signedInUser(userId), chosen);
        return null;
      });
    },
  };
}
