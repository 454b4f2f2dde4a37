// Readers of a work for its detail page: the header's images and the publisher's page.
import { StoreResourcePath } from '../store-links.js';
import type { WorkItem } from '../work-model.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The header's images: cover, screenshots, else the fallback cover; each shown once. */
export function workMediaUrls(work: WorkItem): string[] {
  const cover = work.coverUrl;
  const listed = [cover, ...work.screenshotUrls];
  if (cover === '' && work.screenshotUrls.length === 0) listed.push(work.fallbackCoverUrl);
  const coverSource = text(work.data['coverSourceUrl']);
  const seen = new Set<string>();
  const urls: string[] = [];
  for (const url of listed) {
    if (url === '') continue;
    const identity = url === cover && coverSource !== '' ? coverSource : url;
    if (seen.has(identity)) continue;
    seen.add(identity);
    urls.push(url);
  }
  return urls;
}

/** The publisher's page of a native work; none for catalog links. */
export function workAuthorPath(work: WorkItem): string | undefined {
  const path = StoreResourcePath.tryParse(text(work.data['canonicalPath']));
  return path === undefined || path.isAsset ? undefined : `/${path.publisher}`;
}
