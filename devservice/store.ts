// The store's side of the service: store links resolved to works and catalog entries, the
// catalog feed and saved works with cursors, the classifications collection, a work's
// detail, versions, interactions, views, ratings, shares, reactions, purchases and tips,
// media read access, and authorised resource downloads with receipts, served by the
// https download host with the transfer faults the download tests need.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { json, notFound, pace, sendReply, type Reply } from './http-replies.js';
import type { DevService, RecordedRequest, Route } from './service.js';

/**
 * Answers the store's requests from state held in memory, and sends resource archives with chosen
 * transfer faults. The handlers built by storeRoutes read one shared store object, so a field
 * changed between two requests shows in the next answer. A download takes two steps: authorisation
 * finds a resource by link key and option id and records a receipt, then the file route finds that
 * receipt by its path, checks the signature and lets sendResource act on the mode. Handlers that
 * need a user call signedIn and stop when it has already sent the 401. Cursor lists share one
 * paging helper, while classifications go by page number.
 */
type JsonMap = Record<string, unknown>;

/** How the download host sends a resource archive. */
export type ResourceTransferMode =
  | 'exact' // Content-Length and the whole body
  | 'noLength' // no Content-Length, no chunking: the body ends when the connection closes
  | 'short' // announces the length, sends half, closes
  | 'overLimit' // announces 3,774,873,601 bytes and sends nothing
  | 'partial' // 206 with a Content-Range
  | 'forbidden' // 403
  | 'stall' // announces the length, sends half, then nothing
  | 'redirectHttps' // 302 to the same file on https
  | 'redirectHttp' // 302 to the same file on plain http
  | 'redirectUserInfo' // 302 to https with user info
  | 'repeatedLength' // Content-Length twice
  | 'gzip' // the body gzip-encoded
  | 'chunked' // chunked transfer encoding
  | 'paced'; // Content-Length, then the body over about twenty seconds (a download to watch, pause and retry)

export interface ServedResource {
  /** The file name the authorisation answers with (may hold folders). */
  readonly fileName: string;
  /**
   * The modes other than exact never look at `file`; those that send a body take it from here,
   * even when `file` is set.
   */
  readonly bytes: Uint8Array;
  /** A file sent instead of `bytes` in the exact mode (large archives stay on disk). */
  readonly file?: string;
  /**
   * Read when the file is requested, so a change made after the authorisation still affects the
   * next transfer.
   */
  mode: ResourceTransferMode;
  /** "sizeBytes" of the authorisation; the archive's length unless set. */
  sizeBytes?: number;
}

/**
 * Refers to the resource itself, not a copy: later changes to its mode or sizeBytes show up under
 * receipts already issued.
 */
export interface StoreReceipt {
  readonly receipt: string;
  readonly resource: ServedResource;
  /**
   * Checked by the refresh route; the file route goes by the receipt and the signature alone.
   */
  expired: boolean;
}

/** A store error body as the service writes it. */
export function storeError(status: number, code: string, message = code): Reply {
  return { status, json: { code, message, requestId: `req-${randomBytes(4).toString('hex')}`, data: {} } };
}

/**
 * Reads the user id from the token's payload, the part between the first two dots. A scheme word
 * in front of the token does no harm, as it stays before the first dot. An empty string means
 * "nobody": a missing header, an unreadable payload, a past expiry and an id that is not a string
 * all end there.
 */
function tokenUserId(request: RecordedRequest): string {
  const token = request.headers['authorization'] ?? '';
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as JsonMap;
    // `exp` counts seconds and Date.now() milliseconds, hence the factor 1000.
    if (Number(payload['exp']) * 1000 < Date.now()) return '';
    return typeof payload['id'] === 'string' ? payload['id'] : '';
  } catch {
    return '';
  }
}

/**
 * An empty, invalid, null or array body becomes an empty object, so handlers can read a field
 * without checking and simply get undefined.
 */
function bodyOf(request: RecordedRequest): JsonMap {
  try {
    const body = JSON.parse(request.body) as unknown;
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonMap) : {};
  } catch {
    return {};
  }
}

/** A feed of both key styles with the cases clients must filter. */
export function sampleFeedItems(): JsonMap[] {
  // The capital and the trailing space are there to be tolerated: filteredFeed lowercases the
  // manifest and looks for `"web` without a closing quote, so "Web " still counts as playable.
  const webManifest = [{ targets: [{ platform: 'Web ' }] }];
  // Eight items, with "w-plugin" at index 0 and again at index 4. Unfiltered and with a limit of 3
  // the pages hold 3, 3 and 2 items, so the repeat arrives on a later page than the first one.
  return [
    {
      source: 'forgebay',
      work: { id: 'w-plugin', title: 'Dialogue plugin', category: 'plugin', canonicalPath: '/publisher1/dialogue' },
    },
    {
      source: 'forgebay',
      work: JSON.stringify({
        id: 'w-game',
        title: 'Tiny game',
        category: 'game',
        canonicalPath: '/publisher1/tinygame',
        heat_score: '12',
      }),
    },
    {
      source: 'godot',
      id: 'g-asset',
      title: 'Pixel tiles',
      category: 'asset',
      canonicalPath: '/asset/godot/pixel-tiles',
      stats: JSON.stringify({ heatScore: 7 }),
    },
    {
      kind: 'catalog',
      id: 'g-template',
      title: 'Starter',
      category: 'template',
      canonicalPath: '/asset/godot/starter',
    },
    { source: 'forgebay', work: { id: 'w-plugin', title: 'Repeated', canonicalPath: '/publisher1/dialogue' } },
    { source: 'forgebay', work: { id: 42, title: 'Numeric id', canonicalPath: '/publisher1/numeric' } },
    {
      source: 'forgebay',
      work: {
        id: 'w-webapp',
        title: 'Web tool',
        category: 'software',
        canonicalPath: '/publisher1/webtool',
        package_manifest: webManifest,
      },
    },
    {
      source: 'forgebay',
      work: { id: 'w-desktop', title: 'Desktop tool', category: 'software', canonicalPath: '/publisher1/desktop' },
    },
  ];
}

/**
 * Gives the object that carries title and category: the nested `work` for the source "forgebay",
 * the item itself for anything else, including an item without a source.
 */
function feedWorkOf(item: JsonMap): JsonMap {
  if (item['source'] !== 'forgebay') return item;
  const work = item['work'];
  // Text has to be valid JSON here, because a parse error is passed on to the caller.
  if (typeof work === 'string') return JSON.parse(work) as JsonMap;
  return work !== null && typeof work === 'object' ? (work as JsonMap) : {};
}

/** The feed items of a query's category, keyword, classification and playable flag. */
export function filteredFeed(items: JsonMap[], query: URLSearchParams): JsonMap[] {
  // An absent or empty parameter sets no condition, and the conditions that are set must all hold.
  const category = query.get('category') ?? '';
  const keyword = (query.get('keyword') ?? '').toLowerCase();
  const classification = query.get('classificationId') ?? '';
  const playable = query.get('playable') === 'true';
  return items.filter((item) => {
    const work = feedWorkOf(item);
    // With the sample items, category=software keeps "w-webapp" and "w-desktop"; adding
    // playable=true leaves only "w-webapp". A work without a category fails any category asked
    // for.
    if (category !== '' && work['category'] !== category) return false;
    if (
      keyword !== '' &&
      !String(work['title'] ?? '')
        .toLowerCase()
        .includes(keyword)
    )
      return false;
    if (classification !== '' && work['classification'] !== classification) return false;
    // Searching the serialised manifest finds a platform at any depth, and also in a manifest kept
    // as JSON text, where the escaped quote still stands right before the word. A missing manifest
    // serialises to `[]` and never matches.
    return (
      !playable ||
      JSON.stringify(work['package_manifest'] ?? [])
        .toLowerCase()
        .includes('"web')
    );
  });
}

/** Active classifications; with pages of 2 rows they span 3 pages. */
export function sampleClassifications(): JsonMap[] {
  // In pages of two, the first holds "ui" and "audio", the second the row with the blank name and
  // "2d", the third "puzzle" alone.
  return [
    { resource_type: 'plugin', code: 'ui', name: 'UI' },
    { resource_type: 'plugin', code: 'audio', name: 'Audio' },
    { resource_type: 'plugin', code: 'empty', name: '' },
    { resource_type: 'asset', code: '2d', name: '2D' },
    { resource_type: 'game', code: 'puzzle', name: 'Puzzle' },
  ];
}

/** What the stand-in's store holds; tests change it per case. */
export class StoreStandIn {
  feedItems: JsonMap[] = sampleFeedItems();
  /** When set, the feed keeps only items of the asked category (and keyword, playable) as a real service does. */
  filterFeed = false;
  savedItems: JsonMap[] = [];
  /**
   * The saved-works route takes no limit from the query, so this alone sets its page size.
   */
  savedPageSize = 20;
  classifications: JsonMap[] = sampleClassifications();
  /** Rows per page of the classifications (the client's perPage when larger). */
  classificationPageSize = 2;
  /** Works by "<publisher>/<resource>" of their link ("asset/<p>/<r>" for catalog links). */
  readonly works = new Map<string, JsonMap>();
  /** Versions replies by the same key. */
  readonly versions = new Map<string, JsonMap>();
  /**
   * By work id; the ratings route computes its summary from these rows on each request.
   */
  readonly ratings = new Map<string, JsonMap[]>();
  ratingsPageSize = 10;
  /** The signed-in user's own review of a work, by "<work id>#<user id>". */
  readonly ownRatings = new Map<string, JsonMap>();
  /** Community media files (PNG), by media id; public ones load without a read-access grant. */
  readonly media = new Map<string, { readonly png: Uint8Array; readonly public: boolean }>();
  /** Display paths with the signature of each read-access grant, as they were answered. */
  readonly mediaGrants = new Set<string>();
  /**
   * User ids by work id. The size of the set is the like count, so a repeated like by one user
   * counts once.
   */
  readonly likes = new Map<string, Set<string>>();
  readonly bookmarks = new Map<string, Set<string>>();
  /** The communities a work's interactions name, by work id. */
  readonly communities = new Map<string, JsonMap[]>();
  /** How many of the next tips fail with 503 after their key was recorded (a lost reply). */
  tipFailures = 0;
  readonly views = new Map<string, number>();
  readonly shares: { workId: string; userId: string }[] = [];
  /** Every Idempotency-Key of a purchase or tip, in arrival order. */
  readonly idempotencyKeys: { path: string; key: string }[] = [];
  /**
   * The first successful reply by Idempotency-Key, given again when the key returns.
   */
  readonly purchases = new Map<string, JsonMap>();
  /** Resources by "<link key>#<download option id>". */
  readonly resources = new Map<string, ServedResource>();
  /**
   * Transfers do not remove an entry, so the same download URL can be requested again for a retry.
   */
  readonly receipts = new Map<string, StoreReceipt>();
  /** When set, answers every authorisation and refresh instead. */
  downloadError: Reply | undefined;

  /**
   * The link key must have the form that storeRoutes builds, such as "publisher1/dialogue" or
   * "asset/godot/pixel-tiles". Adding the same pair again replaces the resource for new
   * authorisations, while receipts already issued keep the old one. The resource is returned so
   * that a caller can go on to change its mode.
   */
  addResource(linkKey: string, optionId: string, resource: ServedResource): ServedResource {
    this.resources.set(`${linkKey}#${optionId}`, resource);
    return resource;
  }

  /** Makes a receipt expired: its refresh answers 410 "download_authorization_expired". */
  expire(receipt: string): void {
    // An unknown receipt is ignored.
    const entry = this.receipts.get(receipt);
    if (entry !== undefined) entry.expired = true;
  }
}

/**
 * One byte more than 3,600 MiB (3,600 × 1,048,576 = 3,774,873,600), and too large for a signed
 * 32-bit integer.
 */
export const declaredOverLimit = 3_774_873_601;

export function storeRoutes(service: DevService): Route[] {
  // Captured once: tests must change this object's fields, since assigning another store to the
  // service later would not reach these handlers.
  const store = service.store;
  const linkKey = (kind: string, publisher: string, resource: string) =>
    `${kind === 'catalog' ? 'asset/' : ''}${publisher}/${resource}`;
  // Left open at the end, so the same expression reads the key from the detail, versions and
  // download paths.
  const link = /^\/api\/store\/(resolve|catalog)\/([^/]+)\/([^/]+)/;
  // Call it only for paths a route pattern has already matched, as a failed match is not handled.
  // Decoding comes after the split, so an encoded slash stays inside its own part.
  const keyOf = (url: URL) => {
    const match = link.exec(url.pathname)!;
    return linkKey(match[1]!, decodeURIComponent(match[2]!), decodeURIComponent(match[3]!));
  };
  // "/api/public/works/<id>/..." and "/api/works/<id>/..."
  const workIdOf = (url: URL) =>
    decodeURIComponent(url.pathname.split('/')[url.pathname.startsWith('/api/public/') ? 4 : 3] ?? '');
  // Sends the 401 itself, so a caller that gets undefined must return without writing another
  // reply.
  const signedIn = (request: RecordedRequest, response: ServerResponse): string | undefined => {
    const user = tokenUserId(request);
    if (user === '') sendReply(response, storeError(401, 'auth_required', 'Please sign in.'));
    return user === '' ? undefined : user;
  };
  // Shared by authorisation and refresh, so a refresh answers with the same downloadId and path.
  // The signature covers the path without its query, which is what the file route compares. The
  // size is the override if set, even 0, then the size of the file on disk, then the length of the
  // bytes.
  const downloadReply = (entry: StoreReceipt) => {
    const path = `/resource-files/${entry.receipt}`;
    return {
      downloadId: entry.receipt,
      fileName: entry.resource.fileName,
      downloadUrl: `${service.httpsOrigin}${path}?sig=${service.signature(path)}`,
      sizeBytes:
        entry.resource.sizeBytes ??
        (entry.resource.file !== undefined ? statSync(entry.resource.file).size : entry.resource.bytes.length),
    };
  };
  // The cursor is the start index written as text; a missing, unreadable or negative one starts at
  // 0. With 45 items and a size of 20 the next cursors are "20", "40" and then "", as 40 + 20 is
  // past the end. A cursor beyond the list gives an empty slice and no next cursor.
  const page = <T>(items: T[], cursor: string | null, size: number) => {
    const start = Math.max(0, Number(cursor ?? '0') || 0);
    const slice = items.slice(start, start + size);
    // The strict comparison avoids an empty last page: 40 items in twenties end after the second
    // page.
    const next = start + size < items.length ? String(start + size) : '';
    return { slice, next };
  };
  // Works on a set, so repeating a PUT or a DELETE changes nothing.
  const toggle = (map: Map<string, Set<string>>, id: string, user: string, on: boolean) => {
    let users = map.get(id);
    if (users === undefined) map.set(id, (users = new Set()));
    if (on) users.add(user);
    else users.delete(user);
  };
  // PUT switches the reaction on and DELETE switches it off; everything else is the same for both.
  const reactionRoute = (method: string): Route => ({
    method,
    path: /^\/api\/works\/[^/]+\/(like|bookmark)$/,
    handle: (request, url, response) => {
      const user = signedIn(request, response);
      if (user === undefined) return;
      const kind = url.pathname.split('/')[4];
      toggle(kind === 'like' ? store.likes : store.bookmarks, workIdOf(url), user, method === 'PUT');
      json(response, 200, { ok: true });
    },
  });
  // The first pattern ends after the resource name, so it cannot catch the detail, versions or
  // download paths below it.
  return [
    {
      method: 'GET',
      path: /^\/api\/store\/(resolve|catalog)\/[^/]+\/[^/]+$/,
      // These replies are keyed by the path as requested, still percent-encoded, while works,
      // versions and resources use the decoded link key. A link that should answer both here and
      // under detail needs an entry in each map.
      handle: (_request, url, response) => sendReply(response, service.storeReplies.get(url.pathname) ?? notFound),
    },
    {
      method: 'GET',
      path: /^\/api\/store\/(resolve|catalog)\/[^/]+\/[^/]+\/detail$/,
      handle: (_request, url, response) => {
        const work = store.works.get(keyOf(url));
        sendReply(response, work === undefined ? storeError(404, 'resource_not_found') : { json: work });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/store\/(resolve|catalog)\/[^/]+\/[^/]+\/versions$/,
      // A link without an entry gets 200 and an empty list, not a 404.
      handle: (_request, url, response) =>
        sendReply(response, {
          json: store.versions.get(keyOf(url)) ?? { versions: [], loginRequired: false, coinCost: 0 },
        }),
    },
    {
      method: 'POST',
      path: /^\/api\/store\/(resolve|catalog)\/[^/]+\/[^/]+\/download$/,
      handle: (request, url, response) => {
        // Tested before the sign-in, so the set error also answers requests without a token.
        if (store.downloadError !== undefined) return sendReply(response, store.downloadError);
        if (signedIn(request, response) === undefined) return;
        const body = bodyOf(request);
        // The option id is turned into text, so a numeric 7 finds the resource stored under "7".
        const resource = store.resources.get(`${keyOf(url)}#${String(body['downloadOptionId'])}`);
        if (resource === undefined) return sendReply(response, storeError(404, 'download_option_not_found'));
        // Each authorisation gets its own receipt, so expiring one leaves others for the same
        // resource usable.
        const entry: StoreReceipt = { receipt: randomBytes(12).toString('hex'), resource, expired: false };
        store.receipts.set(entry.receipt, entry);
        json(response, 200, downloadReply(entry));
      },
    },
    {
      method: 'POST',
      path: /^\/api\/download\/[^/]+\/refresh$/,
      handle: (request, url, response) => {
        if (store.downloadError !== undefined) return sendReply(response, store.downloadError);
        if (signedIn(request, response) === undefined) return;
        const entry = store.receipts.get(decodeURIComponent(url.pathname.split('/')[3] ?? ''));
        if (entry === undefined) return sendReply(response, storeError(404, 'download_not_found'));
        // Only a known receipt can be expired; an unknown one has already been answered with 404.
        if (entry.expired) return sendReply(response, storeError(410, 'download_authorization_expired'));
        json(response, 200, downloadReply(entry));
      },
    },
    {
      method: 'GET',
      path: '/api/public/catalog/feed',
      handle: (_request, url, response) => {
        // An absent, zero or unreadable limit becomes 24, and a negative one becomes 1.
        const limit = Math.max(1, Number(url.searchParams.get('limit') ?? '24') || 24);
        // Filtering comes before paging, so a cursor counts filtered items and fits only the query
        // it was given for.
        const items = store.filterFeed ? filteredFeed(store.feedItems, url.searchParams) : store.feedItems;
        const { slice, next } = page(items, url.searchParams.get('cursor'), limit);
        // The end of the feed is a null cursor, whereas saved works and ratings end with an empty
        // string.
        json(response, 200, { items: slice, hasMore: next !== '', nextCursor: next === '' ? null : next });
      },
    },
    {
      method: 'GET',
      path: '/api/user/saved-works',
      handle: (request, url, response) => {
        if (signedIn(request, response) === undefined) return;
        const { slice, next } = page(store.savedItems, url.searchParams.get('cursor'), store.savedPageSize);
        json(response, 200, { data: { items: slice, next_cursor: next } });
      },
    },
    {
      method: 'GET',
      path: '/api/collections/resource_classifications/records',
      handle: (_request, url, response) => {
        // The smaller number wins: with the default of 2, perPage=30 gives 2 rows and perPage=1
        // gives 1.
        const perPage = Math.min(store.classificationPageSize, Number(url.searchParams.get('perPage') ?? '30') || 30);
        const number = Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1);
        // Pages count from 1: page 2 with 2 rows takes indexes 2 and 3. A page past the end is
        // empty but still reports the full totals.
        const items = store.classifications.slice((number - 1) * perPage, number * perPage);
        const totalPages = Math.ceil(store.classifications.length / perPage);
        json(response, 200, { page: number, perPage, totalItems: store.classifications.length, totalPages, items });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/public\/works\/[^/]+\/interactions$/,
      handle: (request, url, response) => {
        const id = workIdOf(url);
        const user = tokenUserId(request);
        // Reading the interactions has a side effect: it marks this work as the one the user
        // opened last. A request without a valid token still gets an answer but leaves no mark.
        if (user !== '') service.play.lastOpenedWork.set(user, id);
        // Without a user both flags are false, while the like count still covers everyone.
        // `communities` is left out when the work has no entry, which differs from an entry with
        // an empty list.
        json(response, 200, {
          data: {
            liked: user !== '' && (store.likes.get(id)?.has(user) ?? false),
            like_count: store.likes.get(id)?.size ?? 0,
            bookmarked: user !== '' && (store.bookmarks.get(id)?.has(user) ?? false),
            ...(store.communities.has(id) ? { communities: store.communities.get(id) } : {}),
          },
        });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/public\/works\/[^/]+\/view$/,
      handle: (_request, url, response) => {
        const id = workIdOf(url);
        // Counts requests, not distinct viewers.
        store.views.set(id, (store.views.get(id) ?? 0) + 1);
        json(response, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/public\/works\/[^/]+\/ratings$/,
      handle: (request, url, response) => {
        const all = store.ratings.get(workIdOf(url)) ?? [];
        const { slice, next } = page(all, url.searchParams.get('cursor'), store.ratingsPageSize);
        // Sums all rows, not just the slice, so the summary is the same on every page. A row may
        // carry its value as `rating` or as `score`.
        const sum = all.reduce((total, rating) => total + Number(rating['rating'] ?? rating['score'] ?? 0), 0);
        const own = store.ownRatings.get(`${workIdOf(url)}#${tokenUserId(request)}`);
        // The average is rounded to one decimal: 5, 4 and 4 sum to 13, and 13 / 3 becomes 4.3.
        // With no ratings it is null, which also avoids dividing by zero.
        json(response, 200, {
          data: {
            items: slice,
            next_cursor: next,
            summary: {
              average: all.length === 0 ? null : Math.round((sum / all.length) * 10) / 10,
              count: all.length,
              rating_count: all.length,
              rating_sum: sum,
            },
            own_rating: own ?? null,
          },
        });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/works\/[^/]+\/share$/,
      handle: (request, url, response) => {
        const user = signedIn(request, response);
        if (user === undefined) return;
        store.shares.push({ workId: workIdOf(url), userId: user });
        json(response, 200, { ok: true });
      },
    },
    reactionRoute('PUT'),
    reactionRoute('DELETE'),
    {
      method: 'POST',
      path: /^\/api\/works\/[^/]+\/purchase$/,
      handle: (request, url, response) => {
        const user = signedIn(request, response);
        if (user === undefined) return;
        const key = String(request.headers['idempotency-key'] ?? '');
        // Recorded before the key is looked up, so a repeated request shows in the list as well.
        store.idempotencyKeys.push({ path: url.pathname, key });
        const earlier = store.purchases.get(key);
        // Comes before the price check, so a retry gets its first reply even if the price has
        // changed since.
        if (earlier !== undefined) return json(response, 200, earlier);
        // The map is keyed by link, so finding a work by id means searching its values.
        const work = [...store.works.values()].find((candidate) => candidate['id'] === workIdOf(url));
        const access = (work?.['commercial_access'] ?? {}) as JsonMap;
        const price = Number(access['price_credit'] ?? 0);
        // The comparison is strict: a price sent as text, or left out, is refused. A refusal is
        // not stored, so the same key can be sent again with the right price.
        if (bodyOf(request)['expected_price_credit'] !== price)
          return sendReply(response, storeError(409, 'price_changed'));
        const reply = { ok: true, work_id: workIdOf(url), price_credit: price, user_id: user };
        store.purchases.set(key, reply);
        json(response, 200, reply);
      },
    },
    {
      method: 'POST',
      path: '/api/creator-tips',
      handle: (request, url, response) => {
        if (signedIn(request, response) === undefined) return;
        store.idempotencyKeys.push({ path: url.pathname, key: String(request.headers['idempotency-key'] ?? '') });
        // With tipFailures at 2, two tips get 503 and the third succeeds. All three keys are in
        // the list by then, so a test can tell whether a retry reused its key.
        if (store.tipFailures > 0) {
          store.tipFailures--;
          return sendReply(response, storeError(503, 'tip_unavailable', 'The tip service is busy.'));
        }
        json(response, 200, { ok: true, credit_amount: bodyOf(request)['credit_amount'] ?? 0 });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/community\/media\/[^/]+\/read-access$/,
      handle: (request, url, response) => {
        const user = signedIn(request, response);
        if (user === undefined) return;
        const id = decodeURIComponent(url.pathname.split('/')[4] ?? '');
        const display = `/api/public/community/media/${encodeURIComponent(id)}/display`;
        // The user id is part of the signed text along with the path.
        const signed = `${display}?sig=${service.signature(display + user)}`;
        store.mediaGrants.add(signed);
        json(response, 200, {
          data: { id, read_access_user_id: user, variants: [{ variant: 'display', url: signed }] },
        });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/public\/community\/media\/[^/]+\/display$/,
      handle: (_request, url, response) => {
        const file = store.media.get(decodeURIComponent(url.pathname.split('/')[5] ?? ''));
        // A private file needs the path and query exactly as they were granted. Unknown media gets
        // the same 403 as media without a grant.
        if (file === undefined || !(file.public || store.mediaGrants.has(url.pathname + url.search)))
          return sendReply(response, { status: 403, text: 'Forbidden' });
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': file.png.length });
        response.end(file.png);
      },
    },
    {
      method: 'GET',
      path: /^\/resource-files\/[^/]+$/,
      handle: (_request, url, response) => {
        const receipt = url.pathname.split('/')[2] ?? '';
        const entry = store.receipts.get(receipt);
        if (entry === undefined || url.searchParams.get('sig') !== service.signature(url.pathname))
          return sendReply(response, { status: 403, text: 'Forbidden' });
        // The redirect modes add `hop` to their target. Sending the file plainly on that second
        // request keeps the redirect from repeating without end.
        const redirected = url.searchParams.get('hop') !== null;
        sendResource(service, entry, redirected ? 'exact' : entry.resource.mode, response);
      },
    },
  ];
}

function sendResource(
  service: DevService,
  entry: StoreReceipt,
  mode: ResourceTransferMode,
  response: ServerResponse,
): void {
  const bytes = entry.resource.bytes;
  // Rounded down: of 1,001 bytes this is the first 500.
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  const path = `/resource-files/${entry.receipt}`;
  const query = `?sig=${service.signature(path)}&hop=1`;
  // Faults that break HTTP's own rules are written on the socket itself.
  const raw = (head: string) => {
    const socket = response.socket!;
    // The two line ends close the last header and then the head, so `head` must not end with one
    // of its own. The caller decides whether the returned socket is closed or left open.
    socket.write(`HTTP/1.1 ${head}\r\n\r\n`);
    return socket;
  };
  const redirect = (location: string) => {
    response.writeHead(302, { location, 'content-length': 0 });
    response.end();
  };
  switch (mode) {
    case 'exact':
      if (entry.resource.file !== undefined) {
        const file = entry.resource.file;
        response.writeHead(200, { 'content-type': 'application/zip', 'content-length': statSync(file).size });
        // Streams from disk instead of loading the archive into memory; the pipe ends the response
        // when the file ends.
        createReadStream(file).pipe(response);
        return;
      }
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
      response.end(bytes);
      return;
    case 'noLength':
      // Closing the socket is the only sign of the body's end, so `end` is essential here.
      raw('200 OK\r\nContent-Type: application/zip\r\nConnection: close').end(bytes);
      return;
    case 'short':
      raw(`200 OK\r\nContent-Type: application/zip\r\nContent-Length: ${bytes.length}`).end(half);
      return;
    case 'stall':
      // `write` instead of `end` keeps the connection open, so the client goes on waiting for the
      // missing half; `short` closes it at this point.
      raw(`200 OK\r\nContent-Type: application/zip\r\nContent-Length: ${bytes.length}`).write(half);
      return;
    case 'overLimit':
      raw(`200 OK\r\nContent-Type: application/zip\r\nContent-Length: ${declaredOverLimit}`);
      return;
    case 'partial':
      // Sent whatever range was asked for, and covering the whole archive: 1,000 bytes give "bytes
      // 0-999/1000".
      response.writeHead(206, {
        'content-type': 'application/zip',
        'content-range': `bytes 0-${bytes.length - 1}/${bytes.length}`,
        'content-length': bytes.length,
      });
      response.end(bytes);
      return;
    case 'forbidden':
      sendReply(response, { status: 403, text: 'Forbidden' });
      return;
    case 'redirectHttps':
      redirect(`${service.httpsOrigin}${path}${query}`);
      return;
    case 'redirectHttp':
      redirect(`${service.httpOrigin}${path}${query}`);
      return;
    case 'redirectUserInfo':
      redirect(`${service.httpsOrigin.replace('https://', 'https://user:secret@')}${path}${query}`);
      return;
    case 'repeatedLength':
      raw(
        `200 OK\r\nContent-Type: application/zip\r\nContent-Length: ${bytes.length}\r\nContent-Length: ${bytes.length}`,
      ).end(bytes);
      return;
    case 'gzip': {
      // The announced length is that of the encoded body, so it can differ from the size in the
      // authorisation.
      const encoded = gzipSync(bytes);
      response.writeHead(200, {
        'content-type': 'application/zip',
        'content-encoding': 'gzip',
        'content-length': encoded.length,
      });
      response.end(encoded);
      return;
    }
    case 'paced':
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
      pace(response, bytes, 80, 250);
      return;
    case 'chunked':
      response.writeHead(200, { 'content-type': 'application/zip', 'transfer-encoding': 'chunked' });
      response.write(half);
      // Starts where the first piece stopped, so an odd length loses nothing: 1,001 bytes go out
      // as 500 and 501.
      response.end(bytes.subarray(half.length));
      return;
  }
}
