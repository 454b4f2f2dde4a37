// The app-update actions of the views. The check and the dialog's flow live in the page; the
// runs live here, and the page reads each run's events by asking for those after the ones
// it has, an answer that waits until there is something new.
import { ArgumentError } from '../base/errors.js';
import { isJsonMap } from '../base/json-read.js';
import { launchExternalUrl } from '../core/anchor-lib.js';
import {
  PlayUpdateMode,
  cancelInstallerUpdate,
  checkClientUpdate,
  checkPlayUpdate,
  clientUpdateToJson,
  completePlayUpdate,
  openBrowserDownload,
  parseApkPieceHashes,
  parseHttpsUrl,
  startUpdate,
  toUpdateException,
  usesPlayUpdates,
  type UpdateProgress,
  type UpdateRequest,
} from '../engines/index.js';
import type { BridgeActions } from './view-server.js';

/**
 * Events are only ever appended, so the page's count of events seen doubles as the index of the
 * next one. The wake list holds the reads now waiting.
 */
interface FollowedRun {
  readonly events: UpdateProgress[];
  done: boolean;
  failure: { kind: string; text: string } | null;
  wake: (() => void)[];
}

/** How long one read of a run's events waits before answering with nothing new. */
const eventWaitMs = 15_000;

const runs = new Map<number, FollowedRun>();
let nextRunId = 1;

/**
 * Builds a new request field by field, so anything else the page sends is dropped. Headers, file
 * name and install mode of an apk request are set here, not by the page.
 */
function requestOf(value: unknown): UpdateRequest {
  if (!isJsonMap(value)) throw new ArgumentError('Expected an update request');
  if (value['type'] === 'play') {
    const mode = value['mode'];
    if (mode !== PlayUpdateMode.flexible && mode !== PlayUpdateMode.immediate)
      throw new ArgumentError('Expected an update mode', 'mode', mode);
    return { type: 'play', mode };
  }
  if (value['type'] !== 'apk') throw new ArgumentError('Expected an update request');
  const url = typeof value['url'] === 'string' ? value['url'] : '';
  const sha256 = typeof value['sha256'] === 'string' ? value['sha256'] : null;
  return {
    type: 'apk',
    url,
    headers: {},
    fileName: 'forgebay-update.apk',
    sha256,
    installMode: 'automatic',
    pieces: parseApkPieceHashes(value['pieces']),
  };
}

/**
 * Returns the id without waiting for the run, which goes on in the background and records its
 * outcome in the map.
 */
function begin(request: UpdateRequest): number {
  const id = nextRunId++;
  const run: FollowedRun = { events: [], done: false, failure: null, wake: [] };
  runs.set(id, run);
  const wake = () => {
    // The list is emptied before its listeners are called, so each is woken once and later reads
    // start a new list.
    for (const listener of run.wake.splice(0)) listener();
  };
  void (async () => {
    try {
      for await (const event of startUpdate(request)) {
        run.events.push(event);
        wake();
      }
    } catch (error) {
      const converted = toUpdateException(error);
      run.failure = { kind: converted.kind, text: String(converted) };
    } finally {
      // Set after the failure and before the wake, so a read that sees done also sees why the run
      // ended.
      run.done = true;
      wake();
    }
  })();
  return id;
}

async function eventsAfter(id: number, seen: number): Promise<unknown> {
  const run = runs.get(id);
  if (run === undefined) throw new ArgumentError('No such update run', 'id', id);
  // With 3 events, a read with seen 3 waits, and one with seen 2 gets the third at once. Nothing
  // is awaited between this test and adding the listener, so no event can slip by unnoticed.
  if (run.events.length <= seen && !run.done) {
    await new Promise<void>((resolve) => {
      // On timeout the read answers with no events and done false, and the page asks again.
      const timer = setTimeout(resolve, eventWaitMs);
      run.wake.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  const events = run.events.slice(seen);
  // The slice above already holds all remaining events, so this answer is the last: another read
  // of the same id throws.
  if (run.done) runs.delete(id);
  return { events, done: run.done, failure: run.failure };
}

export function updateActions(): BridgeActions {
  const count = (value: unknown) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
      throw new ArgumentError('Expected a count');
    return value;
  };
  return {
    checkClientUpdate: async () => {
      const info = await checkClientUpdate('android');
      return info === null ? null : clientUpdateToJson(info);
    },
    usesPlayUpdates: () => usesPlayUpdates(),
    checkPlayUpdate: async () => {
      const status = await checkPlayUpdate();
      return { ...status, allowedModes: [...status.allowedModes] };
    },
    completePlayUpdate: () => completePlayUpdate(),
    // The request is checked before begin, so a refused one takes no id and leaves no run behind.
    startUpdate: (request) => begin(requestOf(request)),
    updateEvents: (id, seen) => eventsAfter(count(id), count(seen)),
    cancelInstallerUpdate: () => cancelInstallerUpdate(),
    // A link that does not parse is passed on as null here, whereas openStorePage refuses it.
    openBrowserDownload: (url) => openBrowserDownload(parseHttpsUrl(url)?.href ?? null),
    openStorePage: (url) => {
      const store = parseHttpsUrl(url);
      if (store === null) throw new ArgumentError('Expected an https link');
      return launchExternalUrl(store);
    },
  };
}
