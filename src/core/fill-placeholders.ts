// Named placeholders in app texts: "{name}" is replaced by the value given under that name.

export type PlaceholderValue = string | number | bigint | boolean;
export type PlaceholderValues = Readonly<Record<string, PlaceholderValue>>;

const placeholderPattern = /\{([a-zA-Z][a-zA-Z0-9_]*)\}/g;

/** The text with each "{name}" that `values` holds replaced in one left-to-right pass; others stay as they are. */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  const names = Object.keys(values);
  if (names.length === 0) return text;
  // The replacement callback never rescans what it inserts, so a value holding "{x}" stays literal.
  return text.replace(placeholderPattern, (whole: string, name: string) =>
    Object.hasOwn(values, name) ? placeholderText(values[name] as PlaceholderValue) : whole,
  );
}

function placeholderText(value: PlaceholderValue): string {
  // Integers show all their decimal digits, never an exponent.
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}
