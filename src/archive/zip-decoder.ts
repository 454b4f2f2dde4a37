// Reads a zip archive into an Archive whose entries decode lazily. Lenient: damaged
// structures give fewer entries or empty content; what reaches the caller is the
// output limit, a missing password, authentication and file-system errors.
import { Archive } from './archive.js';
import { ArchiveEntry } from './archive-entry.js';
import { ByteOrder } from './byte-order.js';
import { runCodec } from './codec-runner.js';
import { decodeLatin1, decodeUtf8Strict } from './entry-text.js';
import type { InputStream } from './input-stream.js';
import type { ZipCentralDirectoryHeader } from './zip-central-directory-header.js';
import { ZipDirectory } from './zip-directory.js';
import type { ZipEntryReader } from './zip-entry-reader.js';

/** Options of a decode: the archive password, which no caller in this system gives. */
export interface ZipDecodeOptions {
  readonly password?: Uint8Array | string;
}

export class ZipDecoder {
  directory: ZipDirectory | undefined;

  decodeStream(input: InputStream, options: ZipDecodeOptions = {}): Archive {
    input.byteOrder = ByteOrder.littleEndian;
    const archive = new Archive();
    const position = input.position;
    try {
      runCodec('zip', false, false, () => {
        const directory = new ZipDirectory();
        this.directory = directory;
        directory.read(input);
        // the time zone may change between archives, not within this synchronous loop
        lastDosDate = -1;
        for (const header of directory.headers) addEntry(archive, header, options.password);
        return true;
      });
    } finally {
      input.position = position;
    }
    return archive;
  }
}

function addEntry(
  archive: Archive,
  header: ZipCentralDirectoryHeader,
  password: Uint8Array | string | undefined,
): void {
  const reader = header.entryReader!;
  reader.password = password;
  reader.verifyCrc = false;
  reader.strict = false;
  const host = header.versionMadeBy >>> 8;
  const attributes = header.externalAttributes >>> 0;
  const unixMode = attributes >>> 16;
  const isDirectory =
    reader.name.endsWith('/') ||
    reader.name.endsWith('\\') ||
    (host === 0 && (attributes & 0x10) !== 0) ||
    (host === 3 && (unixMode & 0xf000) === 0x4000);
  const entry = isDirectory ? ArchiveEntry.directory(reader.name) : ArchiveEntry.zipFile(reader.name, reader);
  entry.compression = reader.compression;
  archive.add(entry);
  if (unixMode !== 0) entry.mode = unixMode;
  if (host === 3 && (entry.mode & 0xf000) === 0xa000) {
    const target = ArchiveEntry.zipFile(reader.name, reader).content ?? new Uint8Array(0);
    entry.symbolicLink = decodeUtf8Strict(target) ?? decodeLatin1(target);
  }
  entry.crc32 = reader.aesExtraField?.vendorVersion === 2 ? undefined : reader.crc32;
  entry.lastModTime = extendedTime(header.extraField) ?? extendedTime(reader.extraField) ?? dosTime(reader);
}

/** The modification time of an extended timestamp record (0x5455), if the field has one. */
function extendedTime(field: Uint8Array | undefined): number | undefined {
  if (field === undefined) return undefined;
  let p = 0;
  while (field.length - p >= 4) {
    const id = field[p]! | (field[p + 1]! << 8);
    const size = field[p + 2]! | (field[p + 3]! << 8);
    if (id === 0x5455 && size > 4 && field.length - p >= 9) {
      if ((field[p + 4]! & 1) === 0) return undefined;
      return (field[p + 5]! | (field[p + 6]! << 8) | (field[p + 7]! << 16) | (field[p + 8]! << 24)) >>> 0;
    }
    p += size + 4;
  }
  return undefined;
}

/** The MS-DOS date and time as local time of the device, out-of-range fields carried over. */
function dosTime(reader: ZipEntryReader): number {
  const date = reader.lastModFileDate;
  const time = reader.lastModFileTime;
  // entries written together mostly share their time: the last conversion is kept
  if (date === lastDosDate && time === lastDosTime) return lastDosSeconds;
  const instant = new Date(
    ((date >> 9) & 0x7f) + 1980,
    ((date >> 5) & 0x0f) - 1,
    date & 0x1f,
    (time >> 11) & 0x1f,
    (time >> 5) & 0x3f,
    (time & 0x1f) * 2,
  );
  lastDosDate = date;
  lastDosTime = time;
  lastDosSeconds = Math.floor(instant.getTime() / 1000);
  return lastDosSeconds;
}

let lastDosDate = -1;
let lastDosTime = -1;
let lastDosSeconds = 0;
