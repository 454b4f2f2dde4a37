// The app's one client of the makers' service: the PocketBase client with the persisted
// sign-in, the service origin for custom endpoints, and the award callback.
import PocketBase, { type AuthRecord, type SendOptions } from 'pocketbase';
import { FormatException } from '../base/errors.js';
import { PreferencesCache } from '../core/preferences-cache.js';
import { PersistedAuthStore, authPreferenceKey } from './auth-store.js';
import { ServiceClientException } from '../core/service-client-exception.js';
import type { ServiceRequestClient } from '../core/service-request-client.js';
import { UserProfile, recordText, type UsersRecord } from './user-profile.js';

/** An automatic check-in reward reported by a service reply. */
export interface CheckInAward {
  readonly userId: string;
  readonly day: string;
  readonly coinsEarned: number;
}

export function checkInAwardDedupeKey(award: CheckInAward): string {
  return `${award.userId}:${award.day}`;
}

export interface ServiceClientOptions {
  /** fetch used for every request (tests pass one that trusts their certificate). */
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
  /** How long one request may take in all; serviceRequestDeadlineMs when absent. */
  readonly requestDeadlineMs?: number;
}

/**
 * One request of the service client, connection, sending and reply together: the sum of
 * its 15 s connect, 20 s send and 25 s receive limits. A server that trickles its reply
 * cannot hold a request (and the busy flag waiting on it) any longer.
 */
export const serviceRequestDeadlineMs = 60_000;

export interface ServiceRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, unknown>>;
  readonly body?: unknown;
  readonly signal?: AbortSignal;
}

const siteTokenTimeoutMs = 20_000;

export class ServiceClient implements ServiceRequestClient {
  onCheckInAward: ((award: CheckInAward) => void | Promise<void>) | undefined = undefined;

  constructor(
    readonly pocketBase: PocketBase,
    readonly baseUrl: string,
    private readonly options: ServiceClientOptions = {},
  ) {}

  get authStore(): PersistedAuthStore {
    return this.pocketBase.authStore as PersistedAuthStore;
  }

  /** The fetch every request of this client goes through. */
  get fetch(): typeof fetch {
    return this.options.fetch ?? globalThis.fetch;
  }

  currentUser(): UserProfile | null {
    const record = this.authStore.record;
    return record === null ? null : UserProfile.fromRecord(record as UsersRecord);
  }

  isSignedIn(): boolean {
    return this.authStore.isValid && this.authStore.record !== null;
  }

  /** One request through the PocketBase client; the reply decoded (JSON, else its text). */
  async send(path: string, request: ServiceRequest = {}): Promise<unknown> {
    const options: SendOptions = {
      method: request.method ?? 'GET',
      headers: { ...(request.headers ?? {}) },
      query: { ...(request.query ?? {}) },
      requestKey: null,
    };
    if (request.body !== undefined) options.body = request.body;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.requestDeadlineMs ?? serviceRequestDeadlineMs);
    const forward = () => controller.abort();
    if (request.signal?.aborted) controller.abort();
    request.signal?.addEventListener('abort', forward, { once: true });
    options.signal = controller.signal;
    try {
      return await this.pocketBase.send(path, options);
    } catch (error) {
      throw ServiceClientException.from(error, this.baseUrl + path);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', forward);
    }
  }

  /** Renews the stored token; null when the stored sign-in is gone or was refused. */
  async refreshAuth(): Promise<UserProfile | null> {
    const store = this.authStore;
    if (!this.isSignedIn()) {
      store.clear();
      return null;
    }
    const token = store.token;
    const recordId = recordText((store.record ?? {}) as UsersRecord, 'id');
    const changed = () => store.token !== token || recordText((store.record ?? {}) as UsersRecord, 'id') !== recordId;
    let reply: unknown;
    try {
      reply = await this.send('/api/collections/users/auth-refresh', { method: 'POST' });
    } catch (error) {
      if (changed()) return this.currentUser();
      if (error instanceof ServiceClientException && (error.status === 401 || error.status === 403)) {
        store.clear();
        return null;
      }
      throw error;
    }
    if (changed()) return this.currentUser();
    const map =
      reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    const newToken = typeof map['token'] === 'string' ? map['token'] : '';
    const record = map['record'];
    if (record !== null && typeof record === 'object' && !Array.isArray(record) && newToken !== '') {
      if (recordText(record as UsersRecord, 'id') === recordId) {
        store.save(newToken, record as AuthRecord);
        return this.currentUser();
      }
    }
    throw new FormatException('Invalid account refresh response.');
  }

  /** Reports one page view; tried twice at most, never fails. */
  async sendPageView(event: Record<string, unknown>): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.isSignedIn()) headers['Authorization'] = this.authStore.token;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const response = await this.fetch(`${this.baseUrl}/api/analytics/page-view`, {
          method: 'POST',
          headers,
          body: JSON.stringify(event),
          // A send and a receive time-out: 3 s and 5 s.
          signal: AbortSignal.timeout(8_000),
        });
        await response.arrayBuffer().catch(() => undefined);
        if (response.ok) return;
        if (response.status >= 400 && response.status <= 499) return;
      } catch {
        // No reply: tried once more below.
      }
      if (attempt === 1) await new Promise((resolve) => setTimeout(resolve, 400));
    }
  }

  signOut(): Promise<void> {
    this.authStore.clear();
    return Promise.resolve();
  }

  /** Adopts a token read from the service site's page storage. */
  async signInWithSiteToken(token: string): Promise<UserProfile> {
    const probe = new PocketBase(this.baseUrl, new PersistedAuthStore(undefined, this.options.now), 'en-US');
    configureClient(probe, this.options, false);
    probe.authStore.save(token, null);
    const reply = await probe
      .send('/api/collections/users/auth-refresh', {
        method: 'POST',
        requestKey: null,
        signal: AbortSignal.timeout(siteTokenTimeoutMs),
      })
      .catch((error: unknown) => {
        throw ServiceClientException.from(error, `${this.baseUrl}/api/collections/users/auth-refresh`);
      });
    const map =
      reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
    const newToken = typeof map['token'] === 'string' ? map['token'] : '';
    const record = map['record'];
    if (newToken === '' || record === null || typeof record !== 'object' || Array.isArray(record)) {
      throw new FormatException('Invalid account refresh response.');
    }
    this.authStore.save(newToken, record as AuthRecord);
    return UserProfile.fromRecord(record as UsersRecord);
  }
}

/** Request language, no automatic cancellation, and the token only while it is valid. */
function configureClient(client: PocketBase, options: ServiceClientOptions, onlyValidToken = true): void {
  client.autoCancellation(false);
  client.beforeSend = (url, sendOptions) => {
    const headers = { ...(sendOptions.headers as Record<string, string> | undefined) };
    if (onlyValidToken && !client.authStore.isValid && headers['Authorization'] === client.authStore.token) {
      delete headers['Authorization'];
    }
    const next: SendOptions = { ...sendOptions, headers };
    if (options.fetch !== undefined) next.fetch = options.fetch;
    return { url, options: next };
  };
}

/** Builds the client over the stored sign-in. */
export async function createServiceClient(baseUrl: string, options: ServiceClientOptions = {}): Promise<ServiceClient> {
  const cache = await PreferencesCache.instance();
  return serviceClientOver(cache, baseUrl, options);
}

export function serviceClientOver(
  cache: PreferencesCache,
  baseUrl: string,
  options: ServiceClientOptions = {},
): ServiceClient {
  const stored = cache.getString(authPreferenceKey);
  const store = new PersistedAuthStore(
    {
      save: (text) => cache.setString(authPreferenceKey, text),
      clear: () => cache.remove(authPreferenceKey),
    },
    options.now,
  );
  store.loadStored(stored);
  const origin = baseUrl.replace(/\/+$/, '');
  const client = new PocketBase(origin, store, 'en-US');
  configureClient(client, options);
  return new ServiceClient(client, origin, options);
}
