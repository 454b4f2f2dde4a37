import { enumText } from '../base/enum.js';

/** Byte order of a stream; multi-byte values are always least significant byte first. */
export const ByteOrder = Object.freeze({ littleEndian: 'littleEndian' } as const);
export type ByteOrder = (typeof ByteOrder)[keyof typeof ByteOrder];

export function byteOrderText(value: ByteOrder): string {
  return enumText('ByteOrder', value);
}
