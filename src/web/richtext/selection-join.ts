// How copied text is joined over the groups of a rendered document: blocks on their own
// lines, the pieces of one line with their separator, and tables as rows of
// tab-separated cells that paste cleanly into a spreadsheet.

/** (row, column) of a table cell. */
export type CellPosition = readonly [row: number, column: number];
/** (rows, columns) of a table. */
export type TableSize = readonly [rows: number, columns: number];

/** The selected content of one part: its text, and its cell when the part is a table cell. */
export interface SelectedContent {
  readonly text: string;
  readonly cell?: CellPosition;
}

export interface SelectionGroupShape {
  /** Put between the texts of two parts. */
  readonly separator: string;
  /** Set when the group is one table cell. */
  readonly cell?: CellPosition;
  /** Set when the group is a whole table. */
  readonly table?: TableSize;
}

/**
 * The selected content of a group from the selected contents of its parts, in order;
 * undefined when nothing in it is selected. `wholeTable`: the selection spans all of the
 * group's content (only read for tables).
 */
export function joinSelectedContents(
  group: SelectionGroupShape,
  parts: readonly (SelectedContent | undefined)[],
  wholeTable = false,
): SelectedContent | undefined {
  const kept = parts.filter((part): part is SelectedContent => part !== undefined && part.text !== '');
  if (kept.length === 0) return undefined;
  const table = group.table;
  if (table === undefined) {
    let text = kept[0]!.text;
    for (let i = 1; i < kept.length; i++) {
      if (!(group.separator === '\n' && kept[i - 1]!.text.endsWith('\n'))) text += group.separator;
      text += kept[i]!.text;
    }
    return group.cell === undefined ? { text } : { text, cell: group.cell };
  }
  const [rows, columns] = table;
  const cells = new Map<number, string>();
  for (const part of kept) {
    if (part.cell === undefined) continue;
    cells.set(part.cell[0] * columns + part.cell[1], part.text);
  }
  let first: number;
  let last: number;
  if (wholeTable) {
    first = 0;
    last = rows * columns - 1;
  } else {
    if (cells.size === 0) return undefined;
    first = Math.min(...cells.keys());
    last = Math.max(...cells.keys());
  }
  let text = '';
  for (let index = first; index <= last; index++) {
    if (index > first) text += index % columns === 0 ? '\n' : '\t';
    text += cells.get(index) ?? '';
  }
  return { text };
}
