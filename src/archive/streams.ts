// The streams the codecs read and write, alone: the input and output streams (memory and
// file), output limits, the codec runner with its errors, the registry of zip entry
// codecs, and the base of the stream compressors with their chunk output and overlapped
// file I/O. A codec needs nothing more, so a program that only decodes or encodes with
// one loads none of zip, deflate or the ciphers (index.ts adds them).
export {
  ArchiveAuthenticationException,
  ArchiveChecksumException,
  ArchiveException,
  ArchiveOutputLimitException,
  ArchivePasswordException,
} from './archive-exception.js';
export { ByteOrder, byteOrderText } from './byte-order.js';
export {
  CompressionType,
  compressionTypeMethod,
  compressionTypeOfMethod,
  compressionTypeText,
} from './compression-type.js';
export { runCodec, toArchiveException, isForeignFormatError, isRangeError, isTypeError } from './codec-runner.js';
export { LimitedOutputStream, withOutputLimit } from './output-limit.js';
export { InputStream, combineUint64, type SubsetOptions } from './input-stream.js';
export { MemoryInputStream, type MemoryInputStreamOptions } from './memory-input-stream.js';
export { OutputStream, copyInputStream, type ByteList } from './output-stream.js';
export { copyBytes } from './byte-copy.js';
export { MemoryOutputStream, type MemoryOutputStreamOptions } from './memory-output-stream.js';
export { FileOutputStream } from './file-output-stream.js';
export { FileAccess, fileAccessText } from './file-access.js';
export { FileHandle } from './file-handle.js';
export { BufferedFileReader } from './buffered-file-reader.js';
export { FileInputStream } from './file-input-stream.js';
export {
  hasZipEntryDecoder,
  hasZipEntryEncoder,
  registerZipEntryDecoder,
  registerZipEntryEncoder,
  zipEntryDecoderFor,
  zipEntryEncoderFor,
  type ZipEntryData,
  type ZipEntryDecoder,
  type ZipEntryEncoder,
} from './zip-entry-codecs.js';
export { BufferedChunkOutput, CountingOutputSink, OutputStreamSink, type ChunkSink } from './buffered-chunk-output.js';
export { StreamCompressor, takesInputInPlace, type InPlaceInput } from './stream-compressor.js';
export { WriteBehindFileStream, compressFile, readAhead } from './overlapped-file-io.js';
