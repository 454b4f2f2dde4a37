// An input stream over a region of a file.
import { FileHandle } from './file-handle.js';
import { BufferedFileReader } from './buffered-file-reader.js';
import { InputStream, type SubsetOptions } from './input-stream.js';

/**
 * A cursor over one region of a file. Streams made by subset or readBytes normally share the
 * reader but each keeps its own position, so moving one leaves the others in place.
 */
export class FileInputStream extends InputStream {
  readonly reader: BufferedFileReader;
  /** File position of the stream's first byte. */
  readonly start: number;
  private streamLength: number;
  private pos = 0;

  constructor(reader: BufferedFileReader, start: number, length: number) {
    super();
    this.reader = reader;
    this.start = start;
    this.streamLength = length;
  }

  static open(path: string): FileInputStream {
    const reader = new BufferedFileReader(FileHandle.open(path));
    return new FileInputStream(reader, 0, reader.fileLength);
  }

  get length(): number {
    return this.streamLength;
  }

  get position(): number {
    return this.pos;
  }

  /**
   * Moving back stops at 0, but moving forward is not limited: a position past the end is kept,
   * and remainingLength is then negative.
   */
  set position(q: number) {
    if (q < this.pos) this.rewind(this.pos - q);
    else if (q > this.pos) this.skip(q - this.pos);
  }

  get remainingLength(): number {
    return this.streamLength - this.pos;
  }

  get isAtEnd(): boolean {
    return this.pos >= this.streamLength;
  }

  reset(): void {
    this.pos = 0;
  }

  rewind(n = 1): void {
    this.pos = Math.max(this.pos - n, 0);
  }

  skip(n: number): void {
    this.pos += n;
  }

  readByte(): number {
    // Past the end the result is 0, the same as a real zero byte; isAtEnd tells them apart.
    if (this.pos >= this.streamLength) return 0;
    const value = this.reader.byteAt(this.start + this.pos);
    this.pos += 1;
    return value;
  }

  override readUint16(): number {
    // A value cut off by the end is not assembled from what is left: with one byte remaining, the
    // result is 0 and the stream moves to its end.
    if (this.streamLength - this.pos < 2) {
      this.pos = this.streamLength;
      return 0;
    }
    const value = this.reader.readUint16At(this.start + this.pos);
    this.pos += 2;
    return value;
  }

  override readUint32(): number {
    if (this.streamLength - this.pos < 4) {
      this.pos = this.streamLength;
      return 0;
    }
    const value = this.reader.readUint32At(this.start + this.pos);
    this.pos += 4;
    return value;
  }

  override readUint64(): number {
    if (this.streamLength - this.pos < 8) {
      this.pos = this.streamLength;
      return 0;
    }
    const value = this.reader.readUint64At(this.start + this.pos);
    this.pos += 8;
    return value;
  }

  readBytes(count: number): InputStream {
    if (this.pos >= this.streamLength) return new FileInputStream(this.reader, this.start + this.streamLength, 0);
    const remaining = this.streamLength - this.pos;
    // A negative count means everything left. With length 100 and position 90, a count of 20
    // becomes 10.
    const n = count < 0 || count > remaining ? remaining : count;
    const stream = this.subset(this.pos, { length: n });
    this.pos += n;
    return stream;
  }

  remainingBytes(): Uint8Array {
    if (this.pos < this.streamLength) return this.reader.readBytes(this.start + this.pos, this.streamLength - this.pos);
    return new Uint8Array(0);
  }

  readInto(target: Uint8Array, offset: number, count: number): number {
    // Capping at the region's end keeps bytes that follow it in the file out of the target.
    const n = Math.min(count, this.streamLength - this.pos);
    if (n < 1) return 0;
    const r = this.reader.readInto(this.start + this.pos, target, offset, n);
    // Moves by what the reader delivered, which can be less than n.
    this.pos += r;
    return r;
  }

  subset(start: number, options: SubsetOptions = {}): FileInputStream {
    // Start counts from this stream's first byte, not its position. For a stream at file position
    // 1000 with length 50, subset(20, { length: 40 }) gives 30 bytes from 1020; a negative length
    // is ignored.
    let length = Math.max(this.streamLength - start, 0);
    const given = options.length;
    if (given !== undefined && given >= 0 && given < length) length = given;
    const reader =
      options.bufferSize === undefined ? this.reader : new BufferedFileReader(this.reader, options.bufferSize);
    return new FileInputStream(reader, this.start + start, length);
  }

  override closeSync(): void {
    this.reader.closeSync();
    this.pos = 0;
    // With length 0, later reads return 0 or empty results without reaching the closed reader.
    // Subsets made earlier keep their own length.
    this.streamLength = 0;
  }

  override async close(): Promise<void> {
    await this.reader.close();
    this.pos = 0;
    this.streamLength = 0;
  }
}
