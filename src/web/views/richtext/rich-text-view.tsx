// Shows one markdown or HTML source as selectable native views: a progress indicator
// while the document is being made, one fixed text when it could not be, otherwise the
// blocks. The view owns the anchors and collapsible-section states, opens links, scrolls
// to in-document anchors and joins copied text by the document's groups.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ClipboardEvent } from 'react';
import { Spinner } from '../../../ui/elements.js';
import { useReducedMotion, useViewEnvironment } from '../../../ui/view-context.js';
import {
  isDemandingMarkdown,
  MarkdownFormat,
  type RichTextDocument,
  type RichTextPipeline,
} from '../../richtext/index.js';
import { detailsChainOf, RichTextAnchors } from './rich-text-anchors.js';
import { buildBlocks } from './rich-text-blocks.js';
import { RichTextBuildContext, type RichTextBuild, type RichTextMediaBuilder } from './rich-text-build.js';
import type { CodeHighlighter } from './rich-text-code-block.js';
import { RichTextMaterialScope } from './rich-text-material-scope.js';
import { copiedText } from './rich-text-selection.js';
import { richTextTextsFor } from './rich-text-texts.js';
import './rich-text.css';

export interface RichTextViewProps {
  readonly source: string;
  readonly format: MarkdownFormat;
  readonly pipeline: RichTextPipeline;
  /** Opens a link that is not an in-document anchor; it gets only URLs that passed safeUrl. */
  readonly onLinkTap: (url: string) => Promise<void>;
  readonly mediaBuilder?: RichTextMediaBuilder;
  readonly highlighter: CodeHighlighter;
  /** Source length from which parsing runs in the background. */
  readonly backgroundThreshold: number;
}

/**
 * The outcome of one load together with the inputs it was made from. No document and no failure
 * means that the conversion is still running.
 */
interface Shown {
  readonly source: string;
  readonly format: MarkdownFormat;
  readonly pipeline: RichTextPipeline;
  /**
   * Tells apart loads with equal inputs, so that a late background result can be matched to the
   * load that asked for it.
   */
  readonly generation: number;
  readonly document: RichTextDocument | undefined;
  readonly failed: boolean;
}

/**
 * The share of the free viewport height that is left above an anchor after scrolling to it.
 */
const anchorAlignment = 0.08;
const anchorScrollMs = 250;

/** The nearest ancestor that scrolls vertically, or the page's scrolling element. */
function scrollableOf(element: HTMLElement): HTMLElement {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    // The style alone is not enough: a box that may scroll but whose content fits is passed over,
    // as scrolling it would move nothing.
    if (
      (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') &&
      parent.scrollHeight > parent.clientHeight
    ) {
      return parent;
    }
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

const ease = (t: number): number => {
  // The cubic-bezier(0.25, 0.1, 0.25, 1) of CSS's "ease", solved for x by bisection.
  let low = 0;
  let high = 1;
  let s = t;
  // Each round halves the interval, so 20 rounds fix s to about one millionth. The curve's y at
  // that s is the result: half of the time gives about 0.8 of the way.
  for (let i = 0; i < 20; i++) {
    s = (low + high) / 2;
    const x = 3 * (1 - s) * (1 - s) * s * 0.25 + 3 * (1 - s) * s * s * 0.25 + s * s * s;
    if (x < t) low = s;
    else high = s;
  }
  return 3 * (1 - s) * (1 - s) * s * 0.1 + 3 * (1 - s) * s * s + s * s * s;
};

/** Scrolls the element's scrollable so the element sits at the alignment; resolves when done. */
function bringIntoView(element: HTMLElement, milliseconds: number): Promise<void> {
  const scroller = scrollableOf(element);
  const page = scroller === document.scrollingElement || scroller === document.documentElement;
  // Element rectangles are measured from the window's top edge, so the page itself starts at 0 and
  // an inner scroller at its own top inside the border.
  const viewportTop = page ? 0 : scroller.getBoundingClientRect().top + scroller.clientTop;
  const viewportHeight = page ? window.innerHeight : scroller.clientHeight;
  const rect = element.getBoundingClientRect();
  const from = scroller.scrollTop;
  // On a page 800 high, an element 50 high at 500 should sit at 0.08 * 750 = 60, so the page
  // scrolls on by 440.
  const delta = rect.top - viewportTop - anchorAlignment * (viewportHeight - rect.height);
  // Keeps the target within the scroll range; an anchor near the end of the document therefore
  // stops lower than the alignment asks.
  const to = Math.max(0, Math.min(scroller.scrollHeight - scroller.clientHeight, from + delta));
  if (milliseconds <= 0 || to === from) {
    scroller.scrollTop = to;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const begin = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - begin) / milliseconds);
      scroller.scrollTop = from + (to - from) * ease(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

export function RichTextView(props: RichTextViewProps) {
  const { source, format, pipeline } = props;
  const environment = useViewEnvironment();
  const texts = richTextTextsFor(environment.locale);
  const reducedMotion = useReducedMotion();
  const anchors = useRef<RichTextAnchors>(undefined as unknown as RichTextAnchors);
  // Created once and kept for the life of the view. A reload empties this object instead of
  // replacing it, so the memoized build can go on holding it.
  anchors.current ??= new RichTextAnchors();
  const generations = useRef(0);
  const alive = useRef(false);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const commitWaiters = useRef<(() => void)[]>([]);

  // A reload: a new generation, anchors and sections emptied, short sources parsed at once.
  const load = (): Shown => {
    const generation = ++generations.current;
    anchors.current.clear();
    let document: RichTextDocument | undefined;
    let failed = false;
    // Short sources convert here, unless their structure would make the page wait.
    const demanding = format === MarkdownFormat.markdown && isDemandingMarkdown(source);
    // Otherwise the document stays undefined, which shows the spinner and makes the effect below
    // start the background conversion.
    if (source.length < props.backgroundThreshold && !demanding) {
      try {
        document = pipeline.parse(source, format);
      } catch {
        failed = true;
      }
    }
    return { source, format, pipeline, generation, document, failed };
  };
  const [shown, setShown] = useState<Shown>(load);
  let current = shown;
  // Loading during render, not in an effect, keeps the old document from being shown for the new
  // source. React renders again at once after setShown, and by then the inputs match, so there is
  // no loop.
  if (shown.source !== source || shown.format !== format || shown.pipeline !== pipeline) {
    current = load();
    setShown(current);
  }
  const latest = useRef(current);
  // Asynchronous code compares against this after each wait, because the values it closed over
  // belong to an older render.
  latest.current = current;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      anchors.current.clear();
    };
  }, []);

  useLayoutEffect(() => {
    // The list is emptied before its entries run, so each waiter is called once and one added
    // meanwhile waits for the next commit.
    const waiters = commitWaiters.current.splice(0);
    for (const resolve of waiters) resolve();
  });

  useEffect(() => {
    if (current.document !== undefined || current.failed) return;
    const started = current;
    const apply = (document: RichTextDocument | undefined) => {
      // A result that arrives after the view has gone, or after another load has begun, is
      // dropped.
      if (!alive.current || latest.current.generation !== started.generation) return;
      anchors.current.clear();
      // An undefined document counts as a failure, just like a rejection, so the spinner cannot
      // stay for a conversion that has ended.
      setShown({ ...started, document, failed: document === undefined });
    };
    pipeline.parseInBackground(started.source, started.format).then(apply, () => apply(undefined));
  }, [current, pipeline]);

  const afterNextFrame = () =>
    new Promise<void>((resolve) => {
      // The waiter runs once React has committed, and then waits for an animation frame. The
      // forced rebuild guarantees that a commit comes even when nothing else changed.
      commitWaiters.current.push(() => requestAnimationFrame(() => resolve()));
      rebuild();
    });

  const scrollToAnchor = async (id: string): Promise<boolean> => {
    const document = latest.current.document;
    if (document === undefined || latest.current.failed) return false;
    let element = anchors.current.elementOf(id);
    if (element === undefined) {
      // An id that is in the document but has no element may lie inside closed sections. They are
      // all opened first, and after the next frame their content should have registered its
      // anchors.
      const chain = detailsChainOf(document.nodes, id);
      if (chain === undefined) return false;
      for (const node of chain) anchors.current.expand(node);
      await afterNextFrame();
      if (!alive.current || latest.current.document !== document) return false;
      element = anchors.current.elementOf(id);
    }
    if (element === undefined || !element.isConnected) return false;
    await bringIntoView(element, reducedMotion ? 0 : anchorScrollMs);
    // False when another document took over during the scroll, so the caller does not take the old
    // target as reached.
    return alive.current && latest.current.document === document;
  };

  const openLink = async (url: string): Promise<void> => {
    const vetted = latest.current.pipeline.policy.safeUrl(url, false);
    if (vetted === undefined) return;
    if (vetted.startsWith('#')) {
      let id: string;
      try {
        // "#a%20b" looks for the id "a b"; a malformed escape such as "#%" makes the decoding
        // throw, and the tap then does nothing.
        id = decodeURIComponent(vetted.slice(1));
      } catch {
        return;
      }
      const document = latest.current.document;
      const scrolled = await scrollToAnchor(id);
      // A fragment that matches no anchor goes on to onLinkTap like other links, but not when the
      // document changed during the wait, since the tap belonged to the old one.
      if (scrolled || !alive.current || latest.current.document !== document) return;
    }
    try {
      await props.onLinkTap(vetted);
    } catch {
      // The host's failures are not the view's to show.
    }
  };
  const openLinkRef = useRef(openLink);
  // Lets the memoized build call the newest openLink, with the current props and motion setting,
  // without being rebuilt at each render; a new build would render its context consumers again.
  openLinkRef.current = openLink;

  const build = useMemo<RichTextBuild>(
    () => ({
      texts,
      policy: pipeline.policy,
      mediaBuilder: props.mediaBuilder,
      highlighter: props.highlighter,
      openLink: (url) => void openLinkRef.current(url),
      anchors: anchors.current,
      dark: environment.dark,
    }),
    [texts, pipeline, props.mediaBuilder, props.highlighter, environment.dark],
  );

  const onCopy = (event: ClipboardEvent<HTMLDivElement>) => {
    const text = copiedText(event.currentTarget, window.getSelection());
    // Leaves the event alone, so the browser makes its usual copy.
    if (text === undefined) return;
    event.clipboardData.setData('text/plain', text);
    // Without this the browser would replace the joined text with its own copy of the selection.
    event.preventDefault();
  };

  let content;
  // Tested before the missing document, because a failed load has no document either and would
  // otherwise show the spinner forever.
  if (current.failed) {
    content = (
      <div className="rt-unavailable" data-testid="rich-text-unavailable">
        {texts.contentUnavailable}
      </div>
    );
  } else if (current.document === undefined) {
    content = (
      <div className="rt-loading" data-testid="rich-text-loading">
        <Spinner />
      </div>
    );
  } else {
    content = (
      <RichTextBuildContext.Provider value={build}>
        <div className="rt-view" data-testid="rich-text" data-rt-group="" data-rt-separator="" onCopy={onCopy}>
          {buildBlocks(build, current.document.nodes)}
        </div>
      </RichTextBuildContext.Provider>
    );
  }
  return <RichTextMaterialScope>{content}</RichTextMaterialScope>;
}
