// What a page asks of the browser chrome: dialogs, file choice, permissions, geolocation,
// console output, progress and title, full-screen views. Every callback is present; four
// of them answer the host with a value (or only once they have finished).
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import {
  ConsoleMessage,
  CustomViewCallback,
  FileChooserParams,
  GeolocationPermissionsCallback,
  PermissionRequest,
  View,
} from './host-created-proxies.js';
import {
  type ProxyInstanceManager,
  ProxyMessageCodec,
  ProxyObject,
  unregisteredProxy,
  type ProxyConstruction,
} from './proxy-instance-manager.js';
import { setHostMessageHandler, type HostMessageHandling, type MessageArguments } from './proxy-replies.js';
import { WebView } from './web-view.js';

/**
 * Void callbacks are answered as soon as they return, so a promise returned from one is not waited
 * for and its rejection is swallowed. The client passed in is the one app code still holds, or a
 * fresh copy with the same callbacks once that one was reclaimed, so don't compare it by identity.
 */
export interface WebChromeClientCallbacks {
  readonly onProgressChanged: (client: WebChromeClient, webView: WebView, progress: number) => void;
  readonly onReceivedTitle: (client: WebChromeClient, webView: WebView, title: string) => void;
  /** Answers the chosen files' addresses. */
  readonly onShowFileChooser: (
    client: WebChromeClient,
    webView: WebView,
    params: FileChooserParams,
  ) => Promise<readonly string[]> | readonly string[];
  readonly onPermissionRequest: (client: WebChromeClient, request: PermissionRequest) => void;
  readonly onShowCustomView: (client: WebChromeClient, view: View, callback: CustomViewCallback) => void;
  readonly onHideCustomView: (client: WebChromeClient) => void;
  readonly onGeolocationPermissionsShowPrompt: (
    client: WebChromeClient,
    origin: string,
    callback: GeolocationPermissionsCallback,
  ) => void;
  readonly onGeolocationPermissionsHidePrompt: (client: WebChromeClient) => void;
  readonly onConsoleMessage: (client: WebChromeClient, message: ConsoleMessage) => void;
  /** The host waits until it has finished. */
  readonly onJsAlert: (client: WebChromeClient, webView: WebView, url: string, message: string) => Promise<void> | void;
  readonly onJsConfirm: (
    client: WebChromeClient,
    webView: WebView,
    url: string,
    message: string,
  ) => Promise<boolean> | boolean;
  /**
   * A null answer reaches the host as the one-element reply [null], which stays distinct from the
   * empty list that void callbacks send.
   */
  readonly onJsPrompt: (
    client: WebChromeClient,
    webView: WebView,
    url: string,
    message: string,
    defaultValue: string,
  ) => Promise<string | null> | string | null;
}

/**
 * Without a manager the shared one is used, and reaching it throws a StateError before the plugin
 * is set up.
 */
export interface WebChromeClientOptions extends WebChromeClientCallbacks {
  readonly instanceManager?: ProxyInstanceManager;
}

/**
 * The instance manager keeps a strong copy with these same callback functions until the host sends
 * removeStrongReference. Whatever the callbacks capture lives that long too, so an owner should be
 * captured through a weak reference.
 */
export class WebChromeClient extends ProxyObject {
  readonly callbacks: WebChromeClientCallbacks;

  constructor(options: WebChromeClientOptions, construction?: ProxyConstruction) {
    super(options.instanceManager);
    // Must be assigned before constructOnHost runs, because registration calls copy() at once and
    // that reads this field. Picking the members by name keeps instanceManager out of the frozen
    // object.
    this.callbacks = Object.freeze({
      onProgressChanged: options.onProgressChanged,
      onReceivedTitle: options.onReceivedTitle,
      onShowFileChooser: options.onShowFileChooser,
      onPermissionRequest: options.onPermissionRequest,
      onShowCustomView: options.onShowCustomView,
      onHideCustomView: options.onHideCustomView,
      onGeolocationPermissionsShowPrompt: options.onGeolocationPermissionsShowPrompt,
      onGeolocationPermissionsHidePrompt: options.onGeolocationPermissionsHidePrompt,
      onConsoleMessage: options.onConsoleMessage,
      onJsAlert: options.onJsAlert,
      onJsConfirm: options.onJsConfirm,
      onJsPrompt: options.onJsPrompt,
    });
    // Copies must skip this step: registering makes a copy, so a copy that registered itself would
    // recurse without end.
    if (construction !== unregisteredProxy) {
      // The message holds just the new identifier; the first proxy registered in a fresh manager
      // sends [0].
      this.constructOnHost('WebChromeClient.wirelet_defaultConstructor', (identifier) => [identifier]);
    }
  }

  override copy(): WebChromeClient {
    return new WebChromeClient({ instanceManager: this.instanceManager, ...this.callbacks }, unregisteredProxy);
  }

  static setUpMessageHandlers(manager: ProxyInstanceManager, messenger: BinaryMessenger): void {
    // One codec serves every handler below, so proxy arguments resolve through the given manager
    // and not through the shared one.
    const codec = new ProxyMessageCodec(manager);
    const on = <A>(method: string, handling: HostMessageHandling<A>): void =>
      setHostMessageHandler(messenger, codec, `WebChromeClient.${method}`, handling);
    // Argument 0 is the receiving client in every message. If it is anything else, decoding throws
    // an ArgumentError, no callback runs and no reply list is encoded.
    const client = (args: MessageArguments): WebChromeClient => args.proxy(0, WebChromeClient);
    // With neither awaited nor hasResult set, the reply is [] once the callback returns; a
    // synchronous throw becomes an error list instead.
    on('onProgressChanged', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.int(2)] as const,
      act: ([c, webView, progress]) => c.callbacks.onProgressChanged(c, webView, progress),
    });
    on('onReceivedTitle', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2)] as const,
      act: ([c, webView, title]) => c.callbacks.onReceivedTitle(c, webView, title),
    });
    on('onShowFileChooser', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.proxy(2, FileChooserParams)] as const,
      // The files travel as one nested list: two addresses a and b give the reply [[a, b]], not a
      // two-entry reply, which would have the shape of an error. The await accepts both a plain
      // list and a promise.
      act: async ([c, webView, params]) => [...(await c.callbacks.onShowFileChooser(c, webView, params))],
      awaited: true,
      hasResult: true,
    });
    // The empty reply carries no decision; it only tells the host that the callback has returned.
    on('onPermissionRequest', {
      decode: (a) => [client(a), a.proxy(1, PermissionRequest)] as const,
      act: ([c, request]) => c.callbacks.onPermissionRequest(c, request),
    });
    on('onShowCustomView', {
      decode: (a) => [client(a), a.proxy(1, View), a.proxy(2, CustomViewCallback)] as const,
      act: ([c, view, callback]) => c.callbacks.onShowCustomView(c, view, callback),
    });
    on('onHideCustomView', {
      decode: (a) => client(a),
      act: (c) => c.callbacks.onHideCustomView(c),
    });
    on('onGeolocationPermissionsShowPrompt', {
      decode: (a) => [client(a), a.text(1), a.proxy(2, GeolocationPermissionsCallback)] as const,
      act: ([c, origin, callback]) => c.callbacks.onGeolocationPermissionsShowPrompt(c, origin, callback),
    });
    on('onGeolocationPermissionsHidePrompt', {
      decode: (a) => client(a),
      act: (c) => c.callbacks.onGeolocationPermissionsHidePrompt(c),
    });
    on('onConsoleMessage', {
      decode: (a) => [client(a), a.proxy(1, ConsoleMessage)] as const,
      act: ([c, message]) => c.callbacks.onConsoleMessage(c, message),
    });
    // Awaited without a result: the reply stays [] but is held back until the callback's promise
    // settles, and a rejection is sent as an error list.
    on('onJsAlert', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2), a.text(3)] as const,
      act: ([c, webView, url, message]) => c.callbacks.onJsAlert(c, webView, url, message),
      awaited: true,
    });
    // The boolean is awaited and then wrapped, so a confirmed dialog replies [true].
    on('onJsConfirm', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2), a.text(3)] as const,
      act: ([c, webView, url, message]) => c.callbacks.onJsConfirm(c, webView, url, message),
      awaited: true,
      hasResult: true,
    });
    on('onJsPrompt', {
      // The default value must be a text; a null there fails the decoding before onJsPrompt is
      // called.
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2), a.text(3), a.text(4)] as const,
      act: ([c, webView, url, message, defaultValue]) => c.callbacks.onJsPrompt(c, webView, url, message, defaultValue),
      awaited: true,
      hasResult: true,
    });
  }
}
