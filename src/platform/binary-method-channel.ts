// A method channel over a binary message endpoint: calls and results in the envelopes
// of the wire codec. The web view plugin's browser events travel on one.
import { PlatformException } from '../base/errors.js';
import type { BinaryMessenger } from './binary-messenger.js';
import { MissingPluginException } from './method-channel.js';
import { WireMethodCodec } from './wire-value-codec.js';

/** Answers one call; throws PlatformException for an error result. */
export type BinaryMethodCallHandler = (method: string, args: unknown) => unknown;

export class BinaryMethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
    private readonly codec: WireMethodCodec = new WireMethodCodec(),
  ) {}

  /** Calls the other side; no handler there (or an unknown method) is a MissingPluginException. */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMethodCall({ method, args }));
    if (reply === null) throw new MissingPluginException(this.name, method);
    return this.codec.decodeEnvelope(reply);
  }

  /**
   * Installs the handler of calls from the other side, or removes it. A MissingPluginException
   * from the handler answers nothing (the caller sees an unknown method); any other failure
   * is an error result, a PlatformException with its own code and a plain failure as "error".
   */
  setMethodCallHandler(handler: BinaryMethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      const call = this.codec.decodeMethodCall(message);
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call.method, call.args));
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        if (error instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope(error.code, error.platformMessage, error.details);
        }
        return this.codec.encodeErrorEnvelope('error', String(error), null);
      }
    });
  }
}
