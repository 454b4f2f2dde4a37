// What every host side of the web view plugin shares: the registry of the objects the app
// and the host make, the answers to the app's messages and the host's own messages to the
// app. The host numbers its own objects from 65,536 up (the app takes host identifiers
// unchecked and numbers its own 0 to 65,535), announces each object it makes with
// "wirelet_newInstance" before naming it in a callback, and tells the app
// "removeStrongReference" when it lets an object go, so neither side keeps it for good.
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
const removeStrongReference = 'WireletInternalInstanceManager.removeStrongReference';
const firstHostIdentifier = 65_536;
/** The reply of a method without a result: an empty list. */
export const noHostReplyValue: unique symbol = Symbol('no value');

/** What the host keeps of one object. */
export interface HostObject {
  readonly identifier: number;
  readonly className: string;
  /** Whatever the object's messages set: "url", "channels", a setter's last arguments by method name. */
  readonly state: Map<string, unknown>;
}

export class WebViewHostBase {
  readonly objects = new Map<number, HostObject>();
  private nextIdentifier = firstHostIdentifier;
  private readonly proxyCodec = new ProxyReferenceCodec(identifierReferences);
  private readonly plainCodec = new WireValueCodec();

  constructor(readonly messenger: BinaryMessenger) {
    for (const method of appSentMethods) this.handle(method);
  }

  /** Answers the app's messages on the method. */
  protected handle(method: string): void {
    this.messenger.setMessageHandler(webViewChannelPrefix + method, (bytes) => this.answer(method, bytes));
  }

  objectsOf(className: string): HostObject[] {
    return [...this.objects.values()].filter((object) => object.className === className);
  }

  /** Makes an object of the host's own and announces it; answers the reference to name it by. */
  async announce(className: string, fields: readonly unknown[] = []): Promise<WireProxyReference> {
    const identifier = this.nextIdentifier++;
    this.objects.set(identifier, { identifier, className, state: new Map() });
    const reply = await this.send(`${className}.wirelet_newInstance`, [identifier, ...fields]);
    if (reply === null || reply.length !== 0) {
      this.objects.delete(identifier);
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
    return this.send(removeStrongReference, [object.identifier]);
  }

  /** Lets an object go without waiting for the app; a failed message is nobody's to hear. */
  protected releaseDetached(object: WireProxyReference): void {
    this.release(object).catch(() => undefined);
  }

  private codecFor(method: string): WireValueCodec {
    return method.startsWith(registryClass) ? this.plainCodec : this.proxyCodec;
  }

  private async answer(method: string, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    const codec = this.codecFor(method);
    const decoded = codec.decodeMessage(bytes);
    const args = Array.isArray(decoded) ? (decoded as unknown[]) : null;
    const intercepted = this.intercept(method, args);
    const early = intercepted instanceof Promise ? await intercepted : intercepted;
    if (early !== undefined) return codec.encodeMessage([...early]);
    const result = await this.act(method, args ?? []);
    return codec.encodeMessage(result === noHostReplyValue ? [] : [result]);
  }

  /**
   * Sees each message of the app before it is acted on; a reply list answers it instead.
   * A host answers every message; a stand-in may answer some with errors, or late.
   */
  protected intercept(
    _method: string,
    _args: readonly unknown[] | null,
  ): readonly unknown[] | undefined | Promise<readonly unknown[] | undefined> {
    return undefined;
  }

  /** Acts on one message; answers its result, or `noHostReplyValue`. A host that drives real pages adds to it. */
  protected act(method: string, args: readonly unknown[]): unknown {
    const [className = '', name = ''] = method.split('.');
    const target = args[0] instanceof WireProxyReference ? this.objects.get(args[0].identifier) : undefined;
    switch (method) {
      case 'WireletInternalInstanceManager.clear':
        this.objects.clear();
        return noHostReplyValue;
      case removeStrongReference: {
        // The app let the object go; so does the host, which then lets the app drop its
        // own strong copy.
        const identifier = args[0] as number;
        if (this.objects.has(identifier)) this.releaseDetached(new WireProxyReference(identifier));
        return noHostReplyValue;
      }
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
        return null;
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
