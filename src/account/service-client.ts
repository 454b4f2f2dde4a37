// The app's one client of the makers' service: the PocketBase client with the persisted
// sign-in, the service origin for custom endpoints, the JSON client for the endpoints
// called outside PocketBase, and the award callback. Every request of the account lives
// here; the actions that use them are in their own modules.
import PocketBase, { type AuthRecord, type SendOptions } from 'pocketbase';
import { systemClock, type Clock } from '../base/clock.js';
import { FormatException, StateError } from '../base/errors.js';
import { registerSentSecret } from '../base/secret-redaction.js';
import { isJsonMap, readMap } from '../base/json-read.js';
import { withTimeout } from '../base/timeout.js';
import { decodeJsonObject } from '../core/api-request.js';
import { StoreResourcePath, serviceHostOf } from '../core/store-resource-path.js';
import { parseUriReference } from '../base/uri-reference.js';
import type { HttpClient } from '../core/http-client.js';
import { JsonClient } from '../core/json-client.js';
import { NodeHttpClient } from '../core/node-http-client.js';
import { PreferencesCache } from '../core/preferences-cache.js';
import { PersistedAuthStore, authPreferenceKey } from './auth-store.js';
import { ServiceClientException } from '../core/service-client-exception.js';
import type { ServiceRequestClient } from '../core/service-request-client.js';
import { AccountLoginMethod } from './login-method.js';
import { PresenceStatus } from './presence-controller.js';
import { PlaySession, UserAccess, defaultPlayHeartbeatSeconds } from './play-session.js';
import type { RedeemCodeResult } from './redeem-texts.js';
import { decodeReplyText, firstIntOf, replyText } from './reply-reading.js';
import { UserProfile, recordText, type UsersRecord } from './user-profile.js';
import { CheckInAward, CheckInStatus, Wallet } from './wallet.js';

export interface ServiceClientOptions {
  /** fetch used for every request of the PocketBase client (tests pass one that trusts their certificate). */
  readonly fetch?: typeof fetch;
  /** The HTTP client under the JSON client. */
  readonly http?: HttpClient;
  readonly clock?: Clock;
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
  /** fetch for this request only (still under the client's own). */
  readonly fetch?: typeof fetch;
}

/** The service's answer to a real-name submission. */
export class RealNameResult {
  constructor(
    readonly message: string,
    readonly verified: boolean,
    /** Why the sign-in record could not be renewed after a verified answer, when it could not. */
    readonly recordRefreshFailure?: unknown,
  ) {}

  static fromJson(reply: unknown): RealNameResult {
    const map = readMap(reply);
    return new RealNameResult(replyText(map['message']) ?? '', map['real_name_verified'] === true);
  }
}

/** A text in a PocketBase filter: single quotes, with the quotes inside escaped. */
export function filterText(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The title of the terms record that phone sign-ins accept. */
export const phoneTermsTitle = '服务协议与隐私政策';
export const redeemJudgeRole = 'festival_2026_judge';

/** Time-outs of the JSON client: connect, send, receive. */
export const jsonClientTimeouts = Object.freeze({ connectMs: 15_000, sendMs: 20_000, receiveMs: 25_000 });
const registrationRegionTimeoutMs = 5_000;
const walletTimeoutMs = 20_000;

const siteTokenTimeoutMs = 20_000;
/** Play-session start, heartbeat and end. */
export const playSessionTimeoutMs = 25_000;

export class ServiceClient implements ServiceRequestClient {
  onCheckInAward: ((award: CheckInAward) => void | Promise<void>) | undefined = undefined;
  readonly jsonClient: JsonClient;
  readonly clock: Clock;

  constructor(
    readonly pocketBase: PocketBase,
    readonly baseUrl: string,
    private readonly options: ServiceClientOptions = {},
  ) {
    this.jsonClient = new JsonClient(options.http ?? new NodeHttpClient(), jsonClientTimeouts);
    this.clock = options.clock ?? systemClock;
  }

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
    if (request.fetch !== undefined) options.fetch = request.fetch;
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

  /**
   * One request whose successful reply keeps whole decimals apart from integers (the
   * check-in replies count only integers); a body that is not JSON reads as an empty object.
   */
  private async sendTyped(path: string, request: ServiceRequest = {}): Promise<unknown> {
    let text = '';
    const outer = this.fetch;
    const capture: typeof fetch = async (input, init) => {
      const response = await outer(input, init);
      text = await response.text();
      const bodiless = [101, 204, 205, 304].includes(response.status);
      return new Response(bodiless ? null : text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
    await this.send(path, { ...request, fetch: capture });
    try {
      return decodeReplyText(text);
    } catch {
      return {};
    }
  }

  // Sign-in --------------------------------------------------------------------------

  /** The sign-in form of the device's registration region; 5 s in all. */
  async registrationLoginMethod(): Promise<AccountLoginMethod> {
    const abort = new AbortController();
    const call = this.jsonClient.request(`${this.baseUrl}/api/auth/registration-region`, {
      receiveTimeoutMs: registrationRegionTimeoutMs,
      signal: abort.signal,
    });
    let reply;
    try {
      reply = await withTimeout(call, registrationRegionTimeoutMs, 'Registration region not answered', this.clock);
    } catch (error) {
      abort.abort();
      throw error;
    }
    const body = decodeJsonObject(reply.data ?? {});
    return body['registration_method'] === 'email' ? AccountLoginMethod.email : AccountLoginMethod.phone;
  }

  /** The password sign-in of the users collection; the sign-in is stored. */
  async signInWithPassword(email: string, password: string): Promise<UserProfile> {
    registerSentSecret(password);
    const reply = readMap(
      await this.send('/api/collections/users/auth-with-password', {
        method: 'POST',
        body: { identity: email.trim(), password },
      }),
    );
    return this.storeSignIn(reply, 'Invalid sign-in response.');
  }

  /** Asks the service to send a login code by SMS; the captcha's parameter goes as it came. */
  async requestSmsCode(phone: string, captchaVerifyParam: unknown): Promise<void> {
    registerSentSecret(phone.trim());
    registerSentSecret(captchaVerifyParam);
    await this.send('/api/send-phone-login-code', {
      method: 'POST',
      body: { phone: phone.trim(), captchaVerifyParam, account_region: 'china' },
    });
  }

  /** The id of the active terms record that phone sign-ins accept; undefined when none or on any failure. */
  async activeTermsId(): Promise<string | undefined> {
    try {
      const reply = readMap(
        await this.send('/api/collections/terms/records', {
          query: {
            page: 1,
            perPage: 1,
            sort: '-created',
            filter: `(active=true) && (title=${filterText(phoneTermsTitle)})`,
          },
        }),
      );
      const items = reply['items'];
      const first: unknown = Array.isArray(items) ? items[0] : undefined;
      if (!isJsonMap(first)) return undefined;
      const id = first['id'];
      if (id === undefined || id === null) return '';
      return typeof id === 'string' ? id : typeof id === 'object' ? JSON.stringify(id) : String(id);
    } catch {
      return undefined;
    }
  }

  /** Signs in with a phone number and its SMS code, accepting the active terms when there are any. */
  async phoneLogin(phone: string, code: string): Promise<UserProfile> {
    registerSentSecret(phone.trim());
    registerSentSecret(code.trim());
    const termsId = await this.activeTermsId();
    const body: Record<string, unknown> = { phone: phone.trim(), code: code.trim(), account_region: 'china' };
    if (termsId !== undefined && termsId !== '') body['termsId'] = termsId;
    const reply = readMap(await this.send('/api/phone-login', { method: 'POST', body }));
    return this.storeSignIn(reply, '登录响应缺少用户凭据。');
  }

  /** Stores the token and users record of a sign-in reply. */
  private storeSignIn(reply: Record<string, unknown>, missing: string): UserProfile {
    const token = reply['token'];
    const tokenText =
      token === undefined || token === null ? '' : typeof token === 'string' ? token : JSON.stringify(token);
    const record = reply['record'];
    if (tokenText === '' || !isJsonMap(record)) throw new FormatException(missing);
    this.authStore.save(tokenText, record as AuthRecord);
    return UserProfile.fromRecord(record);
  }

  // Wallet and check-in -------------------------------------------------------------

  async fetchWallet(): Promise<Wallet> {
    const abort = new AbortController();
    try {
      const reply = await withTimeout(
        this.send('/api/user/wallet', { signal: abort.signal }),
        walletTimeoutMs,
        'Wallet not answered',
        this.clock,
      );
      return Wallet.fromJson(reply);
    } catch (error) {
      abort.abort();
      throw error;
    }
  }

  async fetchCheckInStatus(): Promise<CheckInStatus> {
    return CheckInStatus.fromJson(await this.sendTyped('/api/users/check-in-status'));
  }

  /** Claims today's step; "already checked in" (code 1301) and a reply without a calendar read the status afresh. */
  async dailyCheckIn(): Promise<CheckInStatus> {
    let status: CheckInStatus;
    try {
      status = CheckInStatus.fromJson(await this.sendTyped('/api/users/daily-check-in', { method: 'POST' }));
    } catch (error) {
      if (error instanceof ServiceClientException && error.response['code'] === 1301) return this.fetchCheckInStatus();
      throw error;
    }
    return status.calendar !== undefined ? status : this.fetchCheckInStatus();
  }

  // Presence ------------------------------------------------------------------------

  /** One presence heartbeat with the stored token. */
  async postOnlineHeartbeat(clientType: string, sessionId: string): Promise<PresenceStatus> {
    const store = this.authStore;
    if (store.token === '' || !store.isValid) throw new StateError('请先登录。');
    const reply = await this.jsonClient.request(`${this.baseUrl}/api/user/online-heartbeat`, {
      method: 'POST',
      headers: { Authorization: store.token },
      body: { client_type: clientType, session_id: sessionId },
    });
    if (reply.data === undefined || reply.data === null) throw new FormatException('在线状态响应为空。');
    let value: unknown = reply.data;
    try {
      value = decodeReplyText(reply.text);
    } catch {
      // Not JSON: read as it was decoded.
    }
    return PresenceStatus.fromJson(value);
  }

  // Online play ---------------------------------------------------------------------

  /** The signed-in user's id, or "" when the stored sign-in is not valid. */
  private validUserId(): string {
    const store = this.authStore;
    if (!store.isValid || store.record === null) return '';
    return recordText(store.record as UsersRecord, 'id');
  }

  /** One play-session request, answered within 25 s; the reply as an object. */
  private async playSessionRequest(path: string, request: ServiceRequest): Promise<Record<string, unknown>> {
    const abort = new AbortController();
    try {
      const reply = await withTimeout(
        this.send(path, { ...request, signal: abort.signal }),
        playSessionTimeoutMs,
        'Play session not answered',
        this.clock,
      );
      return decodeJsonObject(reply);
    } catch (error) {
      abort.abort();
      throw error;
    }
  }

  /** Hands an award that came with a reply to the app state. */
  private passOnAward(reply: Readonly<Record<string, unknown>>): void {
    const award = CheckInAward.fromJson(reply['check_in']);
    if (award !== undefined && this.onCheckInAward !== undefined) void this.onCheckInAward(award);
  }

  /** Starts an online play session of the work at a store path, for the signed-in user. */
  async startPlaySession(path: string | null | undefined): Promise<PlaySession> {
    const link = StoreResourcePath.parse(path ?? '', serviceHostOf(this.baseUrl));
    if (link.isAsset) throw new FormatException('This resource cannot be played online.');
    const userId = this.validUserId();
    if (userId === '') throw new StateError('Please sign in.');
    const reply = await this.playSessionRequest(`${link.apiPath}/play`, { query: { client_type: 'Android' } });
    if (this.validUserId() !== userId) throw new StateError('Account changed.');
    const urlText = typeof reply['play_url'] === 'string' ? reply['play_url'] : '';
    const url = parseUriReference(urlText);
    const sessionId = typeof reply['play_session_id'] === 'string' ? reply['play_session_id'] : '';
    if (url === undefined || url.scheme !== 'https' || url.host === '' || sessionId === '') {
      throw new FormatException('Invalid play session.');
    }
    this.passOnAward(reply);
    const seconds = firstIntOf(reply, ['heartbeat_interval_seconds'], 0);
    return new PlaySession(
      sessionId,
      userId,
      urlText,
      seconds < 1 || seconds > 60 ? defaultPlayHeartbeatSeconds : seconds,
    );
  }

  /** One heartbeat or the end of a session; answers the user's total online seconds. */
  async sendPlaySessionAction(action: 'heartbeat' | 'end', workId: string, session: PlaySession): Promise<number> {
    if (this.validUserId() !== session.userId || session.userId === '') throw new StateError('Account changed.');
    const reply = await this.playSessionRequest(
      `/api/collections/works/${action}/records/${encodeURIComponent(workId)}`,
      { method: 'POST', body: { play_session_id: session.id } },
    );
    if (this.validUserId() !== session.userId) throw new StateError('Account changed.');
    this.passOnAward(reply);
    return firstIntOf(reply, ['user_total_online_seconds'], 0);
  }

  heartbeatPlaySession(workId: string, session: PlaySession): Promise<number> {
    return this.sendPlaySessionAction('heartbeat', workId, session);
  }

  endPlaySession(workId: string, session: PlaySession): Promise<number> {
    return this.sendPlaySessionAction('end', workId, session);
  }

  /** Which actions the signed-in user may perform. */
  async fetchUserAccess(): Promise<UserAccess> {
    return UserAccess.fromJson(decodeJsonObject(await this.send('/api/user/access')));
  }

  // Real name and redeem codes ------------------------------------------------------

  /**
   * Sends name and document; a verified answer renews the stored sign-in so the users
   * record shows the verification. A failed renewal is handed back with the result.
   */
  async submitRealName(documentNumber: string, documentType: string, name: string): Promise<RealNameResult> {
    registerSentSecret(name.trim());
    registerSentSecret(documentNumber.trim());
    const reply = await this.send('/api/real-auth', {
      method: 'POST',
      body: { name: name.trim(), document_num: documentNumber.trim(), document_type: documentType },
    });
    const result = RealNameResult.fromJson(reply);
    if (!result.verified) return result;
    try {
      const renewed = readMap(await this.send('/api/collections/users/auth-refresh', { method: 'POST' }));
      this.storeSignIn(renewed, 'Invalid account refresh response.');
    } catch (error) {
      return new RealNameResult(result.message, true, error);
    }
    return result;
  }

  async applyRedeemCode(code: string): Promise<RedeemCodeResult> {
    const token = this.authStore.token;
    const reply = await this.jsonClient.request(`${this.baseUrl}/api/apply-redeem-code`, {
      method: 'POST',
      headers: token === '' ? {} : { Authorization: token },
      body: { code: code.trim() },
    });
    const body = reply.data;
    if (!isJsonMap(body) || typeof body['message'] !== 'string') throw new FormatException('');
    return { coinsEarned: firstIntOf(body, ['coins_earned']), judgeAccess: body['role'] === redeemJudgeRole };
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
    if (options.fetch !== undefined && sendOptions.fetch === undefined) next.fetch = options.fetch;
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
