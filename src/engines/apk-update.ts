// An APK update run: checks the request, downloads into a fresh job folder, proves the
// package against its SHA-256 and hands it to the system installer. One run per process;
// it can be cancelled until installing begins. Only a verified package is ever installed.
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformException } from '../base/errors.js';
import {
  type ChannelRegistry,
  MethodChannel,
  apkUpdateChannelName,
  defaultChannelRegistry,
  programCallHandlers,
} from '../platform/index.js';
import {
  UpdateException,
  isSha256Hex,
  toUpdateException,
  updateProgress,
  type ApkUpdateRequest,
  type UpdateErrorKind,
  type UpdateProgress,
} from './client-update.js';
import {
  InstallerCanceled,
  InstallerChecksumMismatch,
  InstallerDownloader,
  type InstallerDownloaderOptions,
} from './installer-downloader.js';

/** Job folders older than this are removed by the next run. */
const staleJobFolderMs = 48 * 60 * 60 * 1000;

/**
 * Replaceable surroundings of a run. "channels" carries the calls to the plugin, "incoming"
 * receives the calls the plugin makes back, and "now" decides which job folders are stale. Absent
 * members fall back to the process-wide registries and the system clock.
 */
export interface ApkUpdateEnvironment {
  readonly channels?: ChannelRegistry;
  readonly incoming?: ChannelRegistry;
  readonly downloader?: InstallerDownloaderOptions;
  readonly now?: () => number;
}

/**
 * The state of one run, shared between carryOut, which drives it, and cancel, which may be called
 * at any point in between.
 */
export class InstallerRun {
  downloader: InstallerDownloader | undefined;
  canceled = false;
  installing = false;
  lastPercent: number | null = null;
  lastBytes = 0;
  readonly done: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously, so it is set once the
   * constructor returns.
   */
  finish!: () => void;

  constructor(readonly emit: (event: UpdateProgress) => void) {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  reportDownload(bytes: number, total: number | null): void {
    // Without a usable total the percentage is null. Otherwise it is rounded down and clamped: 999
    // of 1000 bytes give 99, and more bytes than the total still give 100.
    const percent = total === null || total < 1 ? null : Math.max(0, Math.min(100, Math.floor((bytes * 100) / total)));
    // Limits events to one per percentage step. With an unknown size there is no step to compare,
    // so a change in the byte count triggers the event instead.
    const unchanged = percent === this.lastPercent && (percent !== null || bytes === this.lastBytes);
    // Stored even when the event is dropped, because carryOut uses the last count for its closing
    // report.
    this.lastBytes = bytes;
    if (unchanged) return;
    this.lastPercent = percent;
    this.emit(updateProgress('downloading', percent, bytes, total));
  }

  async cancel(): Promise<void> {
    // Once installing has begun, this returns at once: the run is neither marked as canceled nor
    // waited for.
    if (this.installing) return;
    this.canceled = true;
    this.downloader?.cancel();
    // Waits until runApkUpdate has finished, by which time the job folder has been dealt with and
    // a new run may start.
    await this.done;
  }
}

let currentRun: InstallerRun | undefined;

/** Stops the running APK update, if any; resolves once it has ended. */
export async function cancelInstallerUpdate(): Promise<void> {
  await currentRun?.cancel();
}

/** Whether an APK update runs now. */
export function isInstallerUpdateRunning(): boolean {
  return currentRun !== undefined;
}

/**
 * Matches device names that Windows reserves, with or without an extension: "con.apk" is refused,
 * "console.apk" is not.
 */
const reservedNames = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function isSingleFileName(name: string): boolean {
  // The trailing-dot test also rejects "." and "..", so joining the name to the job folder cannot
  // lead out of it; separators are refused by the next test.
  if (name === '' || name.endsWith('.') || name.endsWith(' ')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[<>:/\\|?*"\u0000-\u001f]/.test(name)) return false;
  return !reservedNames.test(name);
}

function checkRequest(request: ApkUpdateRequest): void {
  let url: URL | undefined;
  try {
    url = new URL(request.url);
  } catch {
    url = undefined;
  }
  // Only https: a package fetched in the clear could be swapped on the way.
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== ''
  )
    throw new UpdateException('invalidRequest', 'Expected an HTTP(S) installer URL or an iOS manifest link.');
  if (!isSingleFileName(request.fileName))
    throw new UpdateException('invalidRequest', 'Expected a single installer filename.');
  // Checked before the checksum's format so that this case gets its own message.
  if (request.sha256 === null && request.pieces !== null)
    throw new UpdateException('invalidRequest', 'Reusing APK pieces requires the SHA-256 of the complete target.');
  // Nothing unverified reaches the installer.
  if (!isSha256Hex(request.sha256))
    throw new UpdateException('invalidRequest', 'Expected a 64-digit SHA-256 checksum.');
}

export async function runApkUpdate(
  request: ApkUpdateRequest,
  emit: (event: UpdateProgress) => void,
  environment: ApkUpdateEnvironment = {},
): Promise<void> {
  // Runs before the busy test, so a malformed request is reported as such even during another run.
  checkRequest(request);
  // No await lies between this test and the assignment of currentRun, so two calls cannot both get
  // past it.
  if (currentRun !== undefined) throw new UpdateException('busy', 'An installer update is already running.');
  const run = new InstallerRun(emit);
  currentRun = run;
  try {
    // A cancellation comes back as a normal result and is emitted as the last event; failures are
    // thrown to the caller and not emitted.
    emit(await carryOut(run, request, environment));
  } finally {
    // Cleared before finish, so whoever waited in cancel finds no run in progress when it
    // continues.
    currentRun = undefined;
    run.finish();
  }
}

async function carryOut(
  run: InstallerRun,
  request: ApkUpdateRequest,
  environment: ApkUpdateEnvironment,
): Promise<UpdateProgress> {
  const channel = new MethodChannel(apkUpdateChannelName, environment.channels ?? defaultChannelRegistry);
  let folder: string | undefined;
  // The kind given to an unexpected error. It moves from "internal" to "downloadFailed" and then
  // "installFailed" as the run advances, so each change must come before the work it covers.
  let stage: UpdateErrorKind = 'internal';
  try {
    folder = await createUpdateJobFolder(channel, environment.now ?? Date.now);
    if (run.canceled) throw new InstallerCanceled();
    const file = join(folder, request.fileName);
    stage = 'downloadFailed';
    run.emit(updateProgress('downloading', null, 0, null));
    const downloader = new InstallerDownloader(
      request.url,
      request.headers,
      (bytes, total) => run.reportDownload(bytes, total),
      environment.downloader,
    );
    run.downloader = downloader;
    // The event emitted above may have led to a cancel while run.downloader was still undefined;
    // that request is passed on here.
    if (run.canceled) downloader.cancel();
    let baseApk: string | null = null;
    if (request.pieces !== null) {
      try {
        const reply = await channel.invokeMethod('baseApk');
        baseApk = typeof reply === 'string' && reply !== '' ? reply : null;
      } catch (error) {
        // The base package only helps to reuse pieces, so a platform error leaves it null and the
        // download goes on. Other errors end the run.
        if (!(error instanceof PlatformException)) throw error;
      }
    }
    await downloader.download(file, request.sha256, baseApk, request.pieces);
    if (run.canceled) throw new InstallerCanceled();
    // Reports the byte count as its own total, which gives 100 percent even when the size was
    // unknown. If 100 was already reported, nothing is emitted.
    run.reportDownload(run.lastBytes, run.lastBytes);
    run.installing = true;
    stage = 'installFailed';
    const result = await installApkWithSystemInstaller(run, file, channel, environment.incoming ?? programCallHandlers);
    // After a handoff the system installer still needs the file, so the folder stays and is left
    // to the stale-folder sweep of a later run.
    if (result.phase !== 'handedOff') await removeFolder(folder);
    return result;
  } catch (error) {
    if (folder !== undefined) await removeFolder(folder);
    // Tested before cancellation, so a checksum mismatch is reported even if the run was canceled
    // meanwhile.
    if (error instanceof InstallerChecksumMismatch) throw new UpdateException('checksumFailed', error.message);
    // Once canceled, any other error counts as a result of the cancellation.
    if (run.canceled || error instanceof InstallerCanceled) return updateProgress('canceled');
    throw toUpdateException(error, stage);
  }
}

async function removeFolder(folder: string): Promise<void> {
  // Cleanup failures are swallowed so that they cannot replace the run's real outcome.
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/** A fresh job folder in the plugin's base folder; stale ones of earlier runs go first. */
export async function createUpdateJobFolder(channel: MethodChannel, now: () => number = Date.now): Promise<string> {
  const base = await channel.invokeMethod('directory');
  if (typeof base !== 'string' || base === '')
    throw new UpdateException('internal', 'The update plugin gave no folder for the download.');
  await mkdir(base, { recursive: true });
  try {
    for (const entry of await readdir(base, { withFileTypes: true })) {
      // Touches only directories with the prefix that mkdtemp uses below; the two must stay the
      // same or old folders would never be removed.
      if (!entry.isDirectory() || !entry.name.startsWith('job-')) continue;
      const path = join(base, entry.name);
      try {
        // A folder last modified 49 hours ago is removed, one of 47 hours is kept.
        if ((await stat(path)).mtimeMs < now() - staleJobFolderMs) await rm(path, { recursive: true, force: true });
      } catch {
        // Another run's folder may vanish meanwhile.
      }
    }
  } catch {
    // A base folder that cannot be listed still takes a new job folder.
  }
  // Adds random characters to the prefix, so every run gets a folder of its own.
  return mkdtemp(join(base, 'job-'));
}

export async function installApkWithSystemInstaller(
  run: InstallerRun,
  file: string,
  channel: MethodChannel,
  incoming: ChannelRegistry = programCallHandlers,
): Promise<UpdateProgress> {
  // Registered before the install call so that progress sent during it is received, and removed in
  // the finally block whatever the outcome.
  incoming.register(channel.name, (method, args) => {
    if (method !== 'installProgress' || args === null || typeof args !== 'object' || Array.isArray(args)) return null;
    const map = args as Record<string, unknown>;
    // Ignores progress that belongs to another package file.
    if (map['path'] !== file) return null;
    const percent = map['percent'];
    // A percentage that is not an integer, such as 41.5 or a missing one, is reported as null.
    run.emit(updateProgress('installing', Number.isInteger(percent) ? (percent as number) : null));
    return null;
  });
  try {
    const reply = await channel.invokeMethod('install', { path: file, authority: null, session: false });
    switch (reply) {
      case 'launched':
        // "Launched" only means that the system installer has taken over; whether the package gets
        // installed is not known here.
        return updateProgress('handedOff');
      case 'installed':
        return updateProgress('installed');
      case 'canceled':
        return updateProgress('canceled');
      default:
        throw new UpdateException('installFailed', 'Unknown Android installer result');
    }
  } finally {
    incoming.unregister(channel.name);
  }
}
