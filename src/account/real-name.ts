// Real-name verification: sends name and document once the form's check passed, and
// takes the renewed users record. It shares the account's one busy flag with the account
// refresh, so the two never run together. A verified answer stays a success even when
// renewing the record fails (the next account refresh brings it); that failure is logged.
import { describeApiError, logAppError } from '../core/app-errors.js';
import { accountFailure, accountSuccess, type AccountActionResult } from './account-result.js';
import type { AccountState } from './account-state.js';

export async function verifyRealName(
  account: AccountState,
  documentNumber: string,
  documentType: string,
  name: string,
): Promise<AccountActionResult> {
  const client = account.client;
  if (client === undefined) return accountFailure('账号服务未初始化。');
  if (account.accountBusy) return accountFailure('正在处理账号操作。');
  account.accountBusy = true;
  account.notify();
  let result: AccountActionResult;
  try {
    const answer = await client.submitRealName(documentNumber, documentType, name);
    if (answer.recordRefreshFailure !== undefined) logAppError(account, answer.recordRefreshFailure);
    account.user = client.currentUser() ?? account.user;
    account.updatePresence();
    result = answer.verified
      ? accountSuccess(answer.message === '' ? '实名认证成功。' : answer.message)
      : accountFailure('身份信息核验不通过，请检查姓名和证件号。');
  } catch (error) {
    logAppError(account, error);
    result = accountFailure(describeApiError(error, '实名认证失败，请稍后重试。'));
  }
  account.accountBusy = false;
  account.notify();
  return result;
}
