// The web view plugin against the in-memory host: one fresh set-up per test, with explicit
// reclamation and the debug lines collected.
import { connectedMessengers, type InMemoryMessenger } from '../../src/platform/binary-messenger.js';
import { InMemoryWebViewHost } from '../../src/platform/web-view-host/index.js';
import {
  ExplicitReclamation,
  registerAndroidWebContentPlatform,
  setUpWebViewPlugin,
} from '../../src/web/plugin/index.js';

export const testServiceOrigin = 'https://site.forgebay.test';

export interface PluginFixture {
  readonly host: InMemoryWebViewHost;
  readonly app: InMemoryMessenger;
  readonly reclamation: ExplicitReclamation;
  /** The plugin's debug lines. */
  readonly lines: string[];
}

export function setUpPlugin(
  options: { testRun?: boolean; register?: boolean; launchExternalUrl?: (url: string) => Promise<unknown> } = {},
): PluginFixture {
  const { app, host: hostEnd } = connectedMessengers();
  const host = new InMemoryWebViewHost(hostEnd);
  const reclamation = new ExplicitReclamation();
  const lines: string[] = [];
  setUpWebViewPlugin({
    messenger: app,
    serviceOrigin: testServiceOrigin,
    reclamation,
    debugPrint: (line) => lines.push(line),
    testRun: options.testRun ?? false,
    ...(options.launchExternalUrl === undefined ? {} : { launchExternalUrl: options.launchExternalUrl }),
  });
  if (options.register ?? true) registerAndroidWebContentPlatform();
  return { host, app, reclamation, lines };
}

/** Lets every message in flight arrive and every reply come back. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function hex(text: string): Uint8Array {
  return Uint8Array.from(
    text
      .split(/\s+/)
      .filter((part) => part !== '')
      .map((part) => parseInt(part, 16)),
  );
}

export function toHex(bytes: Uint8Array | null): string {
  return bytes === null ? '' : [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
}

/** The text form of what a promise or call failed with. */
export async function failureOf(operation: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof operation === 'function' ? operation() : operation);
  } catch (error) {
    return String(error);
  }
  return 'no failure';
}
