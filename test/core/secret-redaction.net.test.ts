// A service whose error replies echo the request's Authorization header: the sign-in
// token reaches no log line and no error text, whatever form the echo takes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceClientOver } from '../../src/account/service-client.js';
import { authPreferenceKey } from '../../src/account/auth-store.js';
import { ViewServer } from '../../src/app/view-server.js';
import { errorText } from '../../src/base/errors.js';
import { redactSecrets, registerSecret } from '../../src/base/secret-redaction.js';
import { apiRequest } from '../../src/core/api-request.js';
import { describeApiError, logAppError } from '../../src/core/app-errors.js';
import { debugLog, setDebugSink } from '../../src/core/debug-log.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import WebSocket from 'ws';
import { AccountService, json, makeToken, usersRecord } from '../support/account-service.js';

let service: AccountService;
beforeAll(async () => {
  service = await AccountService.start();
});
afterAll(() => service.stop());
afterEach(() => {
  service.reset();
  vi.restoreAllMocks();
});

async function signedInClient() {
  const token = makeToken('u1', Math.floor(Date.now() / 1000) + 3600);
  const backend = new MemoryPreferencesBackend();
  backend.stored.set(authPreferenceKey, `s${JSON.stringify({ token, model: usersRecord('u1') })}`);
  const client = serviceClientOver(await createPreferencesCache(backend), service.url);
  return { client, token };
}

/** Everything written to standard error while `run` runs. */
async function standardErrorOf(run: () => unknown): Promise<string> {
  let written = '';
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    written += String(chunk);
    return true;
  });
  try {
    await run();
  } finally {
    vi.restoreAllMocks();
  }
  return written;
}

const echoes: [string, (header: string) => unknown][] = [
  ['the raw header in the message', (header) => ({ message: `Refused Authorization: ${header}` })],
  ['the token alone in the message', (header) => ({ message: `Unknown token ${header}.` })],
  ['the headers as JSON text', (header) => ({ message: JSON.stringify({ headers: { authorization: header } }) })],
  ['a field error', (header) => ({ message: 'Bad request.', data: { token: { message: `Not valid: ${header}` } } })],
  ['the error member', (header) => ({ error: `authorization=${header}` })],
];

describe('an error reply that echoes the Authorization header', () => {
  it.each(echoes)('keeps the token out of the log and the texts: %s', async (_name, body) => {
    const { client, token } = await signedInClient();
    service.overrides.set('POST /api/user/echo', (request, response) =>
      json(response, 400, body(String(request.headers['authorization']))),
    );
    const failure = await apiRequest(client, '/api/user/echo', { method: 'POST' }).catch((error: unknown) => error);
    expect(service.requestsTo('/api/user/echo')[0]!.headers['authorization']).toBe(token);

    const logged = await standardErrorOf(() => logAppError(client, failure));
    expect(logged).toContain('ForgeBay error: ');
    const debugLines: string[] = [];
    const previous = setDebugSink((line) => debugLines.push(line));
    try {
      debugLog(`request failed: ${String(failure)} ${JSON.stringify(body(token))}`);
    } finally {
      setDebugSink(previous);
    }
    for (const text of [logged, errorText(failure), describeApiError(failure, 'fallback'), ...debugLines]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(token.split('.')[1]!);
    }
  });

  it('keeps the token out of the failures the bridge sends to the page', async () => {
    const { client, token } = await signedInClient();
    service.overrides.set('POST /api/collections/users/auth-refresh', (request, response) =>
      json(response, 500, { message: `Upstream refused Authorization: ${String(request.headers['authorization'])}` }),
    );
    const server = new ViewServer({
      state: () => undefined,
      actions: () => ({ refresh: () => client.refreshAuth() }),
      onStateReady: () => undefined,
    });
    const page = new URL(await server.start());
    try {
      const socket = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get('token')}`, {
        origin: page.origin,
      });
      const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
        socket.on('error', reject);
        socket.on('open', () => socket.send(JSON.stringify({ type: 'call', id: 1, action: 'refresh', args: [] })));
        socket.on('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
      });
      socket.close();
      expect(reply).toMatchObject({ ok: false });
      expect(String(reply['error'])).toContain('[redacted]');
      expect(String(reply['error'])).not.toContain(token);
    } finally {
      await server.stop();
    }
  });
});

describe('redactSecrets', () => {
  it.each([
    ['Authorization: abcdefgh123', 'Authorization: [redacted]'],
    ['authorization=Bearer abcdefgh123; next', 'authorization=[redacted]; next'],
    ['{"Authorization":"Basic dXNlcjpwYXNz"}', '{"Authorization":"[redacted]"}'],
    ['{\\"authorization\\": \\"tok.en.value\\"}', '{\\"authorization\\": \\"[redacted]\\"}'],
    ["{'AUTHORIZATION': 'x1y2z3'}", "{'AUTHORIZATION': '[redacted]'}"],
    ['no secrets here', 'no secrets here'],
  ])('%s', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('blanks a registered secret wherever it stands, and leaves short words alone', () => {
    registerSecret('s3cr3t-token-value');
    registerSecret('abc');
    expect(redactSecrets('a s3cr3t-token-value b s3cr3t-token-value abc')).toBe('a [redacted] b [redacted] abc');
  });
});
