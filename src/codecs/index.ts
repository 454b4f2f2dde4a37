// Every codec of the compression library. Loading this module registers the zip entry
// decoders and encoders of bzip2 (12), LZMA (14), zstd (93) and XZ (95).
export * as bzip2 from './bzip2/index.js';
export * as xz from './xz/index.js';
export * as zstd from './zstd/index.js';
