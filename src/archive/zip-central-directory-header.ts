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

/** The fixed part of a central header: signature and fields, before the name. */
const FIXED_SIZE = 46;
const BLOCK_HEADERS = 1024;

/**
 * The fixed 46 bytes of many headers copied side by side into blocks, so that a header
 * keeps a block and an offset and reads its fields from there: a listing of 100,000
 * entries then holds small header objects instead of a dozen fields each.
 */
export class FixedFieldBlocks {
  /** The block of the header `take` copied last, and that header's offset in it. */
  block = new Uint8Array(0);
  at = 0;
  private used = 0;

  /** Copies bytes[from, from + 46). */
  take(bytes: Uint8Array, from: number): void {
    if (this.used + FIXED_SIZE > this.block.length) {
      this.block = new Uint8Array(FIXED_SIZE * BLOCK_HEADERS);
      this.used = 0;
    }
    const to = this.block;
    const o = this.used;
    for (let k = 0; k < FIXED_SIZE; k++) to[o + k] = bytes[from + k]!;
    this.at = o;
    this.used = o + FIXED_SIZE;
  }
}

/** What the zip64 record and the offset shift replace, and a Unicode path name: rare, so kept apart. */
interface ReplacedFields {
  localHeaderOffset?: number;
  diskNumberStart?: number;
  /** The name of a valid Unicode path record, when there was one. */
  unicodeName?: string;
}

export class ZipCentralDirectoryHeader {
  name = '';
  // the sizes, which every listing reads, are plain fields
  compressedSize: number;
  uncompressedSize: number;
  extraField: Uint8Array | undefined;
  reader: ZipEntryReader | undefined;
  /** The archive whose local header the reader still has to read (kept instead of a closure: one per entry). */
  private pendingInput: InputStream | undefined;
  private replaced: ReplacedFields | undefined;

  /** fixed[at, at + 46): the header's bytes from its signature to its name. */
  private constructor(
    private readonly fixed: Uint8Array,
    private readonly at: number,
  ) {
    this.compressedSize = u32(fixed, at + 20);
    this.uncompressedSize = u32(fixed, at + 24);
  }

  get versionMadeBy(): number {
    return u16(this.fixed, this.at + 4);
  }

  get flags(): number {
    return u16(this.fixed, this.at + 8);
  }

  get lastModFileTime(): number {
    return u16(this.fixed, this.at + 12);
  }

  get lastModFileDate(): number {
    return u16(this.fixed, this.at + 14);
  }

  get crc32(): number {
    return u32(this.fixed, this.at + 16);
  }

  get diskNumberStart(): number {
    return this.replaced?.diskNumberStart ?? u16(this.fixed, this.at + 34);
  }

  get externalAttributes(): number {
    return u32(this.fixed, this.at + 38);
  }

  get localHeaderOffset(): number {
    return this.replaced?.localHeaderOffset ?? u32(this.fixed, this.at + 42);
  }

  private get unicodeName(): string | undefined {
    return this.replaced?.unicodeName;
  }

  private replace(): ReplacedFields {
    return (this.replaced ??= {});
  }

  /**
   * Reads one header from the directory stream (positioned after its signature);
   * probes of local headers read the whole input.
   */
  static read(directory: InputStream, input: InputStream, shift: number): ZipCentralDirectoryHeader {
    // the fixed fields as read, stored as the header's own 46 bytes
    const fixed = new Uint8Array(FIXED_SIZE);
    const put16 = (at: number, value: number) => {
      fixed[at] = value;
      fixed[at + 1] = value >>> 8;
    };
    const put32 = (at: number, value: number) => {
      put16(at, value);
      put16(at + 2, value >>> 16);
    };
    for (let at = 4; at < 16; at += 2) put16(at, directory.readUint16());
    for (let at = 16; at < 28; at += 4) put32(at, directory.readUint32());
    const nameLength = directory.readUint16();
    const extraLength = directory.readUint16();
    const commentLength = directory.readUint16();
    put16(34, directory.readUint16()); // disk number start
    put16(36, directory.readUint16()); // internal attributes
    put32(38, directory.readUint32());
    put32(42, directory.readUint32());
    const header = new ZipCentralDirectoryHeader(fixed, 0);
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
   * signature on, with the name, extra field and comment all there. Its fixed bytes are
   * copied into the blocks.
   */
  static readHeld(
    bytes: Uint8Array,
    at: number,
    input: InputStream,
    shift: number,
    blocks: FixedFieldBlocks,
  ): ZipCentralDirectoryHeader {
    const b = bytes;
    blocks.take(b, at);
    const header = new ZipCentralDirectoryHeader(blocks.block, blocks.at);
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
  static readHeldPlain(
    bytes: Uint8Array,
    at: number,
    input: InputStream,
    blocks: FixedFieldBlocks,
  ): ZipCentralDirectoryHeader {
    blocks.take(bytes, at);
    const header = new ZipCentralDirectoryHeader(blocks.block, blocks.at);
    header.pendingInput = input;
    return header;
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
    if (shift !== 0) {
      const offset = this.localHeaderOffset;
      const unshifted = probeLocalHeader(input, offset, nameBytes);
      const shifted = probeLocalHeader(input, offset + shift, nameBytes);
      if (!(shifted < unshifted)) this.replace().localHeaderOffset = offset + shift;
    }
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
        if (this.localHeaderOffset === 0xffffffff && end - q >= 8) this.replace().localHeaderOffset = take64();
        if (this.diskNumberStart === 0xffff && end - q >= 4) {
          this.replace().diskNumberStart = view.getUint32(q, true);
          q += 4;
        }
      } else if (id === 0x7075) {
        if (this.replaced !== undefined) this.replaced.unicodeName = undefined;
        if (end - start > 4 && field[start] === 1 && view.getUint32(start + 1, true) === crc32(nameBytes)) {
          const text = decodeUtf8Strict(field.subarray(start + 5, end));
          if (text !== undefined && text.length > 0) this.replace().unicodeName = text;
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
