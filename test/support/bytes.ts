// Large outputs compared as bytes: one comparison of the buffers and, only when they differ,
// the first differing offset with the bytes around it. A deep equality walks every element
// and costs seconds on a few megabytes; its report of a difference is no easier to read.
import { expect } from 'vitest';

/** Bytes shown on each side of the first difference. */
const around = 8;

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');

/** "same", or the lengths and the first differing offset with a window of bytes on each side. */
export function byteDifference(actual: Uint8Array, expected: Uint8Array): string {
  if (actual.length === expected.length && Buffer.compare(actual, expected) === 0) return 'same';
  const n = Math.min(actual.length, expected.length);
  let at = 0;
  while (at < n && actual[at] === expected[at]) at++;
  const from = Math.max(0, at - around);
  const window = (bytes: Uint8Array) => hex(bytes.subarray(from, at + around + 1)) || '(none)';
  return (
    `lengths ${actual.length} and ${expected.length}, first difference at ${at}; ` +
    `from ${from}: ${window(actual)} against ${window(expected)}`
  );
}

/** Asserts that two byte arrays hold the same bytes; `what` names them in the failure. */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array, what?: string): void {
  expect(byteDifference(actual, expected), what).toBe('same');
}
