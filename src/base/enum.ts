// Enumerations whose text form is "Name." followed by the value's name.

/** Text form of one enumeration value, e.g. enumText('CompressionType', 'deflate'). */
export function enumText(name: string, value: string): string {
  return `${name}.${value}`;
}

/** Index of a value in its enumeration's declared order (stored data uses it). */
export function enumIndex<T extends Record<string, string>>(enumeration: T, value: T[keyof T]): number {
  return Object.values(enumeration).indexOf(value);
}

/** The value at an index of the declared order, or undefined. */
export function enumAt<T extends Record<string, string>>(enumeration: T, index: number): T[keyof T] | undefined {
  return Object.values(enumeration)[index] as T[keyof T] | undefined;
}
