// Taking files out of a project: a folder as a zip archive with one top folder (a tree
// folder copied to a local mirror first), and the list of files that can be saved alone.
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { UnsupportedError } from '../base/errors.js';
import { ArchiveEntry, FileInputStream, ZipFileEncoder } from '../codecs/index.js';
import { runInBackground } from '../platform/index.js';
import { DocumentFile, LocalFile, type PickedFile } from './docdesk-picked-file.js';
import { writeSourceToDestination } from './docdesk-transfer.js';
import { DocumentFolderItem, DocumentTree, type ProjectWorkspace } from './document-tree.js';
import {
  isDocumentTreeUri,
  isStagingFolderName,
  normalizeRelativePath,
  projectPathResolver,
  resolveProjectPath,
  slashRelativePath,
} from './project-paths.js';

/** One file that can be saved on its own: a local file or a document of a tree. */
export class ExportableFile {
  constructor(
    readonly name: string,
    readonly path: string,
    private readonly local: string | undefined,
    readonly document: DocumentFile | undefined,
  ) {}

  get localFile(): string {
    if (this.local === undefined) throw new UnsupportedError('Use resource for a document file');
    return this.local;
  }

  /** What the save reads from. */
  get source(): PickedFile {
    return this.document ?? new LocalFile(this.localFile);
  }
}

/** Every entity below a folder, parents before children, links reported as links and never entered. */
function* walkLocal(folder: string): Generator<{ path: string; entry: fs.Dirent }> {
  const stack: string[] = [folder];
  while (stack.length > 0) {
    const current = stack.pop()!;
    const entries = fs.readdirSync(current, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      const path = join(current, entry.name);
      yield { path, entry };
      if (entry.isDirectory()) folders.push(path);
    }
    for (let i = folders.length - 1; i >= 0; i--) stack.push(folders[i]!);
  }
}

function folderEntry(name: string): ArchiveEntry {
  const entry = ArchiveEntry.directory(name);
  entry.mode = 0o755;
  return entry;
}

/**
 * What ZipFileEncoder.addFile does (content, modification time, mode), without its two
 * waits per file: thousands of small files would spend most of their time in them.
 */
function addFileNow(encoder: ZipFileEncoder, path: string, name: string): void {
  const info = fs.statSync(path);
  const stream = FileInputStream.open(path);
  try {
    const entry = ArchiveEntry.fromStream(name, stream);
    entry.lastModTime = Math.trunc(info.mtimeMs / 1000);
    entry.mode = info.mode;
    encoder.addEntry(entry);
  } finally {
    stream.closeSync();
  }
}

/** The top folder's name: the archive name with the characters no file system takes replaced. */
export function zipTopName(archiveName: string): string {
  return normalizeRelativePath(archiveName.replace(/[\\/:*?"<>|]/g, '_'));
}

/**
 * Writes the folder as "export.zip" in a new "docdesk_export_" temporary folder and
 * returns its path: one top folder, folders 0755, no links and no staging folders.
 */
export async function buildFolderZip(root: string, relativeFolder: string, archiveName: string): Promise<string> {
  const realRoot = resolveProjectPath(root, '');
  const folder = resolveProjectPath(realRoot, relativeFolder);
  const temporary = await mkdtemp(join(tmpdir(), 'docdesk_export_'));
  const archive = join(temporary, 'export.zip');
  const encoder = new ZipFileEncoder();
  let created = false;
  try {
    encoder.create(archive);
    created = true;
    const top = zipTopName(archiveName);
    encoder.addEntry(folderEntry(top));
    const resolve = projectPathResolver(realRoot);
    for (const { path, entry } of walkLocal(folder)) {
      const inRoot = slashRelativePath(path, realRoot);
      if (inRoot.split('/').some(isStagingFolderName)) continue;
      if (entry.isSymbolicLink()) continue;
      if (!entry.isFile() && !entry.isDirectory()) continue;
      const checked = resolve(inRoot);
      const name = `${top}/${normalizeRelativePath(relative(folder, checked).split(sep).join('/'))}`;
      if (entry.isFile()) addFileNow(encoder, checked, name);
      else encoder.addEntry(folderEntry(name));
    }
    await encoder.close();
    return archive;
  } catch (error) {
    if (created) await encoder.close().catch(() => undefined);
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

/** The archive of a project folder; a document tree is mirrored into a local folder first. */
export async function exportFolderZip(root: string, relativeFolder: string, archiveName: string): Promise<string> {
  if (!isDocumentTreeUri(root)) {
    return runInBackground<string>(import.meta.url, 'buildFolderZip', root, relativeFolder, archiveName);
  }
  const mirror = await mkdtemp(join(tmpdir(), 'docdesk_tree_export_'));
  try {
    const tree = new DocumentTree(root);
    const entries = await tree.walkAll(relativeFolder, true);
    for (const entry of entries) {
      const inside = relativeFolder === '' ? entry.path : entry.path.slice(relativeFolder.length + 1);
      const local = resolveProjectPath(mirror, normalizeRelativePath(inside));
      if (entry.item instanceof DocumentFolderItem) {
        fs.mkdirSync(local, { recursive: true });
      } else if (entry.item instanceof DocumentFile) {
        fs.mkdirSync(dirname(local), { recursive: true });
        await writeSourceToDestination(entry.item, local);
      }
    }
    return await exportFolderZip(mirror, '', archiveName);
  } finally {
    await rm(mirror, { recursive: true, force: true });
  }
}

const byPath = (a: ExportableFile, b: ExportableFile): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** Every file below a folder that can be saved alone, sorted by path. */
export async function listExportableFiles(
  workspace: ProjectWorkspace,
  relativeFolder: string,
): Promise<ExportableFile[]> {
  const root = workspace.rootPath;
  const files: ExportableFile[] = [];
  if (isDocumentTreeUri(root)) {
    for (const entry of await new DocumentTree(root).walkAll(relativeFolder, true)) {
      if (entry.item instanceof DocumentFile)
        files.push(new ExportableFile(entry.name, entry.path, undefined, entry.item));
    }
  } else {
    const realRoot = resolveProjectPath(root, '');
    const folder = resolveProjectPath(root, relativeFolder);
    for (const { path, entry } of walkLocal(folder)) {
      if (!entry.isFile()) continue;
      const inRoot = slashRelativePath(path, realRoot);
      if (inRoot.split('/').some(isStagingFolderName)) continue;
      files.push(new ExportableFile(basename(path), inRoot, path, undefined));
    }
  }
  return files.sort(byPath);
}

/** Removes the temporary folder of an export once the caller is done with its archive. */
export async function cleanUpExportTemp(zipFile: string): Promise<void> {
  const folder = dirname(zipFile);
  const name = basename(folder);
  if (!name.startsWith('docdesk_snapshot_') && !name.startsWith('docdesk_export_')) return;
  try {
    const parent = fs.statSync(dirname(folder));
    const temporary = fs.statSync(tmpdir());
    if (parent.dev !== temporary.dev || parent.ino !== temporary.ino) return;
    await rm(folder, { recursive: true, force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== undefined) return;
    throw error;
  }
}
