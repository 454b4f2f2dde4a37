// The zstd codec's error family: one kind per layer of the format, every one an
// ArchiveException, so the codec runner passes them on unchanged. Their text form is
// their own name, ": " and the message.
import { ArchiveException } from '../../archive/streams.js';

abstract class ZstdException extends ArchiveException {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Frames, frame headers, block headers and block contents. */
export class ZstdFrameException extends ZstdException {}

/** Block types and the block decoder's own guards. */
export class ZstdBlockException extends ZstdException {}

/** Literals section headers and stream layout. */
export class ZstdLiteralsException extends ZstdException {}

/** Huffman tree descriptions and Huffman streams. */
export class ZstdHuffmanException extends ZstdException {}

/** FSE table descriptions and symbol spreading. */
export class ZstdFseException extends ZstdException {}

/** The sequences section and sequence execution. */
export class ZstdSequencesException extends ZstdException {}

/** The encoder's FSE normalisation and table descriptions. */
export class ZstdFseEncoderException extends ZstdException {}

/** The encoder's Huffman code length limiting. */
export class ZstdHuffmanEncoderException extends ZstdException {}

/** The encoder's sequence table construction. */
export class ZstdSequencesEncoderException extends ZstdException {}
