// The JSON client over the program's HTTP client against servers on 127.0.0.1 that
// answer, refuse, never answer, never finish their TLS handshake or never read: each
// failure keeps its kind, and the error texts tell them apart.
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonClient } from '../../src/core/json-client.js';
import { HttpClientException } from '../../src/core/http-client.js';
import { NodeHttpClient } from '../../src/core/node-http-client.js';
import { describeApiError } from '../../src/core/app-errors.js';

/**
 * The answering server adds an entry once a request has arrived in full, so a case can check what
 * was really sent.
 */
const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
let answering: http.Server;
let silent: http.Server;
let tlsSilent: net.Server;
let notReading: net.Server;
/**
 * Open connections are kept here so that afterAll can end them; a socket removes itself when it
 * closes.
 */
const sockets = new Set<net.Socket>();

/**
 * An http.Server is also a net.Server, so one helper serves all four. The connection listener is
 * attached before listening, so that no socket is missed. Port 0 lets the system pick a free port,
 * which can be read only once the server is listening.
 */
const listen = async (server: net.Server) => {
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};
/**
 * Filled in beforeAll, after the test tables have been built, which is why those tables hold
 * functions and not finished addresses.
 */
const ports: Record<string, number> = {};

beforeAll(async () => {
  answering = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      received.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply: Record<string, [number, string]> = {
        '/ok': [200, '{"registration_method":"email"}'],
        '/refused': [400, '{"code":400,"message":"无效的兑换码","data":{}}'],
        '/broken': [500, '  service down  '],
        '/empty': [200, ''],
      };
      // An unlisted path gets 404 with an empty object. Each reply is labelled as JSON, also the
      // plain text of /broken and the empty body of /empty, so the client has to cope with a label
      // that does not fit.
      const [status, body] = reply[request.url ?? ''] ?? [404, '{}'];
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  silent = http.createServer(() => undefined);
  // Accepts the connection and then says nothing, so no TLS handshake completes.
  tlsSilent = net.createServer(() => undefined);
  // Accepts and never reads, so a large request cannot be handed over.
  notReading = net.createServer((socket) => socket.pause());
  ports['answering'] = await listen(answering);
  ports['silent'] = await listen(silent);
  ports['tlsSilent'] = await listen(tlsSilent);
  ports['notReading'] = await listen(notReading);
});
afterAll(async () => {
  // close() waits for open connections to end, and those of the silent servers would not end by
  // themselves, so the sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await Promise.all(
    [answering, silent, tlsSilent, notReading].map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/**
 * The default limits are long, so a time-out case shortens just the one it is about, and the kind
 * of the failure shows which limit ran out.
 */
const client = (timeouts = { connectMs: 15_000, sendMs: 20_000, receiveMs: 25_000 }) =>
  new JsonClient(new NodeHttpClient(), timeouts);
const at = (name: string, path = '') => `http://127.0.0.1:${ports[name]}${path}`;

describe('JsonClient', () => {
  it('sends JSON and decodes the reply, with no authorization of its own', async () => {
    const reply = await client().request(at('answering', '/ok'), { method: 'POST', body: { code: 'A' } });
    expect(reply).toMatchObject({ status: 200, data: { registration_method: 'email' } });
    // This must be read before the /empty request below, which adds an entry of its own.
    const last = received.at(-1)!;
    expect(last.body).toBe('{"code":"A"}');
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers['authorization']).toBeUndefined();
    // An empty body with status 200 is a success with undefined data, not a failure to parse JSON.
    expect((await client().request(at('answering', '/empty'))).data).toBeUndefined();
  });

  // The text comes from the best source at hand: the message field of a JSON body, else the body
  // as trimmed text ('  service down  ' becomes 'service down'), else the fixed sentence for a
  // failed connection. None of the three reaches 'fallback'. The last case counts on nothing
  // listening on port 1.
  it.each([
    ['a refusal with a message', () => at('answering', '/refused'), 'badResponse', '无效的兑换码'],
    ['a text body', () => at('answering', '/broken'), 'badResponse', 'service down'],
    ['a refused connection', () => 'http://127.0.0.1:1/x', 'connectionError', '网络连接失败，请检查网络后重试。'],
  ])('fails on %s with its kind and text', async (_name, url, kind, text) => {
    const error: unknown = await client()
      .request(url())
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpClientException);
    expect((error as HttpClientException).kind).toBe(kind);
    expect(describeApiError(error, 'fallback')).toBe(text);
  });

  // Each case lets one limit expire well before the others. A receiveTimeoutMs of 150 on the call
  // wins over the client's 25,000. With the TLS server the TCP connection succeeds, so the 150 ms
  // connect limit must cover the handshake too. The last body has 48 * 1024 * 1024 = 50,331,648
  // characters, far more than socket buffers usually take, so sending stalls until the 300 ms are
  // over.
  it.each([
    [
      'a reply that never comes',
      () => client({ connectMs: 15_000, sendMs: 20_000, receiveMs: 150 }).request(at('silent', '/x')),
      'receiveTimeout',
    ],
    [
      'a call of its own shorter receive limit',
      () => client().request(at('silent', '/x'), { receiveTimeoutMs: 150 }),
      'receiveTimeout',
    ],
    [
      'a TLS handshake that never ends',
      () =>
        client({ connectMs: 150, sendMs: 20_000, receiveMs: 60_000 }).request(
          `https://127.0.0.1:${ports['tlsSilent']}/x`,
        ),
      'connectionTimeout',
    ],
    [
      'a request the server never reads',
      () =>
        client({ connectMs: 15_000, sendMs: 300, receiveMs: 60_000 }).request(at('notReading', '/x'), {
          method: 'POST',
          body: 'x'.repeat(48 * 1024 * 1024),
        }),
      'sendTimeout',
    ],
  ])('fails on %s with a time-out of its kind', async (_name, call, kind) => {
    const error: unknown = await call().catch((failure: unknown) => failure);
    expect((error as HttpClientException).kind).toBe(kind);
    // Users read the same sentence for all three kinds of time-out; only the kind checked above
    // tells them apart.
    expect(describeApiError(error, 'fallback')).toBe('请求超时，请稍后重试。');
  });
});
