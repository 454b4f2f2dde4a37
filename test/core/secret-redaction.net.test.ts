// A service whose error replies echo the request's Authorization header: the sign-in
// token reaches no log line and no error text, whatever form the echo takes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceClientOver } from '../../src/account/service-client.js';
import { authPreferenceKey } from '../../src/account/auth-store.js';
import { errorText } from '../../src/base/errors.js';
import { redactSecrets, registerSecret, registerSentSecret } from '../../src/base/secret-redaction.js';
import { apiRequest } from '../../src/core/api-request.js';
import { describeApiError, logAppError } from '../../src/core/app-errors.js';
import { debugLog, setDebugSink } from '../../src/core/debug-log.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { appActions } from '../../src/app/app-start.js';
import { AccountService, json, makeToken, usersRecord } from '../support/account-service.js';
import { accountFixture, disposeFixtures } from '../account/account-fixture.js';
import { callOverBridge } from '../support/bridge-call.js';

/**
 * One server answers for the whole file. Tests override its replies and read its recorded
 * requests, either the first one to a path or an exact count, so a test must not see what an
 * earlier one left behind. That is why the reset runs after each test and not once at the end.
 */
let service: AccountService;
beforeAll(async () => {
  service = await AccountService.start();
});
afterAll(() => service.stop());
afterEach(() => {
  service.reset();
  vi.restoreAllMocks();
});

/**
 * Makes a signed-in client without a sign-in request. The expiry is an hour ahead in seconds, not
 * milliseconds. The token comes back too, since the tests search for it.
 */
async function signedInClient() {
  const token = makeToken('u1', Math.floor(Date.now() / 1000) + 3600);
  const backend = new MemoryPreferencesBackend();
  // The sign-in has to be in the backend before the cache is created over it and handed to the
  // client. The stored form is the letter s followed by the JSON text.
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
    // Awaiting covers both kinds of caller: `logAppError` is called as a plain function, while the
    // bridge calls below are async and must finish before the text is read.
    await run();
  } finally {
    // In `finally`, so that a throwing `run` does not leave standard error silenced. It restores
    // every spy, so a caller's own spies would not survive this call either.
    vi.restoreAllMocks();
  }
  return written;
}

/**
 * The bodies are functions because the token differs per test. The same function serves twice:
 * with the header the server received, and with the token itself for a debug line.
 */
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
    // Guards the checks below: had the request carried no token, there would be nothing to leak
    // and they would pass for nothing. The header is the bare token, with no scheme word before
    // it.
    expect(service.requestsTo('/api/user/echo')[0]!.headers['authorization']).toBe(token);

    const logged = await standardErrorOf(() => logAppError(client, failure));
    // An empty log would also contain no token, so first make sure that something was written.
    expect(logged).toContain('ForgeBay error: ');
    const debugLines: string[] = [];
    const previous = setDebugSink((line) => debugLines.push(line));
    try {
      // The second half puts the raw token into the line on purpose, so here the blanking has to
      // happen between `debugLog` and the sink.
      debugLog(`request failed: ${String(failure)} ${JSON.stringify(body(token))}`);
    } finally {
      setDebugSink(previous);
    }
    for (const text of [logged, errorText(failure), describeApiError(failure, 'fallback'), ...debugLines]) {
      expect(text).not.toContain(token);
      // The middle part of the dotted token is searched for by itself, because a redaction that
      // stopped at the first dot would get past the check for the whole token.
      expect(text).not.toContain(token.split('.')[1]!);
    }
  });

  it('keeps the token out of the failures the bridge sends to the page', async () => {
    const { client, token } = await signedInClient();
    service.overrides.set('POST /api/collections/users/auth-refresh', (request, response) =>
      json(response, 500, { message: `Upstream refused Authorization: ${String(request.headers['authorization'])}` }),
    );
    const reply = JSON.parse(await callOverBridge({ refresh: () => client.refreshAuth() }, 'refresh')) as Record<
      string,
      unknown
    >;
    expect(reply).toMatchObject({ ok: false });
    // The marker shows that the service's message did reach the page with the token replaced, and
    // was not merely swapped for a general text.
    expect(String(reply['error'])).toContain('[redacted]');
    expect(String(reply['error'])).not.toContain(token);
  });
});

describe('a refusal that echoes what the user sent', () => {
  // Hooks of the inner block run before those of the file, so the fixtures are gone before the
  // service is reset.
  afterEach(disposeFixtures);
  const phone = '13800138000';
  // This value is JSON itself. Put into another JSON text as a string, its quotes are escaped and
  // a search for the whole value no longer finds it. The inner `st-99887766` has nothing to
  // escape, so the first row lists it as a secret of its own.
  const captcha = '{"certifyId":"c9f1e2d3a4","sceneId":"1ab2c3","securityToken":"st-99887766"}';
  // The e-mail sign-in answers its failure without logging it.
  it.each([
    [
      'the number and captcha value of a code request',
      '/api/send-phone-login-code',
      'sendSmsCode',
      [phone, captcha],
      [phone, captcha, 'st-99887766'],
      true,
    ],
    [
      'the number and SMS code of a sign-in',
      '/api/phone-login',
      'signInWithPhone',
      ['482913', phone],
      [phone, '482913'],
      true,
    ],
    [
      'the name and ID number of the real-name form',
      '/api/real-auth',
      'verifyRealName',
      ['11010519491231002X', 'chinese_id', '张三'],
      ['11010519491231002X', '张三'],
      true,
    ],
    [
      'the password of an e-mail sign-in',
      '/api/collections/users/auth-with-password',
      'signInWithEmail',
      ['a@example.cn', 'pw-7hq2'],
      ['pw-7hq2'],
      false,
    ],
  ])('blanks %s in the log, the error text and the bridge reply', async (_name, path, action, args, secrets, logs) => {
    // `args` go to the action in its own order, and `secrets` are the texts that must not come
    // back. The two differ: `chinese_id` and the e-mail address are sent but not searched for.
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    service.overrides.set(`POST ${path}`, (request, response) =>
      json(response, 400, { message: `refused ${request.body}` }),
    );
    let reply = '';
    const logged = await standardErrorOf(async () => {
      reply = await callOverBridge(appActions(state), action, args);
    });
    // One request means that the action neither refused the input by itself nor tried again after
    // the 400.
    expect(service.requestsTo(path)).toHaveLength(1);
    // A refusal by the service is a normal answer over the bridge, a `value` with `success` false,
    // unlike the `ok: false` of the failed refresh above.
    const result = (JSON.parse(reply) as { value: { success: boolean; message: string } }).value;
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^refused \{.*\[redacted\]/);
    if (logs) expect(logged).toMatch(/ForgeBay error: ServiceClientException: 400 .*: refused \{.*\[redacted\]/);
    for (const text of [logged, result.message, reply])
      for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('blanks the name in the message of a verified answer', async () => {
    const { state } = await accountFixture(service, { signedIn: 'u1' });
    service.overrides.set('POST /api/real-auth', (request, response) =>
      json(response, 200, {
        real_name_verified: true,
        message: `${String((JSON.parse(request.body) as { name: string }).name)}，认证成功`,
      }),
    );
    // The answer is a 200, so blanking must not depend on a failure. The two-character name is
    // followed directly by a full-width comma, which has to count as the end of the value.
    const reply = await callOverBridge(appActions(state), 'verifyRealName', [
      '11010519491231002X',
      'chinese_id',
      '李四',
    ]);
    expect(JSON.parse(reply)).toMatchObject({ value: { success: true, message: '[redacted]，认证成功' } });
  });

  // In `173910` the value has digits on both sides and in `x7391` a letter before it, so both
  // stay, while the quotes in the JSON part are a border. The single `x` stays even at the end,
  // where it stands alone: one character is too short to blank.
  it('blanks a short value only where it stands alone', () => {
    registerSentSecret('7391');
    registerSentSecret('x');
    expect(redactSecrets('code 7391, {"code":"7391"} 173910 x7391 x')).toBe(
      'code [redacted], {"code":"[redacted]"} 173910 x7391 x',
    );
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
    // Nothing is registered for these rows; the name before the value is enough, in either letter
    // case. A scheme word such as `Bearer` goes with the value, and the value ends at the
    // semicolon or the closing quote, escaped or not, so the text around it stays intact.
    expect(redactSecrets(text)).toBe(expected);
  });

  // The limit is stricter than for sent values: `abc` stays although it stands alone, while the
  // four digits passed to `registerSentSecret` above are blanked.
  it('blanks a registered secret wherever it stands, and leaves short words alone', () => {
    registerSecret('s3cr3t-token-value');
    registerSecret('abc');
    expect(redactSecrets('a s3cr3t-token-value b s3cr3t-token-value abc')).toBe('a [redacted] b [redacted] abc');
  });
});
