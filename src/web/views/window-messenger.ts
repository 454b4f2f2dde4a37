// A binary message endpoint between two windows of different origins (the app's page and
// the host page in its frame), over postMessage. Each end accepts only the other's window
// and origin, and sends only to that origin; nothing is sent before the other end is ready.
import type { BinaryMessageHandler, BinaryMessenger } from '../../platform/binary-messenger.js';

export interface WindowLink {
  /** The other end's window, once it exists. */
  readonly target: () => Window | null;
  readonly targetOrigin: string;
}

/** What passes between the two ends besides messages and replies. */
export type WindowCommand = { readonly fb: 'ready' } | { readonly fb: 'display'; readonly id: number | null };

type Envelope =
  | { readonly fb: 'message'; readonly id: number; readonly channel: string; readonly bytes: Uint8Array | null }
  | { readonly fb: 'reply'; readonly id: number; readonly bytes: Uint8Array | null }
  | WindowCommand;

export class WindowMessenger implements BinaryMessenger {
  private readonly handlers = new Map<string, BinaryMessageHandler>();
  private readonly waiting = new Map<number, (bytes: Uint8Array | null) => void>();
  private nextId = 1;
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  /** Commands other than messages, as they arrive. */
  onCommand: ((command: WindowCommand) => void) | undefined;

  constructor(
    own: Window,
    private readonly link: WindowLink,
    options: { readonly ready?: boolean } = {},
  ) {
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    if (options.ready) this.markReady();
    own.addEventListener('message', (event) => this.receive(event));
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      void this.post({ fb: 'message', id, channel, bytes: message });
    });
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** Sends a command once the other end is ready. */
  command(command: WindowCommand): Promise<void> {
    return this.post(command);
  }

  private async post(envelope: Envelope): Promise<void> {
    if (envelope.fb !== 'ready') await this.readyPromise;
    this.link.target()?.postMessage(envelope, this.link.targetOrigin);
  }

  private receive(event: MessageEvent): void {
    const target = this.link.target();
    if (target === null || event.source !== target || event.origin !== this.link.targetOrigin) return;
    const data = event.data as Envelope | null;
    if (data === null || typeof data !== 'object') return;
    switch (data.fb) {
      case 'message':
        void this.answer(data.id, data.channel, data.bytes);
        return;
      case 'reply': {
        const resolve = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        resolve?.(data.bytes ?? null);
        return;
      }
      case 'ready':
        this.markReady();
        this.onCommand?.(data);
        return;
      case 'display':
        this.onCommand?.(data);
        return;
    }
  }

  private async answer(id: number, channel: string, bytes: Uint8Array | null): Promise<void> {
    const handler = this.handlers.get(channel);
    let reply: Uint8Array | null = null;
    if (handler !== undefined) {
      try {
        reply = await handler(bytes instanceof Uint8Array ? bytes : null);
      } catch {
        reply = null;
      }
    }
    void this.post({ fb: 'reply', id, bytes: reply });
  }
}
