// Preference values and the typed-text encoding they travel in between the program and
// the base plugin: the first letter gives the kind ("s" text, "b" boolean, "i" integer,
// "d" real number, "l" list of texts).
import { ArgumentError, FormatException } from '../base/errors.js';
import { decodeJsonText } from '../base/json-text.js';

/**
 * A stored preference. Integers are signed 64-bit and kept as bigint so they stay
 * apart from real numbers (plain numbers) and exact over the whole range.
 */
export type PreferenceValue = string | boolean | bigint | number | readonly string[];

/** Shortest text that reads back to the same real number, always marked as a real number. */
export function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // JavaScript already switches to exponent notation at 1e21 and below 1e-6.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

export function encodePreferenceValue(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'b1' : 'b0';
  if (typeof value === 'number') return `d${formatReal(value)}`;
  if (typeof value === 'bigint') return `i${value.toString()}`;
  if (typeof value === 'string') return `s${value}`;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return `l${JSON.stringify(value)}`;
  throw new ArgumentError('Unsupported preference type', 'value', value);
}

export function decodePreferenceValue(text: string): PreferenceValue {
  if (text.length === 0) throw new FormatException('Unknown preference encoding');
  const payload = text.slice(1);
  switch (text[0]) {
    case 's':
      return payload;
    case 'b':
      if (payload === '1') return true;
      if (payload === '0') return false;
      throw new FormatException('Unknown preference encoding');
    case 'i':
      if (!/^-?\d+$/.test(payload)) throw new FormatException(`Invalid radix-10 number: ${payload}`);
      return BigInt(payload);
    case 'd':
      return parseReal(payload);
    case 'l': {
      const list = decodeJsonText(payload);
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new FormatException('Expected a list of texts');
      }
      return list as string[];
    }
    default:
      throw new FormatException('Unknown preference encoding');
  }
}

function parseReal(text: string): number {
  if (text === 'NaN') return NaN;
  if (text === 'Infinity') return Infinity;
  if (text === '-Infinity') return -Infinity;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw new FormatException(`Invalid double: ${text}`);
  return Number(text);
}

/** Equality used when rolling back: identity, numbers (and bigints) by value. */
export function samePreferenceValue(a: PreferenceValue | undefined, b: PreferenceValue | undefined): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  return a === b;
}
