// The account side of the service: PocketBase's password sign-in and auth refresh on the
// users collection, the registration region that picks the sign-in form, and the
// page-view endpoint. Tokens have the JWT form the app reads (its expiry, the user id);
// their signature is not checked, as the app never checks it either.
import { json, sendReply } from './http-replies.js';
import type { DevService, Route } from './service.js';

/** An account the service knows, by its e-mail and password. */
export interface ServiceAccount {
  readonly email: string;
  readonly password: string;
  /** The users record the sign-in answers with. */
  readonly record: Record<string, unknown>;
}

/** How long an issued token stays valid. */
export const tokenLifetimeSeconds = 14 * 24 * 3600;

let issued = 0;

export function makeToken(userId: string, expSeconds: number): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: userId, exp: expSeconds, type: 'auth', n: ++issued })}.c2lnbmF0dXJl`;
}

export function usersRecord(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, collectionId: '_pb_users_auth_', collectionName: 'users', name: `user ${id}`, ...fields };
}

function tokenPayload(token: string): Record<string, number | string> | undefined {
  try {
    const payload: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return payload !== null && typeof payload === 'object' ? (payload as Record<string, number | string>) : undefined;
  } catch {
    return undefined;
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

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
        json(response, 200, {
          token: makeToken(String(account.record['id']), nowSeconds() + tokenLifetimeSeconds),
          record: account.record,
        });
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
        json(response, 200, {
          token: makeToken(userId, nowSeconds() + tokenLifetimeSeconds),
          record: accountById(userId)?.record ?? usersRecord(userId, { refreshed: true }),
        });
      },
    },
    {
      method: 'GET',
      path: '/api/auth/registration-region',
      handle: (_request, _url, response) =>
        sendReply(response, { json: { registration_method: service.registrationMethod } }),
    },
    {
      method: 'POST',
      path: '/api/analytics/page-view',
      handle: (_request, _url, response) => json(response, 204, undefined),
    },
  ];
}
