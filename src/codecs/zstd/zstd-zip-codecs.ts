// The zstd codec in the shape of the zip reader's and writer's codec registry (method 93).
import { withOutputLimit, type ZipEntryDecoder, type ZipEntryEncoder } from '../../archive/index.js';
import { ZstdDecoder } from './zstd-decoder.js';
import { ZstdEncoder } from './zstd-encoder.js';
import { zstdWindowLimit } from './zstd-frame-header.js';

/** Every frame of the entry, within the entry's output limit. */
export const decodeZstdZipEntry: ZipEntryDecoder = ({ input, maxOutputSize }, output) =>
  withOutputLimit(output, maxOutputSize, (limited) => new ZstdDecoder(zstdWindowLimit).decodeStream(input, limited));

export const encodeZstdZipEntry: ZipEntryEncoder = (input, output, level) =>
  new ZstdEncoder().encodeStream(input, output, level);
