// In-memory stand-in for the host side of the web view plugin.
// The real host is the Android app's native plugin: it creates an Android WebView with its
// settings, clients, script channels and storage under the identifiers the app gives,
// loads pages, runs their scripts, and reports page events back as callbacks on the
// plugin's message channels. This stand-in keeps one plain record per object instead. It
// answers every message the app sends, records what it received in order, numbers its own
// objects from 65,536 up (the app takes host identifiers unchecked and numbers its own 0
// to 65,535), announces each object it makes with "wirelet_newInstance" before naming it
// in a callback, and can be told to send any callback, to answer a method with an error
// list, to answer late, or to have no handler at all.
import { StateError } from '../../base/errors.js';
import type { BinaryMessenger } from '../binary-messenger.js';
import { webViewChannelPrefix } from '../channel-names.js';
import { identifierReferences, ProxyReferenceCodec, WireProxyReference, WireValueCodec } from '../wire-value-codec.js';

/** Every method the app sends on, by class and method. */
export const appSentMethods: readonly string[] = Object.freeze([
  'WireletInternalInstanceManager.clear',
  'WireletInternalInstanceManager.removeStrongReference',
  'WebView.wirelet_defaultConstructor',
  'WebView.settings',
  'WebView.loadUrl',
  'WebView.postUrl',
  'WebView.loadDataWithBaseUrl',
  'WebView.evaluateJavascript',
  'WebView.getUrl',
  'WebView.reload',
  'WebView.addJavaScriptChannel',
  'WebView.removeJavaScriptChannel',
  'WebView.setBackgroundColor',
  'WebView.setDownloadListener',
  'WebView.setWebChromeClient',
  'WebView.setWebViewClient',
  'WebSettings.setDomStorageEnabled',
  'WebSettings.setJavaScriptCanOpenWindowsAutomatically',
  'WebSettings.setSupportMultipleWindows',
  'WebSettings.setJavaScriptEnabled',
  'WebSettings.setLoadWithOverviewMode',
  'WebSettings.setUseWideViewPort',
  'WebSettings.setDisplayZoomControls',
  'WebSettings.setBuiltInZoomControls',
  'WebStorage.instance',
  'WebStorage.deleteAllData',
  'JavaScriptChannel.wirelet_defaultConstructor',
  'WebViewClient.wirelet_defaultConstructor',
  'WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading',
  'WebChromeClient.wirelet_defaultConstructor',
  'DownloadListener.wirelet_defaultConstructor',
  'SslErrorHandler.cancel',
  'HttpAuthHandler.cancel',
  'ClientCertRequest.cancel',
  'AndroidMessage.sendToTarget',
  'PermissionRequest.deny',
  'CustomViewCallback.onCustomViewHidden',
  'GeolocationPermissionsCallback.invoke',
]);

/** The registry's own channels carry no proxy objects. */
const registryClass = 'WireletInternalInstanceManager.';
const firstHostIdentifier = 65_536;
/** The reply of a method without a result: an empty list. */
export const noHostReplyValue: unique symbol = Symbol('no value');

export interface ReceivedMessage {
  /** Class and method ("WebView.loadUrl"). */
  readonly method: string;
  /** The decoded argument list (proxy objects as `WireProxyReference`), or absent. */
  readonly args: readonly unknown[] | null;
}

/** What the host keeps of one object. */
export interface HostObject {
  readonly identifier: number;
  readonly className: string;
  /** Whatever the object's messages set: "url", "channels", a setter's last arguments by method name. */
  readonly state: Map<string, unknown>;
}

/** Answers a script run in a page: its result as text, or absent. */
export type ScriptRunner = (script: string, webView: WireProxyReference) => string | null;

export class InMemoryWebViewHost {
  readonly received: ReceivedMessage[] = [];
  readonly objects = new Map<number, HostObject>();
  /** Answers "WebView.evaluateJavascript"; absent for every script unless replaced. */
  runScript: ScriptRunner = () => null;
  private nextIdentifier = firstHostIdentifier;
  private readonly errors = new Map<string, readonly [string, string | null, unknown]>();
  private readonly held = new Map<string, (() => void)[]>();
  private readonly proxyCodec = new ProxyReferenceCodec(identifierReferences);
  private readonly plainCodec = new WireValueCodec();

  constructor(readonly messenger: BinaryMessenger) {
    for (const method of appSentMethods) this.restoreHandler(method);
  }

  /** The methods received so far, in order. */
  methods(): string[] {
    return this.received.map((message) => message.method);
  }

  /** The argument lists received on one method, in order. */
  messagesOn(method: string): (readonly unknown[] | null)[] {
    return this.received.filter((message) => message.method === method).map((message) => message.args);
  }

  objectsOf(className: string): HostObject[] {
    return [...this.objects.values()].filter((object) => object.className === className);
  }

  /** Answers every later message on the method with this error list. */
  answerWithError(method: string, code: string, message: string | null = null, details: unknown = null): void {
    this.errors.set(method, [code, message, details]);
  }

  answerNormally(method: string): void {
    this.errors.delete(method);
  }

  /** Keeps the replies of the method back (the messages are still recorded and acted on) until released. */
  holdReplies(method: string): void {
    if (!this.held.has(method)) this.held.set(method, []);
  }

  releaseReplies(method: string): void {
    const waiting = this.held.get(method) ?? [];
    this.held.delete(method);
    for (const release of waiting) release();
  }

  /** Leaves the method without a handler: the app's message then gets no reply at all. */
  removeHandler(method: string): void {
    this.messenger.setMessageHandler(webViewChannelPrefix + method, null);
  }

  restoreHandler(method: string): void {
    this.messenger.setMessageHandler(webViewChannelPrefix + method, (bytes) => this.answer(method, bytes));
  }

  /** Makes an object of the host's own and announces it; answers the reference to name it by. */
  async announce(className: string, fields: readonly unknown[] = []): Promise<WireProxyReference> {
    const identifier = this.nextIdentifier++;
    this.objects.set(identifier, { identifier, className, state: new Map() });
    const reply = await this.send(`${className}.wirelet_newInstance`, [identifier, ...fields]);
    if (reply === null || reply.length !== 0) {
      throw new StateError(`The app did not accept ${className} ${identifier}: ${JSON.stringify(reply)}`);
    }
    return new WireProxyReference(identifier);
  }

  /** Sends one host-to-app message; answers the reply list, or absent when the app gave none. */
  async send(method: string, args: readonly unknown[] | null): Promise<unknown[] | null> {
    const codec = this.codecFor(method);
    const reply = codec.decodeMessage(
      await this.messenger.send(webViewChannelPrefix + method, codec.encodeMessage(args)),
    );
    if (reply === null) return null;
    if (!Array.isArray(reply)) throw new StateError(`The app answered ${method} with something other than a list`);
    return reply as unknown[];
  }

  /** Drops an object and tells the app so. */
  async release(object: WireProxyReference): Promise<unknown[] | null> {
    this.objects.delete(object.identifier);
    return this.send('WireletInternalInstanceManager.removeStrongReference', [object.identifier]);
  }

  private codecFor(method: string): WireValueCodec {
    return method.startsWith(registryClass) ? this.plainCodec : this.proxyCodec;
  }

  private async answer(method: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    const codec = this.codecFor(method);
    const decoded = codec.decodeMessage(bytes);
    const args = Array.isArray(decoded) ? (decoded as unknown[]) : null;
    this.received.push({ method, args });
    const held = this.held.get(method);
    if (held !== undefined) await new Promise<void>((resolve) => held.push(resolve));
    const error = this.errors.get(method);
    if (error !== undefined) return codec.encodeMessage([...error]);
    const result = await this.act(method, args ?? []);
    return codec.encodeMessage(result === noHostReplyValue ? [] : [result]);
  }

  /** Acts on one message; answers its result, or `noHostReplyValue`. A host that drives real pages adds to it. */
  protected act(method: string, args: readonly unknown[]): unknown {
    const [className = '', name = ''] = method.split('.');
    const target = args[0] instanceof WireProxyReference ? this.objects.get(args[0].identifier) : undefined;
    switch (method) {
      case 'WireletInternalInstanceManager.clear':
        this.objects.clear();
        return noHostReplyValue;
      case 'WireletInternalInstanceManager.removeStrongReference':
        this.objects.delete(args[0] as number);
        return noHostReplyValue;
      case 'WebView.settings':
        this.create(args[1] as number, 'WebSettings');
        target?.state.set('settings', args[1]);
        return noHostReplyValue;
      case 'WebStorage.instance':
        this.create(args[0] as number, 'WebStorage');
        return noHostReplyValue;
      case 'WebView.loadUrl':
      case 'WebView.postUrl':
      case 'WebView.loadDataWithBaseUrl':
        target?.state.set('url', args[1]);
        return noHostReplyValue;
      case 'WebView.getUrl':
        return target?.state.get('url') ?? null;
      case 'WebView.evaluateJavascript':
        return this.runScript(args[1] as string, args[0] as WireProxyReference);
      case 'WebView.addJavaScriptChannel': {
        const channel = args[1] instanceof WireProxyReference ? this.objects.get(args[1].identifier) : undefined;
        this.channelsOf(target).add(channel?.state.get('channelName') as string);
        return noHostReplyValue;
      }
      case 'WebView.removeJavaScriptChannel':
        this.channelsOf(target).delete(args[1] as string);
        return noHostReplyValue;
    }
    if (name === 'wirelet_defaultConstructor') {
      const object = this.create(args[0] as number, className);
      if (className === 'JavaScriptChannel') object.state.set('channelName', args[1]);
      return noHostReplyValue;
    }
    target?.state.set(name, args.slice(1));
    return noHostReplyValue;
  }

  private create(identifier: number, className: string): HostObject {
    const object = { identifier, className, state: new Map<string, unknown>() };
    this.objects.set(identifier, object);
    return object;
  }

  private channelsOf(webView: HostObject | undefined): Set<string> {
    const channels = (webView?.state.get('channels') as Set<string> | undefined) ?? new Set<string>();
    webView?.state.set('channels', channels);
    return channels;
  }
}
