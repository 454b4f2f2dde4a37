// Source text to sanitized document: markdown through micromark (GFM's syntaxes, raw
// HTML kept: the sanitizer is the gate), HTML as it is, both parsed by parse5 as a
// fragment in a div, then rebuilt by the sanitizer. A free function, so that a worker
// can run it.
import { micromark, type Options } from 'micromark';
import { gfmAutolinkLiteral, gfmAutolinkLiteralHtml } from 'micromark-extension-gfm-autolink-literal';
import { gfmFootnote, gfmFootnoteHtml } from 'micromark-extension-gfm-footnote';
import { gfmStrikethrough, gfmStrikethroughHtml } from 'micromark-extension-gfm-strikethrough';
import { gfmTable, gfmTableHtml } from 'micromark-extension-gfm-table';
import { gfmTaskListItem, gfmTaskListItemHtml } from 'micromark-extension-gfm-task-list-item';
import { defaultTreeAdapter, html, parseFragment } from 'parse5';
import { FormatException } from '../../base/errors.js';
import { richTextSyntax, richTextSyntaxHtml } from './markdown-syntax.js';
import { MarkdownFormat, type RichTextDocument } from './rich-text-document.js';
import type { RichTextPolicy } from './rich-text-policy.js';
import { RichTextSanitizer } from './rich-text-sanitizer.js';

/** The converter's configuration for rich text (the benchmark runs micromark alone with it). */
export const richTextMarkdownOptions: Options = {
  allowDangerousHtml: true,
  // Each extension's constructs go ahead of those already combined, so ours, last, go first.
  extensions: [gfmAutolinkLiteral(), gfmFootnote(), gfmStrikethrough(), gfmTable(), gfmTaskListItem(), richTextSyntax],
  htmlExtensions: [
    gfmAutolinkLiteralHtml(),
    gfmFootnoteHtml(),
    gfmStrikethroughHtml(),
    gfmTableHtml(),
    gfmTaskListItemHtml(),
    richTextSyntaxHtml,
  ],
};

const fragmentContext = defaultTreeAdapter.createElement('div', html.NS.HTML, []);

/** Markdown to HTML as the converter is configured for rich text. */
export function markdownToHtml(source: string): string {
  return micromark(source.replaceAll('\0', ''), richTextMarkdownOptions);
}

export function convertRichText(source: string, format: MarkdownFormat, policy: RichTextPolicy): RichTextDocument {
  if (source.length > policy.maxSourceLength) throw new FormatException('Markdown source limit exceeded');
  const text = format === MarkdownFormat.html ? source : markdownToHtml(source);
  const fragment = parseFragment(fragmentContext, text, {});
  return { nodes: new RichTextSanitizer(policy).sanitizeNodes(fragment.childNodes, 0) };
}
