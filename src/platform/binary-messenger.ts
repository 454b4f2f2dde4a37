// A binary message endpoint: bytes sent on a named channel, answered by the one handler
// registered for that name on the other side. The web view plugin speaks through it. In
// the app it joins the page to its host; `connectedMessengers` makes two ends that talk
// to each other in memory, for the stand-in host and the tests.

/** Answers one message; absent bytes stand for an absent message or reply. */
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /** Sends a message; answers the reply's bytes, or absent when the other side has no handler. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs the handler of a channel name (one per name; a later one replaces it), or removes it. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}

/** A handler that failed: the sender got no reply. */
export interface HandlerFailure {
  readonly channel: string;
  readonly error: unknown;
}

/** One end of an in-memory pair. */
export class InMemoryMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  private peer: InMemoryMessenger | undefined;
  /** Failures of this end's handlers, in order; each one's sender got no reply. */
  readonly handlerFailures: HandlerFailure[] = [];
  /** Told of every handler failure as it happens. */
  onHandlerFailure: ((failure: HandlerFailure) => void) | undefined;

  /** Joins two ends; used by `connectedMessengers`. */
  static connect(first: InMemoryMessenger, second: InMemoryMessenger): void {
    first.peer = second;
    second.peer = first;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const peer = this.peer;
    const copy = message === null ? null : message.slice();
    // Delivered in a later microtask, so messages arrive in the order they were sent and
    // never inside the sender's own call.
    return Promise.resolve().then(() => (peer === undefined ? null : peer.deliver(channel, copy)));
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** The channel names that have a handler on this end, in the order they were installed. */
  handlerChannels(): string[] {
    return [...this.handlers.keys()];
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  private async deliver(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return null;
    try {
      const reply = await handler(message);
      return reply === null ? null : reply.slice();
    } catch (error) {
      const failure = { channel, error };
      this.handlerFailures.push(failure);
      this.onHandlerFailure?.(failure);
      return null;
    }
  }
}

/** Two ends joined to each other: what one sends, the other's handlers answer. */
export function connectedMessengers(): { readonly app: InMemoryMessenger; readonly host: InMemoryMessenger } {
  const app = new InMemoryMessenger();
  const host = new InMemoryMessenger();
  InMemoryMessenger.connect(app, host);
  return { app, host };
}
