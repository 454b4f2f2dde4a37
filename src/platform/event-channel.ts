// Named event channels: the host pushes a stream of values to the program. A real host
// starts its events when the first listener comes and stops them when the last one goes;
// on a desktop, event sources of our own registered per channel name do the same.
import { ChannelRegistry, MissingPluginException, type ChannelValue } from './method-channel.js';

export interface EventSink {
  success(value: ChannelValue): void;
  error(error: unknown): void;
}

/** Starts the events for one listener; the returned function stops them. */
export type EventSource = (sink: EventSink) => () => void;

export class EventSourceRegistry {
  private readonly sources = new Map<string, EventSource>();
  register(channel: string, source: EventSource): void {
    this.sources.set(channel, source);
  }
  unregister(channel: string): void {
    this.sources.delete(channel);
  }
  sourceFor(channel: string): EventSource | undefined {
    return this.sources.get(channel);
  }
}

export const defaultEventSources = new EventSourceRegistry();

/**
 * Calls from the host to the program (progress reports while a host call runs). The
 * program registers its handlers here per channel name; host stand-ins call them.
 */
export const programCallHandlers = new ChannelRegistry();

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: EventSourceRegistry = defaultEventSources,
  ) {}

  /** Listens to the channel's events; the returned function stops listening. */
  listen(onData: (value: ChannelValue) => void, onError: (error: unknown) => void): () => void {
    const source = this.registry.sourceFor(this.name);
    if (source === undefined) {
      const error = new MissingPluginException(this.name, 'listen');
      queueMicrotask(() => onError(error));
      return () => undefined;
    }
    let open = true;
    const stop = source({
      success: (value) => {
        if (open) onData(value);
      },
      error: (error) => {
        if (open) onError(error);
      },
    });
    return () => {
      if (!open) return;
      open = false;
      stop();
    };
  }
}
