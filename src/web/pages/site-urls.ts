// Addresses of the service site as the site page sees them: which pages belong to the site,
// where the upload centre is, and the upload centre's address for the external browser.
import { ArgumentError } from '../../base/errors.js';

const uploadPath = /^\/((zh|es|de|ja|fr|pt|ru)\/)?center\/upload\/?$/;

function parsed(uri: string | URL): URL | undefined {
  try {
    return new URL(String(uri));
  } catch {
    return undefined;
  }
}

/** True for an https address whose origin is the site's. */
export function isServiceSiteUrl(uri: string | URL, siteOrigin: string): boolean {
  const url = parsed(uri);
  return url !== undefined && url.protocol === 'https:' && url.origin === new URL(siteOrigin).origin;
}

/** True for the upload centre of the site, also under a language prefix or with a trailing slash. */
export function isResourceUploadPageUrl(uri: string | URL, siteOrigin: string): boolean {
  const url = parsed(uri);
  if (url === undefined) return false;
  const site = new URL(siteOrigin);
  return url.protocol === site.protocol && url.origin === site.origin && uploadPath.test(url.pathname);
}

/**
 * The upload centre's address for the external browser: on the service's own origin, with
 * only "edit", "mode" and "version" kept, in that order, and no fragment.
 */
export function resourceUploadBrowserUrl(uri: string | URL, siteOrigin: string, serviceOrigin = siteOrigin): URL {
  if (!isResourceUploadPageUrl(uri, siteOrigin)) throw new ArgumentError('Not a resource upload URL.');
  const url = new URL(String(uri));
  const out = new URL(url.pathname, serviceOrigin);
  for (const name of ['edit', 'mode', 'version']) {
    const value = url.searchParams.get(name);
    if (value !== null) out.searchParams.append(name, value);
  }
  return out;
}

/** Moves an address of the service onto the origin that the app's pages are shown from. */
export function onPageOrigin(uri: string | URL, serviceOrigin: string, siteOrigin: string): URL {
  const url = new URL(String(uri));
  if (url.origin !== new URL(serviceOrigin).origin) return url;
  return new URL(url.pathname + url.search + url.hash, siteOrigin);
}

/** The address without its fragment, for comparing finished pages. */
export function withoutFragment(text: string): string {
  const hash = text.indexOf('#');
  return hash < 0 ? text : text.slice(0, hash);
}
