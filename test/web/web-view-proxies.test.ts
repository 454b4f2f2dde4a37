/*
 * Runs the app-side web view proxies against a simulated host and compares the exact messages and
 * replies that cross between the two. A test calls setUpPlugin for a new host and app, then builds
 * proxies, which get identifiers 0, 1, 2 and so on in creation order, while objects the host
 * announces are numbered from 65,536. Calls on a proxy end up in host.received; host.send goes the
 * other way, reaching a proxy's callback and returning its reply. Because messages travel
 * asynchronously, settle has to run between creating a proxy and addressing it from the host. The
 * expected references are plain numbers, so reordering constructor calls in a test changes what
 * they point to.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/base/errors.js';
import { appSentMethods } from '../../src/platform/web-view-host/index.js';
import {
  type AndroidMessage,
  type ClientCertRequest,
  type ConsoleMessage,
  ConsoleMessageLevel,
  type CustomViewCallback,
  DownloadListener,
  FileChooserMode,
  FileChooserParams,
  type GeolocationPermissionsCallback,
  type HttpAuthHandler,
  JavaScriptChannel,
  type PermissionRequest,
  ProxyInstanceManager,
  SslCertificate,
  type SslError,
  SslErrorHandler,
  WebChromeClient,
  type WebResourceRequest,
  WebStorage,
  WebView,
  WebViewClient,
  WireProxyReference,
  type ProxyObject,
  type WebChromeClientCallbacks,
} from '../../src/web/plugin/index.js';
import { setUpPlugin, settle } from './support.js';

/**
 * Builds the wire form of a proxy argument. Constructors and removeStrongReference carry a bare
 * integer such as 5, while arguments that stand for an existing object carry a reference such as
 * ref(5), so the two are not interchangeable in the expected lists.
 */
const ref = (identifier: number): WireProxyReference => new WireProxyReference(identifier);
/**
 * Handler channels are registered under the full name, whereas the tables here and the names given
 * to host.send leave this part out. It is joined on only where handlerChannels is compared.
 */
const prefix = 'com.tessmark.wirelet.pageframe_android.';

/** The names the app sends on, as the plugin's tables give them. */
const sentNames = [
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
  'WebViewClient.wirelet_defaultConstructor',
  'WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading',
  'WebChromeClient.wirelet_defaultConstructor',
  'JavaScriptChannel.wirelet_defaultConstructor',
  'DownloadListener.wirelet_defaultConstructor',
  'WebStorage.instance',
  'WebStorage.deleteAllData',
  'SslErrorHandler.cancel',
  'HttpAuthHandler.cancel',
  'ClientCertRequest.cancel',
  'AndroidMessage.sendToTarget',
  'PermissionRequest.deny',
  'CustomViewCallback.onCustomViewHidden',
  'GeolocationPermissionsCallback.invoke',
];

/**
 * Returns a one-element list rather than a string so that it works both with spread and as the
 * flatMap callback further down; flatMap's extra index and array arguments are ignored because
 * only one parameter is declared.
 */
const hostOnly = (className: string): string[] => [`${className}.wirelet_newInstance`];

/** The names the app answers, in the order its handlers are installed. */
const answeredNames = [
  'WireletInternalInstanceManager.removeStrongReference',
  ...hostOnly('WebResourceRequest'),
  ...hostOnly('WebResourceResponse'),
  ...hostOnly('WebResourceError'),
  ...hostOnly('WebResourceErrorCompat'),
  ...hostOnly('WebViewPoint'),
  ...hostOnly('ConsoleMessage'),
  ...hostOnly('CookieManager'),
  'WebView.wirelet_newInstance',
  'WebView.onScrollChanged',
  'WebSettings.wirelet_newInstance',
  'JavaScriptChannel.postMessage',
  'WebViewClient.wirelet_newInstance',
  ...[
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
    'onLoadResource',
    'onPageCommitVisible',
    'onReceivedClientCertRequest',
    'onReceivedLoginRequest',
    'onReceivedSslError',
    'onScaleChanged',
  ].map((method) => `WebViewClient.${method}`),
  'DownloadListener.onDownloadStart',
  ...[
    'onProgressChanged',
    'onReceivedTitle',
    'onShowFileChooser',
    'onPermissionRequest',
    'onShowCustomView',
    'onHideCustomView',
    'onGeolocationPermissionsShowPrompt',
    'onGeolocationPermissionsHidePrompt',
    'onConsoleMessage',
    'onJsAlert',
    'onJsConfirm',
    'onJsPrompt',
  ].map((method) => `WebChromeClient.${method}`),
  ...hostOnly('LumiqAssetManager'),
  'WebStorage.wirelet_newInstance',
  ...[
    'FileChooserParams',
    'PermissionRequest',
    'CustomViewCallback',
    'View',
    'GeolocationPermissionsCallback',
    'HttpAuthHandler',
    'AndroidMessage',
    'ClientCertRequest',
    'PrivateKey',
    'X509Certificate',
    'SslErrorHandler',
    'SslError',
    'SslCertificateDName',
    'SslCertificate',
    'Certificate',
    'WebSettingsCompat',
    'WebViewFeature',
  ].flatMap(hostOnly),
];

/**
 * A complete set of callbacks, since WebChromeClient is given the full WebChromeClientCallbacks
 * type here while WebViewClient can be built with none. Tests spread this first and their own
 * callbacks after it; the order matters because the later property wins.
 */
const neutralChrome: WebChromeClientCallbacks = {
  onProgressChanged: () => undefined,
  onReceivedTitle: () => undefined,
  // The file chooser, confirm and prompt callbacks return a value that becomes the content of the
  // reply, so they need a result of the right type; the others return undefined, which is answered
  // with an empty list.
  onShowFileChooser: () => [],
  onPermissionRequest: () => undefined,
  onShowCustomView: () => undefined,
  onHideCustomView: () => undefined,
  onGeolocationPermissionsShowPrompt: () => undefined,
  onGeolocationPermissionsHidePrompt: () => undefined,
  onConsoleMessage: () => undefined,
  onJsAlert: () => undefined,
  onJsConfirm: () => false,
  onJsPrompt: () => '',
};

/** The app-side proxy of a host object. */
function proxyOf<T extends ProxyObject>(object: WireProxyReference): T {
  // The cast hides that the lookup gives undefined for an identifier that was never registered. A
  // failed announcement therefore shows up at the first use of the proxy and not here.
  return ProxyInstanceManager.instance.getInstance(object.identifier) as T;
}

describe('channel names', () => {
  it('answers the 61 names of the tables, installed in order', () => {
    const { app } = setUpPlugin();
    // The value is thrown away; the getter is read for its effect, because this test creates no
    // proxy that would otherwise bring the instance manager into use before the handlers are
    // listed.
    void ProxyInstanceManager.instance;
    // Counted from the table: 1 for the instance manager, 7 host-only classes, 5 for the web view,
    // settings, channel and client construction, 16 client events, 1 download event, 12 chrome
    // events, 2 more constructions and the closing 17 make 61.
    expect(answeredNames).toHaveLength(61);
    // The comparison is ordered, so moving a handler's installation breaks it even when the set of
    // names stays the same.
    expect(app.handlerChannels()).toEqual(answeredNames.map((name) => prefix + name));
  });

  it('sends on the 38 names of the tables, each with its arguments', async () => {
    // The reclamation control lets the test report a proxy as reclaimed at a chosen moment, which
    // real garbage collection would not allow.
    const { host, reclamation } = setUpPlugin();
    // The creation order from here to WebStorage fixes the identifiers used below: web view 0,
    // settings 1, channel 2, client 3, chrome client 4, listener 5, storage 6.
    const webView = new WebView();
    const settings = webView.settings;
    // A second read that must stay silent: the expected log holds a single WebView.settings
    // message, carrying the owner's reference and the new identifier 1.
    void webView.settings;
    const channel = new JavaScriptChannel({ channelName: 'ForgeBayCaptcha', postMessage: () => undefined });
    const client = new WebViewClient();
    const chrome = new WebChromeClient(neutralChrome);
    const listener = new DownloadListener({ onDownloadStart: () => undefined });
    const storage = WebStorage.instance;
    // Lets the messages started by the constructors reach the host first, so that they precede the
    // method calls in the log.
    await settle();
    // Announces an object without fields and returns its proxy. The calls are awaited one after
    // another, which gives the handlers the identifiers 65,536, 65,537 and onward in the order
    // written.
    const announced = async <T extends ProxyObject>(className: string): Promise<T> =>
      proxyOf<T>(await host.announce(className));
    const sslHandler = await announced<SslErrorHandler>('SslErrorHandler');
    const authHandler = await announced<HttpAuthHandler>('HttpAuthHandler');
    const certRequest = await announced<ClientCertRequest>('ClientCertRequest');
    const message = await announced<AndroidMessage>('AndroidMessage');
    // Announced without the helper because this class takes a field. The outer list holds the
    // fields and the inner one is the first field, a list of texts.
    const permission = proxyOf<PermissionRequest>(await host.announce('PermissionRequest', [['camera']]));
    const viewCallback = await announced<CustomViewCallback>('CustomViewCallback');
    const geolocation = await announced<GeolocationPermissionsCallback>('GeolocationPermissionsCallback');

    // The header object given here arrives at the host as a Map, as the expected entry for
    // WebView.loadUrl shows.
    await webView.loadUrl('https://a.test/', { 'X-Trace': '1' });
    await webView.postUrl('https://a.test/form', new Uint8Array(0));
    // The two nulls keep their places on the wire: the message has six arguments counting the web
    // view's reference, and dropping the trailing ones would make the comparison fail.
    await webView.loadDataWithBaseUrl('https://site.test', '<p>hi</p>', 'text/html', null, null);
    await webView.evaluateJavascript('1 + 1');
    await webView.getUrl();
    await webView.reload();
    // Adding passes the channel as a reference, ref(2), but removal on the next line identifies it
    // by its name.
    await webView.addJavaScriptChannel(channel);
    await webView.removeJavaScriptChannel('ForgeBayCaptcha');
    // As an unsigned number this is 4,279,312,947, above the signed 32-bit maximum of
    // 2,147,483,647. It must reach the host unchanged, not wrapped to a negative value.
    await webView.setBackgroundColor(0xff112233);
    await webView.setDownloadListener(listener);
    await webView.setWebChromeClient(chrome);
    await webView.setWebViewClient(client);
    await settings.setDomStorageEnabled(true);
    await settings.setJavaScriptCanOpenWindowsAutomatically(true);
    await settings.setSupportMultipleWindows(false);
    await settings.setJavaScriptEnabled(true);
    await settings.setLoadWithOverviewMode(true);
    await settings.setUseWideViewPort(false);
    await settings.setDisplayZoomControls(false);
    await settings.setBuiltInZoomControls(true);
    await client.setSynchronousReturnValueForShouldOverrideUrlLoading(true);
    await storage.deleteAllData();
    await sslHandler.cancel();
    await authHandler.cancel();
    await certRequest.cancel();
    await message.sendToTarget();
    await permission.deny();
    await viewCallback.onCustomViewHidden();
    await geolocation.invoke('https://o.test', false, false);
    // Reporting the listener as reclaimed is what produces removeStrongReference with the bare
    // identifier 5. It comes last because the listener is still needed by setDownloadListener
    // above, and the settle after it gives the message time to arrive.
    reclamation.reclaim(listener);
    await settle();

    // Maps the nth announced object to its reference, counting from zero: h(0) is 65,536 for the
    // SSL handler and h(6) is 65,542 for the geolocation callback.
    const h = (n: number): WireProxyReference => ref(65_536 + n);
    // Compares the whole log in order, so an extra, missing or repeated message fails too. The
    // leading clear with null arguments is sent without any call in this test asking for it, and
    // it has to come before the first constructor.
    expect(host.received).toEqual(
      [
        ['WireletInternalInstanceManager.clear', null],
        ['WebView.wirelet_defaultConstructor', [0, null, []]],
        ['WebView.settings', [ref(0), 1]],
        ['JavaScriptChannel.wirelet_defaultConstructor', [2, 'ForgeBayCaptcha']],
        ['WebViewClient.wirelet_defaultConstructor', [3]],
        ['WebChromeClient.wirelet_defaultConstructor', [4]],
        ['DownloadListener.wirelet_defaultConstructor', [5]],
        ['WebStorage.instance', [6]],
        ['WebView.loadUrl', [ref(0), 'https://a.test/', new Map([['X-Trace', '1']])]],
        ['WebView.postUrl', [ref(0), 'https://a.test/form', new Uint8Array(0)]],
        ['WebView.loadDataWithBaseUrl', [ref(0), 'https://site.test', '<p>hi</p>', 'text/html', null, null]],
        ['WebView.evaluateJavascript', [ref(0), '1 + 1']],
        ['WebView.getUrl', [ref(0)]],
        ['WebView.reload', [ref(0)]],
        ['WebView.addJavaScriptChannel', [ref(0), ref(2)]],
        ['WebView.removeJavaScriptChannel', [ref(0), 'ForgeBayCaptcha']],
        ['WebView.setBackgroundColor', [ref(0), 0xff112233]],
        ['WebView.setDownloadListener', [ref(0), ref(5)]],
        ['WebView.setWebChromeClient', [ref(0), ref(4)]],
        ['WebView.setWebViewClient', [ref(0), ref(3)]],
        ['WebSettings.setDomStorageEnabled', [ref(1), true]],
        ['WebSettings.setJavaScriptCanOpenWindowsAutomatically', [ref(1), true]],
        ['WebSettings.setSupportMultipleWindows', [ref(1), false]],
        ['WebSettings.setJavaScriptEnabled', [ref(1), true]],
        ['WebSettings.setLoadWithOverviewMode', [ref(1), true]],
        ['WebSettings.setUseWideViewPort', [ref(1), false]],
        ['WebSettings.setDisplayZoomControls', [ref(1), false]],
        ['WebSettings.setBuiltInZoomControls', [ref(1), true]],
        ['WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading', [ref(3), true]],
        ['WebStorage.deleteAllData', [ref(6)]],
        ['SslErrorHandler.cancel', [h(0)]],
        ['HttpAuthHandler.cancel', [h(1)]],
        ['ClientCertRequest.cancel', [h(2)]],
        ['AndroidMessage.sendToTarget', [h(3)]],
        ['PermissionRequest.deny', [h(4)]],
        ['CustomViewCallback.onCustomViewHidden', [h(5)]],
        ['GeolocationPermissionsCallback.invoke', [h(6), 'https://o.test', false, false]],
        ['WireletInternalInstanceManager.removeStrongReference', [5]],
      ].map(([method, args]) => ({ method, args })),
    );
    // Both sides are sorted because the name table is grouped by class while the log follows call
    // order.
    expect([...new Set(host.methods())].sort()).toEqual([...sentNames].sort());
    expect(sentNames).toHaveLength(38);
    // Ties the hand-written list to the table exported by the platform code, so a name added to
    // only one of them is caught.
    expect([...appSentMethods].sort()).toEqual([...sentNames].sort());
  });
});

describe('host-created objects', () => {
  // A row gives the title, the class, the fields after the identifier, and a check on the
  // resulting proxy. The two request rows belong together: absent headers stay null, whereas an
  // empty Map becomes an empty object, so callers can tell the cases apart.
  it.each<[string, string, unknown[], (proxy: ProxyObject) => void]>([
    [
      'a request without headers',
      'WebResourceRequest',
      ['https://a.test/', true, false, true, 'GET', null],
      (proxy) =>
        expect(proxy).toMatchObject({
          url: 'https://a.test/',
          isForMainFrame: true,
          isRedirect: false,
          hasGesture: true,
          method: 'GET',
          requestHeaders: null,
        }),
    ],
    [
      'a request with an empty header map',
      'WebResourceRequest',
      ['https://a.test/', false, false, false, 'POST', new Map()],
      (proxy) => expect((proxy as WebResourceRequest).requestHeaders).toEqual({}),
    ],
    [
      'file chooser parameters with mode index 3 and no file name hint',
      'FileChooserParams',
      [false, ['image/*'], FileChooserMode.unknown, null],
      (proxy) => {
        expect(proxy).toBeInstanceOf(FileChooserParams);
        expect(proxy).toMatchObject({ isCaptureEnabled: false, acceptTypes: ['image/*'], filenameHint: null });
        // Uses identity, so the decoded mode has to be the very enum member and not merely
        // something with an equal shape.
        expect((proxy as FileChooserParams).mode).toBe(FileChooserMode.unknown);
      },
    ],
    [
      'a console message at level index 3',
      'ConsoleMessage',
      [12, 'hello', ConsoleMessageLevel.tip, 'page.js'],
      (proxy) => {
        expect(proxy).toMatchObject({ lineNumber: 12, message: 'hello', sourceId: 'page.js' });
        // Checks the level through its text form, which names both the enum and the member.
        expect(String((proxy as ConsoleMessage).level)).toBe('ConsoleMessageLevel.tip');
      },
    ],
    [
      'a web view without callbacks',
      'WebView',
      [],
      (proxy) => expect((proxy as WebView).onScrollChanged).toBeUndefined(),
    ],
    [
      'a web view client without callbacks',
      'WebViewClient',
      [],
      (proxy) => expect((proxy as WebViewClient).callbacks).toEqual({}),
    ],
  ])('makes %s', async (_name, className, fields, check) => {
    const { host } = setUpPlugin();
    // Makes the instance manager ready before the host speaks. No proxy is constructed on the app
    // side here, so nothing else would do it ahead of the announcement.
    void ProxyInstanceManager.instance;
    check(proxyOf(await host.announce(className, fields)));
  });

  it('takes a certificate error only with its certificate already announced', async () => {
    const { host, app } = setUpPlugin();
    void ProxyInstanceManager.instance;
    // The certificate has to be registered first, since the error's message carries only a
    // reference that is looked up on arrival.
    const certificate = await host.announce('SslCertificate');
    const error = proxyOf<SslError>(await host.announce('SslError', [certificate, 'https://bad.test/']));
    expect(error.certificate).toBeInstanceOf(SslCertificate);
    expect(error.url).toBe('https://bad.test/');
    // Sent by hand in place of announce in order to name a certificate, 69,999, that was never
    // registered. Arguments are counted from 0 with the new object's identifier first, so the
    // failing certificate is argument 1. The refusal gives the host a null reply and is recorded
    // in app.handlerFailures.
    expect(await host.send('SslError.wirelet_newInstance', [70_000, ref(69_999), 'https://bad.test/'])).toBeNull();
    expect(String(app.handlerFailures[0]!.error)).toBe(
      'Invalid argument(s) (SslError.wirelet_newInstance argument 1): expected a SslCertificate, found absent',
    );
  });

  // A row gives the title, the method, the raw message and the part of the error to look for.
  // Positions in the errors count the identifier as argument 0; in the second row the list ends
  // after two entries, so argument 2 is reported as absent, just as an explicit null is.
  it.each<[string, string, unknown[] | null, string]>([
    [
      'no identifier',
      'WebViewPoint.wirelet_newInstance',
      [null, 1, 2],
      'argument 0): expected an integer, found absent',
    ],
    [
      'a missing required field',
      'WebResourceError.wirelet_newInstance',
      [70_000, -2],
      'argument 2): expected a text, found absent',
    ],
    [
      'a field of the wrong type',
      'PermissionRequest.wirelet_newInstance',
      [70_000, [1]],
      'argument 1): expected a list of texts, found a object',
    ],
    ['no list at all', 'View.wirelet_newInstance', null, 'message): expected an argument list'],
  ])('refuses a construction with %s, without a reply', async (_name, method, args, text) => {
    const { host, app } = setUpPlugin();
    void ProxyInstanceManager.instance;
    // Null here means that no reply was produced, unlike the empty list that a handled call
    // returns.
    expect(await host.send(method, args)).toBeNull();
    expect(String(app.handlerFailures[0]!.error)).toContain(text);
    // For the rows that send identifier 70,000, this shows that decoding fails before registration
    // and leaves no half-built proxy behind.
    expect(ProxyInstanceManager.instance.getInstance(70_000)).toBeUndefined();
  });
});

describe('host callbacks', () => {
  it('attaches the settings once', async () => {
    const { host } = setUpPlugin();
    const webView = new WebView();
    // Two reads must yield the same object; a new proxy per read would take another identifier and
    // send another attach message, which the count below would reveal.
    expect(webView.settings).toBe(webView.settings);
    await settle();
    expect(host.messagesOn('WebView.settings')).toHaveLength(1);
  });

  it('answers client channels without a callback, or without any, with an empty list', async () => {
    const { host } = setUpPlugin();
    const started: string[] = [];
    // The client with a callback is 0, the one without is 1 and the web view is 2. The callback
    // returns the new array length from push, yet the reply is still an empty list, so the result
    // of a void callback is not passed on.
    const withCallback = new WebViewClient({ onPageStarted: (_c, _w, url) => started.push(url) });
    const without = new WebViewClient();
    const webView = new WebView();
    await settle();
    // This client has callbacks, just not this one. A missing callback still counts as handled and
    // gets the normal empty reply.
    expect(await host.send('WebViewClient.onScaleChanged', [ref(0), ref(2), 1.5, 2])).toEqual([]);
    expect(await host.send('WebViewClient.onPageStarted', [ref(1), ref(2), 'https://a.test/'])).toEqual([]);
    expect(await host.send('WebViewClient.onPageStarted', [ref(0), ref(2), 'https://b.test/'])).toEqual([]);
    // Only the second URL appears, because the first was addressed to the client without
    // callbacks.
    expect(started).toEqual(['https://b.test/']);
    expect([withCallback, without, webView]).toHaveLength(3);
  });

  it('hands a posted message with absent extras to the channel', async () => {
    const { host } = setUpPlugin();
    const posts: unknown[][] = [];
    // The channel itself comes as the first callback argument and is dropped here, leaving the
    // message and the two extras, which must be passed as null and not left out.
    new JavaScriptChannel({ channelName: 'c', postMessage: (_channel, ...rest) => posts.push(rest) });
    await settle();
    expect(await host.send('JavaScriptChannel.postMessage', [ref(0), '{"a":1}', null, null])).toEqual([]);
    expect(posts).toEqual([['{"a":1}', null, null]]);
  });

  it('passes scroll changes and downloads to their callbacks', async () => {
    const { host } = setUpPlugin();
    const seen: unknown[][] = [];
    new WebView({ onScrollChanged: (_w, ...offsets) => seen.push(offsets) });
    new DownloadListener({ onDownloadStart: (_l, ...rest) => seen.push(rest) });
    // Receives identifier 2 and has no scroll callback. The scroll sent to it below must be
    // answered like the first one but add nothing, so the collected list ends with two entries,
    // not three.
    new WebView();
    await settle();
    expect(await host.send('WebView.onScrollChanged', [ref(0), 1, 2, 3, 4])).toEqual([]);
    expect(await host.send('WebView.onScrollChanged', [ref(2), 1, 2, 3, 4])).toEqual([]);
    expect(
      await host.send('DownloadListener.onDownloadStart', [
        ref(1),
        'https://a.test/f.zip',
        'UA',
        'attachment',
        'application/zip',
        2048,
      ]),
    ).toEqual([]);
    expect(seen).toEqual([
      [1, 2, 3, 4],
      ['https://a.test/f.zip', 'UA', 'attachment', 'application/zip', 2048],
    ]);
  });

  it('hands host objects to a callback as the proxies it announced', async () => {
    const { host } = setUpPlugin();
    const seen: unknown[] = [];
    // Records the handler object itself but only the error's URL, which can be read only if the
    // reference was already resolved to a proxy before the callback ran.
    new WebViewClient({ onReceivedSslError: (_c, _w, handler, error) => seen.push(handler, error.url) });
    new WebView();
    await settle();
    const handler = await host.announce('SslErrorHandler');
    // The inner announcement is awaited first, so the certificate is registered by the time the
    // error that refers to it is built.
    const error = await host.announce('SslError', [await host.announce('SslCertificate'), 'https://bad.test/']);
    expect(await host.send('WebViewClient.onReceivedSslError', [ref(0), ref(1), handler, error])).toEqual([]);
    expect(seen[0]).toBeInstanceOf(SslErrorHandler);
    expect(seen[1]).toBe('https://bad.test/');
  });

  // The replies come in three shapes: an empty list for a callback without a result, a one-element
  // list for a result, even when that is null, and a list of code, message and details for a
  // failure.
  it.each<[string, string, unknown[], Partial<WebChromeClientCallbacks>, unknown[]]>([
    [
      'a chosen file list',
      'onShowFileChooser',
      ['FILE'],
      { onShowFileChooser: () => ['content://a'] },
      [['content://a']],
    ],
    ['a confirmation', 'onJsConfirm', ['u', 'm'], { onJsConfirm: async () => true }, [true]],
    ['a prompt answered absent', 'onJsPrompt', ['u', 'm', 'default'], { onJsPrompt: () => null }, [null]],
    ['an alert', 'onJsAlert', ['u', 'm'], {}, []],
    [
      'a plain failure',
      'onJsConfirm',
      ['u', 'm'],
      {
        // Thrown synchronously, while the platform failure below is a rejected promise; both must
        // end up as an error reply. An ordinary exception gets the code 'error', its text form as
        // the message and null details, whereas a PlatformException keeps its own three values.
        onJsConfirm: () => {
          throw new TypeError('no dialogs');
        },
      },
      ['error', 'TypeError: no dialogs', null],
    ],
    [
      'a platform failure',
      'onJsPrompt',
      ['u', 'm', ''],
      { onJsPrompt: () => Promise.reject(new PlatformException('E_UI', 'closed', 3)) },
      ['E_UI', 'closed', 3],
    ],
  ])('answers a chrome callback with %s', async (_name, method, args, callbacks, reply) => {
    const { host } = setUpPlugin();
    // Identifier 0 is the chrome client and 1 the web view, matching the two references placed in
    // front of each row's arguments.
    new WebChromeClient({ ...neutralChrome, ...callbacks });
    new WebView();
    await settle();
    const params = await host.announce('FileChooserParams', [false, [], FileChooserMode.open, null]);
    // The table is built before any host exists, so a row cannot hold a live reference. The word
    // FILE marks where the announced parameters go, and other arguments pass through as they are.
    const fullArgs = args.map((arg) => (arg === 'FILE' ? params : arg));
    expect(await host.send(`WebChromeClient.${method}`, [ref(0), ref(1), ...fullArgs])).toEqual(reply);
  });

  it('answers an alert only once its callback has finished', async () => {
    const { host } = setUpPlugin();
    // Assigned only when the callback runs, inside the promise executor; calling it earlier would
    // fail because it would still be undefined.
    let finish!: () => void;
    new WebChromeClient({ ...neutralChrome, onJsAlert: () => new Promise<void>((resolve) => (finish = resolve)) });
    new WebView();
    await settle();
    let reply: unknown = 'waiting';
    // Deliberately not awaited: the reply depends on finish, which is called further down, so
    // waiting here would never end.
    void host.send('WebChromeClient.onJsAlert', [ref(0), ref(1), 'u', 'm']).then((value) => (reply = value));
    // Gives the message time to reach the callback, so that finish is set and a reply sent too
    // early would already have replaced 'waiting'.
    await settle();
    expect(reply).toBe('waiting');
    finish();
    await settle();
    expect(reply).toEqual([]);
  });

  it('refuses a callback whose required argument is absent before calling it', async () => {
    const { host, app } = setUpPlugin();
    const titles: string[] = [];
    new WebChromeClient({ ...neutralChrome, onReceivedTitle: (_c, _w, title) => titles.push(title) });
    await settle();
    // Only the chrome client exists, as 0, so ref(1) resolves to nothing. This refusal yields
    // null, not the three-part error list, because that list is for failures of the callback
    // itself.
    expect(await host.send('WebChromeClient.onReceivedTitle', [ref(0), ref(1), 'T'])).toBeNull();
    expect(String(app.handlerFailures[0]!.error)).toBe(
      'Invalid argument(s) (WebChromeClient.onReceivedTitle argument 1): expected a WebView, found absent',
    );
    // An empty list shows that the arguments are checked before the callback runs, even though the
    // title itself was valid.
    expect(titles).toEqual([]);
  });
});
