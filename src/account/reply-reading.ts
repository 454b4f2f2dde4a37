// Reading the account replies (wallet, check-in, presence). A reply may come decoded as
// plain JSON or as typed JSON (integers as bigint, so that 2.0 stays apart from 2);
// every reader here takes both. Plain JSON cannot tell 2.0 from 2 and counts it whole.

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
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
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
  else if (typeof value === 'object') text = JSON.stringify(value, (_key, item: unknown) => plainNumber(item));
  else text = String(value);
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A plain object of a reply (typed or not), else undefined. */
export function replyMap(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function plainNumber(value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}
