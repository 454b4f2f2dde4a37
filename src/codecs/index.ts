// The compression library's entry point: all of src/archive with every codec registered
// (bzip2, xz and zstd also as namespaces), the zip safety checks and the checked
// extraction. Whoever reads or writes archives with any codec imports from here; the
// names of the extraction's staging folders alone come from its face extraction-names.ts.
export * from './all-codecs.js';
export * from './zip-safety.js';
export * from './zip-safety-sink.js';
export * from './zip-checked-extraction.js';
export * from './extraction-names.js';
