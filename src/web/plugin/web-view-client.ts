// The page-load callbacks of a web view. Each callback may be absent: its host message is
// then only answered. Four channels never have one.
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import {
  AndroidMessage,
  ClientCertRequest,
  HttpAuthHandler,
  SslError,
  SslErrorHandler,
  WebResourceError,
  WebResourceErrorCompat,
  WebResourceRequest,
  WebResourceResponse,
  hostConstruction,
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
 * Each callback receives the client the host message was addressed to as its first argument, so
 * one function can serve several clients without capturing any of them. All of them return void: a
 * decision has to be made through the objects passed in, such as the handler or the request.
 */
export interface WebViewClientCallbacks {
  readonly onPageStarted?: (client: WebViewClient, webView: WebView, url: string) => void;
  readonly onPageFinished?: (client: WebViewClient, webView: WebView, url: string) => void;
  readonly onReceivedHttpError?: (
    client: WebViewClient,
    webView: WebView,
    request: WebResourceRequest,
    response: WebResourceResponse,
  ) => void;
  readonly onReceivedRequestError?: (
    client: WebViewClient,
    webView: WebView,
    request: WebResourceRequest,
    error: WebResourceError,
  ) => void;
  readonly onReceivedRequestErrorCompat?: (
    client: WebViewClient,
    webView: WebView,
    request: WebResourceRequest,
    error: WebResourceErrorCompat,
  ) => void;
  /**
   * The void result cannot allow or stop the load. The host's answer is a standing value, set
   * beforehand with `setSynchronousReturnValueForShouldOverrideUrlLoading`; the same holds for
   * `urlLoading`.
   */
  readonly requestLoading?: (client: WebViewClient, webView: WebView, request: WebResourceRequest) => void;
  readonly urlLoading?: (client: WebViewClient, webView: WebView, url: string) => void;
  readonly doUpdateVisitedHistory?: (client: WebViewClient, webView: WebView, url: string, isReload: boolean) => void;
  readonly onReceivedHttpAuthRequest?: (
    client: WebViewClient,
    webView: WebView,
    handler: HttpAuthHandler,
    host: string,
    realm: string,
  ) => void;
  /**
   * The two messages share one type, so the compiler would not notice them swapped: `dontResend`
   * comes first, then `resend`.
   */
  readonly onFormResubmission?: (
    client: WebViewClient,
    webView: WebView,
    dontResend: AndroidMessage,
    resend: AndroidMessage,
  ) => void;
  readonly onReceivedClientCertRequest?: (client: WebViewClient, webView: WebView, request: ClientCertRequest) => void;
  readonly onReceivedSslError?: (
    client: WebViewClient,
    webView: WebView,
    handler: SslErrorHandler,
    error: SslError,
  ) => void;
}

export interface WebViewClientOptions extends WebViewClientCallbacks {
  readonly instanceManager?: ProxyInstanceManager;
}

/**
 * The constructor copies callbacks by this list alone. `satisfies` rejects a name that is not in
 * `WebViewClientCallbacks`, but does not demand that the list is complete, so a callback added to
 * the interface must be added here too or it never reaches `callbacks`.
 */
const callbackNames = [
  'onPageStarted',
  'onPageFinished',
  'onReceivedHttpError',
  'onReceivedRequestError',
  'onReceivedRequestErrorCompat',
  'requestLoading',
  'urlLoading',
  'doUpdateVisitedHistory',
  'onReceivedHttpAuthRequest',
  'onFormResubmission',
  'onReceivedClientCertRequest',
  'onReceivedSslError',
] as const satisfies readonly (keyof WebViewClientCallbacks)[];

export class WebViewClient extends ProxyObject {
  readonly callbacks: WebViewClientCallbacks;

  /**
   * Passing `unregisteredProxy` as `construction` skips the creation of a host object; with
   * anything else, or nothing, a new one is requested.
   */
  constructor(options: WebViewClientOptions = {}, construction?: ProxyConstruction) {
    super(options.instanceManager);
    const callbacks: Record<string, unknown> = {};
    // An option given as undefined counts as absent, and `instanceManager` stays out. For example,
    // `{ instanceManager: m, onPageStarted: f, urlLoading: undefined }` leaves just `{
    // onPageStarted: f }`.
    for (const name of callbackNames) if (options[name] !== undefined) callbacks[name] = options[name];
    // Frozen because the message handlers read this object anew at each message: the set of
    // callbacks is fixed for the client's lifetime.
    this.callbacks = Object.freeze(callbacks) as WebViewClientCallbacks;
    if (construction !== unregisteredProxy) {
      // The identifier is the sole argument. The host is not told which callbacks exist, so
      // absence is handled on this side, when a message arrives.
      this.constructOnHost('WebViewClient.wirelet_defaultConstructor', (identifier) => [identifier]);
    }
  }

  /**
   * The copy shares the callback functions and the manager, but asks for no second host object.
   * The spread cannot replace the manager, since `callbacks` holds only names from
   * `callbackNames`.
   */
  override copy(): WebViewClient {
    return new WebViewClient({ instanceManager: this.instanceManager, ...this.callbacks }, unregisteredProxy);
  }

  /** With true, the host leaves every URL-loading override to the app's answer. */
  async setSynchronousReturnValueForShouldOverrideUrlLoading(value: boolean): Promise<void> {
    await this.sendMessage('WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading', [this, value]);
  }

  /**
   * Handlers are set per messenger and not per client: each message names its client in argument
   * 0, and `act` runs the callback found on that instance.
   */
  static setUpMessageHandlers(manager: ProxyInstanceManager, messenger: BinaryMessenger): void {
    // Here the host object exists already, so the proxy is made with `unregisteredProxy` and
    // without callbacks; messages for such a client run nothing.
    hostConstruction(
      'WebViewClient',
      () => undefined,
      (m) => new WebViewClient({ instanceManager: m }, unregisteredProxy),
    )(manager, messenger);
    const codec = new ProxyMessageCodec(manager);
    // `A` is inferred from the tuple that `decode` returns, which is why each one ends in `as
    // const`: it keeps the type of every position for `act`. The name gets the class prefix, so
    // 'urlLoading' listens on 'WebViewClient.urlLoading'.
    const on = <A>(method: string, handling: HostMessageHandling<A>): void =>
      setHostMessageHandler(messenger, codec, `WebViewClient.${method}`, handling);
    const client = (args: MessageArguments): WebViewClient => args.proxy(0, WebViewClient);
    on('onPageStarted', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2)] as const,
      act: ([c, webView, url]) => c.callbacks.onPageStarted?.(c, webView, url),
    });
    on('onPageFinished', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2)] as const,
      act: ([c, webView, url]) => c.callbacks.onPageFinished?.(c, webView, url),
    });
    on('onReceivedHttpError', {
      decode: (a) =>
        [client(a), a.proxy(1, WebView), a.proxy(2, WebResourceRequest), a.proxy(3, WebResourceResponse)] as const,
      act: ([c, webView, request, response]) => c.callbacks.onReceivedHttpError?.(c, webView, request, response),
    });
    on('onReceivedRequestError', {
      decode: (a) =>
        [client(a), a.proxy(1, WebView), a.proxy(2, WebResourceRequest), a.proxy(3, WebResourceError)] as const,
      act: ([c, webView, request, error]) => c.callbacks.onReceivedRequestError?.(c, webView, request, error),
    });
    // Same layout as `onReceivedRequestError` except for argument 3, which must be a
    // `WebResourceErrorCompat`; the two proxy types are not interchangeable in `decode`.
    on('onReceivedRequestErrorCompat', {
      decode: (a) =>
        [client(a), a.proxy(1, WebView), a.proxy(2, WebResourceRequest), a.proxy(3, WebResourceErrorCompat)] as const,
      act: ([c, webView, request, error]) => c.callbacks.onReceivedRequestErrorCompat?.(c, webView, request, error),
    });
    on('requestLoading', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.proxy(2, WebResourceRequest)] as const,
      act: ([c, webView, request]) => c.callbacks.requestLoading?.(c, webView, request),
    });
    on('urlLoading', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2)] as const,
      act: ([c, webView, url]) => c.callbacks.urlLoading?.(c, webView, url),
    });
    on('doUpdateVisitedHistory', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2), a.flag(3)] as const,
      act: ([c, webView, url, isReload]) => c.callbacks.doUpdateVisitedHistory?.(c, webView, url, isReload),
    });
    // Arguments 3 and 4 are both plain text, so only their order tells the host from the realm.
    on('onReceivedHttpAuthRequest', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.proxy(2, HttpAuthHandler), a.text(3), a.text(4)] as const,
      act: ([c, webView, handler, host, realm]) =>
        c.callbacks.onReceivedHttpAuthRequest?.(c, webView, handler, host, realm),
    });
    on('onFormResubmission', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.proxy(2, AndroidMessage), a.proxy(3, AndroidMessage)] as const,
      act: ([c, webView, dontResend, resend]) => c.callbacks.onFormResubmission?.(c, webView, dontResend, resend),
    });
    on('onLoadResource', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2)] as const,
      act: () => undefined,
    });
    on('onPageCommitVisible', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2)] as const,
      act: () => undefined,
    });
    on('onReceivedClientCertRequest', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.proxy(2, ClientCertRequest)] as const,
      act: ([c, webView, request]) => c.callbacks.onReceivedClientCertRequest?.(c, webView, request),
    });
    // Argument 3, the account name in Android's callback, may be null there, hence `optionalText`;
    // the realm before it and the login arguments after it are required.
    on('onReceivedLoginRequest', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.text(2), a.optionalText(3), a.text(4)] as const,
      act: () => undefined,
    });
    // Android expects the outcome through the handler, by proceeding or cancelling, so a callback
    // has to use it and not just note the error.
    on('onReceivedSslError', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.proxy(2, SslErrorHandler), a.proxy(3, SslError)] as const,
      act: ([c, webView, handler, error]) => c.callbacks.onReceivedSslError?.(c, webView, handler, error),
    });
    // The two floats are the old scale and then the new one.
    on('onScaleChanged', {
      decode: (a) => [client(a), a.proxy(1, WebView), a.float(2), a.float(3)] as const,
      act: () => undefined,
    });
  }
}
