// What the redeem-code dialog and the account page show: the error of a failed
// redemption, picked by the whole text the error mapping gave (never the service's own
// wording), and the snack bar's text of a success. Browser-safe.
import type { LocalizedTexts } from '../core/localized-texts.js';
import type { ThreeForms } from './account-result.js';

/** The outcome of one redemption. */
export interface RedeemCodeResult {
  readonly coinsEarned: number;
  readonly judgeAccess: boolean;
}

const redeemErrors: ReadonlyArray<readonly [readonly string[], ThreeForms]> = [
  [['无效的兑换码'], ['无效的兑换码', '無效的兌換碼', 'Invalid code']],
  [['你已兑换过该勋章'], ['你已兑换过该勋章', '你已兌換過此徽章', 'You already have this badge']],
  [['兑换码已被使用'], ['兑换码已被使用', '兌換碼已被使用', 'This code has already been used']],
  [['活动尚未开始'], ['活动尚未开始', '活動尚未開始', 'This event has not started yet']],
  [
    ['活动已过期', '评委激活码已过期'],
    ['激活码已过期', '啟用碼已過期', 'This code has expired'],
  ],
  [
    ['兑换码已达到最大使用次数'],
    ['兑换码已达到最大使用次数', '兌換碼已達使用次數上限', 'This code has reached its redemption limit'],
  ],
  [['请重新登录后再试'], ['请重新登录后再试', '請重新登入後再試', 'Sign in again and retry']],
  [
    ['网络连接失败，请检查网络后重试。', '请求超时，请稍后重试。'],
    ['请检查网络连接后重试', '請檢查網路連線後再試', 'Check your connection and try again'],
  ],
];

const genericRedeemError: ThreeForms = [
  '激活失败，请检查激活码后重试',
  '啟用失敗，請確認啟用碼後再試',
  'Activation failed. Check the code and try again.',
];

/** The shown error for the dialog's error text (the error mapping's text of the failure). */
export function redeemErrorText(texts: LocalizedTexts, errorText: string): string {
  const row = redeemErrors.find(([sources]) => sources.includes(errorText));
  return texts.pick(...(row?.[1] ?? genericRedeemError));
}

/** The snack bar's text after a successful redemption. */
export function redeemSuccessText(texts: LocalizedTexts, result: RedeemCodeResult): string {
  if (result.judgeAccess && result.coinsEarned > 0) {
    return texts.pick(
      '评委身份已激活，获得 {amount} 金币',
      '評審身分已啟用，獲得 {amount} 金幣',
      'Judge access activated. You received {amount} coins.',
      { values: { amount: result.coinsEarned } },
    );
  }
  if (result.judgeAccess) return texts.pick('评委身份已激活', '評審身分已啟用', 'Judge access activated');
  return texts.pick('激活成功', '啟用成功', 'Activation successful');
}
