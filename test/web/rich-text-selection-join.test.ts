// How copied text is joined over a document's groups: separators between parts, and
// tables as tab-separated rows.
import { describe, expect, it } from 'vitest';
import { joinSelectedContents, type CellPosition, type SelectedContent } from '../../src/web/richtext/index.js';

/**
 * The tuple is [row, column], both counted from zero.
 */
const cell = (text: string, row: number, column: number): SelectedContent => ({ text, cell: [row, column] });
/** The cells a to f of a table of 2 rows and 3 columns, from `first` to `last` (row-major indexes). */
const cells = (first: number, last: number) =>
  'abcdef'
    .split('')
    .map((text, index) => cell(text, Math.floor(index / 3), index % 3))
    .slice(first, last + 1);
/**
 * The separator is empty, so the tabs and line feeds in the expected texts come from the table
 * shape of 2 rows and 3 columns, not from the separator.
 */
const table = { separator: '', table: [2, 3] as const };

describe('joinSelectedContents', () => {
  // The boolean says whether the whole table is selected. Without it the text runs from the first
  // given cell to the last: cells 1 to 3 are b, c and d at [0, 1], [0, 2] and [1, 0], giving
  // "b\tc\nd". With it every row is filled up to 3 columns, so a last row holding just d ends in
  // two tabs.
  it.each<[string, SelectedContent[], boolean, string]>([
    ['all of a table', cells(0, 5), true, 'a\tb\tc\nd\te\tf'],
    ['from the second cell of the first row to the first of the second', cells(1, 3), false, 'b\tc\nd'],
    ['one cell alone', cells(4, 4), false, 'e'],
    [
      'a cell without selected text inside the range',
      [cell('a', 0, 0), cell('', 0, 1), cell('c', 0, 2)],
      false,
      'a\t\tc',
    ],
    ['a short row', [cell('a', 0, 0), cell('d', 1, 0)], false, 'a\t\t\nd'],
    [
      'all of a table with a short row',
      [cell('a', 0, 0), cell('b', 0, 1), cell('c', 0, 2), cell('d', 1, 0)],
      true,
      'a\tb\tc\nd\t\t',
    ],
  ])('%s', (_name, parts, whole, expected) => {
    // toEqual ignores properties that are undefined, so this does not tell a missing cell position
    // from an undefined one.
    expect(joinSelectedContents(table, parts, whole)).toEqual({ text: expected });
  });

  // The separator is left out where the text before it already ends in a line feed: "code\n" and
  // "next" give "code\nnext", not an empty line between them.
  it.each<[string, string, string[], string]>([
    ['blocks on their own lines', '\n', ['Title', 'Body'], 'Title\nBody'],
    ['no empty line after a block that ends with a line feed', '\n', ['code\n', 'next'], 'code\nnext'],
    ['pieces of one line by single spaces', ' ', ['•', 'item'], '• item'],
    ['empty parts add no separator', ' ', ['a', '', 'b'], 'a b'],
    ['parts of one paragraph without separator', '', ['x', '2', 'y'], 'x2y'],
  ])('%s', (_name, separator, texts, expected) => {
    expect(
      joinSelectedContents(
        { separator },
        texts.map((text) => ({ text })),
      ),
    ).toEqual({ text: expected });
  });

  it('gives nothing when nothing is selected, and a cell group its position', () => {
    // An undefined part counts like one with empty text, and the result is undefined rather than
    // an empty text.
    expect(joinSelectedContents({ separator: '\n' }, [{ text: '' }, undefined])).toBeUndefined();
    expect(joinSelectedContents(table, [], true)).toBeUndefined();
    const position: CellPosition = [1, 2];
    // The position belongs to the group and is handed on unchanged, so the joined result can
    // itself serve as a cell part of an enclosing table.
    expect(joinSelectedContents({ separator: '\n', cell: position }, [{ text: 'p1' }, { text: 'p2' }])).toEqual({
      text: 'p1\np2',
      cell: position,
    });
  });
});
