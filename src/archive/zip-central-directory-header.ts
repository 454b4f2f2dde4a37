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

/**
 * Directory bytes that headers keep (each header its fixed 46 bytes at an offset), and
 * the archive their readers read: one shared by the many headers of a chunk, so that a
 * listing of 100,000 entries holds small header objects and no per-entry copies.
 */
/** A Node buffer, with the host's Latin-1 slice where it has one. */
type Latin1Text = Buffer & { latin1Slice?: (from: number, to: number) => string };

export class HeldDirectoryBytes {
  private text: Latin1Text | undefined = undefined;
  /** The bytes [windowStart, windowStart + window.length) as text, for names read in order. */
  private window = '';
  private windowStart = 0;
  /** Where the last name asked for ended. */
  private lastEnd = -1;
  /** The next name is read as a text of its own. */
  private apart = false;
  /**
   * What the plain headers held here were given later (the extra field, the reader), by
   * offset: a listing makes such a header anew at each reading, and every one of them
   * shares it.
   */
  states: Map<number, HeaderRest> | undefined = undefined;

  constructor(
    readonly bytes: Uint8Array,
    readonly input: InputStream,
  ) {}

  /**
   * bytes[from, to) as one character a byte. Names read one after another (a listing's
   * loop) are cut from a window of text made by one call of the host, which costs as much
   * as making one name; a name read elsewhere is made alone.
   */
  latin1(from: number, to: number): string {
    const last = this.lastEnd;
    this.lastEnd = to;
    if (this.apart) {
      this.apart = false;
      return this.slice(from, to);
    }
    let start = this.windowStart;
    if (from < start || to > start + this.window.length) {
      if (!(from >= last && from - last < NEAR)) return this.slice(from, to);
      start = this.windowStart = from;
      this.window = this.slice(from, Math.min(this.bytes.length, Math.max(to, from + WINDOW)));
    }
    return this.window.substring(from - start, to - start);
  }

  /**
   * The next name is read alone, as a text of its own: an entry reader is being made, and
   * it keeps the name it reads (a cut keeps its whole window, and an archive model keeps
   * every reader).
   */
  readApart(): void {
    this.apart = true;
  }

  /** bytes[from, to) as one character a byte, a text of its own. */
  private slice(from: number, to: number): string {
    const b = this.bytes;
    const text: Latin1Text = (this.text ??= Buffer.from(b.buffer, b.byteOffset, b.length));
    // the host's own slice, where it has one, without the checks of toString in front
    return text.latin1Slice !== undefined ? text.latin1Slice(from, to) : text.toString('latin1', from, to);
  }
}

/** Bytes of names a window holds. */
const WINDOW = 8192;
/** A name that begins at most this far after the last one read is read in order. */
const NEAR = 4096;

/**
 * What the zip64 record and the offset shift replace, a Unicode path name, the extra
 * field and the reader once made: rare or late, so kept apart from the header.
 */
interface HeaderRest {
  /** The name, when it is not read from the held bytes. */
  name?: string;
  compressedSize?: number;
  uncompressedSize?: number;
  localHeaderOffset?: number;
  diskNumberStart?: number;
  /** The name of a valid Unicode path record, when there was one. */
  unicodeName?: string;
  extraField?: Uint8Array;
  reader?: ZipEntryReader;
  /** Set once the reader was made (or its making failed half-way). */
  readerMade?: boolean;
}

export class ZipCentralDirectoryHeader {
  private rest: HeaderRest | undefined = undefined;

  /**
   * held.bytes[at, at + 46): the header's bytes from its signature to its name; `plain`:
   * the name, extra field and comment follow there, and the extra field changes nothing;
   * `ascii`: the name's bytes are known to be ASCII.
   */
  private constructor(
    private readonly held: HeldDirectoryBytes,
    private readonly at: number,
    private readonly plain: boolean,
    private readonly ascii = false,
  ) {}

  /**
   * A plain header's name is decoded from the held bytes on each reading rather than
   * kept: a listing then holds no string per entry, and the names it reads die young.
   */
  get name(): string {
    if (!this.plain) return this.rest?.name ?? '';
    const b = this.held.bytes;
    const from = this.at + FIXED_SIZE;
    const to = from + u16(b, this.at + 28);
    if (this.ascii) return this.held.latin1(from, to);
    let k = from;
    while (k < to && b[k]! < 0x80) k++;
    // an ASCII name is its own text
    return k === to ? this.held.latin1(from, to) : decodeEntryName(b.subarray(from, to));
  }

  get compressedSize(): number {
    return this.rest?.compressedSize ?? u32(this.held.bytes, this.at + 20);
  }

  get uncompressedSize(): number {
    return this.rest?.uncompressedSize ?? u32(this.held.bytes, this.at + 24);
  }

  get extraField(): Uint8Array | undefined {
    const kept = this.state?.extraField;
    if (kept !== undefined || !this.plain) return kept;
    // a plain header leaves its extra field in the held bytes until it is asked for
    const b = this.held.bytes;
    const length = u16(b, this.at + 30);
    if (length === 0) return undefined;
    const from = this.at + FIXED_SIZE + u16(b, this.at + 28);
    return (this.replace().extraField = b.slice(from, from + length));
  }

  get reader(): ZipEntryReader | undefined {
    return this.state?.reader;
  }

  get versionMadeBy(): number {
    return u16(this.held.bytes, this.at + 4);
  }

  get flags(): number {
    return u16(this.held.bytes, this.at + 8);
  }

  get lastModFileTime(): number {
    return u16(this.held.bytes, this.at + 12);
  }

  get lastModFileDate(): number {
    return u16(this.held.bytes, this.at + 14);
  }

  get crc32(): number {
    return u32(this.held.bytes, this.at + 16);
  }

  get diskNumberStart(): number {
    return this.rest?.diskNumberStart ?? u16(this.held.bytes, this.at + 34);
  }

  get externalAttributes(): number {
    return u32(this.held.bytes, this.at + 38);
  }

  get localHeaderOffset(): number {
    return this.rest?.localHeaderOffset ?? u32(this.held.bytes, this.at + 42);
  }

  private get unicodeName(): string | undefined {
    return this.state?.unicodeName;
  }

  /** What this header was given beyond its held bytes, if anything. */
  private get state(): HeaderRest | undefined {
    return this.plain ? this.held.states?.get(this.at) : this.rest;
  }

  private replace(): HeaderRest {
    if (!this.plain) return (this.rest ??= {});
    const states = (this.held.states ??= new Map());
    let state = states.get(this.at);
    if (state === undefined) states.set(this.at, (state = {}));
    return state;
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
    const header = new ZipCentralDirectoryHeader(new HeldDirectoryBytes(fixed, input), 0, false);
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
   * signature on, with the name, extra field and comment all there, in bytes that are
   * kept and not reused.
   */
  static readHeld(held: HeldDirectoryBytes, at: number, shift: number): ZipCentralDirectoryHeader {
    const b = held.bytes;
    const input = held.input;
    const header = new ZipCentralDirectoryHeader(held, at, false);
    const nameLength = u16(b, at + 28);
    const extraLength = u16(b, at + 30);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const extraField = extraLength > 0 ? b.slice(extraStart, extraStart + extraLength) : undefined;
    header.complete(b.subarray(nameStart, extraStart), extraField, extraLength, input, shift);
    return header;
  }

  /**
   * `readHeld` for a header in a directory without offset shift whose extra records
   * change nothing (no field waits for a zip64 value, no Unicode path record), held whole:
   * every field is read from the held bytes when asked for. `ascii`: its name is known to
   * be ASCII.
   */
  static readHeldPlain(held: HeldDirectoryBytes, at: number, ascii = false): ZipCentralDirectoryHeader {
    return new ZipCentralDirectoryHeader(held, at, true, ascii);
  }

  /** The name, the extra records and the offset shift, once the fixed fields are read. */
  private complete(
    nameBytes: Uint8Array,
    extraField: Uint8Array | undefined,
    extraLength: number,
    input: InputStream,
    shift: number,
  ): void {
    const rest = this.replace();
    rest.name = decodeEntryName(nameBytes);
    if (extraField !== undefined) {
      this.replace().extraField = extraField;
      if (extraLength >= 4) this.readExtraRecords(extraField, nameBytes);
    }
    if (shift !== 0) {
      const offset = this.localHeaderOffset;
      const unshifted = probeLocalHeader(input, offset, nameBytes);
      const shifted = probeLocalHeader(input, offset + shift, nameBytes);
      if (!(shifted < unshifted)) this.replace().localHeaderOffset = offset + shift;
    }
    if (rest.unicodeName !== undefined) rest.name = rest.unicodeName;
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
        if (this.uncompressedSize === 0xffffffff && end - q >= 8) this.replace().uncompressedSize = take64();
        if (this.compressedSize === 0xffffffff && end - q >= 8) this.replace().compressedSize = take64();
        if (this.localHeaderOffset === 0xffffffff && end - q >= 8) this.replace().localHeaderOffset = take64();
        if (this.diskNumberStart === 0xffff && end - q >= 4) {
          this.replace().diskNumberStart = view.getUint32(q, true);
          q += 4;
        }
      } else if (id === 0x7075) {
        if (this.rest !== undefined) this.rest.unicodeName = undefined;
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
    this.held.readApart();
    try {
      input.position = this.localHeaderOffset;
      reader.readLocalHeader(input);
    } finally {
      input.position = position;
    }
    this.replace().reader = reader;
    if (this.unicodeName !== undefined) reader.name = this.unicodeName;
  }

  /** The entry's reader, made (and its local header read) on the first call. */
  get entryReader(): ZipEntryReader | undefined {
    const rest = this.replace();
    if (rest.readerMade !== true) {
      rest.readerMade = true;
      this.makeReader(this.held.input);
    }
    return rest.reader;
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
