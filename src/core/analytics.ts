// Page views: which page the user looks at, reported to the service after consent.
import { randomBytes } from 'node:crypto';
import { PreferencesCache } from './preferences-cache.js';
import { withTimeout } from '../base/timeout.js';
import { ArgumentError } from '../base/errors.js';

/**
 * Works out one visitor id per URL origin and turns page changes into events that go to a send
 * function the caller supplies. An id comes from the in-memory map first, then from the
 * preferences, and is made anew when neither has a usable one. The reporter takes its visitor id
 * as a plain string, so an id from the asynchronous lookup must be awaited before a reporter is
 * built with it.
 */
export const analyticsClientType = (): string => 'Android';

/** 16 secure random bytes as 32 lowercase hexadecimal digits. */
export function newEventId(): string {
  return randomBytes(16).toString('hex');
}

export const visitorIdKeyPrefix = 'forgebay:analytics-visitor:v1:';

/** The origin of an http(s) URL: scheme, "://", host and a non-default port. */
export function urlOrigin(url: string): string {
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw new ArgumentError(`Not an http(s) URL: ${url}`);
  }
  return parsed.origin;
}

/**
 * Holds the pending promise while a lookup runs and the plain id afterwards, keyed by origin.
 */
const visitorIds = new Map<string, string | Promise<string>>();

/** The visitor id of the URL's origin: stored once per installation, else a fresh one. */
export async function analyticsVisitorId(
  url: string,
  cacheSource: () => Promise<PreferencesCache> = PreferencesCache.instance,
): Promise<string> {
  const scope = urlOrigin(url);
  const known = visitorIds.get(scope);
  if (known !== undefined) return known;
  const lookup = lookUpVisitorId(scope, cacheSource);
  // Set before the await, so a second call for the same origin joins this lookup; otherwise both
  // could create and store different ids.
  visitorIds.set(scope, lookup);
  const id = await lookup;
  visitorIds.set(scope, id);
  return id;
}

/** Forgets the in-memory ids (tests). */
export function resetVisitorIds(): void {
  visitorIds.clear();
}

async function lookUpVisitorId(scope: string, cacheSource: () => Promise<PreferencesCache>): Promise<string> {
  const key = visitorIdKeyPrefix + scope;
  try {
    const cache = await withTimeout(cacheSource(), 1000);
    const stored = cache.getString(key);
    // A stored value of any other shape is ignored and overwritten below.
    if (stored !== undefined && /^[a-f0-9]{32}$/.test(stored)) return stored;
    const id = newEventId();
    // Not awaited: if the write fails, the id still serves this process.
    cache.setString(key, id).catch(() => undefined);
    return id;
  } catch {
    return newEventId();
  }
}

export interface PageViewEvent {
  readonly event_id: string;
  readonly visitor_id: string;
  readonly client_type: string;
  readonly page_path: string;
  readonly locale: string;
}

export class PageViewReporter {
  lastPath = '';

  constructor(
    readonly visitorId: string,
    readonly clientType: string,
    readonly localeOf: () => string,
    readonly sendEvent: (event: PageViewEvent) => Promise<void>,
  ) {}

  send(path: string, forced: boolean): void {
    if (!path.startsWith('/')) return;
    if (!forced && path === this.lastPath) return;
    // Recorded before sending, so a failed send does not make an unforced repeat of the path go
    // out.
    this.lastPath = path;
    const event: PageViewEvent = {
      event_id: newEventId(),
      visitor_id: this.visitorId,
      client_type: this.clientType,
      page_path: path,
      locale: this.localeOf(),
    };
    this.sendEvent(event).catch(() => undefined);
  }
}
