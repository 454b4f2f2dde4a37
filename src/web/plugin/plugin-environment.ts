// What the web view plugin takes from its surroundings, set once by `setUpWebViewPlugin`:
// the message endpoint to the host, how objects are reclaimed, where debug lines go, the
// service origin, and whether this is a test run. Its process-wide objects (the shared
// instance manager, the web storage, the platform instance) live here too, so a new
// set-up starts from a clean process.
import { StateError } from '../../base/errors.js';
import type { BinaryMessenger } from '../../platform/binary-messenger.js';
import type { ProxyInstanceManager } from './proxy-instance-manager.js';
import type { Reclamation } from './reclamation.js';

/** Registers one proxy class's host-to-app handlers for a manager. */
export type HandlerSetUp = (manager: ProxyInstanceManager, messenger: BinaryMessenger) => void;

export interface PluginEnvironment {
  readonly messenger: BinaryMessenger;
  readonly serviceOrigin: string;
  readonly reclamation: Reclamation;
  readonly debugPrint: (line: string) => void;
  /** Hands a web address to the system's browser (an approved download). */
  readonly launchExternalUrl: (url: string) => Promise<unknown>;
  /** A test run: the shared manager sends no clear, no releases, and registers no handler. */
  readonly testRun: boolean;
  /** Every proxy class's handler set-up, in registration order. */
  readonly handlerSetUps: readonly HandlerSetUp[];
  /** Process-wide objects, made on first use. */
  readonly shared: {
    manager?: ProxyInstanceManager;
    webStorage?: object;
    platform?: object;
    browserEvents?: object;
  };
}

let current: PluginEnvironment | undefined;

export function installPluginEnvironment(environment: PluginEnvironment): void {
  current = environment;
}

/** The current set-up, or absent before the first. */
export function pluginEnvironmentIfSetUp(): PluginEnvironment | undefined {
  return current;
}

export function pluginEnvironment(): PluginEnvironment {
  if (current === undefined) throw new StateError('The web view plugin has not been set up');
  return current;
}

/** The debug print of the current set-up, or the console before there is one. */
export function debugPrinter(): (line: string) => void {
  return current?.debugPrint ?? ((line) => console.debug(line));
}

/** One debug line for a failure nobody awaits, on one line whatever the error's text holds. */
export function logPluginFailure(what: string, error: unknown, print = debugPrinter()): void {
  print(`pageframe_android: ${what} failed: ${String(error).replace(/[\r\n]+/g, ' ')}`);
}

/**
 * Lets an operation run without anyone waiting for it. Its failure becomes one debug line
 * instead of an unhandled rejection (which would end a Node process).
 */
export function detach(operation: Promise<unknown>, what: string): void {
  const print = debugPrinter();
  operation.catch((error: unknown) => logPluginFailure(what, error, print));
}
