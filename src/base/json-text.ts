// JSON decoding with the program's format failure.
import { FormatException } from './errors.js';

/** Decodes JSON text; malformed text fails with a FormatException carrying the parser's words. */
export function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}
