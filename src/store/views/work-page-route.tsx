// The route of a work's page for screens outside the store, which hold the work as the
// program sent it.
import type { RouteRequest } from '../../ui/navigator.js';
import { WorkItem } from '../work-model.js';
import { WorkPreviewPage } from './work-feed-page.js';

/** The route of a work's page, named by its site path; none for a work without one. */
export function workPageRoute(view: {
  readonly data: Readonly<Record<string, unknown>>;
  readonly imported: boolean;
}): RouteRequest | undefined {
  const work = new WorkItem(view.data, view.imported);
  const path = work.sitePath;
  if (path === undefined) return undefined;
  return { name: path, kind: 'page', render: () => <WorkPreviewPage work={work} /> };
}
