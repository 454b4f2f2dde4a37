// Reads every XZ stream of an input: headers, blocks (LZMA2, optionally behind the x86
// filter), index and footer, with every container check; block data goes to the
// output as it is decoded, and each block's CRC-32, CRC-64 or SHA-256 check is
// compared with the data.
//
//   stream:  FD 37 7A 58 5A 00 | flags 00 cc | CRC-32 of the flags
//            blocks ... | index (begins with 00)
//            CRC-32 of the next 6 | backward size | flags 00 cc | 59 5A
//   block:   header ((size byte + 1) * 4 bytes, CRC-32 at its end) | LZMA2 data
//            | zero padding to a multiple of 4 | check
import {
  ArchiveChecksumException,
  ArchiveException,
  ArchiveOutputLimitException,
  MemoryOutputStream,
  OutputStream,
  crc32,
  isForeignFormatError,
  type ByteList,
  type InputStream,
} from '../../archive/index.js';
import { ArgumentError, RangeError as OwnRangeError, StateError } from '../../base/errors.js';
import { X86BcjFilterSink } from './bcj-x86-filter-sink.js';
import { x86BcjDecodeBuffer } from './bcj-x86-filter.js';
import { LzmaDecoder } from './lzma-decoder.js';
import { decodeLzma2 } from './lzma2-decoder.js';
import { XzBlockCheck, xzCheckSize } from './xz-check.js';
import { XzException, xzFail } from './xz-exception.js';

/**
 * Decoding starts at decode, which runs one stream after another; a stream's blocks go through the
 * shared LZMA decoder into the output, and each finished block leaves a size record. Those
 * records, the stream's start position and its check type are the state that ties the steps
 * together: the index must repeat the records in order, and the footer must repeat the index size
 * and check type. The code depends on this order, since blocks must be decoded before the index
 * can be compared. Failures travel up as XzException and are turned into archive errors in one
 * place.
 */
export const XZ_HEADER_MAGIC = Uint8Array.of(0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00);
const FILTER_DELTA = 0x03;
const FILTER_X86 = 0x04;
const FILTER_LZMA2 = 0x21;
/**
 * 256 MiB. The limit is inclusive: property byte 32 gives exactly this size and passes, while 33
 * gives 384 MiB and is refused.
 */
export const XZ_MAX_DICTIONARY_SIZE = 0x10000000;
/**
 * Matched by exact text against the message of a failed block check, so rewording a message in one
 * place only turns the checksum exception into a plain ArchiveException. Header, index and footer
 * CRC failures have other texts and are not counted here.
 */
const CHECKSUM_MESSAGES = new Set([
  'CRC32 check failed',
  'CRC64 check failed',
  'SHA-256 check failed',
  'Block check failed',
]);

/** One block as the index must list it. */
export interface XzIndexRecord {
  /**
   * Block header, compressed data and stored check together, without the zero padding between data
   * and check.
   */
  readonly unpaddedSize: number;
  readonly uncompressedSize: number;
}

interface BlockHeader {
  /**
   * Undefined when the block header leaves the size out; the same holds for the uncompressed size.
   */
  readonly compressedSize: number | undefined;
  readonly uncompressedSize: number | undefined;
  readonly dictionarySize: number;
  readonly x86: boolean;
  readonly x86StartOffset: number;
}

export class XzStreamDecoder {
  /**
   * One decoder serves all blocks and streams, so its dictionary settings carry over until a block
   * header or a new stream sets them again.
   */
  readonly lzma = new LzmaDecoder();
  checkType = 0;
  indexRecords: XzIndexRecord[] = [];
  /**
   * Input position of the current stream's first byte. Alignment is measured from here, because
   * the input need not begin at a multiple of four.
   */
  streamStart = 0;
  readonly maxPreallocateSize: number;
  readonly maxDictionarySize = XZ_MAX_DICTIONARY_SIZE;

  constructor(maxPreallocateSize = 2147483648) {
    this.maxPreallocateSize = maxPreallocateSize;
  }

  /** Decodes every stream of the input, with its padding, into the output. */
  decode(input: InputStream, output: OutputStream): void {
    try {
      for (;;) {
        // A stream is decoded before the end of input is tested, so an empty input fails as a
        // truncated header instead of giving empty output.
        this.decodeOneStream(input, output);
        let zeros = 0;
        while (!input.isAtEnd) {
          const position = input.position;
          if (input.readByte() !== 0) {
            // The first non-zero byte belongs to the next stream's header, so it is put back
            // before the loop goes round.
            input.position = position;
            break;
          }
          zeros++;
        }
        if (zeros % 4 !== 0) xzFail('Stream padding is not a multiple of four bytes');
        if (input.isAtEnd) return;
      }
    } catch (error) {
      throw failureOf(error);
    }
  }

  private decodeOneStream(input: InputStream, output: OutputStream): void {
    // State from the previous stream is cleared first; records left over would make this stream's
    // index count mismatch.
    this.streamStart = input.position;
    this.checkType = 0;
    this.indexRecords = [];
    this.lzma.capacityCap = 0;
    this.lzma.dictionarySize = 0;
    this.lzma.reset({ resetDictionary: true });

    if (input.remainingLength < 12) xzFail('Truncated stream header');
    const header = readExactly(input, 12);
    for (let i = 0; i < 6; i++) {
      if (header[i] !== XZ_HEADER_MAGIC[i]) xzFail('Invalid XZ stream header signature');
    }
    if (header[6] !== 0) xzFail('Invalid stream flags');
    const checkType = header[7]!;
    this.checkType = checkType;
    if ((checkType & 0xf0) !== 0) xzFail('Invalid stream flags');
    if (crc32(header.subarray(6, 8)) !== readUint32At(header, 8)) xzFail('Invalid stream header CRC checksum');

    for (;;) {
      if (input.isAtEnd) xzFail('Stream ended without a footer');
      const position = input.position;
      const next = input.readByte();
      // The peeked byte is put back because both readers need it: the block header's CRC-32 covers
      // its size byte, and the index CRC-32 covers the leading zero.
      input.position = position;
      if (next === 0) {
        const indexSize = this.readIndex(input);
        this.readFooter(input, indexSize);
        return;
      }
      // A size byte of 2 means a header of (2 + 1) * 4 = 12 bytes. Zero was handled above, so the
      // smallest header is 8 bytes and the largest 1024.
      this.decodeBlock(input, output, (next + 1) * 4);
    }
  }

  private decodeBlock(input: InputStream, output: OutputStream, headerSize: number): void {
    const blockStart = input.position;
    const block = this.readBlockHeader(input, headerSize);
    // The output may already hold earlier blocks or streams, so this block's size is a difference
    // of lengths, not the length itself.
    const outputStart = output.length;
    const dataStart = input.position;
    const check = new XzBlockCheck(this.checkType);
    const lzma = this.lzma;

    if (!block.x86) {
      decodeLzma2(lzma, input, check.isVerified ? new CheckedOutput(output, check) : output, block.dictionarySize);
    } else if (output instanceof MemoryOutputStream) {
      // The block's output is at hand: convert it in place, also what a failure left.
      try {
        decodeLzma2(lzma, input, output, block.dictionarySize);
      } finally {
        x86BcjDecodeBuffer(output.readBack(outputStart), block.x86StartOffset);
      }
      // The check covers the data after the x86 conversion, so it is fed only now. When decoding
      // throws, the conversion above still runs but this line is not reached.
      if (check.isVerified) check.update(output.readBack(outputStart));
    } else {
      // Data runs from the LZMA2 decoder through the x86 sink, then through the check, and last to
      // the output, so the check sees converted bytes here too.
      const target = check.isVerified ? new CheckedOutput(output, check) : output;
      const sink = new X86BcjFilterSink(target, block.x86StartOffset);
      decodeLzma2(lzma, input, sink, block.dictionarySize);
      // Must come before the size comparison below, which reads output.length; bytes still held by
      // the sink would not be counted yet.
      sink.flush();
    }

    if (block.compressedSize !== undefined && block.compressedSize !== input.position - dataStart) {
      xzFail("Compressed data doesn't match the length in the block header");
    }
    // Without a declared size the measured one is taken, so the comparison below holds by itself
    // and the measured value goes into the index record.
    const uncompressedSize = block.uncompressedSize ?? output.length - outputStart;
    if (outputStart + uncompressedSize !== output.length) {
      xzFail("Uncompressed data doesn't match the length in the block header");
    }
    let padding = 0;
    while ((input.position - this.streamStart) % 4 !== 0) {
      if (input.isAtEnd || input.readByte() !== 0) xzFail('Invalid block padding');
      padding++;
    }
    const checkSize = xzCheckSize(this.checkType);
    if (input.remainingLength < checkSize) xzFail('Block check is truncated');
    const stored = readExactly(input, checkSize);
    const expected = check.expected();
    // An undefined expected value means there is nothing to compare; the stored bytes have still
    // been consumed, so the input stands at the next block or the index.
    if (expected !== undefined && !bytesEqual(expected, stored)) xzFail(check.failureMessage);
    // With a 12-byte header, 101 bytes of data, 3 of padding and a 4-byte check, the position has
    // moved 120 bytes and the record holds 117.
    this.indexRecords.push({ unpaddedSize: input.position - blockStart - padding, uncompressedSize });
  }

  private readBlockHeader(input: InputStream, headerSize: number): BlockHeader {
    if (input.remainingLength < headerSize) xzFail('Truncated block header');
    const bytes = readExactly(input, headerSize);
    // The last four bytes are the stored CRC-32; the fields are parsed from the part before it, so
    // none can run into the checksum.
    const end = headerSize - 4;
    const header = bytes.subarray(0, end);
    const flags = header[1]!;
    if ((flags & 0x3c) !== 0) xzFail('Reserved bit is set in the block flags');
    const cursor = { offset: 2 };
    let compressedSize: number | undefined;
    let uncompressedSize: number | undefined;
    if ((flags & 0x40) !== 0) {
      compressedSize = readVarint(header, cursor);
      if (compressedSize === undefined) xzFail('Invalid compressed length in block header');
    }
    if ((flags & 0x80) !== 0) {
      uncompressedSize = readVarint(header, cursor);
      if (uncompressedSize === undefined) xzFail('Invalid uncompressed length in block header');
    }
    const filterIds: number[] = [];
    let dictionarySize = 0;
    let x86StartOffset = 0;
    // The low two flag bits hold the filter count less one, so one to four filters are read. Their
    // order matters: the chain test below looks at the positions of the ids.
    for (let f = (flags & 3) + 1; f > 0; f--) {
      const id = readVarint(header, cursor);
      if (id === undefined) xzFail('Invalid filter in block header');
      const size = readVarint(header, cursor);
      // Bounding the size by the bytes left keeps the properties and the cursor inside the header.
      if (size === undefined || size > end - cursor.offset) xzFail('Invalid filter in block header');
      const properties = header.subarray(cursor.offset, cursor.offset + size);
      cursor.offset += size;
      filterIds.push(id);
      // A delta filter is parsed so that its properties can be checked, but a chain holding one is
      // still refused below.
      if (id === FILTER_DELTA) {
        if (size !== 1) xzFail('Invalid delta filter distance');
      } else if (id === FILTER_X86) {
        if (size !== 0 && size !== 4) xzFail('Invalid x86 filter start offset');
        x86StartOffset = size === 4 ? readUint32At(properties, 0) : 0;
      } else if (id === FILTER_LZMA2) {
        const b = properties[0]!;
        if (size !== 1 || b > 40) xzFail('Invalid LZMA dictionary size');
        // Even bytes give 2 and odd bytes 3 times a power of two: 22 gives 2 * 2^22 = 8 MiB, 23
        // gives 3 * 2^22 = 12 MiB. Byte 40 is the special case of 4 GiB less one.
        dictionarySize = b === 40 ? 0xffffffff : (2 + (b & 1)) * 2 ** (Math.floor(b / 2) + 11);
        if (dictionarySize > this.maxDictionarySize) {
          xzFail(`LZMA dictionary size ${dictionarySize} exceeds maxDictionarySize ${this.maxDictionarySize}`);
        }
      }
    }
    this.lzma.dictionarySize = dictionarySize;
    if (dictionarySize > 0 && dictionarySize < 2 ** 30) {
      // For an 8 MiB dictionary this is 8388608 + 2097152 + 2097168 = 12582928.
      this.lzma.capacityCap = dictionarySize + Math.floor(dictionarySize / 4) + 2097168;
    }
    for (let p = cursor.offset; p % 4 !== 0; p++) {
      if (p >= end || header[p] !== 0) xzFail('Invalid block header padding');
    }
    if (crc32(header) !== readUint32At(bytes, end)) xzFail('Invalid block header CRC checksum');
    const lzma2Only = filterIds.length === 1 && filterIds[0] === FILTER_LZMA2;
    const x86 = filterIds.length === 2 && filterIds[0] === FILTER_X86 && filterIds[1] === FILTER_LZMA2;
    if (!lzma2Only && !x86) {
      xzFail('Unsupported filter chain; only LZMA2, optionally behind the x86 BCJ filter, is supported');
    }
    return { compressedSize, uncompressedSize, dictionarySize, x86, x86StartOffset };
  }

  /** Reads and checks the index; returns its size in bytes, CRC-32 included. */
  private readIndex(input: InputStream): number {
    const indexStart = input.position;
    // Steps over the zero byte that decodeStreams' peek already recognised as the start of the
    // index.
    input.readByte();
    const count = readStreamVarint(input);
    const records = this.indexRecords;
    if (count === undefined || count !== records.length) xzFail('Stream index block count mismatch');
    for (const record of records) {
      const unpaddedSize = readStreamVarint(input);
      const uncompressedSize = readStreamVarint(input);
      // An invalid integer comes back as undefined, which never equals a recorded number, so it
      // ends up here as a mismatch too.
      if (unpaddedSize !== record.unpaddedSize) xzFail('Stream index compressed length mismatch');
      if (uncompressedSize !== record.uncompressedSize) xzFail('Stream index uncompressed length mismatch');
    }
    while ((input.position - this.streamStart) % 4 !== 0) {
      if (input.isAtEnd || input.readByte() !== 0) xzFail('Invalid stream index padding');
    }
    if (input.remainingLength < 4) xzFail('Truncated stream index');
    // Taken before the stored CRC-32 is read, so the range covers the leading zero, count, records
    // and padding but not the checksum itself.
    const indexBytes = input.subset(indexStart, { length: input.position - indexStart }).remainingBytes();
    if (crc32(indexBytes) !== input.readUint32()) xzFail('Invalid stream index CRC checksum');
    return input.position - indexStart;
  }

  private readFooter(input: InputStream, indexSize: number): void {
    if (input.remainingLength < 12) xzFail('Truncated stream footer');
    const footer = readExactly(input, 12);
    // The footer stores the index size in units of four bytes, less one: a 12-byte index, CRC-32
    // included, is stored as 2.
    if ((readUint32At(footer, 4) + 1) * 4 !== indexSize) xzFail('Stream footer has invalid index size');
    if (footer[8] !== 0) xzFail('Invalid stream footer flags');
    if (footer[9] !== this.checkType) xzFail("Stream footer flags don't match the header flags");
    // Covers bytes 4 to 9, the backward size and the flags; the closing signature lies outside it
    // and is compared separately.
    if (crc32(footer.subarray(4, 10)) !== readUint32At(footer, 0)) xzFail('Invalid stream footer CRC checksum');
    if (footer[10] !== 0x59 || footer[11] !== 0x5a) xzFail('Invalid XZ stream footer signature');
  }
}

/** The archive error a failed decode raises. */
function failureOf(error: unknown): unknown {
  if (error instanceof XzException) {
    const message = `Invalid XZ archive: ${error.message}`;
    // Relies on the wording in readBlockHeader: only the message for exceeding the maximum starts
    // this way. "Invalid LZMA dictionary size" does not, and becomes a plain ArchiveException.
    if (error.message.startsWith('LZMA dictionary size ')) return new ArchiveOutputLimitException(message);
    if (CHECKSUM_MESSAGES.has(error.message)) return new ArchiveChecksumException(message);
    return new ArchiveException(message);
  }
  // An output limit around the decode stays what it is.
  if (error instanceof ArchiveOutputLimitException) return error;
  // Errors that damaged data can set off in the code below are reported as archive errors, with
  // the first error kept as the cause. Both the project's own RangeError and the built-in one are
  // listed, as they are separate classes.
  if (
    error instanceof ArchiveException ||
    isForeignFormatError(error) ||
    error instanceof OwnRangeError ||
    error instanceof globalThis.RangeError ||
    error instanceof ArgumentError ||
    error instanceof StateError ||
    error instanceof TypeError
  ) {
    const wrapped = new ArchiveException(`Invalid XZ archive: ${String(error)}`);
    (wrapped as { cause?: unknown }).cause = error;
    return wrapped;
  }
  // Other errors, such as one the output raises for reasons of its own, reach the caller
  // unchanged.
  return error;
}

/** Passes writes on and feeds them to the block's check. */
class CheckedOutput extends OutputStream {
  constructor(
    private readonly inner: OutputStream,
    private readonly check: XzBlockCheck,
  ) {
    super();
  }

  /**
   * The inner output's whole length, not the number of bytes written for this block.
   */
  get length(): number {
    return this.inner.length;
  }

  writeByte(value: number): void {
    this.check.update(Uint8Array.of(value & 0xff));
    this.inner.writeByte(value);
  }

  writeBytes(bytes: ByteList, length?: number): void {
    // A length beyond the list is cut to the list, and zero or less writes nothing.
    const n = Math.min(length ?? bytes.length, bytes.length);
    if (n <= 0) return;
    const view =
      bytes instanceof Uint8Array
        ? bytes.subarray(0, n)
        : Uint8Array.from(Array.prototype.slice.call(bytes, 0, n) as number[]);
    this.inner.writeBytes(view);
    this.check.update(view);
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      this.writeBytes(stream.remainingBytes());
    } finally {
      // Puts the source stream back where it was, even when the write fails, so the caller sees it
      // as unread.
      stream.position = start;
    }
  }

  override flush(): void {
    this.inner.flush();
  }
}

function readExactly(input: InputStream, n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  let read = 0;
  while (read < n) {
    const got = input.readInto(bytes, read, n - read);
    // Stops on an input that gives no more bytes, leaving the rest of the array zero. Callers
    // therefore test remainingLength first and report the truncation themselves.
    if (got <= 0) break;
    read += got;
  }
  return bytes;
}

function readUint32At(bytes: Uint8Array, offset: number): number {
  // Least significant byte first. The final shift makes the result unsigned: bytes 00 00 00 80
  // would otherwise give -2147483648 instead of 2147483648.
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A variable-length integer of 1 to 9 bytes from a header; undefined when invalid. */
function readVarint(bytes: Uint8Array, cursor: { offset: number }): number | undefined {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    if (cursor.offset >= bytes.length) return undefined;
    const b = bytes[cursor.offset++]!;
    // A zero byte after the first adds nothing, so the number had a shorter form; 80 00 is refused
    // although it would mean 0.
    if (i > 0 && b === 0) return undefined;
    // Seven bits per byte, lowest first: E5 8E 26 gives 101 + 14 * 128 + 38 * 16384 = 624485.
    // Multiplying instead of shifting avoids the 32-bit limit of the bit operators.
    value += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) return value;
  }
  // Reached when the ninth byte still announces another one.
  return undefined;
}

/** A variable-length integer read from the stream; undefined when invalid. */
function readStreamVarint(input: InputStream): number | undefined {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    // Follows the same rules as readVarint, but consumes the input directly, because the index
    // length is not known beforehand. Bytes read before a failure stay consumed.
    if (input.isAtEnd) return undefined;
    const b = input.readByte();
    if (i > 0 && b === 0) return undefined;
    value += (b & 0x7f) * 2 ** (7 * i);
    if ((b & 0x80) === 0) return value;
  }
  return undefined;
}
