// Process-wide tables of navigation state, keyed by objects they do not keep alive: the
// navigation generation of each controller (keyed by its load callback) and the listeners
// that each set of navigation callbacks runs at a page start.
import type { WebViewRequest } from './web-view-values.js';

/** A controller's own load operation, one value with a stable identity. */
export type LoadCallback = (request: WebViewRequest) => Promise<void>;

const navigationGeneration = new WeakMap<LoadCallback, number>();
const pageStartListeners = new WeakMap<object, Set<() => void>>();

/** The count of navigation events of the controller whose load callback this is; 0 before the first. */
export function navigationGenerationOf(key: LoadCallback): number {
  return navigationGeneration.get(key) ?? 0;
}

/** Counts one navigation event; answers the new count. */
export function bumpNavigationGeneration(key: LoadCallback): number {
  const next = navigationGenerationOf(key) + 1;
  navigationGeneration.set(key, next);
  return next;
}

/** The listeners to run at each page start reported through these callbacks, in the order added. */
export function pageStartListenersFor(callbacks: object): ReadonlySet<() => void> | undefined {
  return pageStartListeners.get(callbacks);
}

export function addPageStartListener(callbacks: object, listener: () => void): void {
  let listeners = pageStartListeners.get(callbacks);
  if (listeners === undefined) {
    listeners = new Set();
    pageStartListeners.set(callbacks, listeners);
  }
  listeners.add(listener);
}

export function removePageStartListener(callbacks: object, listener: () => void): void {
  pageStartListeners.get(callbacks)?.delete(listener);
}
