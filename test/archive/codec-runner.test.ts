/*
 * Checks how a codec step's failure turns into a result or an exception. A step is a function
 * handed to the runner together with two flags: the first matters for checksum failures, the
 * second picks between a `false` result and a throw. The helpers below build a step that throws a
 * chosen error and capture what comes out, so a test can tell the same error object from a newly
 * wrapped one. The later groups cover the output cap, which throws its own error type, and the
 * function that converts foreign errors.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, RangeError, StateError } from '../../src/base/errors.js';
import {
  ArchiveAuthenticationException,
  ArchiveChecksumException,
  ArchiveException,
  ArchiveOutputLimitException,
  ArchivePasswordException,
  MemoryOutputStream,
  runCodec,
  toArchiveException,
  withOutputLimit,
  LimitedOutputStream,
} from '../../src/archive/index.js';

/**
 * Throws the very object it was given, which lets the tests use `toBe` to tell an error passed on
 * from one that was wrapped. The boolean return type only makes it fit as a step.
 */
function failing(error: unknown): () => boolean {
  return () => {
    throw error;
  };
}

/**
 * Returns the thrown value so that one failure can be checked for identity, class and message
 * together. The final throw sits outside the `try`; inside it, the helper would catch its own
 * error and a step that never failed would look like one that did.
 */
function caught(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('no failure');
}

describe('runCodec', () => {
  it('reports a false step by the flags', () => {
    expect(runCodec('zstd', false, false, () => false)).toBe(false);
    const error = caught(() => runCodec('zstd', false, true, () => false));
    expect(error).toBeInstanceOf(ArchiveException);
    expect((error as Error).message).toBe('Invalid zstd data');
    // The printed name comes from the format error family although the class is ArchiveException,
    // so code that matches on the text sees `FormatException`.
    expect(String(error)).toBe('FormatException: Invalid zstd data');
  });

  it('wraps a foreign format error with its text form', () => {
    const error = caught(() => runCodec('zlib', false, true, failing(new FormatException('bad'))));
    // The foreign error's whole text form, class name included, follows the codec's own prefix.
    expect((error as Error).message).toBe('Invalid zlib data: FormatException: bad');
    expect(runCodec('zlib', false, false, failing(new FormatException('bad')))).toBe(false);
  });

  // The import at the top shadows the built-in RangeError, so the built-in one is reached through
  // `globalThis`. The two are separate cases because both must count as bad data.
  it.each([
    ['range', new RangeError('r')],
    ['built-in range', new globalThis.RangeError('r')],
    ['type', new TypeError('t')],
  ])('treats a %s error as a codec failure', (_name, error) => {
    expect(runCodec('bzip2', false, false, failing(error))).toBe(false);
    expect(caught(() => runCodec('bzip2', false, true, failing(error)))).toBeInstanceOf(ArchiveException);
  });

  // A state error is not a data failure: even with both flags off it comes out as the same object
  // instead of becoming `false`.
  it.each([
    [false, false],
    [true, true],
    [false, true],
  ])('passes a state error on (keep %s, throw %s)', (keep, throwOnFailure) => {
    const state = new StateError('s');
    expect(caught(() => runCodec('zip', keep, throwOnFailure, failing(state)))).toBe(state);
  });

  it('handles checksum errors by both flags', () => {
    const checksum = new ArchiveChecksumException('CRC32 check failed');
    expect(runCodec('zip', true, false, failing(checksum))).toBe(false);
    expect(caught(() => runCodec('zip', true, true, failing(checksum)))).toBe(checksum);
    // With the first flag off, the checksum type is dropped: the caller gets a plain
    // ArchiveException that carries the same message, with no codec prefix added.
    const plain = caught(() => runCodec('zip', false, true, failing(checksum)));
    expect(plain).not.toBeInstanceOf(ArchiveChecksumException);
    expect(plain).toBeInstanceOf(ArchiveException);
    expect((plain as Error).message).toBe('CRC32 check failed');
  });

  it.each([
    ['limit', new ArchiveOutputLimitException('x')],
    ['password', new ArchivePasswordException('x')],
    ['authentication', new ArchiveAuthenticationException('x')],
  ])('always passes the %s error on', (_name, error) => {
    // Both flags are off here, the quietest setting, and these three errors still come out
    // unchanged.
    expect(caught(() => runCodec('zip', false, false, failing(error)))).toBe(error);
  });

  it('passes other archive errors on only with throwOnFailure', () => {
    const error = new ArchiveException('zip: x');
    expect(runCodec('zip', false, false, failing(error))).toBe(false);
    expect(caught(() => runCodec('zip', false, true, failing(error)))).toBe(error);
  });
});

describe('withOutputLimit', () => {
  // Writes single bytes, so a limit can cut in between two of them, and returns the count to show
  // that the step's result is handed back.
  const write = (n: number) => (out: { writeByte(v: number): void }) => {
    for (let i = 0; i < n; i++) out.writeByte(i);
    return n;
  };

  it('allows exactly the limit and refuses one byte more, keeping earlier writes', () => {
    const ok = new MemoryOutputStream();
    expect(withOutputLimit(ok, 10, write(10))).toBe(10);
    expect(ok.length).toBe(10);
    // The first ten bytes have already reached the output when the eleventh is refused, so a
    // caller that catches this error is left with partial data.
    const over = new MemoryOutputStream();
    const error = caught(() => withOutputLimit(over, 10, write(11)));
    expect(error).toBeInstanceOf(ArchiveOutputLimitException);
    expect((error as Error).message).toBe('The decoded data is larger than the 10 bytes allowed');
    expect(over.length).toBe(10);
    // A limit of zero is valid as long as the step writes nothing.
    expect(withOutputLimit(new MemoryOutputStream(), 0, () => 'none')).toBe('none');
  });

  it('refuses a negative limit without running the step', () => {
    let ran = false;
    const error = caught(() => withOutputLimit(new MemoryOutputStream(), -1, () => (ran = true)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe('Invalid argument(s) (maxOutputSize): is negative');
    expect(ran).toBe(false);
  });

  // Three bytes against a limit of two fail inside the step, which hides the error and returns
  // `true`. The limit therefore has to be checked again after the step returns, or cut-off output
  // would pass as success.
  it('raises the limit even when the step swallowed it', () => {
    const error = caught(() =>
      withOutputLimit(new MemoryOutputStream(), 2, (out) => {
        try {
          out.writeBytes(new Uint8Array(3));
        } catch {
          // a codec that hides its output errors
        }
        return true;
      }),
    );
    expect(error).toBeInstanceOf(ArchiveOutputLimitException);
  });

  // A block is refused as a whole: 11 bytes against 10 leave the inner output empty, whereas
  // single writes would have let ten through. The `exceeded` flag keeps the fact for later.
  it('refuses an over-long block write before any byte reaches the inner output', () => {
    const inner = new MemoryOutputStream();
    const limited = new LimitedOutputStream(inner, 10);
    expect(() => limited.writeBytes(new Uint8Array(11))).toThrow(ArchiveOutputLimitException);
    expect(inner.length).toBe(0);
    expect(limited.exceeded).toBe(true);
  });
});

// The second argument is put in front of the foreign error's text, and an empty one adds nothing.
// Errors that need no wrapping come back as the same object.
describe('toArchiveException', () => {
  it('wraps foreign errors and keeps archive and other errors', () => {
    const wrapped = toArchiveException(new RangeError('bad index'), '');
    expect(wrapped).toBeInstanceOf(ArchiveException);
    expect((wrapped as Error).message).toBe('RangeError: bad index');
    expect((toArchiveException(new TypeError('t'), 'zstd: ') as Error).message).toBe('zstd: TypeError: t');
    const limit = new ArchiveOutputLimitException('x');
    expect(toArchiveException(limit)).toBe(limit);
    const state = new StateError('s');
    expect(toArchiveException(state)).toBe(state);
  });
});
