// The bzip2 codec.
export { Bzip2Decoder, type Bzip2DecodeOptions } from './bzip2-decoder.js';
export { Bzip2Encoder } from './bzip2-encoder.js';
export { Bzip2StreamCompressor } from './bzip2-stream-compressor.js';
import './bzip2-zip-codecs.js';
