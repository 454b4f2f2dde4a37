// The six enumerations that travel between the app and the web view host. Each value
// crosses by its index behind its enumeration's own type byte, so a value is an object
// of its own and never confused with a text of the same name. Both sides must keep these
// orders.
import { enumText } from '../base/enum.js';

/** One value of a wire enumeration. Values are unique objects: compare them with ===. */
export class WireEnumValue<E extends string = string> {
  constructor(
    readonly enumeration: E,
    readonly typeByte: number,
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return enumText(this.enumeration, this.name);
  }
}

/** An enumeration: its values by name, and in index order under `values`. */
export type WireEnumeration<E extends string, N extends string> = {
  readonly [K in N]: WireEnumValue<E>;
} & {
  readonly typeName: E;
  readonly typeByte: number;
  readonly values: readonly WireEnumValue<E>[];
};

function wireEnumeration<const E extends string, const N extends readonly string[]>(
  typeName: E,
  typeByte: number,
  names: N,
): WireEnumeration<E, N[number]> {
  const values = names.map((name, index) => new WireEnumValue(typeName, typeByte, index, name));
  const byName = Object.fromEntries(values.map((value) => [value.name, value]));
  return Object.freeze({ ...byName, typeName, typeByte, values: Object.freeze(values) }) as WireEnumeration<
    E,
    N[number]
  >;
}

export const FileChooserMode = wireEnumeration('FileChooserMode', 129, ['open', 'openMultiple', 'save', 'unknown']);
export type FileChooserMode = WireEnumValue<'FileChooserMode'>;

export const ConsoleMessageLevel = wireEnumeration('ConsoleMessageLevel', 130, [
  'debug',
  'error',
  'log',
  'tip',
  'warning',
  'unknown',
]);
export type ConsoleMessageLevel = WireEnumValue<'ConsoleMessageLevel'>;

export const OverScrollMode = wireEnumeration('OverScrollMode', 131, [
  'always',
  'ifContentScrolls',
  'never',
  'unknown',
]);
export type OverScrollMode = WireEnumValue<'OverScrollMode'>;

export const SslErrorType = wireEnumeration('SslErrorType', 132, [
  'dateInvalid',
  'expired',
  'idMismatch',
  'invalid',
  'notYetValid',
  'untrusted',
  'unknown',
]);
export type SslErrorType = WireEnumValue<'SslErrorType'>;

export const MixedContentMode = wireEnumeration('MixedContentMode', 133, [
  'alwaysAllow',
  'compatibilityMode',
  'neverAllow',
]);
export type MixedContentMode = WireEnumValue<'MixedContentMode'>;

export const WindowInsetsType = wireEnumeration('WindowInsetsType', 134, [
  'systemBars',
  'displayCutout',
  'captionBar',
  'ime',
  'mandatorySystemGestures',
  'navigationBars',
  'statusBars',
  'systemGestures',
  'tappableElement',
]);
export type WindowInsetsType = WireEnumValue<'WindowInsetsType'>;

/** The six enumerations by their type byte. */
export const wireEnumerationsByType: ReadonlyMap<
  number,
  { readonly typeName: string; readonly values: readonly WireEnumValue[] }
> = new Map(
  [FileChooserMode, ConsoleMessageLevel, OverScrollMode, SslErrorType, MixedContentMode, WindowInsetsType].map(
    (enumeration) => [enumeration.typeByte, enumeration],
  ),
);
