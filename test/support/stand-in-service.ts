// A local stand-in of the makers' service and the releases feed, as real HTTP and HTTPS
// servers on 127.0.0.1. The HTTPS server's certificate is issued at test time by a test
// authority (openssl); clients trust that authority through their own options.
//
// Routes: GET /api/releases.json, GET /api/store/resolve|catalog/<publisher>/<resource>,
// POST /api/godot/download-url, GET /api/godot/download-stats, GET /files/<name>?sig=...
// (signed package downloads). Replies and transfer modes are set per test.
import { execFileSync } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveWebFixture } from './web-fixture-pages.js';

export interface TestCertificates {
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

let certificates: TestCertificates | undefined;

/** A test authority and a server certificate for 127.0.0.1 and localhost, made once per process. */
export function testCertificates(): TestCertificates {
  if (certificates !== undefined) return certificates;
  const dir = mkdtempSync(join(tmpdir(), 'forgebay-cert-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key');
    run(
      'req',
      '-x509',
      '-new',
      '-key',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=ForgeBay Test Authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'server.key');
    run('req', '-new', '-key', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    writeFileSync(
      join(dir, 'server.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n',
    );
    run(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    );
    certificates = {
      ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
      cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    };
    return certificates;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How a package transfer behaves. */
export type TransferMode =
  | 'normal' // Content-Length and the whole body
  | 'noLength' // chunked, no Content-Length
  | 'slow' // whole body in small pieces with pauses
  | 'short' // announces the length, sends half, closes
  | 'stall' // announces the length, sends half, then nothing
  | 'long' // announces half the length, sends everything, closes
  | { status: number; body?: string } // an error status
  | { redirect: string }; // a 302 to another URL

export interface StandInPackage {
  readonly bytes: Uint8Array;
  mode: TransferMode;
}

/** A fixed reply: status and body (a JSON value is encoded; a text is sent as it is). */
export interface Reply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  /** Milliseconds before the reply's head is sent. */
  readonly delayMs?: number;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  readonly secure: boolean;
}

export class StandInService {
  readonly requests: RecordedRequest[] = [];
  /** The release feed's reply. */
  releases: Reply = { json: [] };
  /** Replies of the store's resolve and catalog paths, by path ("/api/store/resolve/a/b"). */
  readonly storeReplies = new Map<string, Reply>();
  /** When set, replaces the download-URL reply; otherwise a signed https URL of the package. */
  downloadUrlReply: Reply | undefined;
  statsReply: Reply = { json: { download_count: 4321 } };
  /** Packages served under /files/<name>, by the file name of the asset URL. */
  readonly packages = new Map<string, StandInPackage>();
  /** Pause between pieces in the slow mode. */
  slowPieceDelayMs = 20;

  private readonly secret = randomBytes(16);
  private readonly sockets = new Set<Socket>();
  private plain!: http.Server;
  private secure!: https.Server;
  httpOrigin = '';
  httpsOrigin = '';
  readonly ca: string;

  private constructor() {
    this.ca = testCertificates().ca;
  }

  static async start(): Promise<StandInService> {
    const service = new StandInService();
    const { key, cert } = testCertificates();
    service.plain = http.createServer((request, response) => service.serve(request, response, false));
    service.secure = https.createServer({ key, cert }, (request, response) => service.serve(request, response, true));
    for (const server of [service.plain, service.secure]) {
      // Idle connections stay open longer than the client keeps them (5 s), so the client
      // always drops one first: a server closing at the same moment resets the next request.
      server.keepAliveTimeout = 60_000;
      server.on('connection', (socket: Socket) => {
        service.sockets.add(socket);
        socket.on('close', () => service.sockets.delete(socket));
      });
      server.on('secureConnection', (socket: Socket) => {
        service.sockets.add(socket);
        socket.on('close', () => service.sockets.delete(socket));
      });
    }
    service.httpOrigin = `http://127.0.0.1:${await listen(service.plain)}`;
    service.httpsOrigin = `https://127.0.0.1:${await listen(service.secure)}`;
    return service;
  }

  /** The URL the feed would list for a package (any origin: it is only looked up by name). */
  assetUrl(name: string): string {
    return `https://downloads.example.invalid/releases/${encodeURIComponent(name)}`;
  }

  /** The signed URL the service hands out for a package. */
  signedUrl(name: string): string {
    const path = `/files/${encodeURIComponent(name)}`;
    return `${this.httpsOrigin}${path}?sig=${this.sign(path)}`;
  }

  addPackage(name: string, bytes: Uint8Array, mode: TransferMode = 'normal'): StandInPackage {
    const entry = { bytes, mode };
    this.packages.set(name, entry);
    return entry;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.split('?')[0] === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([
      new Promise<void>((resolve) => this.plain.close(() => resolve())),
      new Promise<void>((resolve) => this.secure.close(() => resolve())),
    ]);
  }

  private sign(path: string): string {
    return createHmac('sha256', this.secret).update(path).digest('hex');
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse, secure: boolean): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(request.url ?? '/', 'http://stand-in');
      this.requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body,
        secure,
      });
      if (secure && serveWebFixture(request.method ?? 'GET', url, response, this.httpsOrigin)) return;
      this.route(request.method ?? 'GET', url, body, response);
    });
  }

  private route(method: string, url: URL, body: string, response: http.ServerResponse): void {
    const path = url.pathname;
    if (method === 'GET' && path === '/api/releases.json') return sendReply(response, this.releases);
    if (method === 'GET' && /^\/api\/store\/(resolve|catalog)\/[^/]+\/[^/]+$/.test(path)) {
      return sendReply(
        response,
        this.storeReplies.get(path) ?? {
          status: 404,
          json: { code: 404, message: "The requested resource wasn't found." },
        },
      );
    }
    if (method === 'POST' && path === '/api/godot/download-url') {
      if (this.downloadUrlReply !== undefined) return sendReply(response, this.downloadUrlReply);
      let asked: { url?: unknown };
      try {
        asked = JSON.parse(body) as { url?: unknown };
      } catch {
        return sendReply(response, { status: 400, json: { message: 'Body is not JSON.' } });
      }
      const name = typeof asked.url === 'string' ? decodeURIComponent(asked.url.split('/').pop() ?? '') : '';
      if (!this.packages.has(name)) return sendReply(response, { status: 404, json: { message: 'Unknown asset.' } });
      return sendReply(response, { json: { url: this.signedUrl(name), expires_in: 600 } });
    }
    if (method === 'GET' && path === '/api/godot/download-stats') return sendReply(response, this.statsReply);
    if (method === 'GET' && path.startsWith('/files/')) {
      if (url.searchParams.get('sig') !== this.sign(path)) {
        return sendReply(response, { status: 403, json: { message: 'Bad signature.' } });
      }
      const entry = this.packages.get(decodeURIComponent(path.slice('/files/'.length)));
      if (entry === undefined) return sendReply(response, { status: 404, text: 'no such file' });
      return this.transfer(entry, response);
    }
    sendReply(response, { status: 404, json: { message: 'Not found.' } });
  }

  private transfer(entry: StandInPackage, response: http.ServerResponse): void {
    const { bytes, mode } = entry;
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    if (typeof mode === 'object') {
      if ('redirect' in mode) {
        response.writeHead(302, { location: mode.redirect, 'content-length': 0 });
        response.end();
      } else {
        sendReply(response, { status: mode.status, text: mode.body ?? '' });
      }
      return;
    }
    switch (mode) {
      case 'normal':
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
        response.end(bytes);
        return;
      case 'noLength':
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(half);
        response.end(bytes.subarray(half.length));
        return;
      case 'slow': {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
        const pieces = 8;
        const step = Math.ceil(bytes.length / pieces);
        let at = 0;
        const next = () => {
          if (at >= bytes.length) {
            response.end();
            return;
          }
          response.write(bytes.subarray(at, at + step));
          at += step;
          setTimeout(next, this.slowPieceDelayMs);
        };
        next();
        return;
      }
      case 'long': {
        const socket = response.socket!;
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${half.length}\r\n\r\n`,
        );
        socket.end(bytes);
        return;
      }
      case 'short':
      case 'stall': {
        // Written on the socket itself: a server response refuses to break its own length.
        const socket = response.socket!;
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
        );
        socket.write(half);
        if (mode === 'short') socket.end();
        return;
      }
    }
  }
}

function sendReply(response: http.ServerResponse, reply: Reply): void {
  const send = () => {
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    response.writeHead(reply.status ?? 200, {
      'content-type': reply.text === undefined ? 'application/json' : 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  };
  if (reply.delayMs === undefined) send();
  else setTimeout(send, reply.delayMs);
}

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** A release object in the feed's shape, with an editor asset and a templates asset. */
export function feedRelease(
  tag: string,
  options: { editorName?: string; editorSize?: number; templates?: boolean; service?: StandInService } = {},
): Record<string, unknown> {
  const editorName = options.editorName ?? `Godot_v${tag}_android_editor.apk`;
  const templatesName = `Godot_v${tag}_export_templates.tpz`;
  const url = (name: string) =>
    options.service?.assetUrl(name) ?? `https://downloads.example.invalid/releases/${encodeURIComponent(name)}`;
  const assets: Record<string, unknown>[] = [
    { name: `Godot_v${tag}_linux.x86_64.zip`, browser_download_url: url(`Godot_v${tag}_linux.x86_64.zip`), size: 50 },
    { name: editorName, browser_download_url: url(editorName), size: options.editorSize ?? 157286400 },
  ];
  if (options.templates !== false) {
    assets.push({ name: templatesName, browser_download_url: url(templatesName), size: 1000 });
  }
  return { tag_name: tag, name: `Godot ${tag}`, published_at: '2024-08-15T09:00:00Z', assets };
}
