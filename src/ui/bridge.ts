// The views' side of the bridge: one WebSocket to the program. The program sends a
// snapshot of the app state after every change; the views call its actions by name.
import { ForgeBayError } from '../base/errors.js';
import { isFailureKind, type FailureKind } from '../core/failure-texts.js';

export type Snapshot = Record<string, unknown>;
type SnapshotListener = (snapshot: Snapshot) => void;

interface CallReply {
  readonly type: 'result';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
  readonly failure?: string | null;
}

/**
 * An action that failed in the program; `message` is already the error's text form. A
 * `failure` kind marks a text that is for the log only: the user reads that kind's sentence.
 */
export class BridgeError extends ForgeBayError {
  readonly failure: FailureKind | undefined;
  constructor(message: string, failure?: unknown) {
    super(message);
    this.failure = isFailureKind(failure) ? failure : undefined;
  }
  override toString(): string {
    return this.message;
  }
}

export class Bridge {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Set<SnapshotListener>();
  latest: Snapshot | undefined;

  constructor(private readonly url: string) {}

  connect(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { type: string } & Record<string, unknown>;
      if (message.type === 'snapshot') {
        this.latest = message['state'] as Snapshot;
        for (const listener of this.listeners) listener(this.latest);
      } else if (message.type === 'result') {
        const reply = message as unknown as CallReply;
        const pending = this.waiting.get(reply.id);
        if (pending === undefined) return;
        this.waiting.delete(reply.id);
        if (reply.ok) pending.resolve(reply.value);
        else pending.reject(new BridgeError(reply.error ?? 'error', reply.failure));
      }
    });
    socket.addEventListener('close', () => {
      for (const pending of this.waiting.values()) pending.reject(new BridgeError('The program is no longer running.'));
      this.waiting.clear();
    });
  }

  subscribe(listener: SnapshotListener): () => void {
    this.listeners.add(listener);
    if (this.latest !== undefined) listener(this.latest);
    return () => this.listeners.delete(listener);
  }

  /** Calls an action of the app state; resolves with its result. */
  call<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
    const socket = this.socket;
    if (socket === undefined) return Promise.reject(new BridgeError('Not connected.'));
    const id = this.nextId++;
    const result = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    const send = () => socket.send(JSON.stringify({ type: 'call', id, action, args }));
    if (socket.readyState === WebSocket.OPEN) send();
    else socket.addEventListener('open', send, { once: true });
    return result;
  }
}

/** The bridge of this page: the socket address carries the token the program put in the page URL. */
export function pageBridge(): Bridge {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new Bridge(`${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`);
}

/**
 * Uploads a file the user chose in the browser to the program, which keeps it for one
 * action (the file picker stand-in); resolves with the upload's id. The request carries
 * the page's token, and the browser adds the page's origin.
 */
export async function uploadPageFile(file: File): Promise<string> {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const query = new URLSearchParams({ token, name: file.name });
  let response: Response;
  try {
    response = await fetch(`/upload?${query}`, {
      method: 'POST',
      body: file,
      headers: { 'content-type': 'application/octet-stream' },
    });
  } catch {
    throw new BridgeError('The program is no longer running.');
  }
  const reply = (await response.json().catch(() => ({}))) as { id?: unknown; error?: unknown };
  if (!response.ok || typeof reply.id !== 'string')
    throw new BridgeError(typeof reply.error === 'string' ? reply.error : `Upload failed (${response.status})`);
  return reply.id;
}
