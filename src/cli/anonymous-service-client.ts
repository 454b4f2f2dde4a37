// The command line's client of the service: not signed in, "Accept-Language: en-US", JSON
// bodies; failures are the service client's error with the status (0 without a reply).
// It stands in for a PocketBase client without a stored sign-in, so that "resources
// resolve" needs neither the preferences nor the SDK's fetch.
import { ServiceClientException } from '../core/service-client-exception.js';
import { decodeResponseData, HttpClientException, type HttpClient } from '../core/http-client.js';
import { isJsonMap } from '../base/json-read.js';
import { serviceUrl } from '../core/service-config.js';
import { apiRequestTimeoutMs } from '../core/api-request.js';
import type { ServiceRequestClient, ServiceRequestOptions } from '../core/service-request-client.js';

/**
 * A request of this client ends shortly after the 25 s that apiRequest waits: the time-out
 * is reported first, then nothing is left running, and the command's process can end.
 */
export const anonymousRequestDeadlineMs = apiRequestTimeoutMs + 5_000;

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
      const response = await this.httpClient.request(url, {
        method,
        headers,
        body,
        deadlineMs: anonymousRequestDeadlineMs,
      });
      return decodeResponseData(response.body);
    } catch (error) {
      if (error instanceof HttpClientException) {
        const status = error.response?.status ?? 0;
        const data = error.response?.data;
        throw new ServiceClientException(url, status, isJsonMap(data) ? data : {}, error.kind === 'cancelled', error);
      }
      throw new ServiceClientException(url, 0, {}, false, error);
    }
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}
