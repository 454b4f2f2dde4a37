// The page views of the app state: which page the user looks at, reported once per frame
// (several changes in one frame give one report) and only while reporting is allowed.
import type { Clock } from '../base/clock.js';
import { PageViewReporter, analyticsClientType, analyticsVisitorId } from './analytics.js';

/** What reporting needs of the service client. */
export interface PageViewClient {
  readonly baseUrl: string;
  sendPageView(event: Record<string, unknown>): Promise<void>;
}

export interface PageViewsOptions {
  readonly clock: Clock;
  /** The service client; page views are not reported without one. */
  readonly client: () => PageViewClient | undefined;
  /** Consent was given and the app is in the foreground. */
  readonly mayReport: () => boolean;
  /** The settings' locale code. */
  readonly localeCode: () => string;
  /** Sends a page view; defaults to the service client's page-view request. */
  readonly sendPageView?: (event: Record<string, unknown>) => Promise<void>;
  /** The table language code of a settings locale code (from the app texts). */
  readonly tableLanguageCode?: (localeCode: string) => string;
}

const frameMilliseconds = 16;

export class PageViews {
  pageViewReporter: Promise<PageViewReporter> | undefined = undefined;
  pagePath = '/';
  pageViewScheduled = false;
  pageViewForced = false;

  constructor(private readonly options: PageViewsOptions) {}

  schedulePageView(path: string, force = false): void {
    this.pagePath = path;
    if (force) this.pageViewForced = true;
    if (this.pageViewScheduled) return;
    this.pageViewScheduled = true;
    this.options.clock.setTimeout(() => {
      this.pageViewScheduled = false;
      const forced = this.pageViewForced;
      this.pageViewForced = false;
      this.reportPageView(this.pagePath, forced);
    }, frameMilliseconds);
  }

  reportPageView(path: string, forced: boolean): void {
    const { options } = this;
    const client = options.client();
    if (client === undefined || !options.mayReport()) return;
    this.pageViewReporter ??= analyticsVisitorId(client.baseUrl).then(
      (visitorId) =>
        new PageViewReporter(
          visitorId,
          analyticsClientType(),
          () => (options.tableLanguageCode ?? defaultTableLanguage)(options.localeCode()),
          (event) => (options.sendPageView ?? ((body) => client.sendPageView(body)))({ ...event }),
        ),
    );
    this.pageViewReporter.then((reporter) => reporter.send(path, forced)).catch(() => undefined);
  }
}

function defaultTableLanguage(localeCode: string): string {
  if (localeCode.startsWith('zh')) return 'zh';
  return ['en', 'es', 'de', 'ja', 'fr', 'pt', 'ru'].includes(localeCode) ? localeCode : 'en';
}
