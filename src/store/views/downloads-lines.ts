// The Downloads page's texts of one record and its category row, apart from the view.
import { pickTextByLanguage } from '../../core/app-texts.js';
import type { LocaleContext } from '../../core/ui-language.js';
import { workCategories } from '../work-model.js';

/** A download record as the program sends it. */
export interface DownloadView {
  readonly key: string;
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly state: string;
  readonly actor: string;
  readonly error: string;
  readonly errorCode: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly expectedBytes: number;
  readonly isActive: boolean;
  readonly needsResourcePage: boolean;
  readonly canPause: boolean;
}

/**
 * Formats bytes as MiB with one decimal, dividing by 1,048,576: 1,572,864 bytes give "1.5". Small
 * non-zero amounts can therefore read "0.0".
 */
const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/**
 * The two states tested first have fixed texts, so their byte counts are ignored. Any other state
 * falls through to the size texts.
 */
export function downloadStatusLine(context: LocaleContext, record: DownloadView): string {
  if (record.state === 'authorizing') return pickTextByLanguage(context, '准备下载…', 'Preparing download…');
  if (record.state === 'verifying') return pickTextByLanguage(context, '正在校验文件…', 'Verifying archive…');
  const received = mib(record.receivedBytes);
  // Any total above zero counts as known: 5,242,880 of 10,485,760 bytes reads "5.0 / 10.0 MiB".
  if (record.totalBytes > 0) return `${received} / ${mib(record.totalBytes)} MiB`;
  const size = mib(record.expectedBytes);
  // The estimate is only an addition to the unknown-total text. Below one expected byte it is left
  // out, so no "approx. 0.0 MiB" appears; 3,145,728 expected bytes add "(approx. 3.0 MiB)".
  const estimate =
    record.expectedBytes < 1 ? '' : pickTextByLanguage(context, `（约 ${size} MiB）`, ` (approx. ${size} MiB)`);
  return pickTextByLanguage(
    context,
    `已下载 ${received} MiB · 总大小未知${estimate}`,
    `${received} MiB downloaded · Total size unknown${estimate}`,
  );
}

/**
 * Keyed by `errorCode`; each pair holds the Chinese text first and the English second, the order
 * `pickTextByLanguage` is given them in.
 */
const failureLines: Record<string, readonly [string, string]> = {
  download_length_mismatch: [
    '下载长度与服务器响应不符，请重试',
    'Downloaded length does not match the response. Please retry.',
  ],
  download_estimate_mismatch: [
    '下载大小与预估值偏差过大，请重试',
    'Downloaded size differs significantly from the estimate. Please retry.',
  ],
  download_zip_invalid: ['压缩包损坏或不符合安全要求', 'The archive is damaged or does not meet safety requirements.'],
  download_size_limit: ['文件超过下载大小限制', 'The file exceeds the download size limit.'],
};

/**
 * The expired state is tested before the error code, so such a record asks for a new confirmation
 * whatever code it carries.
 */
export function downloadFailureLine(context: LocaleContext, record: DownloadView): string {
  if (record.state === 'expired')
    return pickTextByLanguage(
      context,
      '授权已过期，请返回资源页重新确认下载',
      'Authorization expired. Confirm a new download on the resource page.',
    );
  // A code without an entry gets the general retry text, so a new code still shows a readable
  // line.
  const line =
    failureLines[record.errorCode] ?? (['下载未完成，可重试', 'Download incomplete. You can retry.'] as const);
  return pickTextByLanguage(context, line[0], line[1]);
}

/** The categories of the row: all but game and software, which show only when used or chosen. */
export function downloadCategories(records: readonly DownloadView[], chosen: string): string[] {
  // The result keeps the order of `workCategories`, not that of the records. With no game record,
  // "game" is listed only while it is the chosen category.
  return workCategories.filter(
    (category) =>
      (category !== 'game' && category !== 'software') ||
      category === chosen ||
      records.some((record) => record.category === category),
  );
}
