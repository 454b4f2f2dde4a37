// An app state for the account tests: the real service client against the stand-in, the
// manual clock, preferences in memory, and the error log collected instead of written.
import { vi } from 'vitest';
import { AppState, type AppCore } from '../../src/app/app-state.js';
import { AppSettings } from '../../src/core/app-settings.js';
import { ManualClock } from '../../src/base/clock.js';
import {
  MemoryPreferencesBackend,
  createPreferencesCache,
  type PreferencesCache,
} from '../../src/core/preferences-cache.js';
import { serviceClientOver, type ServiceClient } from '../../src/account/service-client.js';
import { makeToken, usersRecord, type StandInService } from '../support/stand-in-service.js';

export interface AccountFixture {
  readonly state: AppState;
  readonly client: ServiceClient;
  readonly clock: ManualClock;
  readonly cache: PreferencesCache;
  readonly settings: AppSettings;
  /** Change notifications so far. */
  notifications(): number;
}

export interface AccountFixtureOptions {
  /** The signed-in user's id; nobody when absent. */
  readonly signedIn?: string;
  /** The legal terms accepted (default true). */
  readonly accepted?: boolean;
  /** No service client, as on the command line. */
  readonly withoutClient?: boolean;
  /** Preferences of an earlier run. */
  readonly backend?: MemoryPreferencesBackend;
  /** Another origin for the client (a closed port). */
  readonly origin?: string;
}

export const validUntil = () => Math.floor(Date.now() / 1000) + 3600;

export async function accountFixture(
  service: StandInService,
  options: AccountFixtureOptions = {},
): Promise<AccountFixture> {
  const clock = new ManualClock(Date.now());
  const cache = await createPreferencesCache(options.backend ?? new MemoryPreferencesBackend());
  const client = serviceClientOver(cache, options.origin ?? service.url, { clock });
  if (options.signedIn !== undefined) {
    const record = usersRecord(options.signedIn);
    client.authStore.save(makeToken(options.signedIn, validUntil()), record as never);
    service.model.user(options.signedIn).record = record;
  }
  const settings = new AppSettings({ legalAcceptedAt: options.accepted === false ? 0 : 1 });
  const core = {
    serviceClient: options.withoutClient ? undefined : client,
    saveSettings: async () => undefined,
    listProjectsByRecent: () => [],
    listInstalledEngines: () => [],
  } as unknown as AppCore;
  const state = new AppState(client.currentUser() ?? undefined, [], [], core, settings, {
    clock,
    preferences: async () => cache,
    sendPageView: async () => undefined,
  });
  let notifications = 0;
  state.addListener(() => notifications++);
  made.push(state);
  return { state, client, clock, cache, settings, notifications: () => notifications };
}

const made: AppState[] = [];

/** Stops the presence of every app state made so far and lets their last requests arrive, so none reaches the next test. */
export async function disposeFixtures(): Promise<void> {
  for (const state of made.splice(0)) {
    state.presencePauseCount++;
    state.presence.stop();
  }
  await settle();
}

/** Collects what the app's error log writes while it runs. */
export function collectLog(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** Lets replies already on their way arrive. */
export const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
