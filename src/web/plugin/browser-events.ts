// Browser-level events of the host on one method channel: a page's renderer is gone, a
// page asked to close its window, a page asked for a new window. A process-wide registry
// maps web view identifiers to their controllers (weakly); every new window is refused.
import { ArgumentError } from '../../base/errors.js';
import { BinaryMethodChannel } from '../../platform/binary-method-channel.js';
import { webViewBrowserChannelName } from '../../platform/channel-names.js';
import { debugPrinter, pluginEnvironment } from './plugin-environment.js';
import { ProxyInstanceManager } from './proxy-instance-manager.js';
import type { WeakReference } from './reclamation.js';
import type { AndroidWebContentController } from './web-content-controller.js';

interface BrowserEventsState {
  readonly controllersByWebViewId: Map<number, WeakReference<AndroidWebContentController>>;
  channel: BinaryMethodChannel | undefined;
}

/** The registry of this set-up: a new set-up starts with an empty one and no handler. */
export function browserEventsState(): BrowserEventsState {
  const shared = pluginEnvironment().shared;
  return (shared.browserEvents ??= { controllersByWebViewId: new Map(), channel: undefined }) as BrowserEventsState;
}

/** Called at the end of every controller's creation. */
export function registerBrowserEvents(controller: AndroidWebContentController): void {
  const id = ProxyInstanceManager.instance.getIdentifier(controller.webView);
  if (id === undefined) return;
  const state = browserEventsState();
  for (const [key, reference] of state.controllersByWebViewId) {
    if (reference.deref() === undefined) state.controllersByWebViewId.delete(key);
  }
  state.controllersByWebViewId.set(id, pluginEnvironment().reclamation.weakReference(controller));
  if (state.channel === undefined) {
    const channel = new BinaryMethodChannel(webViewBrowserChannelName, pluginEnvironment().messenger);
    state.channel = channel;
    channel.setMethodCallHandler((method, args) => handleBrowserCall(method, args));
  }
}

function optionalFlag(values: Map<unknown, unknown>, key: string): void {
  const value = values.get(key);
  if (value !== undefined && value !== null && typeof value !== 'boolean') {
    throw new ArgumentError(`"${key}" is not a flag`);
  }
}

/** The channel's call handler. */
export async function handleBrowserCall(method: string, args: unknown): Promise<void> {
  if (!(args instanceof Map)) throw new ArgumentError('The browser event arguments are not a map');
  const values = new Map<unknown, unknown>(args);
  const rawId = values.get('webViewId');
  if (rawId !== undefined && rawId !== null && typeof rawId !== 'number') {
    throw new ArgumentError('"webViewId" is not a number');
  }
  const state = browserEventsState();
  const controller =
    typeof rawId === 'number' ? state.controllersByWebViewId.get(Math.trunc(rawId))?.deref() : undefined;
  switch (method) {
    case 'processFailed':
      if (controller === undefined) return;
      optionalFlag(values, 'didCrash');
      await controller.handleRendererGone();
      return;
    case 'windowCloseRequested':
      return;
    case 'newWindowRequested': {
      const requestId = values.get('requestId') ?? null;
      optionalFlag(values, 'isUserGesture');
      optionalFlag(values, 'isDialog');
      await new NewWindowRejection(requestId, state.channel!).reject();
      return;
    }
    default:
      return;
  }
}

/** The refusal of one new-window request. */
export class NewWindowRejection {
  private done = false;

  constructor(
    readonly requestId: unknown,
    private readonly channel: BinaryMethodChannel,
  ) {}

  async reject(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.channel.invokeMethod('rejectNewWindow', new Map([['requestId', this.requestId]]));
    } catch (error) {
      debugPrinter()(`pageframe: rejecting the child window failed: ${String(error)}`);
    }
  }
}
