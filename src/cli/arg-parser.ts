// The command line's option parser: nested commands, options with one-letter
// abbreviations, allowed values, defaults and a mandatory mark. An option a command does
// not define is looked up in the enclosing commands, so "-h" works anywhere.
import { ArgumentError, ForgeBayError } from '../base/errors.js';

export interface OptionDefinition {
  readonly name: string;
  readonly abbr?: string;
  readonly help?: string;
  readonly allowed?: readonly string[];
  /**
   * Not checked against `allowed` when the option is added. It is applied when the value is read,
   * so `wasParsed` stays false for an option that falls back to it.
   */
  readonly defaultsTo?: string;
  readonly mandatory?: boolean;
}

export interface FlagDefinition {
  readonly name: string;
  readonly abbr?: string;
  readonly help?: string;
  /**
   * Left out means true: `--no-name` is then accepted and the usage shows `--[no-]name`.
   */
  readonly negatable?: boolean;
}

/**
 * The common stored form of flags and valued options. `isFlag` decides which of the other fields
 * count.
 */
interface Option {
  readonly name: string;
  readonly abbr: string | undefined;
  readonly help: string | undefined;
  readonly isFlag: boolean;
  readonly negatable: boolean;
  readonly allowed: readonly string[] | undefined;
  /**
   * `false` for flags, a string or undefined for valued options. The cast in `ArgResults.option`
   * relies on this split.
   */
  readonly defaultsTo: string | boolean | undefined;
  readonly mandatory: boolean;
}

/** A usage error: the message is what the user is shown. */
export class UsageException extends ForgeBayError {
  override toString(): string {
    return `UsageException: ${this.message}`;
  }
}

export class ArgParser {
  /**
   * Insertion order is the order of the usage lines.
   */
  private readonly options = new Map<string, Option>();
  /**
   * Adding a command under a name already present replaces the earlier parser.
   */
  readonly commands = new Map<string, ArgParser>();

  addFlag(definition: FlagDefinition): this {
    return this.add({
      name: definition.name,
      abbr: definition.abbr,
      help: definition.help,
      isFlag: true,
      negatable: definition.negatable ?? true,
      allowed: undefined,
      defaultsTo: false,
      mandatory: false,
    });
  }

  addOption(definition: OptionDefinition): this {
    return this.add({
      name: definition.name,
      abbr: definition.abbr,
      help: definition.help,
      isFlag: false,
      negatable: false,
      allowed: definition.allowed,
      defaultsTo: definition.defaultsTo,
      mandatory: definition.mandatory ?? false,
    });
  }

  /** Adds the same options to this parser (shared option sets). */
  addOptions(configure: (parser: ArgParser) => void): this {
    configure(this);
    return this;
  }

  /**
   * Returns the new command's parser, not this one, so calls chained after it configure the
   * command.
   */
  addCommand(name: string, parser: ArgParser = new ArgParser()): ArgParser {
    this.commands.set(name, parser);
    return parser;
  }

  parse(args: readonly string[]): ArgResults {
    // The words are copied because parsing consumes the array; all nested levels then shift from
    // that same copy.
    return new Parse(undefined, this, [...args], undefined).run();
  }

  /** The option lines: abbreviation column, long-option column padded by 4, help text. */
  get usage(): string {
    // With only `-h`/`--help` defined, the first column is 4 wide ("-h, ") and the second 10 (6
    // for "--help" plus 4), so the help text starts at offset 14.
    const rows = [...this.options.values()].map((option) => ({
      abbr: option.abbr === undefined ? '' : `-${option.abbr}, `,
      long: `--${option.isFlag && option.negatable ? '[no-]' : ''}${option.name}`,
      help: describe(option),
    }));
    // Without this, `Math.max` over no rows would give -Infinity as a width.
    if (rows.length === 0) return '';
    const abbrWidth = Math.max(...rows.map((row) => row.abbr.length));
    const longWidth = Math.max(...rows.map((row) => row.long.length)) + 4;
    return rows
      .map((row) =>
        `${row.abbr.padEnd(abbrWidth)}${row.help === '' ? row.long : row.long.padEnd(longWidth) + row.help}`.trimEnd(),
      )
      .join('\n');
  }

  /** @internal */
  findByName(name: string): Option | undefined {
    return this.options.get(name);
  }

  /** @internal */
  findByAbbreviation(abbr: string): Option | undefined {
    // At most one option can match, since `add` refuses a repeated abbreviation.
    for (const option of this.options.values()) if (option.abbr === abbr) return option;
    return undefined;
  }

  /** @internal */
  allOptions(): Iterable<Option> {
    return this.options.values();
  }

  /**
   * Both checks run before the map changes, so a refused option leaves the parser as it was. They
   * look at this parser alone: a nested command may reuse a name or letter of an enclosing one,
   * and its own definition then wins inside it.
   */
  private add(option: Option): this {
    if (this.options.has(option.name)) throw new ArgumentError(`Duplicate option "${option.name}".`);
    if (option.abbr !== undefined && this.findByAbbreviation(option.abbr) !== undefined) {
      throw new ArgumentError(`Abbreviation "${option.abbr}" is already used.`);
    }
    this.options.set(option.name, option);
    return this;
  }
}

function describe(option: Option): string {
  let text = option.help ?? '';
  if (option.allowed !== undefined) {
    const values = option.allowed.map((value) => (value === option.defaultsTo ? `${value} (default)` : value));
    text += `${text === '' ? '' : '\n'}[${values.join(', ')}]`;
  } else if (typeof option.defaultsTo === 'string') {
    text += `${text === '' ? '' : ' '}(defaults to "${option.defaultsTo}")`;
  }
  if (option.mandatory) text += `${text === '' ? '' : ' '}(mandatory)`;
  // Each option gets one usage row, so only the first line is kept. With no help text that line is
  // the value list, such as "[all (default), gdscript, csharp]"; with help text the list sits on
  // the second line and is not shown.
  return text.split('\n')[0]!;
}

/** The result of one parse: option values, the command chosen and the words left over. */
export class ArgResults {
  constructor(
    private readonly parser: ArgParser,
    private readonly parsed: ReadonlyMap<string, string | boolean>,
    readonly name: string | undefined,
    readonly command: ArgResults | undefined,
    readonly rest: readonly string[],
  ) {}

  /** A flag's value (false when not given). */
  flag(name: string): boolean {
    const option = this.optionOf(name);
    if (!option.isFlag) throw new ArgumentError(`"${name}" is not a flag.`);
    // False also results from `--no-name`; `wasParsed` tells the two cases apart.
    return (this.parsed.get(name) as boolean | undefined) ?? false;
  }

  /** An option's value; a mandatory option that was not given fails here, not while parsing. */
  option(name: string): string | undefined {
    const option = this.optionOf(name);
    if (option.isFlag) throw new ArgumentError(`"${name}" is a flag.`);
    const value = this.parsed.get(name) as string | undefined;
    // Tested before the default is considered, so a default never satisfies a mandatory option.
    // Checking on read lets "engines install -h" parse and reach the help without a version.
    if (value === undefined && option.mandatory) throw new ArgumentError(`Option ${name} is mandatory.`);
    return value ?? (option.defaultsTo as string | undefined);
  }

  wasParsed(name: string): boolean {
    // Called for its check alone: an undefined name throws instead of answering false.
    this.optionOf(name);
    return this.parsed.has(name);
  }

  /**
   * Looks at this level's parser only. An option that was written after a nested command but
   * defined by an enclosing one is read from the enclosing level's results: "engines install -h"
   * sets `help` on the top level.
   */
  private optionOf(name: string): Option {
    const option = this.parser.findByName(name);
    if (option === undefined) throw new ArgumentError(`Could not find an option named "${name}".`);
    return option;
  }
}

function isLetterOrDigit(char: string): boolean {
  return /^[A-Za-z0-9]$/.test(char);
}

/** One level of parsing; nested commands get their own level with this one as parent. */
class Parse {
  /**
   * Holds values for options this grammar defines, including those a nested level passed up. Keys
   * are full names, even when the abbreviation was written.
   */
  private readonly results = new Map<string, string | boolean>();
  private readonly rest: string[] = [];

  constructor(
    private readonly commandName: string | undefined,
    private readonly grammar: ArgParser,
    private readonly args: string[],
    private readonly parent: Parse | undefined,
  ) {}

  /**
   * Consumes words from the front until a command, "--" or the end. Each helper either takes at
   * least one word and returns true, throws, or returns false with the words untouched, so the
   * loop always advances.
   */
  run(): ArgResults {
    let commandResults: ArgResults | undefined;
    while (this.args.length > 0) {
      const current = this.args[0]!;
      if (current === '--') {
        this.args.shift();
        break;
      }
      // Commands are matched before options so that they may look like options.
      const command = this.grammar.commands.get(current);
      if (command !== undefined) {
        // A plain word ahead of a command name is refused; options ahead of it are fine because
        // they do not land in `rest`.
        validate(this.rest.length === 0, 'Cannot specify arguments before a command.');
        this.args.shift();
        // The nested level empties the shared array, so the splice below adds nothing to this
        // level's `rest` once a command has run.
        commandResults = new Parse(current, command, this.args, this).run();
        break;
      }
      // The order matters: `parseAbbreviation` would also accept "-l", but with an empty attached
      // value instead of the next word. "--name" passes through both short forms because its
      // second character is neither letter nor digit.
      if (this.parseSoloOption(current)) continue;
      if (this.parseAbbreviation(current)) continue;
      if (this.parseLongOption(current)) continue;
      // Reached by plain words, a lone "-", and dashed words whose shape no helper accepts.
      this.rest.push(this.args.shift()!);
    }
    // After "--" the remaining words are taken unparsed: "-- -p" leaves "-p" in `rest`.
    this.rest.push(...this.args.splice(0));
    return new ArgResults(this.grammar, this.results, this.commandName, commandResults, this.rest);
  }

  /** "-x": one letter or digit. */
  private parseSoloOption(current: string): boolean {
    if (current.length !== 2 || current[0] !== '-' || !isLetterOrDigit(current[1]!)) return false;
    return this.handleSoloOption(current[1]!);
  }

  private handleSoloOption(letter: string): boolean {
    const option = this.grammar.findByAbbreviation(letter);
    if (option === undefined) {
      validate(this.parent !== undefined, `Could not find an option or flag "-${letter}".`);
      // The outermost level has already thrown above, so a parent exists here. It shifts the same
      // shared array but stores the value in its own results.
      return this.parent!.handleSoloOption(letter);
    }
    // The option word must go first, because `readNextArgAsValue` takes whatever is then at the
    // front.
    this.args.shift();
    if (option.isFlag) this.results.set(option.name, true);
    else this.readNextArgAsValue(option, `-${letter}`);
    return true;
  }

  /** "-abc" (grouped flags) or "-lvalue" (a value attached to an option's letter). */
  private parseAbbreviation(current: string): boolean {
    if (current.length < 2 || current[0] !== '-') return false;
    let index = 1;
    while (index < current.length && isLetterOrDigit(current[index]!)) index++;
    if (index === 1) return false;
    // "-v4.2" splits into letters "v4" and rest ".2"; for a valued option `handleAbbreviation`
    // joins them again without the "v", giving "4.2".
    const letters = current.slice(1, index);
    const rest = current.slice(index);
    if (rest.includes('\n') || rest.includes('\r')) return false;
    return this.handleAbbreviation(letters, rest, this);
  }

  /**
   * The nearest level that defines the first letter decides whether the word is a flag group or an
   * attached value. `innermost` is passed along unchanged so that a group's letters are looked up
   * from the level where the word was written.
   */
  private handleAbbreviation(letters: string, rest: string, innermost: Parse): boolean {
    const letter = letters[0]!;
    const first = this.grammar.findByAbbreviation(letter);
    if (first === undefined) {
      validate(this.parent !== undefined, `Could not find an option with short name "-${letter}".`);
      return this.parent!.handleAbbreviation(letters, rest, innermost);
    }
    if (!first.isFlag) {
      this.setOption(first, letters.slice(1) + rest, `-${letter}`);
    } else {
      validate(rest === '', `Option "-${letter}" is a flag and cannot handle value "${letters.slice(1)}${rest}".`);
      // Letters after the first may belong to an inner command.
      for (const each of letters) innermost.parseShortFlag(each);
    }
    this.args.shift();
    return true;
  }

  /**
   * Leaves the word in place, since one word holds several letters; `handleAbbreviation` removes
   * it once after the whole group.
   */
  private parseShortFlag(letter: string): void {
    const option = this.grammar.findByAbbreviation(letter);
    if (option === undefined) {
      validate(this.parent !== undefined, `Could not find an option with short name "-${letter}".`);
      this.parent!.parseShortFlag(letter);
      return;
    }
    validate(option.isFlag, `Option "-${letter}" must be a flag to be in a collapsed "-".`);
    this.results.set(option.name, true);
  }

  /** "--name", "--name=value", "--no-name". */
  private parseLongOption(current: string): boolean {
    if (!current.startsWith('--')) return false;
    // Splits at the first "=", so "--path=a=b" gives "a=b" and "--path=" an explicit empty string.
    const equals = current.indexOf('=');
    const name = equals === -1 ? current.slice(2) : current.slice(2, equals);
    // A name with other characters, as in "--a.b", is not treated as an option and ends up in
    // `rest`.
    if (!/^[A-Za-z0-9_-]*$/.test(name)) return false;
    const value = equals === -1 ? undefined : current.slice(equals + 1);
    if (value !== undefined && (value.includes('\n') || value.includes('\r'))) return false;
    this.handleLongOption(name, value);
    return true;
  }

  private handleLongOption(name: string, value: string | undefined): void {
    // An exact name is tried before the "no-" form, and both before the enclosing command, so the
    // innermost definition wins.
    const option = this.grammar.findByName(name);
    if (option !== undefined) {
      this.args.shift();
      if (option.isFlag) {
        validate(value === undefined, `Flag option "--${name}" should not be given a value.`);
        this.results.set(option.name, true);
      } else if (value !== undefined) {
        this.setOption(option, value, `--${name}`);
      } else {
        this.readNextArgAsValue(option, `--${name}`);
      }
      return;
    }
    if (name.startsWith('no-')) {
      const positive = this.grammar.findByName(name.slice(3));
      if (positive !== undefined) {
        this.args.shift();
        validate(positive.isFlag, `Cannot negate non-flag option "--${name}".`);
        validate(positive.negatable, `Cannot negate option "--${name}".`);
        this.results.set(positive.name, false);
        return;
      }
    }
    validate(this.parent !== undefined, `Could not find an option named "--${name}".`);
    this.parent!.handleLongOption(name, value);
  }

  /** The option's value is the next word, whatever it looks like. */
  private readNextArgAsValue(option: Option, written: string): void {
    validate(this.args.length > 0, `Missing argument for "${written}".`);
    this.setOption(option, this.args[0]!, written);
    this.args.shift();
  }

  /**
   * Both written forms of a value pass through here. The match with `allowed` is exact, including
   * case, and a repeated option keeps its last value.
   */
  private setOption(option: Option, value: string, written: string): void {
    if (option.allowed !== undefined) {
      validate(option.allowed.includes(value), `"${value}" is not an allowed value for option "${written}".`);
    }
    this.results.set(option.name, value);
  }
}

/**
 * Marks mistakes in the user's words with `UsageException`, while `ArgumentError` elsewhere marks
 * wrong definitions or reads. It does not narrow types, hence the `!` after calls that check for a
 * parent.
 */
function validate(condition: boolean, message: string): void {
  if (!condition) throw new UsageException(message);
}
