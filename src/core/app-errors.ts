// The one error log of the app and the one mapping from errors to the texts users see.
import { FormatException, StateError } from './errors.js';

/** Writes "ForgeBay error: " and the error's text form, then its stack trace, to the debug log. */
export function logAppError(_owner: unknown, error: unknown, stack?: string): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  process.stderr.write(`ForgeBay error: ${String(error)}\n${trace}${trace.endsWith('\n') || trace === '' ? '' : '\n'}`);
}

export { FormatException, StateError };
