// The page host: two HTTPS servers on 127.0.0.1 beside the view server, so the service's
// pages run apart from the app's page. The content origin (a fixed port: the pages' site
// storage is kept by origin) serves the bootstrap script, the content helper, one-time
// HTML pages, and forwards every other path to the service's own origin. The host page,
// which only the app's origin may frame, has an origin of its own (another port), so no
// content page can script it or pose as it to the app.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type * as http from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { isPathInside } from '../../base/path-inside.js';
import type { PageHostCredentials } from './local-authority.js';
import {
  bootstrapPath,
  escapeHtml,
  forwardRequest,
  framingPolicy,
  hostPathPrefix,
  withBootstrap,
} from './page-forwarding.js';

export const hostPagePath = `${hostPathPrefix}host`;
export const contentHelperPath = `${hostPathPrefix}helper`;
const assetsPrefix = `${hostPathPrefix}assets/`;
const htmlPath = `${hostPathPrefix}html`;
const onceHtmlPrefix = `${hostPathPrefix}page/`;
const clearSiteDataPath = `${hostPathPrefix}clear-site-data`;

/** What the host page learns of its surroundings. */
export interface HostPageConfig {
  readonly appOrigin: string;
  readonly serviceOrigin: string;
  readonly contentOrigin: string;
  /** Test runs get the hook that reports a failed renderer. */
  readonly testHooks: boolean;
}

export interface PageHostOptions {
  readonly credentials: PageHostCredentials;
  /** The origin whose pages the service's pages are forwarded from. */
  readonly serviceOrigin: string;
  /** The app's page: the only one that may frame the host page. */
  readonly appOrigin: string;
  /** The built views; the host page's script lies in its assets folder. */
  readonly viewsFolder: string;
  /** The content origin's port: fixed by the build (site storage is kept by origin), 0 for any. */
  readonly port: number;
  /** The host page's port; nothing of it is kept, so 0 (any free port) serves. */
  readonly hostPagePort?: number;
  readonly testHooks?: boolean;
  /** How long the service has to answer a forwarded request, when not the build's limit. */
  readonly answerLimitMs?: number;
  /** Where a failure no request should cause is reported, in one line. */
  readonly log?: (error: unknown) => void;
}

/** Hands a page of a web view's frame to the content helper, its sibling of the same origin. */
export const bootstrapScript =
  "(function(){try{var w=window,p=w.parent;if(p===w)return;var h=p['forgebay-content-helper'];" +
  'if(h&&h.__forgebayContentHelper)h.__forgebayContentHelper.contentStarting(w);}catch(e){}})();\n';

/** Drops one-time pages nobody fetched. */
const onceHtmlLifetimeMs = 60_000;

export class PageHost {
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly onceHtml = new Map<string, { html: string; baseUrl: string | null }>();
  /** The content origin: where the service's pages run. */
  origin = '';
  /** The host page's origin, which the app frames. */
  hostPageOrigin = '';

  constructor(private readonly options: PageHostOptions) {}

  /** Starts both servers; answers the content origin. */
  async start(): Promise<string> {
    try {
      this.origin = await this.listen(this.options.port, (request, response) => this.serve(request, response));
      this.hostPageOrigin = await this.listen(this.options.hostPagePort ?? 0, (request, response) =>
        this.serveHostPageOrigin(request, response),
      );
    } catch (error) {
      await this.stop();
      throw error;
    }
    return this.origin;
  }

  private async listen(
    port: number,
    serve: (request: http.IncomingMessage, response: http.ServerResponse) => void,
  ): Promise<string> {
    const server = createServer(
      { key: this.options.credentials.key, cert: this.options.credentials.certificate },
      (request, response) => this.answer(request, response, serve),
    );
    // Requests the HTTP parser refuses (bad lines, bad headers) get a 400 of their own.
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    // A TLS handshake that fails is the client's affair; the server goes on.
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    server.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolvePromise());
    });
    this.servers.push(server);
    return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map((server) => new Promise<void>((resolvePromise) => server.close(() => resolvePromise()))),
    );
    this.servers.length = 0;
  }

  /** Every request gets an answer, whatever its target; nothing a request holds can end the program. */
  private answer(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    serve: (request: http.IncomingMessage, response: http.ServerResponse) => void,
  ): void {
    try {
      serve(request, response);
    } catch (error) {
      this.options.log?.(error);
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' }).end('Internal error');
      else response.destroy();
    }
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0]!;
    if (!path.startsWith(hostPathPrefix)) {
      forwardRequest(request, response, {
        serviceOrigin: this.options.serviceOrigin,
        hostOrigin: this.origin,
        framers: this.framers(),
        ...(this.options.answerLimitMs === undefined ? {} : { answerLimitMs: this.options.answerLimitMs }),
        ...(this.options.log === undefined ? {} : { log: this.options.log }),
      });
      return;
    }
    if (path === contentHelperPath && request.method === 'GET') return this.serveHelper(response);
    if (path === bootstrapPath && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      response.end(bootstrapScript);
      return;
    }
    if (path === clearSiteDataPath && request.method === 'POST' && this.fromContentHelper(request)) {
      response.writeHead(204, { 'clear-site-data': '"cookies", "storage"', 'cache-control': 'no-store' }).end();
      return;
    }
    if (path === htmlPath && request.method === 'POST' && this.fromContentHelper(request))
      return this.acceptHtml(request, response);
    if (path.startsWith(onceHtmlPrefix) && request.method === 'GET') return this.serveOnceHtml(path, response);
    if (path.startsWith(assetsPrefix) && request.method === 'GET') return this.serveAsset(path, response);
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }

  /** Who may frame the content origin's pages: the host page, inside the app's page. */
  private framers(): readonly string[] {
    return [this.hostPageOrigin, this.options.appOrigin];
  }

  /** The host page's origin serves the host page and its script, nothing else. */
  private serveHostPageOrigin(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0]!;
    if (path === hostPagePath && request.method === 'GET') return this.serveHostPage(response);
    if (path.startsWith(assetsPrefix) && request.method === 'GET') return this.serveAsset(path, response);
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }

  /** Same-origin requests of the content helper carry the content origin. */
  private fromContentHelper(request: http.IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }

  /** The content helper: a page of the content origin that only the host page may frame. */
  private serveHelper(response: http.ServerResponse): void {
    const json = JSON.stringify({ hostPageOrigin: this.hostPageOrigin }).replace(/</g, '\\u003c');
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><title>ForgeBay content helper</title>' +
      `<script type="application/json" id="forgebay-helper-config">${json}</script>` +
      `<script type="module" src="${assetsPrefix}content-helper.js"></script></head><body></body></html>`;
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      // Every ancestor counts: the host page and the app's page above it.
      'content-security-policy': `${framingPolicy(this.framers())}; default-src 'self'; script-src 'self'; connect-src 'self'`,
    });
    response.end(html);
  }

  private serveHostPage(response: http.ServerResponse): void {
    const config: HostPageConfig = {
      appOrigin: this.options.appOrigin,
      serviceOrigin: this.options.serviceOrigin,
      contentOrigin: this.origin,
      testHooks: this.options.testHooks ?? false,
    };
    const json = JSON.stringify(config).replace(/</g, '\\u003c');
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><title>ForgeBay pages</title>' +
      `<script type="application/json" id="forgebay-host-config">${json}</script>` +
      `<script type="module" src="${assetsPrefix}host-page.js"></script>` +
      '<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent}' +
      'iframe{position:absolute;inset:0;border:0;width:100%;height:100%;visibility:hidden}' +
      'iframe.shown{visibility:visible}iframe.content-helper{display:none}</style></head><body></body></html>';
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'content-security-policy': `frame-ancestors ${this.options.appOrigin}; default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; frame-src https:; connect-src 'none'`,
    });
    response.end(html);
  }

  private acceptHtml(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 16 << 20) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      let page: { html?: unknown; baseUrl?: unknown };
      try {
        page = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof page;
      } catch {
        response.writeHead(400).end();
        return;
      }
      if (typeof page.html !== 'string' || (page.baseUrl !== null && typeof page.baseUrl !== 'string')) {
        response.writeHead(400).end();
        return;
      }
      const id = randomBytes(16).toString('hex');
      this.onceHtml.set(id, { html: page.html, baseUrl: page.baseUrl as string | null });
      setTimeout(() => this.onceHtml.delete(id), onceHtmlLifetimeMs).unref();
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify({ path: onceHtmlPrefix + id }));
    });
  }

  private serveOnceHtml(path: string, response: http.ServerResponse): void {
    const id = path.slice(onceHtmlPrefix.length);
    const page = this.onceHtml.get(id);
    this.onceHtml.delete(id);
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const base = page.baseUrl === null ? '' : `<base href="${escapeHtml(page.baseUrl)}">`;
    const body = Buffer.from(withBootstrap(page.html, base), 'utf8');
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      'content-security-policy': framingPolicy(this.framers()),
    });
    response.end(body);
  }

  private serveAsset(path: string, response: http.ServerResponse): void {
    const folder = resolve(join(this.options.viewsFolder, 'assets'));
    let name: string;
    try {
      name = decodeURIComponent(path.slice(assetsPrefix.length));
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    if (name.includes('\0')) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    const file = resolve(folder, name);
    let size: number | undefined;
    try {
      size = isPathInside(folder, file) && statSync(file).isFile() ? statSync(file).size : undefined;
    } catch {
      size = undefined;
    }
    if (size === undefined || extname(file) !== '.js') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': size,
      'cache-control': 'no-store',
    });
    // A file gone since it was looked at ends this answer, not the program.
    pipeline(createReadStream(file), response, () => undefined);
  }
}
