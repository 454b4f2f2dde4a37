// The app side of the makers' web view plugin: proxies of the host's web view objects over
// binary message channels, their registry, and the controller that pages hold. Runs
// anywhere: no Node module and no DOM.
export * from '../../platform/binary-messenger.js';
export * from '../../platform/binary-method-channel.js';
export * from '../../platform/wire-value-codec.js';
export * from './web-view-values.js';
export * from './reclamation.js';
export { debugPrinter, detach, logPluginFailure } from './plugin-environment.js';
export { setUpWebViewPlugin, type WebViewPluginOptions } from './plugin-set-up.js';
export {
  extractProxyReply,
  MessageArguments,
  setHostMessageHandler,
  webViewChannel,
  wrapProxyReply,
  type HostMessageHandling,
  type ProxyReplyOutcome,
} from './proxy-replies.js';
export {
  InstanceManagerHostApi,
  ProxyInstanceManager,
  ProxyMessageCodec,
  ProxyObject,
} from './proxy-instance-manager.js';
export * from './host-created-proxies.js';
export * from './web-view.js';
export * from './javascript-channel.js';
export * from './download-listener.js';
export * from './web-view-client.js';
export * from './web-chrome-client.js';
export * from './completer.js';
export * from './weak-callbacks.js';
export * from './navigation-tables.js';
export * from './plugin-registration.js';
export * from './javascript-channels.js';
export * from './javascript-result.js';
export * from './controller-seams.js';
export * from './chrome-client-callbacks.js';
export * from './browser-events.js';
export * from './navigation-callbacks.js';
export * from './web-content-controller.js';
