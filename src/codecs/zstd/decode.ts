// The zstd decoder alone: a program that only reads zstd loads none of the encoder.
// Loading it registers the zip entry decoder (method 93); index.ts adds the encoder.
import { CompressionType, compressionTypeMethod, registerZipEntryDecoder } from '../../archive/streams.js';
import { decodeZstdZipEntry } from './zstd-decoder.js';

export { Xxh64 } from './xxh64.js';
export { ZstdDecoder, decodeZstdZipEntry } from './zstd-decoder.js';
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

registerZipEntryDecoder(compressionTypeMethod(CompressionType.zstd), decodeZstdZipEntry);
