// The HTTP client of one resource transfer: a GET streamed to a file whose path is chosen
// when the reply's headers are in, with a connect limit, an idle limit, checked redirects
// and a cancellation handle that carries its reason. Only status 200 counts; the body of a
// refused reply is never read. Its failures name a kind and, when a reply came, its status.
import { createWriteStream } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { FormatException, ForgeBayError } from '../base/errors.js';
import { parseUriReference } from '../base/uri-reference.js';

/**
 * The frozen object supplies the values and the type of the same name below their union, so
 * callers can write `TransferErrorKind.cancel` and also use the name as a type.
 */
export const TransferErrorKind = Object.freeze({
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const);
export type TransferErrorKind = (typeof TransferErrorKind)[keyof typeof TransferErrorKind];

/** A failed transfer; `status` when a reply arrived. Its text never holds the URL. */
export class TransferException extends ForgeBayError {
  /**
   * Builds texts such as "Transfer badResponse (HTTP 404)", or plain "Transfer cancel" when no
   * reply came. The underlying error goes into `cause`, not into the text.
   */
  constructor(
    readonly kind: TransferErrorKind,
    readonly status?: number,
    cause?: unknown,
  ) {
    super(`Transfer ${kind}${status === undefined ? '' : ` (HTTP ${status})`}`);
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }

  /**
   * Drops the class name that the default text of an Error puts in front; the download manager
   * stores this string as a record's error.
   */
  override toString(): string {
    return this.message;
  }
}

/** Cancels a transfer with a reason; the transfer then fails with the kind "cancel". */
export class CancelToken {
  private readonly controller = new AbortController();
  /**
   * Doubles as the cancelled flag, so even an empty reason counts as cancelled.
   */
  private cancelReason: string | undefined;

  get isCancelled(): boolean {
    return this.cancelReason !== undefined;
  }

  get reason(): string | undefined {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * The first reason wins and later calls do nothing. The reason is stored before the abort
   * because abort listeners run synchronously, and code reacting to them must already find
   * `isCancelled` true.
   */
  cancel(reason: string): void {
    if (this.cancelReason !== undefined) return;
    this.cancelReason = reason;
    this.controller.abort(new TransferException(TransferErrorKind.cancel));
  }
}

/** Reply headers by lower-case name, every occurrence kept. */
export type ReplyHeaders = ReadonlyMap<string, readonly string[]>;

/**
 * For one transfer `pathFor` runs once, before the file is created, and `onProgress` then runs for
 * each chunk; redirect replies reach neither.
 */
export interface TransferRequest {
  readonly headers?: Readonly<Record<string, string>>;
  readonly cancelToken: CancelToken;
  /** Called once the head of the 200 reply is in; returns the file to write (or throws to stop). */
  readonly pathFor: (headers: ReplyHeaders) => string;
  /** Bytes written so far. */
  readonly onProgress?: (written: number) => void;
}

export interface DownloadHttpClient {
  /** Resolves with the bytes written. */
  download(url: string, request: TransferRequest): Promise<number>;
  /**
   * Ends the requests still open and makes the client refuse new ones for good.
   */
  close(): void;
}

export interface DownloadHttpClientOptions {
  /**
   * Handed to Node's TLS layer, where a given list replaces the default root certificates instead
   * of adding to them.
   */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly maxRedirects?: number;
}

/**
 * Any other status of the 3xx range, such as 304, and a redirect without a Location header go on
 * to `receive` and fail there as a bad response.
 */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** True for an https URL with a host and without user info, as written: the only kind a transfer follows. */
export function isAcceptedDownloadUrl(text: string): boolean {
  const reference = parseUriReference(text);
  return reference !== undefined && reference.scheme === 'https' && reference.host !== '' && reference.userInfo === '';
}

/**
 * Node's raw list alternates names and values: ['A', '1', 'a', '2'] becomes a → ['1', '2']. The
 * parsed `headers` object would not do, since it drops repeats of names such as Content-Length,
 * which `receive` has to notice.
 */
function replyHeaders(raw: readonly string[]): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const values = headers.get(name);
    if (values === undefined) headers.set(name, [raw[i + 1]!]);
    else values.push(raw[i + 1]!);
  }
  return headers;
}

/**
 * The order matters, because the last line takes every code left over.
 * 'DEPTH_ZERO_SELF_SIGNED_CERT' gives badCertificate and 'ECONNRESET' gives connectionError, while
 * an error without a string code stays unknown.
 */
function kindOf(error: unknown): TransferErrorKind {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return TransferErrorKind.unknown;
  if (code.startsWith('HPE_')) return TransferErrorKind.badResponse;
  if (/CERT|SSL|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return TransferErrorKind.badCertificate;
  if (code === 'ETIMEDOUT') return TransferErrorKind.connectionTimeout;
  return TransferErrorKind.connectionError;
}

export class NodeDownloadHttpClient implements DownloadHttpClient {
  /**
   * Requests whose 'close' event has not come yet, kept so that `close` can destroy them.
   */
  private readonly open = new Set<http.ClientRequest>();
  private closed = false;
  private readonly connectTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly maxRedirects: number;

  /**
   * Defaults replace missing values, not zeros: `maxRedirects` 0 refuses the first redirect, and
   * `idleTimeoutMs` 0 switches the socket's idle limit off.
   */
  constructor(private readonly options: DownloadHttpClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  async download(url: string, request: TransferRequest): Promise<number> {
    if (!isAcceptedDownloadUrl(url)) throw new FormatException('Invalid download URL');
    let current = new URL(url);
    // With a limit of 5, five redirects are followed and the sixth redirect reply throws, so at
    // most six requests go out.
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(current, request);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirectStatuses.has(status) && location !== undefined) {
        // Drops the connection of this hop without reading its body before the next request
        // begins.
        response.destroy();
        if (redirects >= this.maxRedirects) throw new TransferException(TransferErrorKind.badResponse, status);
        // Every hop is checked like the first URL: a relative one keeps the checked origin.
        const reference = parseUriReference(location);
        // An absolute target is checked as written, before the URL class can normalise it.
        if (reference === undefined || (reference.scheme !== '' && !isAcceptedDownloadUrl(location)))
          throw new FormatException('Invalid download URL');
        current = new URL(location, current);
        // The resolved address is checked once more: a target like "//other.example/x" has no
        // scheme, passes the test above and still changes the host.
        if (!isAcceptedDownloadUrl(current.href)) throw new FormatException('Invalid download URL');
        continue;
      }
      return this.receive(response, status, request);
    }
  }

  close(): void {
    // Set first, so that a download between two hops is refused by `send` instead of opening
    // another connection.
    this.closed = true;
    for (const request of this.open) request.destroy();
    this.open.clear();
  }

  /**
   * Takes over the reply once no redirect is left: checks it, asks for the path and streams the
   * body. Each refusal before the pipeline destroys the reply, which would otherwise hold its
   * connection.
   */
  private async receive(response: http.IncomingMessage, status: number, request: TransferRequest): Promise<number> {
    const { cancelToken } = request;
    if (status !== 200) {
      response.destroy();
      throw new TransferException(TransferErrorKind.badResponse, status);
    }
    const headers = replyHeaders(response.rawHeaders);
    for (const name of ['content-length', 'content-encoding', 'transfer-encoding']) {
      // Two values for one of these headers leave the length or coding of the body ambiguous, so
      // the reply is refused, even when both values agree.
      if ((headers.get(name)?.length ?? 0) > 1) {
        response.destroy();
        throw new TransferException(TransferErrorKind.badResponse, status);
      }
    }
    let path: string;
    try {
      // Nothing is on disk yet, so a throw here leaves no file behind. The caller gets its own
      // error back unchanged, not wrapped in a TransferException.
      path = request.pathFor(headers);
    } catch (error) {
      response.destroy();
      throw error;
    }
    let written = 0;
    // Stands after the optional gunzip stage and therefore counts decoded bytes, the ones that go
    // into the file. Progress is reported when a chunk is passed on, which can be slightly before
    // it is on disk.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        written += chunk.length;
        callback(null, chunk);
        request.onProgress?.(written);
      },
    });
    const stages: (Readable | Transform)[] = [response];
    const encoding = headers.get('content-encoding')?.[0]?.trim().toLowerCase();
    // Asked for identity; a server that compresses anyway is decoded, as browsers do.
    if (encoding === 'gzip' || encoding === 'x-gzip') stages.push(createGunzip());
    try {
      // Truncates a file already at that path. On a failure or an abort the pipeline destroys all
      // its stages, but the partial file stays for the caller to remove.
      await pipeline([...stages, counter, createWriteStream(path)], { signal: cancelToken.signal });
    } catch (error) {
      // Cancellation is tested first because an abort surfaces as a generic stream error. Next
      // come the failures that `send` put on the reply, such as an idle timeout, then file errors,
      // which keep their own type.
      if (cancelToken.isCancelled) throw new TransferException(TransferErrorKind.cancel, status, error);
      if (error instanceof TransferException) throw error;
      if (isFileError(error)) throw error;
      const kind = kindOf(error);
      // Errors of zlib carry a numeric errno and a code such as 'Z_DATA_ERROR'. `kindOf` would
      // call that a connection error, although it is the body that is broken.
      const zlibFailure =
        typeof (error as { errno?: unknown }).errno === 'number' &&
        String((error as { code?: unknown }).code).startsWith('Z_');
      throw new TransferException(
        zlibFailure
          ? TransferErrorKind.badResponse
          : kind === TransferErrorKind.unknown
            ? TransferErrorKind.connectionError
            : kind,
        status,
        error,
      );
    }
    return written;
  }

  /**
   * Resolves when the head of the reply arrives, but the idle limit and the cancel listener stay
   * attached until the request closes, so they cover the body that `receive` reads too.
   */
  private send(url: URL, request: TransferRequest): Promise<http.IncomingMessage> {
    const { cancelToken } = request;
    if (this.closed || cancelToken.isCancelled) return Promise.reject(new TransferException(TransferErrorKind.cancel));
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      // With `agent: false` each request gets a connection of its own, so no pooled socket arrives
      // with old timers or listeners on it.
      const options: https.RequestOptions = {
        method: 'GET',
        headers: { ...request.headers },
        agent: false,
      };
      if (secure && this.options.ca !== undefined) options.ca = this.options.ca as https.RequestOptions['ca'];
      // True once the promise has its outcome. After that, failures can reach the caller just
      // through the reply stream.
      let settled = false;
      let reply: http.IncomingMessage | undefined;
      // Destroying the reply with the error makes the pipeline in `receive` fail with that same
      // error; before a reply exists, the promise is rejected instead.
      const fail = (error: unknown) => {
        if (reply !== undefined) reply.destroy(error as Error);
        outgoing.destroy(error as Error);
        if (!settled) {
          settled = true;
          reject(error);
        }
      };
      const outgoing = (secure ? https : http).request(url, options);
      this.open.add(outgoing);
      outgoing.on('close', () => this.open.delete(outgoing));
      // Started before a socket exists, so the limit also covers the name lookup.
      const connectTimer = setTimeout(
        () => fail(new TransferException(TransferErrorKind.connectionTimeout)),
        this.connectTimeoutMs,
      );
      outgoing.on('socket', (socket) => {
        // From the TCP connection on, the idle limit takes over, so the TLS handshake already runs
        // under it. Any traffic on the socket restarts the idle time.
        const connected = () => {
          clearTimeout(connectTimer);
          socket.setTimeout(this.idleTimeoutMs);
        };
        // A socket that is already connected emits no further 'connect' event; waiting for one
        // would let the connect limit kill a working transfer.
        if (!socket.connecting) connected();
        else socket.once('connect', connected);
        socket.on('timeout', () => fail(new TransferException(TransferErrorKind.receiveTimeout, reply?.statusCode)));
      });
      const onCancel = () => fail(new TransferException(TransferErrorKind.cancel, reply?.statusCode));
      // Removed again on error and on close, since one token serves all hops of a download and
      // would otherwise collect a listener per hop.
      cancelToken.signal.addEventListener('abort', onCancel, { once: true });
      outgoing.on('response', (response) => {
        reply = response;
        settled = true;
        resolve(response);
      });
      // The listener has to stay after the reply has come, because a request error without a
      // listener would be thrown as uncaught. Once settled, it does no more than clean up.
      outgoing.on('error', (error) => {
        clearTimeout(connectTimer);
        cancelToken.signal.removeEventListener('abort', onCancel);
        if (settled) return;
        settled = true;
        reject(
          error instanceof TransferException
            ? error
            : cancelToken.isCancelled
              ? new TransferException(TransferErrorKind.cancel, undefined, error)
              : new TransferException(kindOf(error), undefined, error),
        );
      });
      outgoing.on('close', () => {
        clearTimeout(connectTimer);
        cancelToken.signal.removeEventListener('abort', onCancel);
      });
      outgoing.end();
    });
  }
}

/**
 * Tells disk failures from network ones by the failed system call: a full disk on 'write' is
 * passed on as it is, while a connection reset on 'read' is not listed and becomes a transfer
 * failure.
 */
function isFileError(error: unknown): boolean {
  const syscall = (error as { syscall?: unknown } | undefined)?.syscall;
  return typeof syscall === 'string' && ['open', 'write', 'close', 'mkdir', 'rename', 'unlink'].includes(syscall);
}

/** The client of one transfer: 20 s to connect, 60 s without data, at most 5 redirects. */
export function newDownloadHttpClient(options: DownloadHttpClientOptions = {}): DownloadHttpClient {
  return new NodeDownloadHttpClient(options);
}
