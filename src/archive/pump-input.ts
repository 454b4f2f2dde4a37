// Handing an input stream to a byte sink in chunks.
import type { InputStream } from './input-stream.js';
import { MemoryInputStream } from './memory-input-stream.js';
import { copyBytes } from './byte-copy.js';

/** Anything that takes chunks of bytes, consuming each before the next arrives. */
export interface ByteSink {
  add(chunk: Uint8Array): void;
}

/**
 * Hands the input to the sink in chunks of up to 64 KiB (views of a memory stream's
 * own buffer, else one reused buffer); returns the number of bytes handed over.
 */
export function pumpInputToSink(input: InputStream, sink: ByteSink, length?: number): number {
  let sum = 0;
  let buffer: Uint8Array | undefined;
  while (length === undefined || sum < length) {
    const size = length === undefined ? 65536 : Math.min(65536, length - sum);
    let chunk: Uint8Array;
    if (input instanceof MemoryInputStream) {
      const remaining = input.remainingLength;
      if (remaining <= 0) break;
      const n = Math.min(size, remaining);
      chunk = input.view.subarray(input.position, input.position + n);
      input.position = input.position + n;
    } else {
      buffer ??= new Uint8Array(65536);
      const n = input.readInto(buffer, 0, size);
      if (n <= 0) break;
      chunk = buffer.subarray(0, n);
    }
    sink.add(chunk);
    sum += chunk.length;
  }
  return sum;
}

/** A copy of the view's bytes when it covers less than half of its buffer, else the view. */
export function compactBytes(view: Uint8Array): Uint8Array {
  if (view.length * 2 < view.buffer.byteLength) return copyBytes(view);
  return view;
}
