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
