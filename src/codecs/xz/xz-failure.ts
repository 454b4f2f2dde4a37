// A check of the XZ container or of its LZMA2 data that failed. It carries the
// recorded message to the top of the stream decoder, which turns it into the archive
// error; it never leaves the decoder.
export class XzFailure extends Error {}

export function xzFail(message: string): never {
  throw new XzFailure(message);
}
