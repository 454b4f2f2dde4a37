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
