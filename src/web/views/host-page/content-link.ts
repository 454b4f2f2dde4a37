// The link between the host page and its content helper: calls with answers one way,
// events the other, over postMessage. Each end accepts only the other's window and origin
// and sends only to that origin; calls wait until the helper says it is ready.

/** A call of the host page to the helper. */
interface CallEnvelope {
  readonly fb: 'call';
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

/** The helper's answer to a call. */
interface ResultEnvelope {
  readonly fb: 'result';
  readonly id: number;
  readonly value: unknown;
}

/** What the helper saw in a content frame. */
interface EventEnvelope {
  readonly fb: 'event';
  readonly kind: string;
  readonly webViewId: number;
  readonly args: readonly unknown[];
}

type Envelope = CallEnvelope | ResultEnvelope | EventEnvelope | { readonly fb: 'helper-ready' };

export interface LinkEnd {
  /** The other end's window, once it exists. */
  readonly target: () => Window | null;
  readonly targetOrigin: string;
}

/** True when the message event comes from the other end's window and origin. */
function fromOtherEnd(event: MessageEvent, end: LinkEnd): boolean {
  const target = end.target();
  return target !== null && event.source === target && event.origin === end.targetOrigin;
}

function isEnvelope(data: unknown): data is Envelope {
  return data !== null && typeof data === 'object' && typeof (data as { fb?: unknown }).fb === 'string';
}

/** The host page's end: calls the helper, hears its events. */
export class HostLink {
  private nextId = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private readonly ready: Promise<void>;
  private markReady!: () => void;
  onEvent: ((kind: string, webViewId: number, args: readonly unknown[]) => void) | undefined;

  constructor(
    own: Window,
    private readonly end: LinkEnd,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    own.addEventListener('message', (event) => {
      if (!fromOtherEnd(event, end) || !isEnvelope(event.data)) return;
      const data = event.data;
      if (data.fb === 'helper-ready') this.markReady();
      else if (data.fb === 'result' && typeof data.id === 'number') {
        const resolve = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        resolve?.(data.value);
      } else if (data.fb === 'event' && typeof data.kind === 'string' && Number.isInteger(data.webViewId)) {
        this.onEvent?.(data.kind, data.webViewId, Array.isArray(data.args) ? data.args : []);
      }
    });
  }

  /** Calls the helper; answers what it answered. */
  async call(op: string, ...args: unknown[]): Promise<unknown> {
    await this.ready;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const envelope: CallEnvelope = { fb: 'call', id, op, args };
      this.end.target()?.postMessage(envelope, this.end.targetOrigin);
    });
  }
}

/** The helper's end: answers the host page's calls, tells it events. */
export class HelperLink {
  onCall: ((op: string, args: readonly unknown[]) => unknown) | undefined;

  constructor(
    own: Window,
    private readonly end: LinkEnd,
  ) {
    own.addEventListener('message', (event) => {
      if (!fromOtherEnd(event, end) || !isEnvelope(event.data)) return;
      const data = event.data;
      if (data.fb !== 'call' || typeof data.id !== 'number' || typeof data.op !== 'string') return;
      void this.answer(data.id, data.op, Array.isArray(data.args) ? data.args : []);
    });
  }

  private async answer(id: number, op: string, args: readonly unknown[]): Promise<void> {
    let value: unknown = null;
    try {
      value = (await this.onCall?.(op, args)) ?? null;
    } catch {
      value = null;
    }
    this.post({ fb: 'result', id, value });
  }

  /** Tells the host page the helper listens. */
  announceReady(): void {
    this.post({ fb: 'helper-ready' });
  }

  emit(kind: string, webViewId: number, ...args: unknown[]): void {
    this.post({ fb: 'event', kind, webViewId, args });
  }

  private post(envelope: Envelope): void {
    this.end.target()?.postMessage(envelope, this.end.targetOrigin);
  }
}
