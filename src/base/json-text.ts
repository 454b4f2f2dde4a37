// JSON decoding with the program's format failure, and encoding that can keep a real
// number real.
import { FormatException } from './errors.js';

/** Decodes JSON text; malformed text fails with a FormatException carrying the parser's words. */
export function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/**
 * JSON text of plain JSON data, as JSON.stringify writes it, except that a number under one
 * of `realKeys` is written as a real number: 1 as "1.0", as a reader that tells integers
 * from reals expects of a real-valued field.
 */
export function encodeJsonText(value: unknown, realKeys: ReadonlySet<string> = new Set()): string {
  if (Array.isArray(value)) return `[${value.map((item) => encodeJsonText(item, realKeys)).join(',')}]`;
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const members: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    const text = typeof item === 'number' && realKeys.has(key) ? realNumberText(item) : encodeJsonText(item, realKeys);
    members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

function realNumberText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
