// What an export-templates archive holds and where its templates go: the templates
// version (from the archive's "version.txt"), the archive's top-level folder, the
// target folder of an editor version, and the test for a damaged archive.
import { resolve } from 'node:path';
import {
  FileInputStream,
  ZipDecoder,
  decodeUtf8Strict,
  extractZipArchive,
  normalizeEntryName,
  type ArchiveEntry,
  type ArchiveExtractionOptions,
} from '../codecs/index.js';
import { FileSystemException, FormatException, PlatformException, StateError } from '../base/errors.js';
import { godotMajorVersion, isSafeTemplatesVersion } from './version-names.js';

/** The templates version and the archive folder that holds the templates. */
export class TemplatesLayout {
  constructor(
    readonly version: string,
    /** Undefined: no folder known; "": the archive root; else a relative folder such as "templates". */
    readonly topLevelDirectory: string | undefined,
  ) {}
}

/** A version.txt larger than this is no version text; it is never read into memory. */
const maxVersionFileBytes = 64 * 1024;

function checkedVersion(version: string): string {
  if (!isSafeTemplatesVersion(version)) throw new FormatException(`Invalid export templates version: ${version}`);
  return version;
}

/**
 * Reads the layout from the archive's directory. The first file entry named
 * "version.txt" whose text is not blank gives the version and, by its folder, the top
 * level; a text that is no safe folder name is not taken as the version (the fallback
 * is). Without such an entry: the fallback and no top-level folder.
 */
export function readTemplatesLayout(archivePath: string, fallbackVersion: string): TemplatesLayout {
  const input = openArchive(archivePath);
  try {
    const archive = new ZipDecoder().decodeStream(input);
    for (const entry of archive.entries) {
      if (!entry.isFile) continue;
      const name = entry.name.replaceAll('\\', '/');
      if (name.slice(name.lastIndexOf('/') + 1) !== 'version.txt') continue;
      if (entry.size > maxVersionFileBytes) continue;
      const text = versionText(entry);
      if (text === '') continue;
      const version = isSafeTemplatesVersion(text) ? text : checkedVersion(fallbackVersion);
      return new TemplatesLayout(version, topLevelFolderOf(name));
    }
    return new TemplatesLayout(checkedVersion(fallbackVersion), undefined);
  } finally {
    input.closeSync();
  }
}

function versionText(entry: ArchiveEntry): string {
  const bytes = entry.content ?? new Uint8Array(0);
  entry.releaseContent();
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) throw new FormatException(`Invalid UTF-8 in ${entry.name}`);
  return text.trim();
}

function topLevelFolderOf(entryName: string): string | undefined {
  const cut = entryName.lastIndexOf('/');
  const parent = normalizeEntryName(cut < 0 ? '' : entryName.slice(0, cut));
  if (parent === '.' || parent === '') return '';
  if (parent === '..' || parent.startsWith('../') || parent.startsWith('/')) return undefined;
  return parent;
}

function openArchive(path: string): FileInputStream {
  try {
    return FileInputStream.open(path);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot open file', path, error);
  }
}

const zipFormatMarkers = ['zip END header not found', 'error in opening zip file', 'not a zip archive'];

/** Whether a failure means a damaged archive (the one kind worth a fresh download). */
export function isZipFormatError(error: unknown): boolean {
  const text =
    error instanceof PlatformException
      ? `${error.code} ${error.platformMessage ?? ''}`
      : error instanceof Error
        ? error.message || String(error)
        : String(error);
  return zipFormatMarkers.some((marker) => text.includes(marker));
}

/** "godot/templates/<version>" for Godot 3, "godot/export_templates/<version>" otherwise. */
export function templatesTargetPath(engineVersion: string, templatesVersion: string): string {
  const folder = godotMajorVersion(engineVersion) === 3 ? 'templates' : 'export_templates';
  return `godot/${folder}/${checkedVersion(templatesVersion)}`;
}

/** Where an OpenHarmony editor module looks for its templates, below the app's support folder. */
export function ohosTemplatesFolder(
  supportFolder: string,
  moduleName: string,
  engineVersion: string,
  templatesVersion: string,
): string {
  if (!isSafeTemplatesVersion(moduleName)) throw new StateError(`Engine module is unknown: ${engineVersion}`);
  const target = templatesTargetPath(engineVersion, templatesVersion);
  let base = supportFolder.replaceAll('\\', '/');
  if (base.endsWith(`/haps/${moduleName}/files`)) return `${base}/${target}`;
  if (base.endsWith('/files')) base = base.slice(0, -'/files'.length);
  else if (base === 'files') base = '';
  return `${base}/haps/${moduleName}/files/${target}`;
}

/**
 * How the templates archive is unpacked: the entries under the layout's top-level folder,
 * through the library's safety checks and checked extraction; entries whose names would
 * leave the folder are left out, and the new folder replaces an old one only once it is
 * complete. A partial folder that a killed extraction left in the templates folder goes
 * first. Plain data, for the background worker.
 */
export function templatesExtraction(layout: TemplatesLayout): ArchiveExtractionOptions {
  return {
    prefix: layout.topLevelDirectory,
    skipUnsafeNames: true,
    existing: 'replace',
    nothingExtracted: 'Export templates were not installed.',
    removeLeftStaging: true,
  };
}

/** Extracts the templates of the archive into `folder` (see templatesExtraction); the number of files written. */
export function extractArchiveIntoFolder(archivePath: string, layout: TemplatesLayout, folder: string): number {
  return extractZipArchive(archivePath, resolve(folder), templatesExtraction(layout));
}
