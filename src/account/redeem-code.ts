// Redeeming a code for the signed-in user. The user id noted when the dialog opened
// guards the request both ways: a sign-out or another user before or during it turns the
// outcome into "sign in again", and only coins earned by that user reload the wallet.
import { StateError } from '../base/errors.js';
import type { AccountState } from './account-state.js';
import type { RedeemCodeResult } from './redeem-texts.js';
import { refreshWalletAndCheckIn } from './wallet-check-in.js';

export const redeemSignInAgain = '请重新登录后再试';

export async function redeemCode(account: AccountState, code: string, userId: string): Promise<RedeemCodeResult> {
  const client = account.client;
  if (
    client === undefined ||
    !client.isSignedIn() ||
    client.currentUser()?.id !== userId ||
    account.user?.id !== userId
  ) {
    throw new StateError(redeemSignInAgain);
  }
  const result = await client.applyRedeemCode(code);
  if (account.user?.id !== userId) throw new StateError(redeemSignInAgain);
  if (result.coinsEarned > 0) void refreshWalletAndCheckIn(account);
  return result;
}
