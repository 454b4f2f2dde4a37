// The navigator's observer that reports page views: the name of each pushed, popped-to or
// replacing route, the tab path for the home shell, never "/_webview" or an unnamed route.
// Every route of this navigator is a page route (full-screen dialogs too); dialogs, sheets
// and pop-ups are overlays and never reach it.
import type { AppRoute, HomeRoute, NavigatorObserver } from './navigator.js';

export class PageViewObserver implements NavigatorObserver {
  constructor(
    readonly report: (path: string, force: boolean) => void,
    readonly currentTabPath: () => string,
  ) {}

  didPush(route: AppRoute | HomeRoute): void {
    this.reportRoute(route, false);
  }

  didPop(route: AppRoute, now: AppRoute | HomeRoute): void {
    void route;
    this.reportRoute(now, true);
  }

  didReplace(route: AppRoute): void {
    this.reportRoute(route, true);
  }

  private reportRoute(route: AppRoute | HomeRoute, force: boolean): void {
    const path = 'isFirst' in route ? this.currentTabPath() : route.name;
    if (path === undefined || path === '/_webview') return;
    this.report(path, force);
  }
}
