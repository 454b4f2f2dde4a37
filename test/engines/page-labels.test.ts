// The labels, order and dates of the engines and projects pages (their layouts are tested in the browser), and their texts: every text
// the pages pick has a row in each translation table, so all seven UI languages read it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { AppTexts } from '../../src/core/app-texts.js';
import { translationTables } from '../../src/core/translation-tables.js';
import {
  compareReleasesNewestFirst,
  engineDisplayLabel,
  groupReleasesByMajor,
  languageLabel,
} from '../../src/engines/views/engine-labels.js';
import { formatLocalDateTime } from '../../src/projects/views/local-date-time.js';

/**
 * The label functions take the locale and its texts together, so the two must name the same
 * language.
 */
const english = { locale: { languageCode: 'en' }, texts: new AppTexts('en') };
const chinese = { locale: { languageCode: 'zh', scriptCode: 'Hant' }, texts: new AppTexts('zh', 'Hant') };
/**
 * A null date stands for an undated release, which the ordering treats separately.
 */
const release = (version: string, publishedAt: string | null = null) => ({ version, publishedAt });

describe('engine labels and release order', () => {
  // A leading "v" is dropped and "dev7" is split into "Dev 7". A blank version leaves just the
  // language name, and an unknown language reads as GDScript.
  it.each([
    [english, { version: 'v4.3-stable', language: 'csharp' }, '4.3 Stable C#'],
    [english, { version: '4.4.dev7', language: 'gdscript' }, '4.4 Dev 7 GDScript'],
    [chinese, { version: '3.6-stable', language: 'gdscript' }, '3.6 正式版 GDScript'],
    [english, { version: '  ', language: 'other' }, 'GDScript'],
  ])('labels an engine (case %#)', (context, engine, label) => {
    expect(engineDisplayLabel(context, engine)).toBe(label);
  });

  it('names the languages', () => {
    expect([languageLabel('csharp'), languageLabel('gdscript'), languageLabel('')]).toEqual([
      'C#',
      'GDScript',
      'GDScript',
    ]);
  });

  // Dated releases come first by date, so 4.3 precedes 4.2; undated ones follow by version, 4.10
  // before 4.1. Left out are 5.0, despite having the latest date, and "godot-3.5" and "3-stable".
  it('groups Godot 3 and 4 newest first and leaves the rest out', () => {
    const groups = groupReleasesByMajor([
      release('4.2-stable', '2024-01-01T00:00:00Z'),
      release('5.0-stable', '2026-01-01T00:00:00Z'),
      release('4.3-stable', '2024-08-15T00:00:00Z'),
      release('4.1-stable'),
      release('4.10-stable'),
      release(' v3.6-stable', '2024-09-01T00:00:00Z'),
      release('godot-3.5'),
      release('3-stable'),
    ]);
    expect([...groups.keys()]).toEqual([3, 4]);
    // The version keeps its leading space and "v": parsing decides the group but does not rewrite
    // the entry.
    expect(groups.get(3)!.map((entry) => entry.version)).toEqual([' v3.6-stable']);
    expect(groups.get(4)!.map((entry) => entry.version)).toEqual([
      '4.3-stable',
      '4.2-stable',
      '4.10-stable',
      '4.1-stable',
    ]);
    // Both groups exist even without releases, so a caller can read either key without a check.
    expect(groupReleasesByMajor([])).toEqual(
      new Map([
        [3, []],
        [4, []],
      ]),
    );
  });

  it('puts a dated release before an undated one either way round', () => {
    // The undated release has the higher version, so only the date can put the other one first.
    // Swapping the arguments must flip the sign, or sorting would depend on the input order.
    expect(compareReleasesNewestFirst(release('1', '2020-01-01T00:00:00Z'), release('9'))).toBeLessThan(0);
    expect(compareReleasesNewestFirst(release('9'), release('1', '2020-01-01T00:00:00Z'))).toBeGreaterThan(0);
  });
});

describe('project dates', () => {
  it('writes local times as year-month-day hour:minute, and "-" for none', () => {
    // Built from local parts, so the expected text holds in any time zone. Months count from 0,
    // making 10 November, and the 59 seconds are dropped, not rounded up.
    expect(formatLocalDateTime(new Date(2023, 10, 14, 22, 13, 59).getTime())).toBe('2023-11-14 22:13');
    expect(formatLocalDateTime(new Date(1970, 0, 2, 3, 4).getTime())).toBe('1970-01-02 03:04');
    expect([formatLocalDateTime(0), formatLocalDateTime(0.5), formatLocalDateTime(-5)]).toEqual(['-', '-', '-']);
  });
});

/** The first argument of every `.pick('…', …)` call of a file. */
function pickedTexts(file: string): string[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.TSX,
  );
  const found: string[] = [];
  // Walks the syntax tree rather than searching the text, so a `.pick(` inside a comment is not
  // counted.
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'pick'
    ) {
      const [first] = node.arguments;
      // Only literal texts can be looked up in the tables; a variable or a template with
      // placeholders is passed over.
      if (first !== undefined && ts.isStringLiteralLike(first)) found.push(first.text);
    }
    // Goes on below a matching call as well, so a `pick` nested in another one's arguments is
    // found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('texts of the engines and projects pages', () => {
  const root = join(import.meta.dirname, '..', '..', 'src');
  // Only files directly in the two view folders are read, not those in subfolders. A shared
  // component that picks texts has to be listed here by hand.
  const files = [
    ...['engines/views', 'projects/views'].flatMap((folder) =>
      readdirSync(join(root, folder)).map((name) => join(root, folder, name)),
    ),
    join(root, 'ui', 'folder-browser.tsx'),
    join(root, 'ui', 'progress-card.tsx'),
  ].filter((file) => /\.tsx?$/.test(file));
  const texts = [...new Set(files.flatMap(pickedTexts))];

  it('picks its texts in the three written forms', () => {
    // Guards the table checks below: if the scan found nothing, their lists of missing texts would
    // be empty and they would pass.
    expect(texts.length).toBeGreaterThan(60);
  });

  it.each([...translationTables.keys()])('has every text in the %s table', (language) => {
    const table = translationTables.get(language)!;
    // Comparing the list of missing texts with an empty one makes a failure name the texts that
    // need a row.
    expect(texts.filter((text) => !table.has(text))).toEqual([]);
  });
});
