// Document trees the file plugin grants, addressed by project-relative paths: one folder
// listed per call and cached for the length of one operation; and the two listings that
// work over either kind of project root (the file manager's folder, the folder choices).
import { lstatSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FileSystemException, FormatException } from '../base/errors.js';
import type { ChannelValue } from '../platform/index.js';
import { DocDeskChannel, type ChannelMap } from './docdesk.js';
import { DocumentFile, LocalFile } from './docdesk-picked-file.js';
import {
  isDocumentTreeUri,
  isStagingFolderName,
  normalizeRelativePath,
  resolveProjectPath,
  slashRelativePath,
} from './project-paths.js';

/** A folder of a document tree, by its document URI. */
export class DocumentFolderItem {
  constructor(readonly uri: string) {}
}

/** A folder of a local project, by its path. */
export class LocalFolderItem {
  constructor(readonly path: string) {}
}

export type FileManagerItem = DocumentFolderItem | LocalFolderItem | DocumentFile | LocalFile;

export function isFolderItem(item: FileManagerItem): item is DocumentFolderItem | LocalFolderItem {
  return item instanceof DocumentFolderItem || item instanceof LocalFolderItem;
}

/** One name of a listing: its project-relative path and what it is. */
export interface ProjectFileEntry {
  readonly name: string;
  readonly path: string;
  readonly item: FileManagerItem;
}

/** A folder the user may choose; path "" is the project root. */
export interface FolderChoice {
  readonly label: string;
  readonly path: string;
}

/** One project as a file-manager root: the record's id in decimal, its name and its folder or tree URI. */
export interface ProjectWorkspace {
  readonly id: string;
  readonly name: string;
  readonly rootPath: string;
}

/** One entry map of a listDirectory reply. */
export type DocumentEntry = ChannelMap;

function joinRelative(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

function entryUri(entry: DocumentEntry): string {
  const uri = entry['uri'];
  if (typeof uri !== 'string') throw new FormatException('Document entry uri is not a text');
  return uri;
}

function isFolderEntry(entry: DocumentEntry | undefined): boolean {
  return entry !== undefined && entry['isDirectory'] === true;
}

export class DocumentTree {
  private readonly cache = new Map<string, Map<string, DocumentEntry>>();

  constructor(readonly root: string) {}

  /** The entries of one folder by name; each folder is asked for once per tree. */
  async listDirectory(folderUri: string): Promise<Map<string, DocumentEntry>> {
    const cached = this.cache.get(folderUri);
    if (cached !== undefined) return cached;
    const reply = await DocDeskChannel.invoke('listDirectory', { uri: folderUri });
    if (reply === null) throw new FileSystemException('Cannot read document directory', folderUri);
    if (!Array.isArray(reply)) throw new FormatException('listDirectory: expected a list reply');
    const entries = new Map<string, DocumentEntry>();
    for (const item of reply as readonly ChannelValue[]) {
      if (item === null || typeof item !== 'object' || Array.isArray(item) || item instanceof Uint8Array) {
        throw new FormatException('listDirectory: expected entry maps');
      }
      const entry = item as DocumentEntry;
      const name = entry['name'];
      if (typeof name !== 'string') throw new FormatException('Document entry name is not a text');
      const mimeType = entry['mimeType'];
      if (mimeType !== undefined && mimeType !== null && typeof mimeType !== 'string') {
        throw new FormatException('Document entry mimeType is not a text');
      }
      if (isStagingFolderName(name)) continue;
      if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
        throw new FileSystemException('Invalid document name', name);
      }
      if (entries.has(name)) throw new FileSystemException('Ambiguous document name', name);
      entries.set(name, entry);
    }
    this.cache.set(folderUri, entries);
    return entries;
  }

  /** The document URI of a project-relative folder. */
  async resolveDirectory(relativeFolder: string): Promise<string> {
    if (relativeFolder === '') return this.root;
    let current = this.root;
    for (const segment of normalizeRelativePath(relativeFolder).split('/')) {
      const entry = (await this.listDirectory(current)).get(segment);
      if (entry === undefined || !isFolderEntry(entry)) {
        throw new FileSystemException('Directory unavailable', relativeFolder);
      }
      current = entryUri(entry);
    }
    return current;
  }

  async listChildren(folderUri: string, relativeFolder: string): Promise<ProjectFileEntry[]> {
    const result: ProjectFileEntry[] = [];
    for (const [name, entry] of await this.listDirectory(folderUri)) {
      const uri = entryUri(entry);
      result.push({
        name,
        path: joinRelative(relativeFolder, name),
        item: isFolderEntry(entry) ? new DocumentFolderItem(uri) : new DocumentFile(uri, name),
      });
    }
    return result;
  }

  /**
   * The entries below a folder; recursive walks refuse a folder seen before (a tree that
   * lists an ancestor again would never end). Returning false from `visit` stops the walk.
   */
  async walk(
    relativeFolder: string,
    recursive: boolean,
    visit: (entry: ProjectFileEntry) => boolean | void | Promise<boolean | void>,
  ): Promise<void> {
    const start = await this.resolveDirectory(relativeFolder);
    const seen = new Set([start]);
    const stack: [string, string][] = [[start, relativeFolder]];
    while (stack.length > 0) {
      const [uri, path] = stack.pop()!;
      for (const child of await this.listChildren(uri, path)) {
        if ((await visit(child)) === false) return;
        if (recursive && child.item instanceof DocumentFolderItem) {
          if (seen.has(child.item.uri)) throw new FileSystemException('Cyclic document tree', child.path);
          seen.add(child.item.uri);
          stack.push([child.item.uri, child.path]);
        }
      }
    }
  }

  /** Every entry below a folder, in walk order. */
  async walkAll(relativeFolder: string, recursive: boolean): Promise<ProjectFileEntry[]> {
    const all: ProjectFileEntry[] = [];
    await this.walk(relativeFolder, recursive, (entry) => {
      all.push(entry);
    });
    return all;
  }

  /** The targets (relative to the destination folder) that already exist as documents. */
  async findConflicts(destinationFolder: string, targets: readonly string[]): Promise<string[]> {
    const destination = await this.resolveDirectory(destinationFolder);
    const conflicts: string[] = [];
    for (const target of targets) {
      const segments = normalizeRelativePath(target).split('/');
      let current = destination;
      for (let i = 0; i < segments.length; i++) {
        const segment = segments[i]!;
        if (isStagingFolderName(segment)) throw new FileSystemException('Reserved directory', segment);
        const entry = (await this.listDirectory(current)).get(segment);
        if (entry === undefined) break;
        if (i === segments.length - 1) {
          if (isFolderEntry(entry)) throw new FileSystemException('Destination is a directory', target);
          conflicts.push(target);
        } else {
          if (!isFolderEntry(entry)) throw new FileSystemException('A file blocks a directory', segment);
          current = entryUri(entry);
        }
      }
    }
    return conflicts;
  }

  /** Hands a staged folder to the plugin, which installs it below the destination. */
  async installFiles(destinationFolder: string, stagingFolder: string, confirmed: Iterable<string>): Promise<number> {
    const uri = await this.resolveDirectory(destinationFolder);
    const reply = await DocDeskChannel.invoke('installDocumentFiles', {
      uri,
      staging: stagingFolder,
      confirmed: [...confirmed],
    });
    if (typeof reply !== 'number' || !Number.isInteger(reply)) {
      throw new FormatException('installDocumentFiles: expected the number of installed files');
    }
    return reply;
  }
}

/** Makes one folder in a tree; the caller has checked the name. */
export async function createDocumentFolder(tree: DocumentTree, parentFolder: string, name: string): Promise<void> {
  const uri = await tree.resolveDirectory(parentFolder);
  await DocDeskChannel.invoke('createDocumentFolder', { uri, name });
}

/** The direct entries of a local folder, never following links, without staging folders. */
function localEntries(folder: string): { name: string; path: string; folder: boolean }[] {
  const result: { name: string; path: string; folder: boolean }[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (isStagingFolderName(entry.name)) continue;
    if (!entry.isDirectory() && !entry.isFile()) continue;
    result.push({ name: entry.name, path: join(folder, entry.name), folder: entry.isDirectory() });
  }
  return result;
}

function readFolder<T>(folder: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    throw FileSystemException.fromNode('Cannot read directory', folder, error);
  }
}

/** One folder of a project, in the order the file system (or the tree) lists it. */
export async function listProjectFolder(root: string, relativeFolder: string): Promise<ProjectFileEntry[]> {
  if (isDocumentTreeUri(root)) {
    const tree = new DocumentTree(root);
    return tree.listChildren(await tree.resolveDirectory(relativeFolder), relativeFolder);
  }
  const folder = resolveProjectPath(root, relativeFolder);
  return readFolder(folder, () =>
    localEntries(folder).map((entry) => ({
      name: entry.name,
      path: joinRelative(relativeFolder, entry.name),
      item: entry.folder ? new LocalFolderItem(entry.path) : new LocalFile(entry.path),
    })),
  );
}

const byPath = (a: FolderChoice, b: FolderChoice): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The folder itself, then its direct subfolders sorted by path. */
export async function listFolderChoices(workspace: ProjectWorkspace, relativeFolder: string): Promise<FolderChoice[]> {
  if (isDocumentTreeUri(workspace.rootPath)) {
    const tree = new DocumentTree(workspace.rootPath);
    const subfolders = (await tree.walkAll(relativeFolder, false))
      .filter((entry) => entry.item instanceof DocumentFolderItem)
      .map((entry) => ({ label: entry.name, path: entry.path }))
      .sort(byPath);
    await tree.resolveDirectory(relativeFolder);
    const label = relativeFolder === '' ? workspace.name : relativeFolder.split('/').pop()!;
    return [{ label, path: relativeFolder }, ...subfolders];
  }
  const realRoot = resolveProjectPath(workspace.rootPath, '');
  const folder = resolveProjectPath(realRoot, relativeFolder);
  const subfolders = readFolder(folder, () => localEntries(folder))
    .filter((entry) => entry.folder)
    .map((entry) => ({ label: entry.name, path: slashRelativePath(entry.path, realRoot) }))
    .filter((choice) => !choice.path.split('/').some(isStagingFolderName))
    .sort(byPath);
  return [{ label: basename(folder), path: relativeFolder }, ...subfolders];
}

/** Whether something exists at a path, links included, without following them. */
export function existsNoFollow(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}
