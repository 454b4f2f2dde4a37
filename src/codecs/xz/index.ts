// The LZMA/XZ codec; loading it registers the zip entry decoders of methods 14 (LZMA) and
// 95 (XZ) and the encoder of method 95.
import {
  CompressionType,
  compressionTypeMethod,
  registerZipEntryDecoder,
  registerZipEntryEncoder,
} from '../../archive/index.js';
import { decodeLzmaZipEntry, decodeXzZipEntry, encodeXzZipEntry } from './xz-zip-codecs.js';

export { LzmaDecoder } from './lzma-decoder.js';
export { LzmaRangeDecoder } from './lzma-range-decoder.js';
export { decodeLzma2 } from './lzma2-decoder.js';
export { X86BcjFilter, x86BcjDecode, x86BcjDecodeBuffer, type X86BcjResult } from './bcj-x86-filter.js';
export { X86BcjFilterSink } from './bcj-x86-filter-sink.js';
export { XZCheck, xzCheckId, xzCheckSize, xzCheckText } from './xz-check.js';
export { XzStreamDecoder, type XzIndexRecord } from './xz-stream-decoder.js';
export { XzDecoder, type XzDecoderOptions } from './xz-decoder.js';
export { decodeZipLzmaEntry, type ZipLzmaEntrySource } from './lzma-zip-entry.js';
export { XzEncoder } from './xz-encoder.js';
export { XzStreamCompressor } from './xz-stream-compressor.js';
/**
 * These three are imported above and exported here, rather than with `export … from`, because that
 * form creates no local binding and the registrations below need the names.
 */
export { decodeLzmaZipEntry, decodeXzZipEntry, encodeXzZipEntry };

// The calls run once, when the module is first evaluated; an import of types alone is erased and
// registers nothing. LZMA gets a decoder only, so this module adds no way to write it.
registerZipEntryDecoder(compressionTypeMethod(CompressionType.lzma), decodeLzmaZipEntry);
registerZipEntryDecoder(compressionTypeMethod(CompressionType.xz), decodeXzZipEntry);
// Uses the same key expression as the decoder above, so both directions of XZ stay under one
// method.
registerZipEntryEncoder(compressionTypeMethod(CompressionType.xz), encodeXzZipEntry);
