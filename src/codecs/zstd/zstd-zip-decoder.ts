// Hands the zstd decoder to the zip reader for method 93 entries; the archive side
// looks codecs up by method so that it does not depend on this package.
import { registerZipZstdDecoder } from '../../archive/index.js';
import { ZstdDecoder } from './zstd-decoder.js';
import { zstdWindowLimit } from './zstd-frame-header.js';

registerZipZstdDecoder((input, output) => {
  new ZstdDecoder(zstdWindowLimit).decodeStream(input, output);
});
