// An output stream that runs the x86 filter over what passes through it. The last
// bytes of each write (at most 4) may belong to an instruction that continues in the
// next write, so they are held back until more data or the flush comes.
import { UnsupportedError } from '../../base/errors.js';
import { OutputStream, copyBytes, type ByteList, type InputStream } from '../../archive/index.js';
import { X86BcjFilter } from './bcj-x86-filter.js';

export class X86BcjFilterSink extends OutputStream {
  readonly inner: OutputStream;
  readonly filter: X86BcjFilter;
  private held = new Uint8Array(0);
  received = 0;

  constructor(inner: OutputStream, startOffset: number) {
    super();
    this.inner = inner;
    this.filter = new X86BcjFilter(startOffset);
  }

  get length(): number {
    return this.received;
  }

  writeByte(value: number): void {
    this.pass(Uint8Array.of(value & 0xff));
  }

  writeBytes(bytes: ByteList, length?: number): void {
    const n = Math.min(length ?? bytes.length, bytes.length);
    if (n <= 0) return;
    if (bytes instanceof Uint8Array) this.pass(bytes.subarray(0, n));
    else this.pass(Uint8Array.from(Array.prototype.slice.call(bytes, 0, n) as number[]));
  }

  override writeSlice(bytes: ByteList, start: number, end: number): void {
    if (start >= end) return;
    if (bytes instanceof Uint8Array) this.pass(bytes.subarray(start, end));
    else this.pass(Uint8Array.from(Array.prototype.slice.call(bytes, start, end) as number[]));
  }

  writeInputStream(stream: InputStream): void {
    const start = stream.position;
    try {
      this.pass(stream.remainingBytes());
    } finally {
      stream.position = start;
    }
  }

  /** Writes the held bytes, unconverted, to the inner output. */
  override flush(): void {
    if (this.held.length > 0) this.inner.writeBytes(this.held);
    this.held = new Uint8Array(0);
  }

  override readBack(_start: number, _end?: number): Uint8Array {
    throw new UnsupportedError('filtered output cannot be read back');
  }

  private pass(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    // The caller's bytes are converted in a copy: the caller may still need them.
    const buffer = new Uint8Array(this.held.length + bytes.length);
    buffer.set(this.held, 0);
    buffer.set(bytes, this.held.length);
    this.received += bytes.length;
    const converted = this.filter.convert(buffer);
    if (converted > 0) this.inner.writeBytes(buffer.subarray(0, converted));
    this.held = copyBytes(buffer, converted);
  }
}
