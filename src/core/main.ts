// Start of the program: tells a command-line run from an app start.

/** Runs the program with its arguments and gives the process's exit code. */
export async function main(args: readonly string[]): Promise<number> {
  void args;
  process.stdout.write('ForgeBay: the command line is not built yet.\n');
  return 0;
}
