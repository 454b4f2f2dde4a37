// The service origin as the store keys local data by it: scheme, "://", host (and a port
// other than 443), encoded as a URI component so ":" and "/" read %3A and %2F.
import { parseUriReference } from '../base/uri-reference.js';
import { encodeUriComponent } from './work-model.js';

export function serviceOriginOf(baseUrl: string): string {
  const reference = parseUriReference(baseUrl);
  if (reference === undefined) return '';
  const port = reference.port !== undefined && reference.port !== 443 ? `:${reference.port}` : '';
  return `${reference.scheme}://${reference.host}${port}`;
}

export function encodedServiceOrigin(baseUrl: string): string {
  return encodeUriComponent(serviceOriginOf(baseUrl));
}
