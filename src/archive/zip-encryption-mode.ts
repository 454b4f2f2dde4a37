import { enumText } from '../base/enum.js';

/** An entry's encryption as the zip reader records it. */
export const ZipEncryptionMode = Object.freeze({
  none: 'none',
  zipCrypto: 'zipCrypto',
  aes: 'aes',
} as const);
export type ZipEncryptionMode = (typeof ZipEncryptionMode)[keyof typeof ZipEncryptionMode];

export function zipEncryptionModeText(value: ZipEncryptionMode): string {
  return enumText('ZipEncryptionMode', value);
}
