// Lets a decoder write into any output while refusing more than a given number of bytes.
import { ArgumentError } from '../base/errors.js';
import { ArchiveOutputLimitException } from './archive-exception.js';
import type { InputStream } from './input-stream.js';
import { OutputStream, type ByteList } from './output-stream.js';

function limitMessage(limit: number): string {
  return `The decoded data is larger than the ${limit} bytes allowed`;
}

/** The output wrapper of withOutputLimit: counts, and refuses the write that passes the limit. */
export class LimitedOutputStream extends OutputStream {
  readonly inner: OutputStream;
  readonly limit: number;
  count = 0;
  exceeded = false;

  constructor(inner: OutputStream, limit: number) {
    super();
    this.inner = inner;
    this.limit = limit;
  }

  private take(n: number): void {
    this.count += n;
    if (this.count > this.limit) {
      this.exceeded = true;
      throw new ArchiveOutputLimitException(limitMessage(this.limit));
    }
  }

  get length(): number {
    return this.inner.length;
  }

  writeByte(value: number): void {
    this.take(1);
    this.inner.writeByte(value);
  }

  writeBytes(bytes: ByteList, length?: number): void {
    this.take(Math.max(0, length ?? bytes.length));
    this.inner.writeBytes(bytes, length);
  }

  override writeSlice(bytes: ByteList, start: number, end: number): void {
    this.take(Math.max(0, end - start));
    this.inner.writeSlice(bytes, start, end);
  }

  writeInputStream(stream: InputStream): void {
    this.take(Math.max(0, stream.remainingLength));
    this.inner.writeInputStream(stream);
  }

  override flush(): void {
    this.inner.flush();
  }

  override readBack(start: number, end?: number): Uint8Array {
    return this.inner.readBack(start, end);
  }
}

/**
 * Runs step on the output, or on a wrapper that allows at most maxOutputSize bytes.
 * Passing the limit raises ArchiveOutputLimitException even when the step swallowed it.
 */
export function withOutputLimit<T>(
  output: OutputStream,
  maxOutputSize: number | undefined | null,
  step: (output: OutputStream) => T,
): T {
  if (maxOutputSize == null) return step(output);
  if (maxOutputSize < 0) throw new ArgumentError('is negative', 'maxOutputSize', maxOutputSize);
  const limited = new LimitedOutputStream(output, maxOutputSize);
  let value: T;
  try {
    value = step(limited);
  } catch (error) {
    if (limited.exceeded) throw new ArchiveOutputLimitException(limitMessage(maxOutputSize));
    throw error;
  }
  if (limited.exceeded) throw new ArchiveOutputLimitException(limitMessage(maxOutputSize));
  return value;
}
