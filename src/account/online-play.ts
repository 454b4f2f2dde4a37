// Online play in the app state: the launch (access check, then a play session), and the
// play sessions of the open player pages. The keeper of a page lives here in the program,
// not in the page, so a page that is closed without saying goodbye (a closed browser tab)
// still ends its session: the page holds only a handle.
import { StateError } from '../base/errors.js';
import { withTimeout } from '../base/timeout.js';
import { describeApiError, logAppError } from '../core/app-errors.js';
import type { AccountState } from './account-state.js';
import { AccessDenial, OnlinePlayResult, type PlayableWork, type PlaySession } from './play-session.js';
import { PlaySessionKeeper } from './play-session-keeper.js';

/** How long a closing player page waits for its session's end before it leaves. */
export const playerExitWaitMs = 2_000;

export async function launchOnlinePlay(account: AccountState, work: PlayableWork): Promise<OnlinePlayResult> {
  const client = account.client;
  if (client === undefined) return new OnlinePlayResult(false, '账号服务未初始化。');
  if (account.openingPlayWorks.has(work.id)) return new OnlinePlayResult(false, '正在打开作品。');
  account.openingPlayWorks.add(work.id);
  account.notify();
  const userId = client.currentUser()?.id;
  let result: OnlinePlayResult;
  try {
    const access = await client.fetchUserAccess();
    const permission = access.permission(work.accessAction);
    if (!client.isSignedIn() || client.currentUser()?.id !== userId) {
      result = new OnlinePlayResult(false, '账号已变更，请重新打开。');
    } else if (permission === undefined || permission.allowed) {
      const session = await client.startPlaySession(work.sitePath);
      rememberLaunchedSession(account, session);
      result = new OnlinePlayResult(true, '在线运行已启动。', session.playUrl, undefined, session);
    } else {
      const denial = AccessDenial.withDefaults(permission);
      result = new OnlinePlayResult(false, denial.message, undefined, denial);
    }
  } catch (error) {
    logAppError(account, error);
    result = new OnlinePlayResult(false, describeApiError(error, '暂时无法打开在线运行。'));
  }
  account.openingPlayWorks.delete(work.id);
  account.notify();
  return result;
}

/** Sessions that launches handed out and no page has taken yet; the oldest go first. */
const launchedSessionLimit = 8;

function rememberLaunchedSession(account: AccountState, session: PlaySession): void {
  account.launchedSessions.set(session.id, session);
  for (const id of account.launchedSessions.keys()) {
    if (account.launchedSessions.size <= launchedSessionLimit) break;
    account.launchedSessions.delete(id);
  }
}

/** The session a launch handed out, for the page that opens with it; each is taken once. */
export function takeLaunchedSession(account: AccountState, id: string): PlaySession | undefined {
  const session = account.launchedSessions.get(id);
  account.launchedSessions.delete(id);
  return session;
}

/** One open player page as the program keeps it. */
export class PlayerPage {
  shown = true;
  syncProblem = false;
  constructor(
    readonly handle: number,
    readonly work: PlayableWork,
    readonly playUrl: string,
    /** Absent for a page opened without a session. */
    readonly keeper: PlaySessionKeeper | undefined,
    /** Ends the presence pause the page holds. */
    readonly leave: () => void,
  ) {}

  toJson(): Record<string, unknown> {
    return { handle: this.handle, workId: this.work.id, playUrl: this.playUrl, syncProblem: this.syncProblem };
  }
}

/** The keeper's five operations for one page, bound to the app state. */
function keeperFor(account: AccountState, work: PlayableWork, opened: PlaySession, page: () => PlayerPage) {
  const unavailable = () => Promise.reject(new StateError('Account service unavailable.'));
  return new PlaySessionKeeper(
    {
      startSession: () => account.client?.startPlaySession(work.sitePath) ?? unavailable(),
      heartbeat: async (session) => {
        const client = account.client;
        if (client === undefined) return unavailable();
        account.raiseTotalOnlineSeconds(session.userId, await client.heartbeatPlaySession(work.id, session));
      },
      endSession: async (session) => {
        const client = account.client;
        if (client === undefined) return;
        account.raiseTotalOnlineSeconds(session.userId, await client.endPlaySession(work.id, session));
      },
      guard: () => account.user?.id === opened.userId && account.isSignedIn(),
      reportSyncProblem: (failing) => {
        const shown = page();
        if (!shown.shown || shown.syncProblem === failing) return;
        shown.syncProblem = failing;
        account.notify();
      },
    },
    opened,
    account.clock,
  );
}

/**
 * Opens a player page. With a session, presence stays paused while the page is open (its
 * final beat sent, no hand-over) and the page's keeper starts at once when the app is in front.
 */
export function openPlayerPage(
  account: AccountState,
  work: PlayableWork,
  playUrl: string,
  session: PlaySession | undefined,
): PlayerPage {
  const handle = ++account.lastPlayerHandle;
  let leave: () => void = () => undefined;
  if (session !== undefined) {
    const closed = new Promise<void>((resolve) => (leave = resolve));
    account.runWithPresencePaused(() => closed).catch((error: unknown) => logAppError(account, error));
  }
  const keeper =
    session === undefined ? undefined : keeperFor(account, work, session, () => account.playerPages.get(handle)!);
  const page = new PlayerPage(handle, work, playUrl, keeper, leave);
  account.playerPages.set(handle, page);
  void keeper?.setActive(account.resumed());
  account.notify();
  return page;
}

/**
 * Closes a player page: its keeper is disposed and, when waiting, the end of its session
 * awaited for at most 2 s. A second close of the same page does nothing.
 */
export async function closePlayerPage(account: AccountState, handle: number, wait: boolean): Promise<void> {
  const page = account.playerPages.get(handle);
  if (page === undefined) return;
  page.shown = false;
  account.playerPages.delete(handle);
  const done = page.keeper?.dispose() ?? Promise.resolve();
  page.leave();
  account.notify();
  if (wait) await withTimeout(done, playerExitWaitMs, 'Player exit', account.clock).catch(() => undefined);
}

/** Every open page's keeper follows the app's lifecycle: it keeps a session only while resumed. */
export function updatePlayerLifecycle(account: AccountState, resumed: boolean): void {
  for (const page of account.playerPages.values()) void page.keeper?.onLifecycle(resumed);
}
