// Desktop stand-in for the makers' file plugin ("com.tessmark.docdesk").
// The real host shows the system's pickers and save dialogs, grants document trees and
// single documents by "content:" URI, reads them in chunks through handles, installs
// staged files into trees and copies files to URIs. Here document trees are real folders
// of this machine that were granted (by a test, a view, or a folder answered to a
// picker), named by "content://docdesk.forgebay/" URIs that never reach outside their
// grant; pickers and save dialogs show nothing and answer with what the caller queued
// (none, as if cancelled, when nothing is queued). A save answer is what a user types in
// the system's save dialog, and the stand-in reads it as that dialog does: "~" is the
// home folder, a folder receives the file under its suggested name, and an existing file
// is replaced only when the answer says the user confirmed it ({"path", "replace": true});
// otherwise the save is refused and nothing is written. A file the views uploaded is offered
// as the file picker's local copy, which the real host also makes; like the host, the
// stand-in deletes that copy when the app releases the pick.
import * as fs from 'node:fs';
import { copyFile, link, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformException } from '../../base/errors.js';
import { isPathInside } from '../../base/path-inside.js';
import type { ChannelArguments, ChannelValue, MethodCallHandler } from '../method-channel.js';

const uriPrefix = 'content://docdesk.forgebay/document/';
const chunkSize = 65536;

/** The methods whose reply is the user's choice, and so queued by the caller. */
export type DocDeskPickerMethod = 'openFiles' | 'getDirectoryPaths' | 'getSaveLocation' | 'saveFile';

/** Where a typed save destination puts the file, and whether something is there already. */
export interface SaveDestination {
  readonly path: string;
  readonly exists: boolean;
}

export interface DocDeskCall {
  readonly method: string;
  readonly args: { readonly [key: string]: ChannelValue };
}

const mimeTypes: Record<string, string> = {
  '.zip': 'application/zip',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.gd': 'text/x-gdscript',
  '.cs': 'text/x-csharp',
  '.godot': 'text/plain',
  '.tscn': 'text/plain',
  '.tres': 'text/plain',
};

function fail(code: string, message: string): never {
  throw new PlatformException(code, message, null);
}

function text(args: { readonly [key: string]: ChannelValue }, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') fail('invalidArguments', `${key} must be a text`);
  return value;
}

export class DocDeskHost {
  private readonly grants = new Set<string>();
  private readonly answers = new Map<DocDeskPickerMethod, ChannelValue[]>();
  /** Local copies this host made for picks; deleted when released. */
  private readonly copies = new Set<string>();
  private readonly reads = new Map<number, { fd: number; position: number; end: number | undefined }>();
  private nextHandle = 1;
  /** Every call received, in order, for the views' and tests' inspection. */
  readonly calls: DocDeskCall[] = [];

  /** Grants a real folder as a document tree; returns its URI. */
  grantTree(folder: string): string {
    const root = fs.realpathSync(resolve(folder));
    if (!fs.statSync(root).isDirectory()) fail('notADirectory', `Not a folder: ${folder}`);
    this.grants.add(root);
    return this.uriOf(root);
  }

  /** The URI of a file or folder inside a granted tree. */
  uriOf(path: string): string {
    return uriPrefix + encodeURIComponent(resolve(path));
  }

  /** Queues the reply of the next call of a picker method (FIFO per method). */
  answer(method: DocDeskPickerMethod, reply: ChannelValue): void {
    const queue = this.answers.get(method) ?? [];
    queue.push(reply);
    this.answers.set(method, queue);
  }

  /**
   * Queues a local file as the next file picker's answer; the host owns it from now on and
   * deletes it when the pick is released.
   */
  offerPickedFile(path: string, name: string): void {
    const local = resolve(path);
    this.copies.add(local);
    this.answer('openFiles', [{ path: local, name }]);
  }

  /** Read handles still open. */
  get openReadCount(): number {
    return this.reads.size;
  }

  /** The local path a URI names, refused when it lies outside every grant or passes a link. */
  pathOf(uri: string): string {
    let path: string;
    if (uri.startsWith(uriPrefix)) {
      try {
        path = decodeURIComponent(uri.slice(uriPrefix.length));
      } catch {
        fail('invalidUri', `Malformed document URI: ${uri}`);
      }
    } else {
      fail('invalidUri', `Not a document of this host: ${uri}`);
    }
    if (!isAbsolute(path) || resolve(path) !== path) fail('invalidUri', `Malformed document URI: ${uri}`);
    const root = [...this.grants].find((grant) => isPathInside(grant, path));
    if (root === undefined) fail('permissionDenied', `No access to ${uri}`);
    // Every existing step below the grant must be a real folder or file, never a link.
    let current = root;
    for (const segment of relative(root, path)
      .split(sep)
      .filter((s) => s !== '')) {
      current = join(current, segment);
      const info = fs.lstatSync(current, { throwIfNoEntry: false });
      if (info === undefined) break;
      if (info.isSymbolicLink()) fail('permissionDenied', `Links are not followed: ${uri}`);
    }
    return path;
  }

  /**
   * The file a typed save destination names: "~" and "~/…" below the home folder, and
   * an existing folder as the folder to put `fileName` in.
   */
  saveDestination(typed: string, fileName: string): SaveDestination {
    const trimmed = typed.trim();
    if (trimmed === '') fail('invalidAnswer', 'The save destination is empty');
    const expanded =
      trimmed === '~' ? homedir() : /^~[/\\]/.test(trimmed) ? join(homedir(), trimmed.slice(2)) : trimmed;
    let path = resolve(expanded);
    if (fs.statSync(path, { throwIfNoEntry: false })?.isDirectory() === true) {
      // A NUL cuts a name short in the operating system's calls.
      // eslint-disable-next-line no-control-regex
      if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\u0000]/.test(fileName))
        fail('invalidArguments', `Invalid file name: ${fileName}`);
      path = join(path, fileName);
    }
    return { path, exists: fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined };
  }

  /** The file a queued save answer names; refused when something is there that the user did not agree to replace. */
  private saveTarget(answer: ChannelValue, fileName: string): { path: string; replace: boolean } {
    let typed: ChannelValue | undefined = answer;
    let replace = false;
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer) && !(answer instanceof Uint8Array)) {
      const map = answer as { readonly [key: string]: ChannelValue };
      typed = map['path'];
      replace = map['replace'] === true;
    }
    if (typeof typed !== 'string') fail('invalidAnswer', 'A save dialog answers with a path');
    const { path, exists } = this.saveDestination(typed, fileName);
    if (fs.lstatSync(path, { throwIfNoEntry: false })?.isDirectory() === true)
      fail('isADirectory', `Cannot replace a folder with a file: ${path}`);
    if (exists && !replace) fail('fileExists', `File already exists and was not confirmed for replacing: ${path}`);
    return { path, replace };
  }

  private nextAnswer(method: DocDeskPickerMethod): ChannelValue {
    const queue = this.answers.get(method);
    const next = queue?.shift();
    return next === undefined ? null : next;
  }

  readonly handler: MethodCallHandler = async (method: string, raw: ChannelArguments): Promise<ChannelValue> => {
    const args = (
      raw !== null && typeof raw === 'object' && !Array.isArray(raw) && !(raw instanceof Uint8Array) ? raw : {}
    ) as {
      readonly [key: string]: ChannelValue;
    };
    this.calls.push({ method, args });
    try {
      return await this.dispatch(method, args);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      throw new PlatformException(code, error instanceof Error ? error.message : String(error), null);
    }
  };

  private async dispatch(method: string, args: { readonly [key: string]: ChannelValue }): Promise<ChannelValue> {
    switch (method) {
      case 'openFiles':
      case 'getDirectoryPaths':
        return this.nextAnswer(method);
      case 'getSaveLocation': {
        const answer = this.nextAnswer(method);
        if (answer === null) return null;
        const fileName = typeof args['fileName'] === 'string' ? args['fileName'] : '';
        return this.saveTarget(answer, fileName).path;
      }
      case 'releasePickedFiles':
        await this.releaseCopies(args['paths']);
        return null;
      case 'listDirectory':
        return this.listDirectory(this.pathOf(text(args, 'uri')));
      case 'createDocumentFolder':
        return this.createFolder(this.pathOf(text(args, 'uri')), text(args, 'name'));
      case 'installDocumentFiles':
        return this.installFiles(this.pathOf(text(args, 'uri')), text(args, 'staging'), args['confirmed']);
      case 'saveFile': {
        const source = text(args, 'sourcePath');
        const answer = this.nextAnswer('saveFile');
        if (answer === null) return null;
        const fileName = typeof args['fileName'] === 'string' ? args['fileName'] : basename(source);
        const { path, replace } = this.saveTarget(answer, fileName);
        await this.copyInto(source, path, replace);
        return path;
      }
      case 'copyFile': {
        const destination = text(args, 'destination');
        const target = destination.startsWith('file:') ? fileURLToPath(destination) : this.pathOf(destination);
        await this.copyInto(text(args, 'sourcePath'), target);
        return null;
      }
      case 'openDocumentRead':
        return this.openRead(this.pathOf(text(args, 'uri')), args['start'], args['end']);
      case 'readDocumentChunk':
        return this.readChunk(args['handle']);
      case 'closeDocumentRead':
        this.closeRead(args['handle']);
        return null;
      case 'documentInfo':
        return this.documentInfo(this.pathOf(text(args, 'uri')));
      default:
        fail('notImplemented', `Unknown method ${method}`);
    }
  }

  private async releaseCopies(paths: ChannelValue | undefined): Promise<void> {
    if (!Array.isArray(paths)) return;
    for (const path of paths) {
      if (typeof path !== 'string' || !this.copies.delete(resolve(path))) continue;
      await rm(resolve(path), { force: true });
    }
  }

  private async listDirectory(folder: string): Promise<ChannelValue> {
    const entries = await readdir(folder, { withFileTypes: true });
    const out: ChannelValue[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() && !entry.isFile()) continue;
      const path = join(folder, entry.name);
      out.push({
        name: entry.name,
        uri: this.uriOf(path),
        isDirectory: entry.isDirectory(),
        mimeType: entry.isDirectory()
          ? null
          : (mimeTypes[extname(entry.name).toLowerCase()] ?? 'application/octet-stream'),
      });
    }
    return out;
  }

  private async createFolder(parent: string, name: string): Promise<ChannelValue> {
    // A NUL cuts a name short in the operating system's calls.
    // eslint-disable-next-line no-control-regex
    if (name === '' || name === '.' || name === '..' || /[/\\\u0000]/.test(name))
      fail('invalidName', `Invalid folder name: ${name}`);
    const folder = join(parent, name);
    await mkdir(folder);
    return this.uriOf(folder);
  }

  /** Copies every file of the staged folder into the tree; existing files only when confirmed. */
  private async installFiles(
    destination: string,
    staging: string,
    confirmedValue: ChannelValue | undefined,
  ): Promise<ChannelValue> {
    const confirmed = new Set(
      Array.isArray(confirmedValue) ? confirmedValue.filter((v): v is string => typeof v === 'string') : [],
    );
    const files: string[] = [];
    const walk = async (folder: string, prefix: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const relativePath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        if (entry.isDirectory()) await walk(join(folder, entry.name), relativePath);
        else if (entry.isFile()) files.push(relativePath);
      }
    };
    await walk(staging, '');
    for (const file of files) {
      const target = join(destination, ...file.split('/'));
      const existing = await lstat(target).catch(() => undefined);
      if (existing !== undefined && (!existing.isFile() || !confirmed.has(file)))
        fail('conflict', `Would overwrite ${file}`);
    }
    for (const file of files) {
      const target = join(destination, ...file.split('/'));
      this.pathOf(this.uriOf(target));
      await mkdir(dirname(target), { recursive: true });
      await copyFile(join(staging, ...file.split('/')), target);
    }
    return files.length;
  }

  /**
   * Writes through a temporary file beside the target, so a failed copy leaves the old
   * one. Without `replace` the file is linked into place, which fails rather than replace
   * a file that appeared meanwhile.
   */
  private async copyInto(source: string, target: string, replace = true): Promise<void> {
    const info = await stat(source);
    if (!info.isFile()) fail('notAFile', `Not a file: ${source}`);
    const temporary = join(dirname(target), `.${basename(target)}.docdesk-${process.pid}-${Date.now()}`);
    try {
      await copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
      if (replace) {
        await rename(temporary, target);
      } else {
        try {
          await link(temporary, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST')
            fail('fileExists', `File already exists and was not confirmed for replacing: ${target}`);
          throw error;
        }
        await rm(temporary, { force: true });
      }
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  private async openRead(
    path: string,
    start: ChannelValue | undefined,
    end: ChannelValue | undefined,
  ): Promise<ChannelValue> {
    if (!(await stat(path)).isFile()) fail('notAFile', `Not a file: ${path}`);
    const fd = fs.openSync(path, 'r');
    const id = this.nextHandle++;
    this.reads.set(id, {
      fd,
      position: typeof start === 'number' && start > 0 ? start : 0,
      end: typeof end === 'number' ? end : undefined,
    });
    return id;
  }

  private readChunk(handleValue: ChannelValue | undefined): ChannelValue {
    const read = typeof handleValue === 'number' ? this.reads.get(handleValue) : undefined;
    if (read === undefined) fail('invalidHandle', `No open read ${String(handleValue)}`);
    const limit = read.end === undefined ? chunkSize : Math.max(0, Math.min(chunkSize, read.end - read.position));
    if (limit === 0) return new Uint8Array(0);
    const buffer = new Uint8Array(limit);
    const n = fs.readSync(read.fd, buffer, 0, limit, read.position);
    read.position += n;
    return n === limit ? buffer : buffer.subarray(0, n);
  }

  private closeRead(handleValue: ChannelValue | undefined): void {
    const read = typeof handleValue === 'number' ? this.reads.get(handleValue) : undefined;
    if (read === undefined) return;
    this.reads.delete(handleValue as number);
    fs.closeSync(read.fd);
  }

  private async documentInfo(path: string): Promise<ChannelValue> {
    const info = await stat(path).catch(() => undefined);
    if (info === undefined) return null;
    return {
      name: basename(path),
      size: info.isFile() ? info.size : null,
      isDirectory: info.isDirectory(),
      mimeType: info.isFile() ? (mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream') : null,
    };
  }
}

/** The stand-in that `installDesktopHost` registers unless given another; the views answer its pickers. */
export const defaultDocDeskHost = new DocDeskHost();
