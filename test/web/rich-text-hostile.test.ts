// Hostile sources under a time limit. What the converter handles in time converts, or
// fails with one of the three limit messages; what makes its work grow faster than the
// source (emphasis, brackets and containers walked back over again and again) goes off
// the page's thread even when short, and a worker gives up a conversion past its deadline.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/base/clock.js';
import { FormatException, StateError } from '../../src/base/errors.js';
import { workerThreadsRichTextConverter } from '../../src/web/rich-text-worker-threads.js';
import {
  MarkdownFormat,
  RichTextPolicy,
  RichTextWorkerConverter,
  answerRichTextTask,
  convertRichText,
  demandingMarkdownMarks,
  highlightCode,
  isDemandingMarkdown,
  type RichTextTask,
} from '../../src/web/richtext/index.js';
import { withinMs } from '../support/time-limit.js';

/**
 * The base address matters here: without one a relative address is refused at once, so the './'
 * and '../' cases would not reach the resolving of long dotted paths.
 */
const policy = new RichTextPolicy('https://site.example/a/');
/**
 * These texts are compared whole, so a change of wording in the converter makes the hostile cases
 * fail with the original error.
 */
const limitMessages = [
  'Markdown source limit exceeded',
  'Markdown node limit exceeded',
  'Markdown nesting limit exceeded',
];
const { markdown, html } = MarkdownFormat;

/** Converts under the time limit; "ok" or the limit it met. */
function outcome(source: string, format: MarkdownFormat): string {
  // The time limit wraps the try block, so a conversion that ends in a limit error has to reach
  // that error in time as well.
  return withinMs(30_000, () => {
    try {
      convertRichText(source, format, policy);
      return 'ok';
    } catch (error) {
      // Both the class and the message must match. Anything else, such as a RangeError from
      // recursion that went too deep, is rethrown and fails the test instead of passing as a
      // limit.
      if (error instanceof FormatException && limitMessages.includes(error.message)) return error.message;
      throw error;
    }
  });
}

/** `unit` repeated to exactly `length` characters. */
const repeated = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

// Patterns whose conversion time grows with the square of their length.
const demanding: [string, string][] = [
  ['nested quotes', '>'],
  ['nested bullet lists', '+ '],
  ['nested numbered lists', '1. '],
  ['quotes and lists nested', '>- '],
  ['unmatched emphasis', '*a_'],
  ['emphasis openers', '*a'],
  ['strong openers', '**a'],
  ['link labels', '[a]'],
  ['code span runs', '`a``'],
  ['strikethrough runs', '~~a~~~'],
];

// The sources stay at or below 1,000,000 characters, the policy's source limit, so the length
// check alone does not end them and the parsing itself is put to work. For example, 'word ' cut at
// 1,000,000 characters is 200,000 whole words.
describe('hostile rich-text sources', () => {
  it.each<[string, string, MarkdownFormat]>([
    ['dashes that make a rule', repeated('- ', 400_000), markdown],
    ['open brackets', repeated('[', 200_000), markdown],
    ['backticks', repeated('`', 400_000), markdown],
    ['angle brackets', repeated('<', 200_000), markdown],
    ['tildes', repeated('~', 400_000), markdown],
    ['protocol prefixes', repeated('mailto:', 400_000), markdown],
    ['almost protocol autolinks', repeated('mailto:a@b. ', 200_000), markdown],
    ['one long user part', 'mailto:' + 'a'.repeat(400_000) + '@', markdown],
    ['letters the autolinks start at', repeated('m', 200_000), markdown],
    ['xmpp resources', 'xmpp:a@b.c/' + repeated('x.', 400_000), markdown],
    ['e-mail look-alikes', repeated('a@', 200_000), markdown],
    ['web address look-alikes', 'www.' + repeated('a.', 200_000), markdown],
    ['entity look-alikes', repeated('&#', 200_000), markdown],
    ['a long link destination', `[x](${repeated('./', 400_000)})`, markdown],
    ['a million characters of words', repeated('word ', 1_000_000), markdown],
    ['a long relative image path', `<img src="${repeated('../', 900_000)}x">`, html],
    ['nested formatting elements', repeated('<b><i>', 900_000), html],
    ['nested anchors', repeated('<a href="https://e.example/">', 900_000), html],
    ['nested tables', repeated('<table><tr><td>', 900_000), html],
    ['misnested formatting', repeated('<b><p><i></b></p>', 900_000), html],
    ['unclosed comments', repeated('<!--', 900_000), html],
    ['many attributes', '<p ' + repeated('a="b" ', 900_000) + '>x</p>', html],
    ['nested selects', repeated('<select>', 900_000), html],
    ['a million characters of markup', repeated('<p>a</p>', 1_000_000), html],
  ])('%s convert in time, or fail with a limit', (_name, source, format) => {
    // Which of the four outcomes a case gives is left open, so the limits can take effect at
    // another point without breaking these tests; an unknown error or a late finish still fails.
    expect(['ok', ...limitMessages]).toContain(outcome(source, format));
  });

  it.each(demanding)('short markdown of %s converts off the page thread', (_name, unit) => {
    // The unit is cut at 31,999 characters, so the answer has to come from the marks in the source
    // and not from a great length.
    expect(isDemandingMarkdown(repeated(unit, 31_999))).toBe(true);
  });

  it.each(demanding)('with at most the allowed marks, %s converts in time on the page thread', (_name, unit) => {
    // As many units as stay within the allowed marks, then words.
    let source = '';
    // The loop looks one unit ahead and stops before the unit that would tip the check, which
    // leaves the largest count of whole units still allowed. It ends because the test above shows
    // that enough repeats of each unit do tip it.
    while (!isDemandingMarkdown(source + unit)) source += unit;
    source = (source + repeated(' plain words', 31_999)).slice(0, 31_999);
    // The filler must not add marks of its own. This line proves that the padded source is still
    // one for the page thread before its conversion is timed.
    expect(isDemandingMarkdown(source)).toBe(false);
    expect(['ok', ...limitMessages]).toContain(outcome(source, markdown));
  });

  it('counts list markers only before a space, and ordinary prose stays on the page thread', () => {
    // The hyphens and dots here stand inside words and numbers, as in 'a-b' and '2.0', with no
    // space after them, so thousands of them add up to nothing demanding.
    expect(isDemandingMarkdown('well-known 1.5 ' + repeated('a-b 2.0 ', 31_000))).toBe(false);
    // Each '- ' is two characters, so twice demandingMarkdownMarks characters hold exactly the
    // allowed number of markers. The next line adds two characters, which is one marker more, and
    // the answer flips: the threshold itself is still allowed.
    expect(isDemandingMarkdown(repeated('- ', 2 * demandingMarkdownMarks))).toBe(false);
    expect(isDemandingMarkdown(repeated('- ', 2 * demandingMarkdownMarks + 2))).toBe(true);
    expect(isDemandingMarkdown(repeated('A post of plain sentences. ', 31_999))).toBe(false);
  });

  it('highlights hostile code in time, or leaves it plain', () => {
    // Quotes that open strings over and over, comment signs, annotation signs and number prefixes
    // without digits each make the highlighter start a token again and again.
    for (const code of [
      repeated('"', 24_000),
      repeated('"""', 24_000),
      repeated('#', 24_000),
      repeated('@', 24_000),
      repeated('0x', 24_000),
    ]) {
      const spans = withinMs(30_000, () => highlightCode(code, 'gd', 'light'));
      // Joining the spans must give back the exact source, so no character is lost, doubled or
      // moved, whether the code was coloured or left plain.
      expect(spans.map((span) => span.text).join('')).toBe(code);
    }
  });
});

describe('conversion deadline', () => {
  /** A worker that answers only when told to. */
  function heldWorkers() {
    // One entry is added for each worker the converter starts, in order, so the length of this
    // list tells how often a worker was replaced.
    const started: { tasks: RichTextTask[]; terminated: boolean; answer: (task: RichTextTask) => void }[] = [];
    const converter = (clock: ManualClock) =>
      new RichTextWorkerConverter(
        (onReply) => {
          const worker = {
            tasks: [] as RichTextTask[],
            terminated: false,
            // The answer is a real conversion made by answerRichTextTask and handed straight to
            // onReply, so the converter sees a genuine reply at a moment the test picks.
            answer: (task: RichTextTask) => onReply(answerRichTextTask(task)),
          };
          started.push(worker);
          // Posting only records the task and terminating only sets a flag. A conversion therefore
          // stays pending until the test answers it or moves the clock to the deadline.
          return { post: (task) => worker.tasks.push(task), terminate: () => (worker.terminated = true) };
        },
        1000,
        clock,
      );
    return { started, converter };
  }

  it('fails the running conversion past its deadline and hands the next ones to a fresh worker', async () => {
    const clock = new ManualClock();
    const { started, converter } = heldWorkers();
    const converting = converter(clock);
    // Both conversions are requested at time 0, but one worker serves them in turn, so the second
    // has to wait for the first.
    const slow = converting.convert('# slow', markdown, policy);
    const next = converting.convert('# next', markdown, policy);
    // At 999 ms the first worker is still in use; the one further millisecond below reaches 1000
    // and ends the conversion.
    clock.advance(999);
    expect(started.length).toBe(1);
    clock.advance(1);
    // The catch turns the rejection into a plain value, so its class and its text can be checked
    // separately.
    const failure = await slow.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe('Bad state: The rich-text conversion took longer than 1000 ms');
    expect(started[0]!.terminated).toBe(true);
    expect(started.length).toBe(2);
    // The fresh worker gets only the waiting task. The conversion that timed out is not tried
    // again, or it would block the next one a second time.
    expect(started[1]!.tasks.map((task) => task.source)).toEqual(['# next']);
    // The deadline starts again for the next conversion.
    clock.advance(500);
    // This answer comes at 1500 ms on the clock, past 1000 ms since the request but only 500 ms
    // after the second worker took over.
    started[1]!.answer(started[1]!.tasks[0]!);
    expect((await next).nodes[0]!.tag).toBe('h1');
    // With both conversions settled, another 5000 ms must not bring up a third worker.
    clock.advance(5000);
    expect(started.length).toBe(2);
  });

  it('gives up a real worker thread that converts too long, then converts with a new one', async () => {
    // The deadline covers starting the worker too, which takes a while on a busy machine.
    const converter = workerThreadsRichTextConverter(5000);
    // 400,000 characters of '+ ' are 200,000 nested list markers, one of the patterns whose cost
    // grows with the square of the length.
    const failure = await converter.convert(repeated('+ ', 400_000), markdown, policy).catch((error: unknown) => error);
    // The class tells the two endings apart: a limit would bring a FormatException, while the
    // passed deadline brings a StateError.
    expect(failure).toBeInstanceOf(StateError);
    const document = await converter.convert('*done*', markdown, policy);
    expect(document.nodes[0]!.children[0]!.tag).toBe('em');
  });
});
