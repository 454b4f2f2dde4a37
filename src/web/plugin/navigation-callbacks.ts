// A page's navigation callbacks: what to do when the web view wants to navigate, when a
// page starts and finishes, and when a resource fails. The Android side owns the web view
// client and the download listener and turns their host callbacks into these. Navigation
// is decided by the app: once a request callback is set the host loads nothing by itself,
// and an approved main-frame navigation is loaded only when no newer navigation event
// happened meanwhile. Everything the page could ask of the user is refused.
import { ArgumentError } from '../../base/errors.js';
import type { NavigationCallbacksBinding } from './controller-seams.js';
import { DownloadListener } from './download-listener.js';
import type { WebResourceError, WebResourceErrorCompat, WebResourceRequest } from './host-created-proxies.js';
import {
  bumpNavigationGeneration,
  navigationGenerationOf,
  pageStartListenersFor,
  type LoadCallback,
} from './navigation-tables.js';
import { logPluginFailure, pluginEnvironment } from './plugin-environment.js';
import {
  navigationCallbacksInterfaceToken,
  recordInterfaceToken,
  requirePlatformInstance,
  verifyInterfaceToken,
} from './plugin-registration.js';
import type { WeakReference } from './reclamation.js';
import { WebViewClient } from './web-view-client.js';
import { LoadRequestMethod, NavigationDecision, WebResourceErrorType, WebViewRequest } from './web-view-values.js';

/** A navigation the page wants; only main-frame ones reach the app. */
export class PageNavigationRequest {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {}
}

/** A failed load of a page's resource. */
export class PageResourceError {
  constructor(
    readonly description: string,
    readonly isForMainFrame: boolean,
  ) {}
}

export type NavigationRequestCallback = (request: PageNavigationRequest) => Promise<NavigationDecision>;
export type PageEventCallback = (url: string) => unknown;
export type ResourceErrorCallback = (error: PageResourceError) => unknown;

const resourceErrorTypes: readonly WebResourceErrorType[] = [
  WebResourceErrorType.unknown,
  WebResourceErrorType.hostLookup,
  WebResourceErrorType.unsupportedAuthScheme,
  WebResourceErrorType.authentication,
  WebResourceErrorType.proxyAuthentication,
  WebResourceErrorType.connect,
  WebResourceErrorType.io,
  WebResourceErrorType.timeout,
  WebResourceErrorType.redirectLoop,
  WebResourceErrorType.unsupportedScheme,
  WebResourceErrorType.failedSslHandshake,
  WebResourceErrorType.badUrl,
  WebResourceErrorType.file,
  WebResourceErrorType.fileNotFound,
  WebResourceErrorType.tooManyRequests,
  WebResourceErrorType.unsafeResource,
];

/** The kind of the host's error code -1 to -16; any other code is refused. */
export function resourceErrorTypeForCode(code: number): WebResourceErrorType {
  const type = Number.isInteger(code) ? resourceErrorTypes[-code - 1] : undefined;
  if (type === undefined) throw new ArgumentError(`Could not find a WebResourceErrorType for errorCode: ${code}`);
  return type;
}

/** Only web addresses leave the app for the system's browser. */
function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

export class AndroidNavigationCallbacks implements NavigationCallbacksBinding {
  readonly webViewClient: WebViewClient;
  readonly downloadListener: DownloadListener;
  private onNavigationRequestValue: NavigationRequestCallback | undefined;
  onPageStarted: PageEventCallback | undefined;
  onPageFinished: PageEventCallback | undefined;
  onWebResourceError: ResourceErrorCallback | undefined;
  /** Set only by the controller these callbacks are given to. */
  loadCallback: LoadCallback | undefined;

  /** Use `AndroidNavigationCallbacks.create`, which also verifies the token. */
  constructor() {
    recordInterfaceToken(this, navigationCallbacksInterfaceToken);
    const self = pluginEnvironment().reclamation.weakReference(this);
    this.webViewClient = new WebViewClient(clientCallbacks(self));
    this.downloadListener = new DownloadListener({
      onDownloadStart: (_listener, url) => self.deref()?.handleNavigationRequest(url, true, {}, true),
    });
  }

  static create(): AndroidNavigationCallbacks {
    const callbacks = new AndroidNavigationCallbacks();
    verifyInterfaceToken(callbacks, navigationCallbacksInterfaceToken);
    return callbacks;
  }

  get onNavigationRequest(): NavigationRequestCallback | undefined {
    return this.onNavigationRequestValue;
  }

  /** From now on the host leaves every URL-loading override to the app. */
  set onNavigationRequest(callback: NavigationRequestCallback | undefined) {
    this.onNavigationRequestValue = callback;
    this.webViewClient
      .setSynchronousReturnValueForShouldOverrideUrlLoading(true)
      .catch((error: unknown) =>
        logPluginFailure('WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading', error),
      );
  }

  /** A page start: counts as a navigation event, fails pending script results, then tells the page. */
  pageStarted(url: string): void {
    if (this.loadCallback !== undefined) bumpNavigationGeneration(this.loadCallback);
    for (const listener of [...(pageStartListenersFor(this) ?? [])]) listener();
    this.onPageStarted?.(url);
  }

  /**
   * Asks the page whether to follow a navigation. A download counts as a main-frame
   * navigation, but an approved one is never loaded into the web view (which would only
   * offer it again): a web address goes to the system's browser instead.
   */
  handleNavigationRequest(
    url: string,
    isMainFrame: boolean,
    headers: Readonly<Record<string, string>> = {},
    isDownload = false,
  ): void {
    if (!isMainFrame) return;
    const decide = this.onNavigationRequestValue;
    const loadCallback = this.loadCallback;
    if (decide === undefined || loadCallback === undefined) return;
    const generation = bumpNavigationGeneration(loadCallback);
    let decision: Promise<NavigationDecision>;
    try {
      decision = Promise.resolve(decide(new PageNavigationRequest(url, true)));
    } catch (error) {
      logPluginFailure('navigation request callback', error);
      return;
    }
    decision.then(
      (answer) => this.applyDecision(answer, { url, headers, loadCallback, generation, isDownload }),
      (error: unknown) => logPluginFailure('navigation request callback', error),
    );
  }

  /** Applies an answer unless a newer navigation event made it stale. */
  applyDecision(decision: NavigationDecision, request: PendingNavigation): void {
    if (navigationGenerationOf(request.loadCallback) !== request.generation) return;
    if (decision !== NavigationDecision.navigate) return;
    if (request.isDownload) {
      if (!isWebAddress(request.url)) return;
      const launch = pluginEnvironment().launchExternalUrl;
      try {
        Promise.resolve(launch(request.url)).catch((error: unknown) => logPluginFailure('approved download', error));
      } catch (error) {
        logPluginFailure('approved download', error);
      }
      return;
    }
    try {
      request
        .loadCallback(new WebViewRequest(request.url, LoadRequestMethod.get, request.headers))
        .catch((error: unknown) => logPluginFailure('approved navigation load', error));
    } catch (error) {
      logPluginFailure('approved navigation load', error);
    }
  }
}

interface PendingNavigation {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly loadCallback: LoadCallback;
  readonly generation: number;
  readonly isDownload: boolean;
}

function headersOf(request: WebResourceRequest): Record<string, string> {
  return { ...(request.requestHeaders ?? {}) };
}

function clientCallbacks(
  self: WeakReference<AndroidNavigationCallbacks>,
): ConstructorParameters<typeof WebViewClient>[0] {
  const resourceError = (request: WebResourceRequest, error: WebResourceError | WebResourceErrorCompat) => {
    const callbacks = self.deref();
    if (callbacks?.onWebResourceError === undefined) return;
    resourceErrorTypeForCode(error.errorCode);
    callbacks.onWebResourceError(new PageResourceError(error.description, request.isForMainFrame));
  };
  // The refusals need nothing of the callbacks; their own failures are not reported.
  const quietly = (operation: Promise<void>) => void operation.catch(() => undefined);
  return {
    onPageStarted: (_client, _webView, url) => self.deref()?.pageStarted(url),
    onPageFinished: (_client, _webView, url) => void self.deref()?.onPageFinished?.(url),
    onReceivedRequestError: (_client, _webView, request, error) => resourceError(request, error),
    onReceivedRequestErrorCompat: (_client, _webView, request, error) => resourceError(request, error),
    requestLoading: (_client, _webView, request) =>
      self.deref()?.handleNavigationRequest(request.url, request.isForMainFrame, headersOf(request)),
    urlLoading: (_client, _webView, url) => self.deref()?.handleNavigationRequest(url, true, {}),
    onReceivedHttpError: () => undefined,
    doUpdateVisitedHistory: () => undefined,
    onReceivedHttpAuthRequest: (_client, _webView, handler) => quietly(handler.cancel()),
    onReceivedClientCertRequest: (_client, _webView, request) => quietly(request.cancel()),
    // A page with a certificate error is never shown.
    onReceivedSslError: (_client, _webView, handler) => quietly(handler.cancel()),
    // A form is never posted twice.
    onFormResubmission: (_client, _webView, dontResend) => quietly(dontResend.sendToTarget()),
  };
}

/** The navigation callbacks a page builds and hands to its controller. */
export class NavigationCallbacks {
  readonly androidCallbacks: AndroidNavigationCallbacks;

  constructor(
    readonly onPageFinished: PageEventCallback,
    readonly options: {
      readonly onNavigationRequest?: NavigationRequestCallback;
      readonly onPageStarted?: PageEventCallback;
      readonly onWebResourceError?: ResourceErrorCallback;
    } = {},
  ) {
    requirePlatformInstance();
    const android = AndroidNavigationCallbacks.create();
    this.androidCallbacks = android;
    if (options.onNavigationRequest !== undefined) android.onNavigationRequest = options.onNavigationRequest;
    if (options.onPageStarted !== undefined) android.onPageStarted = options.onPageStarted;
    android.onPageFinished = onPageFinished;
    if (options.onWebResourceError !== undefined) android.onWebResourceError = options.onWebResourceError;
  }
}
