// The sanitized tree that every rich-text view renders: plain, immutable data, so one
// document can be cached, shared by views and copied to and from a worker as it is.
import { enumText } from '../../base/enum.js';

/** The kind of a source text. */
export const MarkdownFormat = Object.freeze({ markdown: 'markdown', html: 'html' } as const);
export type MarkdownFormat = (typeof MarkdownFormat)[keyof typeof MarkdownFormat];

export function markdownFormatText(format: MarkdownFormat): string {
  return enumText('MarkdownFormat', format);
}

/** One node: an element with its kept attributes, or a text node (tag "#text"). */
export interface RichTextNode {
  readonly tag: string;
  /** The character data of a text node; "" for elements. */
  readonly text: string;
  /** The attributes the sanitizer kept, in the order it added them. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly RichTextNode[];
}

export interface RichTextDocument {
  readonly nodes: readonly RichTextNode[];
}

const noAttributes: Readonly<Record<string, string>> = Object.freeze({});
const noChildren: readonly RichTextNode[] = Object.freeze([]);

export function richTextTextNode(text: string): RichTextNode {
  return { tag: '#text', text, attributes: noAttributes, children: noChildren };
}

export function richTextElement(
  tag: string,
  attributes: Readonly<Record<string, string>>,
  children: readonly RichTextNode[],
): RichTextNode {
  return { tag, text: '', attributes, children };
}

/** The plain text of a node: its text, "\n" for a line break, else its children's texts. */
export function richTextNodeText(node: RichTextNode): string {
  if (node.tag === '#text') return node.text;
  if (node.tag === 'br') return '\n';
  let text = '';
  for (const child of node.children) text += richTextNodeText(child);
  return text;
}

/** Whether an attribute was kept (attribute maps are plain objects: own keys only). */
export function hasRichTextAttribute(node: RichTextNode, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(node.attributes, name);
}

export function richTextAttribute(node: RichTextNode, name: string): string | undefined {
  return hasRichTextAttribute(node, name) ? node.attributes[name] : undefined;
}
