// A check of the XZ container or of its LZMA2 data that failed. It carries the
// recorded message to the top of the stream decoder, which turns it into the archive
// error the caller sees; it never leaves the decoder.
import { ArchiveException } from '../../archive/index.js';

export class XzException extends ArchiveException {}

export function xzFail(message: string): never {
  throw new XzException(message);
}
