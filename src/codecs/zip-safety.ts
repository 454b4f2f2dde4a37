// The safety inspection every outside zip archive passes before anything of it is
// unpacked: limits on sizes, counts and ratios, no encrypted, linked or special
// entries, no local header that disagrees with the directory or overlaps another
// entry, paths that stay inside, can be stored on this platform and are unambiguous;
// and the checked decoding of one entry, which proves its size and CRC-32.
import { statSync } from 'node:fs';
import { FileSystemException, FormatException } from '../base/errors.js';
import { runInBackground } from '../platform/index.js';
// From the codecs' module, so that the checked decoding knows every method.
import {
  ArchiveException,
  ArchiveOutputLimitException,
  ArchivePasswordException,
  CompressionType,
  FileInputStream,
  MemoryOutputStream,
  SyncZlibStream,
  Z_NO_FLUSH,
  crc32,
  decodeEntryName,
  extraFieldRecords,
  platformEntryPath,
  isForeignFormatError,
  isRangeError,
  isTypeError,
  type InputStream,
  type ZipCentralDirectoryHeader,
  ZipDirectory,
} from './all-codecs.js';
import { ZipEntryCheckSink, ZipEntryChunkAdapter, type CheckSinkTarget } from './zip-safety-sink.js';

/** One checked entry of an archive. */
export interface ZipEntryInfo {
  /** The normalised relative path: "/" separators, no trailing "/". */
  readonly path: string;
  /** The stored name ends with "/" or a backslash. */
  readonly isDirectory: boolean;
  /** The declared uncompressed size in bytes. */
  readonly size: number;
}

export const zipSafetyLimits = Object.freeze({
  /** 3600 MiB, for the archive file and for one entry. */
  maxArchiveBytes: 0xe1000000,
  maxEntryBytes: 0xe1000000,
  maxEntries: 50000,
  /** 5000 MiB over all entries. */
  maxTotalBytes: 5242880000,
  /** Entries above 16 MiB may be at most this many times their compressed size. */
  ratioFreeBytes: 16777216,
  maxRatio: 1000,
});

const tooLarge = 'ZIP is too large';
const badDirectory = 'Empty, damaged or oversized ZIP directory';
const unsupportedEntry = 'Encrypted, linked or unsupported ZIP entry';
const overLimits = 'ZIP exceeds extraction safety limits';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const UNICODE_PATH_FIELD = 0x7075;

/** Where an entry's local header and data lie, from the header itself. */
interface EntrySpan {
  readonly start: number;
  readonly end: number;
}

/**
 * The local header at the header's offset: it must exist, carry the directory's name
 * and leave room for the compressed data inside the file. Undefined when it does not.
 */
function localEntrySpan(
  header: ZipCentralDirectoryHeader,
  input: InputStream,
  archiveLength: number,
): EntrySpan | undefined {
  const offset = header.localHeaderOffset;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset + 30 > archiveLength) return undefined;
  const fixed = input.subset(offset, { length: 30 });
  if (fixed.readUint32() !== LOCAL_HEADER_SIGNATURE) return undefined;
  fixed.position = 26;
  const nameLength = fixed.readUint16();
  const extraLength = fixed.readUint16();
  const dataStart = offset + 30 + nameLength + extraLength;
  const end = dataStart + header.compressedSize;
  const nameBytes = input.subset(offset + 30, { length: nameLength }).remainingBytes();
  if (nameBytes.length !== nameLength) return undefined;
  if (decodeEntryName(nameBytes) !== header.name && !unicodePathMatches(header, nameBytes)) return undefined;
  return { start: offset, end };
}

/** A directory name taken from a Unicode path record stands for the local name it was made from. */
function unicodePathMatches(header: ZipCentralDirectoryHeader, localName: Uint8Array): boolean {
  const crc = crc32(localName);
  return extraFieldRecords(header.extraField).some(
    ({ id, data }) =>
      id === UNICODE_PATH_FIELD &&
      data.length > 5 &&
      data[0] === 1 &&
      (data[1]! | (data[2]! << 8) | (data[3]! << 16) | (data[4]! << 24)) >>> 0 === crc,
  );
}

/**
 * Checks the directory of an archive of `archiveLength` bytes read from `input`; returns
 * its entries in directory order or raises a format error for the first fault.
 */
export function checkZipEntries(directory: ZipDirectory, archiveLength: number, input: InputStream): ZipEntryInfo[] {
  return checkZipEntriesOf(directory, archiveLength, input, () => true).entries;
}

/**
 * checkZipEntries over the headers that `keep` accepts (the directory's count is checked
 * whole); the kept headers and their entries, in directory order and aligned.
 */
export function checkZipEntriesOf(
  directory: ZipDirectory,
  archiveLength: number,
  input: InputStream,
  keep: (header: ZipCentralDirectoryHeader) => boolean,
): { headers: ZipCentralDirectoryHeader[]; entries: ZipEntryInfo[] } {
  if (
    directory.headers.length === 0 ||
    directory.headers.length > zipSafetyLimits.maxEntries ||
    directory.headers.length !== directory.totalEntries
  ) {
    throw new FormatException(badDirectory);
  }
  const headers = directory.headers.filter(keep);
  const kinds = new Map<string, boolean>();
  const result: ZipEntryInfo[] = [];
  const spans: EntrySpan[] = [];
  let total = 0;
  for (const header of headers) {
    const path = platformEntryPath(header.name);
    if ((header.flags & 1) !== 0) throw new FormatException(unsupportedEntry);
    const type = ((header.externalAttributes >>> 16) & 0xf000) >>> 0;
    if (type !== 0 && type !== 0x4000 && type !== 0x8000) throw new FormatException(unsupportedEntry);
    const reader = header.entryReader;
    if (reader === undefined || reader.name !== header.name) throw new FormatException(unsupportedEntry);
    // The local header decides how the data is read: it must agree with the directory too.
    if ((reader.flags & 1) !== 0 || reader.unsupportedMethod !== undefined) throw new FormatException(unsupportedEntry);
    const span = localEntrySpan(header, input, archiveLength);
    if (span === undefined) throw new FormatException(unsupportedEntry);
    const isDirectory = header.name.endsWith('/') || header.name.endsWith('\\');
    const size = header.uncompressedSize;
    if (!(size >= 0) || size > zipSafetyLimits.maxEntryBytes) throw new FormatException(overLimits);
    total += size;
    if (total > zipSafetyLimits.maxTotalBytes) throw new FormatException(overLimits);
    if (!(header.compressedSize <= archiveLength)) throw new FormatException(overLimits);
    if (size > zipSafetyLimits.ratioFreeBytes && size > zipSafetyLimits.maxRatio * header.compressedSize) {
      throw new FormatException(overLimits);
    }
    // Data that would run past the end of the file is not this entry's.
    if (!(span.end <= archiveLength)) throw new FormatException(unsupportedEntry);
    spans.push(span);
    const key = path.toLowerCase();
    if (kinds.has(key)) throw new FormatException(`Duplicate ZIP path: ${path}`);
    kinds.set(key, isDirectory);
    result.push({ path, isDirectory, size });
  }

  // Entries that share bytes (one local header behind two names, or data running into
  // the next entry) are how overlapping bombs multiply their output.
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]!.start < spans[i - 1]!.end) throw new FormatException(unsupportedEntry);
  }

  const spellings = new Map<string, string>();
  const checkSpelling = (prefix: string, asFolder: boolean): void => {
    const key = prefix.toLowerCase();
    if (asFolder && kinds.get(key) === false) throw new FormatException('ZIP file is used as a directory');
    const earlier = spellings.get(key);
    if (earlier !== undefined && earlier !== prefix) throw new FormatException('ZIP contains ambiguous path casing');
    spellings.set(key, prefix);
  };
  // A folder whose prefixes have all passed would pass again unchanged: the files of one
  // folder check it once.
  const checkedFolders = new Set<string>();
  for (const item of result) {
    const path = item.path;
    const slash = path.lastIndexOf('/');
    if (slash >= 0) {
      const folder = path.slice(0, slash);
      if (!checkedFolders.has(folder)) {
        const segments = folder.split('/');
        let prefix = '';
        for (let i = 0; i < segments.length; i++) {
          prefix = i === 0 ? segments[0]! : `${prefix}/${segments[i]!}`;
          checkSpelling(prefix, true);
        }
        checkedFolders.add(folder);
      }
    }
    checkSpelling(path, false);
  }
  return { headers, entries: result };
}

/** Whether an entry's name is a safe relative path (the first check of checkZipEntries). */
export function hasSafeEntryName(header: ZipCentralDirectoryHeader): boolean {
  try {
    platformEntryPath(header.name);
    return true;
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
}

const inflatePiece = 16384;
let inflateBuffer: Uint8Array | undefined;

/**
 * Decodes one entry into the sink (whose expected size is the header's uncompressed
 * size) and proves it: exactly that many bytes, with the header's CRC-32.
 */
export function decodeZipEntryChecked(header: ZipCentralDirectoryHeader, sink: ZipEntryCheckSink): void {
  const reader = header.entryReader;
  if (reader === undefined) throw new FormatException(unsupportedEntry);
  try {
    if (reader.compression === CompressionType.deflate) {
      const data = reader.readContent({ decompress: false });
      const start = data.position;
      const inflater = SyncZlibStream.inflater();
      const adapter = new ZipEntryChunkAdapter(sink);
      const emit = (bytes: Uint8Array): void => adapter.add(bytes);
      try {
        const buffer = (inflateBuffer ??= new Uint8Array(inflatePiece));
        while (!data.isAtEnd) {
          const n = data.readInto(buffer, 0, inflatePiece);
          if (n < 1) break;
          inflater.write(buffer.subarray(0, n), Z_NO_FLUSH, emit);
        }
        inflater.finish(emit);
        adapter.close();
      } finally {
        inflater.close();
        data.position = start;
      }
    } else {
      reader.decodeTo(sink);
    }
  } catch (error) {
    // Decoders wrap or swallow what their output raises; the refusal itself is what counts.
    if (sink.overflow !== undefined || error instanceof ArchiveOutputLimitException) {
      throw new FormatException('ZIP entry exceeds declared size');
    }
    // Whatever a codec makes of damaged data, the caller learns which entry is damaged.
    if (isCodecFailure(error)) throw new FormatException(`Damaged ZIP entry: ${header.name}`);
    throw error;
  }
  if (sink.overflow !== undefined) throw new FormatException('ZIP entry exceeds declared size');
  if (sink.written !== header.uncompressedSize || sink.crc !== header.crc32 >>> 0) {
    throw new FormatException(`Damaged ZIP entry: ${header.name}`);
  }
}

/** A failure of the data, not of the disk: every archive error but a missing password, and foreign data errors. */
function isCodecFailure(error: unknown): boolean {
  if (error instanceof ArchivePasswordException) return false;
  return error instanceof ArchiveException || isForeignFormatError(error) || isRangeError(error) || isTypeError(error);
}

function archiveLengthOf(file: string): number {
  try {
    return statSync(file).size;
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open file', file, error);
  }
}

/** The end record lies within its 22 bytes and the longest comment from the end. */
const endRecordSpan = 22 + 65535;

/**
 * Whether the end record's signature is where the format puts it. The reader would
 * otherwise search the whole file backwards, gigabytes for a file of zeros.
 */
export function hasZipEndRecord(input: InputStream, length: number): boolean {
  const start = Math.max(0, length - endRecordSpan);
  const tail = input.subset(start, { length: length - start }).remainingBytes();
  for (let p = tail.length - 22; p >= 0; p--) {
    if (tail[p] === 0x50 && tail[p + 1] === 0x4b && tail[p + 2] === 0x05 && tail[p + 3] === 0x06) return true;
  }
  return false;
}

/** Opens an archive file of at most the archive limit; the caller closes it. */
export function openZipFile(file: string): FileInputStream {
  const length = archiveLengthOf(file);
  if (length > zipSafetyLimits.maxArchiveBytes) throw new FormatException(tooLarge);
  return FileInputStream.open(file);
}

export interface CheckedZipOptions {
  /** Entries with unsafe names are left out (and not checked further) instead of refusing the archive. */
  readonly skipUnsafeNames?: boolean;
}

/**
 * Opens the archive, reads its directory and checks it; the caller closes the input.
 * `headers` are the checked headers, aligned with `entries` (all of the directory's
 * unless unsafe names are skipped).
 */
export function openCheckedZip(
  file: string,
  options: CheckedZipOptions = {},
): {
  input: FileInputStream;
  directory: ZipDirectory;
  headers: ZipCentralDirectoryHeader[];
  entries: ZipEntryInfo[];
} {
  const input = openZipFile(file);
  try {
    if (!hasZipEndRecord(input, input.length)) throw new FormatException(badDirectory);
    const directory = new ZipDirectory();
    directory.read(input);
    const keep = options.skipUnsafeNames === true ? hasSafeEntryName : () => true;
    const { headers, entries } = checkZipEntriesOf(directory, input.length, input, keep);
    return { input, directory, headers, entries };
  } catch (error) {
    input.closeSync();
    throw error;
  }
}

class MemoryTarget extends MemoryOutputStream implements CheckSinkTarget {
  closeSync(): void {}
}

/** The entry's bytes in memory, proved as decodeZipEntryChecked proves them. */
export function readZipEntryChecked(header: ZipCentralDirectoryHeader): Uint8Array {
  const target = new MemoryTarget();
  decodeZipEntryChecked(header, new ZipEntryCheckSink(target, header.uncompressedSize));
  return target.getBytes();
}

/** The inspection itself, as the background worker runs it. */
export function inspectZipFile(file: string, fullCheck = false): ZipEntryInfo[] {
  const { input, directory, entries } = openCheckedZip(file);
  try {
    if (fullCheck) {
      for (const header of directory.headers)
        decodeZipEntryChecked(header, new ZipEntryCheckSink(undefined, header.uncompressedSize));
    }
    return entries;
  } finally {
    input.closeSync();
  }
}

/** Inspects an archive in a background worker; with `fullCheck` every entry is decoded and proved too. */
export function inspectZipInBackground(file: string, options: { fullCheck?: boolean } = {}): Promise<ZipEntryInfo[]> {
  return runInBackground<ZipEntryInfo[]>(import.meta.url, 'inspectZipFile', file, options.fullCheck ?? false);
}
