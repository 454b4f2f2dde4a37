// The one error log of the app and the one mapping from errors to the texts users see.
import { FormatException, StateError } from '../base/errors.js';
import { redactSecrets } from '../base/secret-redaction.js';
import { HttpClientErrorKind, HttpClientException } from './http-client.js';
import { isJsonMap } from '../base/json-read.js';
import { ServiceClientException } from './service-client-exception.js';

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

/** The requests whose failure to reach the service was logged. */
const loggedUnreachable = new Set<string>();

/**
 * Writes "ForgeBay error: " and the error's text form, then its stack trace, to the error
 * log. A request that reached no service is logged once, in one line without the trace:
 * without a network every retry of every request would fill the terminal with traces.
 * Sign-in tokens that a server echoed into the error are blanked.
 */
export function logAppError(_owner: unknown, error: unknown, stack?: string): void {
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
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '请求超时，请稍后重试。';
    case 'badCertificate':
      return '服务证书校验失败。';
    case 'connectionError':
      return '网络连接失败，请检查网络后重试。';
    case 'cancelled':
      return '请求已取消。';
    default:
      return '';
  }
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
      error.status === 429 ? '请求过于频繁，请稍后再试。' : '',
      error.status === 0 ? '网络连接失败，请检查网络后重试。' : '',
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
