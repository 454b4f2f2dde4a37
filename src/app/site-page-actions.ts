// The bridge actions of the site pages. The auth record goes to a page only when it asks
// for it, so the token never enters snapshots or logs. A presence pause is held by the page
// that began it and ends with its end call or when the page's socket closes, so a closed
// tab never leaves presence paused.
import { ArgumentError } from '../base/errors.js';
import { analyticsVisitorId } from '../core/analytics.js';
import { authRecordForPage, type PageAuthSource } from '../web/index.js';
import type { BridgeActions, BridgeConnection } from './view-server.js';

/** What these actions use of the app state. */
export interface SitePageAppState {
  readonly core: { readonly serviceClient: PageAuthSource | undefined };
  runWithPresencePaused<T>(
    action: (sessionId: string | undefined) => Promise<T>,
    handOverSession?: boolean,
  ): Promise<T>;
}

/** Answers the auth record of the app's service client, or null. */
export function siteAuthRecord(state: SitePageAppState): unknown {
  return authRecordForPage(state.core.serviceClient) ?? null;
}

const pausesByConnection = new WeakMap<BridgeConnection, Map<number, () => void>>();
let nextPauseId = 1;

/** The actions one page's socket holds. */
export function sitePageConnectionActions(
  state: SitePageAppState,
  connection: BridgeConnection,
  serviceOrigin?: string,
): BridgeActions {
  let pauses = pausesByConnection.get(connection);
  if (pauses === undefined) {
    const held = new Map<number, () => void>();
    pauses = held;
    pausesByConnection.set(connection, held);
    connection.onClose(() => {
      for (const end of [...held.values()]) end();
      held.clear();
    });
  }
  const held = pauses;
  return {
    authRecordForPage: () => siteAuthRecord(state),
    /** The visitor id of the service's own origin, the scope of the site's analytics. */
    siteAnalyticsVisitorId: () => {
      if (serviceOrigin === undefined) throw new ArgumentError('No service origin');
      return analyticsVisitorId(serviceOrigin);
    },
    /** Pauses presence (keeping its session) until ended; answers the pause's id and the kept session id. */
    beginPresencePause: async () => {
      if (connection.closed) throw new ArgumentError('The page is gone');
      const id = nextPauseId++;
      const sessionId = await new Promise<string | null>((resolveSession) => {
        void state
          .runWithPresencePaused(
            (session) =>
              new Promise<void>((end) => {
                held.set(id, () => {
                  held.delete(id);
                  end();
                });
                resolveSession(session ?? null);
              }),
            true,
          )
          .catch(() => undefined);
      });
      if (connection.closed) held.get(id)?.();
      return { pauseId: id, sessionId };
    },
    endPresencePause: (pauseId) => {
      if (typeof pauseId !== 'number') throw new ArgumentError('Expected a number');
      held.get(pauseId)?.();
      return null;
    },
  };
}
