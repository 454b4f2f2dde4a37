// The read access to a protected media file against the stand-in on 127.0.0.1: the grant
// for the signed-in user, and every answer that must not be taken (another media, another
// user, a URL off the display path), a failed request and a sign-out while it waited.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authPreferenceKey, serviceClientOver } from '../../src/account/index.js';
import { MemoryPreferencesBackend, createPreferencesCache } from '../../src/core/preferences-cache.js';
import { WorksService, fetchMediaReadAccess } from '../../src/store/index.js';
import { json } from '../../devservice/http-replies.js';
import { StandInService, makeToken, usersRecord } from '../support/stand-in-service.js';

let service: StandInService;
beforeAll(async () => {
  service = await StandInService.start();
});
afterAll(() => service.stop());
// The local service is shared by the whole file, and tests that count requests depend on starting
// from an empty log.
beforeEach(() => service.reset());

/**
 * Puts a session with an hour left into the backend before the cache is built over it, so the
 * client starts signed in and no login request shows up among the counted ones. The client is
 * returned too, which lets a test sign out while the works service is in use.
 */
async function worksFor(user: string) {
  const backend = new MemoryPreferencesBackend();
  const token = makeToken(user, Math.floor(Date.now() / 1000) + 3600);
  backend.stored.set(authPreferenceKey, `s${JSON.stringify({ token, model: usersRecord(user) })}`);
  const cache = await createPreferencesCache(backend);
  const client = serviceClientOver(cache, service.url);
  return { works: new WorksService(client, { preferences: async () => cache }), client };
}

const accessPath = (id: string) => `/api/community/media/${encodeURIComponent(id)}/read-access`;
/**
 * The id `m 1` contains a space, which must appear as `%20` in both paths, so wrong encoding shows
 * up.
 */
const display = '/api/public/community/media/m%201/display';

describe('fetchMediaReadAccess', () => {
  it("answers the service's display URL for the signed-in user", async () => {
    const { works } = await worksFor('u1');
    const url = await fetchMediaReadAccess(works, 'm 1', 'u1');
    expect(url).toMatch(new RegExp(`^${service.url}${display}\\?sig=[0-9a-f]+$`));
    expect(service.requestsTo(accessPath('m 1'))).toHaveLength(1);
  });

  it.each([
    ['no media id', '', 'u1'],
    ['no user', 'm 1', ''],
    ['a user who is not signed in', 'm 1', 'u2'],
  ])('asks nothing for %s', async (_name, mediaId, userId) => {
    // The session belongs to `u1`, so asking as `u2` is a mismatch found locally, before any
    // request.
    const { works } = await worksFor('u1');
    expect(await fetchMediaReadAccess(works, mediaId, userId)).toBeUndefined();
    expect(service.requests).toHaveLength(0);
  });

  // A grant that is accepted as it stands. Fields in `data` replace its own at the top level, so a
  // row can spoil one thing and leave the rest valid.
  const grant = (data: Record<string, unknown>) => ({
    data: { id: 'm 1', read_access_user_id: 'u1', variants: [{ variant: 'display', url: display }], ...data },
  });
  // The path is compared as text, not after parsing. `x/../m%201` would resolve to the right path
  // and a bare space would be encoded to `%20`, yet both rows expect a refusal. A query and
  // fragment after the path are passed on unchanged.
  it.each([
    [
      'the first display variant, its query and fragment kept',
      grant({
        variants: [
          { variant: 'thumb', url: '/x' },
          { variant: 'display', url: `${display}?a=1&b=%20#f` },
          { variant: 'display', url: '/other' },
        ],
      }),
      `${display}?a=1&b=%20#f`,
    ],
    ['the data as a JSON text', { data: JSON.stringify(grant({}).data) }, display],
    ['another media', grant({ id: 'm 2' }), undefined],
    ['another user', grant({ read_access_user_id: 'u2' }), undefined],
    ['no display variant', grant({ variants: [{ variant: 'thumb', url: display }] }), undefined],
    ['a URL that is no text', grant({ variants: [{ variant: 'display', url: 7 }] }), undefined],
    [
      'an absolute URL',
      grant({ variants: [{ variant: 'display', url: `https://elsewhere.example${display}` }] }),
      undefined,
    ],
    ['an authority', grant({ variants: [{ variant: 'display', url: `//elsewhere.example${display}` }] }), undefined],
    [
      'another path',
      grant({ variants: [{ variant: 'display', url: '/api/public/community/media/m%202/display' }] }),
      undefined,
    ],
    [
      'dot segments',
      grant({ variants: [{ variant: 'display', url: '/api/public/community/media/x/../m%201/display' }] }),
      undefined,
    ],
    [
      'the id left unencoded',
      grant({ variants: [{ variant: 'display', url: '/api/public/community/media/m 1/display' }] }),
      undefined,
    ],
    ['a relative path', grant({ variants: [{ variant: 'display', url: display.slice(1) }] }), undefined],
    ['no data', {}, undefined],
  ])('takes %s', async (_name, reply, path) => {
    service.overrides.set(`GET ${accessPath('m 1')}`, (_request, response) => json(response, 200, reply));
    const { works } = await worksFor('u1');
    expect(await fetchMediaReadAccess(works, 'm 1', 'u1')).toBe(path === undefined ? undefined : service.url + path);
  });

  it('rejects when the request fails, and answers nothing after a sign-out meanwhile', async () => {
    service.overrides.set(`GET ${accessPath('m 1')}`, (_request, response) =>
      json(response, 403, { code: 'forbidden' }),
    );
    const { works, client } = await worksFor('u1');
    // A failed request is thrown to the caller with its status, unlike an unusable grant, which
    // resolves to `undefined`.
    await expect(fetchMediaReadAccess(works, 'm 1', 'u1')).rejects.toMatchObject({ status: 403 });
    // The session is cleared inside the handler, after the request was sent and before its reply.
    // The grant itself is valid, so `undefined` has to come from looking at the signed-in user
    // again after the wait.
    service.overrides.set(`GET ${accessPath('m 1')}`, (_request, response) => {
      client.authStore.clear();
      json(response, 200, grant({}));
    });
    expect(await fetchMediaReadAccess(works, 'm 1', 'u1')).toBeUndefined();
  });
});
