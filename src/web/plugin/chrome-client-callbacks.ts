// How the app answers what a page asks of the browser chrome. Pages run without chrome of
// their own: every request that would need the user is refused or answered with a neutral
// value at once; only a full-screen custom view is shown, through the page element.
import type { CustomViewCallback, View } from './host-created-proxies.js';
import { debugPrinter } from './plugin-environment.js';
import type { WeakReference } from './reclamation.js';
import type { WebChromeClientCallbacks } from './web-chrome-client.js';
import type { AndroidWebContentController } from './web-content-controller.js';

/** The element that shows a host's full-screen view. */
export class FullscreenViewElement {
  constructor(readonly view: View) {}
}

/** The twelve chrome-client callbacks of a controller, holding it weakly. */
export function chromeClientCallbacks(
  controller: WeakReference<AndroidWebContentController>,
): WebChromeClientCallbacks {
  const quietly = (operation: Promise<void>) => void operation.catch(() => undefined);
  return {
    onProgressChanged: () => undefined,
    onReceivedTitle: () => undefined,
    onShowFileChooser: () => [],
    onPermissionRequest: (_client, request) => quietly(request.deny()),
    onShowCustomView: (_client, view, callback) => showCustomView(controller.deref(), view, callback),
    onHideCustomView: () => controller.deref()?.handleFullscreenHidden(),
    onGeolocationPermissionsShowPrompt: (_client, origin, callback) => quietly(callback.invoke(origin, false, false)),
    onGeolocationPermissionsHidePrompt: () => undefined,
    onConsoleMessage: () => undefined,
    onJsAlert: () => undefined,
    onJsConfirm: () => false,
    // The empty text, never the page's default value.
    onJsPrompt: () => '',
  };
}

/** Full-screen start: one custom view at a time, released exactly once. */
function showCustomView(
  controller: AndroidWebContentController | undefined,
  view: View,
  callback: CustomViewCallback,
): void {
  const print = debugPrinter();
  if (controller === undefined || controller.releaseFullscreen !== undefined) {
    callback
      .onCustomViewHidden()
      .catch((error: unknown) =>
        print(`pageframe_android: releasing the unused fullscreen view failed: ${String(error)}`),
      );
    return;
  }
  let released: Promise<void> | undefined;
  const release = (): Promise<void> => (released ??= callback.onCustomViewHidden());
  const onHidden = () => {
    release().catch((error: unknown) =>
      print(`pageframe_android: releasing the fullscreen view failed: ${String(error)}`),
    );
  };
  controller.releaseFullscreen = release;
  const element = new FullscreenViewElement(view);
  const show = controller.onShowFullscreenView;
  if (show === undefined) {
    onHidden();
    controller.releaseFullscreen = undefined;
    return;
  }
  try {
    show(element, onHidden);
  } catch (error) {
    print(`pageframe_android: the custom fullscreen callback failed: ${String(error)}`);
    onHidden();
  }
}
