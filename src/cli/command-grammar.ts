// The forgebay command grammar and its usage text.
import { ArgParser, UsageException } from './arg-parser.js';
import { usageBanner } from './usage.js';

const languageFilter = ['all', 'gdscript', 'csharp'] as const;
const languages = ['gdscript', 'csharp'] as const;

/** The options shared by the install and uninstall commands of engines and templates. */
export function versionLanguageOptions(parser: ArgParser): void {
  parser
    .addOption({ name: 'version', abbr: 'v', mandatory: true, help: 'Godot 版本。' })
    .addOption({ name: 'language', abbr: 'l', allowed: languages, defaultsTo: 'gdscript' });
}

export function buildCommandGrammar(): ArgParser {
  const top = new ArgParser().addFlag({ name: 'help', abbr: 'h', negatable: false, help: '显示帮助信息。' });
  top.addCommand('help');

  top.addCommand('resources').addCommand('resolve');

  top.addCommand('releases').addOption({
    name: 'language',
    abbr: 'l',
    allowed: languageFilter,
    defaultsTo: 'all',
    help: '筛选项目语言。',
  });

  const engines = top.addCommand('engines');
  engines.addCommand('list').addOption({ name: 'language', abbr: 'l', allowed: languageFilter, defaultsTo: 'all' });
  engines.addCommand('install').addOptions(versionLanguageOptions);
  engines.addCommand('uninstall').addOptions(versionLanguageOptions);

  const templates = top.addCommand('templates');
  templates.addCommand('list');
  templates.addCommand('install').addOptions(versionLanguageOptions);
  templates.addCommand('uninstall').addOptions(versionLanguageOptions);

  const projects = top.addCommand('projects');
  projects.addCommand('list');
  projects
    .addCommand('create')
    .addOption({ name: 'name', abbr: 'n', mandatory: true, help: '项目名称。' })
    .addOption({ name: 'engine', abbr: 'e', mandatory: true, help: '绑定的 Godot 引擎版本。' })
    .addOption({ name: 'language', abbr: 'l', allowed: languages, defaultsTo: 'gdscript' })
    .addOption({ name: 'path', abbr: 'p', help: '项目目录。' });
  projects
    .addCommand('open')
    .addOption({ name: 'name', abbr: 'n', help: '项目名称。' })
    .addOption({ name: 'path', abbr: 'p', help: '项目目录。' })
    .addOption({ name: 'engine', abbr: 'e', help: '临时使用的引擎版本。' })
    .addFlag({ name: 'stop-running', negatable: false, help: '先关闭正在运行的编辑器。' });
  projects
    .addCommand('delete')
    .addOption({ name: 'name', abbr: 'n', help: '项目名称。' })
    .addOption({ name: 'path', abbr: 'p', help: '项目目录。' });
  return top;
}

/** The banner and the top level's option lines; no line break after the last line. */
export function commandLineUsage(grammar: ArgParser): string {
  return usageBanner + grammar.usage;
}

/**
 * Whether a run with these arguments only prints the usage, as the runner decides it (the
 * help flag anywhere, or no command), so that the program answers a command's help having
 * loaded nothing but the grammar. Arguments the grammar refuses are not help: the runner
 * reports them.
 */
export function onlyAsksForHelp(grammar: ArgParser, args: readonly string[]): boolean {
  const words = args.length > 0 && args[0] === 'cli' ? args.slice(1) : [...args];
  try {
    const results = grammar.parse(words);
    return results.flag('help') || results.command === undefined;
  } catch (error) {
    if (error instanceof UsageException) return false;
    throw error;
  }
}
