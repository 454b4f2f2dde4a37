// The state machine of the in-app site page. Before a page of the service site it opens the
// health document hidden, writes the app's state into the site's storage there, and only
// then loads the target; it keeps the theme on the site's pages, sends the upload centre
// to the external browser and reads back the token a site sign-in stores. Runs anywhere:
// the view only renders what `snapshot` says and forwards lifecycle and theme changes.
import { systemClock, type Clock, type TimerHandle } from '../../base/clock.js';
import { withTimeout } from '../../base/timeout.js';
import {
  NavigationCallbacks,
  NavigationDecision,
  WebContentController,
  WebContentControllerParams,
  type PageNavigationRequest,
  type PageResourceError,
} from '../plugin/index.js';
import { pageStateScript, themeScript, tokenScript, uploadLinkScript } from './site-page-scripts.js';
import { isResourceUploadPageUrl, isServiceSiteUrl, resourceUploadBrowserUrl, withoutFragment } from './site-urls.js';

export const attemptLimitMs = 30_000;
export const pageStateLimitMs = 10_000;
export const loadLimitMs = 15_000;
export const tokenReadIntervalMs = 1_000;

export type Brightness = 'light' | 'dark';

export interface SitePageOptions {
  /** The target, on the origin pages are shown from. */
  readonly url: string;
  readonly locale?: string | undefined;
  readonly authRecord?: Record<string, unknown> | undefined;
  readonly onlineSessionId?: string | undefined;
  readonly brightness: Brightness;
  /** The origin the app's web views see the service site on. */
  readonly siteOrigin: string;
  /** The service's own origin: the analytics scope and what leaves the app. */
  readonly serviceOrigin: string;
  readonly onControllerCreated?: (controller: WebContentController) => void;
  readonly onLoadingChanged?: (loading: boolean) => void;
  readonly onError?: (text: string) => void;
  readonly onSiteToken?: (token: string) => Promise<unknown>;
  readonly analyticsVisitorId: (scope: string) => Promise<string>;
  readonly analyticsClientType?: string;
  /** Opens an address in the external browser; answers whether it did. */
  readonly launchExternalUrl: (url: string) => Promise<unknown>;
  readonly clock?: Clock;
  /** Makes the page's controller; a new one for every retry after a failure. */
  readonly createController?: () => WebContentController;
  /** Called after every change the view shows. */
  readonly onChange?: () => void;
}

export interface SitePageSnapshot {
  readonly controller: WebContentController;
  /** The web view is hidden while the health document and the page state are under way. */
  readonly hidden: boolean;
  readonly showRetry: boolean;
  /** Counts the controllers made, so a view can make a new web view element for a new one. */
  readonly generation: number;
}

/** The text of a failed attempt, Chinese for a target under "/zh". */
export function initFailureText(url: string): string {
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    // An unreadable target has no path.
  }
  return path.startsWith('/zh') ? '页面初始化失败，请重试。' : 'Could not initialize the page. Please retry.';
}

export class SitePageState {
  controller: WebContentController;
  readonly healthCheckUrl: string | undefined;
  brightness: Brightness;
  onServiceSite = false;
  stateInjected = false;
  injecting = false;
  targetLoaded = false;
  failed = false;
  loading = true;
  private timeoutTimer: TimerHandle | undefined;
  private tokenTimer: TimerHandle | undefined;
  private readingToken = false;
  private lastToken = '';
  private alive = true;
  private readonly clock: Clock;
  private generation = 0;

  constructor(private readonly options: SitePageOptions) {
    this.clock = options.clock ?? systemClock;
    this.brightness = options.brightness;
    this.healthCheckUrl = isServiceSiteUrl(options.url, options.siteOrigin)
      ? `${options.siteOrigin}/api/health?_app_session=${this.clock.now() * 1000}`
      : undefined;
    this.controller = this.makeController();
  }

  /** Starts the first attempt and, when tokens are wanted, the read-back. */
  start(): void {
    void this.configure();
    this.startTokenTimer();
  }

  get snapshot(): SitePageSnapshot {
    const hidden = this.healthCheckUrl !== undefined && !this.targetLoaded;
    return { controller: this.controller, hidden, showRetry: hidden && this.failed, generation: this.generation };
  }

  /** The Retry button: a new attempt, on a new controller when the renderer of the old one is gone. */
  retry(): void {
    if (!this.alive || this.injecting) return;
    if (this.controller.androidController.failure === undefined) {
      this.startLoad();
      return;
    }
    this.controller = this.makeController();
    this.changed();
    void this.configure();
  }

  /** The owner's reload: a failed renderer starts over on a new controller; a failing reload shows its error. */
  async reload(): Promise<void> {
    if (!this.alive) return;
    if (this.controller.androidController.failure !== undefined) {
      this.retry();
      return;
    }
    try {
      await this.controller.reload();
    } catch (error) {
      if (!this.alive) return;
      this.setLoading(false);
      this.options.onError?.(String(error));
    }
  }

  onAppLifecycleChanged(state: string): void {
    this.tokenTimer?.cancel();
    this.tokenTimer = undefined;
    if (state === 'resumed') this.startTokenTimer();
  }

  onEnvironmentChanged(brightness: Brightness): void {
    if (brightness === this.brightness) return;
    this.brightness = brightness;
    if (this.onServiceSite) void this.applyTheme();
  }

  dispose(): void {
    this.alive = false;
    this.tokenTimer?.cancel();
    this.timeoutTimer?.cancel();
  }

  private makeController(): WebContentController {
    const controller =
      this.options.createController?.() ?? WebContentController.create(new WebContentControllerParams());
    this.generation++;
    this.options.onControllerCreated?.(controller);
    return controller;
  }

  private changed(): void {
    if (this.alive) this.options.onChange?.();
  }

  private async configure(): Promise<void> {
    const controller = this.controller;
    try {
      await controller.enableJavaScript();
      if (!this.alive || controller !== this.controller) return;
      await controller.setNavigationCallbacks(
        new NavigationCallbacks((url) => this.onPageFinished(url), {
          onNavigationRequest: (request) => Promise.resolve(this.onNavigationRequest(request)),
          onPageStarted: () => this.onPageStarted(),
          onWebResourceError: (error) => this.onWebResourceError(error),
        }),
      );
      if (!this.alive || controller !== this.controller) return;
      this.startLoad();
    } catch {
      if (this.alive) this.fail();
    }
  }

  startLoad(): void {
    if (!this.alive || this.injecting) return;
    this.targetLoaded = false;
    this.stateInjected = false;
    this.failed = false;
    this.changed();
    this.setLoading(true);
    this.timeoutTimer?.cancel();
    this.timeoutTimer = undefined;
    if (this.healthCheckUrl !== undefined) {
      this.timeoutTimer = this.clock.setTimeout(() => {
        if (this.alive && !this.targetLoaded) this.fail();
      }, attemptLimitMs);
    }
    const first = this.healthCheckUrl ?? this.options.url;
    this.limited(this.loadRequest(first), loadLimitMs).catch(() => {
      if (this.alive) this.fail();
    });
  }

  private loadRequest(url: string): Promise<void> {
    try {
      return this.controller.loadRequest(url);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private limited<T>(promise: Promise<T>, ms: number): Promise<T> {
    return withTimeout(promise, ms, 'Future not completed', this.clock);
  }

  private setLoading(flag: boolean): void {
    if (flag === this.loading) return;
    this.loading = flag;
    this.options.onLoadingChanged?.(flag);
  }

  private fail(): void {
    if (!this.alive) return;
    this.timeoutTimer?.cancel();
    this.timeoutTimer = undefined;
    this.failed = true;
    this.changed();
    this.setLoading(false);
    this.options.onError?.(initFailureText(this.options.url));
  }

  private onNavigationRequest(request: PageNavigationRequest): NavigationDecision {
    let u: URL | undefined;
    try {
      u = new URL(request.url);
    } catch {
      u = undefined;
    }
    const allowed =
      !request.isMainFrame ||
      this.healthCheckUrl === undefined ||
      this.stateInjected ||
      request.url === 'about:blank' ||
      (u !== undefined && u.href === new URL(this.healthCheckUrl).href);
    if (!allowed) {
      this.fail();
      return NavigationDecision.prevent;
    }
    if (request.isMainFrame && u !== undefined && isResourceUploadPageUrl(u, this.options.siteOrigin)) {
      void this.openUploadCentre(u);
      this.setLoading(false);
      return NavigationDecision.prevent;
    }
    return NavigationDecision.navigate;
  }

  private async openUploadCentre(u: URL): Promise<void> {
    let opened: unknown = false;
    try {
      const target = resourceUploadBrowserUrl(u, this.options.siteOrigin, this.options.serviceOrigin);
      opened = await this.options.launchExternalUrl(target.href);
    } catch {
      opened = false;
    }
    if (opened !== true && this.alive) this.options.onError?.('Could not open your browser.');
  }

  private onPageStarted(): void {
    // A failed attempt stays failed until Retry, whatever its document does late: the
    // error page that ends a health check that never answered starts no loading.
    if (!this.alive || (this.failed && this.healthCheckUrl !== undefined)) return;
    this.onServiceSite = false;
    this.lastToken = '';
    this.setLoading(true);
  }

  private onWebResourceError(error: PageResourceError): void {
    if (!this.alive || !error.isForMainFrame) return;
    if (this.healthCheckUrl === undefined || this.targetLoaded) {
      this.setLoading(false);
      this.options.onError?.(error.description);
    } else {
      this.fail();
    }
  }

  private async onPageFinished(url: string): Promise<void> {
    if (!this.alive) return;
    let p: URL | undefined;
    try {
      p = new URL(url);
    } catch {
      p = undefined;
    }
    const health = this.healthCheckUrl;
    if (health !== undefined && p !== undefined && p.href === new URL(health).href) {
      if (!this.injecting && !this.stateInjected && !this.failed) await this.injectPageState(p.href);
      return;
    }
    if (health !== undefined && !(this.stateInjected && !this.failed)) return;
    let current: string;
    try {
      current = (await this.controller.currentUrl()) ?? '';
    } catch {
      if (this.alive && !this.targetLoaded) this.fail();
      return;
    }
    if (!this.alive) return;
    if (p === undefined || withoutFragment(p.href) !== withoutFragment(normalized(current))) return;
    this.onServiceSite = isServiceSiteUrl(p, this.options.siteOrigin);
    if (this.onServiceSite) {
      await this.applyTheme();
      if (!this.alive) return;
      try {
        await this.controller.runJavaScript(uploadLinkScript);
      } catch {
        // The page keeps its own links.
      }
    }
    if (!this.alive) return;
    this.timeoutTimer?.cancel();
    this.timeoutTimer = undefined;
    this.targetLoaded = true;
    this.changed();
    this.setLoading(false);
  }

  private async injectPageState(expected: string): Promise<void> {
    this.injecting = true;
    try {
      const visitorId = await this.options.analyticsVisitorId(this.options.serviceOrigin);
      if (!this.alive || this.failed) return;
      const script = pageStateScript({
        authRecord: this.options.authRecord,
        language: this.options.locale ?? firstPathSegment(this.options.url),
        expectedAddress: expected,
        analytics: { visitor_id: visitorId, client_type: this.options.analyticsClientType ?? 'Android' },
        onlineSessionId: this.options.onlineSessionId,
        brightness: this.brightness,
      });
      const answer = await this.limited(this.controller.runJavaScriptReturningResult(script), pageStateLimitMs);
      if (!this.alive || this.failed) return;
      if (answer !== 'ready' && answer !== '"ready"') {
        this.fail();
        return;
      }
      this.stateInjected = true;
      await this.limited(this.loadRequest(this.options.url), loadLimitMs);
    } catch {
      if (this.alive) this.fail();
    } finally {
      this.injecting = false;
    }
  }

  private async applyTheme(): Promise<void> {
    try {
      await this.controller.runJavaScript(themeScript(this.brightness, this.options.siteOrigin));
    } catch {
      // A page that refuses the theme keeps its own.
    }
  }

  private startTokenTimer(): void {
    if (this.options.onSiteToken === undefined || !this.alive) return;
    this.tokenTimer?.cancel();
    const tick = () => {
      this.tokenTimer = this.clock.setTimeout(tick, tokenReadIntervalMs);
      void this.readSiteToken();
    };
    this.tokenTimer = this.clock.setTimeout(tick, tokenReadIntervalMs);
  }

  async readSiteToken(): Promise<void> {
    const onSiteToken = this.options.onSiteToken;
    if (!this.alive || this.readingToken || !this.stateInjected || !this.targetLoaded || onSiteToken === undefined)
      return;
    this.readingToken = true;
    try {
      const current = (await this.controller.currentUrl()) ?? '';
      if (!isServiceSiteUrl(current, this.options.siteOrigin)) return;
      const result = await this.controller.runJavaScriptReturningResult(tokenScript(this.options.siteOrigin));
      let token = typeof result === 'string' ? result : '';
      if (token.startsWith('"')) {
        const decoded: unknown = JSON.parse(token);
        token = typeof decoded === 'string' ? decoded : '';
      }
      if (this.alive && token !== '' && token !== this.lastToken) {
        this.lastToken = token;
        await onSiteToken(token);
      }
    } catch {
      // Reading again next second.
    } finally {
      this.readingToken = false;
    }
  }
}

function normalized(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
}

function firstPathSegment(url: string): string | undefined {
  try {
    const segment = new URL(url).pathname.split('/').find((part) => part !== '');
    return segment;
  } catch {
    return undefined;
  }
}
