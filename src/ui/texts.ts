// The texts of the UI locale of the settings.
import { AppTexts } from '../core/app-texts.js';
import { settingsLocale } from './theme.js';

export function appTextsFor(localeCode: string): AppTexts {
  return AppTexts.forLocale(settingsLocale(localeCode));
}
