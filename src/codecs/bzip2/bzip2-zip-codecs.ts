// The bzip2 codec in the shape of the zip reader's and writer's codec registry (method 12).
import { ArchiveException, type ZipEntryDecoder, type ZipEntryEncoder } from '../../archive/index.js';
import { Bzip2Decoder } from './bzip2-decoder.js';
import { Bzip2Encoder } from './bzip2-encoder.js';

/** Damaged data (the decoder's false) fails with an archive error naming the entry. */
export const decodeBzip2ZipEntry: ZipEntryDecoder = ({ name, input, maxOutputSize }, output) => {
  if (!new Bzip2Decoder().decodeStream(input, output, { maxOutputSize })) {
    throw new ArchiveException(`Invalid bzip2 data for ${name}`);
  }
};

export const encodeBzip2ZipEntry: ZipEntryEncoder = (input, output) => new Bzip2Encoder().encodeStream(input, output);
