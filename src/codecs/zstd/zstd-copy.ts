// Copies between byte arrays that are mostly short in zstd decoding (a frame of a few
// hundred bytes has streams of a few dozen): a loop below 64 bytes, where making a
// subarray for `set` costs more than the copy.

/** Copies source[start, end) into target at `at`. */
export function copySlice(target: Uint8Array, at: number, source: Uint8Array, start: number, end: number): void {
  const n = end - start;
  if (n <= 64) {
    for (let k = 0; k < n; k++) target[at + k] = source[start + k]!;
  } else {
    target.set(source.subarray(start, end), at);
  }
}
