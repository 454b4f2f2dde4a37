// Wraps a stream and keeps the CRC-32 and number of the bytes delivered through it;
// the zip writer takes an entry's checksum and size from it.
import { crc32 } from './crc32.js';
import { InputStream, type SubsetOptions } from './input-stream.js';

export class CountingInputStream extends InputStream {
  readonly inner: InputStream;
  crc = 0;
  count = 0;

  constructor(inner: InputStream) {
    super();
    this.inner = inner;
  }

  get position(): number {
    return this.inner.position;
  }

  set position(p: number) {
    this.inner.position = p;
  }

  get remainingLength(): number {
    return this.inner.remainingLength;
  }

  get isAtEnd(): boolean {
    return this.inner.isAtEnd;
  }

  /** Moves without counting: only bytes delivered are counted. */
  reset(): void {
    this.inner.reset();
  }

  rewind(n = 1): void {
    this.inner.rewind(n);
  }

  skip(n: number): void {
    this.inner.skip(n);
  }

  readByte(): number {
    const value = this.inner.readByte();
    this.crc = crc32([value], this.crc);
    this.count += 1;
    return value;
  }

  readBytes(count: number): InputStream {
    const stream = this.inner.readBytes(count);
    const bytes = stream.remainingBytes();
    this.crc = crc32(bytes, this.crc);
    this.count += bytes.length;
    return stream;
  }

  /** The inner stream's remaining bytes, counted although nothing moves. */
  remainingBytes(): Uint8Array {
    const bytes = this.inner.remainingBytes();
    this.crc = crc32(bytes, this.crc);
    this.count += bytes.length;
    return bytes;
  }

  readInto(target: Uint8Array, offset: number, count: number): number {
    const r = this.inner.readInto(target, offset, count);
    if (r > 0) {
      this.crc = crc32(target.subarray(offset, offset + r), this.crc);
      this.count += r;
    }
    return r;
  }

  /** A plain sub-stream of the inner stream; reads of it are not counted. */
  subset(start: number, options?: SubsetOptions): InputStream {
    return this.inner.subset(start, options);
  }

  override closeSync(): void {
    this.inner.closeSync();
  }

  override async close(): Promise<void> {
    await this.inner.close();
  }
}
