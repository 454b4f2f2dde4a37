// Choosing app texts by the UI locale, translating them and filling their placeholders.
import { describe, expect, it } from 'vitest';
import {
  AppTexts,
  LocalizedTexts,
  chineseOrOther,
  fillPlaceholders,
  pickTextByLanguage,
  sitePathPrefix,
  sitePathPrefixForCode,
  tableLanguageCode,
  tableLanguageOf,
  translateFromChinese,
  translationTables,
  uiLocale,
  type LocaleContext,
  type PlaceholderValues,
} from '../../src/core/index.js';

function contextOf(language: string, script: string | null = null, country: string | null = null): LocaleContext {
  return { locale: uiLocale(language, script, country) };
}

// A text with a row in every table.
const simplified = '检查更新';
const traditional = '檢查更新';
const english = 'Check for updates';

/**
 * Turns a column of the table below into the text to expect. The three form names stand for the
 * constants, and anything else is taken as a language code whose row is looked up.
 */
function expected(form: string): string {
  if (form === 'simplified') return simplified;
  if (form === 'traditional') return traditional;
  if (form === 'english') return english;
  const row = translationTables.get(form)?.get(simplified);
  // Without this a missing row would show up as a comparison with undefined, which hides that the
  // table is at fault and not the choice.
  if (row === undefined) throw new Error(`no ${form} row`);
  return row;
}

describe('choice by the UI locale', () => {
  // locale, AppTexts.pick, LocalizedTexts.pick, pickTextByLanguage, chineseOrOther, tableLanguageOf, sitePathPrefix
  it.each([
    ['zh', null, null, 'simplified', 'simplified', 'simplified', 'zh', 'zh', '/zh'],
    ['zh', 'Hans', null, 'simplified', 'simplified', 'simplified', 'zh', 'zh', '/zh'],
    ['zh', null, 'CN', 'simplified', 'simplified', 'simplified', 'zh', 'zh', '/zh'],
    // Only the script chooses traditional texts; a region alone does not.
    ['zh', null, 'TW', 'simplified', 'simplified', 'simplified', 'zh', 'zh', '/zh'],
    ['zh', null, 'HK', 'simplified', 'simplified', 'simplified', 'zh', 'zh', '/zh'],
    ['zh', 'Hant', null, 'traditional', 'traditional', 'simplified', 'zh', 'zh', '/zh'],
    ['zh', 'Hant', 'TW', 'traditional', 'traditional', 'simplified', 'zh', 'zh', '/zh'],
    ['en', null, null, 'english', 'english', 'english', 'other', 'en', ''],
    ['en', null, 'US', 'english', 'english', 'english', 'other', 'en', ''],
    ['es', null, null, 'es', 'es', 'es', 'other', 'es', '/es'],
    ['de', null, null, 'de', 'de', 'de', 'other', 'de', '/de'],
    ['ja', null, null, 'ja', 'ja', 'ja', 'other', 'ja', '/ja'],
    ['fr', null, null, 'fr', 'fr', 'fr', 'other', 'fr', '/fr'],
    ['pt', null, 'BR', 'pt', 'pt', 'pt', 'other', 'pt', '/pt'],
    ['ru', null, null, 'ru', 'ru', 'ru', 'other', 'ru', '/ru'],
    // The stricter test: "Hant" outside Chinese gives traditional texts only from AppTexts.
    ['ja', 'Hant', null, 'traditional', 'ja', 'ja', 'other', 'ja', '/ja'],
    ['en', 'Hant', null, 'traditional', 'english', 'english', 'other', 'en', ''],
    ['ko', null, null, 'english', 'english', 'english', 'other', 'en', ''],
    ['xx', null, null, 'english', 'english', 'english', 'other', 'en', ''],
    ['', null, null, 'english', 'english', 'english', 'other', 'en', ''],
    ['ES', null, null, 'english', 'english', 'english', 'other', 'en', ''],
    ['ZH', null, null, 'english', 'english', 'english', 'other', 'en', ''],
    // "iw" reports itself as "he", which has no table.
    ['iw', null, null, 'english', 'english', 'english', 'other', 'en', ''],
  ])('%s script %s region %s', (language, script, country, app, localized, twoForm, chineseOr, table, prefix) => {
    // One row drives six checks. For `en` with `Hant`, `AppTexts` gives the traditional text,
    // `LocalizedTexts` and `pickTextByLanguage` the English one, `chineseOrOther` the other value,
    // the table language is `en` and the prefix is empty.
    const context = contextOf(language, script, country);
    // The script decides before the language does here, which is why `ja` with `Hant` gets no
    // Japanese text. Otherwise the language must match in lower case: `ES` falls back to English.
    expect(AppTexts.of(context).pick(simplified, traditional, english)).toBe(expected(app));
    // Traditional text needs both the language `zh` and the script `Hant`, so `ja` with `Hant`
    // still gets its Japanese row.
    expect(LocalizedTexts.of(context).pick(simplified, traditional, english)).toBe(expected(localized));
    // This function takes no traditional text, so `zh` with `Hant` gets the simplified one.
    expect(pickTextByLanguage(context, simplified, english)).toBe(expected(twoForm));
    expect(chineseOrOther(context, 'zh', 'other')).toBe(chineseOr);
    expect(tableLanguageOf(context)).toBe(table);
    // English is the site without a prefix, and a language without a table shares it. Both Chinese
    // scripts share `/zh`.
    expect(sitePathPrefix(context)).toBe(prefix);
  });

  it.each([
    ['zh', 'Hant', true, true],
    ['zh', 'Hans', false, true],
    ['zh', null, false, true],
    ['ja', 'Hant', false, false],
    ['en', null, false, false],
  ])('LocalizedTexts of %s script %s: traditional %s, Chinese %s', (language, script, isTraditional, isChinese) => {
    const texts = LocalizedTexts.of(contextOf(language, script));
    // Traditional implies Chinese, but not the other way round: `ja` with `Hant` is neither.
    expect(texts.isTraditionalChinese).toBe(isTraditional);
    expect(texts.isChinese).toBe(isChinese);
  });

  it('reports the canonical language code', () => {
    expect(AppTexts.of(contextOf('iw')).language).toBe('he');
    expect(LocalizedTexts.of(contextOf('in')).language).toBe('id');
    // The locale is written by hand here, without `uiLocale`, so the old code `mo` has to be
    // replaced when the texts read it.
    expect(AppTexts.of({ locale: { languageCode: 'mo' } }).language).toBe('ro');
    expect(AppTexts.of(contextOf('zh', 'Hant')).language).toBe('zh');
  });

  it.each([
    ['zh', null, '切换到引擎', '切换到项目'],
    ['zh', 'Hant', '切換到引擎', '切換到專案'],
    ['en', null, 'Switch to engines', 'Switch to projects'],
    ['ko', null, 'Switch to engines', 'Switch to projects'],
  ])('named texts in %s script %s', (language, script, engines, projects) => {
    const texts = AppTexts.of(contextOf(language, script));
    expect(texts.switchToEngines()).toBe(engines);
    expect(texts.switchToProjects()).toBe(projects);
  });

  // `toBe` compares identity, so a copy of the object would fail. The last check shows that a
  // string is not searched for placeholders either: `{n}` stays.
  it('chineseOrOther passes values of any kind through untouched', () => {
    const chinese = { rows: 1 };
    const other = { rows: 2 };
    expect(chineseOrOther(contextOf('zh', 'Hant'), chinese, other)).toBe(chinese);
    expect(chineseOrOther(contextOf('fr'), chinese, other)).toBe(other);
    expect(chineseOrOther(contextOf('en'), '{n} 个', '{n} items')).toBe('{n} items');
  });
});

describe('translation', () => {
  it.each([
    ['es', '中心', 'Center', 'Explorar'],
    ['es', 'running', 'running', 'En curso'],
    ['es', 'RUNNING', 'Running', 'Running'],
    ['es', '中心 ', 'Center', 'Center'],
    ['es', '签到成功，获得5金币', 'Checked in — 5 coins earned', 'Checked in — 5 coins earned'],
    ['en', '中心', 'Center', 'Center'],
    ['ko', '中心', 'Center', 'Center'],
    ['zh', '中心', 'Center', 'Center'],
    ['zh_Hant', '中心', 'Center', 'Center'],
    ['DE', '中心', 'Center', 'Center'],
    ['', '中心', 'Center', 'Center'],
    [null, '中心', 'Center', 'Center'],
    ['constructor', '中心', 'Center', 'Center'],
    ['es', 'constructor', 'Constructor', 'Constructor'],
  ])('translateFromChinese(%s, %s)', (language, chinese, englishText, result) => {
    // The lookup is exact. Upper case, a trailing space or a number already filled in (`获得5金币`)
    // misses the row and gives the English text. The `constructor` rows make sure that names
    // inherited by plain objects are found neither as a language nor as a key.
    expect(translateFromChinese(language, chinese, englishText)).toBe(result);
  });

  it.each([
    ['zh_Hant', 'zh'],
    ['zh_Hans', 'zh'],
    ['zh', 'zh'],
    ['zh-TW', 'zh'],
    ['en', 'en'],
    ['es', 'es'],
    ['de', 'de'],
    ['ja', 'ja'],
    ['fr', 'fr'],
    ['pt', 'pt'],
    ['ru', 'ru'],
    ['PT', 'en'],
    ['pt_BR', 'en'],
    ['ko', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ])('tableLanguageCode(%s) is %s', (code, language) => {
    // Only Chinese is accepted with a suffix, after an underscore or a hyphen. The others must
    // match exactly, so `pt_BR` gives `en` although `pt` has a table.
    expect(tableLanguageCode(code)).toBe(language);
  });

  it.each([
    ['en', ''],
    ['ko', ''],
    ['EN', ''],
    [null, ''],
    ['zh_Hans', '/zh'],
    ['zh_Hant', '/zh'],
    ['ja', '/ja'],
    ['ru', '/ru'],
  ])('sitePathPrefixForCode(%s) is "%s"', (code, prefix) => {
    // Unknown codes go the way of English: `ko`, `EN` and null all give the empty prefix.
    expect(sitePathPrefixForCode(code)).toBe(prefix);
  });

  it('fills the placeholders of a translated row like those of the English text', () => {
    const values = { version: '4.3' };
    // The row is found by the text with `{version}` still in it, and the value goes into the
    // result. Filling first would look for `发现新版本 4.3`, which is no key, and Spanish users would
    // get English.
    const pick = (language: string, script: string | null = null) =>
      AppTexts.of(contextOf(language, script)).pick(
        '发现新版本 {version}',
        '發現新版本 {version}',
        'New version {version}',
        { values },
      );
    expect(pick('es')).toBe('Nueva versión 4.3');
    expect(pick('en')).toBe('New version 4.3');
    expect(pick('zh')).toBe('发现新版本 4.3');
    expect(pick('zh', 'Hant')).toBe('發現新版本 4.3');
    expect(
      pickTextByLanguage(contextOf('es'), '{seconds}秒后重试', 'Retry in {seconds}s', { values: { seconds: 5 } }),
    ).toBe('Reintentar en 5 s');
  });

  it('keeps braces when no values are given', () => {
    // Leaving out `values` differs from a missing translation: the text is returned as it is,
    // ready for a caller that fills it later.
    expect(AppTexts.of(contextOf('en')).pick('{a}', '{a}', 'Hello {name}')).toBe('Hello {name}');
  });
});

describe('fillPlaceholders', () => {
  it.each<[string, PlaceholderValues, string]>([
    ['{a} and {b}', { a: 1 }, '1 and {b}'],
    ['{a} and {b}', {}, '{a} and {b}'],
    ['{1a} {a1}', { '1a': 'x', a1: 'y' }, '{1a} y'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{A} {a}', { a: 'x' }, '{A} x'],
    ['{a_b9}', { a_b9: 'ok' }, 'ok'],
    ['{ a } {a-b} {}', { a: 'x' }, '{ a } {a-b} {}'],
    ['{{a}}', { a: 'x' }, '{x}'],
    ['{名} {a}', { 名: 'x', a: 'y' }, '{名} y'],
    // Inserted values are not scanned again.
    ['{a}', { a: '{b}', b: 'x' }, '{b}'],
    // Replacement patterns in values stay literal.
    ['{a}', { a: '$& $1 $$' }, '$& $1 $$'],
    // Names the object inherits are not values.
    ['{constructor} {toString} {a}', { a: 'x' }, '{constructor} {toString} x'],
    ['{n} {m} {k}', { n: 12, m: -3, k: 0 }, '12 -3 0'],
    ['{n}', { n: 1e21 }, '1000000000000000000000'],
    ['{n}', { n: 2n ** 70n }, '1180591620717411303424'],
    ['{n}', { n: 2.5 }, '2.5'],
    ['{flag}', { flag: true }, 'true'],
    ['line\n{path}', { path: '/a/b' }, 'line\n/a/b'],
  ])('fills %j', (text, values, result) => {
    // A name is an ASCII letter followed by letters, digits or underscores, in exact case;
    // anything else in braces stays, as does a name without a value. In `{{a}}` only the inner
    // pair is replaced, giving `{x}`. Zero is a value and not a gap. Whole numbers are written in
    // full: `String(1e21)` would give `1e+21`, but a row here expects all 22 digits.
    expect(fillPlaceholders(text, values)).toBe(result);
  });
});
