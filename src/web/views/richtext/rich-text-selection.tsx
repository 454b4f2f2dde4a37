// Copying from a rendered document. Each group marks the parts whose selected texts it
// joins (columns of blocks by "\n", the pieces of a line by " ", table cells and whole
// tables by their positions); on copy the DOM selection is read group by group and
// joined by the rules of joinSelectedContents. Leaves are the runs of selectable text.
import type { ReactNode } from 'react';
import {
  joinSelectedContents,
  type CellPosition,
  type SelectedContent,
  type SelectionGroupShape,
  type TableSize,
} from '../../richtext/index.js';

/** Groups the selectable text of its child for copying; adds no box of its own. */
export function RichTextSelectionGroup(props: {
  children: ReactNode;
  separator?: string;
  cell?: CellPosition;
  table?: TableSize;
}) {
  return (
    <div
      className="rt-group"
      data-rt-group=""
      data-rt-separator={props.separator ?? ''}
      data-rt-cell={props.cell?.join(',')}
      data-rt-table={props.table?.join(',')}
    >
      {props.children}
    </div>
  );
}

/** Props that make an element one run of selectable text. */
export const selectableLeaf = { 'data-rt-leaf': '' } as const;
/** Props that keep an element's text out of copies (controls, icons). */
export const notCopied = { 'data-rt-skip': '' } as const;

function pair(value: string | undefined): readonly [number, number] | undefined {
  if (value === undefined) return undefined;
  const [a, b] = value.split(',').map(Number);
  return a === undefined || b === undefined ? undefined : [a, b];
}

function shapeOf(element: Element): SelectionGroupShape {
  const data = (element as HTMLElement).dataset;
  return { separator: data['rtSeparator'] ?? '', cell: pair(data['rtCell']), table: pair(data['rtTable']) };
}

interface LeafText {
  readonly selected: string;
  readonly whole: boolean;
}

function leafText(leaf: Element, range: Range): LeafText {
  let selected = '';
  let whole = true;
  const walker = leaf.ownerDocument.createTreeWalker(leaf, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeType === Node.ELEMENT_NODE && (node as Element).hasAttribute('data-rt-skip')
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = (node as Text).data;
    if (text === '') continue;
    if (!range.intersectsNode(node)) {
      whole = false;
      continue;
    }
    const start = range.startContainer === node ? range.startOffset : 0;
    const end = range.endContainer === node ? range.endOffset : text.length;
    if (start > 0 || end < text.length) whole = false;
    selected += text.slice(start, Math.max(start, end));
  }
  return { selected, whole };
}

interface Collected {
  readonly content: SelectedContent | undefined;
  readonly whole: boolean;
}

function collectGroup(group: Element, range: Range): Collected {
  const parts: (SelectedContent | undefined)[] = [];
  let whole = true;
  const visit = (element: Element): void => {
    for (const child of Array.from(element.children)) {
      if (child.hasAttribute('data-rt-skip')) continue;
      if (child.hasAttribute('data-rt-group')) {
        const inner = collectGroup(child, range);
        parts.push(inner.content);
        whole &&= inner.whole;
      } else if (child.hasAttribute('data-rt-leaf')) {
        const text = leafText(child, range);
        parts.push({ text: text.selected });
        whole &&= text.whole;
      } else {
        visit(child);
      }
    }
  };
  if (!range.intersectsNode(group)) return { content: undefined, whole: (group.textContent ?? '') === '' };
  visit(group);
  return { content: joinSelectedContents(shapeOf(group), parts, whole), whole };
}

/**
 * The text to copy for the page's selection inside `root` (a group), or undefined when
 * the selection is not wholly inside it (the browser then copies as it would).
 */
export function copiedText(root: Element, selection: Selection | null): string | undefined {
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.commonAncestorContainer)) return undefined;
  return collectGroup(root, range).content?.text ?? '';
}
