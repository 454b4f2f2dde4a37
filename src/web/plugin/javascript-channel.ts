// A script channel: the host shows it to the page as a global object whose postMessage
// hands a text back to the app.
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import {
  type ProxyInstanceManager,
  ProxyMessageCodec,
  ProxyObject,
  unregisteredProxy,
  type ProxyConstruction,
} from './proxy-instance-manager.js';
import { setHostMessageHandler } from './proxy-replies.js';

/** A posted message: the channel, the text, and two values the host adds (unused here). */
export type PostMessageCallback = (
  channel: JavaScriptChannel,
  message: string,
  extraText: string | null,
  extraFlag: boolean | null,
) => void;

export interface JavaScriptChannelOptions {
  readonly instanceManager?: ProxyInstanceManager;
  readonly channelName: string;
  readonly postMessage: PostMessageCallback;
}

export class JavaScriptChannel extends ProxyObject {
  readonly channelName: string;
  readonly postMessage: PostMessageCallback;

  constructor(options: JavaScriptChannelOptions, construction?: ProxyConstruction) {
    super(options.instanceManager);
    this.channelName = options.channelName;
    this.postMessage = options.postMessage;
    if (construction !== unregisteredProxy) {
      this.constructOnHost('JavaScriptChannel.wirelet_defaultConstructor', (identifier) => [
        identifier,
        this.channelName,
      ]);
    }
  }

  override copy(): JavaScriptChannel {
    return new JavaScriptChannel(
      { instanceManager: this.instanceManager, channelName: this.channelName, postMessage: this.postMessage },
      unregisteredProxy,
    );
  }

  static setUpMessageHandlers(manager: ProxyInstanceManager, messenger: BinaryMessenger): void {
    setHostMessageHandler(messenger, new ProxyMessageCodec(manager), 'JavaScriptChannel.postMessage', {
      decode: (args) =>
        [args.proxy(0, JavaScriptChannel), args.text(1), args.optionalText(2), args.optionalFlag(3)] as const,
      act: ([channel, message, extraText, extraFlag]) => channel.postMessage(channel, message, extraText, extraFlag),
    });
  }
}
