// Named method channels between the program and its host. A real host (the Android
// side of the app) would answer these; on a desktop, handlers of our own registered
// per channel name answer them (see ./host/).
import { ForgeBayError, PlatformException } from '../base/errors.js';

/** Values that cross a channel: JSON-like data plus byte arrays. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

/** Arguments of one call: usually a map with text keys. */
export type ChannelArguments = ChannelValue | undefined;

/** The host side of one channel: answers a method call or throws PlatformException. */
export type MethodCallHandler = (method: string, args: ChannelArguments) => Promise<ChannelValue> | ChannelValue;

/** Thrown by a handler that does not know the method; the caller sees a "notImplemented" PlatformException. */
export class MissingPluginException extends ForgeBayError {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Where channel handlers are registered; one per process, replaceable in tests. */
export class ChannelRegistry {
  private readonly handlers = new Map<string, MethodCallHandler>();

  register(channel: string, handler: MethodCallHandler): void {
    this.handlers.set(channel, handler);
  }

  unregister(channel: string): void {
    this.handlers.delete(channel);
  }

  handlerFor(channel: string): MethodCallHandler | undefined {
    return this.handlers.get(channel);
  }
}

/** The registry that channels use unless given another. */
export const defaultChannelRegistry = new ChannelRegistry();

/**
 * One named channel. Calls are asynchronous; arguments and replies are copied so
 * neither side can change the other's data after the call.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = defaultChannelRegistry,
  ) {}

  async invokeMethod<T extends ChannelValue = ChannelValue>(
    method: string,
    args?: ChannelArguments,
  ): Promise<T | null> {
    const handler = this.registry.handlerFor(this.name);
    if (handler === undefined) throw new MissingPluginException(this.name, method);
    try {
      const reply = await handler(method, copyValue(args));
      return (reply === undefined ? null : copyValue(reply)) as T | null;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // A stand-in that fails unexpectedly still reaches callers as a platform error.
      throw new PlatformException('error', error instanceof Error ? error.message : String(error), null);
    }
  }
}

function copyValue<T>(value: T): T {
  if (value === null || value === undefined || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return new Uint8Array(value) as T;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = copyValue(item);
  return out as T;
}
