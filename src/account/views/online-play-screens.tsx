// The two screens online play puts up, for the pages that start it: the real-name form when
// the service refuses an unverified user, and the full-screen player route. Made once per
// page over its bridge, navigator and overlays, so a page's state object can call them.
import { StateError } from '../../base/errors.js';
import type { Bridge } from '../../ui/bridge.js';
import type { Overlays } from '../../ui/elements.js';
import type { NavigatorApi } from '../../ui/navigator.js';
import {
  OnlinePlayerPage,
  onlinePlayerRouteName,
  siteOriginsOf,
  type PlayerPageWork,
  type SiteOrigins,
} from '../../web/views/index.js';
import { showRealNameRequiredDialog } from './real-name-dialog.js';

export interface OnlinePlayScreens {
  /**
   * Shows the real-name form with the refusal's message in a dialog a tap outside does not
   * close; true only when the form closes with true (the user was verified), else false.
   */
  showRealNameRequiredDialog(message: string): Promise<boolean>;
  /**
   * Pushes the full-screen player route (named the work's site path + "/run") over the play
   * URL; with the session id a launch answered, the page keeps that session. Completes when
   * the route is gone.
   */
  openOnlinePlayer(playUrl: string, sessionId: string | undefined, work: PlayerPageWork): Promise<void>;
}

export interface OnlinePlayContext {
  readonly bridge: Bridge;
  readonly navigator: NavigatorApi;
  readonly overlays: Overlays;
  /** Where the site is; read from the bridge's latest snapshot when absent. */
  readonly origins?: SiteOrigins | undefined;
}

export function onlinePlayScreens(context: OnlinePlayContext): OnlinePlayScreens {
  return {
    showRealNameRequiredDialog: (message) => showRealNameRequiredDialog(context.overlays, context.bridge, message),
    openOnlinePlayer: (playUrl, sessionId, work) => openOnlinePlayer(context, playUrl, sessionId, work),
  };
}

async function openOnlinePlayer(
  context: OnlinePlayContext,
  playUrl: string,
  sessionId: string | undefined,
  work: PlayerPageWork,
): Promise<void> {
  const origins = context.origins ?? siteOriginsOf(context.bridge.latest);
  if (origins === undefined || origins.takenPort !== undefined) throw new StateError('The page host is not running.');
  const { navigator } = context;
  // The close button takes the route out at once, without waiting for the browser's
  // step back to the entry below.
  let closeRoute: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closeRoute = resolve));
  const name = onlinePlayerRouteName(work);
  const route = navigator.push({
    ...(name === undefined ? {} : { name }),
    kind: 'fullscreenDialog',
    render: () => (
      <OnlinePlayerPage
        {...origins}
        bridge={context.bridge}
        work={work}
        playUrl={playUrl}
        sessionId={sessionId}
        pop={() => {
          if (navigator.isActive(route)) navigator.removeRoute(route);
          closeRoute();
        }}
      />
    ),
  });
  await Promise.race([route.popped, closed]);
}
