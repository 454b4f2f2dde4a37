// The downloads folder of the store's resources: one ZIP archive per download record in
// the subfolder of its category, the records' index ("index.json", written through
// "index.json.pending" and a rename), the making and removal of records, and the run of
// one record: authorisation or refresh with the service, the transfer to a ".part" file
// with its size checks, the full decode of the archive, and the move into place.
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ChangeNotifier } from '../base/change-notifier.js';
import { systemClock, type Clock } from '../base/clock.js';
import { FileSystemException, ForgeBayError, FormatException, StateError } from '../base/errors.js';
import type { JsonMap } from '../base/json-read.js';
import { inspectZipInBackground } from '../codecs/index.js';
import { ServiceClientException } from '../core/service-client-exception.js';
import {
  CancelToken,
  TransferException,
  isAcceptedDownloadUrl,
  newDownloadHttpClient,
  type DownloadHttpClient,
  type ReplyHeaders,
} from './download-http-client.js';
import { ResourceHistoryStore } from './resource-history.js';
import { encodedServiceOrigin } from './service-origin.js';
import { WorkItem, normalizeWorkCategory, readJsonMapList, toIntOrZero } from './work-model.js';
import { randomHexId, type WorksService } from './works-service.js';

/** The largest archive accepted: 3600 MiB. */
export const downloadSizeLimit = 3_774_873_600;
/**
 * Also compared with the token's reason in `recordFailure`, where it keeps a deliberate pause from
 * being shown as an error.
 */
export const pausedByUser = 'Paused by user';
export const sizeLimitReason = 'ZIP exceeds the download limit';
/** Why a transfer whose body ran past what was announced is stopped. */
const overrunReason = 'ZIP exceeds its announced size';
export const genericDownloadFailure = 'Authorization or download failed. Retry the same download.';
const progressIntervalMs = 100;
/**
 * Ids become file names, so a stored id must have exactly the form `randomHexId` produces; this
 * keeps path separators out of the archive paths.
 */
const recordIdPattern = /^[a-f0-9]{32}$/;

/**
 * `code` is what a record keeps as its `errorCode`. The two shared instances serve failures that
 * have no sizes to report.
 */
export class ResourceDownloadError extends ForgeBayError {
  static readonly sizeLimit = new ResourceDownloadError('download_size_limit');
  static readonly zipInvalid = new ResourceDownloadError('download_zip_invalid');

  constructor(
    readonly code: string,
    readonly received?: number,
    readonly expected?: number,
  ) {
    // Gives for example "download_length_mismatch · received=900 · expected=1000 bytes".
    super(received === undefined ? code : `${code} · received=${received} · expected=${expected} bytes`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The transfer was cancelled or the signed-in user changed while it ran. */
export class DownloadInterrupted extends ForgeBayError {
  constructor() {
    super('Download interrupted');
  }

  override toString(): string {
    return 'DownloadInterrupted';
  }
}

/** The declared length of a reply: only an unencoded, unchunked, well-formed Content-Length. */
export function declaredContentLength(headers: ReplyHeaders): number | undefined {
  // An encoded body is decoded on its way to the file, so its Content-Length would count other
  // bytes than those written and cannot be compared with them.
  const encoding = headers.get('content-encoding')?.[0];
  if (encoding !== undefined) {
    const value = encoding.trim().toLowerCase();
    if (value !== '' && value !== 'identity') return undefined;
  }
  if (headers.has('transfer-encoding')) return undefined;
  const length = headers.get('content-length')?.[0]?.trim();
  // Digits alone are accepted, so "-1" and "1e3" count as undeclared, whereas "0" is a real
  // declaration of an empty body.
  if (length === undefined || !/^\d+$/.test(length)) return undefined;
  return Number(length);
}

/**
 * The larger of 1 KiB and a thousandth of the estimate, rounded up: 500,000 bytes allow 1,024
 * either way, 10,000,000 allow 10,000.
 */
function estimateTolerance(estimate: number): number {
  return Math.max(1024, Math.ceil(estimate / 1000));
}

/**
 * Judges the finished file. A declared length must match exactly and makes the estimate
 * irrelevant; an estimate below 1 means that none is known. For an estimate of 10,000,000, a size
 * of 10,010,000 passes and 10,010,001 fails.
 */
export function checkDownloadedSize(actual: number, declared: number | undefined, estimate: number): void {
  if (actual > downloadSizeLimit) throw ResourceDownloadError.sizeLimit;
  if (declared !== undefined) {
    if (actual !== declared) throw new ResourceDownloadError('download_length_mismatch', actual, declared);
    return;
  }
  if (estimate < 1) return;
  if (Math.abs(actual - estimate) > estimateTolerance(estimate))
    throw new ResourceDownloadError('download_estimate_mismatch', actual, estimate);
}

/**
 * The failure a body already has once `written` bytes reached the file, before it ends:
 * past its declared length, or without one past the estimate and its tolerance. A body
 * that decodes far beyond what was announced is stopped here instead of filling the disk.
 */
function overrunOf(written: number, declared: number | undefined, estimate: number): ResourceDownloadError | undefined {
  // Just an excess can be judged while the body is still arriving; a body that ends too short is
  // caught by `checkDownloadedSize`.
  if (declared !== undefined)
    return written > declared ? new ResourceDownloadError('download_length_mismatch', written, declared) : undefined;
  if (estimate >= 1 && written > estimate + estimateTolerance(estimate))
    return new ResourceDownloadError('download_estimate_mismatch', written, estimate);
  return undefined;
}

/**
 * Reads a JSON field that may be missing or of another type; anything but a string becomes ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The downloads folder of a service under the app's root folder. */
export function resourceDownloadsFolder(root: string, serviceBaseUrl: string): string {
  return join(root, 'resource-downloads', encodedServiceOrigin(serviceBaseUrl));
}

/** One download record; only `data` is stored. */
export class ResourceDownload {
  /**
   * True while the archive lies directly in the downloads folder instead of its category's
   * subfolder; `archiveFileFor` follows it.
   */
  legacyLayout = false;
  receivedBytes = 0;
  /**
   * The declared length of the current reply, 0 while unknown; `expectedBytes` is the service's
   * own figure, also 0 when unknown. `run` resets both.
   */
  totalBytes = 0;
  expectedBytes = 0;
  /**
   * Set just while `run` works on the record; cancelling it is how a pause or `dispose` stops the
   * transfer.
   */
  cancelToken: CancelToken | undefined = undefined;

  /**
   * The getters read this map on each call, so the manager changes a record by writing into it and
   * then saving the index.
   */
  constructor(readonly data: JsonMap) {}

  private get work(): WorkItem {
    return new WorkItem(this.data);
  }

  get id(): string {
    return this.work.id;
  }

  get title(): string {
    return this.work.title;
  }

  get sitePath(): string | undefined {
    return this.work.sitePath;
  }

  get state(): string {
    return text(this.data['state']);
  }

  get actor(): string {
    return text(this.data['actor']);
  }

  get receipt(): string {
    return text(this.data['receipt']);
  }

  get option(): string {
    return text(this.data['option']);
  }

  get error(): string {
    return text(this.data['error']);
  }

  get errorCode(): string {
    return text(this.data['errorCode']);
  }

  get isActive(): boolean {
    // In these states a `run` owns the record: a second `run` and `remove` turn it away, and
    // `load` resets it to paused because no run outlives the program.
    return ['downloading', 'authorizing', 'verifying'].includes(this.state);
  }

  get needsResourcePage(): boolean {
    // Without a receipt the record must be authorised through its site path; with neither, `run`
    // has nothing to send to the service.
    return this.state !== 'complete' && this.state !== 'expired' && this.receipt === '' && this.sitePath === undefined;
  }
}

export interface ResourceDownloadManagerOptions {
  readonly clientFactory?: () => DownloadHttpClient;
  readonly clock?: Clock;
  /** The browsing history that fills in missing categories on load. */
  readonly history?: ResourceHistoryStore;
  /** Decodes the whole archive; fails when it is unsafe or damaged. */
  readonly inspectArchive?: (file: string) => Promise<unknown>;
}

function isNodeFileError(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | undefined)?.syscall === 'string';
}

/**
 * Returns the error to throw instead of throwing it; errors that do not come from a system call
 * pass through unchanged.
 */
function fileError(error: unknown, message: string, path?: string): unknown {
  return isNodeFileError(error) ? FileSystemException.fromNode(message, path, error) : error;
}

/**
 * A record goes from paused through authorizing, downloading and verifying to complete, or falls
 * back to paused or expired. The index holds its data, but whether an archive exists is decided on
 * load by the files themselves.
 */
export class ResourceDownloadManager extends ChangeNotifier {
  readonly clientFactory: () => DownloadHttpClient;
  records: ResourceDownload[] = [];
  private loadFuture: Promise<void> | undefined;
  /**
   * Tail of the chain of index writes; each new write waits for the one before it.
   */
  private indexWrites: Promise<void> = Promise.resolve();
  disposed = false;
  private readonly clock: Clock;
  private readonly history: ResourceHistoryStore;
  private readonly inspectArchive: (file: string) => Promise<unknown>;
  /** Records whose removal has begun: none of them may run or be prepared again. */
  private readonly removing = new Set<ResourceDownload>();

  constructor(
    readonly worksService: WorksService,
    readonly folder: string,
    options: ResourceDownloadManagerOptions = {},
  ) {
    super();
    this.clientFactory = options.clientFactory ?? (() => newDownloadHttpClient());
    this.clock = options.clock ?? systemClock;
    this.history =
      options.history ?? new ResourceHistoryStore(encodedServiceOrigin(worksService.serviceClient.baseUrl));
    this.inspectArchive = options.inspectArchive ?? ((file) => inspectZipInBackground(file, { fullCheck: true }));
  }

  notifyChanged(): void {
    // A run can still be finishing after `dispose`; its later notifications are dropped here.
    if (!this.disposed) this.notifyListeners();
  }

  /** The one load; a failed load is forgotten so that a retry loads again. */
  ensureLoaded(): Promise<void> {
    if (this.loadFuture === undefined) {
      const load = this.load();
      this.loadFuture = load;
      // This handler just forgets the failed load; callers hold the original promise and still see
      // it reject. The comparison keeps a late failure from clearing a newer load.
      load.catch(() => {
        if (this.loadFuture === load) this.loadFuture = undefined;
      });
    }
    return this.loadFuture;
  }

  get indexFile(): string {
    return join(this.folder, 'index.json');
  }

  /**
   * The path follows from the category and `legacyLayout`, so changing either without moving the
   * file makes the archive look lost.
   */
  archiveFileFor(record: ResourceDownload): string {
    if (record.legacyLayout) return this.legacyArchiveFileFor(record);
    return join(this.folder, normalizeWorkCategory(text(record.data['category'])), `${record.id}.zip`);
  }

  legacyArchiveFileFor(record: ResourceDownload): string {
    return join(this.folder, `${record.id}.zip`);
  }

  /**
   * Reads the index, fills in missing categories, then compares each record with the disk. Later
   * steps need the categories, since they are part of the archive path.
   */
  private async load(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    let stored: JsonMap[] = [];
    if (existsSync(this.indexFile)) {
      let content: string;
      try {
        content = await readFile(this.indexFile, 'utf8');
      } catch (error) {
        throw fileError(error, 'Cannot read the downloads index', this.indexFile);
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(content) as unknown;
      } catch {
        // The unreadable index is moved aside under a name with the current time, so that the next
        // save does not overwrite it; the list starts empty.
        await rename(this.indexFile, `${this.indexFile}.invalid-${this.clock.now()}`);
        decoded = [];
      }
      stored = Array.isArray(decoded) ? readJsonMapList(decoded) : [];
    }
    // Caches the history by user, so it is read once per user and not once per record.
    const categoriesByActor = new Map<string, Map<string, string>>();
    let filled = false;
    const records: ResourceDownload[] = [];
    for (const data of stored) {
      const record = new ResourceDownload(data);
      // A record with a malformed id is skipped here and is gone from the file after the next
      // index write.
      if (!recordIdPattern.test(text(data['id']))) continue;
      if (!('category' in data)) {
        let categories = categoriesByActor.get(record.actor);
        if (categories === undefined) {
          const entries = await this.history.entriesFor(record.actor);
          categories = new Map(entries.map((entry) => [entry.work.id, entry.work.category]));
          categoriesByActor.set(record.actor, categories);
        }
        // The category comes from the history entry for the same resource; without one, the
        // normalised form of an empty category is used.
        data['category'] = normalizeWorkCategory(categories.get(text(data['resource'])) ?? '');
        filled = true;
      }
      if (record.isActive) data['state'] = 'paused';
      records.push(record);
    }
    // Assigned before the save below, because `saveIndex` writes whatever `this.records` holds.
    this.records = records;
    let saved = true;
    if (filled) {
      try {
        await this.saveIndex();
      } catch (error) {
        // A disk failure does not stop the load, but then no archive is moved: a file must not sit
        // in a subfolder whose category was not stored.
        if (!(error instanceof FileSystemException) && !isNodeFileError(error)) throw error;
        saved = false;
      }
    }
    for (const record of this.records) {
      // An archive under its final name proves completion whatever state was stored, since `run`
      // renames a file to that name after all its checks.
      if (existsSync(this.archiveFileFor(record))) {
        record.data['state'] = 'complete';
        continue;
      }
      const flat = this.legacyArchiveFileFor(record);
      if (existsSync(flat)) {
        record.legacyLayout = true;
        if (saved) {
          // Cleared first so that `archiveFileFor` yields the subfolder path; if the move fails it
          // is set back, and the record keeps pointing at the flat file.
          record.legacyLayout = false;
          const target = this.archiveFileFor(record);
          try {
            await mkdir(dirname(target), { recursive: true });
            await rename(flat, target);
          } catch {
            record.legacyLayout = true;
          }
        }
        record.data['state'] = 'complete';
      } else if (record.state === 'complete') {
        // The index says complete but the file is gone, so the record becomes one that can be
        // downloaded again.
        record.data['state'] = 'paused';
      }
    }
    this.notifyChanged();
  }

  /** Queues one write of the records as they are now. */
  saveIndex(): Promise<void> {
    // Taken at once and not when the write's turn comes, so later changes need their own save.
    const content = JSON.stringify(this.records.map((record) => record.data));
    // An earlier failure is swallowed here so that it does not block this write; its own caller
    // has already received it.
    const write = this.indexWrites.catch(() => undefined).then(() => this.writeIndexFile(content));
    this.indexWrites = write;
    return write;
  }

  private async writeIndexFile(content: string): Promise<void> {
    const pending = join(this.folder, 'index.json.pending');
    try {
      const handle = await open(pending, 'w');
      try {
        await handle.writeFile(content, 'utf8');
        // Flushed before the rename, so that the index name is not given to content still waiting
        // in a cache. A failure before the rename leaves the previous index intact.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(pending, this.indexFile);
    } catch (error) {
      // A full disk leaves a partial text behind; index writes never overlap, so it is this write's own.
      await rm(pending, { force: true }).catch(() => undefined);
      throw fileError(error, 'Cannot write the downloads index', pending);
    }
  }

  /**
   * Returns an unfinished record of the same resource, option and user if there is one, otherwise
   * a new paused one. Starting the transfer is left to `run`.
   */
  async prepare(work: WorkItem, option: JsonMap): Promise<ResourceDownload> {
    if (!work.allowsDownload) throw new StateError('This category does not allow downloads in the client.');
    const sitePath = work.sitePath;
    if (sitePath === undefined || work.id === '') throw new StateError('Missing resource identity.');
    await this.ensureLoaded();
    const user = this.worksService.currentUserId;
    const category = normalizeWorkCategory(work.category);
    const found = this.records.find(
      (record) =>
        text(record.data['resource']) === work.id &&
        record.option === text(option['id']) &&
        record.actor === user &&
        record.state !== 'complete' &&
        record.state !== 'expired' &&
        !this.removing.has(record),
    );
    if (found === undefined) {
      // The key is created once and stored with the record, so that a repeated authorisation of
      // this record sends the same one.
      const record = new ResourceDownload({
        id: randomHexId(),
        key: randomHexId(),
        resource: work.id,
        category,
        canonicalPath: sitePath,
        title: work.title,
        option: option['id'],
        name: option['fileName'],
        actor: user,
        state: 'paused',
      });
      // New records go to the front, which keeps the list and the index newest first.
      this.records.unshift(record);
      await this.saveIndex();
      this.notifyChanged();
      return record;
    }
    const sameCategory = normalizeWorkCategory(text(found.data['category'])) === category;
    if (found.sitePath === sitePath && (found.isActive || sameCategory)) return found;
    found.data['canonicalPath'] = sitePath;
    // A running record keeps its category because `run` has already fixed its target path; a new
    // one would make `archiveFileFor` point somewhere else.
    if (!found.isActive) found.data['category'] = category;
    await this.saveIndex();
    this.notifyChanged();
    return found;
  }

  /**
   * Returns silently for a record that is running, already being removed, not in the list or owned
   * by another user.
   */
  async remove(record: ResourceDownload): Promise<void> {
    if (
      record.isActive ||
      this.removing.has(record) ||
      !this.records.includes(record) ||
      record.actor !== this.worksService.currentUserId
    )
      return;
    // Marked before the first wait: a run started meanwhile must not put an archive back.
    this.removing.add(record);
    const archive = this.archiveFileFor(record);
    const files = [archive, `${archive}.part`];
    // A partial file may also remain in the flat folder; for a legacy record the first two paths
    // are already the flat ones.
    if (!record.legacyLayout) files.push(`${this.legacyArchiveFileFor(record)}.part`);
    try {
      for (const file of files) {
        try {
          await unlink(file);
        } catch (error) {
          // A missing file is the normal case, as a paused record has no archive; any other
          // failure stops the removal.
          if ((error as { code?: unknown }).code !== 'ENOENT') throw fileError(error, 'Cannot delete', file);
        }
      }
    } catch (error) {
      // The record stays listed and can be removed again; files deleted before the failure are
      // gone.
      this.removing.delete(record);
      throw error;
    }
    // Taken off the list before the mark is lifted, so at every moment one of the two tests in
    // `run` still refuses the record.
    this.records = this.records.filter((candidate) => candidate !== record);
    this.removing.delete(record);
    await this.saveIndex();
    this.notifyChanged();
  }

  dispose(): void {
    this.disposed = true;
    // Just signals the running transfers; each run still does its own cleanup and index write
    // afterwards.
    for (const record of this.records) record.cancelToken?.cancel(pausedByUser);
    this.removeAllListeners();
  }

  /** Authorises, transfers and verifies one record; failures are recorded in it. */
  async run(record: ResourceDownload): Promise<void> {
    if (record.isActive || record.state === 'complete' || record.state === 'expired') return;
    // A removed record, or one being removed, never runs again.
    if (this.removing.has(record) || !this.records.includes(record)) return;
    // The errors thrown here reach the caller directly, unlike those inside the try block below,
    // which end up in the record.
    if (record.needsResourcePage) throw new StateError('Reopen the resource page to resume this download.');
    if (record.actor !== this.worksService.currentUserId)
      throw new StateError('Sign in to the account that authorized this download.');
    const token = new CancelToken();
    record.cancelToken = token;
    // Set before the first wait, so a second `run` or a `remove` called meanwhile finds the record
    // active and returns.
    record.data['state'] = 'authorizing';
    record.data['error'] = '';
    record.data['errorCode'] = '';
    record.receivedBytes = 0;
    record.totalBytes = 0;
    record.expectedBytes = 0;
    this.notifyChanged();
    const archive = this.archiveFileFor(record);
    const partial = `${archive}.part`;
    const client = this.clientFactory();
    let sizeLimitHit = false;
    let overrun: ResourceDownloadError | undefined;
    // Asked again after each long step, because the user can pause, sign out or switch accounts
    // while it waits.
    const interrupted = () => token.isCancelled || record.actor !== this.worksService.currentUserId;
    try {
      await mkdir(dirname(archive), { recursive: true });
      const flatPartial = `${this.legacyArchiveFileFor(record)}.part`;
      if (flatPartial !== partial && existsSync(flatPartial)) await unlink(flatPartial);
      // A receipt from an earlier authorisation is refreshed; without one the stored key goes
      // along, the same on each retry.
      const reply =
        record.receipt !== ''
          ? await this.worksService.refreshDownload(record.receipt)
          : await this.worksService.authorizeDownload(
              record.sitePath ?? '',
              record.data['option'],
              text(record.data['key']),
            );
      record.data['receipt'] = reply['downloadId'];
      // Keeps the last path segment whichever slash is used: "a\b/c.zip" becomes "c.zip".
      record.data['name'] = text(reply['fileName']).replace(/\\/g, '/').split('/').at(-1) ?? '';
      // Saved before the transfer, so that after a crash the record is resumed by its receipt
      // instead of being authorised anew.
      await this.saveIndex();
      if (interrupted()) throw new DownloadInterrupted();
      const url = text(reply['downloadUrl']);
      if (!isAcceptedDownloadUrl(url)) throw new FormatException('Invalid download URL');
      // A missing or negative size becomes 0, which the size checks read as no estimate.
      record.expectedBytes = Math.max(0, toIntOrZero(reply['sizeBytes']));
      record.data['state'] = 'downloading';
      this.notifyChanged();
      let lastNotification = 0;
      let declared: number | undefined;
      await client.download(url, {
        headers: { 'Accept-Encoding': 'identity' },
        cancelToken: token,
        // Runs before the first progress call, so `declared` is settled when `overrunOf` uses it.
        // Throwing here stops an oversized download before the file is created.
        pathFor: (headers) => {
          declared = declaredContentLength(headers);
          record.totalBytes = declared ?? 0;
          if (declared !== undefined && declared > downloadSizeLimit) throw ResourceDownloadError.sizeLimit;
          this.notifyChanged();
          return partial;
        },
        onProgress: (written) => {
          if (written > downloadSizeLimit) {
            // The cancellation surfaces as an ordinary "cancel" failure; this flag lets
            // `recordFailure` store the size limit as the cause.
            sizeLimitHit = true;
            token.cancel(sizeLimitReason);
            return;
          }
          // Chunks already on their way can still report progress after the cancellation; the
          // first overrun is kept, and a transfer cancelled for another reason is not relabelled.
          if (overrun === undefined && !token.isCancelled) {
            overrun = overrunOf(written, declared, record.expectedBytes);
            if (overrun !== undefined) token.cancel(overrunReason);
          }
          if (overrun !== undefined) return;
          record.receivedBytes = written;
          const now = this.clock.now();
          // Listeners hear of progress at most about ten times a second; starting from 0, the
          // first chunk is reported at once.
          if (now - lastNotification >= progressIntervalMs) {
            lastNotification = now;
            this.notifyChanged();
          }
        },
      });
      if (interrupted()) throw new DownloadInterrupted();
      // Measured on disk and not taken from the counter, so the check covers what was actually
      // stored.
      record.receivedBytes = (await stat(partial)).size;
      checkDownloadedSize(record.receivedBytes, declared, record.expectedBytes);
      record.data['state'] = 'verifying';
      this.notifyChanged();
      try {
        await this.inspectArchive(partial);
      } catch (error) {
        // A disk that cannot be read says nothing about the archive, so it is reported as a file
        // error; any other failure counts as an invalid ZIP.
        if (error instanceof FileSystemException || isNodeFileError(error))
          throw fileError(error, 'Cannot read', partial);
        throw ResourceDownloadError.zipInvalid;
      }
      if (interrupted()) throw new DownloadInterrupted();
      // Last of all steps, because `load` takes a file under this name as a complete download.
      await rename(partial, archive);
      record.data['state'] = 'complete';
    } catch (error) {
      // An overrun stops the transfer by cancelling it, so the caught error would just say
      // "cancel"; the stored overrun names the real cause.
      this.recordFailure(record, overrun ?? error, sizeLimitHit);
    } finally {
      client.close();
      // Cleared after `recordFailure`, which still reads the token's reason.
      record.cancelToken = undefined;
      try {
        await unlink(partial);
      } catch {
        // no partial file left, or one that cannot go: the next run truncates it
      }
      // Runs after success and failure alike; if this write fails, `run` itself rejects.
      await this.saveIndex();
      this.notifyChanged();
    }
  }

  private recordFailure(record: ResourceDownload, error: unknown, sizeLimitHit: boolean): void {
    // This one code means that the receipt can no longer be used: `run` refuses an expired record
    // and `prepare` creates a new one in its place.
    const expired =
      error instanceof ServiceClientException && error.response['code'] === 'download_authorization_expired';
    record.data['state'] = expired ? 'expired' : 'paused';
    // Tested before the error's type, since the error at hand is then just the cancellation.
    if (sizeLimitHit) {
      record.data['errorCode'] = 'download_size_limit';
      record.data['error'] = 'download_size_limit';
    } else if (error instanceof ResourceDownloadError) {
      record.data['errorCode'] = error.code;
      record.data['error'] = error.toString();
    } else {
      // No code is set in this case; `errorCode` keeps the empty value that `run` gave it at the
      // start.
      record.data['error'] = failureText(error);
    }
    // Comes last so that it overrides the text set above when the user paused the transfer.
    if (record.cancelToken?.reason === pausedByUser) record.data['error'] = '';
  }
}

/**
 * Known error types are shown with their own text, a service failure as status, code and request
 * id; anything else gets the generic message, so unexpected internals do not reach the record.
 */
function failureText(error: unknown): string {
  if (error instanceof TransferException) return error.toString();
  if (error instanceof ServiceClientException) {
    const code = text(error.response['code']);
    const requestId = text(error.response['requestId']);
    return `HTTP ${error.status} · ${code} · ${requestId}`;
  }
  if (error instanceof FormatException || error instanceof StateError || error instanceof FileSystemException)
    return error.toString();
  if (isNodeFileError(error)) return FileSystemException.fromNode('File operation failed', undefined, error).toString();
  return genericDownloadFailure;
}
