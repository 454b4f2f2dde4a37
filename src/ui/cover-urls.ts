// The cover image's choice of URLs, apart from the view.
import { parseUriReference } from '../base/uri-reference.js';

/** The https URLs of a list, each once, in order. */
export function coverImageUrls(urls: readonly string[]): string[] {
  const kept: string[] = [];
  for (const url of urls) {
    if (url === '' || kept.includes(url)) continue;
    const reference = parseUriReference(url);
    if (reference === undefined || reference.scheme !== 'https' || reference.host === '') continue;
    kept.push(url);
  }
  return kept;
}
