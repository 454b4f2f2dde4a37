// Start of the program: tells a command-line run from an app start.
import { initPlatformBindings, isCommandLineInvocation, runCommandLine } from './command-line-main.js';

export { isCommandLineInvocation } from './command-line-main.js';

/** Runs the program with its arguments and gives the process's exit code. */
export async function main(args: readonly string[]): Promise<number> {
  // Only what the chosen mode needs is loaded: "--help" never touches the platform.
  if (!isCommandLineInvocation(args)) {
    await initPlatformBindings();
    const { runApp } = await import('./app-start.js');
    return runApp({ openBrowser: !args.includes('--no-open') && !process.env['CI'], out: process.stdout });
  }
  return runCommandLine(args);
}
