// The grammar's parse results and the parser's usage messages, word for word.
import { describe, expect, it } from 'vitest';
import { UsageException } from '../../src/cli/arg-parser.js';
import { buildCommandGrammar, commandLineUsage } from '../../src/cli/command-grammar.js';

/**
 * Builds a new grammar for each call, so no parse can affect the next. The result is the top
 * level's; a command's own result hangs below it in command.
 */
const parse = (...args: string[]) => buildCommandGrammar().parse(args);

/**
 * Gives the message of a usage error as text to compare. Any other error is thrown on, so a crash
 * in the parser cannot pass for a message, and a line that parses gives "parsed", which matches
 * none of the expected texts.
 */
function usageError(args: string[]): string {
  try {
    parse(...args);
  } catch (error) {
    if (error instanceof UsageException) return error.message;
    throw error;
  }
  return 'parsed';
}

describe('the usage text', () => {
  it('is the banner and the help line, without a final line break', () => {
    expect(commandLineUsage(buildCommandGrammar())).toBe(
      'ForgeBay CLI\n\nUsage:\n' +
        '  forgebay releases [--language all|gdscript|csharp]\n' +
        '  forgebay resources resolve <publisher/resource>\n' +
        '  forgebay engines list|install|uninstall ...\n' +
        '  forgebay templates list|install|uninstall ...\n' +
        '  forgebay projects list|create|open|delete ...\n\n' +
        '-h, --help    显示帮助信息。',
    );
  });
});

describe('usage errors', () => {
  // The wording depends on the form: a lone -x is an unknown "option or flag", while in -hx or
  // -xvalue the letter is looked up as a short name. An option takes the next word as its value
  // even when that word starts with dashes, as --language --help shows.
  it.each([
    [['--bogus'], 'Could not find an option named "--bogus".'],
    [['releases', '--bogus=1'], 'Could not find an option named "--bogus".'],
    [['-x'], 'Could not find an option or flag "-x".'],
    [['engines', 'install', '-x'], 'Could not find an option or flag "-x".'],
    [['releases', '-hx'], 'Could not find an option with short name "-x".'],
    [['-xvalue'], 'Could not find an option with short name "-x".'],
    [['releases', '--language'], 'Missing argument for "--language".'],
    [['releases', '-l'], 'Missing argument for "-l".'],
    [['releases', '--language', 'basic'], '"basic" is not an allowed value for option "--language".'],
    [['releases', '-lbasic'], '"basic" is not an allowed value for option "-l".'],
    [['releases', '--language=basic'], '"basic" is not an allowed value for option "--language".'],
    [['releases', '--language', '--help'], '"--help" is not an allowed value for option "--language".'],
    [['--help=x'], 'Flag option "--help" should not be given a value.'],
    [['--no-help'], 'Cannot negate option "--no-help".'],
    [['releases', '--no-language'], 'Cannot negate non-flag option "--no-language".'],
    [['engines', 'install', '--no-version'], 'Cannot negate non-flag option "--no-version".'],
    [['--no-bogus'], 'Could not find an option named "--no-bogus".'],
    [['foo', 'releases'], 'Cannot specify arguments before a command.'],
  ])('%j: %s', (args, message) => {
    expect(usageError(args)).toBe(message);
  });
});

describe('parse results', () => {
  it('finds the help flag from inside a command', () => {
    // The flag belongs to the top level and is read there, although it is written after the
    // command.
    expect(parse('releases', '-h').flag('help')).toBe(true);
    expect(parse('projects', 'open', '--help').flag('help')).toBe(true);
  });

  it('reads values, defaults and the last of repeated options', () => {
    const releases = parse('releases', '-l', 'csharp').command!;
    expect(releases.option('language')).toBe('csharp');
    expect(parse('releases').command!.option('language')).toBe('all');
    // The value may be joined to its short name, as in -v4.3-stable. The long form fills the same
    // option and comes later, so 4.2-stable wins. The default language here is gdscript, while
    // releases has all.
    const install = parse('engines', 'install', '-v4.3-stable', '--version', '4.2-stable').command!.command!;
    expect([install.name, install.option('version'), install.option('language')]).toEqual([
      'install',
      '4.2-stable',
      'gdscript',
    ]);
  });

  it('fails a mandatory option only when it is read', () => {
    const install = parse('engines', 'install').command!.command!;
    expect(() => install.option('version')).toThrow('Option version is mandatory.');
    // toThrow above looks for a piece of the message; this pins the whole printed form with its
    // prefix. If nothing were thrown, the text would be "undefined" and fail.
    expect(
      String(
        (() => {
          try {
            install.option('version');
          } catch (e) {
            return e;
          }
        })(),
      ),
    ).toBe('Invalid argument(s): Option version is mandatory.');
  });

  it('keeps positional words and stops options at "--"', () => {
    // The "--" itself is dropped, and the --help after it stays a plain word in rest.
    const resolve = parse('resources', 'resolve', 'pub/res', '--', '--help').command!.command!;
    expect(resolve.rest).toEqual(['pub/res', '--help']);
    // An unknown word is no parse error: command stays undefined and the caller must check for it.
    // The same holds one level down.
    expect(parse('foo').command).toBeUndefined();
    expect(parse('engines', 'nothing').command!.command).toBeUndefined();
  });
});
