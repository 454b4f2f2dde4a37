// A failed request of the service client: the HTTP status (0 when no reply came) and the
// reply as a JSON object. Its text names the URL and status only, never request headers.
import { ForgeBayError } from '../base/errors.js';
import { ClientResponseError } from 'pocketbase';

export class ServiceClientException extends ForgeBayError {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly response: Record<string, unknown>,
    readonly isAbort = false,
    cause?: unknown,
  ) {
    const message = typeof response['message'] === 'string' ? response['message'] : '';
    super(message);
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }

  override toString(): string {
    const where = withoutQuery(this.url);
    return `ServiceClientException: ${this.status} ${where}${this.message === '' ? '' : `: ${this.message}`}`;
  }

  /** The service client's form of any failure of the PocketBase client. */
  static from(error: unknown, url = ''): unknown {
    if (error instanceof ServiceClientException) return error;
    if (error instanceof ClientResponseError) {
      const response =
        error.response !== null && typeof error.response === 'object' && !Array.isArray(error.response)
          ? error.response
          : {};
      return new ServiceClientException(
        error.url || url,
        error.status,
        response,
        error.isAbort,
        error.originalError ?? error,
      );
    }
    return error;
  }
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
