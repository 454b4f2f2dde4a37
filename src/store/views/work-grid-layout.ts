// The grid's arithmetic and the cover image's choice of URLs, apart from the views.
import { parseUriReference } from '../../base/uri-reference.js';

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

/** The https URLs of a list, each once, in order. */
export function coverImageUrls(urls: readonly string[]): string[] {
  const kept: string[] = [];
  for (const url of urls) {
    if (url === '' || kept.includes(url)) continue;
    const reference = parseUriReference(url);
    if (reference === undefined || reference.scheme !== 'https' || reference.host === '') continue;
    kept.push(url);
  }
  return kept;
}
