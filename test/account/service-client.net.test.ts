// The service client against a stand-in of the account endpoints on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { serviceClientOver } from '../../src/account/service-client.js';
import { authPreferenceKey, isTokenValid } from '../../src/account/auth-store.js';
import { AccountService, json, makeToken, usersRecord } from '../support/account-service.js';

/**
 * One server serves the whole file and is reset before each test. Assertions such as
 * `toHaveLength(0)` on its requests depend on that reset, because they count from zero.
 */
let service: AccountService;
beforeAll(async () => {
  service = await AccountService.start();
});
afterAll(() => service.stop());
beforeEach(() => service.reset());

/**
 * A token's `exp` is in seconds while `Date.now()` gives milliseconds, hence the division before
 * one hour (3600 s) is added.
 */
const hour = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * Fills the backend before the cache is created over it, so the client meets the value as one left
 * by an earlier run. A string is stored as it is, which lets a test plant broken JSON; other
 * values are serialized. The raw entry carries a leading `s`, which tests reading the backend
 * directly must cut off.
 */
async function clientWith(stored?: unknown) {
  const backend = new MemoryPreferencesBackend();
  // Compared with `undefined` rather than tested for truth, so that `''` still writes an entry,
  // the bare `s`.
  if (stored !== undefined)
    backend.stored.set(authPreferenceKey, `s${typeof stored === 'string' ? stored : JSON.stringify(stored)}`);
  const cache = await createPreferencesCache(backend);
  const client = serviceClientOver(cache, service.url);
  return { backend, cache, client };
}

/**
 * Builds a new cache and client over the same backend, so whatever the first client held only in
 * memory is gone.
 */
async function restart(backend: MemoryPreferencesBackend) {
  return serviceClientOver(await createPreferencesCache(backend), service.url);
}

describe('stored sign-in', () => {
  it.each([
    ['no key', undefined],
    ['an empty text', ''],
    ['a text that is not JSON', '{nope'],
  ])('starts signed out with %s', async (_name, stored) => {
    const { client, backend } = await clientWith(stored);
    expect(client.currentUser()).toBeNull();
    expect(client.isSignedIn()).toBe(false);
    await client.authStore.settled();
    // An unreadable value is left in the backend as it was; starting signed out neither deletes
    // nor rewrites it.
    expect(backend.stored.get(authPreferenceKey)).toBe(stored === undefined ? undefined : `s${stored}`);
  });

  it("rewrites an earlier run's value in the two-member form", async () => {
    const token = makeToken('u1', hour());
    // The planted value has `model` before `token` and one member too many, so both the order and
    // the extra member have to change.
    const { client, backend } = await clientWith({ model: usersRecord('u1'), token, extra: 1 });
    await client.authStore.settled();
    expect(JSON.parse(backend.stored.get(authPreferenceKey)!.slice(1))).toEqual({ token, model: usersRecord('u1') });
    // `toEqual` ignores member order, so the order is checked separately through the keys.
    expect(Object.keys(JSON.parse(backend.stored.get(authPreferenceKey)!.slice(1)))).toEqual(['token', 'model']);
    expect(client.isSignedIn()).toBe(true);
  });

  it('keeps the user of an expired token until a refresh removes it without a request', async () => {
    // An `exp` of 1000 lies 1000 seconds after the start of 1970, so this token has long expired.
    const { client, backend } = await clientWith({ token: makeToken('u1', 1000), model: usersRecord('u1') });
    expect(client.currentUser()?.id).toBe('u1');
    expect(client.isSignedIn()).toBe(false);
    expect(await client.refreshAuth()).toBeNull();
    await client.authStore.settled();
    expect(service.requests).toHaveLength(0);
    expect(backend.stored.has(authPreferenceKey)).toBe(false);
  });
});

describe('refreshing the sign-in', () => {
  it('renews the token, sends it bare, and the new sign-in survives a restart', async () => {
    const token = makeToken('u1', hour());
    const { client, backend } = await clientWith({ token, model: usersRecord('u1') });
    const user = await client.refreshAuth();
    expect(user?.id).toBe('u1');
    const [request] = service.requestsTo('/api/collections/users/auth-refresh');
    // `toBe` compares the whole header, so a scheme such as `Bearer ` in front of the token would
    // fail here.
    expect(request!.headers['authorization']).toBe(token);
    expect(request!.headers['accept-language']).toBe('en-US');
    await client.authStore.settled();
    const again = await restart(backend);
    expect(again.isSignedIn()).toBe(true);
    // The restarted client holds a different token and a record marked `refreshed`, which shows
    // that the reply was persisted and not just kept in memory.
    expect(again.authStore.token).not.toBe(token);
    expect(again.authStore.record?.['refreshed']).toBe(true);
  });

  // A `failure` of null means the refresh resolves to null; a text means it rejects with an error
  // containing that text. Of these replies only the 403 ends the sign-in; the 500 and the two
  // malformed replies leave the stored token in use.
  it.each([
    [
      'a reply for another user',
      200,
      { token: makeToken('u2', hour()), record: usersRecord('u2') },
      'Invalid account refresh response.',
      true,
    ],
    ['a reply without a token', 200, { record: usersRecord('u1') }, 'Invalid account refresh response.', true],
    ['a server error', 500, { message: 'boom' }, 'ServiceClientException: 500', true],
    ['a refusal', 403, { message: 'no' }, null, false],
  ])('after %s', async (_name, status, body, failure, staysSignedIn) => {
    const { client } = await clientWith({ token: makeToken('u1', hour()), model: usersRecord('u1') });
    service.overrides.set('POST /api/collections/users/auth-refresh', (_request, response) =>
      json(response, status, body),
    );
    if (failure === null) expect(await client.refreshAuth()).toBeNull();
    else await expect(client.refreshAuth()).rejects.toSatisfy((error: unknown) => String(error).includes(failure));
    expect(client.isSignedIn()).toBe(staysSignedIn);
  });

  it('drops its result when the user signs out meanwhile', async () => {
    const { client } = await clientWith({ token: makeToken('u1', hour()), model: usersRecord('u1') });
    // Starts as a no-op and is replaced once the handler runs, so calling it before the request
    // has arrived would leave the reply waiting for good.
    let release: () => void = () => undefined;
    service.overrides.set('POST /api/collections/users/auth-refresh', async (_request, response) => {
      await new Promise<void>((resolve) => (release = resolve));
      json(response, 200, { token: makeToken('u1', hour()), record: usersRecord('u1') });
    });
    const refresh = client.refreshAuth();
    // Waiting for the request places the sign-out in the middle of the refresh. The reply released
    // afterwards is valid and for the same user, so only the sign-out can be the reason it is
    // dropped.
    await expect.poll(() => service.requestsTo('/api/collections/users/auth-refresh').length).toBe(1);
    await client.signOut();
    release();
    expect(await refresh).toBeNull();
    expect(client.isSignedIn()).toBe(false);
  });

  it('reports status 0 when no reply comes, and keeps the token out of the error text', async () => {
    const token = makeToken('u1', hour());
    // Built without `clientWith`, which would point it at the running service. Nothing is expected
    // to listen on port 1, so the connection fails without any HTTP status.
    const offline = serviceClientOver(
      await createPreferencesCache(new MemoryPreferencesBackend()),
      'http://127.0.0.1:1',
    );
    offline.authStore.save(token, usersRecord('u1') as never);
    // Turns the rejection into a value; had the refresh resolved instead, the status check below
    // would fail.
    const error = await offline.refreshAuth().catch((caught: unknown) => caught);
    expect(error).toMatchObject({ status: 0 });
    expect(String(error)).not.toContain(token);
  });

  it('adopts a token from the site', async () => {
    const { client } = await clientWith();
    const user = await client.signInWithSiteToken(makeToken('u9', hour()));
    expect(user.id).toBe('u9');
    expect(client.isSignedIn()).toBe(true);
  });
});

describe('token validity', () => {
  // The test passes the time in milliseconds, 1_000_000, which is second 1000. An `exp` of 2000 is
  // later and valid, while 1000 equals now and is already invalid. An integer written as text
  // counts like the number.
  it.each([
    ['a future exp', makeToken('u', 2_000), true],
    ['exp now', makeToken('u', 1_000), false],
    ['two parts', 'a.b', false],
    ['empty', '', false],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', false],
    ['exp as an integer text', `a.${Buffer.from('{"exp":"2000"}').toString('base64url')}.c`, true],
  ])('%s', (_name, token, valid) => {
    expect(isTokenValid(token, 1_000_000)).toBe(valid);
  });
});

describe('page views', () => {
  // The last column is the number of requests expected: a 500 is tried a second time, a 429 is
  // not.
  it.each([
    ['429', 429, 1],
    ['500', 500, 2],
    ['204', 204, 1],
  ])(
    'a reply of %s gives %i attempt(s), never an error, and no token while signed out',
    async (_name, status, attempts) => {
      const { client } = await clientWith();
      service.overrides.set('POST /api/analytics/page-view', (_request, response) =>
        json(response, status, status === 204 ? undefined : {}),
      );
      // Awaited without a catch, so a rejection would fail the test. Requests are counted right
      // after it resolves, so any second attempt has to finish within this promise.
      await client.sendPageView({ page_path: '/' });
      const requests = service.requestsTo('/api/analytics/page-view');
      expect(requests).toHaveLength(attempts);
      expect(requests[0]!.headers['authorization']).toBeUndefined();
    },
  );
});
