// A signed-in user's activity on the stand-in: the works played the longest, the online
// time by month of the years 2025 to 2027 (a year before the service kept it, a year of 14
// values, a year of 5), the forum topics read, in pages of a cursor, and their removal;
// and the file host's images (avatars, covers), drawn at request time. Every user starts
// with the same sample activity; tests change it per user or through the modes.
import { deflateSync } from 'node:zlib';
import { json } from './http-replies.js';
import type { DevService, Route } from './service.js';
import type { ModelUser } from './account-model.js';

type JsonMap = Record<string, unknown>;

/** How a page of topics follows the one before: repeating its last item, and ending on the cursor it was asked with. */
export interface TopicPaging {
  pageSize: number;
  repeatLastItem: boolean;
  stallAtEnd: boolean;
}

export interface ActivityUser {
  /** The "lists" value of the played-works reply; undefined ranges are left out. */
  played: unknown;
  /** Seconds online per month, by year. */
  readonly durations: Map<number, unknown[]>;
  topics: JsonMap[];
}

export type PlayedMode = 'normal' | 'listsAsList';

const worksCollection = 'pbc_works_0001';

/** The URL of a file on the stand-in's file host. */
export function fileHostUrl(origin: string, collection: string, id: string, name: string): string {
  return `${origin}/s/pb/${encodeURIComponent(collection)}/${encodeURIComponent(id)}/${encodeURIComponent(name)}`;
}

function playedWork(origin: string, id: string, title: string, path: string | undefined, seconds: unknown): JsonMap {
  const work: JsonMap = {
    id,
    title,
    category: 'game',
    short_description: `${title}, played on the stand-in.`,
    cover_url: fileHostUrl(origin, worksCollection, id, 'cover.png'),
    duration_seconds: seconds,
  };
  if (path !== undefined) work['canonicalPath'] = path;
  return work;
}

/** The played works of every new user: all time three, this year two, this month none (its key left out). */
export function samplePlayedLists(origin: string): JsonMap {
  const racer = playedWork(origin, 'played-racer', 'Tiny Racer', '/pixelwerk/tiny-racer', 7265.8);
  const puzzle = playedWork(origin, 'played-puzzle', 'Block Puzzle', '/forgebay/block-puzzle', '125');
  const lost = playedWork(origin, 'played-lost', 'Unlisted Prototype', undefined, 'abc');
  return { total: [racer, puzzle, lost], year: [puzzle, racer] };
}

/** Online seconds by month: 2025 (before the service kept them), 2026 with 14 values, 2027 with 5. */
export function sampleDurations(): Map<number, unknown[]> {
  const hour = 3600;
  return new Map<number, unknown[]>([
    [2025, [hour, 2 * hour]],
    [2026, [hour, 0, 2 * hour, '5400', 30, -60, 0, 3 * hour, hour, 1800, 4 * hour, 2 * hour, 9 * hour, 600]],
    [2027, [2 * hour, 45 * 60, 0, 10 * hour, 5 * 60]],
  ]);
}

/** The topics of every new user, newest first; the last one's id is a number. */
export function sampleTopics(): JsonMap[] {
  const topic = (fields: JsonMap) => ({ topic: fields, read_at: '2026-12-01T10:00:00Z' });
  return [
    topic({ id: 'topic-tools', title: 'Tilemap tools', number_id: 42, kind: 'discussion', community_slug: 'tools' }),
    topic({ id: 'topic-home', title: 'Welcome thread', number_id: 5, kind: 'discussion', community_slug: 'forgebay' }),
    topic({
      id: 'topic-rating',
      title: 'Rating: Tiny Racer',
      number_id: 7,
      kind: 'resource_rating',
      community_slug: 'games',
    }),
    topic({
      id: 'topic-spaced',
      title: 'Shaders in my forum',
      number_id: 8,
      kind: 'discussion',
      community_slug: 'my forum',
    }),
    topic({ id: 'topic-unnumbered', title: 'A topic without a number', kind: 'discussion', community_slug: 'tools' }),
    topic({ id: 99, title: 'A topic with a number for an id', number_id: 99, kind: 'discussion' }),
  ];
}

export class ActivityModel {
  /** The year the service answers for when a request names none. */
  currentYear = new Date().getFullYear();
  playedMode: PlayedMode = 'normal';
  readonly paging: TopicPaging = { pageSize: 3, repeatLastItem: true, stallAtEnd: true };
  readonly users = new Map<string, ActivityUser>();
  /** The removals asked for, in order: a topic's id, or "" for clearing. */
  readonly deletes: string[] = [];

  reset(): void {
    this.currentYear = new Date().getFullYear();
    this.playedMode = 'normal';
    Object.assign(this.paging, { pageSize: 3, repeatLastItem: true, stallAtEnd: true });
    this.users.clear();
    this.deletes.length = 0;
  }

  /** A user's activity, made from the samples on first use. */
  user(id: string, origin: string): ActivityUser {
    let user = this.users.get(id);
    if (user === undefined) {
      user = { played: samplePlayedLists(origin), durations: sampleDurations(), topics: sampleTopics() };
      this.users.set(id, user);
    }
    return user;
  }

  /** One page of topics from an offset cursor ("" for the first). */
  topicPage(user: ActivityUser, cursor: string): JsonMap {
    const offset = cursor === '' ? 0 : Number(cursor);
    const { pageSize, repeatLastItem, stallAtEnd } = this.paging;
    const start = Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
    const from = repeatLastItem && start > 0 ? start - 1 : start;
    const items = user.topics.slice(from, start + pageSize);
    const end = start + pageSize;
    const next = end < user.topics.length ? String(end) : stallAtEnd && cursor !== '' ? cursor : '';
    return { items, next_cursor: next };
  }
}

const crcTable = Array.from({ length: 256 }, (_item, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 160 × 90 PNG: a diagonal blend between two colours taken from the name, so each file looks its own. */
export function placeholderPng(name: string): Buffer {
  const width = 160;
  const height = 90;
  let hash = 2166136261;
  for (const char of name) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  const from = [hash & 0xff, (hash >>> 8) & 0xff, (hash >>> 16) & 0xff];
  const to = from.map((value) => 255 - value);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(from[c]! * (1 - t) + to[c]! * t);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

export function activityRoutes(service: DevService): Route[] {
  const model = service.activity;
  const signedIn = (headers: Parameters<DevService['model']['signedIn']>[0]): ModelUser | undefined =>
    service.model.signedIn(headers);
  const unauthorized = { code: 401, message: 'The request requires valid record authorization token.', data: {} };
  const activityOf = (user: ModelUser) => model.user(String(user.record['id']), service.httpsOrigin);
  const removeTopics = (user: ModelUser, id: string | undefined) => {
    const activity = activityOf(user);
    model.deletes.push(id ?? '');
    activity.topics = id === undefined ? [] : activity.topics.filter((item) => (item['topic'] as JsonMap)['id'] !== id);
  };
  return [
    {
      method: 'GET',
      path: '/api/user/played-works',
      handle: (request, _url, response) => {
        const user = signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        const lists = activityOf(user).played;
        json(response, 200, { lists: model.playedMode === 'listsAsList' ? [lists] : lists });
      },
    },
    {
      method: 'GET',
      path: '/api/user/duration-history',
      handle: (request, url, response) => {
        const user = signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        const asked = url.searchParams.get('year');
        const year = asked === null ? model.currentYear : Number(asked);
        const durations = activityOf(user).durations;
        const seconds = (months: unknown[] | undefined) =>
          (months ?? []).reduce<number>((sum, value) => sum + Math.max(0, Number(value) || 0), 0);
        json(response, 200, {
          year,
          user_months: durations.get(year) ?? [],
          total_online_seconds: [...durations.values()].reduce((sum, months) => sum + seconds(months), 0),
          year_seconds: seconds(durations.get(year)),
        });
      },
    },
    {
      method: 'GET',
      path: '/api/community/me/history',
      handle: (request, url, response) => {
        const user = signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        const page = model.topicPage(activityOf(user), url.searchParams.get('cursor') ?? '');
        json(response, 200, { code: 200, message: 'ok', data: page });
      },
    },
    {
      method: 'DELETE',
      path: '/api/community/me/history',
      handle: (request, _url, response) => {
        const user = signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        removeTopics(user, undefined);
        json(response, 200, { code: 200, message: 'ok', data: {} });
      },
    },
    {
      method: 'DELETE',
      path: /^\/api\/community\/me\/history\/[^/]+$/,
      handle: (request, url, response) => {
        const user = signedIn(request.headers);
        if (user === undefined) return json(response, 401, unauthorized);
        removeTopics(user, decodeURIComponent(url.pathname.slice('/api/community/me/history/'.length)));
        json(response, 200, { code: 200, message: 'ok', data: {} });
      },
    },
    {
      method: 'GET',
      path: /^\/s\/pb\/[^/]+\/[^/]+\/[^/]+\.png$/,
      handle: (_request, url, response) => {
        const body = placeholderPng(url.pathname);
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
        response.end(body);
      },
    },
  ];
}
