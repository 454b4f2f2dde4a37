import { enumText } from '../base/enum.js';

/** The codec of a zip entry, in stored order (index 0 to 5). */
export const CompressionType = Object.freeze({
  none: 'none',
  deflate: 'deflate',
  bzip2: 'bzip2',
  zstd: 'zstd',
  lzma: 'lzma',
  xz: 'xz',
} as const);
export type CompressionType = (typeof CompressionType)[keyof typeof CompressionType];

const methods: Readonly<Record<CompressionType, number>> = {
  none: 0,
  deflate: 8,
  bzip2: 12,
  zstd: 93,
  lzma: 14,
  xz: 95,
};

export function compressionTypeText(value: CompressionType): string {
  return enumText('CompressionType', value);
}

/** The zip compression method of a codec. */
export function compressionTypeMethod(value: CompressionType): number {
  return methods[value];
}

/** The codec of a zip compression method, or undefined for a method the library lacks. */
export function compressionTypeOfMethod(method: number): CompressionType | undefined {
  // a switch, not a walk of the table: it runs once per entry of an archive
  switch (method) {
    case 0:
      return CompressionType.none;
    case 8:
      return CompressionType.deflate;
    case 12:
      return CompressionType.bzip2;
    case 93:
      return CompressionType.zstd;
    case 14:
      return CompressionType.lzma;
    case 95:
      return CompressionType.xz;
    default:
      return undefined;
  }
}
