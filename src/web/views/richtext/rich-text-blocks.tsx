// The blocks of a sanitized document: paragraphs, headings, code blocks, quotes, lists
// with task items, tables, collapsible sections, definition lists and media slots. Runs
// of inline nodes between blocks become one paragraph each.
import { useReducer, type CSSProperties, type ReactNode } from 'react';
import { IconLabelPlaceholder } from '../../../ui/elements.js';
import { Icon } from '../../../ui/icons.js';
import {
  hasRichTextAttribute,
  richTextElement,
  richTextNodeText,
  richTextTextNode,
  type RichTextNode,
} from '../../richtext/index.js';
import { type RichTextBuild, useRichTextBuild } from './rich-text-build.js';
import { RichTextCodeBlock } from './rich-text-code-block.js';
import { langOf, RichTextCheckbox, RichTextInlineText } from './rich-text-inline.js';
import { notCopied, RichTextSelectionGroup, selectableLeaf } from './rich-text-selection.js';

/**
 * Membership decides where a run of inline nodes ends and which nodes go to buildBlock. Tags such
 * as summary, caption, tr and td are absent because their parents' builders pick them out
 * directly.
 */
export const blockTags: ReadonlySet<string> = new Set([
  'p',
  'hr',
  'blockquote',
  'pre',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'div',
  'section',
  'details',
  'dl',
  'dt',
  'dd',
]);

/**
 * Covers tab, line feed, form feed, carriage return and space, and also matches empty text. Unlike
 * \s it leaves out the no-break space, so text made of those still counts as content.
 */
const blank = /^[\t\n\f\r ]*$/;

/**
 * Tells whether a node is worth a paragraph. An element with an id counts even when empty, because
 * it can be the target of a link; other containers count only through their descendants. So a span
 * holding one space is blank, while the same span with an id is not.
 */
export function isMeaningful(node: RichTextNode): boolean {
  if (node.tag === '#text') return !blank.test(node.text);
  if (hasRichTextAttribute(node, 'id')) return true;
  if (node.tag === 'br' || node.tag === 'img' || node.tag === 'input') return true;
  return node.children.some(isMeaningful);
}

/** Runs of inline nodes and single block nodes, in order; blank runs left out. */
export function groupInlineRuns(nodes: readonly RichTextNode[], skip?: RichTextNode): RichTextNode[][] {
  const groups: RichTextNode[][] = [];
  let run: RichTextNode[] = [];
  // A run is kept or dropped as a whole, so the blank nodes between words survive in a kept run. A
  // new array is needed afterwards because the pushed one now belongs to the groups.
  const endRun = () => {
    if (run.some(isMeaningful)) groups.push(run);
    run = [];
  };
  for (const node of nodes) {
    // The skipped node is matched by identity among these nodes only, not deeper, and does not end
    // the current run.
    if (node === skip) continue;
    // A block closes the run before it and forms a group of its own. Text, bold, paragraph, line
    // break, paragraph thus gives three groups: the text with the bold, then each paragraph; the
    // line break alone is dropped.
    if (blockTags.has(node.tag)) {
      endRun();
      groups.push([node]);
    } else {
      run.push(node);
    }
  }
  // Without this last call, inline nodes after the final block would be lost.
  endRun();
  return groups;
}

function anchorIdOf(node: RichTextNode): string | undefined {
  return hasRichTextAttribute(node, 'id') ? node.attributes['id'] : undefined;
}

/**
 * The component form of buildBlocks, for list items, table cells and section bodies. It takes the
 * build from the hook, so their content is built when React renders it, not while the parent is
 * being built.
 */
function Blocks(props: { nodes: readonly RichTextNode[]; compact?: boolean; skip?: RichTextNode }) {
  return buildBlocks(useRichTextBuild(), props.nodes, props.compact ?? false, props.skip);
}

/** The blocks of a node list: nothing, one view, or a column of views 12 apart (4 when compact). */
export function buildBlocks(
  build: RichTextBuild,
  nodes: readonly RichTextNode[],
  compact = false,
  skip?: RichTextNode,
): ReactNode | null {
  const views: ReactNode[] = [];
  for (const group of groupInlineRuns(nodes, skip)) {
    const first = group[0]!;
    // A block group holds exactly one node, so its first tag is enough to tell it from an inline
    // run.
    const view = blockTags.has(first.tag) ? buildBlock(build, first, skip) : <RichTextInlineText nodes={group} />;
    if (view !== null) views.push(view);
  }
  // Null tells callers that nothing is to be drawn, which lets a quote, for instance, leave out
  // its frame.
  if (views.length === 0) return null;
  if (views.length === 1) return views[0];
  return (
    <RichTextSelectionGroup separator={'\n'}>
      <div className={compact ? 'rt-column rt-compact' : 'rt-column'}>
        {views.map((view, index) => (
          <div className="rt-column-item" key={index}>
            {view}
          </div>
        ))}
      </div>
    </RichTextSelectionGroup>
  );
}

/** One block element, with its language, direction and anchor. */
export function buildBlock(build: RichTextBuild, node: RichTextNode, skip?: RichTextNode): ReactNode | null {
  // Paragraphs are built here because the skipped node may lie inside one: taskCheckbox also looks
  // into a leading paragraph. For other tags the skip goes no deeper.
  const view = node.tag === 'p' ? buildBlocks(build, node.children, false, skip) : renderElement(build, node);
  const lang = langOf(node);
  // Only the two exact values pass; anything else, such as "auto", is ignored.
  const dir = node.attributes['dir'] === 'rtl' || node.attributes['dir'] === 'ltr' ? node.attributes['dir'] : undefined;
  const id = anchorIdOf(node);
  // An empty element with an id still gets its wrapper, so that a link to it has an element to
  // find. Without an id it disappears.
  if (view === null && id === undefined) return null;
  // The extra div is made only when it has a language, direction or anchor to carry.
  if (lang === undefined && (view === null || dir === undefined) && id === undefined) return view;
  return (
    <div
      className="rt-block"
      lang={lang}
      dir={view === null ? undefined : dir}
      ref={id === undefined ? undefined : build.anchors.anchorRef(id)}
    >
      {view}
    </div>
  );
}

/**
 * Also serves as the test for a heading: a tag without an entry goes on to the switch.
 */
const headingLevels: Readonly<Record<string, number>> = { h1: 1, h2: 2, h3: 3, h4: 4, h5: 5, h6: 6 };

/**
 * The class of the code child wins over that of the pre element. A class of "language-ts" gives
 * "ts", and no class at all gives an empty string.
 */
function codeLanguage(node: RichTextNode): string {
  const code = node.children.find((child) => child.tag === 'code');
  const className =
    (code !== undefined && hasRichTextAttribute(code, 'class') ? code.attributes['class'] : undefined) ??
    (hasRichTextAttribute(node, 'class') ? node.attributes['class'] : undefined) ??
    '';
  return className.replace('language-', '');
}

/**
 * Draws the element itself; buildBlock adds language, direction and anchor around the result, so
 * no case here deals with them. Paragraphs do not reach it.
 */
function renderElement(build: RichTextBuild, node: RichTextNode): ReactNode | null {
  const level = headingLevels[node.tag];
  if (level !== undefined) {
    return (
      <div className={`rt-heading rt-h${level}`} role="heading" aria-level={level}>
        <RichTextInlineText nodes={node.children} />
      </div>
    );
  }
  switch (node.tag) {
    case 'pre':
      // The code is flattened to plain text, so markup inside the element is not drawn; colouring
      // is left to the highlighter.
      return (
        <RichTextCodeBlock
          code={richTextNodeText(node)}
          language={codeLanguage(node)}
          texts={build.texts}
          highlighter={build.highlighter}
          dark={build.dark}
        />
      );
    case 'hr':
      return <div className="rt-hr" role="separator" />;
    case 'blockquote': {
      const content = buildBlocks(build, node.children);
      return content === null ? null : <div className="rt-quote">{content}</div>;
    }
    case 'ul':
    case 'ol':
      return buildList(build, node);
    case 'table':
      return buildTableBlock(build, node);
    case 'details':
      // The key comes from the anchor registry. When expand() gives the section a new key, React
      // mounts it anew and it reads the open state again, whereas a click on the header keeps the
      // key.
      return <RichTextDetails key={build.anchors.detailsStateOf(node).key} node={node} />;
    case 'dt':
      return (
        <div className="rt-dt">
          <RichTextInlineText nodes={node.children} />
        </div>
      );
    case 'dd':
      // Unlike a quote, a definition keeps its box even when it has no content.
      return <div className="rt-dd">{buildBlocks(build, node.children)}</div>;
    case 'div': {
      // A media id turns the div into a slot and its children are not drawn. When both attributes
      // are present, the first one wins.
      const mediaId = node.attributes['data-media-id'] ?? node.attributes['data-community-media-id'];
      if (mediaId !== undefined) return <MediaSlot mediaId={mediaId} />;
      return buildBlocks(build, node.children);
    }
    default:
      // Sections, definition lists, captions and list items outside a list get no box of their
      // own; only their children are drawn.
      return buildBlocks(build, node.children);
  }
}

function MediaSlot({ mediaId }: { mediaId: string }) {
  const build = useRichTextBuild();
  // The placeholder appears both when there is no media builder and when the builder answers null
  // or undefined for this id.
  const view = build.mediaBuilder?.(mediaId);
  if (view !== undefined && view !== null) return <>{view}</>;
  return (
    <div className="rt-placeholder" data-testid="rich-text-media-placeholder">
      <IconLabelPlaceholder icon="media" label={build.texts.mediaUnavailable} />
    </div>
  );
}

// Lists ------------------------------------------------------------------------------

/** The task check box of a list item: its first meaningful child, or that of a leading paragraph. */
export function taskCheckbox(nodes: readonly RichTextNode[]): RichTextNode | undefined {
  // Blank text before the box is passed over, but real text is not. A paragraph of a space, an
  // input and "Buy milk" yields the input, while "Buy" followed by an input yields undefined.
  const first = nodes.find(isMeaningful);
  if (first === undefined) return undefined;
  if (first.tag === 'input') return first;
  if (first.tag === 'p') return taskCheckbox(first.children);
  return undefined;
}

function buildList(build: RichTextBuild, node: RichTextNode): ReactNode | null {
  // Only direct li children become rows; whatever else lies between them is left out.
  const items = node.children.filter((child) => child.tag === 'li');
  if (items.length === 0) return null;
  const ordered = node.tag === 'ol';
  const startText = node.attributes['start'];
  // Accepts whole numbers with an optional minus sign, and anything else counts from 1. A start of
  // "-1" with three items numbers them -1, 0 and 1.
  const start = ordered && startText !== undefined && /^-?\d+$/.test(startText) ? Number(startText) : 1;
  const rows = items.map((item, index) => {
    // In an unordered list the found box takes the bullet's place and is passed on as the node to
    // skip, or it would be drawn twice. Ordered lists keep their numbers and leave the box in the
    // content.
    const checkbox = ordered ? undefined : taskCheckbox(item.children);
    const marker =
      checkbox !== undefined ? (
        <span className="rt-task-marker">
          <RichTextCheckbox node={checkbox} />
        </span>
      ) : (
        <span className="rt-marker-text" {...selectableLeaf}>
          {ordered ? `${start + index}.` : '•'}
        </span>
      );
    // List items do not pass through buildBlock, so their anchor is attached here, on the marker,
    // which exists even when the item is empty.
    const id = anchorIdOf(item);
    return (
      <RichTextSelectionGroup key={index} separator=" ">
        <div className="rt-marker" ref={id === undefined ? undefined : build.anchors.anchorRef(id)}>
          {marker}
        </div>
        <div className="rt-item-content">
          <Blocks nodes={item.children} compact skip={checkbox} />
        </div>
      </RichTextSelectionGroup>
    );
  });
  return (
    <RichTextSelectionGroup separator={'\n'}>
      <div className={ordered ? 'rt-list rt-ordered' : 'rt-list rt-unordered'}>{rows}</div>
    </RichTextSelectionGroup>
  );
}

// Tables -----------------------------------------------------------------------------

const maxTableColumns = 128;
/**
 * Counts the places of the full grid, including those that short rows leave empty.
 */
const maxTableCells = 10_000;

/**
 * Collects rows in document order, looking through head, body and foot sections. It does not
 * descend into cells, so the rows of a nested table stay with that table.
 */
function tableRows(table: RichTextNode): RichTextNode[][] {
  const rows: RichTextNode[][] = [];
  const walk = (node: RichTextNode) => {
    for (const child of node.children) {
      if (child.tag === 'tr') rows.push(child.children.filter((cell) => cell.tag === 'td' || cell.tag === 'th'));
      else if (child.tag === 'thead' || child.tag === 'tbody' || child.tag === 'tfoot') walk(child);
    }
  };
  walk(table);
  return rows;
}

function buildTableBlock(build: RichTextBuild, node: RichTextNode): ReactNode | null {
  const captionNode = node.children.find((child) => child.tag === 'caption');
  const caption = captionNode === undefined ? null : buildBlock(build, captionNode);
  const body = buildTable(build, node);
  if (caption !== null && body !== null) {
    return (
      <RichTextSelectionGroup separator={'\n'}>
        <div className="rt-column rt-table-block">
          <div className="rt-column-item">{caption}</div>
          <div className="rt-column-item">{body}</div>
        </div>
      </RichTextSelectionGroup>
    );
  }
  // At most one of the two is present here, so whichever exists is returned, or null.
  return caption ?? body;
}

const alignments: Readonly<Record<string, CSSProperties['textAlign']>> = {
  left: 'left',
  right: 'right',
  center: 'center',
};

function buildTable(build: RichTextBuild, node: RichTextNode): ReactNode | null {
  const rows = tableRows(node);
  // The leading 0 makes a table without rows give 0 instead of -Infinity. The longest row sets the
  // width of the grid.
  const columns = Math.max(0, ...rows.map((row) => row.length));
  if (rows.length === 0 || columns === 0) return null;
  // Checked before any cell is built. With 128 columns, 78 rows make 9,984 places and stay a grid,
  // while 79 rows make 10,112 and become paragraphs.
  if (columns > maxTableColumns || columns * rows.length > maxTableCells) {
    // The cells follow one another in reading order and keep their attributes, so links to their
    // ids still work.
    const paragraphs = rows.flat().map((cell) => richTextElement('p', cell.attributes, cell.children));
    return buildBlocks(build, paragraphs);
  }
  const cells: ReactNode[] = [];
  rows.forEach((row, rowIndex) => {
    const fill = rowIndex % 2 === 0 ? ' rt-filled' : '';
    for (let column = 0; column < columns; column++) {
      const cell = row[column];
      // The cells form one flat list that is placed by column count alone. Without this filler,
      // the cells of the next row would slide into the gap of a short one.
      if (cell === undefined) {
        cells.push(<div key={`${rowIndex}-${column}`} className={`rt-cell${fill}`} />);
        continue;
      }
      // Cells bypass buildBlock as list items do, so the anchor is attached to the cell's own div.
      // A missing or unknown align value falls back to "start", which follows the text direction.
      const id = anchorIdOf(cell);
      cells.push(
        <RichTextSelectionGroup key={`${rowIndex}-${column}`} cell={[rowIndex, column]}>
          <div
            className={`rt-cell${fill}${cell.tag === 'th' ? ' rt-header-cell' : ''}`}
            style={{ textAlign: alignments[cell.attributes['align'] ?? ''] ?? 'start' }}
            ref={id === undefined ? undefined : build.anchors.anchorRef(id)}
          >
            <Blocks nodes={cell.children} compact />
          </div>
        </RichTextSelectionGroup>,
      );
    }
  });
  // The minimum width grows with the columns: four of them need at least 20em + 64px, however
  // narrow the page is.
  return (
    <RichTextSelectionGroup table={[rows.length, columns]}>
      <div className="rt-table-scroll" data-testid="rich-text-table">
        <div
          className="rt-table"
          style={{
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            minWidth: `calc(${columns} * (5em + 16px))`,
          }}
        >
          {cells}
        </div>
      </div>
    </RichTextSelectionGroup>
  );
}

// Collapsible sections ---------------------------------------------------------------

function RichTextDetails({ node }: { node: RichTextNode }) {
  // The open flag lives in the anchor registry under the node, not in React state. It therefore
  // outlasts a remount, and expand() can change it from outside.
  const build = useRichTextBuild();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const state = build.anchors.detailsStateOf(node);
  const summary = node.children.find((child) => child.tag === 'summary');
  // A section without a summary still needs something to click, so an ellipsis stands in as its
  // title.
  const title = summary === undefined ? [richTextTextNode('…')] : summary.children;
  const toggle = () => {
    // The shared state is changed in place, which React does not notice, hence the explicit
    // rebuild.
    state.open = !state.open;
    rebuild();
  };
  // The body is rendered only while open, so ids inside a closed section have no element yet. The
  // sections around such an id must be expanded before it can be found on the page.
  return (
    <RichTextSelectionGroup separator={'\n'}>
      <div className="rt-details" data-open={state.open} data-testid="rich-text-details">
        <div
          className="rt-details-header"
          role="button"
          tabIndex={0}
          aria-expanded={state.open}
          onClick={toggle}
          onKeyDown={(event) => {
            // Keys pressed on something focusable inside the title, such as a link, bubble up to
            // here and must not toggle the section.
            if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
            // Keeps the space key from also scrolling the page.
            event.preventDefault();
            toggle();
          }}
        >
          <div className="rt-details-title">
            <RichTextInlineText nodes={title} />
          </div>
          <span className="rt-details-icon" {...notCopied}>
            <Icon name={state.open ? 'expandLess' : 'expandMore'} size={24} />
          </span>
        </div>
        {state.open && (
          <div className="rt-details-body">
            <Blocks nodes={node.children.filter((child) => child !== summary)} />
          </div>
        )}
      </div>
    </RichTextSelectionGroup>
  );
}
