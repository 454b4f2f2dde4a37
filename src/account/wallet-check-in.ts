// Loading wallet and check-in status, the daily check-in, and recording an automatic
// check-in award. Replies apply only while the user and the account generation are those
// the request started with: a refresh raises the generation, so of two overlapping ones
// only the later applies, and a check-in raises it again, so no older refresh overwrites
// its fresh coins.
import { describeApiError, logAppError } from '../core/app-errors.js';
import { accountFailure, accountSuccess, type AccountActionResult } from './account-result.js';
import type { AccountState } from './account-state.js';
import type { ServiceClient } from './service-client.js';
import type { CheckInAward } from './wallet.js';

export const lastAutoCheckInPrefix = 'last-auto-check-in:';

/** The preference that remembers the last award announced on this device, one per service origin. */
export function lastAutoCheckInKey(client: ServiceClient | undefined): string {
  if (client === undefined) return `${lastAutoCheckInPrefix}preview`;
  return lastAutoCheckInPrefix + encodeURIComponent(new URL(client.baseUrl).origin);
}

/** Loads both at once and applies each as it arrives; never fails. */
export async function refreshWalletAndCheckIn(account: AccountState): Promise<void> {
  const userId = account.user?.id;
  const client = account.client;
  if (userId === undefined || client === undefined) return;
  const generation = ++account.accountGeneration;
  const current = () => account.user?.id === userId && account.accountGeneration === generation;
  const wallet = client.fetchWallet().then(
    (value) => {
      if (!current()) return;
      account.wallet = value;
      account.walletError = undefined;
      account.notify();
    },
    (error: unknown) => {
      if (!current()) return;
      account.walletError = describeApiError(error, 'Could not refresh wallet.');
      logAppError(account, error);
      account.notify();
    },
  );
  const status = client.fetchCheckInStatus().then(
    (value) => {
      if (!current()) return;
      account.checkInStatus = value;
      account.checkInError = undefined;
      if (account.user !== undefined) account.user = account.user.copyWith({ coins: value.coinsBalance });
      account.notify();
    },
    (error: unknown) => {
      if (!current()) return;
      account.checkInError = describeApiError(error, 'Could not refresh check-in.');
      logAppError(account, error);
      account.notify();
    },
  );
  await Promise.all([wallet, status]);
}

export async function checkIn(account: AccountState): Promise<AccountActionResult> {
  const client = account.client;
  const userId = account.user?.id;
  if (client === undefined || userId === undefined) return accountFailure('账号服务未初始化。');
  if (account.checkingIn) return accountFailure('正在签到中。');
  account.checkingIn = true;
  account.notify();
  let result: AccountActionResult;
  try {
    const status = await client.dailyCheckIn();
    if (account.user?.id !== userId) {
      result = accountFailure('账号已切换。');
    } else {
      account.accountGeneration++;
      account.wallet = account.wallet?.withCoin(status.coinsBalance);
      account.checkInError = undefined;
      account.checkInStatus = status;
      account.user = account.user.copyWith({ coins: status.coinsBalance });
      result = accountSuccess(`签到成功，当前 ${status.coinsBalance} 金币。`);
    }
  } catch (error) {
    logAppError(account, error);
    result = accountFailure(describeApiError(error, '签到失败，请稍后重试。'));
  }
  account.checkingIn = false;
  account.notify();
  return result;
}

/**
 * Announces an award once per device (the preference outlives the run) and once per run
 * (the key slot), then reloads wallet and status, also for an award already announced.
 */
export async function recordAutoCheckIn(account: AccountState, award: CheckInAward): Promise<void> {
  if (!account.isSignedIn() || award.userId !== account.user?.id) return;
  const key = award.dedupeKey;
  if (key === account.lastAutoCheckInKey) return;
  account.lastAutoCheckInKey = key;
  const cache = await account.preferences();
  if (account.user?.id !== award.userId) return;
  const preference = lastAutoCheckInKey(account.client);
  if (cache.getString(preference) !== key) {
    await cache.setString(preference, key);
    if (account.user?.id !== award.userId) return;
    account.lastAutoCheckInAward = award;
    account.notify();
  }
  await refreshWalletAndCheckIn(account);
}
