// The command line's start: tells a command-line run from an app start, and runs the
// command. The installed command runs this module from its CommonJS bundle, so that a
// command never pays for the start of the ES module loader.
import { writeSync } from 'node:fs';
import { asksForTopLevelHelp, topLevelUsage } from '../cli/usage.js';

const commandWords = new Set([
  'cli',
  '--help',
  '-h',
  'help',
  'releases',
  'resources',
  'engines',
  'templates',
  'projects',
]);

/** True when the first argument names a command of the command line (case-sensitive). */
export function isCommandLineInvocation(args: readonly string[]): boolean {
  return args.length > 0 && commandWords.has(args[0]!);
}

/** Runs one command of the command line and gives the process's exit code. */
export async function runCommandLine(args: readonly string[]): Promise<number> {
  // The command line's start-up is mostly the loading of modules: plain help loads none of
  // the runner's, nor the output streams.
  if (asksForTopLevelHelp(args)) {
    writeOut(`${topLevelUsage}\n`);
    return 0;
  }
  // A command's own help needs only the grammar, to tell it from a usage error.
  const { buildCommandGrammar, commandLineUsage, onlyAsksForHelp } = await import('../cli/command-grammar.js');
  const grammar = buildCommandGrammar();
  if (onlyAsksForHelp(grammar, args)) {
    writeOut(`${commandLineUsage(grammar)}\n`);
    return 0;
  }
  quietOnClosedOutput();
  const [{ CommandLineRunner }, { serviceOrigin }, { openCommandLineService }] = await Promise.all([
    import('../cli/command-line-runner.js'),
    import('../core/service-config.js'),
    import('./command-line-service.js'),
  ]);
  const runner = new CommandLineRunner(process.stdout, process.stderr, serviceOrigin(), {
    initPlatform: initPlatformBindings,
    openService: openCommandLineService,
  });
  return runner.run(args);
}

/** The desktop's stand-ins for the host's channels, registered once. */
export async function initPlatformBindings(): Promise<void> {
  const { installDesktopHost } = await import('../platform/host/index.js');
  installDesktopHost();
}

/** "forgebay releases | head": once the reader has gone, the rest of the listing is dropped quietly. */
function quietOnClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') throw error;
      process.exit(process.exitCode ?? 0);
    });
  }
}

/**
 * Writes to standard output straight through its descriptor, without making the stream
 * (which loads the stream modules). A reader that has gone ends the output quietly, as
 * for the stream; a descriptor that would block hands the rest to the stream.
 */
function writeOut(text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  try {
    while (done < bytes.length) done += writeSync(1, bytes, done);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EPIPE') return;
    if (code !== 'EAGAIN') throw error;
    process.stdout.write(bytes.subarray(done));
  }
}
