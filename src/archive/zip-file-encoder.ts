// Writes a zip archive into a file: the projects' export adds a folder's directories and
// files with it, then closes it.
import { StateError } from '../base/errors.js';
import { ArchiveEntry } from './archive-entry.js';
import { FileInputStream } from './file-input-stream.js';
import { FileOutputStream } from './file-output-stream.js';
import { ZipEncoder } from './zip-encoder.js';
import { fs } from './node-fs.js';

export class ZipFileEncoder {
  private fileOutputStream: FileOutputStream | undefined;
  private zipEncoder: ZipEncoder | undefined;

  get fileOutput(): FileOutputStream {
    if (this.fileOutputStream === undefined)
      throw new StateError('The zip file encoder has no file; call create first');
    return this.fileOutputStream;
  }

  get encoder(): ZipEncoder {
    if (this.zipEncoder === undefined) throw new StateError('The zip file encoder has no file; call create first');
    return this.zipEncoder;
  }

  /** Creates (or truncates) the archive file, with any missing parent folders. */
  create(path: string): void {
    const output = FileOutputStream.open(path);
    this.fileOutputStream = output;
    this.zipEncoder = new ZipEncoder(output);
  }

  /**
   * Adds the file's bytes as one deflated entry with the file's time and mode. The file
   * is read, coded and closed at once: a round trip to the thread pool per file would
   * cost more than the coding of a small file.
   */
  async addFile(path: string, name: string): Promise<void> {
    const encoder = this.encoder;
    const stream = FileInputStream.open(path);
    try {
      const entry = ArchiveEntry.fromStream(addedEntryName(name), stream);
      const info = fs.statSync(path);
      entry.lastModTime = Math.trunc(info.mtimeMs / 1000);
      entry.mode = info.mode;
      encoder.addEntry(entry);
    } finally {
      stream.closeSync();
    }
  }

  addEntry(entry: ArchiveEntry): void {
    this.encoder.addEntry(entry);
  }

  /** Finishes the archive and closes the file, also when finishing fails. */
  async close(): Promise<void> {
    const encoder = this.encoder;
    const output = this.fileOutput;
    try {
      encoder.finish();
    } finally {
      await output.close();
    }
  }
}

/**
 * The entry name as a path again after a trip through a URI reference: empty segments
 * collapse ("dir//sub" is "dir/sub"), a trailing slash stays, percent-escapes never arise.
 */
export function addedEntryName(name: string): string {
  const absolute = name.startsWith('/');
  const trailing = name.endsWith('/') && name.length > 1;
  const segments = name.split('/').filter((segment) => segment.length > 0);
  let path = segments.join('/');
  if (absolute) path = `/${path}`;
  if (trailing && segments.length > 0) path += '/';
  return path;
}
