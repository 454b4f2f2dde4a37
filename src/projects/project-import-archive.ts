// The project-archive side of an import, run in the background worker: finding the
// project inside the archive and unpacking it. Both pass the zip safety inspection
// first; the unpacking is the library's checked extraction, through a staging folder.
import { posix } from 'node:path';
import { StateError } from '../base/errors.js';
import {
  extractZipArchive,
  isFolderEntry,
  openCheckedZip,
  readZipEntryChecked,
  type ZipCentralDirectoryHeader,
} from '../codecs/index.js';
import { runInBackground } from '../platform/index.js';
import { maxProjectGodotBytes, readProjectGodotName } from './project-files.js';
import { isStagingFolderName, stagingFolderPrefixes } from './project-paths.js';

/** What a project archive holds. */
export interface ArchiveProjectInfo {
  /** The folder of the chosen project.godot ("/" separators), undefined at the archive's root. */
  readonly rootPrefix: string | undefined;
  /** Its config/name, when it has one. */
  readonly name: string | undefined;
}

/** The path relative to the prefix, "" for the prefix itself, undefined outside it. */
export function stripArchiveRoot(name: string, prefix: string | undefined): string | undefined {
  const normal = posix.normalize(name.replaceAll('\\', '/'));
  const result = normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
  if (prefix === undefined) return result;
  if (result === prefix) return '';
  return result.startsWith(`${prefix}/`) ? result.slice(prefix.length + 1) : undefined;
}

function projectNameOf(header: ZipCentralDirectoryHeader): string | undefined {
  // A real project.godot is a few kilobytes; a huge one is not read into memory.
  if (header.uncompressedSize > maxProjectGodotBytes) return undefined;
  return readProjectGodotName(new TextDecoder('utf-8', { fatal: false }).decode(readZipEntryChecked(header)));
}

/**
 * Finds the project in the archive: the shortest path ending in project.godot, the first
 * of equals. A project holding a folder named like an import's staging folder is refused:
 * the file manager's recovery would take its content for an import cut short.
 */
export function inspectProjectArchiveFile(file: string): ArchiveProjectInfo {
  const { input, directory, entries } = openCheckedZip(file);
  try {
    let chosen = -1;
    entries.forEach((info, i) => {
      if (isFolderEntry(info, directory.headers[i]!) || posix.basename(info.path) !== 'project.godot') return;
      if (chosen < 0 || info.path.length < entries[chosen]!.path.length) chosen = i;
    });
    if (chosen < 0) throw new StateError('Project archive does not contain project.godot.');
    const folder = posix.dirname(entries[chosen]!.path);
    const rootPrefix = folder === '.' ? undefined : folder;
    for (const info of entries) {
      const inProject = stripArchiveRoot(info.path, rootPrefix);
      if (inProject === undefined || !inProject.split('/').some(isStagingFolderName)) continue;
      throw new StateError(`Project archive holds a folder reserved for import recovery: ${info.path}`);
    }
    return { rootPrefix, name: projectNameOf(directory.headers[chosen]!) };
  } finally {
    input.closeSync();
  }
}

/**
 * Unpacks the project below `rootPrefix` into `folder` (an empty folder the caller just
 * made, or none yet); returns the number of files written. Entries outside the prefix
 * are left out. The files appear in the folder only once all of them are written.
 */
export function extractProjectArchiveFile(file: string, folder: string, rootPrefix: string | undefined): number {
  return extractZipArchive(file, folder, {
    prefix: rootPrefix,
    existing: 'empty',
    nothingExtracted: 'Project archive did not extract any files.',
    skipSegmentPrefixes: stagingFolderPrefixes,
  });
}

/** Finds the project inside an archive in the background worker, behind the safety inspection. */
export function inspectProjectArchive(archive: string): Promise<ArchiveProjectInfo> {
  return runInBackground<ArchiveProjectInfo>(import.meta.url, 'inspectProjectArchiveFile', archive);
}

/** Unpacks the project into the new, empty folder in the background worker; completes with the number of files. */
export function extractProjectArchive(
  archive: string,
  folder: string,
  rootPrefix: string | undefined,
): Promise<number> {
  return runInBackground<number>(import.meta.url, 'extractProjectArchiveFile', archive, folder, rootPrefix);
}
