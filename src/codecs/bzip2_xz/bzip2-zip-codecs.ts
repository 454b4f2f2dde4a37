// Hands the bzip2 encoder to the zip writer, which looks codecs up by entry method so
// that the archive side does not depend on this package.
import { CompressionType, registerZipEntryEncoder } from '../../archive/index.js';
import { Bzip2Encoder } from './bzip2-encoder.js';

registerZipEntryEncoder(CompressionType.bzip2, (input, output) => new Bzip2Encoder().encodeStream(input, output));
