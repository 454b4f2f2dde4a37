// The account side of the service: PocketBase's password sign-in and auth refresh on the
// users collection, the registration region that picks the sign-in form, and the
// page-view endpoint. Tokens: tokens.ts; the accounts' wallets, check-ins and the rest:
// account-model.ts and the areas beside it.
import { json, sendReply } from './http-replies.js';
import type { DevService, Route } from './service.js';
import { freshToken, tokenPayload } from './tokens.js';

/** An account the service knows, by its e-mail and password. */
export interface ServiceAccount {
  readonly email: string;
  readonly password: string;
  /** The users record the sign-in answers with. */
  readonly record: Record<string, unknown>;
}

export function usersRecord(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, collectionId: '_pb_users_auth_', collectionName: 'users', name: `user ${id}`, ...fields };
}

/** How long the slow registration region waits before it answers. */
const slowRegionDelayMs = 6_000;

export function accountRoutes(service: DevService): Route[] {
  const accountById = (id: string) => [...service.accounts.values()].find((account) => account.record['id'] === id);
  return [
    {
      method: 'POST',
      path: '/api/collections/users/auth-with-password',
      handle: (request, _url, response) => {
        let body: { identity?: unknown; password?: unknown } = {};
        try {
          body = JSON.parse(request.body) as typeof body;
        } catch {
          // an empty or broken body fails like wrong credentials
        }
        const account =
          typeof body.identity === 'string' ? service.accounts.get(body.identity.toLowerCase()) : undefined;
        if (account === undefined || body.password !== account.password) {
          return json(response, 400, { code: 400, message: 'Failed to authenticate.', data: {} });
        }
        const userId = String(account.record['id']);
        service.model.user(userId, account.record);
        json(response, 200, { token: freshToken(userId), record: service.model.user(userId).record });
      },
    },
    {
      method: 'POST',
      path: '/api/collections/users/auth-refresh',
      handle: (request, _url, response) => {
        const payload = tokenPayload(request.headers['authorization'] ?? '');
        if (payload === undefined || Number(payload['exp']) * 1000 < Date.now())
          return json(response, 401, { message: 'The request requires valid record authorization token.' });
        const userId = String(payload['id']);
        if (service.model.modes.realName === 'refreshFails' && service.model.users.has(userId))
          return json(response, 500, { code: 500, message: 'Something went wrong while processing your request.' });
        json(response, 200, {
          token: freshToken(userId),
          record:
            service.model.users.get(userId)?.record ??
            accountById(userId)?.record ??
            usersRecord(userId, { refreshed: true }),
        });
      },
    },
    {
      method: 'GET',
      path: '/api/auth/registration-region',
      handle: (_request, _url, response) => {
        const mode = service.model.modes.registrationRegion;
        if (mode === 'malformed') return sendReply(response, { text: 'registration_method=email' });
        if (mode === 'slow')
          return sendReply(response, { json: { registration_method: 'email' }, delayMs: slowRegionDelayMs });
        sendReply(response, { json: { registration_method: mode } });
      },
    },
    {
      method: 'POST',
      path: '/api/analytics/page-view',
      handle: (_request, _url, response) => json(response, 204, undefined),
    },
  ];
}
