/*
 * Checks how navigation callbacks steer an Android web view, from the host's message to the app's
 * decision and on to the load, launch or refusal that follows. The host gets its reply at once and
 * the decision comes later, so an approval may be out of date when it arrives. A generation number
 * on the controller's load callback moves on with navigation events and tells whether an approval
 * still applies. Each test sends host messages, answers the recorded requests in the order it
 * wants, lets the work settle and then reads the messages, events and log lines.
 */
import { describe, expect, it } from 'vitest';
import {
  createAndroidWebContentController,
  NavigationCallbacks,
  NavigationDecision,
  navigationGenerationOf,
  ProxyInstanceManager,
  resourceErrorTypeForCode,
  WebContentController,
  WireProxyReference,
  type PageNavigationRequest,
  type ProxyObject,
} from '../../src/web/plugin/index.js';
import { Completer } from '../../src/web/plugin/index.js';
import { failureOf, setUpPlugin, settle, type PluginFixture } from './support.js';

const idOf = (proxy: ProxyObject): WireProxyReference =>
  new WireProxyReference(ProxyInstanceManager.instance.getIdentifier(proxy)!);

/**
 * What a test works with: the plugin under a test host, plus records of what the app side was told
 * or asked.
 */
interface Page {
  readonly fixture: PluginFixture;
  readonly controller: WebContentController;
  readonly callbacks: NavigationCallbacks;
  readonly events: string[];
  /** Decisions asked for, answered by the test. */
  readonly requests: { request: PageNavigationRequest; answer: Completer<NavigationDecision> }[];
  /**
   * Addresses handed to the external browser, as opposed to loads in the page, which show up as
   * `WebView.loadUrl` messages.
   */
  readonly launched: string[];
  send(method: string, ...args: unknown[]): Promise<unknown[] | null>;
  request(url: string, mainFrame?: boolean, headers?: Record<string, string> | null): Promise<unknown[] | null>;
}

/**
 * Builds a controller with recording callbacks. `decide: false` leaves out the navigation decision
 * callback, and `bind: false` makes the callbacks without handing them to the controller.
 */
async function page(options: { decide?: boolean; bind?: boolean } = {}): Promise<Page> {
  const launched: string[] = [];
  const fixture = setUpPlugin({ launchExternalUrl: async (url) => void launched.push(url) });
  const controller = new WebContentController(createAndroidWebContentController());
  const events: string[] = [];
  const requests: Page['requests'] = [];
  const callbacks = new NavigationCallbacks((url) => events.push(`finished ${url}`), {
    onPageStarted: (url) => events.push(`started ${url}`),
    onWebResourceError: (error) => events.push(`error ${error.description} main=${error.isForMainFrame}`),
    ...(options.decide === false
      ? {}
      : {
          // Parks each question on a completer, so a test can answer late, out of order, or after
          // another navigation event has come in between.
          onNavigationRequest: (request) => {
            const answer = new Completer<NavigationDecision>();
            requests.push({ request, answer });
            return answer.promise;
          },
        }),
  });
  if (options.bind ?? true) await controller.setNavigationCallbacks(callbacks);
  // Lets the messages caused by binding go out first, so a test can look for them right after
  // `page` returns.
  await settle();
  // The client belongs to the callbacks, not the controller, so it can receive messages even when
  // nothing was bound.
  const client = callbacks.androidCallbacks.webViewClient;
  const webView = idOf(controller.androidController.webView);
  const send = (method: string, ...args: unknown[]) => fixture.host.send(method, args);
  return {
    fixture,
    controller,
    callbacks,
    events,
    requests,
    launched,
    send,
    // Announces a request object and then reports it as loading. Null headers are passed on as
    // null and not as an empty map, because the two cases are told apart below.
    request: async (url, mainFrame = true, headers = null) => {
      const request = await fixture.host.announce('WebResourceRequest', [
        url,
        mainFrame,
        false,
        true,
        'GET',
        headers === null ? null : new Map(Object.entries(headers)),
      ]);
      return send('WebViewClient.requestLoading', idOf(client), webView, request);
    },
  };
}

/**
 * Drops the first argument, the web view reference, and keeps the address and headers of each
 * load.
 */
const loads = (p: Page) => p.fixture.host.messagesOn('WebView.loadUrl').map((args) => [args![1], args![2]]);

describe('navigation requests', () => {
  it('loads only the newest of two pending main-frame requests', async () => {
    const p = await page();
    // The empty reply arrives while the decision is still open, so the host never waits for the
    // app. An approved page is loaded by a separate message.
    expect(await p.request('https://a.test/')).toEqual([]);
    await p.request('https://b.test/', true, { Referer: 'https://site.test/' });
    p.requests[0]!.answer.complete(NavigationDecision.navigate);
    p.requests[1]!.answer.complete(NavigationDecision.navigate);
    await settle();
    expect(p.requests.map((r) => [r.request.url, r.request.isMainFrame])).toEqual([
      ['https://a.test/', true],
      ['https://b.test/', true],
    ]);
    expect(loads(p)).toEqual([['https://b.test/', new Map([['Referer', 'https://site.test/']])]]);
  });

  it('drops an approval that a page start overtook, and a prevented one', async () => {
    const p = await page();
    await p.request('https://a.test/');
    const client = idOf(p.callbacks.androidCallbacks.webViewClient);
    const webView = idOf(p.controller.androidController.webView);
    // A page start between the question and the answer counts as a newer navigation, so the
    // approval on the next line must load nothing.
    expect(await p.send('WebViewClient.onPageStarted', client, webView, 'https://other.test/')).toEqual([]);
    p.requests[0]!.answer.complete(NavigationDecision.navigate);
    // This message carries a bare address instead of a request object, yet it asks for a decision
    // just the same, as `requests[1]`.
    await p.send('WebViewClient.urlLoading', client, webView, 'https://c.test/');
    p.requests[1]!.answer.complete(NavigationDecision.prevent);
    await settle();
    expect(loads(p)).toEqual([]);
    expect(p.events).toEqual(['started https://other.test/']);
  });

  it('never asks about sub-frames; loads absent headers as empty ones, once', async () => {
    const p = await page();
    await p.request('https://frame.test/', false);
    // A sub-frame request ends here: it is not put to the app and, as the single load below shows,
    // not loaded by the plugin either.
    expect(p.requests).toEqual([]);
    await p.request('https://a.test/', true, null);
    // Read after the request was counted and before the approval, so the load is the only thing
    // that can raise it.
    const before = navigationGenerationOf(p.controller.androidController.loadCallback);
    p.requests[0]!.answer.complete(NavigationDecision.navigate);
    await settle();
    expect(loads(p)).toEqual([['https://a.test/', new Map()]]);
    // The load itself counted as a navigation event, so the same decision cannot apply twice.
    expect(navigationGenerationOf(p.controller.androidController.loadCallback)).toBe(before + 1);
  });

  it('ignores requests without a decision callback and never sends the loading flag then', async () => {
    const p = await page({ decide: false });
    await p.request('https://a.test/');
    await settle();
    // The flag makes the host hold back its own loads. With no callback to approve them later,
    // setting it would leave links dead.
    expect(p.fixture.host.messagesOn('WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading')).toEqual([]);
    expect(loads(p)).toEqual([]);
    const q = await page();
    // With a decision callback the flag is sent as true during binding: the host stops loading by
    // itself and the plugin loads whatever is approved.
    expect(q.fixture.host.messagesOn('WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading')).toEqual([
      [idOf(q.callbacks.androidCallbacks.webViewClient), true],
    ]);
  });

  it('asks about an offered download and hands an approved web address to the browser, never to the page', async () => {
    const p = await page();
    const listener = idOf(p.callbacks.androidCallbacks.downloadListener);
    // Each offer differs only in its address; the agent, disposition, type and length are filler
    // that no check here reads.
    const offer = (url: string) =>
      p.send('DownloadListener.onDownloadStart', listener, url, 'agent', 'attachment', 'application/zip', 42);
    expect(await offer('https://files.test/game.zip')).toEqual([]);
    p.requests[0]!.answer.complete(NavigationDecision.navigate);
    await settle();
    // The app is asked about this address too, but approval is not enough: it is not a web
    // address, so it is neither launched nor loaded.
    await offer('data:text/plain,x');
    p.requests[1]!.answer.complete(NavigationDecision.navigate);
    await settle();
    expect(p.requests.map((r) => r.request.url)).toEqual(['https://files.test/game.zip', 'data:text/plain,x']);
    expect(p.launched).toEqual(['https://files.test/game.zip']);
    expect(loads(p)).toEqual([]);
  });

  it('logs failing decisions and loads on one line each', async () => {
    const fixture = setUpPlugin();
    const controller = new WebContentController(createAndroidWebContentController());
    // Switched between calls so that one callback fails in three ways: by throwing, by rejecting,
    // and by approving an address that cannot be loaded.
    let mode = 'throw';
    const callbacks = new NavigationCallbacks(() => undefined, {
      onNavigationRequest: () => {
        // The three line-break characters in a row become a single space in the log, which keeps
        // the entry on one line.
        if (mode === 'throw') throw new Error('broken\r\n\nrule');
        if (mode === 'reject') return Promise.reject(new Error('late'));
        return Promise.resolve(NavigationDecision.navigate);
      },
    });
    await controller.setNavigationCallbacks(callbacks);
    const android = callbacks.androidCallbacks;
    // Called directly and not through the host. A callback that throws must not throw out of this
    // call, or the test would end here.
    android.handleNavigationRequest('https://a.test/', true);
    mode = 'reject';
    android.handleNavigationRequest('https://a.test/', true);
    mode = 'approve';
    // The approval itself succeeds; the load fails because the address has no scheme, and it is
    // logged with a different message from a failed decision.
    android.handleNavigationRequest('no scheme at all', true);
    await settle();
    expect(fixture.lines).toEqual([
      'pageframe_android: navigation request callback failed: Error: broken rule',
      'pageframe_android: navigation request callback failed: Error: late',
      'pageframe_android: approved navigation load failed: Invalid argument(s): WebViewRequest#uri is required to have a scheme.',
    ]);
  });
});

describe('page events and refusals', () => {
  it('reports starts, finishes and resource errors with the request main-frame flag', async () => {
    const p = await page();
    const client = idOf(p.callbacks.androidCallbacks.webViewClient);
    const webView = idOf(p.controller.androidController.webView);
    await p.send('WebViewClient.onPageStarted', client, webView, 'https://a.test/');
    await p.send('WebViewClient.onPageFinished', client, webView, 'https://a.test/');
    // Errors arrive by two messages, the plain one and the `Compat` one. Each pair uses a
    // different main-frame flag to show that the flag comes from the request.
    for (const [code, main, method] of [
      [-16, false, 'WebViewClient.onReceivedRequestError'],
      [-6, true, 'WebViewClient.onReceivedRequestErrorCompat'],
    ] as const) {
      const request = await p.fixture.host.announce('WebResourceRequest', [
        'https://a.test/x',
        main,
        false,
        false,
        'GET',
        null,
      ]);
      // The error object has to be announced under the class that goes with the message: the
      // `Compat` message takes the `Compat` class.
      const className = method.endsWith('Compat') ? 'WebResourceErrorCompat' : 'WebResourceError';
      const error = await p.fixture.host.announce(className, [code, `failed ${code}`]);
      expect(await p.send(method, client, webView, request, error)).toEqual([]);
    }
    // These codes lie one step outside the range at each end, past -16 and past -1. The call is
    // answered with an error of code, message and details, and no event reaches the app.
    for (const code of [-17, 0]) {
      const request = await p.fixture.host.announce('WebResourceRequest', [
        'https://a.test/',
        true,
        false,
        false,
        'GET',
        null,
      ]);
      const error = await p.fixture.host.announce('WebResourceError', [code, 'odd']);
      expect(await p.send('WebViewClient.onReceivedRequestError', client, webView, request, error)).toEqual([
        'error',
        `Invalid argument(s): Could not find a WebResourceErrorType for errorCode: ${code}`,
        null,
      ]);
    }
    expect(p.events).toEqual([
      'started https://a.test/',
      'finished https://a.test/',
      'error failed -16 main=false',
      'error failed -6 main=true',
    ]);
  });

  it('maps every host code to its kind', () => {
    // Samples both ends of the range and three codes between. `map` also passes the index, so a
    // second parameter added to this function would silently receive it.
    expect([-1, -2, -8, -11, -16].map(resourceErrorTypeForCode)).toEqual([
      'unknown',
      'hostLookup',
      'timeout',
      'failedSslHandshake',
      'unsafeResource',
    ]);
  });

  it('cancels authentication, certificates and certificate errors, and never resends a form', async () => {
    const p = await page();
    const client = idOf(p.callbacks.androidCallbacks.webViewClient);
    const webView = idOf(p.controller.androidController.webView);
    const { host } = p.fixture;
    const auth = await host.announce('HttpAuthHandler');
    const cert = await host.announce('ClientCertRequest');
    const ssl = await host.announce('SslErrorHandler');
    const sslCertificate = await host.announce('SslCertificate');
    const sslError = await host.announce('SslError', [sslCertificate, 'https://bad.test/']);
    // The host offers two messages in a fixed order, the one that does not resend and then the one
    // that does. Only the first may be sent to its target.
    const dontResend = await host.announce('AndroidMessage');
    const resend = await host.announce('AndroidMessage');
    await p.send('WebViewClient.onReceivedHttpAuthRequest', client, webView, auth, 'h.test', 'realm');
    await p.send('WebViewClient.onReceivedClientCertRequest', client, webView, cert);
    await p.send('WebViewClient.onReceivedSslError', client, webView, ssl, sslError);
    await p.send('WebViewClient.onFormResubmission', client, webView, dontResend, resend);
    // The refusals are separate messages to each handler object, so they can be counted only once
    // the pending work has run.
    await settle();
    expect(host.messagesOn('HttpAuthHandler.cancel')).toEqual([[auth]]);
    expect(host.messagesOn('ClientCertRequest.cancel')).toEqual([[cert]]);
    expect(host.messagesOn('SslErrorHandler.cancel')).toEqual([[ssl]]);
    expect(host.messagesOn('AndroidMessage.sendToTarget')).toEqual([[dontResend]]);
  });

  it('does nothing once the callbacks are gone, but still refuses', async () => {
    const p = await page({ bind: false });
    const client = idOf(p.callbacks.androidCallbacks.webViewClient);
    const webView = idOf(p.controller.androidController.webView);
    // Makes the callbacks look collected while the web view client lives on and still receives
    // host messages.
    p.fixture.reclamation.reclaim(p.callbacks.androidCallbacks);
    await p.send('WebViewClient.onPageStarted', client, webView, 'https://a.test/');
    const auth = await p.fixture.host.announce('HttpAuthHandler');
    await p.send('WebViewClient.onReceivedHttpAuthRequest', client, webView, auth, 'h', 'r');
    await settle();
    expect(p.events).toEqual([]);
    // Page events need the callbacks and are dropped without them, but the refusal must not depend
    // on them: the host's request is still cancelled, once.
    expect(p.fixture.host.messagesOn('HttpAuthHandler.cancel')).toHaveLength(1);
  });

  it('cannot be made without the platform instance', async () => {
    setUpPlugin({ register: false });
    // The constructor throws before any promise exists, so `failureOf` is given a function to run
    // instead of a finished call.
    expect(await failureOf(() => new NavigationCallbacks(() => undefined))).toBe(
      'Bad state: The web view platform instance has not been registered',
    );
  });
});
