// The route of a work's page for screens outside the store, which hold the work as the
// program sent it.
import type { Bridge } from '../../ui/bridge.js';
import type { RouteRequest } from '../../ui/navigator.js';
import { WorkItem } from '../work-model.js';
import { WorkDetailPage } from './work-detail-page.js';

/** The route of a work's detail page, named by its site path; none for a work without one. */
export function workPageRoute(
  view: { readonly data: Readonly<Record<string, unknown>>; readonly imported: boolean },
  bridge: Bridge,
  onSignIn: () => void,
): RouteRequest | undefined {
  const path = new WorkItem(view.data, view.imported).sitePath;
  if (path === undefined) return undefined;
  return {
    name: path,
    kind: 'page',
    render: () => <WorkDetailPage bridge={bridge} sitePath={path} onSignIn={onSignIn} />,
  };
}
