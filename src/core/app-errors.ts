// The one error log of the app and the one mapping from errors to the texts users see.
import { FormatException, StateError } from '../base/errors.js';
import { redactSecrets } from '../base/secret-redaction.js';
import { HttpClientErrorKind, HttpClientException } from './http-client.js';
import { isJsonMap } from '../base/json-read.js';
import { ServiceClientException } from './service-client-exception.js';
import { FailureKind, failureSentence } from './failure-texts.js';
import { FileSystemException, PlatformException } from '../base/errors.js';

/** The failures of a request that reached no service: nothing answered, or not in time. */
const unreachableKinds = new Set<string>([
  HttpClientErrorKind.connectionError,
  HttpClientErrorKind.connectionTimeout,
  HttpClientErrorKind.sendTimeout,
  HttpClientErrorKind.receiveTimeout,
  HttpClientErrorKind.badCertificate,
]);

/** What a failure that reached no service failed at (its kind and URL without the query), else undefined. */
function unreachableRequest(error: unknown): string | undefined {
  const withoutQuery = (url: string) => url.split(/[?#]/)[0]!;
  if (error instanceof HttpClientException) {
    return unreachableKinds.has(error.kind) ? `${error.kind} ${withoutQuery(error.uri)}` : undefined;
  }
  if (error instanceof ServiceClientException) {
    return error.status === 0 && !error.isAbort ? `status 0 ${withoutQuery(error.url)}` : undefined;
  }
  return undefined;
}

/** The errors written to the log so far, so a caller further up can tell it need not write one again. */
const loggedErrors = new WeakSet<object>();

/** Whether `logAppError` has written this error already. */
export function isLoggedAppError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && loggedErrors.has(error);
}

/** The requests whose failure to reach the service was logged. */
const loggedUnreachable = new Set<string>();

/**
 * Writes "ForgeBay error: " and the error's text form, then its stack trace, to the error
 * log. A request that reached no service is logged once, in one line without the trace:
 * without a network every retry of every request would fill the terminal with traces.
 * Sign-in tokens that a server echoed into the error are blanked.
 */
export function logAppError(_owner: unknown, error: unknown, stack?: string): void {
  if (typeof error === 'object' && error !== null) loggedErrors.add(error);
  const line = `ForgeBay error: ${String(error)}`;
  const request = unreachableRequest(error);
  if (request !== undefined) {
    if (loggedUnreachable.has(request)) return;
    loggedUnreachable.add(request);
    process.stderr.write(redactSecrets(`${line}\n`));
    return;
  }
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  process.stderr.write(redactSecrets(`${line}\n${trace}${trace.endsWith('\n') || trace === '' ? '' : '\n'}`));
}

/**
 * One line for a request a server did not expect to fail: the server answered it with an
 * error status and goes on, so a trace would only let any page fill the log.
 */
export function logRequestFailure(server: string, error: unknown): void {
  const text = String(error).replace(/\s*\n\s*/g, ' ');
  process.stderr.write(redactSecrets(`ForgeBay error: ${server}: ${text}\n`));
}

const fieldLabels: Record<string, string> = {
  phone: '手机号',
  code: '短信验证码',
  captchaVerifyParam: '人机验证',
  termsId: '用户协议',
  name: '昵称',
  document_num: '证件号',
  document_type: '证件类型',
  bio: '签名',
  avatar: '头像',
};

const rewrites: ReadonlyArray<readonly [RegExp, string]> = [
  [/^something went wrong while processing your request\.?$/i, ''],
  [/^the field is required\.?$/i, '不能为空'],
  [/^the field is invalid or missing\.?$/i, '无效或缺失'],
  [/^failed to send sms\.?$/i, '短信发送失败'],
  [/^the requested resource wasn't found\.?$/i, ''],
];

export function rewriteServerMessage(text: string): string {
  let message = text.trim();
  if (message === '') return '';
  for (const [pattern, replacement] of rewrites) {
    if (pattern.test(message)) {
      message = replacement;
      break;
    }
  }
  if (/[\u4e00-\u9fa5]/.test(message) && message.endsWith('.')) message = `${message.slice(0, -1)}。`;
  return message;
}

export function serverMessageOf(value: unknown): string {
  if (!isJsonMap(value)) return '';
  const candidate = value['message'] ?? value['error'];
  const text = typeof candidate === 'string' ? candidate.trim() : '';
  return text === '' ? '' : rewriteServerMessage(text);
}

export function describeFieldErrors(value: unknown): string[] {
  if (!isJsonMap(value)) return [];
  const texts: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    // A "code" beside the message is the reply's own status; one holding an error is the SMS-code field.
    if (key === 'message' || (key === 'code' && !isJsonMap(member))) continue;
    const label = fieldLabels[key] ?? key;
    const message = serverMessageOf(member);
    if (message !== '') texts.push(`${label}: ${message}`);
    else for (const nested of describeFieldErrors(member)) texts.push(`${label}: ${nested}`);
  }
  return texts;
}

export function transportErrorText(error: HttpClientException): string {
  // A reply that could not be read has no sentence of its own here: the caller's fallback stands.
  const kind = error.kind === HttpClientErrorKind.badResponse ? undefined : transportKinds[error.kind];
  return kind === undefined ? '' : failureSentence(kind);
}

/** The one text a dialog or snack bar shows for an error; `fallback` when nothing better is known. */
export function describeApiError(error: unknown, fallback: string): string {
  return redactSecrets(describeError(error, fallback));
}

function describeError(error: unknown, fallback: string): string {
  const first = (candidates: string[]) => candidates.find((text) => text !== '') ?? fallback;
  if (error instanceof ServiceClientException) {
    return first([
      ...describeFieldErrors(error.response),
      serverMessageOf(error.response),
      error.status === 429 ? failureSentence(FailureKind.rateLimited) : '',
      error.status === 0 ? failureSentence(FailureKind.connection) : '',
    ]);
  }
  if (error instanceof HttpClientException) {
    const data = error.response?.data;
    const candidates: string[] = [];
    if (isJsonMap(data)) candidates.push(...describeFieldErrors(data), serverMessageOf(data));
    else if (typeof data === 'string') candidates.push(data.trim());
    candidates.push(transportErrorText(error));
    return first(candidates);
  }
  if (error instanceof FormatException) return error.message !== '' ? error.message : fallback;
  if (error instanceof StateError) return error.message;
  return fallback;
}

const transportKinds: Readonly<Record<string, FailureKind>> = {
  connectionTimeout: FailureKind.timeout,
  sendTimeout: FailureKind.timeout,
  receiveTimeout: FailureKind.timeout,
  badCertificate: FailureKind.badCertificate,
  connectionError: FailureKind.connection,
  cancelled: FailureKind.cancelled,
  badResponse: FailureKind.badResponse,
};

const fileSystemKinds: Readonly<Record<string, FailureKind>> = {
  ENAMETOOLONG: FailureKind.nameTooLong,
  ENOENT: FailureKind.notFound,
  ENOTDIR: FailureKind.notFound,
  EACCES: FailureKind.noPermission,
  EPERM: FailureKind.noPermission,
  EROFS: FailureKind.noPermission,
  ENOSPC: FailureKind.noSpace,
  EDQUOT: FailureKind.noSpace,
  EEXIST: FailureKind.alreadyExists,
  ENOTEMPTY: FailureKind.alreadyExists,
};

// The Linux numbers of the codes above, for file-system errors that keep only the number.
const fileSystemNumbers: Readonly<Record<number, string>> = {
  36: 'ENAMETOOLONG',
  2: 'ENOENT',
  20: 'ENOTDIR',
  13: 'EACCES',
  1: 'EPERM',
  30: 'EROFS',
  28: 'ENOSPC',
  122: 'EDQUOT',
  17: 'EEXIST',
  39: 'ENOTEMPTY',
};

// Errno codes of sockets, when a raw one gets this far.
const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

function fileSystemKind(code: string): FailureKind | undefined {
  if (networkCodes.has(code) || code === 'EAI_AGAIN') return FailureKind.connection;
  if (!/^E[A-Z0-9]+$/.test(code)) return undefined;
  return fileSystemKinds[code] ?? FailureKind.fileSystem;
}

/**
 * The kind of a failure whose own text is for developers only (a request that reached no
 * service or got no readable reply, a file-system or platform error with its errno and
 * paths), or undefined when the text is meant for the user. The screens show the kind's
 * sentence instead of the text.
 */
export function failureKindOf(error: unknown): FailureKind | undefined {
  if (error instanceof HttpClientException) {
    // A reply that arrived carries the service's own words; those the error mapping shows.
    if (error.kind === HttpClientErrorKind.badResponse && error.response !== undefined) return undefined;
    return transportKinds[error.kind];
  }
  if (error instanceof ServiceClientException) {
    if (error.status === 0) return error.isAbort ? FailureKind.cancelled : FailureKind.connection;
    return error.status === 429 ? FailureKind.rateLimited : undefined;
  }
  if (error instanceof FileSystemException) {
    const named = error.osError === undefined ? undefined : fileSystemNumbers[error.osError.errorCode];
    return fileSystemKind(named ?? 'EIO');
  }
  if (error instanceof PlatformException || (error instanceof Error && 'code' in error)) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') {
      const kind = fileSystemKind(code);
      if (kind !== undefined) return kind;
    }
  }
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause !== error ? failureKindOf(cause) : undefined;
}
