// Choosing the sign-in form and the two sign-ins that need no SMS code: e-mail and
// password, and a token the service's site stored after a sign-in there. One sign-in
// runs at a time, whatever its kind; a refused sign-in is not logged (wrong passwords
// are the user's business, and the error holds nothing more).
import { withTimeout } from '../base/timeout.js';
import { describeApiError } from '../core/app-errors.js';
import { accountFailure, accountSuccess, type AccountActionResult } from './account-result.js';
import type { AccountState } from './account-state.js';
import { AccountLoginMethod } from './login-method.js';
import type { ServiceClient } from './service-client.js';
import type { UserProfile } from './user-profile.js';
import { refreshWalletAndCheckIn } from './wallet-check-in.js';

export const accountServiceUnavailable = '账号服务暂不可用';
const resolveLimitMs = 5_000;

/** The sign-in form to show: phone unless consent is given and the region says e-mail. Never fails. */
export async function resolveSignInMethod(account: AccountState): Promise<AccountLoginMethod> {
  const client = account.client;
  if (!account.consented() || client === undefined) return AccountLoginMethod.phone;
  try {
    return await withTimeout(client.registrationLoginMethod(), resolveLimitMs, 'Sign-in method', account.clock);
  } catch {
    return AccountLoginMethod.phone;
  }
}

export function signInWithEmail(account: AccountState, email: string, password: string): Promise<AccountActionResult> {
  return signIn(
    account,
    (client) => client.signInWithPassword(email, password),
    'Sign-in failed. Please check your email and password.',
  );
}

export function signInWithSiteToken(account: AccountState, token: string): Promise<AccountActionResult> {
  return signIn(account, (client) => client.signInWithSiteToken(token), '登录失败，请重试。');
}

async function signIn(
  account: AccountState,
  request: (client: ServiceClient) => Promise<UserProfile>,
  fallback: string,
): Promise<AccountActionResult> {
  const client = account.client;
  if (client === undefined || account.signingIn) return accountFailure(accountServiceUnavailable);
  account.signingIn = true;
  account.notify();
  let result: AccountActionResult;
  try {
    account.setUser(await request(client));
    account.updatePresence();
    void refreshWalletAndCheckIn(account);
    result = accountSuccess();
  } catch (error) {
    result = accountFailure(describeApiError(error, fallback));
  }
  account.signingIn = false;
  account.notify();
  return result;
}
