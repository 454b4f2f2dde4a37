// The XZ decoder's options and its entry point.
import { ArgumentError } from '../../base/errors.js';
import { ByteOrder, runCodec, withOutputLimit, type InputStream, type OutputStream } from '../../archive/index.js';
import { XZ_MAX_DICTIONARY_SIZE, XzStreamDecoder } from './xz-stream-decoder.js';

const DEFAULT_MAX_PREALLOCATE_SIZE = 2147483648;

export interface XzDecoderOptions {
  /** A block's declared uncompressed size presizes its output only up to this value. */
  readonly maxPreallocateSize?: number;
}

export class XzDecoder {
  maxPreallocateSize = DEFAULT_MAX_PREALLOCATE_SIZE;
  maxDictionarySize = XZ_MAX_DICTIONARY_SIZE;

  constructor(options: XzDecoderOptions = {}) {
    this.init();
    const size = options.maxPreallocateSize ?? DEFAULT_MAX_PREALLOCATE_SIZE;
    if (size < 0) throw new ArgumentError('Must not be negative', 'maxPreallocateSize', size);
    this.maxPreallocateSize = size;
  }

  /** Back to the default options. */
  init(): void {
    this.maxPreallocateSize = DEFAULT_MAX_PREALLOCATE_SIZE;
    this.maxDictionarySize = XZ_MAX_DICTIONARY_SIZE;
  }

  /**
   * Decodes every XZ stream of the input, from its position, into the output. Block
   * checks that do not match raise ArchiveChecksumException; other damage
   * ArchiveException, and dictionaries above the limit ArchiveOutputLimitException.
   */
  decodeStream(input: InputStream, output: OutputStream): void {
    input.byteOrder = ByteOrder.littleEndian;
    withOutputLimit(output, undefined, (limited) =>
      runCodec('XZ', true, true, () => {
        new XzStreamDecoder(this.maxPreallocateSize).decode(input, limited);
        return true;
      }),
    );
  }
}
