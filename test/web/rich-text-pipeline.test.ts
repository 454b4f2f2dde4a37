// RichTextPipeline: its cache (three documents, two million characters, least recently
// used first out), conversions shared by concurrent background requests, the generation
// that keeps late results out after a clear, and the worker_threads round trip.
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/base/errors.js';
import { workerThreadsRichTextConverter } from '../../src/web/rich-text-worker-threads.js';
import {
  MarkdownFormat,
  RichTextPipeline,
  RichTextPolicy,
  convertRichText,
  type RichTextBackgroundConverter,
  type RichTextDocument,
} from '../../src/web/richtext/index.js';

const { markdown, html } = MarkdownFormat;

/** A background converter whose conversions finish when the test says so. */
class HeldConverter implements RichTextBackgroundConverter {
  /**
   * Calls are kept in the order they came, so the tests can settle an earlier or a later one by
   * its index.
   */
  readonly calls: { source: string; finish: () => void; fail: (error: unknown) => void }[] = [];
  convert(source: string, format: MarkdownFormat, policy: RichTextPolicy): Promise<RichTextDocument> {
    // A promise runs its executor at once, so the call is recorded before convert returns and a
    // test can read calls without waiting.
    return new Promise((resolve, reject) => {
      this.calls.push({
        source,
        // The conversion runs when finish is called, not when it was requested, and an error it
        // throws rejects the promise just as a real converter would.
        finish: () => {
          try {
            resolve(convertRichText(source, format, policy));
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
    });
  }
}

/**
 * Tests that use only the synchronous parse can leave the converter out, since its held calls
 * would not settle by themselves.
 */
const pipelineWith = (converter: RichTextBackgroundConverter = new HeldConverter()) =>
  new RichTextPipeline(new RichTextPolicy('https://site.example/'), converter);

describe('RichTextPipeline cache', () => {
  it('answers a cached source with the same document', () => {
    const pipeline = pipelineWith();
    const first = pipeline.parse('# a', markdown);
    // The comparison is by identity: a second conversion with equal content would fail it.
    expect(pipeline.parse('# a', markdown)).toBe(first);
    // The cache counts characters of the source, here the three of '# a', and the repeated request
    // does not add them again.
    expect(pipeline.cachedCharacters).toBe(3);
  });

  it('keeps the same text as markdown and as HTML apart', () => {
    const pipeline = pipelineWith();
    // The same three characters give a paragraph as markdown and bare text as HTML, so a cache
    // keyed by the text alone would answer one of the requests with the wrong tree.
    const asMarkdown = pipeline.parse('*a*', markdown);
    const asHtml = pipeline.parse('*a*', html);
    expect(asMarkdown.nodes[0]!.tag).toBe('p');
    expect(asHtml.nodes[0]!.tag).toBe('#text');
    expect(pipeline.cachedDocuments).toBe(2);
  });

  it('evicts the least recently used of three; a hit makes an entry the newest', () => {
    const pipeline = pipelineWith();
    for (const source of ['a', 'b', 'c']) pipeline.parse(source, markdown);
    // A fourth document pushes out 'a', the oldest of the three.
    pipeline.parse('d', markdown);
    expect(['a', 'b', 'c', 'd'].map((source) => pipeline.isCached(source, markdown))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // This hit moves 'b' behind 'd', which leaves the order c, d, b. The new 'e' therefore evicts
    // 'c', although 'b' was stored earlier.
    pipeline.parse('b', markdown);
    pipeline.parse('e', markdown);
    expect(['b', 'c', 'd', 'e'].map((source) => pipeline.isCached(source, markdown))).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // Three sources of one letter each remain, so the evicted ones must have been subtracted from
    // the total.
    expect(pipeline.cachedCharacters).toBe(3);
  });

  it('evicts oldest entries until two million characters fit, also below three entries', () => {
    const pipeline = pipelineWith();
    const big = (letter: string) => letter.repeat(900_000);
    pipeline.parse(big('a'), html);
    pipeline.parse(big('b'), html);
    expect(pipeline.cachedCharacters).toBe(1_800_000);
    pipeline.parse('c'.repeat(200_000), html);
    // Twice 900,000 and 200,000 make exactly two million, and all of it stays: reaching the limit
    // is allowed.
    expect(pipeline.cachedCharacters).toBe(2_000_000);
    pipeline.parse('d', html);
    expect(pipeline.isCached(big('a'), html)).toBe(false);
    expect(pipeline.cachedDocuments).toBe(3);
    // Dropping the first big source leaves 900,000 + 200,000 + 1 characters.
    expect(pipeline.cachedCharacters).toBe(1_100_001);
  });

  it('leaves the cache as it was when a conversion fails', () => {
    const pipeline = pipelineWith();
    pipeline.parse('kept', markdown);
    // Seventy nested elements pass the depth limit of 64, so the conversion throws before there is
    // a document to store. The entry already cached must keep both its place and its share of the
    // total.
    expect(() => pipeline.parse('<span>'.repeat(70), html)).toThrow('Markdown nesting limit exceeded');
    expect(pipeline.cachedDocuments).toBe(1);
    expect(pipeline.cachedCharacters).toBe(4);
  });
});

describe('RichTextPipeline in the background', () => {
  it('shares one conversion between concurrent requests and caches its result', async () => {
    const converter = new HeldConverter();
    const pipeline = pipelineWith(converter);
    const first = pipeline.parseInBackground('# long', markdown);
    const second = pipeline.parseInBackground('# long', markdown);
    // Both callers get the very same promise, which is why the converter sees a single call.
    expect(second).toBe(first);
    expect(converter.calls.length).toBe(1);
    converter.calls[0]!.finish();
    const document = await first;
    expect(pipeline.isCached('# long', markdown)).toBe(true);
    // A background result lands in the cache that the synchronous parse reads, so both ways give
    // one document object.
    expect(pipeline.parse('# long', markdown)).toBe(document);
    // Once cached, a background request is answered without the converter; the count of calls
    // below stays at one.
    expect(await pipeline.parseInBackground('# long', markdown)).toBe(document);
    expect(converter.calls.length).toBe(1);
  });

  it('delivers a result that arrives after a clear to its waiters but keeps it out of the cache', async () => {
    const converter = new HeldConverter();
    const pipeline = pipelineWith(converter);
    const waiting = pipeline.parseInBackground('# long', markdown);
    // The first conversion is still running here. Clearing cannot stop it, but it moves the
    // generation on, so the result belongs to an older one when it arrives.
    pipeline.clear();
    expect(pipeline.generation).toBe(1);
    // A new request after the clear is a new conversion.
    const again = pipeline.parseInBackground('# long', markdown);
    expect(again).not.toBe(waiting);
    expect(converter.calls.length).toBe(2);
    // The older conversion finishes first, while the newer one for the same source is pending. Its
    // waiters get their document, but the cache stays empty.
    converter.calls[0]!.finish();
    expect((await waiting).nodes[0]!.tag).toBe('h1');
    expect(pipeline.isCached('# long', markdown)).toBe(false);
    // The late result did not take the new request's place.
    expect(pipeline.parseInBackground('# long', markdown)).toBe(again);
    // This conversion was started after the clear, so its result belongs to the current generation
    // and is stored.
    converter.calls[1]!.finish();
    await again;
    expect(pipeline.isCached('# long', markdown)).toBe(true);
  });

  it('forgets a failed conversion, so the next request converts again', async () => {
    const converter = new HeldConverter();
    const pipeline = pipelineWith(converter);
    const failing = pipeline.parseInBackground('x', markdown);
    converter.calls[0]!.fail(new FormatException('Markdown node limit exceeded'));
    // The rejection has to be awaited before the retry, so that the pipeline has settled the
    // failed request when the same source is asked for again.
    await expect(failing).rejects.toThrow('Markdown node limit exceeded');
    const retry = pipeline.parseInBackground('x', markdown);
    expect(retry).not.toBe(failing);
    // A second call proves that the rejected promise was not handed out again.
    expect(converter.calls.length).toBe(2);
    converter.calls[1]!.finish();
    await retry;
    expect(pipeline.cachedDocuments).toBe(1);
  });

  it('converts in worker_threads to the same document, and brings failures back as themselves', async () => {
    const pipeline = pipelineWith(workerThreadsRichTextConverter());
    // The relative link needs the policy's base address to convert, so the policy has to reach the
    // worker along with the source. The tables, code blocks and repeated headings give the reply a
    // large tree to carry back.
    const source =
      '# Title\n\n[relative](page) | a |\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```gd\nfunc f(): pass\n```\n'.repeat(
        400,
      );
    const document = await pipeline.parseInBackground(source, markdown);
    // A conversion on this thread serves as the reference for the worker's answer; it must match
    // in content, though not in identity.
    expect(document).toEqual(convertRichText(source, markdown, pipeline.policy));
    expect(pipeline.parse(source, markdown)).toBe(document);
    const failure = await pipeline.parseInBackground('<b>'.repeat(65), html).catch((error: unknown) => error);
    // Passing an error between threads by structured clone loses its own class, so the failure has
    // to be rebuilt as a FormatException on this side.
    expect(failure).toBeInstanceOf(FormatException);
    expect(String(failure)).toBe('FormatException: Markdown nesting limit exceeded');
    expect(pipeline.cachedDocuments).toBe(1);
  });
});
