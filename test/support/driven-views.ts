// The views served by a real ViewServer over a host whose state the test drives: every
// action is recorded and answered from the state's table, and a headless browser opens them.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { AppSettings } from '../../src/core/app-settings.js';
import { ViewServer, type BridgeActions, type BridgedState, type ViewHost } from '../../src/app/view-server.js';
import { launchBrowser } from './browser.js';

const resFolder = join(import.meta.dirname, '..', '..', 'res');

export interface DrivableState extends BridgedState {
  /** Every action called, its name first. */
  readonly calls: unknown[][];
  /** What the actions answer, by name (null when absent). */
  readonly answers: Record<string, (...args: unknown[]) => unknown>;
}

/** What a signed-out shell's snapshot holds, before the fields a test adds. */
export function shellSnapshot(
  settings: AppSettings = new AppSettings({ legalAcceptedAt: 1 }),
): Record<string, unknown> {
  return {
    settings: settings.toJson(),
    installingEngineKeys: [],
    migratingFolders: false,
    migrationProgress: null,
    signedIn: false,
    user: null,
    lastAutoCheckInAward: null,
  };
}

export interface DrivenViews {
  readonly browser: Browser;
  readonly url: string;
  close(): Promise<void>;
}

/** `current` is read on each request, so a test may swap in a fresh state. */
export async function startDrivenViews(current: () => DrivableState): Promise<DrivenViews> {
  const browser = await launchBrowser();
  const host: ViewHost = {
    state: () => current(),
    actions: (): BridgeActions =>
      new Proxy(
        {},
        {
          has: () => true,
          getOwnPropertyDescriptor: () => ({ configurable: true, enumerable: true, writable: false, value: undefined }),
          get:
            (_target, name: string) =>
            (...args: unknown[]) => {
              current().calls.push([name, ...args]);
              return current().answers[name]?.(...args) ?? null;
            },
        },
      ),
    onStateReady: () => undefined,
  };
  const server = new ViewServer(host, { assets: { '/res/': resFolder } });
  let url: string;
  try {
    url = await server.start();
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    browser,
    url,
    async close() {
      await browser.close();
      await server.stop();
    },
  };
}
