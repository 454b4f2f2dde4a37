// The HTTP side of an APK update: redirects followed by hand (at most 5, never from https
// to http, custom headers only while the origin stays), identity or gzip bodies streamed to
// the file, unchanged pieces of the installed APK reused with exact range requests, and the
// SHA-256 of every piece and of the whole file proved.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { createGunzip } from 'node:zlib';
import { ForgeBayError, FileSystemException, HttpException } from '../base/errors.js';
import { TimeoutException } from '../base/timeout.js';
import type { ApkPieceHashes } from './client-update.js';

/** The run was cancelled; never leaves the installer. */
export class InstallerCanceled extends ForgeBayError {
  constructor() {
    super('Installer update canceled');
  }
  override toString(): string {
    return `InstallerCanceled: ${this.message}`;
  }
}

/** A file did not match its SHA-256; never leaves the installer. */
export class InstallerChecksumMismatch extends ForgeBayError {
  override toString(): string {
    return `InstallerChecksumMismatch: ${this.message}`;
  }
}

/** What the downloader reports: bytes so far and the total when known. */
export type DownloadReport = (bytes: number, total: number | null) => void;

export interface InstallerDownloaderOptions {
  /** Certificates to trust instead of the system's (tests trust their own authority). */
  readonly ca?: string;
  /** Limit for connecting and for the reply's head; 30 s. */
  readonly timeoutMs?: number;
  /** Largest body accepted, whatever the server announces: no reply may fill the disk. */
  readonly maxBytes?: number;
}

const maxRedirects = 5;
const readBlock = 65_536;
/** No installer is larger than this; the release's own size may lower the cap. */
export const defaultInstallerMaxBytes = 1024 * 1024 * 1024;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The requests of one client, so closing it aborts whatever is in flight. */
class InstallerClient {
  private readonly live = new Set<http.ClientRequest>();
  closed = false;
  track(request: http.ClientRequest): void {
    this.live.add(request);
    // A request stays in the set until its connection closes, not just until the reply's head
    // arrives, so close() can also stop a body that is still streaming.
    request.once('close', () => this.live.delete(request));
  }
  close(): void {
    // Set before the requests are destroyed, so request() refuses to start another one on this
    // client.
    this.closed = true;
    for (const request of this.live) request.destroy(new InstallerCanceled());
    this.live.clear();
  }
}

export class InstallerDownloader {
  /**
   * Set by cancel() and not cleared in this class: after a cancel, a later download() on the same
   * instance throws at once. verifyFileSha256 also polls it.
   */
  canceled = false;
  /**
   * Present only while download() runs. Without it request() rejects with InstallerCanceled, so
   * send() and the methods built on it work only inside a download() call.
   */
  private client: InstallerClient | undefined;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly progress: DownloadReport,
    private readonly options: InstallerDownloaderOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.maxBytes = options.maxBytes ?? defaultInstallerMaxBytes;
  }

  /** Aborts the request in flight and every later one. */
  cancel(): void {
    // The flag comes before close(), because the error handler in request() reads it to report a
    // cancel rather than a connection failure.
    this.canceled = true;
    this.client?.close();
  }

  /**
   * Tries the piece way first when the base APK, the piece hashes and the whole-file hash are all
   * given. If no piece matches, or the attempt fails in a recoverable way, it falls back to
   * fetching the whole file. Without `sha256` the result is not checked against a hash.
   */
  async download(
    file: string,
    sha256: string | null,
    baseApk: string | null,
    pieces: ApkPieceHashes | null,
  ): Promise<void> {
    this.openClient();
    try {
      if (baseApk !== null && pieces !== null && sha256 !== null) {
        let reused = false;
        try {
          reused = await this.reuseApkPieces(file, baseApk, pieces);
          if (reused) {
            await verifyFileSha256(file, sha256, this);
            return;
          }
        } catch (error) {
          // The flag is tested as well as the error's type: aborting a connection can surface as
          // an ordinary connection error, which must not start the whole download after a cancel.
          if (!isRecoverable(error) || this.canceled) throw error;
        }
        // Aborts any range reply still open from the failed attempt before the target is written
        // again. openClient() then checks for a cancel before it makes the new client.
        this.client?.close();
        this.openClient();
      }
      await this.downloadWholeFile(file, pieces?.size ?? null);
      this.throwIfCanceled();
      if (sha256 !== null) await verifyFileSha256(file, sha256, this);
      // verifyFileSha256 looks at the flag only before each read, so a cancel during its last
      // steps is caught here.
      this.throwIfCanceled();
    } finally {
      this.client?.close();
      this.client = undefined;
    }
  }

  private openClient(): void {
    this.throwIfCanceled();
    this.client = new InstallerClient();
  }

  private throwIfCanceled(): void {
    if (this.canceled) throw new InstallerCanceled();
  }

  /** The whole file; the cap is the smaller of `declaredSize` (from the release) and the limit. */
  async downloadWholeFile(file: string, declaredSize: number | null = null): Promise<void> {
    const response = await this.send('GET', null);
    if (response.statusCode !== 200) {
      // The unwanted body is read and thrown away, since an unconsumed reply would keep its
      // connection occupied.
      response.resume();
      throw new HttpException(`Installer request returned HTTP ${response.statusCode ?? 0}`, this.url);
    }
    const encoding = headerText(response.headers['content-encoding'])?.toLowerCase();
    let body: AsyncIterable<Buffer> = response;
    let total: number | null = null;
    // What the server announces never raises the cap: only the release's size can lower it.
    const limit = Math.min(declaredSize ?? this.maxBytes, this.maxBytes);
    if (encoding === 'gzip' || encoding === 'x-gzip') {
      const gunzip = createGunzip();
      // pipe() does not pass errors on. Without this line a connection lost midway would leave the
      // gunzip stream open and the loop in writeChunks waiting for data.
      response.on('error', (error) => gunzip.destroy(error));
      body = response.pipe(gunzip);
    } else {
      if (encoding !== undefined && encoding !== 'identity') {
        response.resume();
        throw new HttpException('Unsupported encoding for this installer response');
      }
      // Set only for identity bodies: the Content-Length of a gzip body counts compressed bytes,
      // while progress and the limit count unpacked ones. For gzip the total stays null.
      total = contentLength(response.headers);
      if (total !== null && total > limit) {
        // Refused before a byte of the body is read or written.
        response.destroy();
        throw new HttpException('Oversized response');
      }
    }
    this.progress(0, total);
    // Opening empties the file, so it waits until status, encoding and announced size have been
    // accepted.
    const handle = await openForWriting(file);
    let received = 0;
    try {
      await this.writeChunks(
        body,
        handle,
        total,
        (length) => {
          received += length;
          this.progress(received, total);
        },
        limit,
      );
    } finally {
      await handle.close();
    }
  }

  /**
   * Appends the body at the handle's current position, so successive calls on one handle join
   * their pieces. `expected` is the exact length required, or null if unknown; `limit` is the most
   * that may be written and defaults to `expected`. The caller keeps ownership of the handle.
   */
  async writeChunks(
    body: AsyncIterable<Buffer>,
    output: FileHandle,
    expected: number | null,
    onChunk: (length: number) => void,
    limit: number | null = expected,
  ): Promise<void> {
    let count = 0;
    const iterator = body[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done === true) break;
        const chunk = next.value;
        this.throwIfCanceled();
        count += chunk.length;
        // Checked before the write, so the chunk that crosses the limit never reaches the disk.
        // With a limit of 100 and chunks of 60 and 50, the first is written and the second makes
        // 110 and throws.
        if (limit !== null && count > limit) throw new HttpException('Oversized response');
        await output.write(chunk);
        onChunk(chunk.length);
      }
    } catch (error) {
      // A loop driven by hand must release its source itself: this ends the file generator or
      // destroys the response stream.
      await iterator.return?.();
      throw translate(error);
    }
    // An empty body fails even when no length was announced, which is the only length check a gzip
    // body gets here besides the limit.
    if (count <= 0 || (expected !== null && count !== expected))
      throw new HttpException('Incomplete installer download');
  }

  /** One request, redirects followed by hand. */
  async send(method: string, range: string | null): Promise<http.IncomingMessage> {
    let current = new URL(this.url);
    // Never returns to true: a redirect from A to B and back to A sends no custom headers on the
    // last request.
    let sameOrigin = true;
    // The count is tested before each request, so five redirects allow six requests in total.
    for (let redirects = 0; ; redirects++) {
      if (redirects > maxRedirects) throw new HttpException('Too many installer redirects');
      this.throwIfCanceled();
      const headers: Record<string, string> = {};
      // Names are lower-cased so that the overrides and deletions below also hit headers the
      // caller spelled differently, such as "Range".
      if (sameOrigin) for (const [name, value] of Object.entries(this.headers)) headers[name.toLowerCase()] = value;
      // Ranges and sizes must count the APK's own bytes, not those of a compressed form.
      if (range !== null || method === 'HEAD') headers['accept-encoding'] = 'identity';
      // A range given among the custom headers would turn the whole download into a partial one;
      // only the `range` argument counts.
      delete headers['range'];
      delete headers['if-range'];
      if (range !== null) headers['range'] = range;
      const response = await this.request(method, current, headers);
      if (!redirectStatuses.has(response.statusCode ?? 0)) return response;
      const location = response.headers.location;
      // rawHeaders alternates names and values, so even indexes are names. The parsed headers keep
      // just one Location, which would hide a duplicate.
      const values = response.rawHeaders.filter((_, index) => index % 2 === 0 && /^location$/i.test(_));
      if (values.length > 1) {
        response.resume();
        throw new HttpException('More than one value for header location');
      }
      await drain(response);
      if (location === undefined) throw new HttpException('Redirect without Location');
      let next: URL;
      try {
        // A relative Location is resolved against the URL that sent it, so "/b.apk" keeps the
        // current scheme and host.
        next = new URL(location, current);
      } catch {
        throw new HttpException('Invalid installer redirect');
      }
      const allowed = next.protocol === 'https:' || (next.protocol === 'http:' && current.protocol === 'http:');
      if (!allowed || next.hostname === '' || next.username !== '' || next.password !== '')
        throw new HttpException('Invalid installer redirect');
      // An origin is scheme, host and port together, so moving from http to https on the same host
      // also drops the custom headers.
      if (next.origin !== current.origin) sameOrigin = false;
      current = next;
    }
  }

  private request(method: string, url: URL, headers: Record<string, string>): Promise<http.IncomingMessage> {
    const client = this.client;
    if (client === undefined || client.closed) return Promise.reject(new InstallerCanceled());
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const options: https.RequestOptions = { method, headers, agent: false };
      if (secure && this.options.ca !== undefined) options.ca = this.options.ca;
      const request = (secure ? https : http).request(url, options, (response) => {
        clearTimeout(timer);
        resolve(response);
      });
      client.track(request);
      // Covers everything up to the reply's head; the response callback clears it, so a long body
      // is not cut off by this limit.
      const timer = setTimeout(() => {
        request.destroy(new TimeoutException(`No installer response from ${url.host}`, this.timeoutMs));
      }, this.timeoutMs);
      request.once('error', (error) => {
        clearTimeout(timer);
        reject(this.canceled ? new InstallerCanceled() : translate(error));
      });
      request.end();
    });
  }

  /**
   * Both ends are inclusive, as in HTTP. For 0, 99 and 1000 the reply must be a 206 with exactly
   * "bytes 0-99/1000"; the total shows that the server's file still has the size the piece hashes
   * were made for.
   */
  async requestRange(start: number, end: number, total: number): Promise<http.IncomingMessage> {
    const response = await this.send('GET', `bytes=${start}-${end}`);
    if (
      response.statusCode !== 206 ||
      headerText(response.headers['content-range']) !== `bytes ${start}-${end}/${total}`
    ) {
      response.resume();
      throw new HttpException('Server changed or ignored an installer range');
    }
    const encoding = headerText(response.headers['content-encoding']);
    if (encoding !== undefined && encoding.toLowerCase() !== 'identity') {
      response.resume();
      throw new HttpException('Unsupported encoding for this installer response');
    }
    return response;
  }

  /**
   * Hashes the installed APK in steps of `pieceLength`, then builds the target in order from
   * matching local pieces and ranged requests. Returns false, with the target not yet opened, when
   * nothing matches. True means the full length was written; download() then verifies the whole
   * file.
   */
  async reuseApkPieces(target: string, base: string, pieces: ApkPieceHashes): Promise<boolean> {
    const baseFile = await openForReading(base);
    try {
      const length = (await baseFile.stat()).size;
      const wanted = new Set(pieces.hashes);
      const found = new Map<string, number>();
      for (let offset = 0; offset < length && wanted.size > 0; offset += pieces.pieceLength) {
        const hash = createHash('sha256');
        for await (const chunk of this.readFileRange(baseFile, offset, Math.min(length - offset, pieces.pieceLength)))
          hash.update(chunk);
        const digest = hash.digest('hex');
        // Deleting the digest keeps the first offset for a repeated piece, and lets the scan stop
        // early once every distinct hash has been found.
        if (wanted.delete(digest)) found.set(digest, offset);
      }
      if (found.size === 0) return false;
      const output = await openForWriting(target);
      try {
        let received = 0;
        const count = pieces.hashes.length;
        for (let j = 0; j < count;) {
          this.throwIfCanceled();
          const known = found.get(pieces.hashes[j]!);
          let after = j + 1;
          // Neighbouring missing pieces are merged into one request. With pieces of 100, a size of
          // 450 and only pieces 0 and 3 known, it copies 0-99, requests 100-299, copies 300-399
          // and requests 400-449; the cap at `size` shortens the last one.
          if (known === undefined) while (after < count && !found.has(pieces.hashes[after]!)) after++;
          const start = pieces.pieceLength * j;
          const end = Math.min(pieces.size, pieces.pieceLength * after);
          const body =
            known === undefined
              ? await this.requestRange(start, end - 1, pieces.size)
              : this.readFileRange(baseFile, known, end - start);
          await this.writeChunks(body, output, end - start, (chunk) => {
            received += chunk;
            this.progress(received, pieces.size);
          });
          j = after;
        }
      } finally {
        await output.close();
      }
      return true;
    } finally {
      await baseFile.close();
    }
  }

  /** `count` bytes of the file from `position`, in reads of at most 64 KiB. */
  async *readFileRange(file: FileHandle, position: number, count: number): AsyncGenerator<Buffer> {
    let at = position;
    let left = count;
    while (left > 0) {
      this.throwIfCanceled();
      // A new buffer for each read, so a chunk already yielded is not overwritten by the next one.
      const buffer = Buffer.alloc(Math.min(left, readBlock));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, at);
      // End of file before `count` bytes means the file is shorter than when it was measured;
      // without this check the loop would never end.
      if (bytesRead === 0) throw new FileSystemException('Installed APK changed during update');
      at += bytesRead;
      left -= bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  }
}

/** Proves a file against its SHA-256; any doubt is a mismatch. */
export async function verifyFileSha256(
  file: string,
  expected: string,
  downloader?: { canceled: boolean },
): Promise<void> {
  const hash = createHash('sha256');
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    throw new InstallerChecksumMismatch(String(FileSystemException.fromNode('Cannot open file', file, error)));
  }
  try {
    const buffer = Buffer.alloc(readBlock);
    for (;;) {
      if (downloader?.canceled === true) throw new InstallerCanceled();
      let bytesRead: number;
      try {
        ({ bytesRead } = await handle.read(buffer, 0, buffer.length, null));
      } catch (error) {
        throw new InstallerChecksumMismatch(String(FileSystemException.fromNode('Cannot read file', file, error)));
      }
      if (bytesRead === 0) break;
      // The buffer is reused and a read may fill only part of it, so only the bytes just read are
      // hashed.
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  if (hash.digest('hex') !== expected.toLowerCase())
    throw new InstallerChecksumMismatch('The downloaded installer has a different SHA-256 checksum.');
}

/** Failures of the piece way that the whole download may still overcome. */
function isRecoverable(error: unknown): boolean {
  // A cancel must end the run instead of leading to the whole download.
  if (error instanceof InstallerCanceled) return false;
  return (
    error instanceof HttpException ||
    error instanceof FileSystemException ||
    error instanceof InstallerChecksumMismatch ||
    error instanceof TimeoutException ||
    typeof (error as NodeJS.ErrnoException | undefined)?.code === 'string'
  );
}

/** Connection failures as HTTP errors, file errors as file-system errors. */
function translate(error: unknown): unknown {
  if (error instanceof ForgeBayError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const text = error instanceof Error ? error.message : String(error);
  // Node's zlib errors carry codes such as Z_DATA_ERROR. Codes outside this test and the list
  // below, such as ECONNRESET, count as connection failures.
  if (code.startsWith('Z_')) return new HttpException(`Damaged gzip body: ${text}`);
  if (['ENOENT', 'EACCES', 'EPERM', 'ENOSPC', 'EISDIR', 'EROFS', 'EDQUOT'].includes(code))
    return FileSystemException.fromNode(text, undefined, error);
  return new HttpException(`Installer connection failed: ${text}`);
}

async function openForWriting(file: string): Promise<FileHandle> {
  try {
    return await open(file, 'w');
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open file', file, error);
  }
}

async function openForReading(file: string): Promise<FileHandle> {
  try {
    return await open(file, 'r');
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open file', file, error);
  }
}

async function drain(response: http.IncomingMessage): Promise<void> {
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) void chunk;
  } catch {
    // A redirect's body does not matter.
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Null when the header is absent, not purely digits, or too large for an exact number. The size is
 * then unknown beforehand, and the limit in writeChunks still applies.
 */
function contentLength(headers: http.IncomingHttpHeaders): number | null {
  const value = headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : null;
}
