// The JSON request client for the few service endpoints called outside the PocketBase
// client: full URLs, JSON bodies, replies decoded as JSON, and the three time-outs of a
// request (connect, send, receive). Failures are the HTTP client's, with their kinds, so
// the error texts can tell a time-out from a refusal.
import { decodeResponseData, type HttpClient } from './http-client.js';

export interface JsonClientTimeouts {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
}

export interface JsonCall {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON text with the content type "application/json". */
  readonly body?: unknown;
  /** A shorter receive time-out for this call. */
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface JsonReply {
  readonly status: number;
  /** The reply decoded: JSON when it parses, else its text; undefined when empty. */
  readonly data: unknown;
  /** The reply's text as it came, for readers that need more than the decoded value. */
  readonly text: string;
}

export class JsonClient {
  constructor(
    readonly http: HttpClient,
    readonly timeouts: JsonClientTimeouts,
  ) {}

  /** One call; a reply outside 2xx fails as a bad response carrying its decoded body. */
  async request(url: string, call: JsonCall = {}): Promise<JsonReply> {
    const headers: Record<string, string> = { accept: 'application/json', ...call.headers };
    let body: string | undefined;
    if (call.body !== undefined) {
      body = JSON.stringify(call.body);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
        headers['content-type'] = 'application/json';
    }
    const response = await this.http.request(url, {
      method: call.method ?? 'GET',
      headers,
      ...(body === undefined ? {} : { body }),
      ...(call.signal === undefined ? {} : { signal: call.signal }),
      connectTimeoutMs: this.timeouts.connectMs,
      sendTimeoutMs: this.timeouts.sendMs,
      receiveTimeoutMs: call.receiveTimeoutMs ?? this.timeouts.receiveMs,
    });
    return { status: response.status, data: decodeResponseData(response.body), text: response.body };
  }
}
