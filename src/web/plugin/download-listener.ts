// The host's report that a page offers a download.
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import {
  type ProxyInstanceManager,
  ProxyMessageCodec,
  ProxyObject,
  unregisteredProxy,
  type ProxyConstruction,
} from './proxy-instance-manager.js';
import { setHostMessageHandler } from './proxy-replies.js';

/**
 * The listener comes first, so a callback can tell which one fired without capturing it.
 */
export type DownloadStartCallback = (
  listener: DownloadListener,
  url: string,
  userAgent: string,
  contentDisposition: string,
  mimeType: string,
  contentLength: number,
) => void;

export interface DownloadListenerOptions {
  readonly instanceManager?: ProxyInstanceManager;
  readonly onDownloadStart: DownloadStartCallback;
}

export class DownloadListener extends ProxyObject {
  readonly onDownloadStart: DownloadStartCallback;

  constructor(options: DownloadListenerOptions, construction?: ProxyConstruction) {
    super(options.instanceManager);
    this.onDownloadStart = options.onDownloadStart;
    // A listener made by the app asks the host for its counterpart; passing the marker skips that
    // message.
    if (construction !== unregisteredProxy) {
      this.constructOnHost('DownloadListener.wirelet_defaultConstructor', (identifier) => [identifier]);
    }
  }

  override copy(): DownloadListener {
    // Keeps the manager and the callback but passes the marker, since a plain construction would
    // ask for a second host object.
    return new DownloadListener(
      { instanceManager: this.instanceManager, onDownloadStart: this.onDownloadStart },
      unregisteredProxy,
    );
  }

  static setUpMessageHandlers(manager: ProxyInstanceManager, messenger: BinaryMessenger): void {
    // Element 0 resolves to the listener the host names and that listener's own callback runs, so
    // one handler can serve several listeners. Elements 1 to 4 are texts and 5 is the length, in
    // the callback's order.
    setHostMessageHandler(messenger, new ProxyMessageCodec(manager), 'DownloadListener.onDownloadStart', {
      decode: (args) =>
        [args.proxy(0, DownloadListener), args.text(1), args.text(2), args.text(3), args.text(4), args.int(5)] as const,
      act: ([listener, url, userAgent, disposition, mimeType, length]) =>
        listener.onDownloadStart(listener, url, userAgent, disposition, mimeType, length),
    });
  }
}
