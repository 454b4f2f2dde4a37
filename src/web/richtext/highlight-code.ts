// Styled text for code in a named language: highlight.js (core, our thirteen standard
// grammars and our GDScript grammar) with illegal matches not ignored, its span output
// read back with parse5 and mapped onto the GitHub light and dark themes. Whenever
// highlighting is not possible or not trustworthy, the code comes back as one plain span.
import type { HighlightApi } from 'highlight.js/lib/core';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dart from 'highlight.js/lib/languages/dart';
import glsl from 'highlight.js/lib/languages/glsl';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { gdscriptGrammar } from './gdscript-grammar.js';

export type CodeBrightness = 'light' | 'dark';

export interface CodeSpanStyle {
  readonly color?: string;
  readonly backgroundColor?: string;
  readonly fontWeight?: number;
  readonly fontStyle?: 'italic';
}

/** One run of code text; `style` absent for the plain base style. */
export interface CodeSpan {
  readonly text: string;
  readonly style?: CodeSpanStyle;
}

export const maxHighlightedLength = 24_000;

const aliases: Readonly<Record<string, string>> = {
  gd: 'gdscript',
  gdshader: 'glsl',
  shader: 'glsl',
  cs: 'csharp',
  'c#': 'csharp',
  'c++': 'cpp',
  c: 'cpp',
  js: 'javascript',
  ts: 'typescript',
  py: 'python',
  sh: 'bash',
  shell: 'bash',
  html: 'xml',
  yml: 'yaml',
};

type Theme = Readonly<Record<string, CodeSpanStyle>>;

function theme(rows: readonly (readonly [string, CodeSpanStyle])[]): Theme {
  const result: Record<string, CodeSpanStyle> = {};
  for (const [scopes, style] of rows) for (const scope of scopes.split(' ')) result[scope] = style;
  return result;
}

const lightTheme = theme([
  ['root', { color: '#24292E', backgroundColor: '#FFFFFF' }],
  ['doctag keyword meta-keyword template-tag template-variable type variable.language_', { color: '#D73A49' }],
  ['title title.class_ title.class_.inherited__ title.function_', { color: '#6F42C1' }],
  [
    'attr attribute literal meta number operator variable selector-attr selector-class selector-id',
    { color: '#005CC5' },
  ],
  ['regexp string meta-string', { color: '#032F62' }],
  ['built_in symbol', { color: '#E36209' }],
  ['comment code formula', { color: '#6A737D' }],
  ['name quote selector-tag selector-pseudo', { color: '#22863A' }],
  ['subst', { color: '#24292E' }],
  ['section', { color: '#005CC5', fontWeight: 700 }],
  ['bullet', { color: '#735C0F' }],
  ['emphasis', { color: '#24292E', fontStyle: 'italic' }],
  ['strong', { color: '#24292E', fontWeight: 700 }],
  ['addition', { color: '#22863A', backgroundColor: '#F0FFF4' }],
  ['deletion', { color: '#B31D28', backgroundColor: '#FFEEF0' }],
]);

const darkTheme = theme([
  ['root', { color: '#C9D1D9', backgroundColor: '#0D1117' }],
  ['doctag keyword meta-keyword template-tag template-variable type variable.language_', { color: '#FF7B72' }],
  ['title title.class_ title.class_.inherited__ title.function_', { color: '#D2A8FF' }],
  [
    'attr attribute literal meta number operator variable selector-attr selector-class selector-id',
    { color: '#79C0FF' },
  ],
  ['regexp string meta-string', { color: '#A5D6FF' }],
  ['built_in symbol', { color: '#FFA657' }],
  ['comment code formula', { color: '#8B949E' }],
  ['name quote selector-tag selector-pseudo', { color: '#7EE787' }],
  ['subst', { color: '#C9D1D9' }],
  ['section', { color: '#1F6FEB', fontWeight: 700 }],
  ['bullet', { color: '#F2CC60' }],
  ['emphasis', { color: '#C9D1D9', fontStyle: 'italic' }],
  ['strong', { color: '#C9D1D9', fontWeight: 700 }],
  ['addition', { color: '#AFF5B4', backgroundColor: '#033A16' }],
  ['deletion', { color: '#FFDCD7', backgroundColor: '#67060C' }],
]);

/** The program's highlighter with our grammars registered, in this order. */
export function createCodeHighlighter(): HighlightApi {
  const highlighter = hljs.newInstance();
  highlighter.registerLanguage('gdscript', gdscriptGrammar);
  const standard = { glsl, csharp, cpp, dart, javascript, typescript, json, python, bash, xml, css, yaml, sql };
  for (const [name, grammar] of Object.entries(standard)) highlighter.registerLanguage(name, grammar);
  return highlighter;
}

let shared: HighlightApi | undefined;

/** The grammar name a language label stands for: trimmed, lower case, through our aliases. */
export function codeLanguageName(language: string): string {
  const name = language.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(aliases, name) ? aliases[name]! : name;
}

/** The theme style of a scope ("title.class_"), or of its nearest named parent scope. */
function scopeStyle(palette: Theme, scope: string): CodeSpanStyle | undefined {
  let name = scope;
  for (;;) {
    if (Object.prototype.hasOwnProperty.call(palette, name)) return palette[name];
    const dot = name.lastIndexOf('.');
    if (dot < 0) return undefined;
    name = name.slice(0, dot);
  }
}

/** "hljs-title class_ inherited__" → "title.class_.inherited__". */
function scopeOfClass(className: string): string | undefined {
  const [first, ...rest] = className.trim().split(/\s+/);
  if (first === undefined || !first.startsWith('hljs-')) return undefined;
  return [first.slice(5), ...rest].join('.');
}

function renderSpans(markup: string, palette: Theme): CodeSpan[] {
  const spans: CodeSpan[] = [];
  const root = palette['root']!;
  const base: CodeSpanStyle = { color: root.color };
  const visit = (nodes: readonly DefaultTreeAdapterTypes.ChildNode[], style: CodeSpanStyle): void => {
    for (const node of nodes) {
      if (node.nodeName === '#text') {
        const text = (node as DefaultTreeAdapterTypes.TextNode).value;
        const last = spans[spans.length - 1];
        if (last !== undefined && last.style === style) spans[spans.length - 1] = { text: last.text + text, style };
        else spans.push({ text, style });
      } else if ('tagName' in node) {
        const className = node.attrs.find((attribute) => attribute.name === 'class')?.value ?? '';
        const scope = scopeOfClass(className);
        const own = scope === undefined ? undefined : scopeStyle(palette, scope);
        visit(node.childNodes, own === undefined ? style : { ...style, ...own });
      }
    }
  };
  // Carriage returns would be folded into line feeds by the parser; keep them as written.
  visit(parseFragment(markup.replaceAll('\r', '&#13;')).childNodes, base);
  return spans;
}

/**
 * Styled spans of the code, or one plain span of the whole code when the language is
 * unknown or empty, the code is longer than 24,000 characters, the grammar finds an
 * illegal match, or the result does not give back the code exactly. Never throws.
 */
export function highlightCode(code: string, language: string, brightness: CodeBrightness): CodeSpan[] {
  const plain = [{ text: code }];
  try {
    const name = codeLanguageName(language);
    if (code.length > maxHighlightedLength || name === '') return plain;
    shared ??= createCodeHighlighter();
    if (shared.getLanguage(name) === undefined) return plain;
    const result = shared.highlight(code, { language: name, ignoreIllegals: false });
    if (result.illegal) return plain;
    const spans = renderSpans(result.value, brightness === 'dark' ? darkTheme : lightTheme);
    let text = '';
    for (const span of spans) text += span.text;
    return spans.length > 0 && text === code ? spans : plain;
  } catch {
    return plain;
  }
}
