// The program's error classes. Each one's toString() is the fixed text form that
// the command line prints and the app logs, so no caller ever builds these texts.
import { redactSecrets } from './secret-redaction.js';

/** Base of our own errors: `message` is the bare message, `toString()` the text form. */
export abstract class ForgeBayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
  abstract override toString(): string;
}

/** A call that is not allowed in the object's current state. */
export class StateError extends ForgeBayError {
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A bad argument, optionally naming the argument. */
export class ArgumentError extends ForgeBayError {
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  constructor(message: string, argumentName?: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
  override toString(): string {
    return this.argumentName === undefined
      ? `Invalid argument(s): ${this.message}`
      : `Invalid argument(s) (${this.argumentName}): ${this.message}`;
  }
}

/** Text or bytes that do not have the expected format. */
export class FormatException extends ForgeBayError {
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An HTTP failure; the message is usually "HTTP <status>: <url>". */
export class HttpException extends ForgeBayError {
  readonly uri: string | undefined;
  constructor(message: string, uri?: string) {
    super(message);
    this.uri = uri;
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/**
 * A value outside its allowed range. Named like the built-in on purpose: inside the
 * program "RangeError" always means this class; import it explicitly.
 */
export class RangeError extends ForgeBayError {
  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/** An operation that this object or build does not support. */
export class UnsupportedError extends ForgeBayError {
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** The fields of a Node.js system error that we read; the shape only, so the views can import this module. */
interface NodeSystemError {
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
  readonly path?: string;
}

/** The operating system's error behind a file-system failure. */
export interface OsError {
  readonly message: string;
  readonly errorCode: number;
}

/** A file-system failure with the path it concerns and the OS error, when known. */
export class FileSystemException extends ForgeBayError {
  readonly path: string | undefined;
  readonly osError: OsError | undefined;
  constructor(message: string, path?: string, osError?: OsError) {
    super(message);
    this.path = path;
    this.osError = osError;
  }
  override toString(): string {
    let text = 'FileSystemException';
    if (this.message.length > 0) text += `: ${this.message}`;
    if (this.path !== undefined) text += `, path = '${this.path}'`;
    if (this.osError !== undefined) {
      text += ` (OS Error: ${this.osError.message}, errno = ${this.osError.errorCode})`;
    }
    return text;
  }

  /** Wraps a Node.js file-system error (ENOENT, EACCES, ...) with our message. */
  static fromNode(message: string, path: string | undefined, cause: unknown): FileSystemException {
    const error = cause as NodeSystemError | undefined;
    const osError =
      error && typeof error === 'object' && typeof error.errno === 'number'
        ? { message: osErrorText(error), errorCode: Math.abs(error.errno) }
        : undefined;
    const wrapped = new FileSystemException(message, path ?? error?.path, osError);
    if (cause !== undefined) (wrapped as { cause?: unknown }).cause = cause;
    return wrapped;
  }
}

function osErrorText(error: NodeSystemError): string {
  // Node's message reads "ENOENT: no such file or directory, open '/x'"; keep the middle.
  const match = /^[A-Z0-9_]+: ([^,]+)/.exec(error.message);
  return match?.[1] ?? error.code ?? error.message;
}

/** A failure reported by the host side of a method channel. */
export class PlatformException extends ForgeBayError {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.code = code;
    this.details = details ?? null;
    this.platformMessage = message ?? null;
  }
  readonly platformMessage: string | null;
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${formatDetails(this.details)})`;
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** The Node.js error code ("ENOENT", ...) of an error or of the error it wraps. */
export function errnoCode(error: unknown): string | undefined {
  const direct = (error as NodeSystemError | undefined)?.code;
  if (typeof direct === 'string') return direct;
  const cause = (error as { cause?: NodeSystemError } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/** Text form of any thrown value, as the command line prints it (secrets blanked). */
export function errorText(error: unknown): string {
  return redactSecrets(String(error));
}
