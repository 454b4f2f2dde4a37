// The UI language: the locale that views read their texts in, and the small language
// operations built on it (table language, Chinese-or-not, site path prefix). Pure functions;
// they run in the browser views as well as in Node.

/** A locale as the views see it. Codes are kept as given, except deprecated subtags. */
export interface UiLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/** Anything that knows the active UI locale: a view's context. */
export interface LocaleContext {
  readonly locale: UiLocale;
}

// Deprecated language subtags and their preferred values (IANA language subtag registry).
const preferredLanguageSubtags: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['aam', 'aas'],
  ['adp', 'dz'],
  ['aue', 'ktz'],
  ['ayx', 'nun'],
  ['bgm', 'bcg'],
  ['bjd', 'drl'],
  ['ccq', 'rki'],
  ['cjr', 'mom'],
  ['cka', 'cmr'],
  ['cmk', 'xch'],
  ['coy', 'pij'],
  ['cqu', 'quh'],
  ['drh', 'khk'],
  ['drw', 'fa'],
  ['gav', 'dev'],
  ['gfx', 'vaj'],
  ['ggn', 'gvr'],
  ['gti', 'nyc'],
  ['guv', 'duz'],
  ['hrr', 'jal'],
  ['ibi', 'opa'],
  ['ilw', 'gal'],
  ['jeg', 'oyb'],
  ['kgc', 'tdf'],
  ['kgh', 'kml'],
  ['koj', 'kwv'],
  ['krm', 'bmf'],
  ['ktr', 'dtp'],
  ['kvs', 'gdj'],
  ['kwq', 'yam'],
  ['kxe', 'tvd'],
  ['kzj', 'dtp'],
  ['kzt', 'dtp'],
  ['lii', 'raq'],
  ['lmm', 'rmx'],
  ['meg', 'cir'],
  ['mst', 'mry'],
  ['mwj', 'vaj'],
  ['myt', 'mry'],
  ['nad', 'xny'],
  ['ncp', 'kdz'],
  ['nnx', 'ngv'],
  ['nts', 'pij'],
  ['oun', 'vaj'],
  ['pcr', 'adx'],
  ['pmc', 'huw'],
  ['pmu', 'phr'],
  ['ppa', 'bfy'],
  ['ppr', 'lcq'],
  ['pry', 'prt'],
  ['puz', 'pub'],
  ['sca', 'hle'],
  ['skk', 'oyb'],
  ['tdu', 'dtp'],
  ['thc', 'tpo'],
  ['thx', 'oyb'],
  ['tie', 'ras'],
  ['tkk', 'twm'],
  ['tlw', 'weo'],
  ['tmp', 'tyj'],
  ['tne', 'kak'],
  ['tnf', 'fa'],
  ['tsf', 'taj'],
  ['uok', 'ema'],
  ['xba', 'cax'],
  ['xia', 'acn'],
  ['xkh', 'waw'],
  ['xsj', 'suj'],
  ['ybd', 'rki'],
  ['yma', 'lrr'],
  ['ymt', 'mtm'],
  ['yos', 'zom'],
  ['yuu', 'yug'],
]);

// Deprecated region subtags and their preferred values.
const preferredRegionSubtags: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

/** The language code with a deprecated subtag replaced by its preferred value ("iw" gives "he"). */
export function canonicalLanguageCode(code: string): string {
  return preferredLanguageSubtags.get(code) ?? code;
}

/** The region code with a deprecated subtag replaced by its preferred value ("BU" gives "MM"). */
export function canonicalRegionCode(code: string): string {
  return preferredRegionSubtags.get(code) ?? code;
}

/** A locale in the form locales report themselves: deprecated subtags already replaced. */
export function uiLocale(languageCode: string, scriptCode?: string | null, countryCode?: string | null): UiLocale {
  return Object.freeze({
    languageCode: canonicalLanguageCode(languageCode),
    scriptCode: scriptCode ?? null,
    countryCode: countryCode == null ? null : canonicalRegionCode(countryCode),
  });
}

/** The UI languages other than Chinese, each in its own name; the keys are the table languages besides "zh". */
export const languageNames: ReadonlyMap<string, string> = new Map([
  ['en', 'English'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['ja', '日本語'],
  ['fr', 'Français'],
  ['pt', 'Português'],
  ['ru', 'Русский'],
]);

/** The table language of a language code: "zh" for any code beginning with "zh", a key of `languageNames` itself, else "en". */
export function tableLanguageCode(code: string | null | undefined): string {
  if (code == null) return 'en';
  if (code.startsWith('zh')) return 'zh';
  return languageNames.has(code) ? code : 'en';
}

/** The canonical language code of the context's active locale. */
export function languageCodeOf(context: LocaleContext): string {
  return canonicalLanguageCode(context.locale.languageCode);
}

/** The table language of the context's active locale. */
export function tableLanguageOf(context: LocaleContext): string {
  return tableLanguageCode(languageCodeOf(context));
}

/** The Chinese value for a Chinese UI of either script, else the other value; nothing is translated. */
export function chineseOrOther<T>(context: LocaleContext, chineseValue: T, otherValue: T): T {
  return languageCodeOf(context) === 'zh' ? chineseValue : otherValue;
}

/** The language prefix of paths on the service's site: "" for English, else "/" and the table language. */
export function sitePathPrefixForCode(code: string | null | undefined): string {
  const language = tableLanguageCode(code);
  return language === 'en' ? '' : `/${language}`;
}

/** The site path prefix for the context's active locale. */
export function sitePathPrefix(context: LocaleContext): string {
  return sitePathPrefixForCode(tableLanguageOf(context));
}
