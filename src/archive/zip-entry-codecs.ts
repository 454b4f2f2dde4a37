// The one registry of the zip codecs the archive side does not carry itself, keyed by
// the entry's method: bzip2 (12), LZMA (14), zstd (93) and XZ (95). The codec packages
// register theirs from their own index, so the archive side does not depend on them. A
// method whose codec is not loaded fails with an UnsupportedError naming the entry, which
// the lenient reader passes on instead of turning the entry into empty content.
import { UnsupportedError } from '../base/errors.js';
import { compressionTypeOfMethod } from './compression-type.js';
import type { InputStream } from './input-stream.js';
import type { OutputStream } from './output-stream.js';

/** What a decoder is given of one entry. */
export interface ZipEntryData {
  readonly name: string;
  /** The stored (decrypted) bytes, from the stream's position to its end. */
  readonly input: InputStream;
  /** The size the entry declares. */
  readonly uncompressedSize: number;
  /** More output than this raises the output-limit error; undefined: no limit. */
  readonly maxOutputSize: number | undefined;
}

/**
 * Decodes the entry's data into the output; damaged data fails with an archive error.
 * Need not restore the input's position: the reader does.
 */
export type ZipEntryDecoder = (entry: ZipEntryData, output: OutputStream) => void;

/** Codes every remaining byte of the input into one complete stream on the output. */
export type ZipEntryEncoder = (input: InputStream, output: OutputStream, level: number) => void;

const decoders = new Map<number, ZipEntryDecoder>();
const encoders = new Map<number, ZipEntryEncoder>();

function methodName(method: number): string {
  return compressionTypeOfMethod(method) ?? `method ${method}`;
}

export function registerZipEntryDecoder(method: number, decoder: ZipEntryDecoder): void {
  decoders.set(method, decoder);
}

export function registerZipEntryEncoder(method: number, encoder: ZipEntryEncoder): void {
  encoders.set(method, encoder);
}

export function hasZipEntryDecoder(method: number): boolean {
  return decoders.has(method);
}

export function hasZipEntryEncoder(method: number): boolean {
  return encoders.has(method);
}

/** The registered decoder of a method; unsupported, naming the entry, when its codec was not loaded. */
export function zipEntryDecoderFor(method: number, entryName: string): ZipEntryDecoder {
  const decoder = decoders.get(method);
  if (decoder === undefined) {
    throw new UnsupportedError(`zip: no ${methodName(method)} decoder is loaded, cannot decode ${entryName}`);
  }
  return decoder;
}

/** The registered encoder of a method; unsupported, naming the entry, when its codec was not loaded. */
export function zipEntryEncoderFor(method: number, entryName?: string): ZipEntryEncoder {
  const encoder = encoders.get(method);
  if (encoder === undefined) {
    const what = entryName === undefined ? '' : `, cannot encode ${entryName}`;
    throw new UnsupportedError(`zip: no ${methodName(method)} encoder is loaded${what}`);
  }
  return encoder;
}
