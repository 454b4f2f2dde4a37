// Sets the web view plugin up for this process: what it talks through and how. The app's
// start-up calls it once, before any page exists; a test calls it before each case, which
// also forgets every process-wide object of an earlier set-up.
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import { DownloadListener } from './download-listener.js';
import * as host from './host-created-proxies.js';
import { JavaScriptChannel } from './javascript-channel.js';
import { installPluginEnvironment, type HandlerSetUp } from './plugin-environment.js';
import { collectorReclamation, type Reclamation } from './reclamation.js';
import { WebChromeClient } from './web-chrome-client.js';
import { WebViewClient } from './web-view-client.js';
import { WebSettings, WebStorage, WebView } from './web-view.js';

export interface WebViewPluginOptions {
  /** The endpoint to the host's side of the plugin. */
  readonly messenger: BinaryMessenger;
  /** The service site's origin: the base of HTML loads. */
  readonly serviceOrigin: string;
  /** How proxies and callbacks are reclaimed; the garbage collector's by default. */
  readonly reclamation?: Reclamation;
  /** Where the plugin's debug lines go; the console's debug output by default. */
  readonly debugPrint?: (line: string) => void;
  /** Opens a web address in the system's browser; by default nothing opens and a debug line says so. */
  readonly launchExternalUrl?: (url: string) => Promise<unknown>;
  /**
   * A test run of the views: the shared instance manager then neither clears the host's
   * registry nor reports released objects, and installs no handler.
   */
  readonly testRun?: boolean;
}

/** Every proxy class's host-to-app handlers, in the order they are installed. */
const handlerSetUps: readonly HandlerSetUp[] = [
  host.WebResourceRequest.setUpMessageHandlers,
  host.WebResourceResponse.setUpMessageHandlers,
  host.WebResourceError.setUpMessageHandlers,
  host.WebResourceErrorCompat.setUpMessageHandlers,
  host.WebViewPoint.setUpMessageHandlers,
  host.ConsoleMessage.setUpMessageHandlers,
  host.CookieManager.setUpMessageHandlers,
  WebView.setUpMessageHandlers,
  WebSettings.setUpMessageHandlers,
  (manager, messenger) => JavaScriptChannel.setUpMessageHandlers(manager, messenger),
  (manager, messenger) => WebViewClient.setUpMessageHandlers(manager, messenger),
  (manager, messenger) => DownloadListener.setUpMessageHandlers(manager, messenger),
  (manager, messenger) => WebChromeClient.setUpMessageHandlers(manager, messenger),
  host.LumiqAssetManager.setUpMessageHandlers,
  WebStorage.setUpMessageHandlers,
  host.FileChooserParams.setUpMessageHandlers,
  host.PermissionRequest.setUpMessageHandlers,
  host.CustomViewCallback.setUpMessageHandlers,
  host.View.setUpMessageHandlers,
  host.GeolocationPermissionsCallback.setUpMessageHandlers,
  host.HttpAuthHandler.setUpMessageHandlers,
  host.AndroidMessage.setUpMessageHandlers,
  host.ClientCertRequest.setUpMessageHandlers,
  host.PrivateKey.setUpMessageHandlers,
  host.X509Certificate.setUpMessageHandlers,
  host.SslErrorHandler.setUpMessageHandlers,
  host.SslError.setUpMessageHandlers,
  host.SslCertificateDName.setUpMessageHandlers,
  host.SslCertificate.setUpMessageHandlers,
  host.Certificate.setUpMessageHandlers,
  host.WebSettingsCompat.setUpMessageHandlers,
  host.WebViewFeature.setUpMessageHandlers,
];

export function setUpWebViewPlugin(options: WebViewPluginOptions): void {
  const debugPrint = options.debugPrint ?? ((line: string) => console.debug(line));
  installPluginEnvironment({
    messenger: options.messenger,
    serviceOrigin: options.serviceOrigin,
    reclamation: options.reclamation ?? collectorReclamation,
    debugPrint,
    launchExternalUrl:
      options.launchExternalUrl ?? (async (url) => debugPrint(`pageframe_android: no external browser to open ${url}`)),
    testRun: options.testRun ?? false,
    handlerSetUps,
    shared: {},
  });
}
