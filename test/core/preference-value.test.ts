/*
 * Pins down the text form of a single stored preference and the JSON reader and writer that tell
 * integers from real numbers. An encoded value is one letter for its kind followed by the payload.
 * In memory an integer is a bigint and a real is a number, so the JavaScript type alone decides
 * which form is written.
 */
import { describe, expect, it } from 'vitest';
import { decodePreferenceValue, encodePreferenceValue } from '../../src/core/preference-value.js';
import { parseTypedJson, stringifyTypedJson } from '../../src/core/typed-json.js';

describe('typed-text encoding', () => {
  // 42n becomes i42, while the number 1 becomes d1.0 and keeps its fraction so that it stays
  // recognisable as a real. The negative integer lies beyond what a number holds exactly, so a
  // detour through number would change its last digit.
  it.each([
    ['text', 'hello', 'shello'],
    ['empty text', '', 's'],
    ['true', true, 'b1'],
    ['false', false, 'b0'],
    ['integer', 42n, 'i42'],
    ['negative integer', -9007199254740993n, 'i-9007199254740993'],
    ['real one', 1, 'd1.0'],
    ['real fraction', 0.1, 'd0.1'],
    ['large real', 1e21, 'd1e+21'],
    ['small real', 1e-7, 'd1e-7'],
    ['NaN', NaN, 'dNaN'],
    ['Infinity', Infinity, 'dInfinity'],
    ['-Infinity', -Infinity, 'd-Infinity'],
    ['negative zero', -0, 'd-0.0'],
    ['list', ['a', 'b"'], 'l["a","b\\""]'],
  ])('%s encodes and decodes back', (_name, value, encoded) => {
    expect(encodePreferenceValue(value)).toBe(encoded);
    expect(decodePreferenceValue(encoded)).toEqual(value);
  });

  it.each([
    ['boolean payload other than 0/1', 'b2', 'FormatException: Unknown preference encoding'],
    ['empty text', '', 'FormatException: Unknown preference encoding'],
    ['unknown kind', 'x1', 'FormatException: Unknown preference encoding'],
    ['bad integer', 'i1.5', 'FormatException'],
    ['bad list', 'l[1]', 'FormatException'],
  ])('%s fails', (_name, encoded, text) => {
    // This makes sure that something is thrown; the try block below would pass silently if nothing
    // were.
    expect(() => decodePreferenceValue(encoded)).toThrow();
    try {
      decodePreferenceValue(encoded);
    } catch (error) {
      expect(String(error).startsWith(text)).toBe(true);
    }
  });

  it('refuses values of other kinds', () => {
    expect(() => encodePreferenceValue({})).toThrow('Unsupported preference type');
  });
});

describe('typed JSON', () => {
  it('keeps integers apart from real numbers both ways', () => {
    // An exponent makes a number real even when its value is whole, so 2e3 is read as 2000 and
    // written back as 2000.0.
    const text = '{"i":12345678901234567890,"d":1.0,"e":2e3,"s":"x\\u00e9","l":["a"],"n":null,"b":false}';
    const value = parseTypedJson(text);
    expect(value).toEqual({ i: 12345678901234567890n, d: 1, e: 2000, s: 'xé', l: ['a'], n: null, b: false });
    expect(stringifyTypedJson(value)).toBe(
      '{"i":12345678901234567890,"d":1.0,"e":2000.0,"s":"xé","l":["a"],"n":null,"b":false}',
    );
  });

  it.each(['', '{', '{"a":}', '[1,]', '{"a":1} x', '01', '"\u0001"'])('rejects %j', (text) => {
    expect(() => parseTypedJson(text)).toThrow();
  });

  it('does not let a "__proto__" key change the object', () => {
    // The key must become an ordinary own member. Plain assignment would set the object's
    // prototype instead, and Object.keys would not list it.
    const value = parseTypedJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
