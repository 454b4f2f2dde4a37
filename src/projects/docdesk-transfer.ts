// Moving bytes between picked files and destinations: chunked reads of documents, writes
// through a staging file and a rename, the save dialog and the save location, and a picked
// file's display name and length.
import * as fs from 'node:fs';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FileSystemException, FormatException } from '../base/errors.js';
import { checkPickerGroups, checkSuggestedFileName, DocDesk, DocDeskChannel, type ChannelMap } from './docdesk.js';
import {
  documentBaseName,
  fileForLocation,
  isContentOrFileUri,
  isDocumentUri,
  LocalFile,
  localFileOf,
  type PickedFile,
} from './docdesk-picked-file.js';

/** A place the user chose in a save dialog. */
export interface SaveLocation {
  readonly path: string;
}

const localReadChunk = 1 << 20;

/**
 * The bytes of a picked file, chunk by chunk: a document through the plugin's read
 * handle (closed when the reading ends, stops early or fails), a local file directly.
 */
export async function* readDocument(file: PickedFile): AsyncGenerator<Uint8Array, void, undefined> {
  if (!(file instanceof LocalFile) && isDocumentUri(file.location)) {
    const handle = await DocDeskChannel.invoke('openDocumentRead', { uri: file.location, start: 0, end: null });
    if (typeof handle !== 'number') throw new FormatException('openDocumentRead: expected a read handle');
    try {
      for (;;) {
        const chunk = await DocDeskChannel.invoke('readDocumentChunk', { handle });
        if (chunk === null) return;
        if (!(chunk instanceof Uint8Array)) throw new FormatException('readDocumentChunk: expected bytes');
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      await DocDeskChannel.invoke('closeDocumentRead', { handle });
    }
  }
  const path = localFileOf(file);
  const input = await open(path, 'r').catch((error: unknown) => {
    throw FileSystemException.fromNode('Cannot open file', path, error);
  });
  try {
    for (;;) {
      const buffer = new Uint8Array(localReadChunk);
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    }
  } finally {
    await input.close();
  }
}

export const readSourceBytes = readDocument;

/** Writes the picked file's bytes into a new file; the file is closed also when writing fails. */
async function writeBytesTo(file: PickedFile, path: string): Promise<void> {
  const output = await open(path, 'w').catch((error: unknown) => {
    throw FileSystemException.fromNode('Cannot open file', path, error);
  });
  try {
    for await (const chunk of readSourceBytes(file)) {
      try {
        await output.write(chunk);
      } catch (error) {
        throw FileSystemException.fromNode('Write failed', path, error);
      }
    }
    await output.sync().catch(() => undefined);
  } finally {
    await output.close();
  }
}

/** A new staging folder beside the destination, so the final rename stays on its file system. */
export function createSaveStaging(destination: string): Promise<string> {
  return mkdtemp(join(dirname(destination), '.docdesk_save_'));
}

function sameFile(a: string, b: string): boolean {
  const first = fs.statSync(a, { throwIfNoEntry: false });
  const second = fs.statSync(b, { throwIfNoEntry: false });
  return first !== undefined && second !== undefined && first.dev === second.dev && first.ino === second.ino;
}

/** Writes a picked file to a "content:"/"file:" destination or a local path, never half-written. */
export async function writeSourceToDestination(file: PickedFile, destination: string): Promise<void> {
  if (isContentOrFileUri(destination)) {
    const temporary = await mkdtemp(join(tmpdir(), 'docdesk_write_'));
    try {
      const data = join(temporary, 'data');
      await writeBytesTo(file, data);
      await DocDeskChannel.invoke('copyFile', { sourcePath: data, destination });
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
    return;
  }
  const target = fileForLocation(destination);
  const location = file.location;
  if (
    location !== '' &&
    !location.startsWith('content:') &&
    !location.startsWith('file:') &&
    !location.startsWith('photokit:') &&
    sameFile(location, target)
  ) {
    return;
  }
  const staging = await createSaveStaging(target);
  try {
    const data = join(staging, 'data');
    await writeBytesTo(file, data);
    if (fs.lstatSync(target, { throwIfNoEntry: false })?.isDirectory() === true) {
      throw new FileSystemException('Cannot replace a directory with a file', destination);
    }
    try {
      await rename(data, target);
    } catch (error) {
      throw FileSystemException.fromNode('Cannot save file', target, error);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Asks the plugin's save-location dialog; none when the user cancelled. */
export async function getSaveLocation(args: ChannelMap): Promise<SaveLocation | undefined> {
  checkPickerGroups(args);
  const reply = await DocDeskChannel.invoke('getSaveLocation', args);
  if (reply === null) return undefined;
  if (typeof reply === 'string') return { path: reply };
  if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
    throw new FormatException('getSaveLocation: expected a path');
  }
  const map = reply as ChannelMap;
  const path = map['path'];
  if (typeof path !== 'string') throw new FormatException('getSaveLocation: path is not a text');
  const filterIndex = map['filterIndex'];
  if (filterIndex !== undefined && filterIndex !== null && !Number.isInteger(filterIndex)) {
    throw new FormatException('getSaveLocation: filterIndex is not an integer');
  }
  return { path };
}

export function requestSaveLocation(
  confirmButtonText: string | null | undefined,
  fileName: string,
): Promise<SaveLocation | undefined> {
  return getSaveLocation(DocDesk.pickerArguments([], confirmButtonText, fileName));
}

/** Saves a picked file where the user chooses; the saved place, or none when cancelled. */
export async function saveFile(
  file: PickedFile,
  confirmButtonText: string | null | undefined,
  fileName: string,
): Promise<string | undefined> {
  if (file instanceof LocalFile) {
    const reply = await DocDeskChannel.invoke('saveFile', {
      sourcePath: file.location,
      fileName: checkSuggestedFileName(fileName),
      confirmButtonText: confirmButtonText ?? null,
    });
    if (reply === null) return undefined;
    if (typeof reply !== 'string') throw new FormatException('saveFile: expected the saved path');
    return reply;
  }
  const location = await requestSaveLocation(confirmButtonText, fileName);
  if (location === undefined) return undefined;
  await writeSourceToDestination(file, location.path);
  return location.path;
}

/** The name to show for a picked file, or none. */
export async function pickedFileDisplayName(file: PickedFile): Promise<string | undefined> {
  if (file.name !== undefined) return file.name;
  if (file.location === '') return undefined;
  if (!isDocumentUri(file.location)) return documentBaseName(file.location);
  const name = (await DocDesk.documentInfo(file.location))?.['name'];
  return typeof name === 'string' ? name : undefined;
}

/** The picked file's length in bytes, or none when it cannot be told. */
export async function pickedFileLength(file: PickedFile): Promise<number | undefined> {
  if (file.size !== undefined) return file.size;
  if (!(file instanceof LocalFile) && isDocumentUri(file.location)) {
    const info = await DocDesk.documentInfo(file.location);
    const size = info?.['size'];
    if (file.location.startsWith('photokit:') && typeof size !== 'number') {
      let total = 0;
      for await (const chunk of readDocument(file)) total += chunk.length;
      return total;
    }
    // A reported size of zero is taken as it is: an empty document.
    if (typeof size !== 'number' || size < 0) return undefined;
    return Math.trunc(size);
  }
  try {
    return fs.statSync(localFileOf(file)).size;
  } catch {
    return undefined;
  }
}
