// The command-line options of the service's own command and of the demo, and where a
// local run keeps its data.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ArgumentError } from '../src/base/errors.js';

export interface RunOptions {
  /** The run's data folder. */
  readonly dataFolder: string;
  /** Delete the data folder first. */
  readonly fresh: boolean;
  /** Do not open the browser. */
  readonly noOpen: boolean;
  readonly httpPort: number | undefined;
  readonly httpsPort: number | undefined;
  readonly help: boolean;
}

/** The project folder: the nearest folder above this module that holds package.json. */
export function projectFolder(from: string = import.meta.dirname): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) return resolve(import.meta.dirname, '..');
  }
}

/** The demo's data folder unless one is given: `.demo` in the project, or FORGEBAY_DEMO_DIR. */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const given = env['FORGEBAY_DEMO_DIR']?.trim() ?? '';
  return given === '' ? join(projectFolder(), '.demo') : resolve(given);
}

function port(text: string | undefined, name: string): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value > 65535)
    throw new ArgumentError(`Expected a port number`, name, text);
  return value;
}

export function parseRunOptions(args: readonly string[], env: NodeJS.ProcessEnv = process.env): RunOptions {
  let dataFolder: string | undefined;
  let fresh = false;
  let noOpen = false;
  let help = false;
  let httpPort: number | undefined;
  let httpsPort: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const next = inline ?? args[++i];
      if (next === undefined || next === '') throw new ArgumentError('Expected a value', name);
      return next;
    };
    switch (name) {
      case '--data':
        dataFolder = resolve(value());
        break;
      case '--fresh':
        fresh = true;
        break;
      case '--no-open':
        noOpen = true;
        break;
      case '--http-port':
        httpPort = port(value(), name);
        break;
      case '--https-port':
        httpsPort = port(value(), name);
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new ArgumentError('Unknown option', name, arg);
    }
  }
  return { dataFolder: dataFolder ?? defaultDataFolder(env), fresh, noOpen, httpPort, httpsPort, help };
}

/**
 * The options of a run, or the exit code when the run ends here: 0 after printing the
 * usage for --help, 64 after printing a wrong option and the usage.
 */
export function runOptionsOrExit(args: readonly string[], usage: string): RunOptions | number {
  let options: RunOptions;
  try {
    options = parseRunOptions(args);
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    process.stderr.write(`${String(error)}\n${usage}\n`);
    return 64;
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  return options;
}
