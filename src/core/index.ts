export * from '../base/errors.js';
export * from '../base/enum.js';
export * from '../base/json-read.js';
export * from './preference-value.js';
export * from './preferences-cache.js';
export * from './preferences-file.js';
export * from './preferences-file-update.js';
export * from './anchor-lib.js';
export * from './record-collection.js';
export * from './local-store.js';
export * from './app-directories.js';
export * from './app-settings.js';
export { AppTexts, pickTextByLanguage, type PickOptions } from './app-texts.js';
export { LocalizedTexts } from './localized-texts.js';
export { fillPlaceholders, type PlaceholderValue, type PlaceholderValues } from './fill-placeholders.js';
export { translationTables, translateFromChinese } from './translation-tables.js';
export {
  canonicalLanguageCode,
  canonicalRegionCode,
  chineseOrOther,
  languageCodeOf,
  languageNames,
  sitePathPrefix,
  sitePathPrefixForCode,
  tableLanguageCode,
  tableLanguageOf,
  uiLocale,
  type LocaleContext,
  type UiLocale,
} from './ui-language.js';
export * from './service-config.js';
export * from './http-client.js';
export * from './node-http-client.js';
export * from './json-client.js';
export * from '../base/timeout.js';
export * from './debug-log.js';
export * from '../base/uri-reference.js';
export * from './service-request-client.js';
export * from './api-request.js';
export * from './store-resource-path.js';
