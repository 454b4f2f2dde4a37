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
  const reply = await withTimeout(
    client.send(path, {
      method: options.method ?? 'GET',
      query: options.query ?? {},
      body: options.body ?? {},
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
