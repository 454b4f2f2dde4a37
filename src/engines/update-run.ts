// The update run that the dialog follows: Google Play's in-app update or the verified APK
// installer, each as events ending in a final phase; and the download page in the browser.
import { isJsonMap } from '../base/json-read.js';
import { withTimeout } from '../base/timeout.js';
import { launchExternalUrl } from '../core/anchor-lib.js';
import { serviceOrigin } from '../core/service-config.js';
import * as http from 'node:http';
import * as https from 'node:https';
import {
  type ChannelRegistry,
  EventChannel,
  type EventSourceRegistry,
  MethodChannel,
  defaultChannelRegistry,
  defaultEventSources,
  playProgressChannelName,
  playUpdateChannelName,
} from '../platform/index.js';
import { runApkUpdate, type ApkUpdateEnvironment } from './apk-update.js';
import {
  UpdateException,
  phaseOfInstallStatus,
  runPlayCall,
  toUpdateException,
  updateProgress,
  type PlayUpdateMode,
  type UpdateProgress,
  type UpdateRequest,
} from './client-update.js';

export interface UpdateRunEnvironment extends ApkUpdateEnvironment {
  readonly events?: EventSourceRegistry;
}

/** Listeners of Google Play's progress: each gets events and errors until it stops listening. */
export interface ProgressListener {
  onEvent(event: UpdateProgress): void;
  onError(error: unknown): void;
}

/** Google Play's progress events, shared: the channel is listened to while anyone listens. */
export class PlayProgressEvents {
  private readonly listeners = new Set<ProgressListener>();
  private stop: (() => void) | undefined;
  constructor(private readonly channel: EventChannel) {}

  /**
   * The first listener opens the channel, later ones share it, and the function returned here
   * closes it once the last listener has left.
   */
  listen(listener: ProgressListener): () => void {
    // Added before the channel is opened, so an event that arrives at once finds its listener.
    this.listeners.add(listener);
    this.stop ??= this.channel.listen(
      (value) => this.deliver(value),
      (error) => this.fail(toUpdateException(error)),
    );
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stop?.();
        this.stop = undefined;
      }
    };
  }

  private deliver(value: unknown): void {
    const map = isJsonMap(value) ? value : {};
    const phase = phaseOfInstallStatus(map['installStatus']);
    // A failed status arrives as an ordinary event but goes to onError, so readers of onEvent do
    // not see a failed phase.
    if (phase === 'failed') {
      const code = map['installErrorCode'];
      this.fail(
        new UpdateException(
          'installFailed',
          'Google Play reported a failed install.',
          null,
          Number.isInteger(code) ? (code as number) : null,
        ),
      );
      return;
    }
    const total = Number.isInteger(map['totalBytesToDownload']) ? (map['totalBytesToDownload'] as number) : 0;
    const bytes = Number.isInteger(map['bytesDownloaded']) ? (map['bytesDownloaded'] as number) : 0;
    // 512 of 2048 bytes gives 25; 3000 of 2048 gives 146, held to 100. An unknown or zero total
    // gives null, which also avoids dividing by zero.
    const percent = total < 1 ? null : Math.max(0, Math.min(100, Math.floor((bytes * 100) / total)));
    const event = updateProgress(phase, percent, bytes, total < 1 ? null : total);
    // Runs over a copy, so a listener may stop or add listeners while it is called without
    // changing this round.
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }

  private fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}

/**
 * One instance for each registry, so that callers of playProgressEvents with the same registry
 * share one channel subscription.
 */
const sharedProgress = new Map<EventSourceRegistry, PlayProgressEvents>();

export function playProgressEvents(events: EventSourceRegistry = defaultEventSources): PlayProgressEvents {
  let shared = sharedProgress.get(events);
  if (shared === undefined) {
    shared = new PlayProgressEvents(new EventChannel(playProgressChannelName, events));
    sharedProgress.set(events, shared);
  }
  return shared;
}

function playChannel(channels: ChannelRegistry | undefined): MethodChannel {
  return new MethodChannel(playUpdateChannelName, channels ?? defaultChannelRegistry);
}

/**
 * Runs one Google Play update: the mode itself is the method name, and the reply decides the end.
 * 'accepted' becomes readyToInstall in flexible mode and handedOff otherwise, 'canceled' becomes
 * canceled, and any other reply throws.
 */
export async function runPlayUpdate(
  mode: PlayUpdateMode,
  emit: (event: UpdateProgress) => void,
  environment: UpdateRunEnvironment = {},
): Promise<void> {
  // Listening starts before the call, so progress sent while the reply is awaited is not missed.
  const stop =
    mode === 'flexible'
      ? playProgressEvents(environment.events).listen({
          onEvent: (event) => {
            // Other phases are dropped: the final event must come from the reply, or the reader
            // could see two endings.
            if (event.phase === 'pending' || event.phase === 'downloading') emit(event);
          },
          onError: () => undefined,
        })
      : undefined;
  try {
    const reply = await runPlayCall(() => playChannel(environment.channels).invokeMethod(mode));
    if (reply === 'accepted') emit(updateProgress(mode === 'flexible' ? 'readyToInstall' : 'handedOff'));
    else if (reply === 'canceled') emit(updateProgress('canceled'));
    else throw new UpdateException('installFailed', 'Google Play could not start the update.');
  } finally {
    stop?.();
  }
}

export async function completePlayUpdate(environment: UpdateRunEnvironment = {}): Promise<void> {
  await runPlayCall(() => playChannel(environment.channels).invokeMethod('complete'));
}

/** One update run as events; the run starts once, when the first reader comes. */
export class UpdateEvents implements AsyncIterable<UpdateProgress> {
  /**
   * Events wait here until the reader takes them, so a run may be faster than its reader.
   */
  private readonly queue: UpdateProgress[] = [];
  private ended = false;
  private failure: UpdateException | undefined;
  private wake: (() => void) | undefined;
  private started = false;

  constructor(
    private readonly request: UpdateRequest,
    private readonly environment: UpdateRunEnvironment,
  ) {}

  private start(): void {
    if (this.started) return;
    this.started = true;
    const emit = (event: UpdateProgress) => {
      this.queue.push(event);
      this.wake?.();
    };
    const run =
      this.request.type === 'apk'
        ? runApkUpdate(this.request, emit, this.environment)
        : runPlayUpdate(this.request.mode, emit, this.environment);
    run
      .catch((error: unknown) => {
        // Set before finally marks the end, so a reader that sees ended also finds the failure.
        this.failure = toUpdateException(error);
      })
      .finally(() => {
        this.ended = true;
        this.wake?.();
      });
  }

  async *[Symbol.asyncIterator](): AsyncIterator<UpdateProgress> {
    // The body of an async generator runs at the first next(), so the run starts there, and a
    // second reader gets this error there and not when it asks for the iterator.
    if (this.started) throw new UpdateException('internal', 'An update run has one reader.');
    this.start();
    for (;;) {
      // The queue is emptied before ended is looked at, so events sent before a failure are still
      // delivered ahead of the throw.
      const next = this.queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.ended) {
        if (this.failure !== undefined) throw this.failure;
        return;
      }
      // No await lies between the checks above and the setting of wake, so an event cannot slip in
      // unnoticed between them.
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

export function startUpdate(request: UpdateRequest, environment: UpdateRunEnvironment = {}): UpdateEvents {
  return new UpdateEvents(request, environment);
}

/** The service's own download page. */
export function serviceDownloadPage(origin: string = serviceOrigin()): string {
  // Only the host is kept; scheme, port and path of the origin give way to https and "/download".
  const url = new URL(origin);
  return `https://${url.hostname}/download`;
}

export interface BrowserDownloadEnvironment {
  readonly open?: (url: string) => Promise<boolean>;
  readonly origin?: string;
  readonly ca?: string;
}

/** Opens the release's page when it answers, else the service's download page. */
export async function openBrowserDownload(
  url: string | null,
  environment: BrowserDownloadEnvironment = {},
): Promise<boolean> {
  const open = environment.open ?? ((target: string) => launchExternalUrl(target));
  const page = serviceDownloadPage(environment.origin);
  if (url !== null && url !== page) {
    try {
      if ((await isUrlReachable(url, environment.ca)) && (await open(url))) return true;
    } catch {
      // The download page is the way left.
    }
  }
  try {
    return await open(page);
  } catch {
    return false;
  }
}

/** Whether a URL answers with 2xx within 4 s: HEAD, or a one-byte GET where HEAD is refused. */
export async function isUrlReachable(url: string, ca?: string): Promise<boolean> {
  // Kept so that finally can destroy requests that the time limit left running.
  const requests = new Set<http.ClientRequest>();
  const probe = async (method: string, headers: Record<string, string>): Promise<number> =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      // agent false gives each probe its own connection; 3 s without socket activity ends one
      // probe, within the 4 s for both together.
      const options: https.RequestOptions = { method, headers, agent: false, timeout: 3_000 };
      if (secure && ca !== undefined) options.ca = ca;
      const request = (secure ? https : http).request(target, options, (response) => {
        // The status is enough, so the body is discarded. Redirects are not followed, so a 301
        // makes the URL count as unreachable.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      requests.add(request);
      // Node only signals the time-out; destroying the request raises the error that rejects the
      // promise.
      request.once('timeout', () => request.destroy(new Error('connection time-out')));
      request.once('error', reject);
      request.end();
    });
  const steps = async () => {
    let status = await probe('HEAD', {});
    // HEAD 405 followed by GET 206 counts as reachable; HEAD 404 ends at once with false.
    if (status === 403 || status === 405 || status === 501) status = await probe('GET', { range: 'bytes=0-0' });
    return status >= 200 && status <= 299;
  };
  try {
    return await withTimeout(steps(), 4_000, 'URL probe');
  } catch {
    return false;
  } finally {
    for (const request of requests) request.destroy();
  }
}
