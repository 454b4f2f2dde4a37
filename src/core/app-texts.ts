// The app's texts: every text exists in simplified Chinese, traditional Chinese and English;
// the other UI languages translate the simplified text through the built-in tables.

import { fillPlaceholders, type PlaceholderValues } from './fill-placeholders.js';
import { translateFromChinese } from './translation-tables.js';
import {
  canonicalLanguageCode,
  languageCodeOf,
  tableLanguageOf,
  type LocaleContext,
  type UiLocale,
} from './ui-language.js';

export interface PickOptions {
  /** Values of the text's "{name}" placeholders. */
  readonly values?: PlaceholderValues;
}

const noValues: PlaceholderValues = Object.freeze({});

/** The three-form choice shared by `AppTexts` and `LocalizedTexts`; they differ only in when traditional applies. */
export function pickThreeForms(
  language: string,
  traditional: boolean,
  simplifiedText: string,
  traditionalText: string,
  englishText: string,
  values: PlaceholderValues,
): string {
  let text: string;
  if (traditional) text = traditionalText;
  else if (language === 'zh') text = simplifiedText;
  else text = translateFromChinese(language, simplifiedText, englishText);
  return fillPlaceholders(text, values);
}

/** The texts of one view context, chosen by its active locale. */
export class AppTexts {
  /** Canonical language code of the locale; "zh" for both Chinese scripts. */
  readonly language: string;
  /** Script code of the locale ("Hans", "Hant") or null. */
  readonly script: string | null;

  constructor(language: string, script: string | null = null) {
    this.language = canonicalLanguageCode(language);
    this.script = script;
  }

  static of(context: LocaleContext): AppTexts {
    return AppTexts.forLocale(context.locale);
  }

  static forLocale(locale: UiLocale): AppTexts {
    return new AppTexts(locale.languageCode, locale.scriptCode ?? null);
  }

  /** The traditional text for any locale with script "Hant", the simplified one for "zh", else the translation or the English text. */
  pick(simplifiedText: string, traditionalText: string, englishText: string, options: PickOptions = {}): string {
    return pickThreeForms(
      this.language,
      this.script === 'Hant',
      simplifiedText,
      traditionalText,
      englishText,
      options.values ?? noValues,
    );
  }

  switchToEngines(): string {
    return this.pick('切换到引擎', '切換到引擎', 'Switch to engines');
  }

  switchToProjects(): string {
    return this.pick('切换到项目', '切換到專案', 'Switch to projects');
  }
}

/**
 * The two-form pick for texts without a traditional variant: the Chinese text for a Chinese UI
 * of either script, else the table translation or the English text; placeholders filled.
 */
export function pickTextByLanguage(
  context: LocaleContext,
  chineseText: string,
  englishText: string,
  options: PickOptions = {},
): string {
  const text =
    languageCodeOf(context) === 'zh'
      ? chineseText
      : translateFromChinese(tableLanguageOf(context), chineseText, englishText);
  return fillPlaceholders(text, options.values ?? noValues);
}
