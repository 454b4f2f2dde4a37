// Phone sign-in: the SMS code request behind the captcha, with its 60 s cooldown on the
// app state's clock, and the sign-in with number and code. One code request and one
// sign-in at a time (each its own flag; the two may overlap). Failures are logged; no
// log line or message holds the number, the code or the captcha value.
import { describeApiError, logAppError } from '../core/app-errors.js';
import { accountFailure, accountSuccess, type AccountActionResult } from './account-result.js';
import type { AccountState } from './account-state.js';
import { refreshWalletAndCheckIn } from './wallet-check-in.js';

export const smsCooldownTicks = 60;
const tickMs = 1_000;

export async function sendSmsCode(
  account: AccountState,
  phone: string,
  captchaVerifyParam: unknown,
): Promise<AccountActionResult> {
  const client = account.client;
  if (client === undefined) return accountFailure('账号服务未初始化。');
  if (account.smsCooldownSeconds >= 1) return accountFailure(`请 ${account.smsCooldownSeconds} 秒后再获取验证码。`);
  if (account.sendingSmsCode) return accountFailure('验证码正在发送中。');
  account.sendingSmsCode = true;
  account.notify();
  try {
    await client.requestSmsCode(phone, captchaVerifyParam);
  } catch (error) {
    logAppError(account, error);
    account.sendingSmsCode = false;
    account.notify();
    return accountFailure(describeApiError(error, '验证码发送失败，请稍后重试。'));
  }
  account.phoneInput = phone;
  startSmsCooldown(account);
  account.sendingSmsCode = false;
  account.notify();
  return accountSuccess('验证码已发送。');
}

/** 60 ticks of 1 s; each tick notifies, the last one clears the timer. */
export function startSmsCooldown(account: AccountState): void {
  account.smsCooldownTimer?.cancel();
  account.smsCooldownSeconds = smsCooldownTicks;
  const tick = () => {
    if (account.smsCooldownSeconds > 1) {
      account.smsCooldownSeconds--;
      account.smsCooldownTimer = account.clock.setTimeout(tick, tickMs);
    } else {
      account.smsCooldownTimer = undefined;
      account.smsCooldownSeconds = 0;
    }
    account.notify();
  };
  account.smsCooldownTimer = account.clock.setTimeout(tick, tickMs);
  account.notify();
}

export async function signInWithPhone(
  account: AccountState,
  code: string,
  phone: string,
): Promise<AccountActionResult> {
  const client = account.client;
  if (client === undefined) return accountFailure('账号服务未初始化。');
  if (account.signingIn) return accountFailure('正在登录中。');
  account.signingIn = true;
  account.notify();
  try {
    account.setUser(await client.phoneLogin(phone, code));
    account.phoneInput = '';
    account.smsCodeInput = '';
    account.updatePresence();
    void refreshWalletAndCheckIn(account);
  } catch (error) {
    logAppError(account, error);
    account.signingIn = false;
    account.notify();
    return accountFailure(describeApiError(error, '登录失败，请检查验证码。'));
  }
  account.signingIn = false;
  account.notify();
  return accountSuccess('登录成功。');
}
