// The app-created proxies of a page: the web view itself, the settings attached to it and
// the one web storage of the process.
import { FormatException } from '../../base/errors.js';
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import type { DownloadListener } from './download-listener.js';
import { hostConstruction, View } from './host-created-proxies.js';
import type { JavaScriptChannel } from './javascript-channel.js';
import { pluginEnvironment } from './plugin-environment.js';
import {
  ProxyInstanceManager,
  ProxyMessageCodec,
  ProxyObject,
  unregisteredProxy,
  type ProxyConstruction,
} from './proxy-instance-manager.js';
import { setHostMessageHandler } from './proxy-replies.js';
import type { WebChromeClient } from './web-chrome-client.js';
import type { WebViewClient } from './web-view-client.js';

/**
 * Lets app code drive a web view that lives on the host by sending it named messages and waiting
 * for the answers. A WebView built normally also asks for its host counterpart, while settings and
 * storage are registered under an identifier and announced when first read. Methods pass the proxy
 * itself as the first argument so the host knows which object is meant. In the other direction,
 * the setUpMessageHandlers functions install the handlers for messages from the host, and scroll
 * events end in the callback given at construction.
 */
export type ScrollChangedCallback = (
  webView: WebView,
  left: number,
  top: number,
  oldLeft: number,
  oldTop: number,
) => void;

export interface WebViewOptions {
  readonly instanceManager?: ProxyInstanceManager;
  readonly onScrollChanged?: ScrollChangedCallback;
  /** Handed to the host's web view at its construction. */
  readonly creationTexts?: readonly string[];
}

/**
 * Checks an answer at run time, since the host may send a value of another type. Null and texts
 * pass through, the empty text included; a number or undefined throws with the message name in
 * front, as in "WebView.getUrl answered neither a text nor absent".
 */
function textOrAbsent(value: unknown, what: string): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new FormatException(`${what} answered neither a text nor absent`);
}

export class WebView extends View {
  readonly onScrollChanged: ScrollChangedCallback | undefined;
  private attachedSettings: WebSettings | undefined;

  /**
   * The second argument decides whether the host is involved: with unregisteredProxy the object is
   * only built locally, which copy() and the host-created path rely on.
   */
  constructor(options: WebViewOptions = {}, construction?: ProxyConstruction) {
    super(options.instanceManager);
    this.onScrollChanged = options.onScrollChanged;
    if (construction !== unregisteredProxy) {
      // Copied, so later changes to the caller's array don't reach the message; without the option
      // the host gets an empty list.
      const creationTexts = [...(options.creationTexts ?? [])];
      this.constructOnHost('WebView.wirelet_defaultConstructor', (identifier) => [identifier, null, creationTexts]);
    }
  }

  /**
   * The copy shares the manager and the scroll callback but sends nothing to the host. It starts
   * without attached settings and leaves out creationTexts, which matter only at construction.
   */
  override copy(): WebView {
    return new WebView(
      { instanceManager: this.instanceManager, onScrollChanged: this.onScrollChanged },
      unregisteredProxy,
    );
  }

  /** The settings of this web view, attached on the host at the first read. */
  get settings(): WebSettings {
    if (this.attachedSettings === undefined) {
      const settings = new WebSettings(this.instanceManager);
      // Stored before the message goes out, so every later read returns this same proxy and the
      // host is asked to attach settings only once per WebView object.
      this.attachedSettings = settings;
      // The settings must be registered first, because the message carries the identifier under
      // which the host is to file its own object. The getter can't await, so it returns without
      // waiting for an answer.
      const identifier = this.instanceManager.addAppCreatedInstance(settings);
      this.sendDetached('WebView.settings', [this, identifier]);
    }
    return this.attachedSettings;
  }

  async loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    // The headers are spread into a fresh plain object, so the message doesn't share the caller's
    // record.
    await this.sendMessage('WebView.loadUrl', [this, url, { ...headers }]);
  }

  async postUrl(url: string, data: Uint8Array): Promise<void> {
    await this.sendMessage('WebView.postUrl', [this, url, data]);
  }

  async loadDataWithBaseUrl(
    baseUrl: string | null,
    data: string,
    mimeType: string | null,
    encoding: string | null,
    historyUrl: string | null,
  ): Promise<void> {
    await this.sendMessage('WebView.loadDataWithBaseUrl', [this, baseUrl, data, mimeType, encoding, historyUrl]);
  }

  /** The script's result as the host's text, or absent. */
  async evaluateJavascript(script: string): Promise<string | null> {
    return textOrAbsent(
      await this.sendMessage('WebView.evaluateJavascript', [this, script]),
      'WebView.evaluateJavascript',
    );
  }

  async getUrl(): Promise<string | null> {
    return textOrAbsent(await this.sendMessage('WebView.getUrl', [this]), 'WebView.getUrl');
  }

  async reload(): Promise<void> {
    await this.sendMessage('WebView.reload', [this]);
  }

  async addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    await this.sendMessage('WebView.addJavaScriptChannel', [this, channel]);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    await this.sendMessage('WebView.removeJavaScriptChannel', [this, name]);
  }

  /** The colour as its 32-bit ARGB value. */
  async setBackgroundColor(argb: number): Promise<void> {
    // The unsigned shift turns a negative result of 32-bit arithmetic into the same bits as a
    // positive number: opaque black held as -16777216 is sent as 4278190080.
    await this.sendMessage('WebView.setBackgroundColor', [this, argb >>> 0]);
  }

  async setDownloadListener(listener: DownloadListener): Promise<void> {
    await this.sendMessage('WebView.setDownloadListener', [this, listener]);
  }

  async setWebChromeClient(client: WebChromeClient): Promise<void> {
    await this.sendMessage('WebView.setWebChromeClient', [this, client]);
  }

  async setWebViewClient(client: WebViewClient): Promise<void> {
    await this.sendMessage('WebView.setWebViewClient', [this, client]);
  }

  /**
   * Installs two handlers: the one for web views the host creates, then the one for scroll events.
   * The factory passes unregisteredProxy because the host's object already exists; without it the
   * constructor would ask the host for a second one.
   */
  static override readonly setUpMessageHandlers = (manager: ProxyInstanceManager, messenger: BinaryMessenger): void => {
    hostConstruction(
      'WebView',
      () => undefined,
      (m) => new WebView({ instanceManager: m }, unregisteredProxy),
    )(manager, messenger);
    setHostMessageHandler(messenger, new ProxyMessageCodec(manager), 'WebView.onScrollChanged', {
      decode: (args) => [args.proxy(0, WebView), args.int(1), args.int(2), args.int(3), args.int(4)] as const,
      // Web views made by the factory above have no callback, so their scroll events are dropped
      // here without an error.
      act: ([webView, left, top, oldLeft, oldTop]) => webView.onScrollChanged?.(webView, left, top, oldLeft, oldTop),
    });
  };
}

/**
 * Has no constructor step that contacts the host, so creating one is purely local; the settings
 * getter of WebView does the registering and announcing.
 */
export class WebSettings extends ProxyObject {
  override copy(): WebSettings {
    return new WebSettings(this.instanceManager);
  }

  async setDomStorageEnabled(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setDomStorageEnabled', [this, flag]);
  }

  async setJavaScriptCanOpenWindowsAutomatically(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setJavaScriptCanOpenWindowsAutomatically', [this, flag]);
  }

  async setSupportMultipleWindows(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setSupportMultipleWindows', [this, flag]);
  }

  async setJavaScriptEnabled(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setJavaScriptEnabled', [this, flag]);
  }

  async setLoadWithOverviewMode(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setLoadWithOverviewMode', [this, flag]);
  }

  async setUseWideViewPort(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setUseWideViewPort', [this, flag]);
  }

  async setDisplayZoomControls(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setDisplayZoomControls', [this, flag]);
  }

  async setBuiltInZoomControls(flag: boolean): Promise<void> {
    await this.sendMessage('WebSettings.setBuiltInZoomControls', [this, flag]);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'WebSettings',
    () => undefined,
    (m) => new WebSettings(m),
  );
}

/** The web storage of every page of the app; one proxy per process. */
export class WebStorage extends ProxyObject {
  override copy(): WebStorage {
    return new WebStorage(this.instanceManager);
  }

  /** The process-wide storage, made and announced to the host on first use. */
  static get instance(): WebStorage {
    const shared = pluginEnvironment().shared;
    // The slot lives in the plugin environment rather than in a static field, and anything in it
    // that isn't a WebStorage counts as empty and gets replaced.
    if (shared.webStorage instanceof WebStorage) return shared.webStorage;
    const storage = new WebStorage(ProxyInstanceManager.instance);
    shared.webStorage = storage;
    const identifier = storage.instanceManager.addAppCreatedInstance(storage);
    // Only the identifier is sent, as the storage belongs to no web view; compare
    // WebView.settings, which names its owner first.
    storage.sendDetached('WebStorage.instance', [identifier]);
    return storage;
  }

  /** Deletes the web storage of every page (the host decides what that covers). */
  async deleteAllData(): Promise<void> {
    await this.sendMessage('WebStorage.deleteAllData', [this]);
  }

  static readonly setUpMessageHandlers = hostConstruction(
    'WebStorage',
    () => undefined,
    (m) => new WebStorage(m),
  );
}
