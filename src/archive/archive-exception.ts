// The error family of the compression library. Every kind is a FormatException, so
// "FormatException: " + message is the text form of all of them (the zstd kinds,
// defined with their codec, override it with their own name).
import { FormatException } from '../base/errors.js';

/** Every archive and codec failure with a message of its own. */
export class ArchiveException extends FormatException {}

/** A checksum that does not match (zip CRC-32, the XZ block check, the zstd content checksum). */
export class ArchiveChecksumException extends ArchiveException {}

/** A WinZip AES authentication code that does not match. */
export class ArchiveAuthenticationException extends ArchiveChecksumException {}

/** Decoded data beyond an output limit, or a zstd window beyond its limit. */
export class ArchiveOutputLimitException extends ArchiveException {}

/** An encrypted zip entry without a usable password. */
export class ArchivePasswordException extends ArchiveException {}
