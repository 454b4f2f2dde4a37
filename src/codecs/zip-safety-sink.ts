// The output that proves one zip entry: it refuses bytes past the declared size and
// keeps a count and a CRC-32 of what it accepted, passing the bytes on to a file
// when there is one.
import { crc32, OutputStream, type ByteList, type InputStream } from '../archive/index.js';
import { FormatException, UnsupportedError } from '../base/errors.js';

/** Where a checked entry's bytes go: a file output (or any output that closes synchronously). */
export interface CheckSinkTarget extends OutputStream {
  closeSync(): void;
}

const copyPiece = 65536;
let copyBuffer: Uint8Array | undefined;

export class ZipEntryCheckSink extends OutputStream {
  written = 0;
  crc = 0;
  /** The refusal of bytes past the declared size, kept so decoders that wrap errors cannot hide it. */
  overflow: FormatException | undefined;

  constructor(
    readonly target: CheckSinkTarget | undefined,
    readonly expected: number,
  ) {
    super();
  }

  get length(): number {
    return this.written;
  }

  writeByte(value: number): void {
    this.writeBytes(Uint8Array.of(value & 0xff));
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const n = length ?? bytes.length;
    if (n <= 0) return;
    if (this.written + n > this.expected) {
      this.overflow = new FormatException('ZIP entry exceeds declared size');
      throw this.overflow;
    }
    const view =
      bytes instanceof Uint8Array
        ? n === bytes.length
          ? bytes
          : bytes.subarray(0, n)
        : Uint8Array.from(Array.prototype.slice.call(bytes, 0, n) as number[]);
    this.crc = crc32(view, this.crc);
    this.target?.writeBytes(view);
    this.written += n;
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      const buffer = (copyBuffer ??= new Uint8Array(copyPiece));
      while (!stream.isAtEnd) {
        const n = stream.readInto(buffer, 0, copyPiece);
        if (n < 1) break;
        this.writeBytes(buffer.subarray(0, n));
      }
    } finally {
      stream.position = start;
    }
  }

  override flush(): void {
    this.target?.flush();
  }

  /** Closes the target: flushed first, its handle closed even when the flush fails. */
  close(): void {
    this.target?.closeSync();
  }

  override readBack(start: number, end?: number): Uint8Array {
    if (this.target === undefined) throw new UnsupportedError('Checksum output does not retain bytes');
    return this.target.readBack(start, end);
  }
}

/** The check sink's other name, as the project import and the file manager know it. */
export { ZipEntryCheckSink as CheckedEntryOutput };

/** A chunk sink over one check sink, for inflaters that deliver lists of bytes. */
export class ZipEntryChunkAdapter {
  constructor(readonly sink: ZipEntryCheckSink) {}

  add(chunk: Uint8Array): void {
    this.sink.writeBytes(chunk);
  }

  /** Flushes the sink; the target stays open. */
  close(): void {
    this.sink.flush();
  }
}
