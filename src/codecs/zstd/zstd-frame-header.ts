// The header of one zstd frame: descriptor, window descriptor, dictionary id and
// content size, read from one look-ahead of at most 18 bytes (magic included).
import { ArchiveOutputLimitException } from '../../archive/streams.js';
import { ZstdFrameException } from './zstd-errors.js';

/** Largest window a frame may ask for. */
export const zstdWindowLimit = 0x8000000;
/** Largest frame header, magic number included. */
export const zstdMaxHeaderLength = 18;

export class ZstdFrameHeader {
  /** Header bytes after the 4-byte magic number. */
  readonly headerSize: number;
  readonly windowSize: number;
  /** Declared content size, or undefined. */
  readonly frameContentSize: number | undefined;
  readonly dictionaryId: number;
  readonly hasChecksum: boolean;

  private constructor(
    headerSize: number,
    windowSize: number,
    frameContentSize: number | undefined,
    dictionaryId: number,
    hasChecksum: boolean,
  ) {
    this.headerSize = headerSize;
    this.windowSize = windowSize;
    this.frameContentSize = frameContentSize;
    this.dictionaryId = dictionaryId;
    this.hasChecksum = hasChecksum;
  }

  /**
   * Parses bytes[0, available), whose first 4 bytes are the magic number.
   *
   *   descriptor: bits 7-6 content size code, bit 5 single segment, bit 4 unused,
   *               bit 3 reserved, bit 2 checksum, bits 1-0 dictionary id code
   */
  static read(bytes: Uint8Array, available: number): ZstdFrameHeader {
    if (available <= 4) throw new ZstdFrameException('Frame header is missing');
    const descriptor = bytes[4]!;
    if ((descriptor & 0x08) !== 0) throw new ZstdFrameException('Reserved bit is set in the frame header');
    const singleSegment = (descriptor & 0x20) !== 0;
    const hasChecksum = (descriptor & 0x04) !== 0;
    const dictionaryCode = descriptor & 3;
    const sizeCode = descriptor >> 6;
    let at = 5;
    let windowSize = 0;
    if (!singleSegment) {
      if (available <= 5) throw new ZstdFrameException('Window descriptor is missing');
      const w = bytes[5]!;
      const base = 2 ** (10 + (w >> 3));
      windowSize = base + (base / 8) * (w & 7);
      at = 6;
    }
    const dictionaryLength = dictionaryCode === 3 ? 4 : dictionaryCode;
    if (at + dictionaryLength > available) throw new ZstdFrameException('Dictionary id is truncated');
    let dictionaryId = 0;
    for (let k = dictionaryLength - 1; k >= 0; k--) dictionaryId = dictionaryId * 256 + bytes[at + k]!;
    at += dictionaryLength;
    const sizeLength = sizeCode === 0 ? (singleSegment ? 1 : 0) : 1 << sizeCode;
    if (at + sizeLength > available) throw new ZstdFrameException('Frame content size is truncated');
    let contentSize: number | undefined;
    if (sizeLength > 0) {
      let value = 0;
      for (let k = sizeLength - 1; k >= 0; k--) {
        if (value > 0x200000000000) throw new ZstdFrameException('Frame content size is too large to decode');
        value = value * 256 + bytes[at + k]!;
      }
      contentSize = sizeLength === 2 ? value + 256 : value;
    }
    at += sizeLength;
    if (singleSegment) windowSize = contentSize!;
    if (windowSize > zstdWindowLimit) {
      throw new ArchiveOutputLimitException(`Window of ${windowSize} bytes is above the ${zstdWindowLimit} limit`);
    }
    return new ZstdFrameHeader(at - 4, windowSize, contentSize, dictionaryId, hasChecksum);
  }
}
