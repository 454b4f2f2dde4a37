// One central directory file header, with its zip64, Unicode-path and shift rules,
// and the deferred making of its entry reader.
import { crc32 } from './crc32.js';
import { decodeEntryName, decodeUtf8Strict } from './entry-text.js';
import type { InputStream } from './input-stream.js';
import { ZipEntryReader } from './zip-entry-reader.js';

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
let nameScratch = new Uint8Array(256);

function u16(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}

function u32(b: Uint8Array, i: number): number {
  return (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
}

export class ZipCentralDirectoryHeader {
  versionMadeBy = 0;
  flags = 0;
  lastModFileTime = 0;
  lastModFileDate = 0;
  crc32 = 0;
  compressedSize = 0;
  uncompressedSize = 0;
  diskNumberStart = 0;
  externalAttributes = 0;
  localHeaderOffset = 0;
  name = '';
  extraField: Uint8Array | undefined;
  reader: ZipEntryReader | undefined;
  /** The archive whose local header the reader still has to read (kept instead of a closure: one per entry). */
  private pendingInput: InputStream | undefined;
  /** The name of a valid Unicode path record, when there was one. */
  private unicodeName: string | undefined;

  /**
   * Reads one header from the directory stream (positioned after its signature);
   * probes of local headers read the whole input.
   */
  static read(directory: InputStream, input: InputStream, shift: number): ZipCentralDirectoryHeader {
    const header = new ZipCentralDirectoryHeader();
    header.versionMadeBy = directory.readUint16();
    directory.readUint16(); // version needed
    header.flags = directory.readUint16();
    directory.readUint16(); // compression method: the local header's counts
    header.lastModFileTime = directory.readUint16();
    header.lastModFileDate = directory.readUint16();
    header.crc32 = directory.readUint32();
    header.compressedSize = directory.readUint32();
    header.uncompressedSize = directory.readUint32();
    const nameLength = directory.readUint16();
    const extraLength = directory.readUint16();
    const commentLength = directory.readUint16();
    header.diskNumberStart = directory.readUint16();
    directory.readUint16(); // internal attributes
    header.externalAttributes = directory.readUint32();
    header.localHeaderOffset = directory.readUint32();
    // the name's bytes serve only while the header is read: a shared scratch, not a copy per entry
    if (nameScratch.length < nameLength) nameScratch = new Uint8Array(Math.max(nameLength, 2 * nameScratch.length));
    const nameBytes = nameScratch.subarray(0, directory.readInto(nameScratch, 0, nameLength));
    let extraField: Uint8Array | undefined;
    if (extraLength > 0) {
      // a copy: the directory may be a view of a buffer that is reused
      const field = new Uint8Array(extraLength);
      const got = directory.readInto(field, 0, extraLength);
      extraField = got < extraLength ? field.subarray(0, got) : field;
    }
    if (commentLength > 0) directory.skip(commentLength);
    header.complete(nameBytes, extraField, extraLength, input, shift);
    return header;
  }

  /**
   * The same as `read` for a header held whole in memory: bytes[at, ...) from its
   * signature on, with the name, extra field and comment all there.
   */
  static readHeld(bytes: Uint8Array, at: number, input: InputStream, shift: number): ZipCentralDirectoryHeader {
    const b = bytes;
    const header = new ZipCentralDirectoryHeader();
    header.readFixedFields(b, at);
    const nameLength = u16(b, at + 28);
    const extraLength = u16(b, at + 30);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const extraField = extraLength > 0 ? b.slice(extraStart, extraStart + extraLength) : undefined;
    header.complete(b.subarray(nameStart, extraStart), extraField, extraLength, input, shift);
    return header;
  }

  /**
   * `readHeld` for a header without extra field in a directory without offset shift,
   * whose name the caller has found to be ASCII (it decodes to itself): the caller sets
   * `name`, so no view of the name's bytes is made.
   */
  static readHeldPlain(bytes: Uint8Array, at: number, input: InputStream): ZipCentralDirectoryHeader {
    const header = new ZipCentralDirectoryHeader();
    header.readFixedFields(bytes, at);
    header.pendingInput = input;
    return header;
  }

  private readFixedFields(b: Uint8Array, at: number): void {
    this.versionMadeBy = u16(b, at + 4);
    this.flags = u16(b, at + 8);
    this.lastModFileTime = u16(b, at + 12);
    this.lastModFileDate = u16(b, at + 14);
    this.crc32 = u32(b, at + 16);
    this.compressedSize = u32(b, at + 20);
    this.uncompressedSize = u32(b, at + 24);
    this.diskNumberStart = u16(b, at + 34);
    this.externalAttributes = u32(b, at + 38);
    this.localHeaderOffset = u32(b, at + 42);
  }

  /** The name, the extra records and the offset shift, once the fixed fields are read. */
  private complete(
    nameBytes: Uint8Array,
    extraField: Uint8Array | undefined,
    extraLength: number,
    input: InputStream,
    shift: number,
  ): void {
    this.name = decodeEntryName(nameBytes);
    if (extraField !== undefined) {
      this.extraField = extraField;
      if (extraLength >= 4) this.readExtraRecords(extraField, nameBytes);
    }
    let offsetShift = shift;
    if (shift !== 0) {
      const unshifted = probeLocalHeader(input, this.localHeaderOffset, nameBytes);
      const shifted = probeLocalHeader(input, this.localHeaderOffset + shift, nameBytes);
      if (shifted < unshifted) offsetShift = 0;
    }
    this.localHeaderOffset += offsetShift;
    this.pendingInput = input;
    if (this.unicodeName !== undefined) this.name = this.unicodeName;
  }

  private readExtraRecords(field: Uint8Array, nameBytes: Uint8Array): void {
    const view = new DataView(field.buffer, field.byteOffset, field.byteLength);
    let p = 0;
    while (field.length - p >= 4) {
      const id = view.getUint16(p, true);
      const size = view.getUint16(p + 2, true);
      const start = p + 4;
      const end = Math.min(start + size, field.length);
      p = end;
      if (id === 0x0001) {
        let q = start;
        const take64 = (): number => {
          const low = view.getUint32(q, true);
          const high = view.getUint32(q + 4, true);
          q += 8;
          // 2^53 and more cannot be a real offset or size: kept as Infinity, beyond any file.
          return high >= 0x200000 ? Number.POSITIVE_INFINITY : high * 0x100000000 + low;
        };
        if (this.uncompressedSize === 0xffffffff && end - q >= 8) this.uncompressedSize = take64();
        if (this.compressedSize === 0xffffffff && end - q >= 8) this.compressedSize = take64();
        if (this.localHeaderOffset === 0xffffffff && end - q >= 8) this.localHeaderOffset = take64();
        if (this.diskNumberStart === 0xffff && end - q >= 4) {
          this.diskNumberStart = view.getUint32(q, true);
          q += 4;
        }
      } else if (id === 0x7075) {
        this.unicodeName = undefined;
        if (end - start > 4 && field[start] === 1 && view.getUint32(start + 1, true) === crc32(nameBytes)) {
          const text = decodeUtf8Strict(field.subarray(start + 5, end));
          if (text !== undefined && text.length > 0) this.unicodeName = text;
        }
      }
    }
  }

  private makeReader(input: InputStream): void {
    const position = input.position;
    const reader = new ZipEntryReader(this);
    try {
      input.position = this.localHeaderOffset;
      reader.readLocalHeader(input);
    } finally {
      input.position = position;
    }
    this.reader = reader;
    if (this.unicodeName !== undefined) reader.name = this.unicodeName;
  }

  /** The entry's reader, made (and its local header read) on the first call. */
  get entryReader(): ZipEntryReader | undefined {
    const input = this.pendingInput;
    if (input !== undefined) {
      this.pendingInput = undefined;
      this.makeReader(input);
    }
    return this.reader;
  }
}

/** 0: no local header at offset; 1: a local header with another name; 2: this name. */
function probeLocalHeader(input: InputStream, offset: number, nameBytes: Uint8Array): number {
  if (!(offset >= 0)) return 0;
  const probe = input.subset(offset);
  if (probe.remainingLength < 30 || probe.readUint32() !== LOCAL_HEADER_SIGNATURE) return 0;
  probe.position = 26;
  const nameLength = probe.readUint16();
  if (nameLength !== nameBytes.length || probe.remainingLength < 2 + nameLength) return 1;
  probe.position = 30;
  const local = probe.readBytes(nameLength).remainingBytes();
  for (let i = 0; i < nameLength; i++) if (local[i] !== nameBytes[i]) return 1;
  return 2;
}
