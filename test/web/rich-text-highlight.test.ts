// highlightCode: grammar names and aliases, the length limit, the GDScript grammar's
// scopes in the theme's colours, and the plain fallbacks.
import { describe, expect, it } from 'vitest';
import { codeLanguageName, highlightCode, type CodeSpan } from '../../src/web/richtext/index.js';

/**
 * Joining the spans must give back the input, which catches text that is lost, doubled or escaped
 * on the way.
 */
const text = (spans: readonly CodeSpan[]) => spans.map((span) => span.text).join('');
/** The colour of the span that holds exactly `piece`, or undefined. */
const colorOf = (spans: readonly CodeSpan[], piece: string) => spans.find((span) => span.text === piece)?.style?.color;
/**
 * Plain means one span without a style. Text in the theme's root colour does not count, since that
 * is already highlighted output.
 */
const isPlain = (spans: readonly CodeSpan[], code: string) =>
  spans.length === 1 && spans[0]!.text === code && spans[0]!.style === undefined;

describe('highlightCode', () => {
  it.each([
    ['GD', 'gdscript'],
    [' gdscript ', 'gdscript'],
    ['gd', 'gdscript'],
    ['shader', 'glsl'],
    ['GDShader', 'glsl'],
    ['c#', 'csharp'],
    ['C++', 'cpp'],
    ['c', 'cpp'],
    ['html', 'xml'],
    ['yml', 'yaml'],
    ['sh', 'bash'],
    ['kotlin', 'kotlin'],
  ])('reads the language %j as %s', (written, name) => {
    // Case and surrounding spaces are ignored. A name without an alias comes back as written, so
    // kotlin passes here although no grammar colours it below.
    expect(codeLanguageName(written)).toBe(name);
  });

  it.each<[string, string, string, string]>([
    ['GD', 'func f():\n\tpass', 'func', '#D73A49'],
    [' gdscript ', 'extends Node', 'extends', '#D73A49'],
    ['shader', 'uniform vec4 tint;', 'uniform', '#D73A49'],
    ['html', '<b>x</b>', 'b', '#22863A'],
    ['cs', 'public class A {}', 'public', '#D73A49'],
    ['py', 'def f(): return None', 'def', '#D73A49'],
    ['json', '{"a": 1}', '1', '#005CC5'],
    ['yml', 'a: "b"', '"b"', '#032F62'],
    ['sql', 'SELECT 1', 'SELECT', '#D73A49'],
    ['ts', 'const a: number = 1', 'const', '#D73A49'],
    ['css', 'p { color: red }', 'p', '#22863A'],
    ['dart', 'void main() {}', 'void', '#D73A49'],
    ['bash', 'echo "hi"', 'echo', '#E36209'],
  ])('highlights %j code with its grammar', (language, code, piece, color) => {
    const spans = highlightCode(code, language, 'light');
    expect(text(spans)).toBe(code);
    // The piece has to be a whole span. If a grammar merged it with its neighbours, the lookup
    // would give undefined and the test would fail.
    expect(colorOf(spans, piece)).toBe(color);
  });

  it.each([
    ['an unknown language', 'kotlin'],
    ['no language', ''],
    ['only spaces', '   '],
  ])('leaves code plain for %s', (_name, language) => {
    // A language that cannot be resolved is not an error; the code comes back whole and unstyled.
    expect(isPlain(highlightCode('val a = 1', language, 'light'), 'val a = 1')).toBe(true);
  });

  it('highlights 24,000 characters and leaves 24,001 plain', () => {
    const line = 'var a = 1\n';
    // The line has 10 characters with its line break, so 2,400 of them make exactly 24,000, the
    // last length that is highlighted. One added space below turns the whole text plain, not just
    // the part beyond the limit.
    const exact = line.repeat(2400);
    expect(exact.length).toBe(24_000);
    const highlighted = highlightCode(exact, 'gd', 'light');
    expect(highlighted.length).toBeGreaterThan(1);
    expect(text(highlighted)).toBe(exact);
    expect(isPlain(highlightCode(exact + ' ', 'gd', 'light'), exact + ' ')).toBe(true);
  });

  it('colours GDScript by scope, in the light and the dark theme', () => {
    const code = [
      'extends Node2D',
      'class_name Player',
      '@export var speed = 1.5e3 # units per second',
      'const LIMITS = [PI, TAU, null, true]',
      'func _ready():',
      '\tprint(Vector2(1, 2), "done")',
      '\tvar doc = """first',
      'second"""',
      "\tvar c = 'x'",
    ].join('\n');
    // Each entry holds a piece, its light colour and its dark colour. The triple-quoted string
    // must form one span across its line break, and the number one span including its exponent.
    const expectations: [string, string, string][] = [
      ['extends', '#D73A49', '#FF7B72'],
      ['class_name', '#D73A49', '#FF7B72'],
      ['func', '#D73A49', '#FF7B72'],
      ['PI', '#005CC5', '#79C0FF'],
      ['null', '#005CC5', '#79C0FF'],
      ['Vector2', '#E36209', '#FFA657'],
      ['print', '#E36209', '#FFA657'],
      ['@export', '#005CC5', '#79C0FF'],
      ['# units per second', '#6A737D', '#8B949E'],
      ['"""first\nsecond"""', '#032F62', '#A5D6FF'],
      ["'x'", '#032F62', '#A5D6FF'],
      ['1.5e3', '#005CC5', '#79C0FF'],
    ];
    const light = highlightCode(code, 'gdscript', 'light');
    const dark = highlightCode(code, 'gdscript', 'dark');
    expect(text(light)).toBe(code);
    expect(text(dark)).toBe(code);
    for (const [piece, lightColor, darkColor] of expectations) {
      // The piece is compared along with its colour so that a failure names the token concerned.
      expect([piece, colorOf(light, piece)]).toEqual([piece, lightColor]);
      expect([piece, colorOf(dark, piece)]).toEqual([piece, darkColor]);
    }
    // Text outside any scope takes the theme's root colour.
    expect(colorOf(light, ' Player\n')).toBe('#24292E');
    expect(colorOf(dark, ' Player\n')).toBe('#C9D1D9');
  });

  it('falls back to plain code when a one-line string runs into a line break', () => {
    // Unlike a triple-quoted string, a string in single or double quotes may not cross a line. The
    // fallback covers the whole code, so even var before the open string loses its colour.
    for (const code of ['var s = "open\nnext', "var s = 'open\nnext"]) {
      expect(isPlain(highlightCode(code, 'gd', 'light'), code)).toBe(true);
    }
  });

  it('gives back the code exactly, markup characters and carriage returns included', () => {
    // The text already contains an entity, tags and CRLF line ends. Decoding &amp;, escaping the
    // brackets or normalising the line ends would each change the joined result.
    const code = 'if a < b && c > "d":\r\n\tprint(\'<script>&amp;\')\r\n';
    const spans = highlightCode(code, 'gd', 'dark');
    // Several spans prove that the grammar really ran; the plain fallback would return the code
    // unchanged anyway and make the next check prove little.
    expect(spans.length).toBeGreaterThan(1);
    expect(text(spans)).toBe(code);
  });
});
