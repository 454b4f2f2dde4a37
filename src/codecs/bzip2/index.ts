// The bzip2 codec; loading it registers its zip entry decoder and encoder (method 12).
import {
  CompressionType,
  compressionTypeMethod,
  registerZipEntryDecoder,
  registerZipEntryEncoder,
} from '../../archive/index.js';
import { decodeBzip2ZipEntry, encodeBzip2ZipEntry } from './bzip2-zip-codecs.js';

export { Bzip2Decoder, type Bzip2DecodeOptions } from './bzip2-decoder.js';
export { Bzip2Encoder } from './bzip2-encoder.js';
export { Bzip2StreamCompressor } from './bzip2-stream-compressor.js';
/**
 * Exported from the import above because the calls below need local names, which an export-from
 * would not create.
 */
export { decodeBzip2ZipEntry, encodeBzip2ZipEntry };

// Runs as a side effect of evaluating the module, so a type-only import, which is erased,
// registers nothing.
registerZipEntryDecoder(compressionTypeMethod(CompressionType.bzip2), decodeBzip2ZipEntry);
// Each call builds its own Bzip2Encoder, so entries share no block or CRC state.
registerZipEntryEncoder(compressionTypeMethod(CompressionType.bzip2), encodeBzip2ZipEntry);
