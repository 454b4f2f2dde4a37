// The shapes of the plugin's messages: replies are lists (empty, [value], or [code,
// message, details] for an error), and host-to-app messages are argument lists read by
// position. Every handler of a host message goes through `setHostMessageHandler`.
import { ArgumentError, FormatException, PlatformException } from '../../base/errors.js';
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import { webViewChannelPrefix } from '../../platform/channel-names.js';
import type { WireEnumValue } from '../../platform/wire-enumerations.js';
import type { WireValueCodec } from '../../platform/wire-value-codec.js';

/** The full channel name of a class's method ("WebView.loadUrl"). */
export function webViewChannel(classAndMethod: string): string {
  return webViewChannelPrefix + classAndMethod;
}

/** Checks the reply of an app-to-host message and answers its value (absent for an empty list). */
export function extractProxyReply(reply: unknown, channelName: string): unknown {
  if (reply === null || reply === undefined) {
    throw new PlatformException('channel-error', `Unable to establish connection on channel: "${channelName}".`);
  }
  if (!Array.isArray(reply)) throw new FormatException(`The reply on ${channelName} is not a list`);
  if (reply.length > 1) {
    const [code, message, details] = reply as unknown[];
    if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
      throw new FormatException(`The error reply on ${channelName} has no text code and message`);
    }
    throw new PlatformException(code, message, details);
  }
  return reply.length === 0 ? null : (reply[0] as unknown);
}

export type ProxyReplyOutcome =
  | { readonly kind: 'empty' }
  | { readonly kind: 'result'; readonly result: unknown }
  | { readonly kind: 'error'; readonly error: unknown };

/** The reply list of a host-to-app handler. */
export function wrapProxyReply(outcome: ProxyReplyOutcome): unknown[] {
  switch (outcome.kind) {
    case 'empty':
      return [];
    case 'result':
      return [outcome.result];
    case 'error': {
      const error = outcome.error;
      if (error instanceof PlatformException) return [error.code, error.platformMessage, error.details];
      return ['error', String(error), null];
    }
  }
}

type Constructor<T> = abstract new (...args: never[]) => T;

/**
 * The arguments of one host message, taken by position and checked against their declared
 * types; a failed check is an ArgumentError naming the channel and the position.
 */
export class MessageArguments {
  constructor(
    readonly classAndMethod: string,
    private readonly values: readonly unknown[],
  ) {}

  private fail(index: number, expected: string): never {
    const value = this.values[index];
    const found = value === null || value === undefined ? 'absent' : `a ${typeof value}`;
    throw new ArgumentError(`expected ${expected}, found ${found}`, `${this.classAndMethod} argument ${index}`);
  }

  private value(index: number): unknown {
    const value = this.values[index];
    return value === undefined ? null : value;
  }

  int(index: number): number {
    const value = this.value(index);
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(index, 'an integer');
    return value;
  }

  /** A floating-point number; an integer (how an integral number arrives) is one too. */
  float(index: number): number {
    const value = this.value(index);
    if (typeof value !== 'number') this.fail(index, 'a number');
    return value;
  }

  text(index: number): string {
    const value = this.value(index);
    if (typeof value !== 'string') this.fail(index, 'a text');
    return value;
  }

  optionalText(index: number): string | null {
    const value = this.value(index);
    if (value !== null && typeof value !== 'string') this.fail(index, 'a text or absent');
    return value;
  }

  flag(index: number): boolean {
    const value = this.value(index);
    if (typeof value !== 'boolean') this.fail(index, 'a flag');
    return value;
  }

  optionalFlag(index: number): boolean | null {
    const value = this.value(index);
    if (value !== null && typeof value !== 'boolean') this.fail(index, 'a flag or absent');
    return value;
  }

  textList(index: number): readonly string[] {
    const value = this.value(index);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) this.fail(index, 'a list of texts');
    return Object.freeze([...(value as string[])]);
  }

  optionalTextMap(index: number): Readonly<Record<string, string>> | null {
    const value = this.value(index);
    if (value === null) return null;
    if (!(value instanceof Map)) this.fail(index, 'a map of texts or absent');
    const entries = [...(value as Map<unknown, unknown>)];
    if (!entries.every(([key, item]) => typeof key === 'string' && typeof item === 'string')) {
      this.fail(index, 'a map of texts or absent');
    }
    return Object.freeze(Object.fromEntries(entries as [string, string][]));
  }

  /** A proxy object (sent as its identifier and looked up in the manager) of the given class. */
  proxy<T>(index: number, type: Constructor<T>): T {
    const value = this.value(index);
    if (!(value instanceof type)) this.fail(index, `a ${type.name}`);
    return value;
  }

  wireEnum<E extends string>(
    index: number,
    enumeration: { readonly typeName: E; readonly values: readonly WireEnumValue<E>[] },
  ): WireEnumValue<E> {
    const value = this.value(index);
    if (!enumeration.values.includes(value as WireEnumValue<E>)) this.fail(index, `a ${enumeration.typeName}`);
    return value as WireEnumValue<E>;
  }
}

export interface HostMessageHandling<A> {
  /** Reads and checks the arguments; its failure ends the handler before any action and without a reply. */
  readonly decode: (args: MessageArguments) => A;
  readonly act: (args: A) => unknown;
  /** Wait for the action's asynchronous result before replying. */
  readonly awaited?: boolean;
  /** Reply [result] instead of an empty list. */
  readonly hasResult?: boolean;
}

/**
 * Installs the handler of a host-to-app channel: decode and check the argument list, run
 * the action in a guard, and reply with its result or its failure as an error list.
 */
export function setHostMessageHandler<A>(
  messenger: BinaryMessenger,
  codec: WireValueCodec,
  classAndMethod: string,
  handling: HostMessageHandling<A>,
): void {
  messenger.setMessageHandler(webViewChannel(classAndMethod), async (bytes) => {
    const message = codec.decodeMessage(bytes);
    if (!Array.isArray(message)) {
      throw new ArgumentError('expected an argument list', `${classAndMethod} message`);
    }
    const args = handling.decode(new MessageArguments(classAndMethod, message));
    let outcome: ProxyReplyOutcome;
    try {
      let result = handling.act(args);
      if (handling.awaited === true) result = await result;
      else if (result instanceof Promise) result.catch(() => undefined);
      outcome = handling.hasResult === true ? { kind: 'result', result } : { kind: 'empty' };
    } catch (error) {
      outcome = { kind: 'error', error };
    }
    return codec.encodeMessage(wrapProxyReply(outcome));
  });
}
