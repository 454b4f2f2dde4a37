// Rich-text cases of the harness page: ?case=rich-text&fixture=NAME mounts one rich-text
// view over a fixture source in its own scrolling box. Links the view hands on and what
// the first frame showed go to window.harnessLog.
import { useLayoutEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { MarkdownFormat, RichTextPipeline, RichTextPolicy, highlightCode } from '../../../src/web/richtext/index.js';
import { RichTextHost } from '../../../src/web/views/index.js';
import { RichTextView } from '../../../src/web/views/richtext/rich-text-view.js';
import { pageRichTextConverter } from '../../../src/web/views/richtext/web-worker-converter.js';

/**
 * One source to mount. Only the images fixture sets baseUri; for the others the policy and the
 * host get undefined.
 */
interface Fixture {
  readonly source: string;
  readonly format: MarkdownFormat;
  readonly baseUri?: string;
}

/**
 * Numbers from 1, so filler(30, 'Before') runs from "Before paragraph 1" to "Before paragraph 30".
 * The paragraphs carry no ids and so are never link targets.
 */
const filler = (count: number, word: string) =>
  Array.from({ length: count }, (_, index) => `<p>${word} paragraph ${index + 1} of the filler.</p>`).join('');

/** Paragraphs of plain words, exactly `length` characters of markdown. */
function longMarkdown(length: number): string {
  // Eight 64-character sentences, less the trimmed last space, plus two newlines make 513
  // characters.
  const paragraph = 'Long source text that only fills space in a paragraph of words. '.repeat(8).trim() + '\n\n';
  // Rounding up before the cut keeps the result from falling short: 32,000 / 513 gives 63 copies,
  // 32,319 characters, cut back to 32,000.
  return paragraph.repeat(Math.ceil(length / paragraph.length)).slice(0, length);
}

function fixture(name: string, query: URLSearchParams): Fixture {
  // Both hosts are pasted into http URLs as they stand, so a query may give a port too. The
  // default name ends in .invalid, which is reserved and never resolves.
  const imageHost = query.get('imageHost') ?? 'images.invalid';
  const loopHost = query.get('loopHost') ?? '127.0.0.1';
  switch (name) {
    // One character under the backgroundThreshold that RichTextCase passes; the long fixture is
    // exactly at it. Change the three numbers together.
    case 'short':
      return { source: longMarkdown(31_999), format: MarkdownFormat.markdown };
    case 'long':
      return { source: longMarkdown(32_000), format: MarkdownFormat.markdown };
    // The divs are never closed, so each nests in the one before and the text sits 70 levels deep.
    case 'failing':
      return { source: '<div>'.repeat(70) + 'deep', format: MarkdownFormat.html };
    // The targets differ in what hides them: "deep" lies inside two closed sections, "in-summary"
    // in the summary of a section within a closed one, "summary-id" on a summary that shows from
    // the start. "#%FF" is no valid UTF-8 escape, so decodeURIComponent throws on it. The last
    // link has the fragment of a real target but belongs to another page. The filler puts distance
    // between links and targets and leaves room to scroll below them.
    case 'sections':
      return {
        format: MarkdownFormat.html,
        source:
          '<p><a href="#deep">to deep</a> <a href="#in-summary">to summary</a> <a href="#summary-id">to summary id</a> ' +
          '<a href="#missing">missing</a> <a href="#%FF">bad escape</a> <a href="https://example.com/page#deep">away</a></p>' +
          filler(30, 'Before') +
          '<details><summary>Outer section</summary><p>Outer body</p>' +
          '<details><summary>Inner section <span id="in-summary">marked</span></summary><p id="deep">Deep target</p></details>' +
          '</details>' +
          '<details><summary id="summary-id">Other section</summary><p>Other body</p></details>' +
          '<details open><summary>Open section</summary><p>Shown at first</p></details>' +
          filler(40, 'After'),
      };
    case 'copy':
      return {
        format: MarkdownFormat.html,
        source:
          '<h1>Title</h1><p>First <b>bold</b> line</p><ul><li>one</li><li>two</li></ul>' +
          '<table><tr><td>a</td><td>b</td><td>c</td></tr><tr><td>d</td><td>e</td><td>f</td></tr></table>' +
          '<p>After</p>',
      };
    // The second link wraps its text in a b element, so a tap there lands on a child of the link.
    case 'links':
      return {
        format: MarkdownFormat.html,
        source:
          '<p>Go <a href="https://example.com/one">one</a> and <a href="https://example.com/two"><b>two</b></a>, ' +
          '<a href="javascript:alert(1)">not a link</a> and <a href="mailto:someone@example.com">mail</a>.</p>',
      };
    case 'code':
      return {
        format: MarkdownFormat.markdown,
        source: '```gdscript\nextends Node2D\n\nfunc _ready():\n\tprint("ready")\n```\n\n```\nplain text\n```\n',
      };
    case 'wide':
      return {
        format: MarkdownFormat.markdown,
        source:
          '| one | two | three | four | five |\n|---|---|---|---|---|\n| 1 | 2 | 3 | 4 | 5 |\n| 6 | 7 | 8 | 9 | 10 |\n',
      };
    // The base ends in a slash, so the relative pic.svg resolves to /posts/pic.svg; without it the
    // last segment would be dropped, giving /pic.svg. "?linked" sets the linked picture's request
    // apart from the first one's.
    case 'images':
      return {
        format: MarkdownFormat.markdown,
        baseUri: `http://${imageHost}/posts/`,
        source:
          `![Picture](http://${imageHost}/pic.png)\n\n` +
          `<img src="pic.svg" alt="Vector" width="120">\n\n` +
          `![Gone](http://${imageHost}/missing.png)\n\n` +
          `![Loopback](http://${loopHost}/pic.png)\n\n` +
          `[![](http://${imageHost}/pic.png?linked)](https://example.com/linked)\n`,
      };
    // Also reached without a fixture parameter, which arrives as an empty name.
    default:
      return { format: MarkdownFormat.markdown, source: '*unknown fixture*' };
  }
}

function FirstFrame({ report }: { report: (...entry: unknown[]) => void }) {
  // A layout effect runs after the DOM is committed but before the browser paints, so it sees what
  // the first frame will show. A plain effect could run after a later update had replaced the
  // loading state.
  useLayoutEffect(() => {
    report('first-frame', {
      shown: document.querySelector('[data-testid="rich-text"]') !== null,
      loading: document.querySelector('[data-testid="rich-text-loading"]') !== null,
    });
  }, [report]);
  return null;
}

function RichTextCase({ query, report }: { query: URLSearchParams; report: (...entry: unknown[]) => void }) {
  // Keyed on the identity of query: a new URLSearchParams object, even with equal contents, makes
  // a new fixture and with it a new pipeline.
  const chosen = useMemo(() => fixture(query.get('fixture') ?? '', query), [query]);
  const pipeline = useMemo(
    () => new RichTextPipeline(new RichTextPolicy(chosen.baseUri), pageRichTextConverter),
    [chosen],
  );
  const width = query.get('width');
  // Links are logged as "launch" through the host and as "link" from the bare view, so the log
  // tells which path a tap took.
  const view =
    query.get('host') === '1' ? (
      <RichTextHost
        source={chosen.source}
        format={chosen.format}
        baseUri={chosen.baseUri}
        launchExternalUrl={async (url) => report('launch', url)}
      />
    ) : (
      <RichTextView
        source={chosen.source}
        format={chosen.format}
        pipeline={pipeline}
        onLinkTap={async (url) => {
          report('link', url);
        }}
        highlighter={highlightCode}
        backgroundThreshold={32_000}
      />
    );
  // FirstFrame comes after the content because React runs layout effects of earlier siblings
  // first. Without a width parameter the content fills the scroller.
  return (
    <div data-testid="scroller" style={{ height: '100vh', overflow: 'auto' }}>
      <div data-testid="content" style={{ padding: 16, width: width === null ? undefined : Number(width) }}>
        {view}
      </div>
      <FirstFrame report={report} />
    </div>
  );
}

const hostSource = '<p><a href="page">relative</a></p><details><summary>Section</summary><p>Body</p></details>';

/** A host rebuilt by its page: with an equal source, an edited one, or another base URI. */
function HostCase({ report }: { report: (...entry: unknown[]) => void }) {
  const [base, setBase] = useState('https://one.example/posts/');
  // An edit adds one trailing space, so the string differs while the markup stays the same. A
  // second edit sets an equal string and changes nothing.
  const [source, setSource] = useState(hostSource);
  // Strings compare by value, so setting an equal source alone causes no render; the counter
  // forces one. After an edit, rebuild also brings back the first source.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  return (
    <div style={{ padding: 16 }}>
      <button data-testid="rebuild" onClick={() => (setSource([...hostSource].join('')), rebuild())}>
        rebuild
      </button>
      <button data-testid="edit" onClick={() => setSource(`${hostSource} `)}>
        edit
      </button>
      <button data-testid="rebase" onClick={() => setBase('https://two.example/other/')}>
        rebase
      </button>
      <RichTextHost
        source={source}
        format={MarkdownFormat.html}
        baseUri={base}
        launchExternalUrl={async (url) => report('launch', url)}
      />
    </div>
  );
}

export function richTextCases(
  query: URLSearchParams,
  report: (...entry: unknown[]) => void,
): Record<string, () => ReactNode> {
  // Functions, not elements: a case is rendered only when the caller picks its name and calls it.
  return {
    'rich-text': () => <RichTextCase query={query} report={report} />,
    'rich-text-host': () => <HostCase report={report} />,
  };
}
