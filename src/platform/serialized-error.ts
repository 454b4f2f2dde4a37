// Errors cross thread boundaries as plain data; this keeps their class and fields so the
// caller sees the same error the worker raised.
import {
  ArgumentError,
  FileSystemException,
  FormatException,
  PlatformException,
  RangeError,
  StateError,
  UnsupportedError,
  type OsError,
} from '../base/errors.js';

export interface SerializedError {
  readonly kind: string;
  readonly message: string;
  readonly stack?: string;
  readonly path?: string;
  readonly osError?: OsError;
  readonly code?: string;
  readonly details?: unknown;
  readonly argumentName?: string;
}

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) return { kind: 'Error', message: String(error) };
  const base = { message: error.message, stack: error.stack };
  if (error instanceof FileSystemException) {
    return { ...base, kind: 'FileSystemException', path: error.path, osError: error.osError };
  }
  if (error instanceof PlatformException) {
    return { ...base, kind: 'PlatformException', message: error.platformMessage ?? '', code: error.code, details: error.details };
  }
  if (error instanceof ArgumentError) return { ...base, kind: 'ArgumentError', argumentName: error.argumentName };
  for (const type of [FormatException, StateError, RangeError, UnsupportedError]) {
    if (error instanceof type) return { ...base, kind: type.name };
  }
  if (error instanceof TypeError) return { ...base, kind: 'TypeError' };
  return { ...base, kind: 'Error' };
}

export function deserializeError(data: SerializedError): Error {
  let error: Error;
  switch (data.kind) {
    case 'FileSystemException':
      error = new FileSystemException(data.message, data.path, data.osError);
      break;
    case 'PlatformException':
      error = new PlatformException(data.code ?? 'error', data.message, data.details);
      break;
    case 'ArgumentError':
      error = new ArgumentError(data.message, data.argumentName);
      break;
    case 'FormatException':
      error = new FormatException(data.message);
      break;
    case 'StateError':
      error = new StateError(data.message);
      break;
    case 'RangeError':
      error = new RangeError(data.message);
      break;
    case 'UnsupportedError':
      error = new UnsupportedError(data.message);
      break;
    case 'TypeError':
      error = new TypeError(data.message);
      break;
    default:
      error = new Error(data.message);
  }
  if (data.stack !== undefined) error.stack = data.stack;
  return error;
}
