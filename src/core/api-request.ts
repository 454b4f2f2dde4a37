// One call to the makers' service, answered as a JSON object; with a 25 s limit.
import { FormatException } from '../base/errors.js';
import { isJsonMap, type JsonMap } from '../base/json-read.js';
import type { ServiceRequestClient, ServiceRequestOptions } from './service-request-client.js';
import { withTimeout } from '../base/timeout.js';

export const apiRequestTimeoutMs = 25_000;

/**
 * Sends the call through the client's request operation and decodes its reply. After
 * 25 s without a reply it fails with a TimeoutException (the request is not cancelled;
 * the client's own deadline ends it).
 */
export async function apiRequest(
  client: ServiceRequestClient,
  path: string,
  options: ServiceRequestOptions = {},
  timeoutMs = apiRequestTimeoutMs,
): Promise<JsonMap> {
  return decodeJsonObject(await sendWithin(client, path, options, timeoutMs));
}

/**
 * apiRequest for calls whose answer is their reply: a reply that is not JSON at all (an
 * empty body, a text, a page of HTML) is a format error instead of an empty object.
 */
export async function apiRequestRequiringJson(
  client: ServiceRequestClient,
  path: string,
  options: ServiceRequestOptions = {},
  timeoutMs = apiRequestTimeoutMs,
): Promise<JsonMap> {
  const reply = await sendWithin(client, path, options, timeoutMs);
  if (reply === undefined || (typeof reply === 'string' && !isJsonText(reply))) {
    throw new FormatException('The service reply is not JSON.');
  }
  return decodeJsonObject(reply);
}

function sendWithin(
  client: ServiceRequestClient,
  path: string,
  options: ServiceRequestOptions,
  timeoutMs: number,
): Promise<unknown> {
  return withTimeout(
    client.send(path, {
      method: options.method ?? 'GET',
      query: options.query ?? {},
      body: options.body ?? {},
      headers: options.headers ?? {},
    }),
    timeoutMs,
  );
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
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
