// JSON that keeps integers apart from real numbers: integers (no fraction, no exponent)
// read as bigint, other numbers as number; writing does the reverse, so a real number
// always carries a fraction or an exponent. The preferences file needs this distinction.
import { FormatException } from '../base/errors.js';
import { formatReal } from './preference-value.js';

export type TypedJson = null | boolean | bigint | number | string | TypedJson[] | { [key: string]: TypedJson };

/**
 * A recursive descent parser over one shared offset `pos`: `value` and `string` start at their
 * first character and leave `pos` just past their last. Damaged text is thus reported with the
 * offset reached.
 */
export function parseTypedJson(text: string): TypedJson {
  let pos = 0;
  const fail = (what: string): never => {
    throw new FormatException(`${what} at offset ${pos}`);
  };
  const skip = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
  };
  const value = (depth: number): TypedJson => {
    // Bounds the recursion: the outermost value has depth 0, so a value inside 512 containers
    // still passes and one inside 513 fails.
    if (depth > 512) fail('Nesting too deep');
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const out: { [key: string]: TypedJson } = {};
      skip();
      if (text[pos] === '}') {
        pos++;
        return out;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail('Expected a key');
        const key = string();
        skip();
        if (text[pos] !== ':') fail("Expected ':'");
        pos++;
        // Plain assignment to a key named "__proto__" would set the prototype and lose the entry.
        // Defining it makes an own property; a repeated key takes the last value.
        Object.defineProperty(out, key, {
          value: value(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        // After a comma the loop demands another key, so `{"a":1,}` fails at the brace.
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return out;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      pos++;
      const out: TypedJson[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return out;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(pos, pos + 400));
    if (match === null) return fail('Unexpected character');
    pos += match[0].length;
    // The spelling decides the type, not the size: `5` gives 5n, while `5.0` and `1e3` give the
    // numbers 5 and 1000.
    return match[2] === undefined && match[3] === undefined ? BigInt(match[0]) : Number(match[0]);
  };
  const string = (): string => {
    const start = pos;
    pos++;
    for (;;) {
      const c = text[pos];
      if (c === undefined) fail('Unterminated string');
      if (c === '"') break;
      // Steps over the backslash here and the escaped character below, so `\"` does not end the
      // string.
      if (c === '\\') pos++;
      else if (c! < ' ') fail('Control character in string');
      pos++;
    }
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const result = value(0);
  skip();
  // Also catches what a number match leaves behind: `01` reads as 0n, then stops at offset 1.
  if (pos !== text.length) fail('Unexpected text after the value');
  return result;
}

export function stringifyTypedJson(value: TypedJson): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      // JSON has no spelling for NaN or the infinities; preference writes wrap them in a
      // `doubleMarker` object before they get here.
      if (!Number.isFinite(value)) throw new FormatException('Cannot write a non-finite number as JSON');
      return formatReal(value);
    case 'string':
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(stringifyTypedJson).join(',')}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${JSON.stringify(key)}:${stringifyTypedJson(item)}`)
    .join(',')}}`;
}
