// Rich-text conversion of a 31,999-character post (the longest that converts on the
// page's thread) and of a 1,000,000-character document (the source limit), side by side
// with the two libraries alone (micromark with the same extensions, then parse5), and the
// worker round trip of the post. Aim: the post within a 16 ms frame, ours at most 1.5
// times the libraries.
import { micromark } from 'micromark';
import { defaultTreeAdapter, html, parseFragment } from 'parse5';
import { workerThreadsRichTextConverter } from '../../src/web/rich-text-worker-threads.js';
import {
  MarkdownFormat,
  RichTextPolicy,
  convertRichText,
  richTextMarkdownOptions,
} from '../../src/web/richtext/index.js';
import { bestOf, report, reportValue, timeOnce } from '../harness.js';

const REPEAT = 5;
// the first round is also the engine's warm-up: at least three, until the best figures settle
const rounds = { minimum: 3 };

function rng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const words = (
  'the of and to in is that for it as with was on be by engine godot node scene script export project texture ' +
  'signal resource physics body animation shader material mesh camera light vector transform 中文 说明 版本'
).split(' ');

/**
 * Markdown as posts are written: headings, paragraphs with emphasis, links and inline
 * code, lists, quotes, code blocks and tables; `sparse` keeps inline markup rare, so
 * that a million characters stay within the node limit. Exactly `length` characters.
 */
function markdownSample(length: number, sparse: boolean, seed = 7): string {
  const next = rng(seed);
  const word = () => words[Math.floor(next() * words.length)]!;
  const sentence = (count: number) => {
    const parts: string[] = [];
    for (let i = 0; i < count; i++) {
      const roll = next();
      const chance = sparse ? 0.002 : 0.06;
      if (roll < chance) parts.push(`**${word()}**`);
      else if (roll < chance * 2) parts.push(`[${word()}](https://docs.example.org/${word()})`);
      else if (roll < chance * 3) parts.push(`\`${word()}()\``);
      else parts.push(word());
    }
    return `${parts.join(' ')}.`;
  };
  const blocks: string[] = [];
  let size = 0;
  while (size < length) {
    const roll = next();
    let block: string;
    if (roll < 0.08) block = `## ${sentence(4)}`;
    else if (sparse || roll < 0.6) block = Array.from({ length: sparse ? 60 : 4 }, () => sentence(12)).join(' ');
    else if (roll < 0.72) block = Array.from({ length: 4 }, () => `- ${sentence(6)}`).join('\n');
    else if (roll < 0.8) block = `> ${sentence(14)}`;
    else if (roll < 0.9) block = '```gdscript\nextends Node2D\n\nfunc _ready():\n\tprint("ready", PI)\n```';
    else
      block = `| name | value |\n|---|---:|\n| ${word()} | ${Math.floor(next() * 100)} |\n| ${word()} | ${Math.floor(next() * 100)} |`;
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n').slice(0, length);
}

const fragmentContext = defaultTreeAdapter.createElement('div', html.NS.HTML, []);

export async function run(): Promise<void> {
  const policy = new RichTextPolicy('https://www.example.org/');
  const samples: [string, string][] = [
    ['31,999-character post', markdownSample(31_999, false)],
    ['1,000,000-character document', markdownSample(1_000_000, true)],
  ];
  for (const [name, source] of samples) {
    // every conversion is checked, inside the round it is timed in: converting to nothing is no result
    const convert = () => {
      if (convertRichText(source, MarkdownFormat.markdown, policy).nodes.length === 0)
        throw new Error(`${name} converted to nothing`);
    };
    // Ours and the libraries alternate, so a change of machine load hits both alike.
    const [ours, libraries] = await bestOf(
      REPEAT,
      [
        { name: 'ours', run: () => timeOnce(convert) },
        {
          name: 'micromark + parse5',
          run: () => timeOnce(() => parseFragment(fragmentContext, micromark(source, richTextMarkdownOptions), {})),
        },
      ],
      { ...rounds, oursSettle: true },
    );
    report(`rich text ${name}`, ours!, 'micromark + parse5', libraries!);
    if (source.length < 32_000)
      reportValue(`rich text ${name} in a frame`, ours!.seconds * 1000, 'one 16 ms frame', 16, 'ms');
  }

  const [postName, post] = samples[0]!;
  const converter = workerThreadsRichTextConverter();
  await converter.convert('warm up', MarkdownFormat.markdown, policy);
  const [roundTrip, inThread] = await bestOf(
    REPEAT,
    [
      {
        name: 'worker round trip',
        run: () =>
          timeOnce(async () => {
            const result = await converter.convert(post, MarkdownFormat.markdown, policy);
            if (result.nodes.length === 0) throw new Error(`${postName} converted to nothing in the worker`);
          }),
      },
      { name: 'on this thread', run: () => timeOnce(() => convertRichText(post, MarkdownFormat.markdown, policy)) },
    ],
    rounds,
  );
  report(`rich text ${postName} worker round trip`, roundTrip!, 'on this thread', inThread!);
}
