// Store links: the link parser (kept in core) and resolving a link with the service.
import { apiRequestRequiringJson } from '../core/api-request.js';
import type { JsonMap } from '../base/json-read.js';
import type { ServiceRequestClient } from '../core/service-request-client.js';
import { StoreResourcePath, serviceHostOf } from '../core/store-resource-path.js';

export { StoreResourcePath, serviceHostOf };

/** What resolving needs of the store's service: its service-client handle. */
export interface StoreServiceHandle {
  readonly serviceClient: ServiceRequestClient;
}

/**
 * The service's answer about one store link, as a JSON object. A reply that is not JSON
 * is malformed: a format error, not an empty answer.
 */
export async function resolveStoreResource(works: StoreServiceHandle, link: string): Promise<JsonMap> {
  const path = StoreResourcePath.parse(link, serviceHostOf(works.serviceClient.baseUrl));
  return apiRequestRequiringJson(works.serviceClient, path.apiPath, { method: 'GET' });
}
