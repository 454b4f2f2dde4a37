// Failures of the PocketBase client in the service client's one error form.
import { ClientResponseError } from 'pocketbase';
import { ServiceClientException } from '../core/service-request-client.js';

export { ServiceClientException };

/** The service client's form of any failure of the PocketBase client. */
export function toServiceClientException(error: unknown, url = ''): unknown {
  if (error instanceof ServiceClientException) return error;
  if (error instanceof ClientResponseError) {
    const response = error.response !== null && typeof error.response === 'object' && !Array.isArray(error.response) ? error.response : {};
    return new ServiceClientException(error.url || url, error.status, response, error.status === 0 ? (error.originalError ?? error) : undefined);
  }
  return error;
}
