// The one-shot encoders the zip writer runs for bzip2 (12), zstd (93) and XZ (95) entries.
// The codec packages register theirs from their own index, so the archive side does not
// depend on them.
import { UnsupportedError } from '../base/errors.js';
import type { CompressionType } from './compression-type.js';
import type { InputStream } from './input-stream.js';
import type { OutputStream } from './output-stream.js';

/** Codes every remaining byte of the input into one complete stream on the output. */
export type ZipEntryEncoder = (input: InputStream, output: OutputStream, level: number) => void;

const encoders = new Map<CompressionType, ZipEntryEncoder>();

export function registerZipEntryEncoder(compression: CompressionType, encoder: ZipEntryEncoder): void {
  encoders.set(compression, encoder);
}

export function hasZipEntryEncoder(compression: CompressionType): boolean {
  return encoders.has(compression);
}

/** The registered encoder; unsupported, naming the entry, when its codec was not loaded. */
export function zipEntryEncoderFor(compression: CompressionType, entryName?: string): ZipEntryEncoder {
  const encoder = encoders.get(compression);
  if (encoder === undefined) {
    const what = entryName === undefined ? '' : `, cannot encode ${entryName}`;
    throw new UnsupportedError(`zip: no ${compression} encoder is loaded${what}`);
  }
  return encoder;
}
