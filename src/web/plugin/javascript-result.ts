// The typed result of a script: the host answers every result as text (or absent), and
// the app reads flags and numbers back out of it.

const integerPattern = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;
const floatPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const int64Limit = 2n ** 63n;

/**
 * Absent gives "", "true" and "false" the flags, a trimmed integer (decimal or 0x hex
 * within 64 bits) or floating-point text its number; anything else, quoted strings
 * included, stays the text as it came.
 */
export function javaScriptResultValue(result: string | null): string | boolean | number {
  if (result === null) return '';
  if (result === 'true') return true;
  if (result === 'false') return false;
  const text = result.trim();
  const integer = integerPattern.exec(text);
  if (integer !== null) {
    const [, sign, decimal, hex] = integer;
    const magnitude = decimal !== undefined ? BigInt(decimal) : BigInt(`0x${hex}`);
    const value = sign === '-' ? -magnitude : magnitude;
    if (value >= -int64Limit && value < int64Limit) return Number(value);
    if (hex !== undefined) return result;
  }
  if (text === 'NaN') return NaN;
  if (text === 'Infinity') return Infinity;
  if (text === '-Infinity') return -Infinity;
  if (floatPattern.test(text)) return Number(text);
  return result;
}
