// Tolerant reading of JSON values from stored records and service replies: numbers from
// numbers or integer texts, missing texts as "", lists keep only maps.
import { FormatException } from './errors.js';

export type JsonMap = Record<string, unknown>;

/** True for a plain JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** An integer from a number (truncated) or an integer text; `fallback` otherwise. */
export function readInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) {
      const parsed = Number(text);
      return Number.isSafeInteger(parsed) ? parsed : fallback;
    }
  }
  return fallback;
}

/** Like readInt, but absent (undefined) when the value is not a number or integer text. */
export function readOptionalInt(value: unknown): number | undefined {
  const parsed = readInt(value, Number.NaN);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** A number (integer or not) from a number or a numeric text; `fallback` otherwise. */
export function readDouble(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** A text, or `fallback` ("" by default) when the value is not a text. */
export function readText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A text, or undefined when the value is not a text. */
export function readOptionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A boolean from true/false, or `fallback`. */
export function readBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A map, or an empty map when the value is not one. */
export function readMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The maps of a list; other elements and non-lists are dropped. */
export function readMapList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The texts of a list; other elements and non-lists are dropped. */
export function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The text form of any present value (JSON text for maps and lists); undefined for null or absent. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (isJsonMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/** A stored integer field: absent or null gives 0, a number is truncated, anything else is a format error. */
export function readIntStrict(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatException(`Expected a number, got ${JSON.stringify(value)}`);
  return Math.trunc(value);
}
