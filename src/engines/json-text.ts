// ISO-8601 dates that never fail (and the JSON decoding the feeds use).
export { decodeJsonText } from '../base/json-text.js';

const isoDateTime =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date-time, or undefined for anything that does not parse (also ""). */
export function parseIsoDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!isoDateTime.test(text)) return undefined;
  const millis = Date.parse(text.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(millis) ? undefined : new Date(millis);
}
