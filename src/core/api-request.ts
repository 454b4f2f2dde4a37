// One call to the makers' service, answered as a JSON object; with a 25 s limit.
import { FormatException } from '../base/errors.js';
import { isJsonMap, type JsonMap } from '../base/json-read.js';
import type { ServiceRequestClient, ServiceRequestOptions } from './service-request-client.js';
import { withTimeout } from '../base/timeout.js';

export const apiRequestTimeoutMs = 25_000;

/**
 * Sends the call through the client's request operation and decodes its reply. After
 * 25 s without a reply it fails with a TimeoutException (the request is not cancelled).
 */
export async function apiRequest(
  client: ServiceRequestClient,
  path: string,
  options: ServiceRequestOptions = {},
  timeoutMs = apiRequestTimeoutMs,
): Promise<JsonMap> {
  const method = options.method ?? 'GET';
  // A GET or HEAD request cannot carry a body: fetch refuses one.
  const bodyless = method === 'GET' || method === 'HEAD';
  const reply = await withTimeout(
    client.send(path, {
      method,
      query: options.query ?? {},
      ...(bodyless && options.body === undefined ? {} : { body: options.body ?? {} }),
      headers: options.headers ?? {},
    }),
    timeoutMs,
  );
  return decodeJsonObject(reply);
}

/** A JSON object from any reply: JSON text is decoded; anything but an object gives {}. */
export function decodeJsonObject(value: unknown): JsonMap {
  let decoded = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value) as unknown;
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof FormatException) return {};
      throw error;
    }
  }
  return isJsonMap(decoded) ? decoded : {};
}
