// One voice for codec failures: whether a failure inside a decode or encode step
// becomes false, passes on, or turns into an ArchiveException with a fixed wording.
import { FormatException, RangeError as OwnRangeError } from '../base/errors.js';
import {
  ArchiveAuthenticationException,
  ArchiveChecksumException,
  ArchiveException,
  ArchiveOutputLimitException,
  ArchivePasswordException,
} from './archive-exception.js';

/**
 * Format errors from outside the library: our FormatException kinds that are not
 * archive errors, and zlib's data errors (Node reports them as plain errors with a
 * Z_ code).
 */
export function isForeignFormatError(error: unknown): boolean {
  if (error instanceof ArchiveException) return false;
  if (error instanceof FormatException) return true;
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return typeof code === 'string' && (code.startsWith('Z_') || code === 'ERR_ZLIB_INITIALIZATION_FAILED');
  }
  return false;
}

/** Range and index errors: ours and the built-in one (bad lengths, bad array sizes). */
export function isRangeError(error: unknown): boolean {
  return error instanceof OwnRangeError || error instanceof globalThis.RangeError;
}

export function isTypeError(error: unknown): boolean {
  return error instanceof TypeError;
}

/** The text form that ends wrapped messages. */
export function errorTextForm(error: unknown): string {
  return String(error);
}

/**
 * Runs one codec step. True when the step succeeds; otherwise false or an error,
 * by the codec name and the two flags.
 */
export function runCodec(
  name: string,
  keepChecksumErrors: boolean,
  throwOnFailure: boolean,
  step: () => boolean,
): boolean {
  try {
    if (step()) return true;
    if (!throwOnFailure) return false;
    throw new ArchiveException(`Invalid ${name} data`);
  } catch (error) {
    if (
      error instanceof ArchivePasswordException ||
      error instanceof ArchiveOutputLimitException ||
      error instanceof ArchiveAuthenticationException
    ) {
      throw error;
    }
    if (error instanceof ArchiveChecksumException) {
      if (!throwOnFailure) return false;
      if (keepChecksumErrors) throw error;
      throw new ArchiveException(error.message);
    }
    if (error instanceof ArchiveException) {
      if (throwOnFailure) throw error;
      return false;
    }
    if (isForeignFormatError(error) || isRangeError(error) || isTypeError(error)) {
      if (throwOnFailure) throw new ArchiveException(`Invalid ${name} data: ${errorTextForm(error)}`);
      return false;
    }
    throw error;
  }
}

/** Turns a foreign format, range or type error into an ArchiveException; others unchanged. */
export function toArchiveException(error: unknown, prefix = ''): unknown {
  if (error instanceof ArchiveException) return error;
  if (isForeignFormatError(error) || isRangeError(error) || isTypeError(error)) {
    const wrapped = new ArchiveException(`${prefix}${errorTextForm(error)}`);
    (wrapped as { cause?: unknown }).cause = error;
    return wrapped;
  }
  return error;
}
