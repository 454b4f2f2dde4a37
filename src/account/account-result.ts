// What every account action answers instead of throwing: whether it did what was asked,
// and the user text of the cause when it did not. Browser-safe: the screens choose the
// text they show from it.
import { redactSecrets } from '../base/secret-redaction.js';
import type { LocalizedTexts } from '../core/localized-texts.js';

export interface AccountActionResult {
  readonly success: boolean;
  readonly message: string;
}

// A message may repeat what the service echoed of the user's input: what was sent as a
// secret is blanked before any screen sees it.
export function accountSuccess(message = ''): AccountActionResult {
  return { success: true, message: redactSecrets(message) };
}

export function accountFailure(message: string): AccountActionResult {
  return { success: false, message: redactSecrets(message) };
}

/** Three forms of one text: simplified Chinese, traditional Chinese, English. */
export type ThreeForms = readonly [simplified: string, traditional: string, english: string];

/**
 * The text shown for a result: the success text of the UI language; for a failure in
 * simplified Chinese the result's own message when it has one, otherwise the fixed
 * failure text of the UI language.
 */
export function accountResultText(
  texts: LocalizedTexts,
  result: AccountActionResult,
  failureTexts: ThreeForms,
  successTexts: ThreeForms,
): string {
  if (result.success) return texts.pick(...successTexts);
  if (texts.isChinese && !texts.isTraditionalChinese && result.message.trim() !== '') return result.message;
  return texts.pick(...failureTexts);
}
