// The app's client of the store's endpoints. Every call goes through apiRequest with the
// service client it was built with (base URL, token, 25 s limit, reply decoding); on top
// it keeps the download client id, the cached classifications and their running load.
import { apiRequest, decodeJsonObject } from '../core/api-request.js';
import { FormatException, StateError } from '../base/errors.js';
import type { JsonMap } from '../base/json-read.js';
import { PreferencesCache } from '../core/preferences-cache.js';
import type { ServiceRequestClient, ServiceRequestOptions } from '../core/service-request-client.js';
import { systemClock, type Clock } from '../base/clock.js';
import { StoreResourcePath, serviceHostOf } from './store-links.js';
import { encodedServiceOrigin } from './service-origin.js';
import { randomHexId } from './random-hex-id.js';
import {
  WorkItem,
  WorkPage,
  WorkVersionList,
  encodeUriComponent,
  feedItemToWorkItem,
  keepFeedItem,
  keepSavedItem,
  readJsonMapList,
  savedItemToWorkItem,
  toIntOrZero,
} from './work-model.js';

/** What the works service needs of the service client: requests and the signed-in token. */
export interface WorksServiceClient extends ServiceRequestClient {
  /**
   * The service copies none of this: `currentUserId` checks `isValid` before it reads `record`,
   * and `downloadHeaders` takes `token` for each request, so both see the store as it is at that
   * moment.
   */
  readonly authStore: {
    readonly token: string;
    readonly isValid: boolean;
    readonly record: { readonly id?: unknown } | null;
  };
}

/**
 * Resource type to code to name. A Map iterates in insertion order, so the order asked for in
 * `fetchClassifications` (type, sort order, name) survives for a caller that lists the entries.
 */
export type Classifications = Map<string, Map<string, string>>;

/**
 * Five minutes, counted from the end of a load, not from its start.
 */
export const classificationsCacheMs = 300_000;
export const downloadClientKeyPrefix = 'catalog-download-client:';

export { randomHexId } from './random-hex-id.js';

/**
 * `preferences` is a function so that nothing is opened until the first download id is needed;
 * `loadDownloadClientId` is its one caller here.
 */
export interface WorksServiceOptions {
  readonly clock?: Clock;
  readonly preferences?: () => Promise<PreferencesCache>;
}

/**
 * An empty text counts as absent for both fields: `fetchCatalogFeed` then leaves the key out of
 * the query.
 */
export interface FeedOptions {
  readonly classificationId?: string;
  readonly keyword?: string;
}

export class WorksService {
  /**
   * Holds the promise, not the id, so a call made while the first load is still running joins it
   * and two different ids cannot be generated side by side.
   */
  private downloadClient: Promise<string> | undefined;
  private classificationsCache: Classifications | undefined;
  private cacheExpiry: number | undefined;
  private runningClassifications: Promise<Classifications> | undefined;
  private readonly clock: Clock;
  private readonly preferences: () => Promise<PreferencesCache>;
  /** The client every request of the store goes through (also the few requests made beside this service). */
  readonly requestClient: ServiceRequestClient;

  constructor(
    readonly serviceClient: WorksServiceClient,
    options: WorksServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.preferences = options.preferences ?? (() => PreferencesCache.instance());
    // apiRequest gives every call a body; fetch refuses one on GET, so it is dropped there.
    this.requestClient = {
      baseUrl: serviceClient.baseUrl,
      send: (path, request = {}) => {
        const { body, ...rest } = request;
        const method = request.method ?? 'GET';
        // A missing or null body becomes {} for the other methods, so the POST of `recordView`
        // still carries an object. The comparison is case-sensitive, so methods must be written in
        // upper case.
        return serviceClient.send(path, method === 'GET' || method === 'HEAD' ? rest : { ...rest, body: body ?? {} });
      },
    };
  }

  /** The signed-in user's id while the token is valid, else "". */
  get currentUserId(): string {
    const store = this.serviceClient.authStore;
    if (!store.isValid) return '';
    const id = store.record?.id;
    return typeof id === 'string' ? id : '';
  }

  private request(path: string, options: ServiceRequestOptions = {}): Promise<JsonMap> {
    return apiRequest(this.requestClient, path, options);
  }

  /** A request outside the store's own endpoints (the wallet, a tip, the user's activity) over the same client. */
  serviceRequest(path: string, options: ServiceRequestOptions = {}): Promise<JsonMap> {
    return this.request(path, options);
  }

  /**
   * Detail, versions and download requests build their URL from the `apiPath` of this result,
   * never from the raw link text.
   */
  private apiPathOf(link: string): StoreResourcePath {
    return StoreResourcePath.parse(link, serviceHostOf(this.serviceClient.baseUrl));
  }

  /**
   * `limit` bounds what is asked for, not what comes back: the filter below can shorten a page,
   * even to nothing, while `nextCursor` still points to more. A caller has to go on by the cursor
   * and not stop at an empty page.
   */
  async fetchCatalogFeed(
    category: string,
    cursor: string,
    limit: number,
    locale: string,
    playable: boolean,
    sortBy: string,
    options: FeedOptions = {},
  ): Promise<WorkPage> {
    // Software counts as playable even when the caller did not ask for it. The flag goes to the
    // service and is applied again by `keepFeedItem`, which then drops every imported work, since
    // `targetsWeb` is false for those.
    const onlyPlayable = playable || category === 'software';
    const query: Record<string, string> = { locale, category, limit: String(limit), sortBy };
    if ((options.keyword ?? '') !== '') query['keyword'] = options.keyword!;
    if ((options.classificationId ?? '') !== '') query['classificationId'] = options.classificationId!;
    if (cursor !== '') query['cursor'] = cursor;
    if (onlyPlayable) query['playable'] = 'true';
    const reply = await this.request('/api/public/catalog/feed', { method: 'GET', query });
    // A new set for each call: of two items with the same id on one page the first is kept, but a
    // work repeated on a later page is not noticed here.
    const seen = new Set<string>();
    const items = readJsonMapList(reply['items'])
      .map(feedItemToWorkItem)
      .filter((work) => keepFeedItem(work, onlyPlayable, seen));
    // A cursor counts only together with `hasMore`: a reply with hasMore false and nextCursor
    // "abc" still ends the list with "".
    const next = reply['hasMore'] === true && typeof reply['nextCursor'] === 'string' ? reply['nextCursor'] : '';
    return new WorkPage(items, next);
  }

  /**
   * Unlike the feed, this reply is wrapped in "data", spells its cursor in snake_case and has no
   * hasMore flag, so the cursor alone tells whether more follows. Repeated works are not removed.
   */
  async fetchSavedWorks(locale: string, category: string, cursor: string): Promise<WorkPage> {
    const query: Record<string, string> = { locale };
    if (category !== '') query['category'] = category;
    if (cursor !== '') query['cursor'] = cursor;
    const data = decodeJsonObject((await this.request('/api/user/saved-works', { method: 'GET', query }))['data']);
    // The category is tested again on the normalized word: a work whose category is none of the
    // known words passes for "other" and for "" but for no other choice.
    const items = readJsonMapList(data['items'])
      .map(savedItemToWorkItem)
      .filter((work) => keepSavedItem(work, category));
    const next = data['next_cursor'];
    return new WorkPage(items, typeof next === 'string' ? next : '');
  }

  /**
   * Loads page after page without looking at the cache. If any page fails, the whole call rejects
   * before the cache fields are touched, so an earlier result stays in place.
   */
  async fetchClassifications(): Promise<Classifications> {
    const result: Classifications = new Map();
    for (let page = 1; ; page++) {
      const reply = await this.request('/api/collections/resource_classifications/records', {
        method: 'GET',
        query: {
          page: String(page),
          perPage: '200',
          filter: 'active = true',
          sort: 'resource_type,sort_order,name',
          fields: 'resource_type,code,name',
        },
      });
      for (const row of readJsonMapList(reply['items'])) {
        const [type, code, name] = ['resource_type', 'code', 'name'].map((key) =>
          typeof row[key] === 'string' ? row[key] : '',
        );
        // A value that is not text was turned into "" above, so one check skips both incomplete
        // and wrongly typed rows.
        if (type === '' || code === '' || name === '') continue;
        let codes = result.get(type!);
        if (codes === undefined) result.set(type!, (codes = new Map()));
        // For a repeated type and code the later name wins, while the entry keeps its first
        // position.
        codes.set(code!, name!);
      }
      // With totalPages 3 the loop requests pages 1, 2 and 3. A missing or unreadable count reads
      // as 0, so the loop ends after page 1 instead of running on.
      if (page >= toIntOrZero(reply['totalPages'])) break;
    }
    // The cache and the caller share this same map, so a caller must not change it. The expiry is
    // set in the same step, as `loadClassifications` needs both.
    this.classificationsCache = result;
    this.cacheExpiry = this.clock.now() + classificationsCacheMs;
    return result;
  }

  /** The classifications from the cache while it is fresh, else from one shared load. */
  loadClassifications(): Promise<Classifications> {
    // The expiry moment itself is already stale: a load finished at clock 1,000,000 is served up
    // to 1,299,999 and fetched again from 1,300,000.
    if (
      this.classificationsCache !== undefined &&
      this.cacheExpiry !== undefined &&
      this.clock.now() < this.cacheExpiry
    )
      return Promise.resolve(this.classificationsCache);
    if (this.runningClassifications !== undefined) return this.runningClassifications;
    const load = this.fetchClassifications();
    this.runningClassifications = load;
    const clear = () => {
      // The identity check makes sure that a finished load removes only itself and not a newer
      // one.
      if (this.runningClassifications === load) this.runningClassifications = undefined;
    };
    // Clearing on both outcomes lets the next call retry after a failure. As `clear` also handles
    // the rejection, this side promise does not reject; the caller sees the error through `load`.
    load.then(clear, clear);
    return load;
  }

  async fetchDetail(link: string, locale: string): Promise<WorkItem> {
    const path = this.apiPathOf(link);
    const reply = await this.request(`${path.apiPath}/detail`, { method: 'GET', query: { locale } });
    // The link decides the key style: an asset path makes the reply be read with the camelCase
    // keys of imported items.
    const work = new WorkItem(reply, path.isAsset);
    // Identity is checked first, so a reply without an id or a parsable `canonicalPath` is
    // reported as malformed, even if it also could not run online. The second check can only fail
    // for software without a web target.
    if (work.id === '' || work.sitePath === undefined) throw new FormatException('Missing resource identity.');
    if (!work.canRunOnWeb)
      throw new StateError(locale === 'zh' ? '该资源暂不支持在线运行。' : 'This resource cannot run online.');
    return work;
  }

  async fetchInteractions(workId: string, locale: string): Promise<JsonMap> {
    const reply = await this.request(`/api/public/works/${encodeUriComponent(workId)}/interactions`, {
      method: 'GET',
      query: { locale },
    });
    return decodeJsonObject(reply['data']);
  }

  /**
   * The whole reply is kept because `loginRequired` and `coinCost` stand beside the versions;
   * `workVersionsOf` takes the versions out.
   */
  async fetchVersions(link: string, locale: string): Promise<WorkVersionList> {
    const path = this.apiPathOf(link);
    return new WorkVersionList(await this.request(`${path.apiPath}/versions`, { method: 'GET', query: { locale } }));
  }

  async recordView(workId: string): Promise<void> {
    await this.request(`/api/public/works/${encodeUriComponent(workId)}/view`, { method: 'POST' });
  }

  async fetchRatings(workId: string, locale: string, cursor: string): Promise<JsonMap> {
    const query: Record<string, string> = { locale };
    if (cursor !== '') query['cursor'] = cursor;
    const reply = await this.request(`/api/public/works/${encodeUriComponent(workId)}/ratings`, {
      method: 'GET',
      query,
    });
    return decodeJsonObject(reply['data']);
  }

  /** Counts a share only for the user who is still signed in. */
  async recordShare(workId: string, userId: string): Promise<void> {
    // The caller passes the id it had when the share began. After a sign-out or a change of user
    // the ids differ and the call ends quietly, without a request or an error.
    if (userId === '' || userId !== this.currentUserId) return;
    await this.request(`/api/works/${encodeUriComponent(workId)}/share`, { method: 'POST' });
  }

  async setReaction(workId: string, kind: string, on: boolean): Promise<void> {
    // `kind` goes into the path unencoded, so only these two words may get through. Both
    // conditions are tested before anything is sent.
    if ((kind !== 'like' && kind !== 'bookmark') || this.currentUserId === '') throw new StateError('Please sign in.');
    await this.request(`/api/works/${encodeUriComponent(workId)}/${kind}`, { method: on ? 'PUT' : 'DELETE' });
  }

  /**
   * The key comes from the caller, who must reuse it when repeating the same purchase, or the
   * repeat counts as a new one. The expected price is sent as a whole number: 12.9 becomes 12.
   */
  purchaseWork(workId: string, expectedPriceCredit: number, idempotencyKey: string): Promise<JsonMap> {
    return this.request(`/api/works/${encodeUriComponent(workId)}/purchase`, {
      method: 'POST',
      headers: { 'Idempotency-Key': idempotencyKey },
      body: { expected_price_credit: Math.trunc(expectedPriceCredit) },
    });
  }

  private async downloadHeaders(): Promise<Record<string, string>> {
    const clientId = await this.downloadClientId();
    // The token is read after the wait for the client id, so a token renewed during that wait is
    // the one sent.
    return { Authorization: this.serviceClient.authStore.token, 'X-Download-Client': clientId };
  }

  /**
   * Here the idempotency key travels in the body, not in a header as for a purchase. The option id
   * is passed on as received, whatever its type.
   */
  async authorizeDownload(link: string, downloadOptionId: unknown, idempotencyKey: string): Promise<JsonMap> {
    const path = this.apiPathOf(link);
    return this.request(`${path.apiPath}/download`, {
      method: 'POST',
      headers: await this.downloadHeaders(),
      body: { downloadOptionId, idempotencyKey },
    });
  }

  async refreshDownload(receipt: string): Promise<JsonMap> {
    return this.request(`/api/download/${encodeUriComponent(receipt)}/refresh`, {
      method: 'POST',
      headers: await this.downloadHeaders(),
    });
  }

  /** One id per installation and service origin; every caller shares the one load. */
  downloadClientId(): Promise<string> {
    if (this.downloadClient === undefined) {
      const load = this.loadDownloadClientId();
      this.downloadClient = load;
      // A failed load is forgotten, so a later download tries again.
      load.catch(() => {
        // This handler sits on a side branch: callers hold `load` itself and still receive its
        // rejection.
        if (this.downloadClient === load) this.downloadClient = undefined;
      });
    }
    return this.downloadClient;
  }

  private async loadDownloadClientId(): Promise<string> {
    const preferences = await this.preferences();
    // The origin is part of the key, so each service origin gets an id of its own in the same
    // preferences.
    const key = downloadClientKeyPrefix + encodedServiceOrigin(this.serviceClient.baseUrl);
    const stored = preferences.getString(key);
    // An empty stored id would make every installation look alike: it counts as missing.
    if (stored !== undefined && stored !== '') return stored;
    const id = randomHexId();
    // The id is returned only once it is stored. If storing fails, the load rejects,
    // `downloadClientId` forgets it and the next try generates another id.
    await preferences.setString(key, id);
    return id;
  }
}
