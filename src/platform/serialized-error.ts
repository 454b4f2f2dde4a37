// Errors cross thread boundaries as plain data; this keeps their class and fields so the
// caller sees the same error the worker raised. The kinds of the ground layer cross as
// themselves; a subclass of one of them (an ArchiveException is a FormatException)
// arrives as that kind with its message.
import {
  ArgumentError,
  FileSystemException,
  FormatException,
  HttpException,
  PlatformException,
  RangeError,
  StateError,
  UnsupportedError,
  type OsError,
} from '../base/errors.js';
import { TimeoutException } from '../base/timeout.js';

export interface SerializedError {
  readonly kind: string;
  readonly message: string;
  readonly stack?: string;
  readonly path?: string;
  readonly osError?: OsError;
  readonly code?: string;
  readonly details?: unknown;
  readonly argumentName?: string;
  readonly uri?: string;
  readonly durationMs?: number;
}

type Fields = Omit<SerializedError, 'kind' | 'message' | 'stack'>;

interface Kind<E extends Error> {
  readonly type: abstract new (...args: never[]) => E;
  /** The fields beyond the message, and the message when the class keeps another one. */
  readonly fields?: (error: E) => Fields & { readonly message?: string };
  readonly revive: (data: SerializedError) => Error;
}

const kind = <E extends Error>(entry: Kind<E>): Kind<Error> => entry as unknown as Kind<Error>;

const kinds: readonly Kind<Error>[] = [
  kind({
    type: FileSystemException,
    fields: (error) => ({ path: error.path, osError: error.osError }),
    revive: (data) => new FileSystemException(data.message, data.path, data.osError),
  }),
  kind({
    type: PlatformException,
    fields: (error) => ({ message: error.platformMessage ?? '', code: error.code, details: error.details }),
    revive: (data) => new PlatformException(data.code ?? 'error', data.message, data.details),
  }),
  kind({
    type: ArgumentError,
    fields: (error) => ({ argumentName: error.argumentName }),
    revive: (data) => new ArgumentError(data.message, data.argumentName),
  }),
  kind({
    type: HttpException,
    fields: (error) => ({ uri: error.uri }),
    revive: (data) => new HttpException(data.message, data.uri),
  }),
  kind({
    type: TimeoutException,
    fields: (error) => ({ durationMs: error.durationMs }),
    revive: (data) => new TimeoutException(data.message, data.durationMs ?? 0),
  }),
  kind({ type: FormatException, revive: (data) => new FormatException(data.message) }),
  kind({ type: StateError, revive: (data) => new StateError(data.message) }),
  kind({ type: RangeError, revive: (data) => new RangeError(data.message) }),
  kind({ type: UnsupportedError, revive: (data) => new UnsupportedError(data.message) }),
  kind({ type: TypeError, revive: (data) => new TypeError(data.message) }),
];

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) return { kind: 'Error', message: String(error) };
  const base = { message: error.message, stack: error.stack };
  for (const entry of kinds) {
    if (error instanceof entry.type) return { ...base, kind: entry.type.name, ...entry.fields?.(error) };
  }
  return { ...base, kind: 'Error' };
}

export function deserializeError(data: SerializedError): Error {
  const entry = kinds.find((candidate) => candidate.type.name === data.kind);
  const error = entry !== undefined ? entry.revive(data) : new Error(data.message);
  if (data.stack !== undefined) error.stack = data.stack;
  return error;
}
