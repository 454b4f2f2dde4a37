// The command line's usage text apart from its grammar, so that "forgebay --help" prints
// it without loading the parser and the runner (a test holds it to the grammar's own).

export const usageBanner =
  'ForgeBay CLI\n\nUsage:\n' +
  '  forgebay releases [--language all|gdscript|csharp]\n' +
  '  forgebay resources resolve <publisher/resource>\n' +
  '  forgebay engines list|install|uninstall ...\n' +
  '  forgebay templates list|install|uninstall ...\n' +
  '  forgebay projects list|create|open|delete ...\n\n';

/** The banner and the top level's option lines, as the grammar gives them; no line break after the last. */
export const topLevelUsage = `${usageBanner}-h, --help    显示帮助信息。`;

/**
 * Whether the arguments ask for the top level's help and nothing else ("--help" or "-h",
 * also after "cli", and "cli" alone), which the runner answers with `topLevelUsage` and
 * exit code 0 before it opens anything. ("help" is a command: it opens the core service
 * first, so it goes through the runner.)
 */
export function asksForTopLevelHelp(args: readonly string[]): boolean {
  const words = args[0] === 'cli' ? args.slice(1) : args;
  if (words.length === 0) return args.length === 1;
  return words.length === 1 && (words[0] === '--help' || words[0] === '-h');
}
