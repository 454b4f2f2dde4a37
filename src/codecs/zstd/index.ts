// The Zstandard codec; loading it registers its zip entry decoder and encoder (method 93).
import {
  CompressionType,
  compressionTypeMethod,
  registerZipEntryDecoder,
  registerZipEntryEncoder,
} from '../../archive/index.js';
import { decodeZstdZipEntry, encodeZstdZipEntry } from './zstd-zip-codecs.js';

export { Xxh64 } from './xxh64.js';
export { ZstdDecoder } from './zstd-decoder.js';
export {
  ZstdBlockException,
  ZstdFrameException,
  ZstdFseEncoderException,
  ZstdFseException,
  ZstdHuffmanEncoderException,
  ZstdHuffmanException,
  ZstdLiteralsException,
  ZstdSequencesEncoderException,
  ZstdSequencesException,
} from './zstd-errors.js';
export { ZstdEncoder } from './zstd-encoder.js';
export { ZstdStreamCompressor } from './zstd-stream-compressor.js';
export { ZstdCompressionParameters, ZstdStrategy, clampZstdLevel } from './zstd-parameters.js';
export { decodeZstdZipEntry, encodeZstdZipEntry };

registerZipEntryDecoder(compressionTypeMethod(CompressionType.zstd), decodeZstdZipEntry);
registerZipEntryEncoder(compressionTypeMethod(CompressionType.zstd), encodeZstdZipEntry);
