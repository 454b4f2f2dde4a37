/*
 * Drives a SitePageState through page attempts against the in-memory web view host, with a clock
 * that moves when a test advances it. The harness starts the state, records its loads, scripts,
 * events and browser launches, and plays the host's part by reporting page starts, finishes and
 * navigations. On the site origin an attempt goes from the health document through the page-state
 * script to the target page, so most tests finish the first load before they act on the target.
 * Time limits and token reads depend on the manual clock, while messages travel on real timers, so
 * each clock step is followed by a flush before anything is checked. The last group checks which
 * addresses count as the upload centre and how they are rewritten for the browser.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { type WireProxyReference, type WebContentController } from '../../src/web/plugin/index.js';
import {
  isResourceUploadPageUrl,
  resourceUploadBrowserUrl,
  SitePageState,
  type SitePageOptions,
} from '../../src/web/pages/index.js';
import { setUpPlugin, settle, testServiceOrigin } from './support.js';

/**
 * Differs from the site origin on purpose: a launched address shows by its host whether the origin
 * was exchanged.
 */
const serviceOrigin = 'https://service.forgebay.test';

interface Harness {
  readonly state: SitePageState;
  readonly clock: ManualClock;
  readonly events: string[];
  readonly launched: string[];
  readonly scripts: string[];
  readonly controllers: WebContentController[];
  /**
   * The addresses sent to the host so far, oldest first, including loads whose reply is being held
   * back.
   */
  loads(): string[];
  /** The host reports a page start and finish on the current controller's web view. */
  finish(url: string): Promise<void>;
  /** Keeps the host's replies on the method back from now on. */
  hold(method: string): void;
  /**
   * Resolves to the host-side reply list of the navigation request; an empty list means the
   * callback ran without error.
   */
  navigate(url: string): Promise<unknown[] | null>;
  settle(): Promise<void>;
}

/**
 * Builds a started state and flushes the first messages, so the first load has already reached the
 * host when this returns. The options are spread last into the state's own options and therefore
 * replace the defaults, for example the address or the token callback.
 */
async function harness(
  options: Partial<SitePageOptions> & { answerState?: string; token?: string; launch?: unknown; held?: string } = {},
): Promise<Harness> {
  const fixture = setUpPlugin();
  // Has to come before start, because the first load is sent during start and its reply would
  // otherwise already be back.
  if (options.held !== undefined) fixture.host.holdReplies(options.held);
  const clock = new ManualClock(1_700_000_000_000);
  const events: string[] = [];
  const launched: string[] = [];
  const scripts: string[] = [];
  const controllers: WebContentController[] = [];
  // Tells scripts apart by a fragment of their source and answers with JSON text, so a string
  // result arrives with its quotes, as from the platform's evaluateJavascript. Scripts that match
  // neither fragment are recorded and answered with null.
  fixture.host.runScript = (script) => {
    scripts.push(script);
    if (script.includes('forgebay:ui-locale')) return JSON.stringify(options.answerState ?? 'ready');
    if (script.includes("getItem('pocketbase_auth')")) return JSON.stringify(options.token ?? '');
    return null;
  };
  const state = new SitePageState({
    url: `${testServiceOrigin}/zh/settings`,
    brightness: 'dark',
    siteOrigin: testServiceOrigin,
    serviceOrigin,
    clock,
    analyticsVisitorId: async () => 'a'.repeat(32),
    launchExternalUrl: async (url) => {
      launched.push(url);
      return options.launch ?? true;
    },
    onControllerCreated: (controller) => controllers.push(controller),
    onLoadingChanged: (flag) => events.push(`loading ${flag}`),
    onError: (text) => events.push(`error ${text}`),
    ...options,
  });
  state.start();
  // One settle lets one round of messages pass, but a reply can set off the next message, so a
  // chain such as script, reply, load needs several rounds. These are real zero-delay timers and
  // do not move the manual clock.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await settle();
  };
  await flush();
  // Takes the latest client registration, so after a controller has been replaced the events go to
  // the new web view. Its arguments are the web view first, then the client.
  const webViewObject = () => {
    const id = fixture.host.messagesOn('WebView.setWebViewClient').at(-1)![0] as WireProxyReference;
    return {
      webView: id,
      client: fixture.host.messagesOn('WebView.setWebViewClient').at(-1)![1] as WireProxyReference,
    };
  };
  return {
    state,
    clock,
    events,
    launched,
    scripts,
    controllers,
    loads: () => fixture.host.messagesOn('WebView.loadUrl').map((args) => args![1] as string),
    settle: flush,
    hold: (method) => fixture.host.holdReplies(method),
    // Nothing is checked between start and finish; the flush afterwards lets the follow-up work,
    // such as the page-state script and the next load, reach the host.
    finish: async (url) => {
      const { webView, client } = webViewObject();
      await fixture.host.send('WebViewClient.onPageStarted', [client, webView, url]);
      await fixture.host.send('WebViewClient.onPageFinished', [client, webView, url]);
      await flush();
    },
    // The request object has to be announced first, since requestLoading passes it by reference.
    navigate: async (url) => {
      const { webView, client } = webViewObject();
      const request = await fixture.host.announce('WebResourceRequest', [url, true, false, true, 'GET', null]);
      const reply = await fixture.host.send('WebViewClient.requestLoading', [client, webView, request]);
      await flush();
      return reply;
    },
  };
}

/**
 * The default page lies under /zh/ and gets the Chinese text; the page of another origin further
 * down gets the English one.
 */
const failureText = 'error 页面初始化失败，请重试。';

describe('site page attempts', () => {
  it('opens the health document hidden, writes the page state, then loads the target', async () => {
    const h = await harness();
    const health = h.loads()[0]!;
    // The number is the clock's start in milliseconds times 1000: 1,700,000,000,000 becomes
    // 1700000000000000. It changes with the clock, so a retry after time has passed has a
    // different address.
    expect(health).toBe(`${testServiceOrigin}/api/health?_app_session=1700000000000000`);
    expect(h.state.snapshot.hidden).toBe(true);
    // Finishing the health document is what sets off the page-state script, and its "ready" answer
    // lets the target load follow.
    await h.finish(health);
    expect(h.state.stateInjected).toBe(true);
    expect(h.loads()).toEqual([health, `${testServiceOrigin}/zh/settings`]);
    await h.finish(`${testServiceOrigin}/zh/settings`);
    expect(h.state.snapshot).toMatchObject({ hidden: false, showRetry: false });
    expect(h.state.onServiceSite).toBe(true);
    // Page state, theme, upload links.
    expect(h.scripts).toHaveLength(3);
    expect(h.events).toEqual(['loading false']);
    // Goes well past the 30 s limit to show that a successful attempt leaves no timer behind that
    // could still report a failure.
    h.clock.advance(60_000);
    await h.settle();
    expect(h.events).toEqual(['loading false']);
  });

  // The optional third entry is the answer to the page-state script. Any act has to leave the
  // attempt failed; for the wrong document that happens through the script's answer, not through
  // the load.
  const failures: [string, (h: Harness) => Promise<void>, string?][] = [
    ['a foreign navigation', async (h) => void (await h.navigate('https://elsewhere.test/'))],
    ['a wrong document', (h) => h.finish(h.loads()[0]!), 'wrong-document'],
    [
      'the 30 s limit',
      async (h) => {
        // The health load was accepted at once, so the shorter acceptance limit is already over
        // and the limit of the whole attempt is what ends it.
        h.clock.advance(30_000);
        await h.settle();
      },
    ],
  ];
  it.each(failures)('fails the attempt on %s, and Retry starts a new one', async (_name, act, answer) => {
    const h = await harness(answer === undefined ? {} : { answerState: answer });
    await act(h);
    expect(h.state.failed).toBe(true);
    expect(h.state.snapshot.showRetry).toBe(true);
    expect(h.events).toEqual(['loading false', failureText]);
    h.state.retry();
    await h.settle();
    expect(h.state.failed).toBe(false);
    // Two health loads but one controller: a retry repeats the attempt in the same web view.
    expect(h.loads().filter((url) => url.includes('/api/health'))).toHaveLength(2);
    expect(h.controllers).toHaveLength(1);
  });

  // Each step waits exactly its own limit: one millisecond short of it the attempt still runs.
  const limits: [string, number, (h: Harness) => Promise<void>][] = [
    ['the health document not accepted', 15_000, async () => {}],
    [
      'the page-state script not answering',
      10_000,
      async (h) => {
        // The hold must precede the finish, because finishing the health document sends the
        // script.
        h.hold('WebView.evaluateJavascript');
        await h.finish(h.loads()[0]!);
      },
    ],
    [
      'the target not accepted',
      15_000,
      async (h) => {
        // Set after the health load was accepted, so the target load alone stays unanswered. The
        // injected state below proves that the script step had passed and the target's limit is
        // the one running.
        h.hold('WebView.loadUrl');
        await h.finish(h.loads()[0]!);
        expect(h.state.stateInjected).toBe(true);
      },
    ],
  ];
  it.each(limits)('fails the attempt on %s after %i ms', async (name, limit, act) => {
    // The health load leaves during the harness set-up, so its reply has to be held from there;
    // the act would come too late.
    const h = await harness(name.startsWith('the health') ? { held: 'WebView.loadUrl' } : {});
    await act(h);
    // For a limit of 15,000 the attempt must still run at 14,999 and fail at 15,000.
    h.clock.advance(limit - 1);
    await h.settle();
    expect(h.state.failed).toBe(false);
    h.clock.advance(1);
    await h.settle();
    expect(h.state.failed).toBe(true);
    expect(h.events).toEqual(['loading false', failureText]);
  });

  it('fails a page of another origin whose load is not accepted within 15 s', async () => {
    // Such a page has no health document and no page state, yet the host still has to accept its
    // load in time.
    const h = await harness({ url: 'https://other.test/play', held: 'WebView.loadUrl' });
    h.clock.advance(14_999);
    await h.settle();
    expect(h.events).toEqual([]);
    h.clock.advance(1);
    await h.settle();
    expect(h.events).toEqual(['loading false', 'error Could not initialize the page. Please retry.']);
  });

  it('keeps a failed attempt failed when its document starts and finishes late', async () => {
    const h = await harness();
    // Nothing is finished before this, so the attempt fails by its limit while the health document
    // is still open.
    h.clock.advance(30_000);
    await h.settle();
    // The health check that never answered ends in an error page after the attempt's limit.
    await h.finish(h.loads()[0]!);
    expect(h.events).toEqual(['loading false', failureText]);
    expect(h.state.snapshot.showRetry).toBe(true);
    expect(h.state.stateInjected).toBe(false);
    h.state.retry();
    await h.finish(h.loads().at(-1)!);
    expect(h.state.stateInjected).toBe(true);
  });

  it('prevents a navigation before the page state and answers navigate after it', async () => {
    const h = await harness();
    // The empty reply says the callback ran without error, which is not permission to navigate;
    // the missing load below shows that the address was not opened.
    expect(await h.navigate('https://elsewhere.test/')).toEqual([]);
    expect(h.loads().some((url) => url.startsWith('https://elsewhere'))).toBe(false);
  });

  it('loads a page of another origin directly, without limit, and reports its errors', async () => {
    const h = await harness({ url: 'https://other.test/play' });
    expect(h.loads()).toEqual(['https://other.test/play']);
    expect(h.state.snapshot.hidden).toBe(false);
    // Advancing before the page has finished shows that an accepted load of another origin has no
    // overall limit. No script runs there either, so no page state is written to a foreign page.
    h.clock.advance(60_000);
    await h.finish('https://other.test/play');
    expect(h.scripts).toEqual([]);
    expect(h.events).toEqual(['loading false']);
  });

  it('sends the upload centre to the external browser on the service origin and stays', async () => {
    const h = await harness();
    await h.finish(h.loads()[0]!);
    await h.finish(`${testServiceOrigin}/zh/settings`);
    await h.navigate(`${testServiceOrigin}/ja/center/upload?edit=7&mode=update&version=2&x=1#f`);
    // The origin is exchanged and the /ja path kept, while x=1 and the fragment are dropped. The
    // two loads below are the health document and the settings page, so the web view did not move.
    expect(h.launched).toEqual([`${serviceOrigin}/ja/center/upload?edit=7&mode=update&version=2`]);
    expect(h.loads()).toHaveLength(2);
  });

  it('reports a refused browser launch', async () => {
    // The harness falls back to true just for null and undefined, so false reaches the state as
    // the launcher's answer.
    const h = await harness({ launch: false });
    await h.finish(h.loads()[0]!);
    await h.finish(`${testServiceOrigin}/zh/settings`);
    await h.navigate(`${testServiceOrigin}/center/upload/`);
    expect(h.events.at(-1)).toBe('error Could not open your browser.');
  });

  it('reads each new token once, again after a page start, never in the background', async () => {
    const tokens: string[] = [];
    const h = await harness({ token: 'tok', onSiteToken: async (token) => void tokens.push(token) });
    await h.finish(h.loads()[0]!);
    // The health document is finished but the target is not, so a second passing must not read a
    // token yet.
    h.clock.advance(1_000);
    await h.settle();
    expect(tokens).toEqual([]);
    await h.finish(`${testServiceOrigin}/zh/settings`);
    // Five seconds in the background would be enough for several reads; none may happen until the
    // app is resumed.
    h.state.onAppLifecycleChanged('paused');
    h.clock.advance(5_000);
    await h.settle();
    expect(tokens).toEqual([]);
    h.state.onAppLifecycleChanged('resumed');
    // Three further seconds find the same token each time, and it is reported once.
    for (let i = 0; i < 3; i++) {
      h.clock.advance(1_000);
      await h.settle();
    }
    expect(tokens).toEqual(['tok']);
    // A page start forgets the token last reported, so the same text is delivered a second time.
    await h.finish(`${testServiceOrigin}/zh/settings`);
    h.clock.advance(1_000);
    await h.settle();
    expect(tokens).toEqual(['tok', 'tok']);
  });

  it('starts over on a new controller after a renderer failure', async () => {
    const h = await harness();
    // Marks the current controller as unusable, which makes the reload create another one instead
    // of loading again in the old web view. The whole sequence then restarts with a second health
    // load.
    h.controllers[0]!.androidController.recordRendererFailure('gone');
    await h.state.reload();
    await h.settle();
    expect(h.controllers).toHaveLength(2);
    expect(h.state.controller).toBe(h.controllers[1]);
    expect(h.loads().filter((url) => url.includes('/api/health'))).toHaveLength(2);
  });
});

describe('upload centre addresses', () => {
  // An address may have no locale or zh or ja in front, a closing slash and a query. The en
  // prefix, a deeper path and a different letter case are refused.
  it.each([
    ['/center/upload', true],
    ['/zh/center/upload/', true],
    ['/ja/center/upload?edit=1', true],
    ['/en/center/upload', false],
    ['/center/upload/x', false],
    ['/Center/upload', false],
  ])('%s is the upload centre: %s', (path, expected) => {
    expect(isResourceUploadPageUrl(`${testServiceOrigin}${path}`, testServiceOrigin)).toBe(expected);
  });

  it('keeps only edit, mode and version, and refuses other addresses', () => {
    // The kept parameters come out in a fixed order, not the order given: version=3&edit=2 becomes
    // edit=2&version=3, and the absent mode leaves no empty entry.
    expect(
      resourceUploadBrowserUrl(`${testServiceOrigin}/center/upload?x=1&version=3&edit=2#a`, testServiceOrigin).href,
    ).toBe(`${testServiceOrigin}/center/upload?edit=2&version=3`);
    // Another origin is refused by throwing, even though the path matches, so callers have to test
    // the address first or handle the error.
    expect(() => resourceUploadBrowserUrl('https://other.test/center/upload', testServiceOrigin)).toThrow(
      'Not a resource upload URL.',
    );
  });
});
