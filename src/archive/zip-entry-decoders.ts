// The decoders the zip entry reader runs for bzip2 (12), LZMA (14), zstd (93) and
// XZ (95) entries. The codec packages register theirs from their own index, so the
// archive side does not depend on them. A method whose codec is not loaded fails
// with an UnsupportedError, which the lenient reader passes on instead of turning
// the entry into empty content.
import { UnsupportedError } from '../base/errors.js';
import type { InputStream } from './input-stream.js';
import type { OutputStream } from './output-stream.js';

/**
 * bzip2 (the form of Bzip2Decoder.decodeStream on a new decoder): true when the
 * decode completed, false for damaged data; output beyond maxOutputSize raises the
 * output-limit error. Need not restore the input's position.
 */
export type ZipBzip2EntryDecoder = (input: InputStream, output: OutputStream, maxOutputSize: number | undefined) => boolean;

/**
 * zstd and XZ (ZstdDecoder.decodeStream with its window setting 134217728, or
 * XzDecoder.init then XzDecoder.decodeStream): decode every frame or stream of the
 * input into the output; failures are archive errors. Need not restore the position.
 */
export type ZipStreamEntryDecoder = (input: InputStream, output: OutputStream) => void;

/** What decodeZipLzmaEntry reads of an entry reader. */
export interface ZipLzmaEntry {
  readonly name: string;
  readonly rawData: InputStream | undefined;
  readonly uncompressedSize: number;
}

/** LZMA (decodeZipLzmaEntry): decodes the entry's rawData and restores its position itself. */
export type ZipLzmaEntryDecoder = (entry: ZipLzmaEntry, output: OutputStream) => void;

interface Registry {
  bzip2?: ZipBzip2EntryDecoder;
  lzma?: ZipLzmaEntryDecoder;
  zstd?: ZipStreamEntryDecoder;
  xz?: ZipStreamEntryDecoder;
}

const registry: Registry = {};

export function registerZipBzip2Decoder(decoder: ZipBzip2EntryDecoder): void {
  registry.bzip2 = decoder;
}

export function registerZipLzmaDecoder(decoder: ZipLzmaEntryDecoder): void {
  registry.lzma = decoder;
}

export function registerZipZstdDecoder(decoder: ZipStreamEntryDecoder): void {
  registry.zstd = decoder;
}

export function registerZipXzDecoder(decoder: ZipStreamEntryDecoder): void {
  registry.xz = decoder;
}

export function hasZipEntryDecoder(codec: keyof Registry): boolean {
  return registry[codec] !== undefined;
}

/** The registered decoder of a codec; unsupported, naming the entry, when not loaded. */
export function zipEntryDecoderFor<K extends keyof Registry>(codec: K, entryName: string): NonNullable<Registry[K]> {
  const decoder = registry[codec];
  if (decoder === undefined) {
    throw new UnsupportedError(`zip: no ${codec} decoder is loaded, cannot decode ${entryName}`);
  }
  return decoder as NonNullable<Registry[K]>;
}
