// The two screens online play opens, as the app composes them: the player page's route
// (web content) and the real-name dialog (the account screens). The program's side of
// both is already here: `AppState.openPlayerPage` pauses presence and starts the page's
// keeper, `AppState.closePlayerPage` ends it; these seams only put the screens up.
// Browser-safe.
import { UnsupportedError } from '../base/errors.js';
import type { PlayableWork, PlaySession } from './play-session.js';

/** The player's route name: the work's site path + "/run"; none without a site path. */
export function onlinePlayerRouteName(work: Pick<PlayableWork, 'sitePath'>): string | undefined {
  return work.sitePath === undefined ? undefined : `${work.sitePath}/run`;
}

/**
 * Pushes the full-screen player route (named by onlinePlayerRouteName) over the play URL;
 * completes when the route is popped. With a session, the page opens with it, so the
 * program pauses presence (no hand-over) and keeps the session until the page leaves.
 */
export type OpenOnlinePlayer = (playUrl: string, session: PlaySession | undefined, work: PlayableWork) => Promise<void>;

/**
 * Shows the real-name form with the refusal's message in a dialog that a tap outside
 * does not close; true only when the form closes it with true (a verification passed).
 */
export type ShowRealNameRequiredDialog = (message: string) => Promise<boolean>;

export interface OnlinePlayScreens {
  openOnlinePlayer: OpenOnlinePlayer;
  showRealNameRequiredDialog: ShowRealNameRequiredDialog;
}

const missing = (name: string) => () => Promise.reject(new UnsupportedError(`${name} is not composed`));

/** Filled by the app's composition once the screens exist. */
export const onlinePlayScreens: OnlinePlayScreens = {
  openOnlinePlayer: missing('openOnlinePlayer'),
  showRealNameRequiredDialog: missing('showRealNameRequiredDialog'),
};

/** The app composes the screens it has; the others keep refusing. */
export function composeOnlinePlayScreens(screens: Partial<OnlinePlayScreens>): void {
  Object.assign(onlinePlayScreens, screens);
}
