// The grid's arithmetic, apart from the views.
export const gridCellWidth = 280;
export const gridSpacing = 16;

/** Columns of the grid at a width: one per 280, from 1 to 6. */
export function workGridColumns(width: number): number {
  return Math.min(6, Math.max(1, Math.floor(width / gridCellWidth)));
}

/** How many works a grid shows: in preview three on one column, else two rows. */
export function workGridCount(itemCount: number, columns: number, preview: boolean): number {
  if (!preview) return itemCount;
  return Math.min(itemCount, columns === 1 ? 3 : 2 * columns);
}

/** The one height of every cell: the 16:9 image across the column and 80 of scaled text below. */
export function workGridCellHeight(width: number, columns: number, textScale: number): number {
  const columnWidth = (width - (columns - 1) * gridSpacing) / columns;
  return (columnWidth * 9) / 16 + 80 * textScale;
}
