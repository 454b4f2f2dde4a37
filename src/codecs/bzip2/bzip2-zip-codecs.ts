// Hands the bzip2 codec to the zip reader and writer (method 12), which look codecs up
// by entry method so that the archive side does not depend on this package.
import { CompressionType, registerZipBzip2Decoder, registerZipEntryEncoder } from '../../archive/index.js';
import { Bzip2Decoder } from './bzip2-decoder.js';
import { Bzip2Encoder } from './bzip2-encoder.js';

registerZipBzip2Decoder((input, output, maxOutputSize) =>
  new Bzip2Decoder().decodeStream(input, output, { maxOutputSize }),
);
registerZipEntryEncoder(CompressionType.bzip2, (input, output) => new Bzip2Encoder().encodeStream(input, output));
