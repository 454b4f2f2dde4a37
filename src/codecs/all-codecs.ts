// All of the archive side with every codec loaded: importing any name from here (as the
// entry point and the zip safety checks do) registers the zip entry decoders and encoders
// of bzip2 (12), LZMA (14), zstd (93) and XZ (95).
export * from '../archive/index.js';
export * as bzip2 from './bzip2/index.js';
export * as xz from './xz/index.js';
export * as zstd from './zstd/index.js';
