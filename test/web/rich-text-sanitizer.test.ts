// The sanitizer over hostile and ordinary markup: each input with the exact node tree it
// must give. Attributes are checked as written, with their order.
import { describe, expect, it } from 'vitest';
import {
  MarkdownFormat,
  RichTextPolicy,
  convertRichText,
  richTextElement,
  richTextTextNode,
  type RichTextNode,
} from '../../src/web/richtext/index.js';

/**
 * Expected trees are built with the same constructors the library exports, so they have the same
 * form as converted nodes.
 */
const t = (text: string) => richTextTextNode(text);
/**
 * Attributes are written in the order the sanitizer must give them, because shape compares that
 * order too.
 */
const e = (tag: string, attributes: Record<string, string> = {}, ...children: RichTextNode[]) =>
  richTextElement(tag, attributes, children);

/**
 * The last path segment is '7', so a relative address replaces it: '../other#top' climbs out of
 * /posts/ and gives /other#top.
 */
const base = 'https://site.example/posts/7';
/**
 * A new policy is built for each call. Leaving out the base gives a policy without one, under
 * which relative addresses are dropped.
 */
const html = (source: string, baseUri?: string) =>
  convertRichText(source, MarkdownFormat.html, new RichTextPolicy(baseUri)).nodes;
const markdown = (source: string, baseUri?: string) =>
  convertRichText(source, MarkdownFormat.markdown, new RichTextPolicy(baseUri)).nodes;

/** The trees compared with their attribute order, which toEqual does not look at. */
function shape(nodes: readonly RichTextNode[]): unknown[] {
  // Text becomes a string and an element becomes a list of its tag, its attribute pairs and its
  // children. So a paragraph with title 't' and text 'a' turns into ['p', [['title', 't']], 'a'].
  // As the pairs stand in an array, toEqual sees their order.
  return nodes.map((node) =>
    node.tag === '#text' ? node.text : [node.tag, Object.entries(node.attributes), ...shape(node.children)],
  );
}

describe('sanitizer: hostile markup', () => {
  // Hostile input meets three treatments. Elements such as script, style, svg, form and iframe
  // vanish with all they hold, so text inside them does not leak into the page. Presentational or
  // unknown elements such as font and article are unwrapped and leave their content. Retained
  // elements lose attributes that are not allowed, so a link with a refused address stays as a
  // link without href. The sources have no base, which is why even src="x" on an image disappears.
  it.each<[string, string, RichTextNode[]]>([
    ['a script with its text', '<script>alert(1)</script>x', [t('x')]],
    ['a style sheet', '<style>p{color:red}</style><p>a</p>', [e('p', {}, t('a'))]],
    ['event handlers', '<p onclick="alert(1)" onmouseover="x">a</p>', [e('p', {}, t('a'))]],
    ['an image error handler', '<img src="x" onerror="alert(1)" alt="a">', [e('img', { alt: 'a' })]],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', [e('a', {}, t('x'))]],
    ['a javascript: link in mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>', [e('a', {}, t('x'))]],
    ['a javascript: link behind an entity', '<a href="&#106;avascript:alert(1)">x</a>', [e('a', {}, t('x'))]],
    ['a javascript: link with a hex entity tab', '<a href="java&#x09;script:alert(1)">x</a>', [e('a', {}, t('x'))]],
    ['a javascript: link with a line break', '<a href="java\nscript:alert(1)">x</a>', [e('a', {}, t('x'))]],
    ['a javascript: link after spaces', '<a href="  javascript:alert(1)">x</a>', [e('a', {}, t('x'))]],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', [e('a', {}, t('x'))]],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', [e('a', {}, t('x'))]],
    ['a data: image', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="d">', [e('img', { alt: 'd' })]],
    ['SVG with a link', '<svg><a href="https://evil.example/"><text>x</text></a></svg>after', [t('after')]],
    ['SVG with a script', '<svg onload="alert(1)"><script>alert(1)</script></svg>after', [t('after')]],
    ['MathML with a link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>after', [t('after')]],
    ['a style with url()', '<p style="background:url(javascript:alert(1))">a</p>', [e('p', {}, t('a'))]],
    ['a style with expression()', '<span style="width: expression(alert(1))">a</span>', [e('span', {}, t('a'))]],
    [
      'a form with inputs and a button',
      '<form action="https://evil.example/"><input type="text" name="q"><button>Go</button></form>after',
      [t('after')],
    ],
    ['a text input', '<input type="text" value="x">', []],
    ['a password input', '<input type="password">', []],
    ['a checkbox written in capitals', '<input type="CHECKBOX" checked>', []],
    [
      'a checkbox with a handler',
      '<input type="checkbox" checked="no" onclick="alert(1)" name="n">',
      [e('input', { type: 'checkbox', disabled: '', checked: '' })],
    ],
    ['a select and a textarea', '<select><option>a</option></select><textarea>b</textarea>c', [t('c')]],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>x', [t('x')]],
    ['an iframe with content', '<iframe src="https://evil.example/">inside <b>it</b></iframe>x', [t('x')]],
    ['an object and an embed', '<object data="x.swf"><param name="a"></object><embed src="x.swf">x', [t('x')]],
    ['a base element', '<base href="https://evil.example/"><a href="rel">r</a>', [e('a', {}, t('r'))]],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">x', [t('x')]],
    ['a link element', '<link rel="stylesheet" href="https://evil.example/x.css">x', [t('x')]],
    ['comments', '<!-- <script>alert(1)</script> --><p>a<!--b--></p>', [e('p', {}, t('a'))]],
    ['a noscript', '<noscript><img src="x" onerror="alert(1)"></noscript>x', [t('x')]],
    ['a template', '<template><script>alert(1)</script><p>t</p></template>x', [t('x')]],
    ['xmp and plaintext', '<xmp><script>alert(1)</script></xmp><plaintext><b>rest', []],
    ['a title', '<title>t</title>x', [t('x')]],
    [
      'audio, video and source',
      '<video src="v.mp4"><source src="s.mp4">v</video><audio src="a.mp3">a</audio>x',
      [t('x')],
    ],
    ['misnested formatting', '<b><i>x</b>y</i>', [e('b', {}, e('i', {}, t('x'))), e('i', {}, t('y'))]],
    ['a stray closing tag', 'a</p>b', [t('a'), e('p'), t('b')]],
    [
      'ids that name object properties',
      '<p id="__proto__">a</p><span id="constructor">b</span>',
      [e('p', { id: '__proto__' }, t('a')), e('span', { id: 'constructor' }, t('b'))],
    ],
    [
      'a link with everything but its target',
      '<a href="https://ok.example/a" onclick="x" style="color:red" class="c" target="_blank" rel="opener" name="n">a</a>',
      [e('a', { href: 'https://ok.example/a' }, t('a'))],
    ],
    [
      'details with a toggle handler',
      '<details open="no" ontoggle="alert(1)"><summary onclick="x">S</summary>b</details>',
      [e('details', { open: '' }, e('summary', {}, t('S')), t('b'))],
    ],
    [
      'presentational and unknown elements',
      '<font color="red">r</font><center>c</center><article>a</article>',
      [t('r'), t('c'), t('a')],
    ],
    ['an element nested in a dropped one', '<p><style><b>x</b></style>y</p>', [e('p', {}, t('y'))]],
  ])('%s', (_name, source, expected) => {
    // The parser repairs the markup before the tree is compared. In the misnested case, closing b
    // also ends the i inside it, and the parser opens a second i for 'y'; a stray closing p leaves
    // an empty paragraph.
    const nodes = html(source);
    // Both sides go through shape, so a difference in attribute order fails the case even where
    // the values agree.
    expect(shape(nodes)).toEqual(shape(expected));
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it('keeps ids as own attribute values, never as object keys', () => {
    const [p] = html('<p id="__proto__" title="toString">a</p>');
    // Assigning a string to a key named __proto__ on a plain object would be ignored, and an
    // object would replace its prototype. Here the word is only a value stored under 'id', so the
    // prototype stays the ordinary one.
    expect(Object.getPrototypeOf(p!.attributes)).toBe(Object.prototype);
    // The source writes id before title, but the result has it last: ids are added after the other
    // attributes of the element.
    expect(Object.keys(p!.attributes)).toEqual(['title', 'id']);
    expect(p!.attributes['id']).toBe('__proto__');
  });

  it('passes raw HTML in markdown through the same gate', () => {
    // The script block goes and leaves only the line break that followed it. In the paragraph, the
    // link loses its javascript: target, and the image loses both its handler and its relative
    // src, since there is no base to resolve it.
    expect(
      shape(markdown('<script>alert(1)</script>\n\n[x](javascript:alert(1)) <img src=x onerror=alert(1)>')),
    ).toEqual(shape([t('\n'), e('p', {}, e('a', {}, t('x')), t(' '), e('img'))]));
  });
});

// Numbers are read with surrounding spaces, a sign or a hex prefix and written back in decimal: '
// 0x40 ' becomes 64, '+65535' becomes 65535 and a list start of '0x10' becomes 16. A size of 0, a
// size with a unit such as '64px' and a list start of 1000000000 are dropped, not clamped.
// Alignment from a style counts only when text-align is its sole declaration, so a colour beside
// it discards the whole style.
describe('sanitizer: attributes', () => {
  // A heading without a usable id gets one from its text: 'Hello, World!' gives hello-world and
  // the second one hello-world-1. Text with no letters or digits falls back to 'section', and the
  // empty id on the paragraph joins that count as section-2. Written ids are reserved first, so
  // the heading 'Intro' yields to id="intro" and becomes intro-1, while a repeated written id is
  // numbered as well. An id with a space is not usable, so that heading takes 'z' from its text.
  it.each<[string, string, RichTextNode[]]>([
    [
      'lang and dir on every retained element',
      '<p lang="zh-Hant-TW" dir="rtl" title="t">a</p><p lang="en_US" dir="up">b</p><p lang="' +
        'a'.repeat(81) +
        '">c</p>',
      [e('p', { lang: 'zh-Hant-TW', dir: 'rtl', title: 't' }, t('a')), e('p', {}, t('b')), e('p', {}, t('c'))],
    ],
    [
      'image sizes',
      '<img src="https://cdn.example/a.png" width=" 0x40 " height="0"><img src="https://cdn.example/b.png" width="64px" height="+65535">',
      [
        e('img', { src: 'https://cdn.example/a.png', width: '64' }),
        e('img', { src: 'https://cdn.example/b.png', height: '65535' }),
      ],
    ],
    [
      'list starts',
      '<ol start="-3"><li>a</li></ol><ol start="1000000000"><li>b</li></ol><ol start="0x10"></ol>',
      [e('ol', { start: '-3' }, e('li', {}, t('a'))), e('ol', {}, e('li', {}, t('b'))), e('ol', { start: '16' })],
    ],
    [
      'cell alignment',
      '<table><tr><td align="justify" style="text-align:center">a</td><td style=" text-align: right; ">b</td>' +
        '<td style="text-align:left; color:red">c</td><th align="center">d</th></tr></table>',
      [
        e(
          'table',
          {},
          e(
            'tbody',
            {},
            e(
              'tr',
              {},
              e('td', {}, t('a')),
              e('td', { align: 'right' }, t('b')),
              e('td', {}, t('c')),
              e('th', { align: 'center' }, t('d')),
            ),
          ),
        ),
      ],
    ],
    [
      'code languages',
      '<pre class="x language-c++ y"><code class="foo language-gdscript bar">a</code></pre><code class="language-' +
        'a'.repeat(41) +
        '">b</code>',
      [e('pre', { class: 'language-c++' }, e('code', { class: 'language-gdscript' }, t('a'))), e('code', {}, t('b'))],
    ],
    [
      'heading ids',
      '<h1>Hello, World!</h1><h2>Hello, World!</h2><h3></h3><h4>?!</h4><p id="">p</p><h5>中文 标题</h5><h6 id="x y">z</h6>',
      [
        e('h1', { id: 'hello-world' }, t('Hello, World!')),
        e('h2', { id: 'hello-world-1' }, t('Hello, World!')),
        e('h3', { id: 'section' }),
        e('h4', { id: 'section-1' }, t('?!')),
        e('p', { id: 'section-2' }, t('p')),
        e('h5', { id: '中文-标题' }, t('中文 标题')),
        e('h6', { id: 'z' }, t('z')),
      ],
    ],
    [
      'explicit ids before derived ones',
      '<h1 id="intro">A</h1><h2>Intro</h2><p id="intro">b</p>',
      [e('h1', { id: 'intro' }, t('A')), e('h2', { id: 'intro-1' }, t('Intro')), e('p', { id: 'intro-2' }, t('b'))],
    ],
    [
      'media slots',
      '<div data-media-id="abc_DEF-12" onclick="x">m</div><div class="a community-media-slot" data-community-media-id="12345678">c</div>' +
        '<div class="community-media-slot" data-community-media-id="1234567">short</div>' +
        '<div class="community-media-slot" data-media-id="bad" data-community-media-id="12345678">both</div>',
      [
        e('div', { 'data-media-id': 'abc_DEF-12' }, t('m')),
        e('div', { class: 'community-media-slot', 'data-community-media-id': '12345678' }, t('c')),
        e('div', {}, t('short')),
        e('div', {}, t('both')),
      ],
    ],
    [
      'link and image addresses against the base',
      '<a href="../other#top">o</a><a href="#top">f</a><img src="#frag" alt="i"><a href="mailto:me@site.example">m</a><img src="mailto:me@site.example">',
      [
        e('a', { href: 'https://site.example/other#top' }, t('o')),
        e('a', { href: '#top' }, t('f')),
        e('img', { alt: 'i', src: 'https://site.example/posts/7#frag' }),
        e('a', { href: 'mailto:me@site.example' }, t('m')),
        e('img'),
      ],
    ],
  ])('%s', (_name, source, expected) => {
    // All rows are converted with the base, though only the row on addresses depends on it. There
    // the fragment link stays '#top' while the fragment image becomes a full address, and a
    // mailto: address is kept for the link but refused for the image.
    expect(shape(html(source, base))).toEqual(shape(expected));
  });

  it('drops relative addresses without a base', () => {
    // The elements themselves stay, with the link's text, so a reader loses only the target and
    // not the content.
    expect(shape(html('<a href="page">p</a><img src="pic.png">'))).toEqual(shape([e('a', {}, t('p')), e('img')]));
  });
});

describe('markdown conversion', () => {
  // Only a run of exactly two tildes opens or closes strikethrough here; in '~~a~~~' the closing
  // run has three, so everything stays text. An autolink leaves the full stop that ends a sentence
  // outside the address. Line breaks between list items are kept as text nodes, so the expected
  // trees have to name them. Task boxes come out disabled, so a reader cannot toggle them.
  it.each<[string, string, RichTextNode[]]>([
    ['three or more tildes stay text', 'a ~~~ b ~~~~ c', [e('p', {}, t('a ~~~ b ~~~~ c'))]],
    ['two tildes strike through', 'a ~~word~~ b', [e('p', {}, t('a '), e('del', {}, t('word')), t(' b'))]],
    ['tilde runs do not close strikethrough', '~~a~~~', [e('p', {}, t('~~a~~~'))]],
    [
      'mailto: autolinks',
      'write mailto:some.one+x@mail.example.org.',
      [
        e(
          'p',
          {},
          t('write '),
          e('a', { href: 'mailto:some.one+x@mail.example.org' }, t('mailto:some.one+x@mail.example.org')),
          t('.'),
        ),
      ],
    ],
    [
      'xmpp: autolinks lose their target',
      'xmpp:user@chat.example/home and XMPP:user@chat.example',
      [e('p', {}, e('a', {}, t('xmpp:user@chat.example/home')), t(' and '), e('a', {}, t('XMPP:user@chat.example')))],
    ],
    [
      'web and e-mail autolinks of GFM',
      'see www.example.com and me@example.com',
      [
        e(
          'p',
          {},
          t('see '),
          e('a', { href: 'http://www.example.com' }, t('www.example.com')),
          t(' and '),
          e('a', { href: 'mailto:me@example.com' }, t('me@example.com')),
        ),
      ],
    ],
    ['NUL characters vanish', 'a\0b', [e('p', {}, t('ab'))]],
    [
      'task lists',
      '- [x] done\n- [ ] open',
      [
        e(
          'ul',
          {},
          t('\n'),
          e('li', {}, e('input', { type: 'checkbox', disabled: '', checked: '' }), t(' done')),
          t('\n'),
          e('li', {}, e('input', { type: 'checkbox', disabled: '' }), t(' open')),
          t('\n'),
        ),
      ],
    ],
    [
      'fenced code',
      '```gd\nfunc f():\n\tpass\n```',
      [e('pre', {}, e('code', { class: 'language-gd' }, t('func f():\n\tpass\n')))],
    ],
  ])('%s', (_name, source, expected) => {
    // No base is passed, so the addresses in these rows are absolute ones and resolve to
    // themselves.
    expect(shape(markdown(source))).toEqual(shape(expected));
  });

  it('keeps U+0000 in HTML sources for the parser', () => {
    // The HTML parser ignores U+0000 in body text, so the letters on both sides join into a single
    // text node. The result is the same at the top level and inside a paragraph.
    expect(shape(html('a\0b'))).toEqual(shape([t('ab')]));
    expect(shape(html('<p>a\0b</p>'))).toEqual(shape([e('p', {}, t('ab'))]));
  });
});
