// Rebuilds a parsed HTML fragment as rich-text nodes, keeping only an allow-list of
// elements and, per element, a few checked attributes. Elements that run code, load
// foreign content or take input go with everything inside them; unknown ones are
// unwrapped. Every link and media address passes the policy's safeUrl.
import type { DefaultTreeAdapterTypes } from 'parse5';
import { FormatException } from '../../base/errors.js';
import { richTextElement, richTextNodeText, richTextTextNode, type RichTextNode } from './rich-text-document.js';
import type { RichTextPolicy } from './rich-text-policy.js';

/**
 * A depth-first walk turns each list of parsed nodes into a new list and recurses into child
 * nodes, so an element is built once its children are done. The tag picks its fate: skipped,
 * replaced by its children, or rebuilt with attributes copied one by one under per-tag rules. The
 * node counter and the id tables live on the instance and span the whole recursion, which is why
 * one instance serves one document. Exceeding a limit throws and yields no partial result.
 */
type ParsedNode = DefaultTreeAdapterTypes.ChildNode;
type ParsedElement = DefaultTreeAdapterTypes.Element;

/**
 * Looked up before retainedTags, so a tag listed in both would be dropped. A tag in neither set
 * loses its element but keeps its content.
 */
export const droppedTags: ReadonlySet<string> = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'button',
  'select',
  'textarea',
  'link',
  'meta',
  'base',
  'svg',
  'math',
  'template',
  'noscript',
  'audio',
  'video',
  'source',
  'title',
  'plaintext',
  'xmp',
]);

export const retainedTags: ReadonlySet<string> = new Set([
  'p',
  'br',
  'hr',
  'blockquote',
  'pre',
  'code',
  'strong',
  'b',
  'em',
  'i',
  'del',
  's',
  'u',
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
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'img',
  'input',
  'div',
  'span',
  'section',
  'details',
  'summary',
  'kbd',
  'samp',
  'sub',
  'sup',
  'dl',
  'dt',
  'dd',
  'mark',
  'abbr',
]);

const langPattern = /^[a-zA-Z]{2,8}(?:-[a-zA-Z0-9]{1,8})*$/;
// eslint-disable-next-line no-control-regex
const idRefused = /[\s\x00-\x1f]/;
/**
 * Whitespace or an end must follow the name, so "hljs language-c++" gives "c++", while a name over
 * 40 characters gives no match instead of a cut one.
 */
const languageClass = /(?:^|\s)language-([a-zA-Z0-9_+.#-]{1,40})(?:\s|$)/;
/**
 * Matches only when alignment is the whole style: "text-align: center;" gives "center",
 * "color:red;text-align:center" gives nothing.
 */
const alignmentStyle = /^\s*text-align:\s*(left|center|right)\s*;?\s*$/;
const mediaId = /^[A-Za-z0-9_-]{8,80}$/;
const headingTag = /^h[1-6]$/;
const headingRefused = /[^\p{L}\p{N}_\-\s]/gu;
const whitespaceRun = /\s+/g;
const alignments: ReadonlySet<string> = new Set(['left', 'center', 'right']);

/**
 * An integer read leniently: surrounding whitespace, a sign and a "0x" prefix for
 * hexadecimal are allowed; undefined for anything else.
 */
export function parseLenientInt(text: string): number | undefined {
  // "0x1F" gives 31 and "-12" gives -12; "12px" and "" give undefined, so callers can pass "" for
  // a missing attribute.
  const match = /^([+-]?)(?:0x([0-9a-f]+)|([0-9]+))$/i.exec(text.trim());
  if (match === null) return undefined;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3]!, 10);
  // Beyond 2^53 - 1 a number no longer holds each integer exactly, so such input counts as
  // unreadable.
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return match[1] === '-' ? -magnitude : magnitude;
}

/**
 * The first of several attributes with one name wins. A Map has no inherited keys, so a lookup
 * finds only what the element carried.
 */
function attributesOf(element: ParsedElement): Map<string, string> {
  const map = new Map<string, string>();
  for (const attribute of element.attrs) if (!map.has(attribute.name)) map.set(attribute.name, attribute.value);
  return map;
}

/** One per conversion; never reused. */
export class RichTextSanitizer {
  nodeCount = 0;
  private readonly usedIds = new Set<string>();
  private readonly nextSuffix = new Map<string, number>();

  constructor(readonly policy: RichTextPolicy) {}

  /** The rich-text nodes that replace parsed nodes lying at nesting depth `depth`. */
  sanitizeNodes(nodes: readonly ParsedNode[], depth: number): RichTextNode[] {
    // Tested before the list is read, so even an empty child list one level too deep throws.
    if (depth > this.policy.maxDepth) throw new FormatException('Markdown nesting limit exceeded');
    const result: RichTextNode[] = [];
    for (const node of nodes) {
      // Counts text, comments and skipped elements too, but nothing inside a dropped element,
      // since the walk never enters it.
      if (++this.nodeCount > this.policy.maxNodes) throw new FormatException('Markdown node limit exceeded');
      if (node.nodeName === '#text') {
        result.push(richTextTextNode((node as DefaultTreeAdapterTypes.TextNode).value));
        continue;
      }
      // Comments and doctypes have no tagName and vanish here.
      if (!('tagName' in node)) continue;
      const element = node as ParsedElement;
      const tag = element.tagName;
      if (droppedTags.has(tag)) continue;
      if (!retainedTags.has(tag)) {
        // Unwrapping still costs a depth level, so deeply nested unknown tags also reach the
        // limit. Pushing singly avoids a spread call with thousands of arguments.
        for (const child of this.sanitizeNodes(element.childNodes, depth + 1)) result.push(child);
        continue;
      }
      const attributes = attributesOf(element);
      if (tag === 'input' && attributes.get('type') !== 'checkbox') continue;
      const kept = this.keptAttributes(tag, attributes);
      const children = this.sanitizeNodes(element.childNodes, depth + 1);
      // Must follow the children, whose sanitized text makes the id; text in dropped elements
      // therefore never enters it. Ids inside the heading are claimed first.
      if (headingTag.test(tag) && kept['id'] === undefined) kept['id'] = this.uniqueId(headingIdBase(children));
      result.push(richTextElement(tag, kept, children));
    }
    return result;
  }

  /** An id not yet handed out in this document, recorded as used. */
  uniqueId(base: string): string {
    const wanted = base === '' ? 'section' : base;
    if (!this.usedIds.has(wanted)) {
      this.usedIds.add(wanted);
      return wanted;
    }
    // Three requests for "intro" give "intro", "intro-1" and "intro-2". The remembered suffix
    // saves rescanning from 1 for each repeat; the loop is still needed because a source id may
    // already have taken "intro-1".
    let n = this.nextSuffix.get(wanted) ?? 1;
    while (this.usedIds.has(`${wanted}-${n}`)) n++;
    const candidate = `${wanted}-${n}`;
    this.usedIds.add(candidate);
    this.nextSuffix.set(wanted, n + 1);
    return candidate;
  }

  /**
   * Starts from an empty record, so an attribute without a rule here is lost. Calling it also
   * reserves the id, so it must run once per element.
   */
  private keptAttributes(tag: string, attributes: ReadonlyMap<string, string>): Record<string, string> {
    const kept: Record<string, string> = {};
    const lang = attributes.get('lang');
    if (lang !== undefined && lang.length <= 80 && langPattern.test(lang)) kept['lang'] = lang;
    const dir = attributes.get('dir');
    if (dir === 'rtl' || dir === 'ltr' || dir === 'auto') kept['dir'] = dir;
    for (const name of ['title', 'alt']) {
      const value = attributes.get(name);
      if (value !== undefined) kept[name] = value;
    }
    const id = attributes.get('id');
    // A refused id on a heading leaves the slot empty, and the caller then derives one from the
    // text.
    if (id !== undefined && id.length <= 160 && !idRefused.test(id)) kept['id'] = this.uniqueId(id);
    if (tag === 'a') {
      const href = attributes.get('href');
      const safe = href === undefined ? undefined : this.policy.safeUrl(href, false);
      // A refused address removes only the attribute; the link element and its content stay.
      if (safe !== undefined) kept['href'] = safe;
    } else if (tag === 'img') {
      const src = attributes.get('src');
      const safe = src === undefined ? undefined : this.policy.safeUrl(src, true);
      if (safe !== undefined) kept['src'] = safe;
      for (const name of ['width', 'height']) {
        const value = parseLenientInt(attributes.get(name) ?? '');
        // Written back in decimal: "0x20" becomes "32", while "0" and "50%" are left out.
        if (value !== undefined && value >= 1 && value <= 65535) kept[name] = String(value);
      }
    } else if (tag === 'code' || tag === 'pre') {
      const language = languageClass.exec(attributes.get('class') ?? '');
      if (language !== null) kept['class'] = `language-${language[1]!}`;
    } else if (tag === 'th' || tag === 'td') {
      const align = attributes.get('align');
      if (align !== undefined) {
        // An align attribute that is present but not listed, such as "justify", still keeps the
        // style from being consulted.
        if (alignments.has(align)) kept['align'] = align;
      } else {
        const styled = alignmentStyle.exec(attributes.get('style') ?? '');
        if (styled !== null) kept['align'] = styled[1]!;
      }
    } else if (tag === 'ol') {
      const start = parseLenientInt(attributes.get('start') ?? '');
      if (start !== undefined && start >= -999_999_999 && start <= 999_999_999) kept['start'] = String(start);
    } else if (tag === 'input') {
      kept['type'] = 'checkbox';
      // Set whatever the source says, so a rendered checkbox cannot be toggled.
      kept['disabled'] = '';
      if (attributes.has('checked')) kept['checked'] = '';
    } else if (tag === 'details') {
      if (attributes.has('open')) kept['open'] = '';
    } else if (tag === 'div') {
      const classes = (attributes.get('class') ?? '').split(/\s+/);
      // data-media-id takes precedence: when present, even malformed, the community id is not
      // tried.
      const community = !attributes.has('data-media-id') && classes.includes('community-media-slot');
      const name = community ? 'data-community-media-id' : 'data-media-id';
      const value = attributes.get(name);
      if (value !== undefined && mediaId.test(value)) {
        if (community) kept['class'] = 'community-media-slot';
        kept[name] = value;
      }
    }
    return kept;
  }
}

function headingIdBase(children: readonly RichTextNode[]): string {
  let text = '';
  for (const child of children) text += richTextNodeText(child);
  // Whitespace collapses after the refused characters go, so "A & B" becomes "a  b" and then
  // "a-b". A heading of punctuation alone gives "", which uniqueId turns into "section".
  return text.toLowerCase().trim().replace(headingRefused, '').replace(whitespaceRun, '-');
}
