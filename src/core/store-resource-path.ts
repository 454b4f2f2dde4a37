// Store links: a publisher and a resource, from a full address on the service's site or
// a bare site path; and the API and site paths derived from them. Kept with the service
// requests, since the account's play sessions address works by these links too.
import { FormatException } from '../base/errors.js';
import { parseUriReference } from '../base/uri-reference.js';
import { serviceOrigin } from './service-config.js';

const ordinaryPattern = /^\/?([a-z0-9_-]{7,27}|[1-9][0-9]{0,26})\/([a-z0-9_-]{4,27})\/?$/;
const assetPattern = /^\/?asset\/([a-zA-Z0-9_-]{1,150})\/([a-zA-Z0-9_-]{1,150})\/?$/;
const localeSegment = /^\/(zh|en|es|de|ja|fr|pt|ru)\//;

export class StoreResourcePath {
  private constructor(
    readonly publisher: string,
    readonly resource: string,
    readonly isAsset: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The link's value, or undefined. A link with a scheme or host must be https on the
   * service host (port 443 at most, no user info); a bare path skips those tests.
   */
  static tryParse(text: string, serviceHost: string = serviceHostOf(serviceOrigin())): StoreResourcePath | undefined {
    const reference = parseUriReference(text);
    if (reference === undefined) return undefined;
    if (reference.scheme !== '' || reference.hasAuthority) {
      if (reference.scheme !== 'https') return undefined;
      if (reference.host !== serviceHost.toLowerCase()) return undefined;
      if (reference.userInfo !== '') return undefined;
      if (reference.port !== undefined && reference.port !== 443) return undefined;
    }
    const path = reference.path.replace(localeSegment, '/');
    const ordinary = ordinaryPattern.exec(path);
    if (ordinary !== null) return new StoreResourcePath(ordinary[1]!, ordinary[2]!, false);
    const asset = assetPattern.exec(path);
    if (asset !== null) return new StoreResourcePath(asset[1]!, asset[2]!, true);
    return undefined;
  }

  static parse(text: string, serviceHost: string = serviceHostOf(serviceOrigin())): StoreResourcePath {
    const parsed = StoreResourcePath.tryParse(text, serviceHost);
    if (parsed === undefined) throw new FormatException('Invalid store resource path.');
    return parsed;
  }

  /** "/api/store/resolve/<publisher>/<resource>" ("catalog" for asset links). */
  get apiPath(): string {
    return `/api/store/${this.isAsset ? 'catalog' : 'resolve'}/${this.publisher}/${this.resource}`;
  }

  /** "/<publisher>/<resource>" ("/asset/..." for asset links). */
  get sitePath(): string {
    return `/${this.isAsset ? 'asset/' : ''}${this.publisher}/${this.resource}`;
  }
}

/** The host of a service origin, as links are compared against it. */
export function serviceHostOf(origin: string): string {
  return parseUriReference(origin)?.host ?? '';
}
