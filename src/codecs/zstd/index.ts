// The Zstandard codec; loading it registers its zip entry decoder and encoder (method 93).
// `decode.ts` is the decoder alone, for programs that only read zstd.
import { CompressionType, compressionTypeMethod, registerZipEntryEncoder } from '../../archive/streams.js';
import { encodeZstdZipEntry } from './zstd-encoder.js';

export * from './decode.js';
export { ZstdEncoder, encodeZstdZipEntry } from './zstd-encoder.js';
export { ZstdStreamCompressor } from './zstd-stream-compressor.js';
export { ZstdCompressionParameters, ZstdStrategy, clampZstdLevel } from './zstd-parameters.js';

registerZipEntryEncoder(compressionTypeMethod(CompressionType.zstd), encodeZstdZipEntry);
