// Finds and reads the central directory of a zip archive: the end record by a
// backward search, the zip64 locator and record, the offset correction for bytes in
// front of the archive, and every central header. Damage gives fewer headers, not errors.
import { ArchiveException } from './archive-exception.js';
import type { InputStream } from './input-stream.js';
import { HeldDirectoryBytes, ZipCentralDirectoryHeader } from './zip-central-directory-header.js';
import { ASCII_NAME, directoryWalk, NAME_ROOM, WALK_AREA, type DirectoryWalk } from './zip-directory-walk.js';

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
/** An end record (22 bytes) with the largest comment (65535) begins at most this far from the end. */
const END_SEARCH_SPAN = 65557;

function streamLength(input: InputStream): number {
  const position = input.position;
  input.reset();
  const length = input.remainingLength;
  input.position = position;
  return length;
}

/** The 4-byte value at offset, or -1 when fewer than 4 bytes are there. */
function uint32At(input: InputStream, length: number, offset: number): number {
  if (!(offset >= 0) || offset + 4 > length) return -1;
  return input.subset(offset, { length: 4 }).readUint32();
}

/**
 * Bytes of a chunk that headers keep: the host gives buffers this large pages of their
 * own, untouched (and not counted) past the last header read into them.
 */
const KEPT_CHUNK = 262144;

/**
 * The central directory read in chunks of 64 KiB or more into one buffer, so that a
 * header is parsed from memory instead of through a dozen stream calls. A header cut
 * short by the end of the directory is read from the directory stream itself, which
 * gives the same reading of the missing bytes as before. When the headers are kept, each
 * chunk is a buffer of its own that they keep their fixed fields in.
 */
class DirectoryChunks {
  /** Directory offset of buffer[0]. */
  start = 0;
  /** Bytes held. */
  count = 0;
  /** The buffer and the archive, for the headers made from it. */
  held: HeldDirectoryBytes;

  constructor(
    private readonly directory: InputStream,
    private readonly input: InputStream,
    /** A new buffer for every chunk, as headers made from the last one keep it. */
    private readonly keep: boolean,
    /** The first chunk's buffer (a reused one holds any header whole). */
    public buffer: Uint8Array = new Uint8Array(65536),
  ) {
    this.held = new HeldDirectoryBytes(this.buffer, input);
  }

  /** Holds directory bytes [p, p + n) in the buffer; false when the directory ends before. */
  hold(p: number, n: number): boolean {
    if (p >= this.start && p + n <= this.start + this.count) return true;
    const kept = p >= this.start && p < this.start + this.count ? this.start + this.count - p : 0;
    if (n > this.buffer.length || this.keep) {
      const grown = new Uint8Array(Math.max(n, this.keep ? KEPT_CHUNK : 2 * this.buffer.length));
      grown.set(this.buffer.subarray(p - this.start, p - this.start + kept));
      this.buffer = grown;
      this.held = new HeldDirectoryBytes(grown, this.input);
    } else if (kept > 0) {
      this.buffer.copyWithin(0, p - this.start, p - this.start + kept);
    }
    this.start = p;
    this.directory.position = p + kept;
    this.count = kept + this.directory.readInto(this.buffer, kept, this.buffer.length - kept);
    return n <= this.count;
  }

  /** The header at directory offset p (signature included) of `size` bytes. */
  header(p: number, size: number, shift: number): ZipCentralDirectoryHeader {
    if (!this.hold(p, size)) {
      this.directory.position = p + 4;
      return ZipCentralDirectoryHeader.read(this.directory, this.input, shift);
    }
    if (!this.keep) {
      // the buffer is reused: the header gets its own copy
      const own = new HeldDirectoryBytes(this.buffer.slice(p - this.start, p - this.start + size), this.input);
      return ZipCentralDirectoryHeader.readHeld(own, 0, shift);
    }
    return ZipCentralDirectoryHeader.readHeld(this.held, p - this.start, shift);
  }
}

/**
 * Whether the extra field b[from, from + n) holds a Unicode path record, walked as the
 * header's reading walks it (a record cut short by the field's end ends it).
 */
function hasUnicodePath(b: Uint8Array, from: number, n: number): boolean {
  for (let p = 0; n - p >= 4;) {
    const at = from + p;
    if ((b[at]! | (b[at + 1]! << 8)) === 0x7075) return true;
    p += 4 + (b[at + 2]! | (b[at + 3]! << 8));
  }
  return false;
}

/**
 * Whether the header at b[i] has its extra field b[i + 46 + nameLength, ...) of
 * extraLength bytes, held whole, and it changes nothing of what the fixed fields say: no
 * size, offset or disk field waits for a zip64 value and no Unicode path record renames
 * it. Archives made by the common tools carry timestamps and owners in every header;
 * those need no parsing until a caller asks for the field.
 */
function plainExtra(b: Uint8Array, i: number, nameLength: number, extraLength: number): boolean {
  if (extraLength === 0) return true;
  if (
    (b[i + 20]! & b[i + 21]! & b[i + 22]! & b[i + 23]!) === 0xff ||
    (b[i + 24]! & b[i + 25]! & b[i + 26]! & b[i + 27]!) === 0xff ||
    (b[i + 42]! & b[i + 43]! & b[i + 44]! & b[i + 45]!) === 0xff ||
    (b[i + 34]! & b[i + 35]!) === 0xff
  ) {
    return false;
  }
  return !hasUnicodePath(b, i + 46 + nameLength, extraLength);
}

/**
 * `find` for an ASCII name. A stored name can give it only as the same bytes (a byte
 * above 0x7f decodes, as UTF-8 or code page 437, to a character that is not ASCII), and a
 * Unicode path record only by holding its UTF-8 bytes, which are the same: a header can
 * give the name only when its name or extra field holds those bytes. The host's byte
 * search finds them in each chunk, so the loop does no more per header than step over
 * it, and reads in full only the headers that hold them.
 */
function findAscii(
  chunks: DirectoryChunks,
  total: number,
  wanted: Buffer,
  name: string,
  shift: number,
): ZipCentralDirectoryHeader | undefined {
  let found: ZipCentralDirectoryHeader | undefined;
  // Directory offsets: of the occurrences of the name that lie whole before `limit` and
  // begin at or after the header where it was last searched, none begins before `next`.
  let limit = 0;
  let next = 0;
  const n = wanted.length;
  // The held checks are written out: the loop runs once per entry, much of it before
  // the engine has optimised it.
  for (let p = 0; total - p >= 46;) {
    let i = p - chunks.start;
    if (i < 0 || i + 46 > chunks.count) {
      if (!chunks.hold(p, 46)) break;
      i = p - chunks.start;
    }
    let b = chunks.buffer;
    if (b[i] !== 0x50 || b[i + 1] !== 0x4b || b[i + 2] !== 0x01 || b[i + 3] !== 0x02) break;
    const nameLength = b[i + 28]! | (b[i + 29]! << 8);
    const extraLength = b[i + 30]! | (b[i + 31]! << 8);
    const size = 46 + nameLength + extraLength + (b[i + 32]! | (b[i + 33]! << 8));
    const end = p + 46 + nameLength + extraLength;
    // a header cut short by the end of the directory is read in full, as `read` reads it
    let candidate = false;
    if (end > chunks.start + chunks.count) {
      candidate = !chunks.hold(p, 46 + nameLength + extraLength);
      b = chunks.buffer;
    }
    if (!candidate) {
      if (next < p || end > limit) {
        limit = chunks.start + chunks.count;
        next = occurrence(chunks, wanted, p, limit);
      }
      candidate = next + n <= end;
    }
    if (candidate) {
      const header = chunks.header(p, size, shift);
      if (header.name === name) found = header;
    }
    p += size;
  }
  return found;
}

/**
 * `findAscii` with the kernel's step: it passes over every header whose name is not the
 * name's bytes and whose extra field holds no Unicode path record (the headers that
 * cannot give it), and stops at the others, which are read in full here.
 */
function findInKernel(
  chunks: DirectoryChunks,
  total: number,
  wanted: Uint8Array,
  name: string,
  shift: number,
  walk: DirectoryWalk,
): ZipCentralDirectoryHeader | undefined {
  let found: ZipCentralDirectoryHeader | undefined;
  walk.name.set(wanted);
  const n = wanted.length;
  for (let p = 0; total - p >= 46;) {
    let i = p - chunks.start;
    if (i < 0 || i + 46 > chunks.count) {
      if (!chunks.hold(p, 46)) break;
      i = p - chunks.start;
    }
    i = walk.seek(i, chunks.count, n);
    p = chunks.start + i;
    if (total - p < 46) break;
    // the next header's fixed part is cut short by the end of the held bytes
    if (i + 46 > chunks.count) continue;
    const b = chunks.buffer;
    if (b[i] !== 0x50 || b[i + 1] !== 0x4b || b[i + 2] !== 0x01 || b[i + 3] !== 0x02) break;
    const nameLength = b[i + 28]! | (b[i + 29]! << 8);
    const extraLength = b[i + 30]! | (b[i + 31]! << 8);
    const size = 46 + nameLength + extraLength + (b[i + 32]! | (b[i + 33]! << 8));
    // a header cut short by the end of the held bytes: held whole (the kernel steps on
    // from it), or read in full when the directory ends first, as `read` reads it
    if (i + 46 + nameLength + extraLength > chunks.count && chunks.hold(p, 46 + nameLength + extraLength)) continue;
    const header = chunks.header(p, size, shift);
    if (header.name === name) found = header;
    p += size;
  }
  return found;
}

/** The directory offset of the first occurrence of `wanted` held whole at or after p; `limit` (the end of the held bytes) when none. */
function occurrence(chunks: DirectoryChunks, wanted: Buffer, p: number, limit: number): number {
  const b = chunks.buffer;
  const at = Buffer.from(b.buffer, b.byteOffset, chunks.count).indexOf(wanted, p - chunks.start);
  return at < 0 ? limit : chunks.start + at;
}

/** `find` for any other name: every header whose stored name is not ASCII may give it. */
function findAny(
  chunks: DirectoryChunks,
  total: number,
  wanted: Uint8Array,
  name: string,
  shift: number,
): ZipCentralDirectoryHeader | undefined {
  let found: ZipCentralDirectoryHeader | undefined;
  for (let p = 0; total - p >= 46;) {
    let i = p - chunks.start;
    if (i < 0 || i + 46 > chunks.count) {
      if (!chunks.hold(p, 46)) break;
      i = p - chunks.start;
    }
    let b = chunks.buffer;
    if (b[i] !== 0x50 || b[i + 1] !== 0x4b || b[i + 2] !== 0x01 || b[i + 3] !== 0x02) break;
    const nameLength = b[i + 28]! | (b[i + 29]! << 8);
    const extraLength = b[i + 30]! | (b[i + 31]! << 8);
    const size = 46 + nameLength + extraLength + (b[i + 32]! | (b[i + 33]! << 8));
    // A stored name with a byte above 0x7f may decode to the name, the same bytes are the
    // name, and a Unicode path record may rename any header to it: those are read in full.
    let candidate = false;
    if (i + 46 + nameLength + extraLength > chunks.count) {
      candidate = !chunks.hold(p, 46 + nameLength + extraLength);
      b = chunks.buffer;
      i = p - chunks.start;
    }
    if (!candidate && extraLength > 0) candidate = hasUnicodePath(b, i + 46 + nameLength, extraLength);
    if (!candidate) {
      const at = i + 46;
      let same = nameLength === wanted.length;
      for (let k = 0; k < nameLength; k++) {
        const c = b[at + k]!;
        if (c >= 0x80) {
          candidate = true;
          break;
        }
        if (c !== wanted[k]) same = false;
      }
      candidate ||= same;
    }
    if (candidate) {
      const header = chunks.header(p, size, shift);
      if (header.name === name) found = header;
    }
    p += size;
  }
  return found;
}

/** The digits of a whole number below 2^31, as its canonical text has them. */
function digitCount(i: number): number {
  let d = 1;
  for (let v = i; v >= 10; v = (v / 10) | 0) d++;
  return d;
}

/**
 * The headers of a listing, kept compact: a plain header (see `plainExtra`) as two
 * numbers (its chunk and its offset there), made as an object at each reading; a header
 * read in full as itself. A listing of
 * 100,000 entries then holds no object per entry, and the objects a caller reads die young.
 * `view` shows them as a read-only array.
 */
class HeaderListing {
  private readonly helds: HeldDirectoryBytes[] = [];
  private readonly full: ZipCentralDirectoryHeader[] = [];
  /**
   * Per header: its chunk's index in helds (-1: read in full), with ASCII_NAME added when
   * its name is known to be ASCII, and its offset there (or index in full).
   */
  private slots = new Int32Array(2 * 1024);
  count = 0;
  readonly view: ZipCentralDirectoryHeader[];

  constructor() {
    const iterate = (): Iterator<ZipCentralDirectoryHeader> => new HeaderIterator(this);
    const index = (key: string | symbol): number => {
      if (typeof key !== 'string') return -1;
      const c = key.charCodeAt(0) - 48;
      if (!(c >= 0 && c <= 9)) return -1;
      const i = +key;
      return i < this.count && Number.isInteger(i) && digitCount(i) === key.length ? i : -1;
    };
    this.view = new Proxy<ZipCentralDirectoryHeader[]>([], {
      get: (target, key, receiver) => {
        const i = index(key);
        if (i >= 0) return this.at(i);
        if (key === 'length') return this.count;
        // a loop over the headers steps without going through this handler twice a header
        if (key === Symbol.iterator) return iterate;
        return Reflect.get(target, key, receiver) as unknown;
      },
      has: (target, key) => index(key) >= 0 || Reflect.has(target, key),
      ownKeys: (target) => [...Array.from({ length: this.count }, (_, i) => String(i)), ...Reflect.ownKeys(target)],
      getOwnPropertyDescriptor: (target, key) => {
        const i = index(key);
        if (i >= 0) return { value: this.at(i), writable: false, enumerable: true, configurable: true };
        const own = Reflect.getOwnPropertyDescriptor(target, key);
        return key === 'length' && own !== undefined ? { ...own, value: this.count } : own;
      },
      set: () => false,
      defineProperty: () => false,
      deleteProperty: () => false,
    });
  }

  at(i: number): ZipCentralDirectoryHeader {
    const s = this.slots;
    const held = s[2 * i]!;
    const at = s[2 * i + 1]!;
    return held < 0
      ? this.full[at]!
      : ZipCentralDirectoryHeader.readHeldPlain(this.helds[held & ~ASCII_NAME]!, at, (held & ASCII_NAME) !== 0);
  }

  /** The index that plain headers held in held's bytes are noted with. */
  tagOf(held: HeldDirectoryBytes): number {
    const helds = this.helds;
    if (helds.length === 0 || helds[helds.length - 1] !== held) helds.push(held);
    return helds.length - 1;
  }

  /** `count` plain headers noted as pairs (tag, offset) in notes[from, from + 2 × count). */
  addNoted(notes: Int32Array, from: number, count: number): void {
    let s = this.slots;
    const k = 2 * this.count;
    if (k + 2 * count > s.length) {
      s = new Int32Array(Math.max(2 * s.length, k + 2 * count));
      s.set(this.slots);
      this.slots = s;
    }
    s.set(notes.subarray(from, from + 2 * count), k);
    this.count += count;
  }

  /** A plain header at `at` in held's bytes. */
  addPlain(held: HeldDirectoryBytes, at: number): void {
    this.add(this.tagOf(held), at);
  }

  addFull(header: ZipCentralDirectoryHeader): void {
    this.full.push(header);
    this.add(-1, this.full.length - 1);
  }

  private add(held: number, at: number): void {
    let s = this.slots;
    const k = 2 * this.count;
    if (k + 2 > s.length) {
      s = new Int32Array(2 * s.length);
      s.set(this.slots);
      this.slots = s;
    }
    s[k] = held;
    s[k + 1] = at;
    this.count++;
  }
}

/** The headers of a listing in order, as an array's values are stepped over. */
class HeaderIterator implements IterableIterator<ZipCentralDirectoryHeader> {
  private next_ = 0;

  constructor(private readonly listing: HeaderListing) {}

  next(): IteratorResult<ZipCentralDirectoryHeader, undefined> {
    const i = this.next_;
    if (i >= this.listing.count) return { value: undefined, done: true };
    this.next_ = i + 1;
    return { value: this.listing.at(i), done: false };
  }

  [Symbol.iterator](): IterableIterator<ZipCentralDirectoryHeader> {
    return this;
  }
}

export class ZipDirectory {
  endOfCentralDirectoryOffset = -1;
  totalEntries = 0;
  centralDirectorySize = 0;
  centralDirectoryOffset = 0;
  private readonly listing = new HeaderListing();
  /**
   * The headers read, in directory order: a read-only array whose plain headers are made
   * at each reading (two readings of one give two objects over the same bytes, sharing
   * what either was given later, such as its reader).
   */
  readonly headers: ZipCentralDirectoryHeader[] = this.listing.view;

  /** Offset of the end record, or -1. The position of the input does not change. */
  findEndOfCentralDirectory(input: InputStream): number {
    const length = streamLength(input);
    if (length < 22) return -1;
    let end = length - 18;
    let window = 1024;
    let fallback = -1;
    for (;;) {
      const start = Math.max(end - window, 0);
      const bytes = input.subset(start, { length: end - start }).remainingBytes();
      for (let p = end - start - 4; p >= 0; p--) {
        if (bytes[p] !== 0x50 || bytes[p + 1] !== 0x4b || bytes[p + 2] !== 0x05 || bytes[p + 3] !== 0x06) continue;
        const candidate = start + p;
        if (fallback < 0) fallback = candidate;
        const comment = input.subset(candidate + 20, { length: 2 }).readUint16();
        if (candidate + 22 + comment === length) return candidate;
      }
      if (start <= length - END_SEARCH_SPAN) {
        if (fallback >= 0) return fallback;
        window = Math.min(2 * window, 65536);
      }
      if (start === 0) return fallback;
      end = start + 3;
    }
  }

  /**
   * Fills the fields and appends the headers; the input's position is kept. `portable`:
   * never step in WebAssembly (the path of hosts without it).
   */
  read(input: InputStream, options: { readonly portable?: boolean } = {}): void {
    const position = input.position;
    try {
      this.readFrom(input, options.portable !== true ? directoryWalk() : null);
    } finally {
      input.position = position;
    }
  }

  /**
   * The central directory header of that name (the last one, as a later entry of a name
   * replaces an earlier one), found without making a header for every entry: only
   * headers whose stored name can give the name are read in full. Fills the fields as
   * `read` does but keeps no headers; the input's position is kept. `portable`: never
   * step in WebAssembly (the path of hosts without it).
   */
  find(
    input: InputStream,
    name: string,
    options: { readonly portable?: boolean } = {},
  ): ZipCentralDirectoryHeader | undefined {
    const position = input.position;
    try {
      const located = this.locate(input);
      if (located === undefined) return undefined;
      const { directory, shift } = located;
      const wanted = new TextEncoder().encode(name);
      const ascii = wanted.every((c) => c < 0x80);
      const walk = ascii && wanted.length <= NAME_ROOM && options.portable !== true ? directoryWalk() : null;
      const chunks = new DirectoryChunks(directory, input, false, walk?.area ?? new Uint8Array(WALK_AREA));
      const total = directory.remainingLength;
      if (walk !== null) return findInKernel(chunks, total, wanted, name, shift, walk);
      return ascii
        ? findAscii(chunks, total, Buffer.from(wanted), name, shift)
        : findAny(chunks, total, wanted, name, shift);
    } finally {
      input.position = position;
    }
  }

  private readFrom(input: InputStream, walk: DirectoryWalk | null): void {
    const located = this.locate(input);
    if (located === undefined) return;
    const { directory, shift } = located;
    const chunks = new DirectoryChunks(directory, input, true);
    const total = directory.remainingLength;
    const listing = this.listing;
    // the chunk whose bytes the kernel holds
    let walked: HeldDirectoryBytes | undefined;
    // held checks written out, as in find
    for (let p = 0; total - p >= 46;) {
      let i = p - chunks.start;
      if (i < 0 || i + 46 > chunks.count) {
        if (!chunks.hold(p, 46)) break;
        i = p - chunks.start;
      }
      if (walk !== null && shift === 0 && chunks.count <= WALK_AREA) {
        // the kernel notes the plain headers up to the next one that is not, or that the chunk cuts
        if (walked !== chunks.held) {
          walk.area.set(chunks.buffer.subarray(0, chunks.count));
          walked = chunks.held;
        }
        const noted = walk.list(i, chunks.count, listing.tagOf(chunks.held));
        if (noted > 0) {
          listing.addNoted(walk.notes, 2, noted);
          p = chunks.start + walk.notes[0]!;
          continue;
        }
      }
      let b = chunks.buffer;
      if (b[i] !== 0x50 || b[i + 1] !== 0x4b || b[i + 2] !== 0x01 || b[i + 3] !== 0x02) break;
      const nameLength = b[i + 28]! | (b[i + 29]! << 8);
      const extraLength = b[i + 30]! | (b[i + 31]! << 8);
      const size = 46 + nameLength + extraLength + (b[i + 32]! | (b[i + 33]! << 8));
      if (shift === 0 && (i + size <= chunks.count || chunks.hold(p, size))) {
        b = chunks.buffer;
        i = p - chunks.start;
        if (plainExtra(b, i, nameLength, extraLength)) {
          listing.addPlain(chunks.held, i);
          p += size;
          continue;
        }
      }
      listing.addFull(chunks.header(p, size, shift));
      p += size;
    }
  }

  /** Fills the fields from the end records; the stream of the central directory and the offset shift. */
  private locate(input: InputStream): { directory: InputStream; shift: number } | undefined {
    const length = streamLength(input);
    const eocd = this.findEndOfCentralDirectory(input);
    this.endOfCentralDirectoryOffset = eocd;
    if (eocd < 0) return undefined;
    const end = input.subset(eocd);
    if (end.remainingLength < 22 || end.readUint32() !== END_SIGNATURE) return undefined;
    end.skip(6); // disk numbers and entries on this disk
    this.totalEntries = end.readUint16();
    this.centralDirectorySize = end.readUint32();
    this.centralDirectoryOffset = end.readUint32();
    // The comment (length at offset 20) is not kept.

    const hasLocator = eocd - 20 >= 0 && uint32At(input, length, eocd - 20) === ZIP64_LOCATOR_SIGNATURE;
    if (hasLocator) {
      const locator = input.subset(eocd - 20, { length: 20 });
      locator.skip(8);
      let r = locator.readUint64();
      const expected = eocd - 76;
      if (
        r >= 0 &&
        r < expected &&
        uint32At(input, length, r) !== ZIP64_END_SIGNATURE &&
        uint32At(input, length, expected) === ZIP64_END_SIGNATURE
      ) {
        r = expected;
      }
      if (uint32At(input, length, r) !== ZIP64_END_SIGNATURE) {
        throw new ArchiveException('Invalid zip64 end of central directory offset');
      }
      if (length - r >= 56) {
        const record = input.subset(r + 32, { length: 24 });
        this.totalEntries = record.readUint64();
        this.centralDirectorySize = record.readUint64();
        this.centralDirectoryOffset = record.readUint64();
      }
    }

    // Bytes in front of the archive (a self-extractor stub) move everything: the
    // directory then ends where the end records begin.
    let alternative = eocd - (hasLocator ? 76 : 0) - this.centralDirectorySize;
    if (
      alternative < 0 ||
      alternative === this.centralDirectoryOffset ||
      uint32At(input, length, alternative) !== CENTRAL_HEADER_SIGNATURE
    ) {
      alternative = -1;
    }
    let shift = 0;
    const recorded = this.centralDirectoryOffset;
    if (!(recorded >= alternative || uint32At(input, length, recorded) === CENTRAL_HEADER_SIGNATURE)) {
      this.centralDirectoryOffset = alternative;
      shift = alternative - recorded;
    }

    if (
      !(this.centralDirectoryOffset >= 0) ||
      !(this.centralDirectorySize >= 0) ||
      eocd < this.centralDirectoryOffset ||
      !Number.isFinite(this.centralDirectorySize)
    ) {
      return undefined;
    }
    // read ahead in 64 KiB: a directory of 100,000 entries is read in about a hundred reads
    const directory = input.subset(this.centralDirectoryOffset, {
      length: this.centralDirectorySize,
      bufferSize: Math.min(this.centralDirectorySize, 65536),
    });
    return { directory, shift };
  }
}
