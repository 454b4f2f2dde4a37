// Where the controller meets the parts of the plugin built around it: the chrome client's
// answers, the browser events registry, and the navigation callbacks it binds to itself.
// Until those parts arrive, the chrome client answers every request with its neutral
// value and no controller is registered for browser events.
import type { DownloadListener } from './download-listener.js';
import type { LoadCallback } from './navigation-tables.js';
import type { WeakReference } from './reclamation.js';
import type { WebChromeClientCallbacks } from './web-chrome-client.js';
import type { AndroidWebContentController } from './web-content-controller.js';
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

/** The twelve chrome-client callbacks of a controller, holding it weakly. */
export function chromeClientCallbacks(
  _controller: WeakReference<AndroidWebContentController>,
): WebChromeClientCallbacks {
  return {
    onProgressChanged: () => undefined,
    onReceivedTitle: () => undefined,
    onShowFileChooser: () => [],
    onPermissionRequest: () => undefined,
    onShowCustomView: () => undefined,
    onHideCustomView: () => undefined,
    onGeolocationPermissionsShowPrompt: () => undefined,
    onGeolocationPermissionsHidePrompt: () => undefined,
    onConsoleMessage: () => undefined,
    onJsAlert: () => undefined,
    onJsConfirm: () => false,
    onJsPrompt: () => '',
  };
}

/** Enters a new controller in the registry of browser events, by its web view's identifier. */
export function registerBrowserEvents(_controller: AndroidWebContentController): void {}
