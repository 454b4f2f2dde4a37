// The eight texts of the rich-text views: Chinese for any "zh" locale, else English.
import type { UiLocale } from '../../../core/ui-language.js';

/**
 * Both tables below have this type, so a new text does not compile until it exists in each
 * language.
 */
export interface RichTextTexts {
  readonly copyCode: string;
  readonly copied: string;
  readonly copyFailed: string;
  readonly imageUnavailable: string;
  readonly mediaUnavailable: string;
  readonly contentUnavailable: string;
  readonly close: string;
  readonly openImage: string;
}

const english: RichTextTexts = {
  copyCode: 'Copy code',
  copied: 'Copied',
  copyFailed: 'Could not copy',
  imageUnavailable: 'Image unavailable',
  mediaUnavailable: 'Media unavailable',
  contentUnavailable: 'Could not display content',
  close: 'Close',
  openImage: 'Open image',
};

const chinese: RichTextTexts = {
  copyCode: '复制代码',
  copied: '已复制',
  copyFailed: '复制失败',
  imageUnavailable: '图片无法加载',
  mediaUnavailable: '媒体暂不可用',
  contentUnavailable: '内容无法显示',
  close: '关闭',
  openImage: '查看图片',
};

/**
 * Returns one of two constant objects instead of building one, so the result keeps its identity
 * between renders; RichTextView relies on that when it memoizes its build by these texts.
 */
export function richTextTextsFor(locale: UiLocale): RichTextTexts {
  return locale.languageCode === 'zh' ? chinese : english;
}
