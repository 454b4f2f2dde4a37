// JSON decoding with the program's format failure, and ISO-8601 dates that never fail.
import { FormatException } from '../base/errors.js';

/** Decodes JSON text; malformed text fails with a FormatException carrying the parser's words. */
export function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

const isoDateTime = /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date-time, or undefined for anything that does not parse (also ""). */
export function parseIsoDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!isoDateTime.test(text)) return undefined;
  const millis = Date.parse(text.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(millis) ? undefined : new Date(millis);
}
