// The signed-in user's activity on the service: played works, online time by month, the
// forum topics read and their removal. Each call checks that a user is signed in and that
// it is still the same one when the reply arrives. The readers turn the replies into what
// the activity page shows, failing on replies it cannot show.
import { FormatException, StateError } from '../base/errors.js';
import type { JsonMap } from '../base/json-read.js';
import { decodeJsonObject } from '../core/api-request.js';
import { encodeUriComponent, readJsonMapList, toIntOrZero, WorkItem } from './work-model.js';
import type { WorksService } from './works-service.js';

/** The first year the service kept online time for. */
export const firstDurationYear = 2026;

export class UserActivityApi {
  constructor(readonly works: WorksService) {}

  async send(path: string, method = 'GET', query?: Readonly<Record<string, string>>): Promise<JsonMap> {
    const userId = this.works.currentUserId;
    if (userId === '') throw new StateError('Please sign in.');
    const reply = await this.works.serviceRequest(path, { method, ...(query === undefined ? {} : { query }) });
    if (this.works.currentUserId !== userId) throw new StateError('Account changed. Please reload.');
    return reply;
  }

  playedWorks(locale: string): Promise<JsonMap> {
    return this.send('/api/user/played-works', 'GET', { locale });
  }

  durationHistory(year?: number): Promise<JsonMap> {
    return this.send('/api/user/duration-history', 'GET', year === undefined ? undefined : { year: String(year) });
  }

  async topicHistory(locale: string, cursor = ''): Promise<JsonMap> {
    const query: Record<string, string> = { locale };
    if (cursor !== '') query['cursor'] = cursor;
    return decodeJsonObject((await this.send('/api/community/me/history', 'GET', query))['data']);
  }

  async deleteHistory(id?: string): Promise<void> {
    const path = '/api/community/me/history' + (id === undefined ? '' : `/${encodeUriComponent(id)}`);
    await this.send(path, 'DELETE');
  }
}

export interface DurationHistory {
  readonly year: number;
  /** Seconds online per month from January, negative values raised to 0. */
  readonly months: number[];
  readonly totalOnlineSeconds: number;
  readonly yearSeconds: number;
}

export function readDurationHistory(reply: JsonMap): DurationHistory {
  const year = toIntOrZero(reply['year']);
  const months = reply['user_months'];
  if (!Array.isArray(months) || year < firstDurationYear) throw new FormatException('Invalid duration history.');
  return {
    year,
    months: months.map((value) => Math.max(0, toIntOrZero(value))),
    totalOnlineSeconds: toIntOrZero(reply['total_online_seconds']),
    yearSeconds: toIntOrZero(reply['year_seconds']),
  };
}

export const playedRanges = ['total', 'year', 'month'] as const;
export type PlayedRange = (typeof playedRanges)[number];

export interface PlayedWork {
  readonly work: WorkItem;
  readonly durationSeconds: number;
}

/** A number truncated, or a text holding an integer; anything else counts as 0. */
function durationSecondsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return toIntOrZero(value);
  return 0;
}

export function readPlayedWorks(reply: JsonMap): Record<PlayedRange, PlayedWork[]> {
  const lists = reply['lists'];
  if (lists === null || typeof lists !== 'object' || Array.isArray(lists))
    throw new FormatException('Invalid play history.');
  const read = (range: PlayedRange) =>
    readJsonMapList((lists as JsonMap)[range]).map((item) => ({
      work: new WorkItem(item, false),
      durationSeconds: durationSecondsOf(item['duration_seconds']),
    }));
  return { total: read('total'), year: read('year'), month: read('month') };
}

/** Topics of these kinds live on a resource's page, not in a forum. */
const resourceTopicKinds = new Set(['resource_rating', 'resource_discussion']);

/** The site path of a topic of the browsing history. */
export function topicSitePath(topic: JsonMap): string {
  const slugValue = topic['community_slug'];
  const slug = resourceTopicKinds.has(topic['kind'] as string) ? '' : typeof slugValue === 'string' ? slugValue : '';
  const forum = slug !== '' && slug !== 'forgebay' ? `/forums/${encodeUriComponent(slug)}` : '/forums';
  return `${forum}/topic/${toIntOrZero(topic['number_id'])}`;
}
