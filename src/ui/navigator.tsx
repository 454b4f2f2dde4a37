// The app's navigator: named page routes and full-screen dialog routes over the home
// shell. Every pushed route has an entry in the browser's history, so the browser's Back
// is the back action; lower routes stay mounted under the one on top. An observer hears
// each push, pop and replacement.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export type RouteKind = 'page' | 'fullscreenDialog';

export interface RouteRequest {
  /** The route's name: its page path ("/_webview", "/works/1/run"); absent for unnamed routes. */
  readonly name?: string;
  readonly kind: RouteKind;
  readonly render: () => ReactNode;
}

export interface AppRoute extends RouteRequest {
  readonly key: number;
  /** Completes when the route is popped (not when it is removed). */
  readonly popped: Promise<unknown>;
}

/** Hears the navigator's changes; `isFirst` marks the home shell's route. */
export interface NavigatorObserver {
  didPush(route: AppRoute | HomeRoute, previous: AppRoute | HomeRoute | undefined): void;
  didPop(route: AppRoute, now: AppRoute | HomeRoute): void;
  didReplace(route: AppRoute, old: AppRoute): void;
}

export interface HomeRoute {
  readonly key: 0;
  readonly name: '/';
  readonly kind: 'page';
  readonly isFirst: true;
}

export const homeRoute: HomeRoute = Object.freeze({ key: 0, name: '/', kind: 'page', isFirst: true });

export interface NavigatorApi {
  push(request: RouteRequest): AppRoute;
  /** Pops the top route, through the browser's history. */
  pop(result?: unknown): void;
  /** Takes a route out without a result; its push never completes. */
  removeRoute(route: AppRoute): void;
  isActive(route: AppRoute): boolean;
  readonly mounted: () => boolean;
}

export interface RouteInfo {
  /** 0 for the home shell, then one more per route above it. */
  readonly depth: number;
  /** True while no route covers this one. */
  readonly isCurrent: boolean;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const RouteContext = createContext<RouteInfo>({ depth: 0, isCurrent: true });

export function useNavigator(): NavigatorApi | undefined {
  return useContext(NavigatorContext);
}

export function useRouteInfo(): RouteInfo {
  return useContext(RouteContext);
}

interface Entry {
  readonly route: AppRoute;
  readonly complete: (result: unknown) => void;
}

const historyKey = 'forgebayRoute';

interface HistoryTraversal {
  readonly committed: Promise<unknown>;
  readonly finished: Promise<unknown>;
}

/**
 * Goes back to the page's own entry before this one. Frames of the page (its web views)
 * may have entries of their own in the browser's history above it, and a plain history
 * step would only move one of those frames back; the page's own traversal steps over them.
 */
function backToPreviousEntry(): void {
  const navigation = (globalThis as { navigation?: { readonly canGoBack: boolean; back(): HistoryTraversal } })
    .navigation;
  if (navigation?.canGoBack !== true) {
    history.back();
    return;
  }
  const traversal = navigation.back();
  traversal.committed.catch(() => undefined);
  traversal.finished.catch(() => undefined);
}

export function NavigatorHost(props: { home: ReactNode; observer?: NavigatorObserver }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const current = useRef<readonly Entry[]>([]);
  const nextKey = useRef(1);
  const mountedRef = useRef(false);
  const observer = useRef(props.observer);
  observer.current = props.observer;

  const update = useCallback((next: readonly Entry[]) => {
    current.current = next;
    setEntries(next);
  }, []);

  const top = (list: readonly Entry[]): AppRoute | HomeRoute => list.at(-1)?.route ?? homeRoute;

  /** Pops every route above the history entry the browser went back (or forward) to. */
  const popTo = useCallback(
    (key: number) => {
      let list = current.current;
      const index = key === 0 ? -1 : list.findIndex((entry) => entry.route.key === key);
      // A history entry of a route that was removed: pop the one on top, if any (the
      // browser's Forward can land on one after every route is gone).
      const keep = index >= 0 || key === 0 ? index + 1 : Math.max(0, list.length - 1);
      while (list.length > keep) {
        const entry = list.at(-1)!;
        list = list.slice(0, -1);
        update(list);
        entry.complete(undefined);
        observer.current?.didPop(entry.route, top(list));
      }
    },
    [update],
  );

  useEffect(() => {
    mountedRef.current = true;
    history.replaceState({ ...(history.state as object | null), [historyKey]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const key = ((event.state as Record<string, unknown> | null)?.[historyKey] as number | undefined) ?? 0;
      popTo(key);
    };
    window.addEventListener('popstate', onPopState);
    observer.current?.didPush(homeRoute, undefined);
    return () => {
      mountedRef.current = false;
      window.removeEventListener('popstate', onPopState);
    };
  }, [popTo]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (request) => {
        const key = nextKey.current++;
        let complete!: (result: unknown) => void;
        const popped = new Promise<unknown>((resolve) => (complete = resolve));
        const route: AppRoute = { ...request, key, popped };
        const previous = top(current.current);
        update([...current.current, { route, complete }]);
        history.pushState({ [historyKey]: key }, '');
        observer.current?.didPush(route, previous);
        return route;
      },
      pop: () => {
        if (current.current.length > 0) backToPreviousEntry();
      },
      removeRoute: (route) => {
        const list = current.current;
        const index = list.findIndex((entry) => entry.route.key === route.key);
        if (index < 0) return;
        update(list.filter((entry) => entry.route.key !== route.key));
        // Its history entry goes too when it was on top; the browser lands on the one below.
        if (index === list.length - 1) backToPreviousEntry();
      },
      isActive: (route) => current.current.some((entry) => entry.route.key === route.key),
      mounted: () => mountedRef.current,
    }),
    [update],
  );

  return (
    <NavigatorContext.Provider value={api}>
      <div className="route-layer home-route" data-testid="route-home" inert={entries.length > 0}>
        <RouteContext.Provider value={{ depth: 0, isCurrent: entries.length === 0 }}>
          {props.home}
        </RouteContext.Provider>
      </div>
      {entries.map((entry, index) => (
        <div
          key={entry.route.key}
          className={`route-layer ${entry.route.kind === 'fullscreenDialog' ? 'fullscreen-route' : 'page-route'}`}
          data-testid={`route-${entry.route.name ?? 'unnamed'}`}
          data-route-kind={entry.route.kind}
          inert={index < entries.length - 1}
        >
          <RouteContext.Provider value={{ depth: index + 1, isCurrent: index === entries.length - 1 }}>
            {entry.route.render()}
          </RouteContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
