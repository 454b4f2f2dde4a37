// The host side of the web view plugin in a browser: the hosts' shared registry, with
// one content frame per web view. Pages of the host's own origin (the service's pages,
// forwarded) are driven directly; their bootstrap hands each new document to this host
// before the page's scripts run. Foreign pages load cross-origin and are seen only by
// their loads.
import { BinaryMethodChannel } from '../../../platform/binary-method-channel.js';
import type { BinaryMessenger } from '../../../platform/binary-messenger.js';
import { webViewBrowserChannelName } from '../../../platform/channel-names.js';
import { FileChooserMode } from '../../../platform/wire-enumerations.js';
import { WebViewHostBase } from '../../../platform/web-view-host/web-view-host-base.js';
import { WireProxyReference } from '../../../platform/wire-value-codec.js';

export interface HostPageSettings {
  readonly appOrigin: string;
  readonly serviceOrigin: string;
  readonly testHooks: boolean;
}

/** Pages run without top navigation, popups, modals or downloads. */
export const contentSandbox = 'allow-scripts allow-same-origin allow-forms';
const resourceErrorMeta = 'forgebay-resource-error';
const onceHtmlPrefix = '/__forgebay/page/';

interface Fullscreen {
  readonly element: Element;
  readonly viewId: number;
  readonly callbackId: number;
  readonly style: string | null;
}

class ContentFrame {
  readonly iframe: HTMLIFrameElement;
  readonly channels = new Map<string, WireProxyReference>();
  /** The address the app approved last; its navigation passes. */
  approved: string | undefined;
  lastUrl = 'about:blank';
  baseUrl: string | null = null;
  navigated = false;
  startedDocument: Document | null = null;
  fullscreen: Fullscreen | undefined;
  dead = false;

  constructor(
    readonly webViewId: number,
    document: Document,
  ) {
    const iframe = document.createElement('iframe');
    iframe.setAttribute('sandbox', contentSandbox);
    iframe.setAttribute('allow', 'fullscreen; autoplay');
    iframe.setAttribute('referrerpolicy', 'no-referrer');
    iframe.dataset['webViewId'] = String(webViewId);
    iframe.name = `forgebay-web-view-${webViewId}`;
    this.iframe = iframe;
    // Placed once and never moved: moving a frame reloads it.
    document.body.appendChild(iframe);
  }

  /** The window of a same-origin document, or null for a foreign one. */
  get sameOriginWindow(): (Window & typeof globalThis) | null {
    try {
      const win = this.iframe.contentWindow as (Window & typeof globalThis) | null;
      if (win === null) return null;
      void win.location.href;
      return win;
    } catch {
      return null;
    }
  }
}

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export class FramedWebViewHost extends WebViewHostBase {
  readonly frames = new Map<number, ContentFrame>();
  readonly browser: BinaryMethodChannel;
  /** The request ids of refused new windows, kept only in test runs. */
  readonly rejectedWindows: unknown[] = [];
  private nextWindowRequest = 1;

  constructor(
    messenger: BinaryMessenger,
    private readonly settings: HostPageSettings,
    private readonly document: Document,
  ) {
    super(messenger);
    this.browser = new BinaryMethodChannel(webViewBrowserChannelName, messenger);
    this.browser.setMethodCallHandler((method, args) => {
      if (method === 'rejectNewWindow' && settings.testHooks)
        this.rejectedWindows.push(args instanceof Map ? args.get('requestId') : null);
      return null;
    });
  }

  /** Shows the frame of a web view, or of the web view whose full-screen view this is. */
  display(id: number | null): void {
    for (const frame of this.frames.values()) {
      const shown = id !== null && (frame.webViewId === id || frame.fullscreen?.viewId === id);
      frame.iframe.classList.toggle('shown', shown);
    }
  }

  /** A failed renderer, as the host would report it: only in test runs. */
  async reportProcessFailed(webViewId: number): Promise<void> {
    const frame = this.frames.get(webViewId);
    if (frame !== undefined) {
      frame.dead = true;
      frame.iframe.removeAttribute('src');
    }
    await this.browser.invokeMethod(
      'processFailed',
      new Map<string, unknown>([
        ['webViewId', webViewId],
        ['didCrash', true],
      ]),
    );
  }

  protected override act(method: string, args: readonly unknown[]): unknown {
    const result = super.act(method, args);
    const frame = args[0] instanceof WireProxyReference ? this.frames.get(args[0].identifier) : undefined;
    switch (method) {
      case 'WireletInternalInstanceManager.clear':
        for (const each of this.frames.values()) each.iframe.remove();
        this.frames.clear();
        return result;
      case 'WireletInternalInstanceManager.removeStrongReference': {
        const gone = this.frames.get(args[0] as number);
        gone?.iframe.remove();
        this.frames.delete(args[0] as number);
        if (gone?.fullscreen !== undefined) this.releaseFullscreen(gone.fullscreen);
        return result;
      }
      case 'WebView.wirelet_defaultConstructor':
        this.createFrame(args[0] as number);
        return result;
      case 'WebView.loadUrl':
        if (frame !== undefined) this.navigate(frame, args[1] as string);
        return result;
      case 'WebView.postUrl':
        if (frame !== undefined) this.post(frame, args[1] as string);
        return result;
      case 'WebView.loadDataWithBaseUrl':
        return frame === undefined
          ? result
          : this.loadHtml(frame, args[2] as string, (args[1] as string | null) ?? null).then(() => result);
      case 'WebView.evaluateJavascript':
        return frame === undefined ? null : this.evaluate(frame, args[1] as string);
      case 'WebView.getUrl':
        return frame === undefined ? null : this.currentUrl(frame);
      case 'WebView.reload':
        if (frame !== undefined) this.reload(frame);
        return result;
      case 'WebView.setBackgroundColor':
        if (frame !== undefined) frame.iframe.style.background = cssColor(args[1] as number);
        return result;
      case 'WebView.addJavaScriptChannel': {
        const channel = args[1] as WireProxyReference;
        const name = this.objects.get(channel.identifier)?.state.get('channelName') as string | undefined;
        if (frame !== undefined && name !== undefined) {
          frame.channels.set(name, channel);
          const win = frame.sameOriginWindow;
          if (win !== null && frame.startedDocument === win.document) this.defineChannel(win, frame, name);
        }
        return result;
      }
      case 'WebView.removeJavaScriptChannel':
        frame?.channels.delete(args[1] as string);
        return result;
      case 'WebStorage.deleteAllData':
        return this.deleteAllData().then(() => result);
      case 'CustomViewCallback.onCustomViewHidden': {
        const callback = (args[0] as WireProxyReference).identifier;
        for (const each of this.frames.values()) {
          // The release exits full screen, and the host then reports the end.
          if (each.fullscreen?.callbackId === callback) setTimeout(() => this.leaveFullscreen(each), 0);
        }
        return result;
      }
    }
    return result;
  }

  /** The bootstrap of a same-origin document: runs before the page's own scripts. */
  contentStarting(win: Window & typeof globalThis): void {
    const frame = [...this.frames.values()].find((each) => each.iframe.contentWindow === win);
    if (frame === undefined || frame.dead) return;
    frame.startedDocument = win.document;
    // A new document leaves full screen without a word: its view goes with the old one.
    if (frame.fullscreen !== undefined) this.releaseFullscreen(frame.fullscreen);
    frame.fullscreen = undefined;
    this.install(win, frame);
    this.client(frame, (client, webView) =>
      this.report('WebViewClient.onPageStarted', [client, webView, this.currentUrl(frame)]),
    );
  }

  private createFrame(id: number): void {
    const frame = new ContentFrame(id, this.document);
    this.frames.set(id, frame);
    frame.iframe.addEventListener('load', () => void this.frameLoaded(frame));
  }

  /** The service's own addresses load through the page host. */
  private pageAddress(url: string): string {
    try {
      const parsed = new URL(url);
      if (parsed.origin === new URL(this.settings.serviceOrigin).origin)
        return location.origin + parsed.pathname + parsed.search + parsed.hash;
    } catch {
      // not an absolute address: loaded as given
    }
    return url;
  }

  private navigate(frame: ContentFrame, url: string): void {
    if (frame.dead) return;
    const address = this.pageAddress(url);
    frame.approved = address;
    frame.lastUrl = url;
    frame.baseUrl = null;
    frame.navigated = true;
    frame.iframe.src = address;
  }

  private post(frame: ContentFrame, url: string): void {
    if (frame.dead) return;
    const form = this.document.createElement('form');
    form.method = 'post';
    form.action = this.pageAddress(url);
    form.target = frame.iframe.name;
    frame.approved = form.action;
    frame.lastUrl = url;
    frame.navigated = true;
    this.document.body.appendChild(form);
    form.submit();
    form.remove();
  }

  private async loadHtml(frame: ContentFrame, html: string, baseUrl: string | null): Promise<void> {
    if (frame.dead) return;
    const reply = await fetch('/__forgebay/html', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ html, baseUrl: baseUrl === null ? null : this.pageAddress(baseUrl) }),
    });
    const { path } = (await reply.json()) as { path: string };
    const address = location.origin + path;
    frame.approved = address;
    frame.lastUrl = baseUrl ?? 'about:blank';
    frame.baseUrl = baseUrl;
    frame.navigated = true;
    frame.iframe.src = address;
  }

  private reload(frame: ContentFrame): void {
    const win = frame.sameOriginWindow;
    if (win !== null && !win.location.pathname.startsWith(onceHtmlPrefix)) {
      frame.approved = win.location.href;
      win.location.reload();
    } else if (frame.iframe.src !== '') {
      this.navigate(frame, frame.lastUrl);
    }
  }

  /** Same-origin pages answer the result's JSON text; foreign ones nothing. */
  private evaluate(frame: ContentFrame, script: string): string | null {
    const win = frame.sameOriginWindow as (Window & { eval(code: string): unknown }) | null;
    if (win === null) return null;
    try {
      return JSON.stringify(win.eval(script)) ?? null;
    } catch {
      return null;
    }
  }

  private currentUrl(frame: ContentFrame): string {
    const win = frame.sameOriginWindow;
    if (win === null || !frame.navigated) return frame.lastUrl;
    if (win.location.pathname.startsWith(onceHtmlPrefix)) return frame.baseUrl ?? 'about:blank';
    return win.location.href;
  }

  private async deleteAllData(): Promise<void> {
    try {
      localStorage.clear();
      sessionStorage.clear();
      for (const frame of this.frames.values()) frame.sameOriginWindow?.sessionStorage.clear();
      const databases = (await indexedDB.databases?.()) ?? [];
      for (const database of databases) if (database.name) indexedDB.deleteDatabase(database.name);
    } catch {
      // storage this page cannot reach stays
    }
    // Cookies only go with the server's Clear-Site-Data.
    await fetch('/__forgebay/clear-site-data', { method: 'POST' }).catch(() => undefined);
  }

  private async frameLoaded(frame: ContentFrame): Promise<void> {
    if (!frame.navigated || frame.dead) return;
    const win = frame.sameOriginWindow;
    const url = this.currentUrl(frame);
    const document = win?.document ?? null;
    if (document === null || frame.startedDocument !== document) {
      this.client(frame, (client, webView) => this.report('WebViewClient.onPageStarted', [client, webView, url]));
    }
    const meta = document?.querySelector(`meta[name="${resourceErrorMeta}"]`);
    if (meta) {
      const code = Number(meta.getAttribute('content'));
      const description = document?.title ?? '';
      const client = this.clientOf(frame);
      if (client !== undefined) {
        const request = await this.announce('WebResourceRequest', [frame.lastUrl, true, false, false, 'GET', null]);
        const error = await this.announce('WebResourceError', [code, description]);
        this.reportAndRelease(
          'WebViewClient.onReceivedRequestError',
          [client, new WireProxyReference(frame.webViewId), request, error],
          [request, error],
        );
      }
    }
    this.client(frame, (client, webView) => this.report('WebViewClient.onPageFinished', [client, webView, url]));
  }

  private stateOf(id: number, key: string): unknown {
    return this.objects.get(id)?.state.get(key);
  }

  private clientOf(frame: ContentFrame): WireProxyReference | undefined {
    return (this.stateOf(frame.webViewId, 'setWebViewClient') as WireProxyReference[] | undefined)?.[0];
  }

  private chromeOf(frame: ContentFrame): WireProxyReference | undefined {
    return (this.stateOf(frame.webViewId, 'setWebChromeClient') as WireProxyReference[] | undefined)?.[0];
  }

  private client(frame: ContentFrame, act: (client: WireProxyReference, webView: WireProxyReference) => void): void {
    const client = this.clientOf(frame);
    if (client !== undefined) act(client, new WireProxyReference(frame.webViewId));
  }

  private overridesLoading(frame: ContentFrame): boolean {
    const client = this.clientOf(frame);
    if (client === undefined) return false;
    const flag = this.stateOf(client.identifier, 'setSynchronousReturnValueForShouldOverrideUrlLoading') as
      unknown[] | undefined;
    return flag?.[0] === true;
  }

  private report(method: string, args: readonly unknown[]): void {
    this.send(method, args).catch(() => undefined);
  }

  /** Reports a callback that names objects made for it alone, and lets them go once it is answered. */
  private reportAndRelease(method: string, args: readonly unknown[], made: readonly WireProxyReference[]): void {
    this.send(method, args)
      .catch(() => undefined)
      .finally(() => {
        for (const object of made) this.releaseDetached(object);
      });
  }

  /** A full-screen view and its callback live while the view shows. */
  private releaseFullscreen(shown: Fullscreen): void {
    this.releaseDetached(new WireProxyReference(shown.viewId));
    this.releaseDetached(new WireProxyReference(shown.callbackId));
  }

  private defineChannel(win: Window & typeof globalThis, frame: ContentFrame, name: string): void {
    const report = (message: unknown) => {
      const channel = frame.channels.get(name);
      if (channel !== undefined) this.report('JavaScriptChannel.postMessage', [channel, String(message), null, null]);
    };
    Object.defineProperty(win, name, {
      value: Object.freeze({ postMessage: report }),
      configurable: true,
      enumerable: false,
      writable: false,
    });
  }

  private requestNewWindow(frame: ContentFrame, isUserGesture: boolean): void {
    const requestId = this.nextWindowRequest++;
    this.browser
      .invokeMethod(
        'newWindowRequested',
        new Map<string, unknown>([
          ['webViewId', frame.webViewId],
          ['requestId', requestId],
          ['isUserGesture', isUserGesture],
          ['isDialog', false],
        ]),
      )
      .catch(() => undefined);
  }

  /** What a page may reach of the browser: every request reported, none granted. */
  private install(win: Window & typeof globalThis, frame: ContentFrame): void {
    for (const name of frame.channels.keys()) this.defineChannel(win, frame, name);
    const webView = new WireProxyReference(frame.webViewId);
    const chrome = (method: string, ...rest: unknown[]) => {
      const client = this.chromeOf(frame);
      if (client !== undefined) this.report(`WebChromeClient.${method}`, [client, ...rest]);
    };
    const pageUrl = () => this.currentUrl(frame);
    win.open = () => {
      this.requestNewWindow(frame, win.navigator.userActivation?.isActive ?? false);
      return null;
    };
    win.close = () => {
      void this.browser
        .invokeMethod('windowCloseRequested', new Map([['webViewId', frame.webViewId]]))
        .catch(() => undefined);
    };
    // Page dialogs are synchronous: answered at once with the app's neutral answers, and reported.
    win.alert = (message?: unknown) => chrome('onJsAlert', webView, pageUrl(), String(message ?? ''));
    win.confirm = (message?: string) => {
      chrome('onJsConfirm', webView, pageUrl(), String(message ?? ''));
      return false;
    };
    win.prompt = (message?: string, defaultValue?: string) => {
      chrome('onJsPrompt', webView, pageUrl(), String(message ?? ''), String(defaultValue ?? ''));
      return '';
    };
    const chooseFiles = (input: HTMLInputElement) => {
      const accept = input.accept === '' ? [] : input.accept.split(',').map((type) => type.trim());
      void this.announce('FileChooserParams', [
        input.hasAttribute('capture'),
        accept,
        input.multiple ? FileChooserMode.openMultiple : FileChooserMode.open,
        null,
      ]).then((params) => {
        const client = this.chromeOf(frame);
        if (client === undefined) this.releaseDetached(params);
        else this.reportAndRelease('WebChromeClient.onShowFileChooser', [client, webView, params], [params]);
      });
    };
    win.HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      if (this.type === 'file') chooseFiles(this);
    };
    win.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const input = target?.closest?.('input[type="file"]') as HTMLInputElement | null | undefined;
        if (input) {
          // No picker: the app chooses no file.
          event.preventDefault();
          chooseFiles(input);
          return;
        }
        const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
        if (link && link.target === '_blank') {
          event.preventDefault();
          this.requestNewWindow(frame, true);
        }
      },
      true,
    );
    this.installFullscreen(win, frame, chrome);
    this.installNavigation(win, frame);
  }

  private installFullscreen(
    win: Window & typeof globalThis,
    frame: ContentFrame,
    chrome: (method: string, ...rest: unknown[]) => void,
  ): void {
    const announce = (className: string) => this.announce(className);
    win.Element.prototype.requestFullscreen = function (this: Element) {
      if (frame.fullscreen !== undefined) return Promise.reject(new win.TypeError('Already in full screen'));
      return (async () => {
        const view = await announce('View');
        const callback = await announce('CustomViewCallback');
        const element = this as HTMLElement;
        frame.fullscreen = {
          element,
          viewId: view.identifier,
          callbackId: callback.identifier,
          style: element.getAttribute('style'),
        };
        element.style.cssText +=
          ';position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;z-index:2147483647;background:#000';
        win.document.dispatchEvent(new win.Event('fullscreenchange'));
        chrome('onShowCustomView', view, callback);
      })();
    };
    win.document.exitFullscreen = async () => this.leaveFullscreen(frame);
    Object.defineProperty(win.document, 'fullscreenElement', {
      configurable: true,
      get: () => frame.fullscreen?.element ?? null,
    });
    Object.defineProperty(win.document, 'fullscreenEnabled', { configurable: true, get: () => true });
  }

  private leaveFullscreen(frame: ContentFrame): void {
    const shown = frame.fullscreen;
    if (shown === undefined) return;
    frame.fullscreen = undefined;
    if (shown.style === null) shown.element.removeAttribute('style');
    else shown.element.setAttribute('style', shown.style);
    const win = frame.sameOriginWindow;
    win?.document.dispatchEvent(new win.Event('fullscreenchange'));
    const chrome = this.chromeOf(frame);
    if (chrome === undefined) this.releaseFullscreen(shown);
    else {
      this.send('WebChromeClient.onHideCustomView', [chrome])
        .catch(() => undefined)
        .finally(() => this.releaseFullscreen(shown));
    }
  }

  /** Main-frame navigations become requests of the app once it asked to decide them. */
  private installNavigation(win: Window & typeof globalThis, frame: ContentFrame): void {
    const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (raw) => {
      const event = raw as Event & {
        cancelable: boolean;
        hashChange: boolean;
        userInitiated: boolean;
        formData: FormData | null;
        downloadRequest: string | null;
        destination: { url: string };
      };
      const url = event.destination.url;
      if (!event.cancelable || event.hashChange) return;
      if (frame.approved === url) {
        frame.approved = undefined;
        return;
      }
      if (event.downloadRequest !== null) {
        event.preventDefault();
        const listener = (
          this.stateOf(frame.webViewId, 'setDownloadListener') as WireProxyReference[] | undefined
        )?.[0];
        if (listener !== undefined)
          this.report('DownloadListener.onDownloadStart', [listener, url, navigator.userAgent, '', '', 0]);
        return;
      }
      if (!this.overridesLoading(frame)) return;
      event.preventDefault();
      const client = this.clientOf(frame);
      if (client === undefined) return;
      void this.announce('WebResourceRequest', [
        url,
        true,
        false,
        event.userInitiated,
        event.formData === null ? 'GET' : 'POST',
        null,
      ]).then((request) =>
        this.reportAndRelease(
          'WebViewClient.requestLoading',
          [client, new WireProxyReference(frame.webViewId), request],
          [request],
        ),
      );
    });
  }
}
