// The LZMA (method 14) and XZ (method 95) codecs in the shape of the zip reader's and
// writer's codec registry; LZMA entries are only read.
import { withOutputLimit, type ZipEntryDecoder, type ZipEntryEncoder } from '../../archive/index.js';
import { decodeZipLzmaEntry } from './lzma-zip-entry.js';
import { XzDecoder } from './xz-decoder.js';
import { XzEncoder } from './xz-encoder.js';

/** Decodes exactly the declared size, so it needs no further output limit. */
export const decodeLzmaZipEntry: ZipEntryDecoder = ({ name, input, uncompressedSize }, output) =>
  decodeZipLzmaEntry({ name, rawData: input, uncompressedSize }, output);

/** Every stream of the entry, within the entry's output limit. */
export const decodeXzZipEntry: ZipEntryDecoder = ({ input, maxOutputSize }, output) =>
  withOutputLimit(output, maxOutputSize, (limited) => {
    const decoder = new XzDecoder();
    decoder.init();
    decoder.decodeStream(input, limited);
  });

export const encodeXzZipEntry: ZipEntryEncoder = (input, output) => new XzEncoder().encodeStream(input, output);
