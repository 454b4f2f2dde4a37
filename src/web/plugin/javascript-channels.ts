// Script channels added by app code, and the messages of the channel every controller adds
// for itself, over which a page reports the outcome of an asynchronous script by request id.
import { JavaScriptChannel } from './javascript-channel.js';
import { callWithWeakReference } from './weak-callbacks.js';
import { JavaScriptExecutionException } from './web-view-values.js';

/** The channel every web view gets for asynchronous script results. */
export const asyncResultChannelName = '__pageframe_async_javascript';

/** A text that a page posted on a channel. */
export class JavaScriptChannelMessage {
  constructor(readonly message: string) {}
}

export type JavaScriptChannelCallback = (message: JavaScriptChannelMessage) => void;

export class JavaScriptChannelDescriptor {
  constructor(
    readonly name: string,
    readonly onMessage: JavaScriptChannelCallback,
  ) {}
}

/** A channel with its proxy, whose messages reach `onMessage` while this descriptor holds it. */
export class AndroidJavaScriptChannelDescriptor extends JavaScriptChannelDescriptor {
  private constructor(
    name: string,
    onMessage: JavaScriptChannelCallback,
    readonly channel: JavaScriptChannel,
  ) {
    super(name, onMessage);
  }

  /** Makes the channel proxy; its construction message leaves at once. */
  static fromDescriptor(descriptor: JavaScriptChannelDescriptor): AndroidJavaScriptChannelDescriptor {
    const channel = new JavaScriptChannel({
      channelName: descriptor.name,
      // Weakly: the proxy's strong copy in the instance manager must not keep the callback alive.
      postMessage: callWithWeakReference(descriptor.onMessage, (onMessage) => (_channel, message) => {
        onMessage.deref()?.(new JavaScriptChannelMessage(message));
      }),
    });
    return new AndroidJavaScriptChannelDescriptor(descriptor.name, descriptor.onMessage, channel);
  }
}

export type AsyncResultOutcome =
  | { readonly identifier: string; readonly success: true; readonly value: unknown }
  | { readonly identifier: string; readonly success: false; readonly error: JavaScriptExecutionException };

/**
 * Reads one message of the asynchronous-result channel: a JSON object with a text
 * "identifier". Anything else (not JSON, not an object, no text identifier) is ignored.
 */
export function readAsyncResultMessage(text: string): AsyncResultOutcome | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = value as Record<string, unknown>;
  const identifier = fields['identifier'];
  if (typeof identifier !== 'string') return undefined;
  if (fields['success'] === true) {
    return { identifier, success: true, value: 'value' in fields ? fields['value'] : null };
  }
  const error = new JavaScriptExecutionException(
    jsonTextForm(fields['message']) ?? 'JavaScript execution failed.',
    jsonTextForm(fields['name']),
    jsonTextForm(fields['stack']),
  );
  return { identifier, success: false, error };
}

/** The text form of a JSON value, absent for a missing key or null. */
function jsonTextForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
