/*
 * Checks the Android web content controller and its platform-neutral wrapper by the exact messages
 * they send to an in-memory host and by what they make of its replies. Creating a controller sends
 * its defaults at once, and loads then wait until the host has added the result channel. Every
 * load or page start raises a navigation generation and fails the script results still pending,
 * while messages on the result channel complete them by identifier. A renderer failure ends
 * evaluations and loads for good. Most expectations name host objects by number, so they depend on
 * the order in which objects are created after the fresh set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  type AndroidWebContentController,
  Completer,
  controllerInterfaceToken,
  createAndroidWebContentController,
  DownloadListener,
  JavaScriptExecutionException,
  LoadRequestMethod,
  navigationGenerationOf,
  pageStartListenersFor,
  verifyInterfaceToken,
  WebContentController,
  WebViewClient,
  WebViewRequest,
  WireProxyReference,
  type JavaScriptChannelMessage,
  type NavigationCallbacksBinding,
} from '../../src/web/plugin/index.js';
import { failureOf, setUpPlugin, settle, testServiceOrigin } from './support.js';

/**
 * Identifiers are handed out in creation order and start again with each set-up. The first
 * controller uses 0 for the web storage, 1 for the web view, 2 for its settings, 3 for the chrome
 * client and 4 for the result channel, so the first object a test adds is 5.
 */
const ref = (identifier: number): WireProxyReference => new WireProxyReference(identifier);

/** A pending asynchronous result under an id, with its outcome recorded as text. */
function pendingResult(controller: AndroidWebContentController, id: string): { outcome: () => string } {
  const completer = new Completer<unknown>();
  // Registered directly in the controller's map, which stands for a script call that is waiting
  // for its message on the result channel.
  controller.pendingAsyncResults.set(id, completer);
  let outcome = 'pending';
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one. The text is set in a later microtask, so callers have to wait before they read it.
  completer.promise.then(
    (value) => (outcome = `value ${JSON.stringify(value)}`),
    (error: unknown) => (outcome = String(error)),
  );
  // A function rather than a value, because the outcome changes after this has returned.
  return { outcome: () => outcome };
}

/**
 * Creates the client before the download listener, so each call takes two identifiers: after one
 * controller the first call gives 5 and 6, the second 7 and 8. The load callback stays undefined
 * until the controller binds its own.
 */
function navigationCallbacks(): NavigationCallbacksBinding {
  return {
    webViewClient: new WebViewClient(),
    downloadListener: new DownloadListener({ onDownloadStart: () => undefined }),
    loadCallback: undefined,
  };
}

describe('creation', () => {
  it('sends everything at once, in order, without waiting', async () => {
    const { host } = setUpPlugin();
    // Not followed by any wait on the controller: the settle alone must be enough for the whole
    // sequence to arrive.
    createAndroidWebContentController();
    await settle();
    // Compares the complete list, so an additional, missing or reordered message fails the test.
    // The channel addition comes last, which the readiness gate tests rely on.
    expect(host.received).toEqual(
      [
        ['WireletInternalInstanceManager.clear', null],
        ['WebStorage.instance', [0]],
        ['WebView.wirelet_defaultConstructor', [1, null, []]],
        ['WebView.settings', [ref(1), 2]],
        ['WebSettings.setDomStorageEnabled', [ref(2), true]],
        ['WebSettings.setJavaScriptCanOpenWindowsAutomatically', [ref(2), true]],
        ['WebSettings.setSupportMultipleWindows', [ref(2), true]],
        ['WebSettings.setLoadWithOverviewMode', [ref(2), true]],
        ['WebSettings.setUseWideViewPort', [ref(2), false]],
        ['WebSettings.setDisplayZoomControls', [ref(2), false]],
        ['WebSettings.setBuiltInZoomControls', [ref(2), true]],
        ['WebChromeClient.wirelet_defaultConstructor', [3]],
        ['WebView.setWebChromeClient', [ref(1), ref(3)]],
        ['JavaScriptChannel.wirelet_defaultConstructor', [4, '__pageframe_async_javascript']],
        ['WebView.addJavaScriptChannel', [ref(1), ref(4)]],
      ].map(([method, args]) => ({ method, args })),
    );
  });

  it('shares the web storage: a second controller makes no new one and clears the same', async () => {
    const { host } = setUpPlugin();
    const first = createAndroidWebContentController();
    const throwaway = createAndroidWebContentController();
    await first.clearLocalStorage();
    await throwaway.clearLocalStorage();
    // One instance message for two controllers, and both deletions name object 0. The web views
    // themselves are not shared, hence two constructors.
    expect(host.messagesOn('WebStorage.instance')).toEqual([[0]]);
    expect(host.messagesOn('WebStorage.deleteAllData')).toEqual([[ref(0)], [ref(0)]]);
    expect(host.messagesOn('WebView.wirelet_defaultConstructor')).toHaveLength(2);
  });

  it('fails without a registered platform instance, making nothing', async () => {
    const { host } = setUpPlugin({ register: false });
    expect(await failureOf(() => createAndroidWebContentController())).toBe(
      'Bad state: The web view platform instance has not been registered',
    );
    // Waits before looking, so that a message sent without being awaited would show up as well.
    await settle();
    expect(host.received).toEqual([]);
  });

  it('carries its interface token; other objects do not', async () => {
    setUpPlugin();
    expect(() => verifyInterfaceToken(createAndroidWebContentController(), controllerInterfaceToken)).not.toThrow();
    // Passed as a function because the check throws synchronously, before there could be a promise
    // to hand over.
    expect(await failureOf(() => verifyInterfaceToken({}, controllerInterfaceToken))).toBe(
      'Bad state: The object was not created through the AndroidWebContentController interface',
    );
  });

  it('prints failed defaults as debug lines and reports them to nobody', async () => {
    const { host, lines } = setUpPlugin();
    // The faults have to be in place before creation, which sends its settings immediately. The
    // first makes the host answer with an error; removing the handler below makes the channel
    // itself fail, which gives the channel-error code.
    host.answerWithError('WebSettings.setUseWideViewPort', 'E_SETTING', 'refused');
    host.removeHandler('WebView.setWebChromeClient');
    const controller = createAndroidWebContentController();
    // The load succeeds although two defaults failed, since the gate depends on the result channel
    // and not on the settings. Awaiting it also gives the failures time to be printed.
    await controller.loadRequest(new WebViewRequest('https://a.test/'));
    expect(lines).toEqual([
      'pageframe_android: WebSettings.setUseWideViewPort failed: PlatformException(E_SETTING, refused, null)',
      'pageframe_android: WebView.setWebChromeClient failed: PlatformException(channel-error, Unable to establish connection on channel: "com.tessmark.wirelet.pageframe_android.WebView.setWebChromeClient"., null)',
    ]);
  });
});

describe('the readiness gate', () => {
  it('holds loads until the host has added the result channel, then sends them in call order', async () => {
    const { host } = setUpPlugin();
    // Held before the controller exists, because the addition is sent during creation and a later
    // hold would miss its reply.
    host.holdReplies('WebView.addJavaScriptChannel');
    const controller = new WebContentController(createAndroidWebContentController());
    // All three are started without waiting for one another, so their order on the host shows the
    // order of the calls and not that of the awaits.
    const loads = [controller.loadRequest('https://a.test/'), controller.loadHtml('<p>x</p>'), controller.reload()];
    await settle();
    // The addition has reached the host but its reply has not come back, and no load may follow it
    // yet.
    expect(host.methods().at(-1)).toBe('WebView.addJavaScriptChannel');
    host.releaseReplies('WebView.addJavaScriptChannel');
    await Promise.all(loads);
    expect(host.methods().slice(-4)).toEqual([
      'WebView.addJavaScriptChannel',
      'WebView.loadUrl',
      'WebView.loadDataWithBaseUrl',
      'WebView.reload',
    ]);
  });

  it('fails every load of a controller whose result channel could not be added; evaluations still run', async () => {
    const { host } = setUpPlugin();
    // The reply to the addition is an error, so the gate ends in failure instead of opening, and
    // each load is refused with that same exception.
    host.answerWithError('WebView.addJavaScriptChannel', 'E_CHANNEL', 'no channels');
    host.runScript = () => '7';
    const controller = createAndroidWebContentController();
    const refused = 'PlatformException(E_CHANNEL, no channels, null)';
    expect(await failureOf(controller.loadRequest(new WebViewRequest('https://a.test/')))).toBe(refused);
    expect(await failureOf(controller.reload())).toBe(refused);
    // Evaluations do not pass the gate: the host's text "7" is still read as the number 7.
    expect(await controller.runJavaScriptReturningResult('3 + 4')).toBe(7);
    expect(host.messagesOn('WebView.loadUrl')).toEqual([]);
  });
});

describe('loads', () => {
  it('loads a URI with its headers, and HTML with the service origin as base', async () => {
    const { host } = setUpPlugin();
    const android = createAndroidWebContentController();
    await new WebContentController(android).loadRequest(new URL('https://a.test/page'));
    await android.loadRequest(new WebViewRequest('https://b.test/', LoadRequestMethod.get, { 'X-A': '1' }));
    await android.loadHtml('<a href="/works">works</a>');
    // Headers travel as a Map, and a request without any sends an empty one rather than null.
    expect(host.messagesOn('WebView.loadUrl')).toEqual([
      [ref(1), 'https://a.test/page', new Map()],
      [ref(1), 'https://b.test/', new Map([['X-A', '1']])],
    ]);
    // The service origin as base lets the relative link /works resolve against the site.
    expect(host.messagesOn('WebView.loadDataWithBaseUrl')).toEqual([
      [ref(1), testServiceOrigin, '<a href="/works">works</a>', 'text/html', null, null],
    ]);
  });

  it('refuses a URI without scheme at once, sending nothing and counting no navigation', async () => {
    const { host } = setUpPlugin();
    const controller = new WebContentController(createAndroidWebContentController());
    // Lets the creation messages arrive first; otherwise they would be counted as sent by the
    // refused loads.
    await settle();
    const before = host.received.length;
    // The wrapper throws in the call itself, so it is handed over as a function, while the Android
    // controller below returns a promise that rejects. The two messages differ as well.
    expect(() => controller.loadRequest('docs/intro')).toThrow('Missing scheme in uri: docs/intro');
    expect(await failureOf(() => controller.loadRequest('docs/intro'))).toBe(
      'Invalid argument(s): Missing scheme in uri: docs/intro',
    );
    expect(await failureOf(controller.androidController.loadRequest(new WebViewRequest('docs/intro')))).toBe(
      'Invalid argument(s): WebViewRequest#uri is required to have a scheme.',
    );
    // Still 0 after three refusals: the scheme is checked before the navigation is counted, so
    // pending script results are not failed by a load that never starts.
    expect(navigationGenerationOf(controller.androidController.loadCallback)).toBe(0);
    await settle();
    expect(host.received.length).toBe(before);
  });

  it('posts other methods with an empty body, and refuses them with headers before counting', async () => {
    const { host } = setUpPlugin();
    const controller = createAndroidWebContentController();
    await controller.loadRequest(new WebViewRequest('https://a.test/form', LoadRequestMethod.post));
    expect(host.messagesOn('WebView.postUrl')).toEqual([[ref(1), 'https://a.test/form', new Uint8Array(0)]]);
    // Read after the successful post, which has itself raised the generation. The pending result
    // is added after it too, since that load would have failed it.
    const counted = navigationGenerationOf(controller.loadCallback);
    const pending = pendingResult(controller, 'r1');
    expect(
      await failureOf(
        controller.loadRequest(new WebViewRequest('https://a.test/form', LoadRequestMethod.post, { A: 'b' })),
      ),
    ).toBe(
      'Unsupported operation: Custom request headers for POST requests are not supported by the Android WebView postUrl API. The request was not sent.',
    );
    // The refusal comes before any side effect: neither the generation nor the pending result has
    // changed.
    expect(navigationGenerationOf(controller.loadCallback)).toBe(counted);
    expect(pending.outcome()).toBe('pending');
  });

  it('fails pending asynchronous results with the navigation failure before the load returns', async () => {
    setUpPlugin();
    const controller = createAndroidWebContentController();
    const [first, second] = [pendingResult(controller, 'a'), pendingResult(controller, 'b')];
    const load = controller.reload();
    // Looked at before the load is awaited: the map is emptied and the generation raised within
    // the call, so a late message from the old page finds no entry to complete.
    expect(controller.pendingAsyncResults.size).toBe(0);
    expect(navigationGenerationOf(controller.loadCallback)).toBe(1);
    await load;
    expect(first.outcome()).toBe('NavigationError: The page navigated before JavaScript completed.');
    expect(second.outcome()).toBe(first.outcome());
  });

  it('sends the simple operations as they are asked for', async () => {
    const { host } = setUpPlugin();
    const controller = new WebContentController(createAndroidWebContentController());
    await controller.enableJavaScript();
    // The colour has its top bit set and must still arrive as the same positive number, not as a
    // negative 32-bit integer.
    await controller.setBackgroundColor(0x80ff0000);
    expect(await controller.currentUrl()).toBeNull();
    await controller.loadRequest('https://a.test/');
    expect(await controller.currentUrl()).toBe('https://a.test/');
    expect(host.messagesOn('WebSettings.setJavaScriptEnabled')).toEqual([[ref(2), true]]);
    expect(host.messagesOn('WebView.setBackgroundColor')).toEqual([[ref(1), 0x80ff0000]]);
  });
});

describe('script results', () => {
  // Pairs the host's text with the value read from it. Numbers are recognised after trimming, so "
  // 42 " gives 42, 0x1F gives 16 + 15 = 31 and -2.5e3 gives -2500. Other text is kept exactly,
  // with its blanks and quotes, so a quoted "true" stays a string and null stays the text null; an
  // absent answer becomes the empty text.
  it.each<[string, string | null, unknown]>([
    ['absent', null, ''],
    ['true', 'true', true],
    ['false', 'false', false],
    ['an integer with blanks around it', ' 42 ', 42],
    ['a hexadecimal integer', '0x1F', 31],
    ['a negative floating-point number', '-2.5e3', -2500],
    ['NaN', 'NaN', NaN],
    ['-Infinity', '-Infinity', -Infinity],
    ['a quoted true', '"true"', '"true"'],
    ['null', 'null', 'null'],
    ['the empty text', '', ''],
    ['a text with blanks, untrimmed', ' a b ', ' a b '],
  ])('reads %s', async (_name, answer, value) => {
    const { host } = setUpPlugin();
    host.runScript = () => answer;
    const controller = new WebContentController(createAndroidWebContentController());
    // toEqual treats NaN as equal to NaN, which the NaN case needs.
    expect(await controller.runJavaScriptReturningResult('x')).toEqual(value);
  });

  it('passes the host error of an evaluation on', async () => {
    const { host } = setUpPlugin();
    host.answerWithError('WebView.evaluateJavascript', 'E_JS', 'SyntaxError');
    const controller = new WebContentController(createAndroidWebContentController());
    expect(await failureOf(controller.runJavaScript('('))).toBe('PlatformException(E_JS, SyntaxError, null)');
    // A failed evaluation must leave the set as well, or the entries would pile up and be kept for
    // the life of the controller.
    expect(controller.androidController.pendingEvaluations.size).toBe(0);
  });
});

describe('renderer failure', () => {
  it('is final: evaluations and loads fail, the other operations still ask the host, and one line is printed', async () => {
    const { host, lines } = setUpPlugin();
    // This answer is released after the renderer has gone, so a caller that saw "late" would have
    // been completed by a dead page.
    host.runScript = () => 'late';
    const controller = createAndroidWebContentController();
    const hidden: string[] = [];
    // Fullscreen is made to look active, so that the failure has something to release and a hide
    // callback to run.
    controller.releaseFullscreen = async () => undefined;
    controller.onHideFullscreenView = () => hidden.push('hidden');
    const pending = pendingResult(controller, 'r');
    await settle();
    // Held before the evaluation starts, and the settle after it lets the message reach the host,
    // so the renderer fails while the script is running.
    host.holdReplies('WebView.evaluateJavascript');
    const running = failureOf(controller.evaluateJavaScript('slow()'));
    await settle();

    await controller.handleRendererGone();
    // The second report must change nothing: the hide callback runs once and one line is printed.
    await controller.handleRendererGone();
    host.releaseReplies('WebView.evaluateJavascript');

    const abort = 'AbortError: The Android WebView renderer exited.';
    // The running evaluation, the pending result and the later loads all fail with the same text,
    // so callers see one cause whichever way they were waiting.
    expect(await running).toBe(abort);
    expect(pending.outcome()).toBe(abort);
    expect(controller.failure).toBeInstanceOf(JavaScriptExecutionException);
    expect(hidden).toEqual(['hidden']);
    expect(controller.releaseFullscreen).toBeUndefined();
    expect(lines).toEqual([
      'pageframe: rendererExited; recovery: recreate. Android removed the failed renderer. Create a new controller; this WebView cannot be reused.',
    ]);

    // The count from here on separates the refused calls, which must send nothing, from the four
    // operations after them, which must still reach the host in call order.
    const sent = host.received.length;
    expect(await failureOf(controller.reload())).toBe(abort);
    expect(await failureOf(controller.loadHtml('<p>'))).toBe(abort);
    expect(await failureOf(controller.loadRequest(new WebViewRequest('https://a.test/')))).toBe(abort);
    expect(await failureOf(controller.runJavaScriptReturningResult('1'))).toBe(abort);
    await settle();
    expect(host.received.length).toBe(sent);
    await controller.currentUrl();
    await controller.enableJavaScript();
    await controller.setBackgroundColor(0);
    await controller.clearLocalStorage();
    expect(host.methods().slice(sent)).toEqual([
      'WebView.getUrl',
      'WebSettings.setJavaScriptEnabled',
      'WebView.setBackgroundColor',
      'WebStorage.deleteAllData',
    ]);
  });

  it('opens the gate for a load waiting on a channel addition that never came', async () => {
    const { host } = setUpPlugin();
    host.holdReplies('WebView.addJavaScriptChannel');
    const controller = createAndroidWebContentController();
    // The load is started before the failure and is waiting at the gate. Without the gate being
    // opened by the failure it would never settle, as the reply to the addition stays held.
    const load = failureOf(controller.reload());
    await controller.handleRendererGone();
    expect(await load).toBe('AbortError: The Android WebView renderer exited.');
    expect(host.messagesOn('WebView.reload')).toEqual([]);
  });
});

describe('navigation callbacks', () => {
  it('moves the page-start listener from the first callbacks to the second, binding the load callback', async () => {
    const { host } = setUpPlugin();
    const controller = createAndroidWebContentController();
    const [a, b] = [navigationCallbacks(), navigationCallbacks()];
    await controller.setNavigationCallbacks(a);
    await controller.setNavigationCallbacks(b);
    // Setting callbacks counts as a navigation, so two calls bring the generation to 2.
    expect(navigationGenerationOf(controller.loadCallback)).toBe(2);
    expect(b.loadCallback).toBe(controller.loadCallback);
    // The listener has to leave the first callbacks, otherwise their page starts would still fail
    // this controller's results. An absent set and an empty one are both accepted here.
    expect([...(pageStartListenersFor(a) ?? [])]).toEqual([]);
    expect([...(pageStartListenersFor(b) ?? [])]).toEqual([controller.pageStartListener]);
    const pending = pendingResult(controller, 'r');
    // Runs the listeners as a page start would, without a host message, and the result registered
    // just before must fail.
    for (const listener of pageStartListenersFor(b) ?? []) listener();
    await settle();
    expect(pending.outcome()).toBe('NavigationError: The page navigated before JavaScript completed.');
    // Clients are 5 and 7, download listeners 6 and 8, because each callbacks object creates its
    // client first.
    expect(host.messagesOn('WebView.setWebViewClient')).toEqual([
      [ref(1), ref(5)],
      [ref(1), ref(7)],
    ]);
    expect(host.messagesOn('WebView.setDownloadListener')).toEqual([
      [ref(1), ref(6)],
      [ref(1), ref(8)],
    ]);
  });

  it('raises a failed client message after all three steps have finished', async () => {
    const { host } = setUpPlugin();
    // Only the client message fails. The bound load callback and the download listener message
    // below show that the remaining steps were still carried out before the error was raised.
    host.answerWithError('WebView.setWebViewClient', 'E_CLIENT');
    const controller = createAndroidWebContentController();
    const callbacks = navigationCallbacks();
    expect(await failureOf(controller.setNavigationCallbacks(callbacks))).toBe(
      'PlatformException(E_CLIENT, null, null)',
    );
    expect(callbacks.loadCallback).toBe(controller.loadCallback);
    expect(host.messagesOn('WebView.setDownloadListener')).toHaveLength(1);
  });
});

describe('script channels', () => {
  it('removes a channel of the same name before adding it again, and delivers its messages', async () => {
    const { host } = setUpPlugin();
    const controller = new WebContentController(createAndroidWebContentController());
    const received: string[] = [];
    const onMessage = (message: JavaScriptChannelMessage): void => {
      received.push(message.message);
    };
    await controller.addJavaScriptChannel('ForgeBayCaptcha', onMessage);
    await controller.addJavaScriptChannel('ForgeBayCaptcha', onMessage);
    // The first addition is the controller's own result channel. The pattern is anchored at the
    // end, so the channel constructor messages do not match, and the removal must stand between
    // the two additions made here.
    expect(host.methods().filter((method) => /JavaScriptChannel$/.test(method))).toEqual([
      'WebView.addJavaScriptChannel',
      'WebView.addJavaScriptChannel',
      'WebView.removeJavaScriptChannel',
      'WebView.addJavaScriptChannel',
    ]);
    expect(host.messagesOn('WebView.removeJavaScriptChannel')).toEqual([[ref(1), 'ForgeBayCaptcha']]);
    // Object 4 is the result channel, 5 the first channel of this name and 6 its replacement, so
    // the message goes to the one now in use.
    expect(await host.send('JavaScriptChannel.postMessage', [ref(6), '{"type":"captcha-ready"}', null, null])).toEqual(
      [],
    );
    expect(received).toEqual(['{"type":"captcha-ready"}']);
  });

  it('fails the addition when the removal fails, recording nothing', async () => {
    const { host } = setUpPlugin();
    const controller = new WebContentController(createAndroidWebContentController());
    await controller.addJavaScriptChannel('C', () => undefined);
    // Set after the first addition, which needed no removal, so that the second call is the one
    // that fails.
    host.answerWithError('WebView.removeJavaScriptChannel', 'E_REMOVE');
    const second = (): void => undefined;
    expect(await failureOf(controller.addJavaScriptChannel('C', second))).toBe(
      'PlatformException(E_REMOVE, null, null)',
    );
    // The new callback must not be recorded when the removal failed. The optional access also
    // passes if no channel is recorded under the name.
    expect(controller.androidController.javaScriptChannels.get('C')?.onMessage).not.toBe(second);
    // These are the result channel and the first addition; the second addition was never sent.
    expect(host.messagesOn('WebView.addJavaScriptChannel')).toHaveLength(2);
  });

  it('answers a failing message callback with the error list', async () => {
    const { host } = setUpPlugin();
    const controller = new WebContentController(createAndroidWebContentController());
    await controller.addJavaScriptChannel('C', () => {
      throw new TypeError('bad message');
    });
    // The thrown error does not escape into the test: it becomes the reply list, with the error's
    // text in second place and null as the details.
    expect(await host.send('JavaScriptChannel.postMessage', [ref(5), 'x', null, null])).toEqual([
      'error',
      'TypeError: bad message',
      null,
    ]);
  });
});

describe('asynchronous results', () => {
  // Success has to be the boolean true; the text "true" counts as a failure. A missing or null
  // message gives the default text, and a number is turned into text. Each run of line breaks
  // becomes one space, including a closing one, so "a\r\n\nb\n" gives "a b " and the failure stays
  // on one line.
  it.each<[string, string, string]>([
    ['a success with its value', '{"identifier":"r","success":true,"value":{"n":1}}', 'value {"n":1}'],
    ['a success without value', '{"identifier":"r","success":true}', 'value null'],
    [
      'success as the text true',
      '{"identifier":"r","success":"true","message":"m"}',
      'JavaScriptExecutionException: m',
    ],
    [
      'a failure without message',
      '{"identifier":"r","success":false}',
      'JavaScriptExecutionException: JavaScript execution failed.',
    ],
    [
      'a failure with message null',
      '{"identifier":"r","message":null,"name":null}',
      'JavaScriptExecutionException: JavaScript execution failed.',
    ],
    ['a failure with a number as message', '{"identifier":"r","message":42}', 'JavaScriptExecutionException: 42'],
    [
      'a failure with name and lines',
      '{"identifier":"r","name":"TypeError","message":"a\\r\\n\\nb\\n","stack":"at x"}',
      'TypeError: a b ',
    ],
  ])('completes the request of %s', async (_name, text, outcome) => {
    const { host } = setUpPlugin();
    const controller = createAndroidWebContentController();
    const pending = pendingResult(controller, 'r');
    // Sent to object 4, the result channel. The empty reply is the same for successes and
    // failures, because a failed script is an outcome for the caller and not an error of the
    // message.
    expect(await host.send('JavaScriptChannel.postMessage', [ref(4), text, null, null])).toEqual([]);
    await settle();
    expect(pending.outcome()).toBe(outcome);
  });

  // Pages can post any text on this channel, so malformed or unknown messages are dropped: the
  // host gets the ordinary empty reply and the result that is really pending stays untouched.
  it.each<[string, string]>([
    ['not JSON', '{identifier'],
    ['not an object', '["r"]'],
    ['an identifier that is no text', '{"identifier":1,"success":true}'],
    ['an identifier without a pending entry', '{"identifier":"other","success":true}'],
  ])('ignores a message with %s', async (_name, text) => {
    const { host } = setUpPlugin();
    const controller = createAndroidWebContentController();
    const pending = pendingResult(controller, 'r');
    expect(await host.send('JavaScriptChannel.postMessage', [ref(4), text, null, null])).toEqual([]);
    await settle();
    expect(pending.outcome()).toBe('pending');
  });

  it('ignores a second message for the same request', async () => {
    const { host } = setUpPlugin();
    const controller = createAndroidWebContentController();
    const pending = pendingResult(controller, 'r');
    // Completes the request with 1, so the second message with the same identifier must not
    // replace that value.
    await host.send('JavaScriptChannel.postMessage', [
      ref(4),
      '{"identifier":"r","success":true,"value":1}',
      null,
      null,
    ]);
    await host.send('JavaScriptChannel.postMessage', [
      ref(4),
      '{"identifier":"r","success":true,"value":2}',
      null,
      null,
    ]);
    await settle();
    expect(pending.outcome()).toBe('value 1');
  });
});

describe('weak callbacks', () => {
  it('do nothing once their controller has been reclaimed', async () => {
    const { host, reclamation } = setUpPlugin();
    const controller = createAndroidWebContentController();
    const pending = pendingResult(controller, 'r');
    // Taken before the reclamation, as a callbacks object would still hold it after the controller
    // is gone.
    const listener = controller.pageStartListener;
    // Garbage collection cannot be timed from a test, so the reclamation is triggered explicitly.
    reclamation.reclaim(controller);
    // The host may still send to the channel afterwards; it gets the usual empty reply instead of
    // an error.
    expect(
      await host.send('JavaScriptChannel.postMessage', [ref(4), '{"identifier":"r","success":true}', null, null]),
    ).toEqual([]);
    listener();
    await settle();
    // The test still holds the pending result, so it can see that neither the message nor the page
    // start touched it.
    expect(pending.outcome()).toBe('pending');
  });

  it('reach a channel callback only while its descriptor holds it', async () => {
    const { host, reclamation } = setUpPlugin();
    const controller = new WebContentController(createAndroidWebContentController());
    const received: string[] = [];
    const onMessage = (message: JavaScriptChannelMessage): void => {
      received.push(message.message);
    };
    await controller.addJavaScriptChannel('C', onMessage);
    // Reclaims just the callback while the controller and its channel remain, which shows that the
    // channel object refers to the callback weakly. A message then arrives at object 5, is
    // answered normally and reaches nobody.
    reclamation.reclaim(onMessage);
    expect(await host.send('JavaScriptChannel.postMessage', [ref(5), 'x', null, null])).toEqual([]);
    expect(received).toEqual([]);
  });
});
