// Output of the command line: whole lines, UTF-8.

/** Where a run writes: the process's standard output or error, or a test's collector. */
export interface OutputSink {
  write(chunk: Uint8Array): unknown;
}

const encoder = new TextEncoder();

/** The text and "\n", encoded as UTF-8. */
export function writeLine(sink: OutputSink, text = ''): void {
  sink.write(encoder.encode(`${text}\n`));
}
