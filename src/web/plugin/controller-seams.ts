// Where the controller meets the parts of the plugin built around it: the chrome client's
// answers, the browser events registry, and the navigation callbacks it binds to itself.
import type { DownloadListener } from './download-listener.js';
import type { LoadCallback } from './navigation-tables.js';
import type { WebViewClient } from './web-view-client.js';

/** What the controller needs of a page's navigation callbacks (their Android side). */
export interface NavigationCallbacksBinding {
  readonly webViewClient: WebViewClient;
  readonly downloadListener: DownloadListener;
  /** The load callback of the controller these callbacks were last given to. */
  loadCallback: LoadCallback | undefined;
}

/** The app-facing navigation callbacks, as the controller receives them. */
export interface NavigationCallbacksHolder {
  readonly androidCallbacks: NavigationCallbacksBinding;
}

export { chromeClientCallbacks, FullscreenViewElement } from './chrome-client-callbacks.js';
export { registerBrowserEvents } from './browser-events.js';
