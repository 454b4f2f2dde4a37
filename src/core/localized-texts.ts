// Twin of AppTexts whose traditional-Chinese test also requires the language to be Chinese.

import { pickThreeForms, type PickOptions } from './app-texts.js';
import { canonicalLanguageCode, type LocaleContext, type UiLocale } from './ui-language.js';

const noValues = Object.freeze({});

export class LocalizedTexts {
  /** Canonical language code of the locale. */
  readonly language: string;
  /** Script code of the locale ("Hans", "Hant") or null. */
  readonly script: string | null;

  constructor(language: string, script: string | null = null) {
    this.language = canonicalLanguageCode(language);
    this.script = script;
  }

  static of(context: LocaleContext): LocalizedTexts {
    return LocalizedTexts.forLocale(context.locale);
  }

  static forLocale(locale: UiLocale): LocalizedTexts {
    return new LocalizedTexts(locale.languageCode, locale.scriptCode ?? null);
  }

  /** Language "zh" with script "Hant". */
  get isTraditionalChinese(): boolean {
    return this.language === 'zh' && this.script === 'Hant';
  }

  /** Language "zh", either script. */
  get isChinese(): boolean {
    return this.language === 'zh';
  }

  /** As `AppTexts.pick`, but a "Hant" script outside Chinese does not choose the traditional text. */
  pick(simplifiedText: string, traditionalText: string, englishText: string, options: PickOptions = {}): string {
    return pickThreeForms(
      this.language,
      this.isTraditionalChinese,
      simplifiedText,
      traditionalText,
      englishText,
      options.values ?? noValues,
    );
  }
}
