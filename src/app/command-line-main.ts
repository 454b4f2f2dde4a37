// The command line's start: tells a command-line run from an app start, and runs the
// command. The installed command runs this module from its CommonJS bundle, so that a
// command never pays for the start of the ES module loader.
import { writeSync } from 'node:fs';
import { asksForTopLevelHelp, topLevelUsage } from '../cli/usage.js';
import { writeLine, type OutputSink } from '../cli/line-writer.js';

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
    writeLine(standardOutput, topLevelUsage);
    return 0;
  }
  // A command's own help needs only the grammar, to tell it from a usage error.
  const { buildCommandGrammar, commandLineUsage, onlyAsksForHelp } = await import('../cli/command-grammar.js');
  const grammar = buildCommandGrammar();
  if (onlyAsksForHelp(grammar, args)) {
    writeLine(standardOutput, commandLineUsage(grammar));
    return 0;
  }
  quietOnClosedOutput('stdout');
  quietOnClosedOutput('stderr');
  const [{ CommandLineRunner }, { serviceOrigin }] = await Promise.all([
    import('../cli/command-line-runner.js'),
    import('../core/service-config.js'),
  ]);
  const runner = new CommandLineRunner(standardOutput, standardError, serviceOrigin(), {
    initPlatform: initPlatformBindings,
    // the core service loads with the first command that opens it: a lookup of the service or
    // a listing never does
    openService: async (options) => (await import('./command-line-service.js')).openCommandLineService(options),
    openRecords: async (options) => (await import('./command-line-records.js')).openCommandLineRecords(options),
  });
  return runner.run(args);
}

/** The desktop's stand-ins for the host's channels, registered once. */
export async function initPlatformBindings(): Promise<void> {
  const { installDesktopHost } = await import('../platform/host/desktop-host.js');
  installDesktopHost();
}

/**
 * "forgebay releases | head": once the reader has gone, the rest of the output is dropped
 * quietly. A pipe says so with EPIPE; a socket (what a parent process may give as the
 * output) with ECONNRESET when the reader left unread output behind.
 */
function readerHasGone(code: string | undefined): boolean {
  return code === 'EPIPE' || code === 'ECONNRESET';
}

function endQuietly(): never {
  process.exit(process.exitCode ?? 0);
}

/**
 * The same for the process's own stream, made only when something writes to it (a line
 * about a damaged record): its handler is attached as it is made.
 */
function quietOnClosedOutput(name: 'stdout' | 'stderr'): void {
  const original = Object.getOwnPropertyDescriptor(process, name);
  const make = original?.get;
  if (original === undefined || make === undefined) return;
  Object.defineProperty(process, name, {
    configurable: true,
    enumerable: original.enumerable,
    get() {
      Object.defineProperty(process, name, original);
      const stream = make.call(process) as NodeJS.WriteStream;
      stream.on('error', (error: NodeJS.ErrnoException) => {
        if (!readerHasGone(error.code)) throw error;
        endQuietly();
      });
      return stream;
    },
  });
}

/**
 * Standard output or error written straight through its descriptor, without making the
 * stream (which loads the stream modules). A descriptor that would block hands the rest,
 * and every later write, to the stream.
 */
class DescriptorOutput implements OutputSink {
  private stream: NodeJS.WriteStream | undefined;

  constructor(private readonly descriptor: 1 | 2) {}

  write(chunk: Uint8Array): void {
    if (this.stream !== undefined) {
      this.stream.write(chunk);
      return;
    }
    let done = 0;
    try {
      while (done < chunk.length) done += writeSync(this.descriptor, chunk, done);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (readerHasGone(code)) endQuietly();
      if (code !== 'EAGAIN') throw error;
      this.stream = this.descriptor === 1 ? process.stdout : process.stderr;
      this.stream.write(chunk.subarray(done));
    }
  }
}

const standardOutput = new DescriptorOutput(1);
const standardError = new DescriptorOutput(2);
