// The program's side of the view bridge: serves the built views on loopback and one
// WebSocket per page. Every change notification of the state sends its snapshot; the
// page calls the state's actions by name, and may upload a file for an action to use.
// Only the page this server handed out may connect or upload: both need the run's random
// token and the server's own origin. Any page on the machine can still send requests here,
// so every request and frame, however malformed, gets an answer and leaves the program
// running; only regular files inside the served folders are served, never through a link.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, createReadStream, fstatSync, openSync, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve } from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ArgumentError } from '../base/errors.js';
import { isPathInside } from '../base/path-inside.js';
import type { ViewUploads } from './view-uploads.js';
import { redactSecrets } from '../base/secret-redaction.js';
import { failureKindOf, isLoggedAppError, logAppError } from '../core/app-errors.js';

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
  actions(connection?: BridgeConnection): BridgeActions;
  /** Called whenever the state becomes available, so pages get their first snapshot. */
  onStateReady(listener: () => void): void;
  /** Actions whose effects one page holds: they end when its socket closes. */
  connectionActions?(connection: BridgeConnection): BridgeActions;
}

/** One page's socket, for actions whose effects last only as long as it. */
export class BridgeConnection {
  private readonly closeListeners: (() => void)[] = [];
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Runs the listener when the socket closes (at once when it already has). */
  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // One page's clean-up never stops the others'.
      }
    }
  }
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

/** The built views: dist/views beside the compiled program (also when running from sources); dist/web holds the compiled web subsystem. */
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
  /** Where POST /upload puts the files the page uploads; absent: no uploads. */
  readonly uploads?: ViewUploads;
  /** Origins the page may frame (the page host), read at each response. */
  readonly frameSources?: () => readonly string[];
  /** Where a failure no request should cause is reported, in one line. */
  readonly log?: (error: unknown) => void;
}

/**
 * The largest message the bridge takes: its calls are an action name and a few small
 * arguments. Longer ones close the socket with a reason; the socket layer refuses frames
 * beyond four times this before reading them.
 */
export const bridgeMessageLimit = 256 * 1024;

/** WebSocket close codes the bridge uses itself. */
const closeUnsupportedData = 1003;
const closeMessageTooBig = 1009;

export class ViewServer {
  readonly token = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * bridgeMessageLimit,
    perMessageDeflate: false,
  });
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
    const server = createServer((request, response) => this.answer(request, response));
    // Requests the HTTP parser refuses (bad lines, bad headers) get a 400 of their own.
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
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
    await new Promise<void>((resolvePromise) =>
      this.server ? this.server.close(() => resolvePromise()) : resolvePromise(),
    );
    await this.options.uploads?.dispose();
  }

  // Uploads --------------------------------------------------------------------------

  private isUploadRequest(request: IncomingMessage): boolean {
    return parseRequestTarget(request.url)?.path === '/upload';
  }

  /** POST /upload?token=...&name=...: only from this server's own page, like the socket. */
  private async receiveUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const refuse = (status: number) => {
      request.resume();
      response.writeHead(status, { 'content-type': 'text/plain', connection: 'close' }).end();
    };
    const uploads = this.options.uploads;
    if (uploads === undefined) return refuse(404);
    if (request.method !== 'POST') return refuse(405);
    const url = new URL(request.url ?? '/', this.origin);
    if (request.headers.origin !== this.origin || !this.hasToken(url.searchParams.get('token'))) return refuse(403);
    await uploads.receive(request, response, url.searchParams.get('name') ?? '');
  }

  private hasToken(token: string | null): boolean {
    const given = Buffer.from(token ?? '');
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that goes away mid-handshake must not take the program with it.
    socket.on('error', () => socket.destroy());
    const target = parseRequestTarget(request.url);
    if (target === undefined) {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    if (!this.mayConnect(request, target)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private mayConnect(request: IncomingMessage, target: RequestTarget): boolean {
    if (target.path !== '/bridge') return false;
    if (request.headers.origin !== this.origin) return false;
    const given = Buffer.from(target.query.get('token') ?? '');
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
        if (state !== undefined && ws.readyState === ws.OPEN)
          ws.send(JSON.stringify({ type: 'snapshot', state: state.snapshot() }));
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
    // A malformed frame (bad UTF-8, no mask, reserved bits, unknown opcode, a bad close
    // frame, an oversize message) is answered by the socket layer with the protocol's
    // close code; the error only has to be heard here.
    ws.on('error', () => undefined);
    const connection = new BridgeConnection();
    ws.on('close', () => {
      listening?.removeListener(sendSnapshot);
      connection.close();
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(closeUnsupportedData, 'The bridge takes text messages only');
        return;
      }
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (bytes.length > bridgeMessageLimit) {
        ws.close(closeMessageTooBig, `Messages are limited to ${bridgeMessageLimit} bytes`);
        return;
      }
      void this.handleCall(ws, bytes.toString('utf8'), connection);
    });
  }

  private async handleCall(ws: WebSocket, text: string, connection: BridgeConnection): Promise<void> {
    let id = 0;
    try {
      const message = JSON.parse(text) as { type?: string; id?: number; action?: string; args?: unknown[] };
      if (message === null || typeof message !== 'object') return;
      if (message.type !== 'call' || typeof message.id !== 'number' || typeof message.action !== 'string') return;
      id = message.id;
      const actions = this.host.actions(connection);
      const own = this.host.connectionActions?.(connection) ?? {};
      const has = (table: BridgeActions) => Object.prototype.hasOwnProperty.call(table, message.action!);
      const action = has(own) ? own[message.action] : has(actions) ? actions[message.action] : undefined;
      if (action === undefined) throw new ArgumentError(`Unknown action ${message.action}`);
      const value = await action(...(Array.isArray(message.args) ? message.args : []));
      ws.send(JSON.stringify({ type: 'result', id, ok: true, value: value === undefined ? null : value }));
    } catch (error) {
      // A failure whose text only a developer can read goes to the log; the screens get its
      // kind beside the text and show the user a sentence of that kind.
      const failure = failureKindOf(error);
      if (failure !== undefined && !isLoggedAppError(error)) logAppError(this, error);
      if (ws.readyState === ws.OPEN)
        ws.send(
          JSON.stringify({
            type: 'result',
            id,
            ok: false,
            error: redactSecrets(String(error)),
            failure: failure ?? null,
          }),
        );
    }
  }

  /** Every request gets an answer, whatever its target; nothing a request holds can end the program. */
  private answer(request: IncomingMessage, response: ServerResponse): void {
    try {
      if (this.isUploadRequest(request)) {
        this.receiveUpload(request, response).catch((error: unknown) => {
          this.options.log?.(error);
          if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error');
          else response.destroy();
        });
        return;
      }
      this.serveFile(request, response);
    } catch (error) {
      this.options.log?.(error);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error');
      else response.destroy();
    }
  }

  private serveFile(request: IncomingMessage, response: ServerResponse): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const target = parseRequestTarget(request.url);
    if (target === undefined) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    const file = this.fileFor(target.path);
    if (file === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const frames = this.options.frameSources?.() ?? [];
    response.writeHead(200, {
      'content-type': contentTypes[extname(file.path)] ?? 'application/octet-stream',
      'content-length': file.size,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy':
        "default-src 'self'; connect-src 'self' ws://127.0.0.1:*; img-src 'self' data: https: http:; style-src 'self' 'unsafe-inline'" +
        (frames.length > 0 ? `; frame-src ${frames.join(' ')}` : ''),
    });
    if (request.method === 'HEAD') {
      closeQuietly(file.fd);
      response.end();
      return;
    }
    pipeline(createReadStream('', { fd: file.fd, autoClose: true }), response, () => undefined);
  }

  /** The open regular file a (decoded) URL path names, or undefined. */
  private fileFor(path: string): ServedFile | undefined {
    const assets = Object.entries(this.options.assets ?? {});
    const asset = assets.find(([prefix]) => path.startsWith(prefix));
    if (asset !== undefined) return openServedFile(asset[1], path.slice(asset[0].length));
    return openServedFile(this.options.viewsFolder ?? defaultViewsFolder, path === '/' ? 'index.html' : path.slice(1));
  }
}

interface RequestTarget {
  /** The path, percent-decoded. */
  readonly path: string;
  readonly query: URLSearchParams;
}

/**
 * The path and query of a request target in origin form ("/a/b?c"). Anything else is no
 * target this server knows: an absolute or authority form, "*", a path that a URL parser
 * would read as a host ("//x", "/\\x"), a bad percent escape, a NUL.
 */
function parseRequestTarget(target: string | undefined): RequestTarget | undefined {
  if (target === undefined || !target.startsWith('/')) return undefined;
  const cut = target.search(/[?#]/);
  const rawPath = cut < 0 ? target : target.slice(0, cut);
  const rawQuery = cut < 0 || target[cut] === '#' ? '' : target.slice(cut + 1).split('#')[0]!;
  if (rawPath.startsWith('//') || rawPath.includes('\\')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  return { path, query: new URLSearchParams(rawQuery) };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

interface ServedFile {
  readonly path: string;
  readonly fd: number;
  readonly size: number;
}

/**
 * Opens the regular file at a relative path inside a folder. Links are not followed:
 * the path with its links resolved must be the path itself, the last step is opened
 * without following a link, and what is opened must be a regular file.
 */
function openServedFile(folder: string, relative: string): ServedFile | undefined {
  let base: string;
  try {
    base = realpathSync(folder);
  } catch {
    return undefined;
  }
  const path = resolve(base, relative);
  if (!isPathInside(base, path) || path === base) return undefined;
  let fd: number;
  try {
    if (realpathSync(path) !== path) return undefined;
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const info = fstatSync(fd);
    if (info.isFile()) return { path, fd, size: info.size };
  } catch {
    // closed below
  }
  closeQuietly(fd);
  return undefined;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing to do
  }
}
