// The app state's side of online presence: whether the controller runs, what a heartbeat
// reply changes, pausing presence while a page keeps the user online by other means, and
// raising the online total from other sources (the player's play sessions).
import { StateError } from '../base/errors.js';
import { logAppError } from '../core/app-errors.js';
import type { AccountState } from './account-state.js';
import type { PresenceStatus } from './presence-controller.js';
import { recordAutoCheckIn } from './wallet-check-in.js';

export function sendPresenceHeartbeat(
  account: AccountState,
  clientType: string,
  sessionId: string,
): Promise<PresenceStatus> {
  const client = account.client;
  if (client === undefined) return Promise.reject(new StateError('账号服务未初始化。'));
  return client.postOnlineHeartbeat(clientType, sessionId);
}

/**
 * Runs presence for a signed-in user who consented, while the app is in front and no page
 * pauses it. Going to the background sends one final beat; signing out sends none. Does
 * not notify.
 */
export function updatePresence(account: AccountState): void {
  const client = account.client;
  const signedIn = account.user !== undefined && client !== undefined && client.isSignedIn();
  const consent = account.consented();
  if (!signedIn || !consent || !account.resumed()) {
    account.presence.stop({ sendFinal: signedIn && consent });
  } else if (account.presencePauseCount === 0) {
    account.presence.start();
  }
  if (!signedIn) account.presenceStatus = undefined;
}

/** Applies a heartbeat reply of the current user: the larger online total, last seen, online state, award. */
export function applyPresence(account: AccountState, status: PresenceStatus): void {
  const user = account.user;
  if (user === undefined || status.userId !== user.id) return;
  account.presenceStatus = status;
  account.user = user.copyWith({
    totalOnlineSeconds: Math.max(status.totalOnlineSeconds, user.totalOnlineSeconds),
    onlineLastSeen: status.lastSeenAt,
    onlineStatus: status.online ? 'online' : 'offline',
  });
  account.notify();
  if (status.checkIn !== undefined) {
    // A preferences write that fails must not leave the award's handling unobserved.
    recordAutoCheckIn(account, status.checkIn).catch((error: unknown) => logAppError(account, error));
  }
}

/**
 * Stops presence around an action. Handing the session over keeps its id for the page
 * and for the restart (no final beat); otherwise a final beat ends the session.
 */
export async function runWithPresencePaused<T>(
  account: AccountState,
  action: (sessionId: string | undefined) => Promise<T>,
  handOverSession = false,
): Promise<T> {
  account.presencePauseCount++;
  // The views show the pause (the snapshot's "presencePaused").
  account.notify();
  const sessionId = handOverSession ? account.presence.sessionId : undefined;
  account.presence.stop({ sendFinal: !handOverSession, keepSession: sessionId !== undefined });
  try {
    return await action(sessionId);
  } finally {
    account.presencePauseCount--;
    account.updatePresence();
  }
}

export function raiseTotalOnlineSeconds(account: AccountState, userId: string, totalSeconds: number): void {
  const user = account.user;
  if (user === undefined || user.id !== userId) return;
  const known = Math.max(account.presenceStatus?.totalOnlineSeconds ?? 0, user.totalOnlineSeconds);
  if (known >= totalSeconds) return;
  account.user = user.copyWith({ totalOnlineSeconds: totalSeconds });
  account.notify();
}
