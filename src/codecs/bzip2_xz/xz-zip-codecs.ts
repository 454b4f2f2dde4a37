// Hands the LZMA/XZ codecs to the zip side, which looks codecs up by entry method so
// that it does not depend on this package.
import { CompressionType, registerZipEntryEncoder } from '../../archive/index.js';
import { XzEncoder } from './xz-encoder.js';

registerZipEntryEncoder(CompressionType.xz, (input, output) => new XzEncoder().encodeStream(input, output));
