// Files the views hand to the program: where the app asks the platform's picker for a file,
// the desktop lets the browser's file chooser pick it and uploads it here. Each upload is
// streamed into a folder of its own in a private temporary folder under its original
// name (an archive's name is the fallback project name), limited in size, and kept until
// an action takes it; whatever is left goes when the server stops.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RangeError, StateError } from '../base/errors.js';
import { sanitizeFileName } from '../base/file-names.js';

export interface UploadedFile {
  readonly id: string;
  /** The local file, named as the user's file was. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface ViewUploadsOptions {
  /** The largest upload accepted, in bytes; 2 GiB by default. */
  readonly maxBytes?: number;
  /** Where the private temporary folder is made; the system's by default. */
  readonly parentFolder?: string;
}

/** Counts the bytes passing through and fails once they exceed the limit. */
class SizeLimit extends Transform {
  received = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) done(tooLarge(this.limit));
    else done(null, chunk);
  }
}

function tooLarge(limit: number): RangeError {
  const size = limit >= 1048576 ? `${Math.floor(limit / 1048576)} MiB` : `${limit} bytes`;
  return new RangeError(`The file is larger than the upload limit of ${size}`);
}

export class ViewUploads {
  readonly maxBytes: number;
  private folder: Promise<string> | undefined;
  private readonly files = new Map<string, UploadedFile>();

  constructor(private readonly options: ViewUploadsOptions = {}) {
    this.maxBytes = options.maxBytes ?? 2 ** 31;
  }

  private root(): Promise<string> {
    this.folder ??= mkdtemp(join(this.options.parentFolder ?? tmpdir(), 'forgebay-uploads-'));
    return this.folder;
  }

  /** Receives the body of one authorised POST as a file; answers with its id as JSON. */
  async receive(request: IncomingMessage, response: ServerResponse, name: string): Promise<void> {
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      answer(response, 413, { error: String(tooLarge(this.maxBytes)) });
      request.resume();
      return;
    }
    const id = randomBytes(12).toString('hex');
    let folder: string | undefined;
    try {
      folder = join(await this.root(), id);
      await mkdir(folder, { mode: 0o700 });
      const fileName = sanitizeFileName(name);
      const path = join(folder, fileName);
      const limit = new SizeLimit(this.maxBytes);
      // Piped by hand: a pipeline would destroy the request, and with it the socket of the reply.
      request.pipe(limit);
      request.once('aborted', () => limit.destroy(new StateError('The upload was interrupted')));
      await pipeline(limit, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
      this.files.set(id, { id, path, name: fileName, size: limit.received });
      answer(response, 200, { id, name: fileName, size: limit.received });
    } catch (error) {
      if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      const status = error instanceof RangeError ? 413 : 500;
      // Stop reading a body that is refused; the reply still reaches the page.
      request.unpipe();
      request.resume();
      if (!response.headersSent) answer(response, status, { error: String(error) });
    }
  }

  /** Hands an upload over once: the caller owns its file from then on. */
  take(id: string): UploadedFile | undefined {
    const file = this.files.get(id);
    this.files.delete(id);
    return file;
  }

  /** Removes an upload's folder with whatever is still in it. */
  async discard(id: string): Promise<void> {
    this.files.delete(id);
    if (this.folder === undefined || !/^[0-9a-f]{24}$/.test(id)) return;
    await rm(join(await this.folder, id), { recursive: true, force: true });
  }

  /** Removes every upload. */
  async dispose(): Promise<void> {
    this.files.clear();
    if (this.folder === undefined) return;
    const folder = await this.folder.catch(() => undefined);
    this.folder = undefined;
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    connection: 'close',
  });
  response.end(text);
}
