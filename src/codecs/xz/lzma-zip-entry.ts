// Zip entries of method 14: a 2-byte version, a 2-byte properties size, the
// properties (lc/lp/pb byte and a 4-byte dictionary size) and the LZMA data.
import {
  ArchiveException,
  ArchiveOutputLimitException,
  isForeignFormatError,
  type InputStream,
  type OutputStream,
} from '../../archive/index.js';
import { ArgumentError, RangeError as OwnRangeError, StateError } from '../../base/errors.js';
import { LzmaDecoder } from './lzma-decoder.js';
import { XZ_MAX_DICTIONARY_SIZE } from './xz-stream-decoder.js';

/** What the LZMA entry decoding uses of the zip entry reader. */
export interface ZipLzmaEntrySource {
  readonly rawData: InputStream | undefined;
  readonly uncompressedSize: number;
  readonly name: string;
}

/** Decodes the entry's raw data into the output; the raw data's position is kept. */
export function decodeZipLzmaEntry(reader: ZipLzmaEntrySource, output: OutputStream): void {
  const raw = reader.rawData;
  if (raw === undefined) return;
  const start = raw.position;
  try {
    raw.skip(2);
    const propertiesSize = raw.readUint16();
    const properties = new Uint8Array(Math.max(0, propertiesSize));
    const got = raw.readInto(properties, 0, properties.length);
    if (propertiesSize < 5 || got < 5 || properties[0]! >= 225) {
      throw new ArchiveException(`Invalid LZMA properties for ${reader.name}`);
    }
    const v = properties[0]!;
    const dictionarySize =
      (properties[1]! | (properties[2]! << 8) | (properties[3]! << 16) | (properties[4]! << 24)) >>> 0;
    // No match reaches further back than the entry's start, so the window never needs to be
    // larger than the entry; beyond the XZ cap even that is refused rather than allocated.
    const window = Math.max(4096, Math.min(dictionarySize, reader.uncompressedSize));
    if (window > XZ_MAX_DICTIONARY_SIZE) {
      throw new ArchiveOutputLimitException(
        `LZMA dictionary size ${dictionarySize} exceeds maxDictionarySize ${XZ_MAX_DICTIONARY_SIZE}`,
      );
    }
    const decoder = new LzmaDecoder();
    decoder.dictionarySize = window;
    decoder.reset({ lc: v % 9, lp: Math.floor(v / 9) % 5, pb: Math.floor(v / 45), resetDictionary: true });
    decoder.decode(raw, reader.uncompressedSize, output);
  } catch (error) {
    if (error instanceof ArchiveException) throw error;
    if (
      isForeignFormatError(error) ||
      error instanceof OwnRangeError ||
      error instanceof globalThis.RangeError ||
      error instanceof ArgumentError ||
      error instanceof StateError ||
      error instanceof TypeError
    ) {
      const wrapped = new ArchiveException(`Invalid LZMA data for ${reader.name}: ${String(error)}`);
      (wrapped as { cause?: unknown }).cause = error;
      throw wrapped;
    }
    throw error;
  } finally {
    raw.position = start;
  }
}
