// The stand-in's tokens: the JWT form the app reads (its expiry, the user id). Their
// signature is not checked, as the app never checks it either.

let issued = 0;

export function makeToken(userId: string, expSeconds: number): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: userId, exp: expSeconds, type: 'auth', n: ++issued })}.c2lnbmF0dXJl`;
}

export function tokenPayload(token: string): Record<string, number | string> | undefined {
  try {
    const payload: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return payload !== null && typeof payload === 'object' ? (payload as Record<string, number | string>) : undefined;
  } catch {
    return undefined;
  }
}

/** How long an issued token stays valid. */
export const tokenLifetimeSeconds = 14 * 24 * 3600;

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** A token of a user, valid for the usual lifetime. */
export function freshToken(userId: string): string {
  return makeToken(userId, nowSeconds() + tokenLifetimeSeconds);
}
