// One web page's controller. The app-facing `WebContentController` forwards to the
// Android controller, which owns the page's proxies and adds to plain message sending:
// a readiness gate (no load before the asynchronous-result channel is on the web view),
// a navigation generation that voids late navigation decisions and pending script
// results, typed script results, and a final failed state once the renderer is gone.
import { ArgumentError, UnsupportedError } from '../../base/errors.js';
import { Completer } from './completer.js';
import {
  chromeClientCallbacks,
  registerBrowserEvents,
  type FullscreenViewElement,
  type NavigationCallbacksBinding,
  type NavigationCallbacksHolder,
} from './controller-seams.js';
import { JavaScriptChannel } from './javascript-channel.js';
import {
  AndroidJavaScriptChannelDescriptor,
  asyncResultChannelName,
  JavaScriptChannelDescriptor,
  readAsyncResultMessage,
  type JavaScriptChannelCallback,
} from './javascript-channels.js';
import { javaScriptResultValue } from './javascript-result.js';
import {
  addPageStartListener,
  bumpNavigationGeneration,
  removePageStartListener,
  type LoadCallback,
} from './navigation-tables.js';
import { debugPrinter, detach, pluginEnvironment } from './plugin-environment.js';
import {
  controllerInterfaceToken,
  recordInterfaceToken,
  requirePlatformInstance,
  verifyInterfaceToken,
} from './plugin-registration.js';
import type { WeakReference } from './reclamation.js';
import { callWithWeakReference } from './weak-callbacks.js';
import { WebChromeClient } from './web-chrome-client.js';
import { WebStorage, WebView } from './web-view.js';
import {
  JavaScriptExecutionException,
  LoadRequestMethod,
  uriScheme,
  WebViewProcessFailureKind,
  WebViewProcessRecovery,
  WebViewRequest,
  WebViewSessionMode,
} from './web-view-values.js';

/** The failure of asynchronous script results that a navigation made meaningless. */
export function navigationFailure(): JavaScriptExecutionException {
  return new JavaScriptExecutionException('The page navigated before JavaScript completed.', 'NavigationError');
}

const rendererExitedMessage = 'The Android WebView renderer exited.';

/** A controller's creation parameters, as callers give them. */
export class WebContentControllerParams {
  readonly creationTexts: readonly string[];

  constructor(
    readonly sessionMode: WebViewSessionMode = WebViewSessionMode.shared,
    creationTexts: readonly string[] = [],
  ) {
    this.creationTexts = creationTexts;
  }
}

/** The parameters the Android controller works with. */
export class AndroidWebContentControllerParams extends WebContentControllerParams {
  constructor(
    creationTexts: readonly string[],
    /** The process-wide web storage, shared by every controller. */
    readonly webStorage: WebStorage,
  ) {
    super(WebViewSessionMode.shared, Object.freeze([...creationTexts]));
  }

  static fromParams(params: WebContentControllerParams): AndroidWebContentControllerParams {
    if (params instanceof AndroidWebContentControllerParams) return params;
    return new AndroidWebContentControllerParams(params.creationTexts, WebStorage.instance);
  }
}

/** The report of a failure of a page's render process. */
export class WebViewProcessFailure {
  constructor(
    readonly kind: WebViewProcessFailureKind,
    readonly recovery: WebViewProcessRecovery,
    readonly message: string,
  ) {}
}

/** Shows a full-screen view, with the callback to run when the app stops showing it. */
export type FullscreenShowCallback = (element: FullscreenViewElement, onHidden: () => void) => void;

/** Makes a controller; fails when no platform instance is registered. */
export function createAndroidWebContentController(
  params: WebContentControllerParams = new WebContentControllerParams(),
): AndroidWebContentController {
  requirePlatformInstance();
  const controller = new AndroidWebContentController(params);
  verifyInterfaceToken(controller, controllerInterfaceToken);
  return controller;
}

export class AndroidWebContentController {
  readonly params: AndroidWebContentControllerParams;
  readonly webView: WebView;
  readonly webChromeClient: WebChromeClient;
  /** Channels added by app code, by name. */
  readonly javaScriptChannels = new Map<string, AndroidJavaScriptChannelDescriptor>();
  /** Asynchronous script results awaited by request id. */
  readonly pendingAsyncResults = new Map<string, Completer<unknown>>();
  /** One completer per running evaluation; only a renderer failure completes them. */
  readonly pendingEvaluations = new Set<Completer<string | null>>();
  /** The outcome of adding the asynchronous-result channel to the web view. */
  readonly asyncChannelAdded: Promise<void>;
  private readonly rendererFailedSignal = new Completer<void>();
  private readyGate: Promise<void> | undefined;
  private loadCallbackValue: LoadCallback | undefined;
  private pageStartListenerValue: (() => void) | undefined;
  private recordedFailure: JavaScriptExecutionException | undefined;
  /** The navigation callbacks last set. */
  navigationCallbacks: NavigationCallbacksBinding | undefined;
  /** While a full-screen custom view shows: tells the host it is hidden, once. */
  releaseFullscreen: (() => Promise<void>) | undefined;
  onShowFullscreenView: FullscreenShowCallback | undefined;
  onHideFullscreenView: (() => void) | undefined;
  viewContext: WeakReference<object> | undefined;

  /** Use `createAndroidWebContentController`, which also checks the platform instance and the token. */
  constructor(params: WebContentControllerParams) {
    this.params = AndroidWebContentControllerParams.fromParams(params);
    recordInterfaceToken(this, controllerInterfaceToken);
    this.webView = new WebView({
      creationTexts: this.params.creationTexts,
      onScrollChanged: callWithWeakReference(this, () => () => undefined),
    });
    const settings = this.webView.settings;
    // The defaults leave without waiting; JavaScript stays at the host's default until enabled.
    detach(settings.setDomStorageEnabled(true), 'WebSettings.setDomStorageEnabled');
    detach(
      settings.setJavaScriptCanOpenWindowsAutomatically(true),
      'WebSettings.setJavaScriptCanOpenWindowsAutomatically',
    );
    detach(settings.setSupportMultipleWindows(true), 'WebSettings.setSupportMultipleWindows');
    detach(settings.setLoadWithOverviewMode(true), 'WebSettings.setLoadWithOverviewMode');
    detach(settings.setUseWideViewPort(false), 'WebSettings.setUseWideViewPort');
    detach(settings.setDisplayZoomControls(false), 'WebSettings.setDisplayZoomControls');
    detach(settings.setBuiltInZoomControls(true), 'WebSettings.setBuiltInZoomControls');
    this.webChromeClient = new WebChromeClient(callWithWeakReference(this, (self) => chromeClientCallbacks(self)));
    detach(this.webView.setWebChromeClient(this.webChromeClient), 'WebView.setWebChromeClient');
    const asyncChannel = new JavaScriptChannel({
      channelName: asyncResultChannelName,
      postMessage: callWithWeakReference(
        this,
        (self) => (_channel, message) => self.deref()?.onAsyncResultMessage(message),
      ),
    });
    this.asyncChannelAdded = this.webView.addJavaScriptChannel(asyncChannel);
    // Its failure reaches every load through `ready`; nothing else waits for it.
    this.asyncChannelAdded.catch(() => undefined);
    registerBrowserEvents(this);
  }

  /** The renderer failure, once recorded. */
  get failure(): JavaScriptExecutionException | undefined {
    return this.recordedFailure;
  }

  /** This controller's own load operation, one value: the key of its navigation generation. */
  get loadCallback(): LoadCallback {
    return (this.loadCallbackValue ??= (request) => this.loadRequest(request));
  }

  /** Settles with the first of the channel addition and the renderer failure, and the same way. */
  get ready(): Promise<void> {
    return (this.readyGate ??= Promise.race([this.asyncChannelAdded, this.rendererFailedSignal.promise]));
  }

  /** Run at each page start by the navigation callbacks: fails the pending script results. */
  get pageStartListener(): () => void {
    return (this.pageStartListenerValue ??= callWithWeakReference(this, (self) => () => {
      self.deref()?.failPendingAsyncResults();
    }));
  }

  /**
   * Run before every load: counts the navigation and fails the pending results at once,
   * then waits for the readiness gate.
   */
  prepareNavigation(): Promise<void> {
    if (this.recordedFailure !== undefined) return Promise.reject(this.recordedFailure);
    bumpNavigationGeneration(this.loadCallback);
    this.failPendingAsyncResults();
    return this.ready.then(() => {
      if (this.recordedFailure !== undefined) throw this.recordedFailure;
    });
  }

  loadRequest(request: WebViewRequest): Promise<void> {
    if (uriScheme(request.uri) === '') {
      return Promise.reject(new ArgumentError('WebViewRequest#uri is required to have a scheme.'));
    }
    if (request.method === LoadRequestMethod.get) {
      return this.prepareNavigation().then(() => this.webView.loadUrl(request.uri, request.headers));
    }
    if (Object.keys(request.headers).length > 0) {
      return Promise.reject(
        new UnsupportedError(
          'Custom request headers for POST requests are not supported by the Android WebView postUrl API. The request was not sent.',
        ),
      );
    }
    return this.prepareNavigation().then(() => this.webView.postUrl(request.uri, new Uint8Array(0)));
  }

  /** Loads HTML text with the service origin as its base, so its relative links reach the service site. */
  loadHtml(html: string): Promise<void> {
    return this.prepareNavigation().then(() =>
      this.webView.loadDataWithBaseUrl(pluginEnvironment().serviceOrigin, html, 'text/html', null, null),
    );
  }

  reload(): Promise<void> {
    return this.prepareNavigation().then(() => this.webView.reload());
  }

  currentUrl(): Promise<string | null> {
    return this.webView.getUrl();
  }

  async evaluateJavaScript(script: string): Promise<string | null> {
    if (this.recordedFailure !== undefined) throw this.recordedFailure;
    const completer = new Completer<string | null>();
    this.pendingEvaluations.add(completer);
    try {
      return await Promise.race([completer.promise, this.webView.evaluateJavascript(script)]);
    } finally {
      this.pendingEvaluations.delete(completer);
    }
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluateJavaScript(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string | boolean | number> {
    return javaScriptResultValue(await this.evaluateJavaScript(script));
  }

  enableJavaScript(): Promise<void> {
    return this.webView.settings.setJavaScriptEnabled(true);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.webView.setBackgroundColor(argb);
  }

  /** Deletes the web storage of every page: the storage object is one per process. */
  clearLocalStorage(): Promise<void> {
    return this.params.webStorage.deleteAllData();
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacksBinding): Promise<void> {
    bumpNavigationGeneration(this.loadCallback);
    if (this.navigationCallbacks !== undefined)
      removePageStartListener(this.navigationCallbacks, this.pageStartListener);
    this.navigationCallbacks = callbacks;
    addPageStartListener(callbacks, this.pageStartListener);
    const outcomes = await Promise.allSettled([
      (async () => {
        callbacks.loadCallback = this.loadCallback;
      })(),
      this.webView.setWebViewClient(callbacks.webViewClient),
      this.webView.setDownloadListener(callbacks.downloadListener),
    ]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  async addJavaScriptChannel(descriptor: AndroidJavaScriptChannelDescriptor): Promise<void> {
    if (this.javaScriptChannels.has(descriptor.name)) await this.webView.removeJavaScriptChannel(descriptor.name);
    this.javaScriptChannels.set(descriptor.name, descriptor);
    await this.webView.addJavaScriptChannel(descriptor.channel);
  }

  /** A message on the asynchronous-result channel: completes or fails the pending result of its id. */
  onAsyncResultMessage(text: string): void {
    const outcome = readAsyncResultMessage(text);
    if (outcome === undefined) return;
    const completer = this.pendingAsyncResults.get(outcome.identifier);
    this.pendingAsyncResults.delete(outcome.identifier);
    if (completer === undefined || completer.isCompleted) return;
    if (outcome.success) completer.complete(outcome.value);
    else completer.completeError(outcome.error);
  }

  failPendingAsyncResults(error: unknown = navigationFailure()): void {
    const snapshot = [...this.pendingAsyncResults.values()];
    this.pendingAsyncResults.clear();
    for (const completer of snapshot) if (!completer.isCompleted) completer.completeError(error);
  }

  /** The host reported that the page's renderer is gone: the controller fails for good. */
  async handleRendererGone(): Promise<void> {
    if (this.recordedFailure !== undefined) return;
    this.recordRendererFailure(rendererExitedMessage);
    await this.reportProcessFailure(
      new WebViewProcessFailure(
        WebViewProcessFailureKind.rendererExited,
        WebViewProcessRecovery.recreate,
        'Android removed the failed renderer. Create a new controller; this WebView cannot be reused.',
      ),
    );
  }

  recordRendererFailure(message: string): void {
    if (this.recordedFailure !== undefined) return;
    const failure = new JavaScriptExecutionException(message, 'AbortError');
    this.recordedFailure = failure;
    this.rendererFailedSignal.complete();
    this.failPendingAsyncResults(failure);
    for (const completer of this.pendingEvaluations) completer.completeError(failure);
    this.pendingEvaluations.clear();
  }

  async reportProcessFailure(report: WebViewProcessFailure): Promise<void> {
    this.handleFullscreenHidden();
    debugPrinter()(`pageframe: ${report.kind}; recovery: ${report.recovery}. ${report.message}`);
  }

  /**
   * Stores new full-screen callbacks; a showing view is ended first, so a show that
   * arrives meanwhile still reaches the callbacks it was meant for.
   */
  async setFullscreenCallbacks(onShow: FullscreenShowCallback, onHide: () => void): Promise<void> {
    if (this.releaseFullscreen !== undefined) await this.exitFullscreen();
    this.onShowFullscreenView = onShow;
    this.onHideFullscreenView = onHide;
  }

  /** Ends a showing full-screen view; true when there was one and it ended. */
  async exitFullscreen(): Promise<boolean> {
    const release = this.releaseFullscreen;
    if (release === undefined) return false;
    try {
      await release();
      this.handleFullscreenHidden();
      return true;
    } catch (error) {
      debugPrinter()(`pageframe_android: exiting fullscreen failed: ${String(error)}`);
      return false;
    }
  }

  /** The full-screen custom view ended (or the renderer took it): forget its release and hide it. */
  handleFullscreenHidden(): void {
    if (this.releaseFullscreen === undefined) return;
    this.releaseFullscreen = undefined;
    try {
      this.onHideFullscreenView?.();
    } catch (error) {
      debugPrinter()(`pageframe_android: hiding the fullscreen view failed: ${String(error)}`);
    }
  }
}

/** The controller that pages hold. */
export class WebContentController {
  constructor(readonly androidController: AndroidWebContentController) {}

  /** A controller over a new Android controller. */
  static create(params: WebContentControllerParams = new WebContentControllerParams()): WebContentController {
    return new WebContentController(createAndroidWebContentController(params));
  }

  /** Loads a URI with "get"; a URI without scheme is refused at once, before anything is sent. */
  loadRequest(uri: string | URL): Promise<void> {
    const text = String(uri);
    if (uriScheme(text) === '') throw new ArgumentError(`Missing scheme in uri: ${text}`);
    return this.androidController.loadRequest(new WebViewRequest(text, LoadRequestMethod.get, {}));
  }

  loadHtml(html: string): Promise<void> {
    return this.androidController.loadHtml(html);
  }

  reload(): Promise<void> {
    return this.androidController.reload();
  }

  currentUrl(): Promise<string | null> {
    return this.androidController.currentUrl();
  }

  runJavaScript(script: string): Promise<void> {
    return this.androidController.runJavaScript(script);
  }

  runJavaScriptReturningResult(script: string): Promise<string | boolean | number> {
    return this.androidController.runJavaScriptReturningResult(script);
  }

  enableJavaScript(): Promise<void> {
    return this.androidController.enableJavaScript();
  }

  /** The colour as its 32-bit ARGB value (0xAARRGGBB). */
  setBackgroundColor(argb: number): Promise<void> {
    return this.androidController.setBackgroundColor(argb);
  }

  clearLocalStorage(): Promise<void> {
    return this.androidController.clearLocalStorage();
  }

  setNavigationCallbacks(callbacks: NavigationCallbacksHolder): Promise<void> {
    return this.androidController.setNavigationCallbacks(callbacks.androidCallbacks);
  }

  addJavaScriptChannel(name: string, onMessage: JavaScriptChannelCallback): Promise<void> {
    const descriptor = AndroidJavaScriptChannelDescriptor.fromDescriptor(
      new JavaScriptChannelDescriptor(name, onMessage),
    );
    return this.androidController.addJavaScriptChannel(descriptor);
  }
}
