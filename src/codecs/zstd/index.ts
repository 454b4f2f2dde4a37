// The Zstandard codec.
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
import './zstd-zip-codecs.js';
import './zstd-zip-decoder.js';
