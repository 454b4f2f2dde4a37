// The host side of the web view plugin in a browser: the hosts' shared registry, with
// one content frame per web view. The host page is of an origin of its own; pages of the
// content origin (the service's pages, forwarded) are driven through the content helper,
// a frame of that origin beside them, to which their bootstrap hands each new document
// before the page's scripts run. Foreign pages load cross-origin and are seen only by
// their loads.
import { BinaryMethodChannel } from '../../../platform/binary-method-channel.js';
import type { BinaryMessenger } from '../../../platform/binary-messenger.js';
import { webViewBrowserChannelName } from '../../../platform/channel-names.js';
import { WebViewHostBase } from '../../../platform/web-view-host/web-view-host-base.js';
import { WireProxyReference } from '../../../platform/wire-value-codec.js';
import { contentHelperName, webViewFramePrefix, type FrameInspection, type FrameLocation } from './content-helper.js';
import { HostLink } from './content-link.js';

/**
 * The origins are compared and joined as strings: contentOrigin gets paths appended straight after
 * it, and messages from the helper must carry exactly this origin, so it has to be a bare origin
 * with no trailing slash.
 */
export interface HostPageSettings {
  readonly appOrigin: string;
  /**
   * Addresses on this origin are rewritten by pageAddress to the content origin, where the helper
   * can reach the resulting document.
   */
  readonly serviceOrigin: string;
  /** The origin of the forwarded pages and of the content helper. */
  readonly contentOrigin: string;
  readonly testHooks: boolean;
}

/** Pages run without top navigation, popups, modals or downloads. */
export const contentSandbox = 'allow-scripts allow-same-origin allow-forms';
export const contentHelperPath = '/__forgebay/helper';

/**
 * Identifiers of the two objects announced for one full-screen session. Whoever takes this record
 * off its frame also has to release both objects.
 */
interface Fullscreen {
  readonly viewId: number;
  readonly callbackId: number;
}

/**
 * One web view's iframe and what the host remembers about it. The helper keeps its own record
 * under the same id, so changes to channels, overrides and full screen have to be told to it as
 * well.
 */
class ContentFrame {
  readonly iframe: HTMLIFrameElement;
  readonly channels = new Map<string, WireProxyReference>();
  /**
   * The address in the app's own form, before pageAddress rewrites it. It is the answer for
   * foreign documents, whose real location can't be read, and the address a reload falls back on.
   */
  lastUrl = 'about:blank';
  /**
   * Set for HTML loaded from a string and reported as that page's address, in place of the
   * one-time path it is really served from. navigate resets it to null.
   */
  baseUrl: string | null = null;
  /**
   * False while the frame still holds its initial blank document. Until it turns true, load events
   * are ignored and the current address is lastUrl.
   */
  navigated = false;
  /** The host page loaded an address into it (not a posted form). */
  loaded = false;
  fullscreen: Fullscreen | undefined;
  /**
   * Set by reportProcessFailed. A dead frame takes no more loads, and its load events and helper
   * events are dropped.
   */
  dead = false;
  /** Whether the helper was told that the app decides this frame's navigations. */
  overrides = false;

  constructor(
    readonly webViewId: number,
    document: Document,
  ) {
    const iframe = document.createElement('iframe');
    // allow-same-origin lets the document keep its real origin. Without it the frame would get an
    // opaque one and the helper could not read or script the page.
    iframe.setAttribute('sandbox', contentSandbox);
    iframe.setAttribute('allow', 'fullscreen; autoplay');
    iframe.setAttribute('referrerpolicy', 'no-referrer');
    iframe.dataset['webViewId'] = String(webViewId);
    // The helper looks the frame up in the host window by this name and reads the id back from it,
    // and post uses it as the form's target, so prefix and id must stay as the helper expects
    // them.
    iframe.name = webViewFramePrefix + String(webViewId);
    this.iframe = iframe;
    // Placed once and never moved: moving a frame reloads it.
    document.body.appendChild(iframe);
  }
}

/**
 * Turns a 32-bit ARGB number into a CSS colour. For 0x80FF0000 the top byte 0x80 gives 128 / 255,
 * about 0.502, and the result is rgba(255, 0, 0, 0.50…). The unsigned shifts and masks give the
 * same bytes when the number arrives as a negative signed integer.
 */
function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Runs the app's web view calls on iframes and turns what the frames do into callbacks. Commands
 * go from act through actOnFrames to the helper or the iframe; events come back through
 * contentEvent and, for finished loads, frameLoaded. Many steps await the helper, so frame state
 * may have changed by the time they resume.
 */
export class FramedWebViewHost extends WebViewHostBase {
  readonly frames = new Map<number, ContentFrame>();
  readonly browser: BinaryMethodChannel;
  /** The request ids of refused new windows, kept only in test runs. */
  readonly rejectedWindows: unknown[] = [];
  private nextWindowRequest = 1;
  private readonly helper: HostLink;

  constructor(
    messenger: BinaryMessenger,
    private readonly settings: HostPageSettings,
    private readonly document: Document,
  ) {
    super(messenger);
    this.browser = new BinaryMethodChannel(webViewBrowserChannelName, messenger);
    this.browser.setMethodCallHandler((method, args) => {
      // Arguments that are not a map are recorded as null, so the list still grows by one for each
      // refusal.
      if (method === 'rejectNewWindow' && settings.testHooks)
        this.rejectedWindows.push(args instanceof Map ? args.get('requestId') : null);
      return null;
    });
    const helperFrame = document.createElement('iframe');
    helperFrame.name = contentHelperName;
    helperFrame.setAttribute('aria-hidden', 'true');
    helperFrame.className = 'content-helper';
    helperFrame.src = settings.contentOrigin + contentHelperPath;
    // The link starts listening before the helper frame is attached below, so the helper's ready
    // message can't be missed. Calls made earlier wait for that message. The target is a function
    // because contentWindow is null until the frame is in the document.
    this.helper = new HostLink(document.defaultView ?? window, {
      target: () => helperFrame.contentWindow,
      targetOrigin: settings.contentOrigin,
    });
    this.helper.onEvent = (kind, webViewId, args) => {
      const frame = this.frames.get(webViewId);
      // Events for an unknown id, such as a web view removed while the message was under way, are
      // dropped here.
      if (frame !== undefined && !frame.dead) void this.contentEvent(frame, kind, args);
    };
    document.body.appendChild(helperFrame);
  }

  /** Shows the frame of a web view, or of the web view whose full-screen view this is. */
  display(id: number | null): void {
    // Frames are shown and hidden by a class alone, since taking one out of the document would
    // lose its page. A null id hides them all.
    for (const frame of this.frames.values()) {
      // A full-screen view has an id of its own but no iframe: asking for it shows the iframe of
      // the web view that went full screen, where the helper has stretched the element.
      const shown = id !== null && (frame.webViewId === id || frame.fullscreen?.viewId === id);
      frame.iframe.classList.toggle('shown', shown);
    }
  }

  /** A failed renderer, as the host would report it: only in test runs. */
  async reportProcessFailed(webViewId: number): Promise<void> {
    const frame = this.frames.get(webViewId);
    if (frame !== undefined) {
      // Marked before the app is told, so a load the app starts in answer to the report already
      // finds the frame dead.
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

  protected override async act(method: string, args: readonly unknown[]): Promise<unknown> {
    // The base class handles the call first, and its result is what most cases below hand back.
    // The frame is found only when the first argument is a reference; the constructor and the
    // instance manager calls pass a plain number and look it up themselves.
    const result = await super.act(method, args);
    const frame = args[0] instanceof WireProxyReference ? this.frames.get(args[0].identifier) : undefined;
    const answer = await this.actOnFrames(method, args, frame, result);
    // Checked after every call, because the answer depends on two things set separately: which
    // client the web view has and the flag stored on that client.
    await this.tellOverrides();
    return answer;
  }

  private async actOnFrames(
    method: string,
    args: readonly unknown[],
    frame: ContentFrame | undefined,
    result: unknown,
  ): Promise<unknown> {
    switch (method) {
      case 'WireletInternalInstanceManager.clear':
        for (const each of this.frames.values()) each.iframe.remove();
        this.frames.clear();
        await this.helper.call('cleared');
        return result;
      case 'WireletInternalInstanceManager.removeStrongReference': {
        // The identifier may belong to any kind of object. If it is not a web view's, no frame is
        // found and only the base class's result counts.
        const gone = this.frames.get(args[0] as number);
        if (gone !== undefined) {
          gone.iframe.remove();
          this.frames.delete(gone.webViewId);
          if (gone.fullscreen !== undefined) this.releaseFullscreen(gone.fullscreen);
          await this.helper.call('removed', gone.webViewId);
        }
        return result;
      }
      case 'WebView.wirelet_defaultConstructor':
        await this.createFrame(args[0] as number);
        return result;
      case 'WebView.loadUrl':
        if (frame !== undefined) await this.navigate(frame, args[1] as string);
        return result;
      case 'WebView.postUrl':
        if (frame !== undefined) await this.post(frame, args[1] as string);
        return result;
      case 'WebView.loadDataWithBaseUrl':
        if (frame !== undefined) await this.loadHtml(frame, args[2] as string, (args[1] as string | null) ?? null);
        return result;
      case 'WebView.evaluateJavascript':
        if (frame === undefined) return null;
        // The helper answers the result as JSON text, or null for a foreign page, a script that
        // throws or a value JSON can't express. A string result therefore keeps its quotes.
        return ((await this.helper.call('evaluate', frame.webViewId, args[1] as string)) as string | null) ?? null;
      case 'WebView.getUrl':
        return frame === undefined ? null : this.currentUrl(frame);
      case 'WebView.reload':
        if (frame !== undefined) await this.reload(frame);
        return result;
      case 'WebView.setBackgroundColor':
        if (frame !== undefined) frame.iframe.style.background = cssColor(args[1] as number);
        return result;
      case 'WebView.addJavaScriptChannel': {
        const channel = args[1] as WireProxyReference;
        // The call carries just a reference to the channel object; its name is read from that
        // object's registered state. Without a name nothing is installed.
        const name = this.objects.get(channel.identifier)?.state.get('channelName') as string | undefined;
        if (frame !== undefined && name !== undefined) {
          frame.channels.set(name, channel);
          // The whole list of names is sent because the helper replaces its own with it, and it
          // defines the channels in the running document too.
          await this.helper.call('channels', frame.webViewId, [...frame.channels.keys()]);
        }
        return result;
      }
      case 'WebView.removeJavaScriptChannel':
        if (frame !== undefined) {
          frame.channels.delete(args[1] as string);
          // The channel object stays in a page that is already running, but the helper drops its
          // messages once the name is off the list.
          await this.helper.call('channels', frame.webViewId, [...frame.channels.keys()]);
        }
        return result;
      case 'WebStorage.deleteAllData':
        await this.helper.call('clearData');
        return result;
      case 'CustomViewCallback.onCustomViewHidden': {
        const callback = (args[0] as WireProxyReference).identifier;
        // Frames that have already left full screen have no record left to match, so a late call
        // for an old callback does nothing.
        for (const each of this.frames.values()) {
          // The release exits full screen, and the host then reports the end.
          if (each.fullscreen?.callbackId === callback) setTimeout(() => void this.leaveFullscreen(each), 0);
        }
        return result;
      }
    }
    return result;
  }

  /** Tells the helper which frames' navigations the app now decides. */
  private async tellOverrides(): Promise<void> {
    for (const frame of this.frames.values()) {
      const overrides = this.overridesLoading(frame);
      if (overrides === frame.overrides) continue;
      // Stored before the await, so that another call running meanwhile sees the new value and
      // does not send it twice.
      frame.overrides = overrides;
      await this.helper.call('overrides', frame.webViewId, overrides);
    }
  }

  /** What the helper saw in a frame's document of the content origin. */
  private async contentEvent(frame: ContentFrame, kind: string, args: readonly unknown[]): Promise<void> {
    const webView = new WireProxyReference(frame.webViewId);
    // The client is looked up when the report is made, not when the event arrives, so after an
    // await the client set last gets it. With no client the callback is dropped.
    const chrome = (method: string, ...rest: unknown[]) => {
      const client = this.chromeOf(frame);
      if (client !== undefined) this.report(`WebChromeClient.${method}`, [client, ...rest]);
    };
    // Event arguments arrive by message from another origin; whatever is not a string becomes an
    // empty one.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    switch (kind) {
      case 'started': {
        // A new document leaves full screen without a word: its view goes with the old one.
        if (frame.fullscreen !== undefined) this.releaseFullscreen(frame.fullscreen);
        frame.fullscreen = undefined;
        // The helper sends the location along with the event, so no further call is needed and the
        // address belongs to the document that has just started.
        const url = this.urlAt(frame, args[0] as FrameLocation | null);
        this.client(frame, (client, view) => this.report('WebViewClient.onPageStarted', [client, view, url]));
        return;
      }
      case 'channel': {
        // A name removed while the message was on its way finds no channel, and the message is
        // dropped.
        const channel = frame.channels.get(text(args[0]));
        if (channel !== undefined) this.report('JavaScriptChannel.postMessage', [channel, text(args[1]), null, null]);
        return;
      }
      case 'newWindow':
        this.requestNewWindow(frame, args[0] === true);
        return;
      case 'closeWindow':
        void this.browser
          .invokeMethod('windowCloseRequested', new Map([['webViewId', frame.webViewId]]))
          .catch(() => undefined);
        return;
      case 'chrome': {
        const method = text(args[0]);
        // The name from the event becomes part of a callback's name, so nothing but these three
        // may pass.
        if (!['onJsAlert', 'onJsConfirm', 'onJsPrompt'].includes(method)) return;
        const url = await this.currentUrl(frame);
        // A prompt passes on its message and default text, the other two only the message:
        // ['onJsPrompt', 'Name?', 'Bob'] gives 'Name?' and 'Bob', while ['onJsAlert', 'Hi'] gives
        // 'Hi'.
        chrome(method, webView, url, ...args.slice(1, method === 'onJsPrompt' ? 3 : 2).map(text));
        return;
      }
      case 'fileChooser': {
        const accept = Array.isArray(args[1]) ? args[1].map(text) : [];
        const params = await this.announce('FileChooserParams', [args[0] === true, accept, args[2], null]);
        const client = this.chromeOf(frame);
        // The parameters object has been announced by now, so it must be released even when there
        // is no client to receive it.
        if (client === undefined) this.releaseDetached(params);
        else this.reportAndRelease('WebChromeClient.onShowFileChooser', [client, webView, params], [params]);
        return;
      }
      case 'fullscreenRequested': {
        const view = await this.announce('View');
        const callback = await this.announce('CustomViewCallback');
        // Recorded before the helper and the app are told, so that display can match the view's id
        // and a hidden callback can find its frame. The helper then stretches the element and
        // settles the page's request.
        frame.fullscreen = { viewId: view.identifier, callbackId: callback.identifier };
        await this.helper.call('fullscreenShown', frame.webViewId);
        chrome('onShowCustomView', view, callback);
        return;
      }
      case 'fullscreenExited':
        await this.leaveFullscreen(frame);
        return;
      case 'download': {
        const listener = (
          this.stateOf(frame.webViewId, 'setDownloadListener') as WireProxyReference[] | undefined
        )?.[0];
        if (listener !== undefined)
          this.report('DownloadListener.onDownloadStart', [listener, text(args[0]), navigator.userAgent, '', '', 0]);
        return;
      }
      case 'requestLoading': {
        // The helper has already cancelled this navigation, so the old page stays. If the app
        // wants the address it loads it itself, and navigate approves it first so that it is not
        // reported again.
        const client = this.clientOf(frame);
        if (client === undefined) return;
        const request = await this.announce('WebResourceRequest', [
          text(args[0]),
          true,
          false,
          args[1] === true,
          args[2] === 'POST' ? 'POST' : 'GET',
          null,
        ]);
        this.reportAndRelease('WebViewClient.requestLoading', [client, webView, request], [request]);
        return;
      }
    }
  }

  private async createFrame(id: number): Promise<void> {
    const frame = new ContentFrame(id, this.document);
    // Registered before the first await, so calls and events that come while the helper is still
    // starting find the frame.
    this.frames.set(id, frame);
    frame.iframe.addEventListener('load', () => void this.frameLoaded(frame));
    await this.helper.call('created', id);
  }

  /** The service's own addresses load through the page host. */
  private pageAddress(url: string): string {
    try {
      const parsed = new URL(url);
      // Both sides are compared as parsed origins, so a default port or a trailing slash makes no
      // difference. Path, query and fragment are kept: /a?b=1#c on the service origin becomes
      // /a?b=1#c on the content origin.
      if (parsed.origin === new URL(this.settings.serviceOrigin).origin)
        return this.settings.contentOrigin + parsed.pathname + parsed.search + parsed.hash;
    } catch {
      // not an absolute address: loaded as given
    }
    return url;
  }

  /** The helper lets the app's own navigation of a frame pass. */
  private approve(frame: ContentFrame, address: string): Promise<unknown> {
    // The helper holds one approved address per frame, compares it as a whole string with the
    // navigation's target and forgets it once used. A later approval replaces an unused one.
    return this.helper.call('approve', frame.webViewId, address);
  }

  private async navigate(frame: ContentFrame, url: string): Promise<void> {
    if (frame.dead) return;
    const address = this.pageAddress(url);
    frame.lastUrl = url;
    frame.baseUrl = null;
    frame.navigated = true;
    // Must be answered before the load starts. Otherwise, with the app deciding navigations, the
    // helper would cancel this load and report it back as a new request.
    await this.approve(frame, address);
    this.load(frame, address);
  }

  /**
   * Loads an address in place of the frame's document. A frame's plain loads would each add
   * an entry to the app page's history, which a web view's pages have no part in: the app's
   * Back would then step through them before it reached a screen.
   */
  private load(frame: ContentFrame, address: string): void {
    frame.loaded = true;
    // The window is null once the iframe has left the document, which can happen while an approval
    // is awaited. Replacing the location is permitted even when the current document is foreign.
    const content = frame.iframe.contentWindow;
    if (content === null) frame.iframe.src = address;
    else content.location.replace(address);
  }

  private async post(frame: ContentFrame, url: string): Promise<void> {
    if (frame.dead) return;
    const form = this.document.createElement('form');
    form.method = 'post';
    form.action = this.pageAddress(url);
    form.target = frame.iframe.name;
    frame.lastUrl = url;
    frame.navigated = true;
    // Read back from the form, the address is absolute and normalised by the browser, the form in
    // which the helper will see it as the navigation's target.
    await this.approve(frame, form.action);
    // A form that is not in a document can't be submitted, so it is attached just for the submit.
    this.document.body.appendChild(form);
    form.submit();
    form.remove();
  }

  private async loadHtml(frame: ContentFrame, html: string, baseUrl: string | null): Promise<void> {
    if (frame.dead) return;
    const address = await this.helper.call('storeHtml', html, baseUrl === null ? null : this.pageAddress(baseUrl));
    // No address means the HTML could not be stored, and the current page stays. The dead flag is
    // checked again because the frame may have failed during the call.
    if (typeof address !== 'string' || frame.dead) return;
    frame.lastUrl = baseUrl ?? 'about:blank';
    frame.baseUrl = baseUrl;
    frame.navigated = true;
    await this.approve(frame, address);
    this.load(frame, address);
  }

  private async reload(frame: ContentFrame): Promise<void> {
    // The helper can reload only a page it can script, and it approves the address itself. For a
    // foreign page it answers false, and the last address is loaded again from here.
    if ((await this.helper.call('reload', frame.webViewId)) === true) return;
    if (frame.loaded) await this.navigate(frame, frame.lastUrl);
  }

  /** The address of a frame's document, as the app sees it. */
  private urlAt(frame: ContentFrame, where: FrameLocation | null): string {
    // For a foreign document this is the address loaded last, so links followed inside it don't
    // show. A null location means that the helper gave no answer for this frame.
    if (where === null || !frame.navigated || where.kind === 'foreign') return frame.lastUrl;
    if (where.kind === 'once') return frame.baseUrl ?? 'about:blank';
    return where.href;
  }

  private async currentUrl(frame: ContentFrame): Promise<string> {
    if (!frame.navigated) return frame.lastUrl;
    return this.urlAt(frame, (await this.helper.call('location', frame.webViewId)) as FrameLocation | null);
  }

  private async frameLoaded(frame: ContentFrame): Promise<void> {
    if (!frame.navigated || frame.dead) return;
    const seen = (await this.helper.call('inspect', frame.webViewId)) as FrameInspection | null;
    const url = this.urlAt(frame, seen?.location ?? null);
    // A page with the bootstrap was reported as started when it began. For others, such as foreign
    // pages, the load event is the first sign, so the start is reported now, ahead of the finish.
    if (seen?.started !== true) {
      this.client(frame, (client, webView) => this.report('WebViewClient.onPageStarted', [client, webView, url]));
    }
    // A failed load shows up as a page carrying an error code, with its title as the description.
    // The error is sent between the page's start and its finish.
    if (seen !== null && seen.errorCode !== null) {
      const client = this.clientOf(frame);
      if (client !== undefined) {
        const request = await this.announce('WebResourceRequest', [frame.lastUrl, true, false, false, 'GET', null]);
        const error = await this.announce('WebResourceError', [seen.errorCode, seen.title]);
        this.reportAndRelease(
          'WebViewClient.onReceivedRequestError',
          [client, new WireProxyReference(frame.webViewId), request, error],
          [request, error],
        );
      }
    }
    this.client(frame, (client, webView) => this.report('WebViewClient.onPageFinished', [client, webView, url]));
  }

  /**
   * State is keyed by the name of the method that set it and holds that call's values as a list,
   * which is why the callers take element 0.
   */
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
    // The flag belongs to the client object, not to the web view, so changing the client can
    // change the answer.
    const flag = this.stateOf(client.identifier, 'setSynchronousReturnValueForShouldOverrideUrlLoading') as
      unknown[] | undefined;
    return flag?.[0] === true;
  }

  private report(method: string, args: readonly unknown[]): void {
    // Nobody waits for the answer; the catch keeps a failed send from becoming an unhandled
    // rejection.
    this.send(method, args).catch(() => undefined);
  }

  /** Reports a callback that names objects made for it alone, and lets them go once it is answered. */
  private reportAndRelease(method: string, args: readonly unknown[], made: readonly WireProxyReference[]): void {
    // The objects are released after an answer or a failure alike. Letting them go earlier could
    // take them away while the app is still handling the callback.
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

  private requestNewWindow(frame: ContentFrame, isUserGesture: boolean): void {
    // One counter serves all web views, so a request id is unique across them.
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

  private async leaveFullscreen(frame: ContentFrame): Promise<void> {
    const shown = frame.fullscreen;
    if (shown === undefined) return;
    // Cleared before the first await, because both the page's exit and the app's callback can lead
    // here. The second finds nothing and returns, so the client hears one end and the objects are
    // released once.
    frame.fullscreen = undefined;
    // Does nothing in the helper when the page left full screen by itself, since its element has
    // been restored by then.
    await this.helper.call('fullscreenRestore', frame.webViewId);
    const chrome = this.chromeOf(frame);
    // With a client, the view and its callback live on until it has answered the hide call; with
    // none, they can go at once.
    if (chrome === undefined) this.releaseFullscreen(shown);
    else {
      this.send('WebChromeClient.onHideCustomView', [chrome])
        .catch(() => undefined)
        .finally(() => this.releaseFullscreen(shown));
    }
  }
}
