// Copies of bytes that never share memory with their source. A Node Buffer's own slice()
// is a view of the same memory, so `bytes.slice()` copies only for some classes of view;
// the typed-array slice copies for all of them.

/** A separate copy of bytes[start, end), whatever the class of the view. */
export function copyBytes(bytes: Uint8Array, start?: number, end?: number): Uint8Array<ArrayBuffer> {
  // A slice always gets a new ArrayBuffer of its own.
  return Uint8Array.prototype.slice.call(bytes, start, end) as Uint8Array<ArrayBuffer>;
}
