// The debug log: developer-facing lines, kept off standard output so the command line's
// answers stay clean. Shown on standard error when FORGEBAY_DEBUG is set.
import { redactSecrets } from '../base/secret-redaction.js';

export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => {
  if (process.env['FORGEBAY_DEBUG']) process.stderr.write(`${line}\n`);
};

export function debugLog(line: string): void {
  sink(redactSecrets(line));
}

/** Replaces the sink (tests collect the lines); returns the previous one. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
