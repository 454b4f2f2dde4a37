// Only in test runs: a global with which browser tests open pages in web views over the
// home shell and read what their callbacks saw. Users never get it.
import { useEffect, useRef, useState } from 'react';
import { StateError } from '../../base/errors.js';
import type { Bridge, Snapshot } from '../../ui/bridge.js';
import { useOverlays } from '../../ui/elements.js';
import { useViewEnvironment } from '../../ui/view-context.js';
import { Completer } from '../../web/index.js';
import {
  NavigationCallbacks,
  type NavigationDecision,
  WebContentController,
  WebViewRequest,
  ProxyInstanceManager,
} from '../../web/index.js';
import {
  openSitePage,
  requestedOrientations,
  siteOriginsOf,
  WebContentView,
  type OpenSitePageOptions,
  type PlayerPageWork,
} from '../../web/views/index.js';
import { onlinePlayScreens } from '../../account/views/index.js';
import { useNavigator, type AppRoute } from '../../ui/navigator.js';
import { WorkReviewsSection } from '../../store/views/index.js';

/** A work's reviews section on a page of its own, with a reload token the test can raise. */
function ProbeReviews(props: {
  bridge: Bridge;
  snapshot: Snapshot;
  workId: string;
  sitePath: string | undefined;
  /**
   * One mutable object shared with the probe: this component writes reload into it and counts
   * sign-in requests on it, while the probe reads both from outside React.
   */
  controls: { reload?: () => void; signIns: number };
}) {
  const [token, setToken] = useState(0);
  useEffect(() => {
    // The updater form makes several calls in a row add up, because each one builds on the latest
    // token rather than on the one seen when the function was created.
    props.controls.reload = () => setToken((value) => value + 1);
  }, [props.controls]);
  return (
    <div
      className="probe-reviews"
      data-testid="probe-reviews"
      style={{ padding: 16, overflow: 'auto', height: '100%' }}
    >
      <WorkReviewsSection
        bridge={props.bridge}
        snapshot={props.snapshot}
        workId={props.workId}
        sitePath={props.sitePath}
        onSignIn={() => props.controls.signIns++}
        reloadToken={token}
      />
    </div>
  );
}

/**
 * State of one opened web view. Its id is its position in the pages array. events grows in the
 * order the callbacks fire, and decisions holds one unanswered or answered request per entry, in
 * order of arrival.
 */
interface ProbePage {
  readonly controller: WebContentController;
  readonly events: string[];
  readonly decisions: Completer<NavigationDecision>[];
  /**
   * Writable because the entry is created before the route is pushed.
   */
  route: AppRoute | undefined;
}

export interface ProbeOptions {
  readonly route?: string;
  readonly kind?: 'page' | 'fullscreenDialog';
  /** How navigation requests are answered; "ask" leaves them for `decide`, absent sets no request callback. */
  readonly navigation?: 'navigate' | 'prevent' | 'ask';
  /**
   * Name of a JavaScript channel to add; messages received on it are logged as "channel" events.
   */
  readonly channel?: string;
}

/**
 * playOnline reads this in a fixed order: denial first, then success and playUrl, then the
 * optional session.
 */
interface LaunchReply {
  readonly success: boolean;
  readonly message: string;
  readonly playUrl: string | null;
  readonly denial: { readonly message: string; readonly requiresRealName: boolean } | null;
  readonly session: { readonly id: string } | null;
}

/**
 * Draws nothing. Its effect places an object of functions on window and removes it when the
 * component goes. Tests then refer to web views by number, since the controllers stay inside the
 * effect's closure.
 */
export function WebTestProbe(props: { bridge: Bridge; snapshot: Snapshot }) {
  const navigator = useNavigator();
  const overlays = useOverlays();
  const environment = useViewEnvironment();
  // The probe's functions are built once per navigator, so they read props, environment and
  // overlays through refs refreshed on each render. Making these effect dependencies instead would
  // rebuild the probe on a change and lose the pages and their ids.
  const latest = useRef(props);
  latest.current = props;
  const environmentRef = useRef(environment);
  environmentRef.current = environment;
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;
  useEffect(() => {
    if (navigator === undefined) return;
    const pages: ProbePage[] = [];
    // Entries are never removed, so an id stays valid after its page is closed. An id that was
    // never issued gives undefined, and using it throws.
    const page = (id: number) => pages[id]!;
    const reviews: { route?: AppRoute; controls: { reload?: () => void; signIns: number } } = {
      controls: { signIns: 0 },
    };
    // Built anew on each call, so it picks up the current bridge and overlays.
    const screens = () =>
      onlinePlayScreens({ bridge: latest.current.bridge, navigator, overlays: overlaysRef.current });
    const probe = {
      // Prepares the controller completely before showing it: JavaScript, callbacks and the
      // optional channel come before the push. No address is loaded here, so a load started with
      // the returned id has its events recorded from the beginning.
      open: async (options: ProbeOptions = {}) => {
        const controller = WebContentController.create();
        const events: string[] = [];
        const decisions: Completer<NavigationDecision>[] = [];
        const entry: ProbePage = { controller, events, decisions, route: undefined };
        await controller.enableJavaScript();
        const mode = options.navigation;
        await controller.setNavigationCallbacks(
          new NavigationCallbacks((url) => events.push(`finished ${url}`), {
            onPageStarted: (url) => events.push(`started ${url}`),
            onWebResourceError: (error) => events.push(`error ${error.description} main=${error.isForMainFrame}`),
            ...(mode === undefined
              ? {}
              : {
                  // In "ask" mode the request waits on a Completer until decide answers it, so the
                  // navigation stays pending for that long. The other modes answer at once. In
                  // both cases the request is logged first.
                  onNavigationRequest: async (request) => {
                    events.push(`request ${request.url}`);
                    if (mode !== 'ask') return mode;
                    const answer = new Completer<NavigationDecision>();
                    decisions.push(answer);
                    return answer.promise;
                  },
                }),
          }),
        );
        if (options.channel !== undefined) {
          await controller.addJavaScriptChannel(options.channel, (message) =>
            events.push(`channel ${message.message}`),
          );
        }
        entry.route = navigator.push({
          name: options.route ?? '/web-probe',
          kind: options.kind ?? 'page',
          render: () => (
            <>
              <div className="web-page-bar" data-testid="web-probe-bar">
                <button className="text-button" data-testid="web-probe-back" onClick={() => navigator.pop()}>
                  Back
                </button>
              </div>
              <WebContentView controller={controller} testId="web-probe-view" />
            </>
          ),
        });
        // No await separates this push from the return, so the id matches the entry even when
        // several opens overlap; ids then follow the order in which the opens finish.
        pages.push(entry);
        return pages.length - 1;
      },
      load: (id: number, url: string) => page(id).controller.loadRequest(url),
      loadHtml: (id: number, html: string) => page(id).controller.loadHtml(html),
      reload: (id: number) => page(id).controller.reload(),
      evaluate: (id: number, script: string) => page(id).controller.runJavaScriptReturningResult(script),
      run: (id: number, script: string) =>
        page(id)
          .controller.runJavaScript(script)
          .then(() => null),
      currentUrl: (id: number) => page(id).controller.currentUrl(),
      clearStorage: (id: number) => page(id).controller.clearLocalStorage(),
      // Returns a copy, so events arriving later do not change an array the test already has.
      events: (id: number) => [...page(id).events],
      // The index counts the page's requests from 0 in order of arrival. An index without a
      // waiting request does nothing.
      decide: (id: number, index: number, decision: NavigationDecision) =>
        page(id).decisions[index]?.complete(decision),
      /** The identifiers of the objects the app's registry holds, weakly and strongly. */
      objectsHeld: () => ProxyInstanceManager.instance.heldIdentifiers(),
      // The isActive check makes closing twice, or after the Back button, harmless. The entry
      // stays in pages, so its events can still be read.
      close: (id: number) => {
        const route = page(id).route;
        if (route !== undefined && navigator.isActive(route)) navigator.removeRoute(route);
        return null;
      },
      webViewId: (id: number) =>
        ProxyInstanceManager.instance.getIdentifier(page(id).controller.androidController.webView),
      // Answers the failure as text, or null when there is none.
      failure: (id: number) => {
        const failure = page(id).controller.androidController.failure;
        return failure === undefined ? null : String(failure);
      },
      fullscreenShowing: (id: number) => page(id).controller.androidController.releaseFullscreen !== undefined,
      exitFullscreen: (id: number) => page(id).controller.androidController.exitFullscreen(),
      // Goes straight to the Android controller with a request object, whereas load goes through
      // the general controller.
      approve: (id: number, url: string) => page(id).controller.androidController.loadRequest(new WebViewRequest(url)),
      /** Opens a page of the site as the screens do; answers when it has closed. */
      openSite: (path: string, title: string, options: OpenSitePageOptions = {}) => {
        // This function is not async, so missing origins throw at once instead of giving a
        // rejected promise.
        const origins = siteOriginsOf(latest.current.snapshot);
        if (origins === undefined) throw new StateError('No page host');
        const context = {
          ...origins,
          bridge: latest.current.bridge,
          navigator,
          overlays: overlaysRef.current,
          environment: environmentRef.current,
          mounted: () => navigator.mounted(),
        };
        return openSitePage(context, path, title, options).then(() => 'closed');
      },
      /** Opens the player as the launcher does, with the session a launch answered or none; answers when it has closed. */
      openPlayer: async (work: PlayerPageWork, playUrl: string, sessionId?: string) => {
        await screens().openOnlinePlayer(playUrl, sessionId, work);
        return 'closed';
      },
      /**
       * Plays a work online as its detail page will: the launch, the real-name form on a
       * real-name refusal and one more launch after a verification, then the player.
       * Answers "closed" after the player, "cancelled", or the failure's message.
       */
      playOnline: async (work: PlayerPageWork) => {
        const { bridge } = latest.current;
        const launch = () => bridge.call<LaunchReply>('launchOnlinePlay', work);
        let result = await launch();
        // At most one relaunch happens. If the second launch is refused too, its denial is not
        // examined again and the result falls through to the message below.
        if (result.denial?.requiresRealName === true) {
          if (!(await screens().showRealNameRequiredDialog(result.denial.message))) return 'cancelled';
          result = await launch();
        }
        // A reply marked successful but without a playUrl also ends here, because the player needs
        // an address.
        if (!result.success || result.playUrl === null) return result.message;
        await screens().openOnlinePlayer(result.playUrl, result.session?.id, work);
        return 'closed';
      },
      // Copies the outer and the inner lists, so a test can compare snapshots taken at different
      // times.
      orientations: () => requestedOrientations.map((list) => [...list]),
      /** Shows a work's reviews section on a page; `reloadReviews` raises its reload token. */
      openReviews: (workId: string, sitePath: string | undefined) => {
        // A fresh object starts the sign-in count at zero. The page keeps the local constant, so
        // an earlier reviews page still counts on its own object and cannot affect the new count.
        reviews.controls = { signIns: 0 };
        const controls = reviews.controls;
        reviews.route = navigator.push({
          name: '/reviews-probe',
          kind: 'page',
          render: () => (
            <ProbeReviews
              bridge={latest.current.bridge}
              snapshot={latest.current.snapshot}
              workId={workId}
              sitePath={sitePath}
              controls={controls}
            />
          ),
        });
        return null;
      },
      closeReviews: () => {
        if (reviews.route !== undefined && navigator.isActive(reviews.route)) navigator.removeRoute(reviews.route);
        return null;
      },
      reloadReviews: () => {
        // Does nothing until the reviews page's effect has supplied the function.
        reviews.controls.reload?.();
        return null;
      },
      reviewSignIns: () => reviews.controls.signIns,
    };
    // Properties defined this way are not configurable by default. Without the flag, the delete in
    // the cleanup would throw in module code, and a new navigator could not install its probe.
    Object.defineProperty(window, 'forgebayWebProbe', { value: probe, configurable: true });
    return () => {
      delete (window as { forgebayWebProbe?: unknown }).forgebayWebProbe;
    };
  }, [navigator]);
  return null;
}
