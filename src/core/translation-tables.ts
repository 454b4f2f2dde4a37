// The built-in translation tables: simplified-Chinese app texts into the other UI languages
// that have no text of their own. English and Chinese need no table.

import { tableLanguageCode } from './ui-language.js';
import { spanishTable } from './translations/es.js';
import { germanTable } from './translations/de.js';
import { japaneseTable } from './translations/ja.js';
import { frenchTable } from './translations/fr.js';
import { portugueseTable } from './translations/pt.js';
import { russianTable } from './translations/ru.js';

/** Table language to its table (simplified-Chinese text to translation), in the order es, de, ja, fr, pt, ru. */
export const translationTables: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['es', new Map(spanishTable)],
  ['de', new Map(germanTable)],
  ['ja', new Map(japaneseTable)],
  ['fr', new Map(frenchTable)],
  ['pt', new Map(portugueseTable)],
  ['ru', new Map(russianTable)],
]);

/**
 * The table translation of the whole simplified text for the language, or the English text when
 * the language has no table or its table has no such row (a text built at run time never has one).
 */
export function translateFromChinese(
  languageCode: string | null | undefined,
  simplified: string,
  english: string,
): string {
  const table = translationTables.get(tableLanguageCode(languageCode));
  return table?.get(simplified) ?? english;
}
