// The program's side of the view bridge: serves the built views on loopback and one
// WebSocket per page. Every change notification of the state sends its snapshot; the
// page calls the state's actions by name. Only the page this server handed out may
// connect: the socket needs the run's random token and the server's own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { ArgumentError } from '../base/errors.js';

/** A state the views can see and drive. */
export interface BridgedState {
  snapshot(): Record<string, unknown>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The actions the page may call, by name; each gets the JSON arguments the page sent. */
export type BridgeActions = Readonly<Record<string, (...args: unknown[]) => unknown>>;

/** What the page sees before the state exists, and while start-up fails. */
export interface ViewHost {
  /** The state once loaded; undefined while the app starts. */
  state(): BridgedState | undefined;
  actions(): BridgeActions;
  /** Called whenever the state becomes available, so pages get their first snapshot. */
  onStateReady(listener: () => void): void;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** The built views: dist/views beside the compiled program (also when running from sources). */
export const defaultViewsFolder = (() => {
  const here = fileURLToPath(import.meta.url);
  const distRoot = here.endsWith('.ts') ? join(dirname(here), '..', '..', 'dist') : join(dirname(here), '..');
  return join(distRoot, 'views');
})();

export interface ViewServerOptions {
  readonly viewsFolder?: string;
  /** Extra folders served under a URL prefix ("/res/" → the res folder). */
  readonly assets?: Readonly<Record<string, string>>;
  readonly port?: number;
}

export class ViewServer {
  readonly token = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private sockets = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private origin = '';

  constructor(
    private readonly host: ViewHost,
    private readonly options: ViewServerOptions = {},
  ) {}

  /** The page address to open, with the run's token. */
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  async start(): Promise<string> {
    const server = createServer((request, response) => this.serveFile(request, response));
    server.on('upgrade', (request, socket, head) => {
      if (!this.mayConnect(request)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
    });
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolvePromise());
    });
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.pageUrl;
  }

  async stop(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolvePromise) => (this.server ? this.server.close(() => resolvePromise()) : resolvePromise()));
  }

  private mayConnect(request: IncomingMessage): boolean {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname !== '/bridge') return false;
    if (request.headers.origin !== this.origin) return false;
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private attach(ws: WebSocket): void {
    let scheduled = false;
    const sendSnapshot = () => {
      if (scheduled) return;
      scheduled = true;
      // Several notifications in one turn give one snapshot.
      setImmediate(() => {
        scheduled = false;
        const state = this.host.state();
        if (state !== undefined && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'snapshot', state: state.snapshot() }));
      });
    };
    let listening: BridgedState | undefined;
    const listen = () => {
      const state = this.host.state();
      if (state === undefined || listening === state) return;
      listening = state;
      state.addListener(sendSnapshot);
      sendSnapshot();
    };
    listen();
    this.host.onStateReady(listen);
    ws.on('close', () => listening?.removeListener(sendSnapshot));
    ws.on('message', (data) => void this.handleCall(ws, data.toString()));
  }

  private async handleCall(ws: WebSocket, text: string): Promise<void> {
    let id = 0;
    try {
      const message = JSON.parse(text) as { type?: string; id?: number; action?: string; args?: unknown[] };
      if (message.type !== 'call' || typeof message.id !== 'number' || typeof message.action !== 'string') return;
      id = message.id;
      const actions = this.host.actions();
      const action = Object.prototype.hasOwnProperty.call(actions, message.action) ? actions[message.action] : undefined;
      if (action === undefined) throw new ArgumentError(`Unknown action ${message.action}`);
      const value = await action(...(Array.isArray(message.args) ? message.args : []));
      ws.send(JSON.stringify({ type: 'result', id, ok: true, value: value === undefined ? null : value }));
    } catch (error) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'result', id, ok: false, error: String(error) }));
    }
  }

  private serveFile(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.origin || 'http://127.0.0.1');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    let path: string | undefined;
    for (const [prefix, folder] of Object.entries(this.options.assets ?? {})) {
      if (url.pathname.startsWith(prefix)) path = insideFolder(folder, decodeURIComponent(url.pathname.slice(prefix.length)));
    }
    if (path === undefined && !Object.keys(this.options.assets ?? {}).some((prefix) => url.pathname.startsWith(prefix))) {
      const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
      path = insideFolder(this.options.viewsFolder ?? defaultViewsFolder, relative);
    }
    let size: number | undefined;
    try {
      size = path === undefined ? undefined : statSync(path).isFile() ? statSync(path).size : undefined;
    } catch {
      size = undefined;
    }
    if (path === undefined || size === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'content-type': contentTypes[extname(path)] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'self'; connect-src 'self' ws://127.0.0.1:*; img-src 'self' data: https: http:; style-src 'self' 'unsafe-inline'",
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(path).pipe(response);
  }
}

/** The file for a URL path inside a folder, or undefined when the path would leave it. */
function insideFolder(folder: string, relative: string): string | undefined {
  if (relative.includes('\0')) return undefined;
  const base = resolve(folder);
  const path = resolve(base, relative);
  return path === base || path.startsWith(base + sep) ? path : undefined;
}

