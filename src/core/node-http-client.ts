// The HTTP client over node:http and node:https. Two limits keep a server from holding the
// program: an idle limit (a connection that sends nothing for `idleTimeoutMs`, or a request's
// receive time-out, fails) and an overall deadline per request (one that trickles a byte now
// and then still ends), which the caller sets for its kind of request; a download's grows
// with its length. A request may also limit its connect and its send.
import { createWriteStream } from 'node:fs';
import type * as http from 'node:http';
import type * as https from 'node:https';
import { systemClock, type Clock } from '../base/clock.js';
import {
  HttpClientErrorKind,
  HttpClientException,
  decodeResponseData,
  defaultRequestDeadlineMs,
  transferDeadlineMs,
  type DownloadOptions,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
} from './http-client.js';

export interface NodeHttpClientOptions {
  /** Certificates to trust instead of the system's (tests trust their own authority). */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
  /** A connection silent this long fails with a receive time-out. Default 60 s. */
  readonly idleTimeoutMs?: number;
  /** Redirects followed for GET before failing. Default 5. */
  readonly maxRedirects?: number;
  /** Largest text reply kept in memory. Default 64 MiB. */
  readonly maxTextBytes?: number;
  /** The deadline of a request that names none. Default two minutes. */
  readonly defaultDeadlineMs?: number;
  /** The deadlines' timers (tests move time instead of waiting). */
  readonly clock?: Clock;
}

/** One request's deadline: cancels the request through its signal when it passes. */
class Deadline {
  private readonly controller = new AbortController();
  private timer: { cancel(): void } | undefined;
  private detach: (() => void) | undefined;
  expiredAfterMs: number | undefined;

  constructor(
    private readonly clock: Clock,
    callerSignal: AbortSignal | undefined,
  ) {
    if (callerSignal === undefined) return;
    if (callerSignal.aborted) this.controller.abort(callerSignal.reason);
    const forward = () => this.controller.abort(callerSignal.reason);
    callerSignal.addEventListener('abort', forward, { once: true });
    this.detach = () => callerSignal.removeEventListener('abort', forward);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** (Re)starts the timer: the request must end within `ms` from now. */
  arm(ms: number): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.expiredAfterMs = ms;
      this.controller.abort();
    }, ms);
  }

  end(): void {
    this.timer?.cancel();
    this.detach?.();
  }

  /** The failure to report: the time-out when the deadline passed, else the failure itself. */
  failure(error: unknown, url: string): unknown {
    if (this.expiredAfterMs === undefined) return error;
    return new HttpClientException(
      HttpClientErrorKind.receiveTimeout,
      `Request not completed within ${this.expiredAfterMs} ms: ${url}`,
      url,
      undefined,
      error,
    );
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class NodeHttpClient implements HttpClient {
  private readonly ca: NodeHttpClientOptions['ca'];
  private readonly idleTimeoutMs: number;
  private readonly maxRedirects: number;
  private readonly maxTextBytes: number;
  private readonly defaultDeadlineMs: number;
  private readonly clock: Clock;

  constructor(options: NodeHttpClientOptions = {}) {
    this.ca = options.ca;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.maxRedirects = options.maxRedirects ?? 5;
    this.maxTextBytes = options.maxTextBytes ?? 64 * 1024 * 1024;
    this.defaultDeadlineMs = options.defaultDeadlineMs ?? defaultRequestDeadlineMs;
    this.clock = options.clock ?? systemClock;
  }

  async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const deadline = new Deadline(this.clock, options.signal);
    deadline.arm(options.deadlineMs ?? this.defaultDeadlineMs);
    try {
      const { response, finalUrl } = await this.open(url, { ...options, signal: deadline.signal });
      const body = await this.readText(response, finalUrl);
      const status = response.statusCode ?? 0;
      const headers = flatHeaders(response.headers);
      if (status < 200 || status > 299) {
        throw badResponse(status, finalUrl, decodeResponseData(body));
      }
      return { status, url: finalUrl, headers, body };
    } catch (error) {
      throw deadline.failure(error, url);
    } finally {
      deadline.end();
    }
  }

  async download(url: string, filePath: string, options: DownloadOptions = {}): Promise<number> {
    const deadline = new Deadline(this.clock, options.signal);
    deadline.arm(options.deadlineMs ?? this.defaultDeadlineMs);
    try {
      return await this.transfer(url, filePath, options, deadline);
    } catch (error) {
      throw deadline.failure(error, url);
    } finally {
      deadline.end();
    }
  }

  private async transfer(url: string, filePath: string, options: DownloadOptions, deadline: Deadline): Promise<number> {
    const { response, finalUrl } = await this.open(url, { headers: options.headers, signal: deadline.signal });
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      const body = await this.readText(response, finalUrl).catch(() => '');
      throw badResponse(status, finalUrl, decodeResponseData(body));
    }
    const declared = contentLength(response.headers);
    deadline.arm((options.bodyDeadlineMs ?? transferDeadlineMs)(declared));
    const total = declared ?? -1;
    let received = 0;
    const listener = options.onReceiveProgress;
    const [{ Transform }, { pipeline }] = await Promise.all([import('node:stream'), import('node:stream/promises')]);
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (declared !== undefined && received > declared) {
          callback(lengthMismatch(finalUrl, received, declared, 'more'));
          return;
        }
        listener?.(received, total);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response, counter, createWriteStream(filePath));
    } catch (error) {
      throw this.translate(error, finalUrl);
    }
    if (declared !== undefined && received !== declared) {
      throw lengthMismatch(finalUrl, received, declared, 'fewer');
    }
    return received;
  }

  /** Sends the request and follows GET redirects; resolves when the reply's head is in. */
  private async open(
    url: string,
    options: HttpRequestOptions,
  ): Promise<{ response: http.IncomingMessage; finalUrl: string }> {
    let current = url;
    const method = (options.method ?? 'GET').toUpperCase();
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(current, method, options);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (!(method === 'GET' || method === 'HEAD') || !redirectStatuses.has(status) || location === undefined) {
        return { response, finalUrl: current };
      }
      response.on('error', () => undefined);
      response.resume();
      if (redirects >= this.maxRedirects) {
        throw new HttpClientException(HttpClientErrorKind.badResponse, `Too many redirects: ${url}`, current);
      }
      let next: URL;
      try {
        next = new URL(location, current);
      } catch (error) {
        throw new HttpClientException(
          HttpClientErrorKind.badResponse,
          `Bad redirect location: ${location}`,
          current,
          undefined,
          error,
        );
      }
      // A signed https transfer never continues in the clear.
      if (new URL(current).protocol === 'https:' && next.protocol !== 'https:') {
        throw new HttpClientException(
          HttpClientErrorKind.badResponse,
          `Refused redirect from https to ${next.protocol.replace(':', '')}: ${next.href}`,
          current,
        );
      }
      current = next.href;
    }
  }

  private async send(url: string, method: string, options: HttpRequestOptions): Promise<http.IncomingMessage> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new HttpClientException(HttpClientErrorKind.unknown, `Invalid URL: ${url}`, url, undefined, error);
    }
    const secure = parsed.protocol === 'https:';
    if (!secure && parsed.protocol !== 'http:') {
      throw new HttpClientException(HttpClientErrorKind.unknown, `Unsupported URL scheme: ${url}`, url);
    }
    // The transports load with their first request: node:https brings TLS and the ciphers,
    // more than the rest of a command's start, and a client that only talks plain HTTP
    // (or never sends) needs none of it.
    const transport = secure ? await import('node:https') : await import('node:http');
    const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
    const headers: Record<string, string> = { ...options.headers };
    if (body !== undefined) headers['content-length'] = String(body.length);
    const idleMs = options.receiveTimeoutMs ?? this.idleTimeoutMs;
    return new Promise((resolve, reject) => {
      const requestOptions: https.RequestOptions = { method, headers, signal: options.signal };
      if (secure && this.ca !== undefined) requestOptions.ca = this.ca as https.RequestOptions['ca'];
      let reply: http.IncomingMessage | undefined;
      let phase: NodeJS.Timeout | undefined;
      const request = transport.request(parsed, requestOptions, (response) => {
        // From here the idle limit guards the body: the socket's time-out stays armed.
        clearTimeout(phase);
        reply = response;
        resolve(response);
      });
      const fail = (kind: HttpClientErrorKind, message: string) => {
        const timeout = new HttpClientException(kind, `${message}: ${url}`, url);
        // Once the head is in, the reader of the body must see the time-out itself.
        if (reply !== undefined) reply.destroy(timeout);
        request.destroy(timeout);
      };
      request.setTimeout(idleMs, () => fail(HttpClientErrorKind.receiveTimeout, `No data received for ${idleMs} ms`));
      this.watchPhases(request, secure, options, fail, (timer) => {
        clearTimeout(phase);
        phase = timer;
      });
      request.on('close', () => clearTimeout(phase));
      request.on('error', (error) => reject(this.translate(error, url)));
      request.end(body);
    });
  }

  /**
   * The connect and send limits: the first runs until the connection is open (TLS
   * included), the second from then until the whole request is handed over. A reused
   * connection is open at once.
   */
  private watchPhases(
    request: http.ClientRequest,
    secure: boolean,
    options: HttpRequestOptions,
    fail: (kind: HttpClientErrorKind, message: string) => void,
    setPhase: (timer: NodeJS.Timeout | undefined) => void,
  ): void {
    const { connectTimeoutMs: connectMs, sendTimeoutMs: sendMs } = options;
    if (connectMs === undefined && sendMs === undefined) return;
    let finished = false;
    const arm = (ms: number | undefined, kind: HttpClientErrorKind, message: string) =>
      setPhase(ms === undefined ? undefined : setTimeout(() => fail(kind, message), ms));
    arm(connectMs, HttpClientErrorKind.connectionTimeout, `Not connected within ${connectMs} ms`);
    let phase: 'connecting' | 'sending' | 'sent' = 'connecting';
    const opened = () => {
      if (phase !== 'connecting') return;
      phase = finished ? 'sent' : 'sending';
      if (phase === 'sending') arm(sendMs, HttpClientErrorKind.sendTimeout, `Request not sent within ${sendMs} ms`);
      else setPhase(undefined);
    };
    request.on('socket', (socket) => {
      if (!socket.connecting) opened();
      else socket.once(secure ? 'secureConnect' : 'connect', opened);
    });
    request.on('finish', () => {
      finished = true;
      if (phase !== 'sending') return;
      phase = 'sent';
      setPhase(undefined);
    });
  }

  private async readText(response: http.IncomingMessage, url: string): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.maxTextBytes) {
          response.destroy();
          throw new HttpClientException(
            HttpClientErrorKind.badResponse,
            `Reply larger than ${this.maxTextBytes} bytes: ${url}`,
            url,
          );
        }
        chunks.push(chunk);
      }
    } catch (error) {
      throw this.translate(error, url);
    }
    const declared = contentLength(response.headers);
    if (declared !== undefined && size !== declared) throw lengthMismatch(url, size, declared, 'fewer');
    return Buffer.concat(chunks, size).toString('utf8');
  }

  private translate(error: unknown, url: string): unknown {
    if (error instanceof HttpClientException) return error;
    // A time-out raised on the request surfaces on the reply as a plain "aborted".
    const cause = (error as { cause?: unknown } | undefined)?.cause;
    if (cause instanceof HttpClientException) return cause;
    const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
    const text = error instanceof Error ? error.message : String(error);
    if (code === 'ABORT_ERR' || (error as Error | undefined)?.name === 'AbortError') {
      return new HttpClientException(HttpClientErrorKind.cancelled, `Request cancelled: ${url}`, url, undefined, error);
    }
    if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) {
      return new HttpClientException(HttpClientErrorKind.badCertificate, `${text}: ${url}`, url, undefined, error);
    }
    if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || text === 'aborted') {
      return new HttpClientException(
        HttpClientErrorKind.connectionError,
        `Connection closed before the reply was complete: ${url}`,
        url,
        undefined,
        error,
      );
    }
    // Node's parser names a reply that is not HTTP only by its code ("Parse Error").
    if (code.startsWith('HPE_')) {
      return new HttpClientException(
        HttpClientErrorKind.badResponse,
        `The reply is not a readable HTTP reply: ${url}`,
        url,
        undefined,
        error,
      );
    }
    if (code.startsWith('E') && code !== 'ERR_STREAM_WRITE_AFTER_END' && !isFileSystemCode(code)) {
      return new HttpClientException(HttpClientErrorKind.connectionError, `${text}: ${url}`, url, undefined, error);
    }
    return error;
  }
}

/** Disk errors of the target file pass through as they are. */
function isFileSystemCode(code: string): boolean {
  return ['ENOENT', 'EACCES', 'EPERM', 'ENOSPC', 'EISDIR', 'ENOTDIR', 'EROFS', 'EEXIST', 'EMFILE', 'EDQUOT'].includes(
    code,
  );
}

function badResponse(status: number, url: string, data: unknown): HttpClientException {
  return new HttpClientException(HttpClientErrorKind.badResponse, `HTTP ${status}: ${url}`, url, { status, data });
}

function lengthMismatch(url: string, received: number, declared: number, which: string): HttpClientException {
  return new HttpClientException(
    HttpClientErrorKind.connectionError,
    `Reply had ${which} bytes than its Content-Length (${received} of ${declared}): ${url}`,
    url,
  );
}

function contentLength(headers: http.IncomingHttpHeaders): number | undefined {
  const value = headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
