// Reading the account replies (wallet, check-in, presence). A reply may come decoded as
// plain JSON, or through decodeReplyText, which keeps a whole number written as a
// decimal (2.0, 1e3) apart from an integer; every reader here takes both. Plain JSON
// cannot tell 2.0 from 2 and counts it whole.
import { parseTypedJson, type TypedJson } from '../core/typed-json.js';

/** A number written with a fraction or an exponent whose value is whole: a number, but no JSON integer. */
export class WholeDecimal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

/** Decodes a reply's JSON text, integers as numbers and whole decimals as WholeDecimal; malformed text fails. */
export function decodeReplyText(text: string): unknown {
  return fromTyped(parseTypedJson(text));
}

function fromTyped(value: TypedJson): unknown {
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : value;
  }
  if (typeof value === 'number') return Number.isInteger(value) ? new WholeDecimal(value) : value;
  if (Array.isArray(value)) return value.map(fromTyped);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: fromTyped(item), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/** The value as a whole number when it is a JSON integer, else undefined. */
export function replyInteger(value: unknown): number | undefined {
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : undefined;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

/** The value as a finite number (integer or decimal), else undefined. */
export function replyNumber(value: unknown): number | undefined {
  if (value instanceof WholeDecimal) return value.value;
  if (typeof value === 'bigint') return replyInteger(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * For each key in order: an integer as it is, a number truncated toward zero, a text that
 * parses as an integer; the first key that yields one wins, else the fallback.
 */
export function firstIntOf(reply: Readonly<Record<string, unknown>>, keys: readonly string[], fallback = 0): number {
  for (const key of keys) {
    const value = reply[key];
    const whole = replyInteger(value);
    if (whole !== undefined) return whole;
    const number = replyNumber(value);
    if (number !== undefined) return Math.trunc(number);
    if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
      const parsed = Number(value.trim());
      if (Number.isSafeInteger(parsed)) return parsed;
    }
  }
  return fallback;
}

/** True only for the JSON literal true. */
export function replyFlag(value: unknown): boolean {
  return value === true;
}

/** The value's text form, trimmed; undefined when missing or blank. */
export function replyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof WholeDecimal) text = value.value.toFixed(1);
  else if (typeof value === 'object') text = JSON.stringify(value, (_key, item: unknown) => plainNumber(item));
  else text = String(value);
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A plain object of a reply (typed or not), else undefined. */
export function replyMap(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WholeDecimal)
    ? (value as Record<string, unknown>)
    : undefined;
}

function plainNumber(value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}
