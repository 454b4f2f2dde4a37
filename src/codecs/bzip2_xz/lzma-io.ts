// The parts of the archive library's streams and errors that the LZMA/XZ codecs use.
// Kept in one place so the codecs depend on a narrow surface.
import { FormatException } from '../../core/errors.js';

/** What the codecs read from an input stream. */
export interface LzmaInput {
  position: number;
  readonly remainingLength: number;
  readonly isAtEnd: boolean;
  readByte(): number;
  skip(count: number): void;
  remainingBytes(): Uint8Array;
  readInto(target: Uint8Array, offset: number, count: number): number;
  readBytes(count: number): LzmaInput;
}

/** What the codecs write to an output stream. */
export interface LzmaOutput {
  readonly length: number;
  writeByte(value: number): void;
  writeBytes(bytes: Uint8Array, length?: number): void;
  flush(): void;
  readBack(start: number, end?: number): Uint8Array;
}

/** The archive error of the codecs. */
export function archiveError(message: string): Error {
  return new FormatException(message);
}
