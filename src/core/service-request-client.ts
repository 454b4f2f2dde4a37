// The generic request operation of the service client: one call to an endpoint under
// the service origin, its reply decoded, failures as a client error with the status.
import { ForgeBayError } from './errors.js';
import { decodeResponseData, HttpClientException, type HttpClient } from './http-client.js';
import { isJsonMap, type JsonMap } from './json-read.js';
import { serviceUrl } from './service-config.js';

export interface ServiceRequestOptions {
  readonly method?: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: Readonly<JsonMap>;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A service error: the HTTP status (0 when no reply arrived) and the reply as an object. */
export class ServiceClientException extends ForgeBayError {
  readonly url: string;
  readonly status: number;
  readonly response: JsonMap;
  constructor(url: string, status: number, response: JsonMap, cause?: unknown) {
    super(status === 0 ? `No reply: ${url}` : `HTTP ${status}: ${url}`);
    this.url = url;
    this.status = status;
    this.response = response;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
  override toString(): string {
    const reply = Object.keys(this.response).length === 0 ? '' : ` ${JSON.stringify(this.response)}`;
    const cause = (this as { cause?: unknown }).cause;
    const reason = this.status === 0 && cause !== undefined ? ` (${String(cause)})` : '';
    return `ClientException: ${this.message}${reply}${reason}`;
  }
}

/** What request functions need of a service client. */
export interface ServiceRequestClient {
  readonly baseUrl: string;
  /** Resolves with the decoded reply (JSON value, text, or undefined when empty). */
  send(path: string, options?: ServiceRequestOptions): Promise<unknown>;
}

/**
 * A client that is not signed in: the command line's way to the service. It sends
 * "Accept-Language: en-US" and JSON bodies, like the signed-in client without a token.
 */
export class AnonymousServiceClient implements ServiceRequestClient {
  constructor(
    readonly baseUrl: string,
    private readonly httpClient: HttpClient,
  ) {}

  async send(path: string, options: ServiceRequestOptions = {}): Promise<unknown> {
    const method = (options.method ?? 'GET').toUpperCase();
    let url = serviceUrl(this.baseUrl, path);
    const query = new URLSearchParams(options.query ?? {}).toString();
    if (query !== '') url += `?${query}`;
    const headers: Record<string, string> = { ...options.headers };
    if (!hasHeader(headers, 'accept-language')) headers['Accept-Language'] = 'en-US';
    let body: string | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      body = JSON.stringify(options.body ?? {});
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
    try {
      const response = await this.httpClient.request(url, { method, headers, body });
      return decodeResponseData(response.body);
    } catch (error) {
      if (error instanceof HttpClientException) {
        const status = error.response?.status ?? 0;
        const data = error.response?.data;
        throw new ServiceClientException(url, status, isJsonMap(data) ? data : {}, status === 0 ? error : undefined);
      }
      throw new ServiceClientException(url, 0, {}, error);
    }
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
