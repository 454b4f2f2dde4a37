// A stand-in of the makers' account endpoints on 127.0.0.1: PocketBase's auth refresh and
// the page-view endpoint, with tokens of the JWT form the app checks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

let issued = 0;

export function makeToken(userId: string, expSeconds: number): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: userId, exp: expSeconds, type: 'auth', n: ++issued })}.c2lnbmF0dXJl`;
}

export function usersRecord(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, collectionId: '_pb_users_auth_', collectionName: 'users', name: `user ${id}`, ...fields };
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export class AccountService {
  readonly requests: RecordedRequest[] = [];
  /** Replaces the answer of one path ("POST /api/..."); cleared by reset(). */
  readonly overrides = new Map<string, Handler>();
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<AccountService> {
    // The handler reaches the service once it exists; no request arrives before listen().
    const started: { service?: AccountService } = {};
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => void started.service!.handle(request, Buffer.concat(chunks).toString('utf8'), response));
    });
    // Idle connections stay open longer than the client keeps them (5 s), so the client
    // always drops one first: a server closing at the same moment resets the next request.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    started.service = new AccountService(server, `http://127.0.0.1:${port}`);
    return started.service;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  reset(): void {
    this.requests.length = 0;
    this.overrides.clear();
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  private async handle(request: IncomingMessage, body: string, response: ServerResponse): Promise<void> {
    const recorded = {
      method: request.method ?? 'GET',
      path: (request.url ?? '/').split('?')[0]!,
      headers: request.headers,
      body,
    };
    this.requests.push(recorded);
    const override = this.overrides.get(`${recorded.method} ${recorded.path}`);
    if (override !== undefined) return override(recorded, response);
    if (recorded.path === '/api/collections/users/auth-refresh' && recorded.method === 'POST') {
      const token = request.headers['authorization'] ?? '';
      const payload = decodePayload(token);
      if (payload === undefined || Number(payload['exp']) * 1000 < Date.now())
        return json(response, 401, { message: 'The request requires valid record authorization token.' });
      const userId = String(payload['id']);
      return json(response, 200, {
        token: makeToken(userId, Math.floor(Date.now() / 1000) + 3600),
        record: usersRecord(userId, { refreshed: true }),
      });
    }
    if (recorded.path === '/api/analytics/page-view' && recorded.method === 'POST')
      return json(response, 204, undefined);
    json(response, 404, { message: "The requested resource wasn't found." });
  }
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

function decodePayload(token: string): Record<string, number | string> | undefined {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}
