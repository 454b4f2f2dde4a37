// The HTTP client the program's services talk through: text replies for JSON calls and
// streamed downloads to a file. Statuses outside 2xx fail as a bad response.
import { ForgeBayError } from '../base/errors.js';

/** Why a request failed, in the client's own terms. */
export const HttpClientErrorKind = Object.freeze({
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  connectionError: 'connectionError',
  cancelled: 'cancelled',
  unknown: 'unknown',
} as const);
export type HttpClientErrorKind = (typeof HttpClientErrorKind)[keyof typeof HttpClientErrorKind];

/** The reply that came with a failure, when one came. */
export interface HttpErrorResponse {
  readonly status: number;
  /** The body: decoded JSON when it was JSON, else its text; undefined when empty. */
  readonly data: unknown;
}

/** A failed request: its kind, the URL and, for a bad response, the reply. */
export class HttpClientException extends ForgeBayError {
  readonly kind: HttpClientErrorKind;
  readonly uri: string;
  readonly response: HttpErrorResponse | undefined;
  constructor(kind: HttpClientErrorKind, message: string, uri: string, response?: HttpErrorResponse, cause?: unknown) {
    super(message);
    this.kind = kind;
    this.uri = uri;
    this.response = response;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
  override toString(): string {
    return `HttpClientException [${this.kind}]: ${this.message}`;
  }
}

export interface HttpRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
  /**
   * The whole request, head and body, takes at most this long; past it the request is
   * cancelled and fails with a receive time-out. The client's default when absent.
   */
  readonly deadlineMs?: number;
  /** Time to open the connection (TLS included); over it the request fails as a connect time-out. */
  readonly connectTimeoutMs?: number;
  /** Time to hand the whole request to the connection once it is open; over it, a send time-out. */
  readonly sendTimeoutMs?: number;
  /** Silence allowed while waiting for the reply and between its pieces; over it, a receive time-out. */
  readonly receiveTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The final URL, after redirects. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** (bytes received so far, total bytes); the total is -1 when the server announces none. */
export type ProgressListener = (received: number, total: number) => void;

export interface DownloadOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly onReceiveProgress?: ProgressListener;
  readonly signal?: AbortSignal;
  /** Until the reply's head is in; the client's default when absent. */
  readonly deadlineMs?: number;
  /** The time the body may take once the head is in, by its announced length; transferDeadlineMs when absent. */
  readonly bodyDeadlineMs?: (announcedBytes: number | undefined) => number;
}

/** A JSON call with no deadline of its own kind: two minutes in all. */
export const defaultRequestDeadlineMs = 120_000;

/** The slowest rate a large download is allowed on average, in bytes per second. */
const slowestTransferRate = 16 * 1024;

/**
 * How long a large download may take: 10 minutes and the announced length at 16 KiB/s
 * (about 3 hours for 150 MiB); 6 hours when no length is announced. Generous for a slow
 * network, but a server that trickles can no longer hold the program forever.
 */
export function transferDeadlineMs(announcedBytes: number | undefined): number {
  if (announcedBytes === undefined) return 6 * 60 * 60 * 1000;
  return 10 * 60 * 1000 + Math.ceil((announcedBytes / slowestTransferRate) * 1000);
}

export interface HttpClient {
  /** One request with a text reply; a 2xx reply resolves, anything else rejects. */
  request(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Streams a GET reply into `filePath` (created or emptied); resolves with the bytes written. */
  download(url: string, filePath: string, options?: DownloadOptions): Promise<number>;
}

/** Reads a reply body as the client reports it: JSON when it parses, else the text. */
export function decodeResponseData(body: string): unknown {
  if (body === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}
