// The three limits of a conversion at their exact edges, with their messages.
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/base/errors.js';
import { MarkdownFormat, RichTextPolicy, convertRichText } from '../../src/web/richtext/index.js';

const policy = new RichTextPolicy();
/**
 * HTML is the default because its sources map directly to nodes, which lets the cases below count
 * elements exactly; markdown would add elements such as paragraphs.
 */
const convert = (source: string, format: MarkdownFormat = MarkdownFormat.html) =>
  convertRichText(source, format, policy);

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This throw stands after the try block, so it is not caught and returned as if it were the
  // failure the caller expected.
  throw new Error('expected a failure');
}

describe('rich-text limits', () => {
  it('has the limits every policy is built with', () => {
    expect([policy.maxSourceLength, policy.maxNodes, policy.maxDepth]).toEqual([1_000_000, 30_000, 64]);
  });

  it.each([MarkdownFormat.markdown, MarkdownFormat.html])(
    'a %s source of 1,000,000 characters converts; one more fails',
    (format) => {
      const source = 'a'.repeat(1_000_000);
      // A run of letters gives one top-level node in both formats, a paragraph in markdown and a
      // text node in HTML, so the node and nesting limits stay out of the way.
      expect(convert(source, format).nodes.length).toBe(1);
      const error = failure(() => convert(source + 'a', format));
      expect(error).toBeInstanceOf(FormatException);
      expect(String(error)).toBe('FormatException: Markdown source limit exceeded');
    },
  );

  // Text inside the 64th element is allowed, but an element one level deeper is not, even an empty
  // one like a line break. Unwrapped elements leave no node in the result yet still use up depth:
  // 32 font and 33 span elements make 65. For the node limit, 29,999 line breaks and one comment
  // make exactly 30,000, which still converts.
  it.each<[string, string, string | undefined]>([
    ['64 nested elements with text inside', '<span>'.repeat(64) + 'x', undefined],
    ['an element at the 65th level', '<span>'.repeat(65), 'Markdown nesting limit exceeded'],
    ['a line break at the 65th level', '<span>'.repeat(64) + '<br>', 'Markdown nesting limit exceeded'],
    ['unwrapped elements count', '<font>'.repeat(32) + '<span>'.repeat(33), 'Markdown nesting limit exceeded'],
    ['exactly 30,000 nodes', '<br>'.repeat(30_000), undefined],
    ['30,001 nodes', '<br>'.repeat(30_001), 'Markdown node limit exceeded'],
    ['comments count', '<br>'.repeat(29_999) + '<!--c-->', undefined],
    ['one comment too many', '<br>'.repeat(30_000) + '<!--c-->', 'Markdown node limit exceeded'],
    [
      'the insides of dropped elements do not count',
      '<br>'.repeat(29_999) + '<script>' + '<br>'.repeat(10) + '</script>',
      undefined,
    ],
  ])('%s', (_name, source, message) => {
    // An undefined message marks a case that lies on the allowed side of the edge.
    if (message === undefined) {
      expect(() => convert(source)).not.toThrow();
      return;
    }
    const error = failure(() => convert(source));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe(message);
    expect(String(error)).toBe(`FormatException: ${message}`);
  });

  it('64 nested elements give a tree 64 deep', () => {
    let nodes = convert('<b>'.repeat(64) + 'x').nodes;
    let depth = 0;
    // The walk follows first children and stops at the text node, so it counts levels that really
    // exist in the result.
    while (nodes[0]?.tag === 'b') {
      depth++;
      nodes = nodes[0].children;
    }
    expect([depth, nodes[0]?.text]).toEqual([64, 'x']);
  });
});
