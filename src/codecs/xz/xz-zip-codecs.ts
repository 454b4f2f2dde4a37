// Hands the LZMA/XZ codecs to the zip reader (methods 14 and 95) and writer (method
// 95), which look codecs up by entry method so that the archive side does not depend
// on this package.
import {
  CompressionType,
  registerZipEntryEncoder,
  registerZipLzmaDecoder,
  registerZipXzDecoder,
} from '../../archive/index.js';
import { decodeZipLzmaEntry } from './lzma-zip-entry.js';
import { XzDecoder } from './xz-decoder.js';
import { XzEncoder } from './xz-encoder.js';

registerZipLzmaDecoder((entry, output) => decodeZipLzmaEntry(entry, output));
registerZipXzDecoder((input, output) => {
  const decoder = new XzDecoder();
  decoder.init();
  decoder.decodeStream(input, output);
});
registerZipEntryEncoder(CompressionType.xz, (input, output) => new XzEncoder().encodeStream(input, output));
