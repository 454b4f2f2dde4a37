// Files handed to or produced by the file plugin, in four kinds told apart by class:
// local files, picked local files (released once), document files and picked
// documents (released once); and the location tests that tell a URI from a path.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FormatException } from '../base/errors.js';
import type { ChannelValue } from '../platform/index.js';
import { DocDesk } from './docdesk.js';
import { pickedFileDisplayName, pickedFileLength } from './docdesk-transfer.js';

export abstract class PickedFile {
  constructor(
    readonly location: string,
    readonly name: string | undefined,
    readonly size: number | undefined,
  ) {}

  /** Frees what the plugin holds for this file; later calls share the first one. */
  abstract release(): Promise<void>;

  /** The name to show: the record's own, else asked of the location or the plugin. */
  displayName(): Promise<string | undefined> {
    return pickedFileDisplayName(this);
  }

  /** The length in bytes, asked each time (never stored), or none when unknown. */
  length(): Promise<number | undefined> {
    return pickedFileLength(this);
  }

  /** Reads one item of a picker's reply. */
  static fromReply(reply: ChannelValue): PickedFile {
    if (typeof reply === 'string') return new PickedLocalFile(reply, undefined);
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
      throw new FormatException('Picked file reply is not a map');
    }
    const map = reply as { readonly [key: string]: ChannelValue };
    const mimeType = map['mimeType'];
    if (mimeType !== undefined && mimeType !== null && typeof mimeType !== 'string')
      throw new FormatException('mimeType is not a text');
    const rawName = map['name'];
    if (rawName !== undefined && rawName !== null && typeof rawName !== 'string')
      throw new FormatException('name is not a text');
    const name = typeof rawName === 'string' ? rawName : undefined;
    const path = map['path'];
    if (typeof path === 'string') return new PickedLocalFile(path, name);
    const uri = map['uri'];
    if (typeof uri !== 'string') throw new FormatException('uri is not a text');
    if (map['release'] === true) return new PickedDocument(uri, name);
    const modified = map['modifiedMillis'];
    if (modified !== undefined && modified !== null) {
      if (typeof modified !== 'number' || !Number.isInteger(modified) || Math.abs(modified) > 8.64e15) {
        throw new FormatException('modifiedMillis is not a time in milliseconds');
      }
    }
    const size = map['size'];
    let length: number | undefined;
    if (typeof size === 'number') length = Math.trunc(size);
    else if (size !== undefined && size !== null) throw new FormatException('size is not a number');
    return new DocumentFile(uri, name, length);
  }
}

/** A file on this device, given by path or "file:" URI. */
export class LocalFile extends PickedFile {
  constructor(location: string, name?: string, size?: number) {
    super(location, name, size);
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
  /** The file's path on this device. */
  get file(): string {
    return fileForLocation(this.location);
  }
}

/** A local copy a picker made; the plugin is told once when it is no longer needed. */
export class PickedLocalFile extends LocalFile {
  private pending: Promise<void> | undefined;
  override release(): Promise<void> {
    this.pending ??= DocDesk.releasePickedFiles([this.location]);
    return this.pending;
  }
}

/** A document the system grants by URI. */
export class DocumentFile extends PickedFile {
  constructor(location: string, name?: string, size?: number) {
    super(location, name, size);
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

/** A picked document the plugin asked to be told about once it is no longer needed. */
export class PickedDocument extends DocumentFile {
  private pending: Promise<void> | undefined;
  constructor(location: string, name?: string) {
    super(location, name, undefined);
  }
  override release(): Promise<void> {
    this.pending ??= DocDesk.releasePickedFiles([this.location]);
    return this.pending;
  }
}

export function isDocumentUri(location: string): boolean {
  return location.startsWith('content:') || location.startsWith('photokit:');
}

export function isContentOrFileUri(location: string): boolean {
  return location.startsWith('content:') || location.startsWith('file:');
}

/** The local path a location names: a "file:" URI parsed, anything else taken as a path. */
export function fileForLocation(location: string): string {
  return location.startsWith('file:') ? fileURLToPath(location) : location;
}

export function localFileOf(source: PickedFile): string {
  return source instanceof LocalFile ? source.file : fileForLocation(source.location);
}

/** The last name of a location: a URI's last decoded path segment, or a path's base name. */
export function documentBaseName(location: string): string {
  if (isContentOrFileUri(location)) {
    let path: string;
    try {
      path = new URL(location).pathname;
    } catch {
      return '';
    }
    const segments = path.split('/').filter((segment) => segment !== '');
    const last = segments[segments.length - 1];
    if (last === undefined) return '';
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }
  if (location === '') return '';
  return basename(location);
}

/** Lets the file plugin free a picked project archive; a failure is only logged. */
export async function releasePickedArchive(picked: PickedFile | null | undefined): Promise<void> {
  if (picked === null || picked === undefined) return;
  try {
    await picked.release();
  } catch (error) {
    process.stderr.write(`Cannot release picked project archive: ${String(error)}\n`);
  }
}
