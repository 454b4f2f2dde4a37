// The stored sign-in: the token and users record of the PocketBase client, persisted
// under "forgebay_pocketbase_auth" as {"token", "model"}. Saves and clears reach the
// preferences one after another; callers never wait for them.
import { BaseAuthStore, type AuthRecord } from 'pocketbase';
import { registerSecret } from '../base/secret-redaction.js';

export const authPreferenceKey = 'forgebay_pocketbase_auth';

/** Whether a token is a JWT whose "exp" lies after `nowMs`. */
export function isTokenValid(token: string, nowMs: number = Date.now()): boolean {
  if (token === '') return false;
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  let payload: unknown;
  try {
    const base64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(padded)) return false;
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(padded, 'base64')));
  } catch {
    return false;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return false;
  const exp = (payload as Record<string, unknown>)['exp'];
  let seconds = 0;
  if (typeof exp === 'number' && Number.isInteger(exp)) seconds = exp;
  else if (typeof exp === 'string' && /^\s*[+-]?\d+\s*$/.test(exp)) seconds = Number(exp.trim());
  return seconds > nowMs / 1000;
}

export interface AuthPersistence {
  save(text: string): Promise<void>;
  clear(): Promise<void>;
}

export class PersistedAuthStore extends BaseAuthStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly persistence: AuthPersistence | undefined,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Loads the text stored by an earlier run and writes it back in the canonical form. */
  loadStored(text: string | undefined): void {
    if (text === undefined || text === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    const map =
      decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
        ? (decoded as Record<string, unknown>)
        : {};
    const token = typeof map['token'] === 'string' ? map['token'] : '';
    const model = map['model'];
    const record =
      model !== null && typeof model === 'object' && !Array.isArray(model) ? (model as AuthRecord) : ({} as AuthRecord);
    this.save(token, record);
  }

  override get isValid(): boolean {
    return isTokenValid(this.token, this.now());
  }

  override save(token: string, record?: AuthRecord): void {
    // Whatever a server later echoes of the token is blanked in logs and error texts.
    registerSecret(token);
    super.save(token, record);
    const text = JSON.stringify({ token, model: record ?? null });
    this.enqueue((persistence) => persistence.save(text));
  }

  override clear(): void {
    super.clear();
    this.enqueue((persistence) => persistence.clear());
  }

  /** Completes when every queued save and clear has run (tests and shutdown). */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: (persistence: AuthPersistence) => Promise<void>): void {
    const persistence = this.persistence;
    if (persistence === undefined) return;
    this.queue = this.queue.then(() => step(persistence)).catch(() => undefined);
  }
}
