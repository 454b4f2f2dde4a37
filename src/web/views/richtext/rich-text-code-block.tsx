// A code block: the language name, the highlighted code scrolling sideways instead of
// wrapping, and a copy button that shows a check mark for 2 s after each copy (or the
// copy-failed message for 4 s).
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../../ui/icons.js';
import { IconButton } from '../../../ui/icon-button.js';
import { useOverlaysIfAny } from '../../../ui/elements.js';
import type { CodeBrightness, CodeSpan } from '../../richtext/index.js';
import { RichTextIcon } from './rich-text-icons.js';
import { notCopied, selectableLeaf } from './rich-text-selection.js';
import type { RichTextTexts } from './rich-text-texts.js';

/**
 * A highlighter may throw; the block then shows the code as one span without style. The result is
 * kept until the code, language, brightness or the function itself changes, so a caller that
 * passes a new function at each render has the code highlighted each time.
 */
export type CodeHighlighter = (code: string, language: string, brightness: CodeBrightness) => CodeSpan[];

// eslint-disable-next-line no-control-regex
const lineTerminator = /\r\n|[\n\r\x0b\f\u0085\u2028\u2029]/g;

/** The lines of the code as shown: a final line break shows no empty last line. */
function shownLines(spans: readonly CodeSpan[], code: string): CodeSpan[][] {
  const lines: CodeSpan[][] = [[]];
  // Spans and lines cross freely: the first piece of a span continues the line that the span
  // before it left open, and each further piece starts a new line. Spans "a\nb" and "c" give the
  // lines [a] and [b, c].
  for (const span of spans) {
    const pieces = span.text.split(lineTerminator);
    pieces.forEach((piece, index) => {
      if (index > 0) lines.push([]);
      // An empty piece adds no span, so a blank line is an empty list.
      if (piece !== '') lines[lines.length - 1]!.push({ text: piece, style: span.style });
    });
  }
  // eslint-disable-next-line no-control-regex
  if (/(?:\r\n|[\n\r\x0b\f\u0085\u2028\u2029])$/.test(code) && lines.length > 1) lines.pop();
  return lines;
}

export function RichTextCodeBlock(props: {
  code: string;
  language: string;
  texts: RichTextTexts;
  highlighter: CodeHighlighter;
  dark: boolean;
}) {
  const { code, language, texts, highlighter } = props;
  const brightness: CodeBrightness = props.dark ? 'dark' : 'light';
  const overlays = useOverlaysIfAny();
  // The code the check mark belongs to: other code shows the copy icon at once.
  const [copiedCode, setCopiedCode] = useState<string | undefined>(undefined);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);
  const currentCode = useRef(code);
  // Written at each render so that copyCode, after its wait for the clipboard, can tell whether
  // the block still shows the code it copied.
  currentCode.current = code;
  useEffect(() => {
    // The cleanup sets this to false, and React's strict mode runs cleanup and effect once more on
    // the same component, so it has to be set again here.
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(resetTimer.current);
    };
  }, []);
  useEffect(() => {
    clearTimeout(resetTimer.current);
    // The timer that would remove the check mark is cancelled just above. Without this reset, code
    // going from A to B and back to A would show the mark again with nothing left to remove it.
    setCopiedCode(undefined);
  }, [code]);
  const lines = useMemo(() => {
    let spans: CodeSpan[];
    try {
      spans = highlighter(code, language, brightness);
    } catch {
      spans = [{ text: code }];
    }
    return shownLines(spans, code);
  }, [code, language, brightness, highlighter]);
  const copied = copiedCode === code;

  const copyCode = async () => {
    const remembered = code;
    try {
      await navigator.clipboard.writeText(remembered);
    } catch {
      if (shown.current && currentCode.current === remembered) overlays?.showSnackBar(texts.copyFailed, 4000);
      return;
    }
    if (!shown.current || currentCode.current !== remembered) return;
    setCopiedCode(remembered);
    // A second copy restarts the 2 s: copies at 0 s and 1.5 s keep the check mark until 3.5 s.
    clearTimeout(resetTimer.current);
    resetTimer.current = setTimeout(() => {
      if (shown.current) setCopiedCode(undefined);
    }, 2000);
  };

  const tooltip = copied ? texts.copied : texts.copyCode;
  // The scrolling box is keyed by the code, so other code gets a new element that starts
  // unscrolled. The line breaks between lines are real text, which keeps them in the leaf's copied
  // text.
  return (
    <div className="rt-code-block" data-testid="rich-text-code-block">
      <div className="rt-code-layout">
        <div className="rt-code-body">
          {language !== '' && (
            <div className="rt-code-language" {...selectableLeaf}>
              {language}
            </div>
          )}
          <div className="rt-code-scroll" key={code} dir="ltr">
            <div className="rt-code-text" {...selectableLeaf}>
              {lines.map((line, index) => (
                <Fragment key={index}>
                  {index > 0 ? '\n' : null}
                  {line.map((span, spanIndex) =>
                    span.style === undefined ? (
                      <span key={spanIndex}>{span.text}</span>
                    ) : (
                      <span key={spanIndex} style={span.style}>
                        {span.text}
                      </span>
                    ),
                  )}
                </Fragment>
              ))}
            </div>
          </div>
        </div>
        <IconButton
          type="button"
          className="rt-code-copy"
          label={tooltip}
          data-testid="rich-text-copy-code"
          data-copied={copied}
          onClick={() => void copyCode()}
          {...notCopied}
        >
          {copied ? <Icon name="check" size={18} /> : <RichTextIcon name="copy" size={18} />}
        </IconButton>
      </div>
    </div>
  );
}
