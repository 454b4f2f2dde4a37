// The zip writer's record of one added entry, kept until the central directory is written.
import { CompressionType, compressionTypeMethod } from './compression-type.js';
import type { InputStream } from './input-stream.js';

export class ZipWriterEntry {
  name = '';
  dosTime = 0;
  dosDate = 0;
  /** Seconds since the epoch. */
  lastModTime = 0;
  crc32 = 0;
  compressedSize = 0;
  uncompressedSize = 0;
  /** Data written as they stand, without a data descriptor. */
  content: InputStream | undefined;
  /** Data the entry writer codes and writes with a data descriptor. */
  source: InputStream | undefined;
  level = 6;
  usesDataDescriptor = false;
  /** The sizes may pass 4 GiB; decided before the data are written. */
  forceZip64 = false;
  compression: CompressionType = CompressionType.deflate;
  /** Method number written instead of the one of `compression` (copies of unknown methods). */
  rawMethod: number | undefined;
  lzmaEndMarker = false;
  /** Flag bits 1 and 2 taken over from a copied entry. */
  copiedFlags = 0;
  comment: string | undefined;
  localHeaderOffset = 0;
  flags = 0;
  mode = 0;
  isFile = true;
  isSymbolicLink = false;
}

/** `rawMethod` when present, else the method of the record's compression. */
export function zipMethodOf(entry: ZipWriterEntry): number {
  return entry.rawMethod ?? compressionTypeMethod(entry.compression);
}

/** The general-purpose flags: UTF-8 names, data descriptor, LZMA end marker, copied bits. */
export function zipFlagsOf(entry: ZipWriterEntry): number {
  let flags = 0x0800;
  if (entry.usesDataDescriptor) flags |= 0x0008;
  if (entry.compression === CompressionType.lzma && entry.lzmaEndMarker) flags |= 0x0002;
  return (flags | entry.copiedFlags) & 0xffff;
}
