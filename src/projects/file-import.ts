// Importing into a project folder: chosen entries of a zip archive or picked files. Both
// replace only the files the user confirmed, stage new content inside the project, move
// replaced files to a backup and journal every move, so that a failure (or a process cut
// short, see import-journal.ts) leaves the project as it was. Also the guard that lets
// one file operation run at a time, and new folders.
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { FileSystemException, FormatException, StateError } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';
import { logAppError } from '../core/app-errors.js';
import {
  CheckedExtraction,
  openCheckedZip,
  zipSafetyLimits,
  type ZipCentralDirectoryHeader,
  type ZipEntryInfo,
} from '../codecs/index.js';
import { runInBackground } from '../platform/index.js';
import type { PickedFile } from './docdesk-picked-file.js';
import { writeSourceToDestination } from './docdesk-transfer.js';
import { createDocumentFolder, DocumentTree, existsNoFollow, type ProjectWorkspace } from './document-tree.js';
import { ImportJournal, recoverInterruptedImports, type JournalStepHook } from './import-journal.js';
import {
  isDocumentTreeUri,
  isStagingFolderName,
  normalizeRelativePath,
  projectPathResolver,
  resolveProjectPath,
} from './project-paths.js';

/** What the file manager needs of the app state. */
export interface FolderBrowserSource {
  readonly workspaces: readonly ProjectWorkspace[];
  projectChanged(workspace: ProjectWorkspace): Promise<void>;
  /** Runs an operation with the app's busy flag; the project list is re-read after it. */
  runBusy<T>(operation: () => Promise<T>): Promise<T>;
  isAppBusy(): boolean;
  readonly rootDisplayPath: string;
  operationRunning: boolean;
}

/** Runs one file operation; a second one while it runs (or while the app is busy) is refused. */
export async function runExclusiveFileOperation<T>(source: FolderBrowserSource, job: () => Promise<T>): Promise<T> {
  if (source.operationRunning || source.isAppBusy()) throw new StateError('Another file operation is running');
  source.operationRunning = true;
  try {
    return await source.runBusy(job);
  } finally {
    source.operationRunning = false;
  }
}

export function notifyProjectChanged(source: FolderBrowserSource, workspace: ProjectWorkspace): Promise<void> {
  return source.projectChanged(workspace);
}

/** Makes one new folder in a local project or a document tree. */
export async function createProjectFolder(
  source: FolderBrowserSource,
  workspace: ProjectWorkspace,
  relativeFolder: string,
  name: string,
): Promise<void> {
  const trimmed = name.trim();
  if (trimmed.includes('/') || trimmed.includes('\\')) throw new FormatException('Enter one folder name');
  normalizeRelativePath(trimmed);
  if (isStagingFolderName(trimmed)) throw new FormatException(`Reserved folder name: ${trimmed}`);
  const root = workspace.rootPath;
  if (isDocumentTreeUri(root)) {
    await createDocumentFolder(new DocumentTree(root), relativeFolder, trimmed);
  } else {
    const path = resolveProjectPath(resolveProjectPath(root, relativeFolder), trimmed);
    if (existsNoFollow(path)) throw new FileSystemException('Folder already exists', path);
    try {
      fs.mkdirSync(path);
    } catch (error) {
      throw FileSystemException.fromNode('Creation failed', path, error);
    }
  }
  await notifyProjectChanged(source, workspace);
}

// Plans ---------------------------------------------------------------------------

/** The first selected path that holds the entry (the entry itself or a folder above it). */
function selectedPathOf(path: string, selection: readonly string[]): string | undefined {
  return selection.find((selected) => path === selected || path.startsWith(`${selected}/`));
}

function withoutZipFolder(path: string, zipFolder: string): string {
  return zipFolder === '' ? path : path.slice(zipFolder.length + 1);
}

/** Each zip file entry to take, by its path, mapped to its path below the destination folder. */
export function buildZipImportPlan(
  entries: readonly ZipEntryInfo[],
  zipFolder: string,
  selection: Iterable<string>,
): Map<string, string> {
  if (zipFolder !== '') normalizeRelativePath(zipFolder);
  const selected = [...selection];
  if (selected.length === 0) throw new FormatException('Select at least one entry');
  for (const path of selected) {
    normalizeRelativePath(path);
    if (posix.dirname(path) !== (zipFolder === '' ? '.' : zipFolder)) {
      throw new FormatException('Select entries from the current ZIP folder');
    }
  }
  const plan = new Map<string, string>();
  for (const entry of entries) {
    if (entry.isDirectory || selectedPathOf(entry.path, selected) === undefined) continue;
    plan.set(entry.path, normalizeRelativePath(withoutZipFolder(entry.path, zipFolder)));
  }
  if (plan.size === 0 && selectedZipFolders(entries, zipFolder, selected).size === 0) {
    throw new FormatException('Selected entries do not exist');
  }
  return plan;
}

/** The destination paths of the folder entries inside the selection, made even when empty. */
export function selectedZipFolders(
  entries: readonly ZipEntryInfo[],
  zipFolder: string,
  selection: Iterable<string>,
): Set<string> {
  const selected = [...selection];
  const folders = new Set<string>();
  for (const entry of entries) {
    if (!entry.isDirectory || selectedPathOf(entry.path, selected) === undefined) continue;
    folders.add(normalizeRelativePath(withoutZipFolder(entry.path, zipFolder)));
  }
  return folders;
}

/** What is at a path, not following links; none when nothing is (also below a file). */
function lstatOrNone(path: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw FileSystemException.fromNode('Cannot read directory', path, error);
  }
}

function isFolder(path: string): boolean {
  return fs.lstatSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

/** The planned paths that exist as files in a local destination; other obstacles raise. */
export function findLocalImportConflicts(
  rootPath: string,
  destinationFolder: string,
  planned: Iterable<string>,
): string[] {
  const folder = resolveProjectPath(rootPath, destinationFolder);
  if (!isFolder(folder)) throw new FileSystemException('Destination does not exist', '');
  const resolve = projectPathResolver(rootPath);
  // Folders (or absent places) already found fine above earlier targets.
  const passed = new Set<string>([folder]);
  const conflicts: string[] = [];
  for (const path of planned) {
    const target = resolve(posix.join(destinationFolder, path));
    for (let ancestor = dirname(target); !passed.has(ancestor) && isPathBelow(folder, ancestor);) {
      const info = lstatOrNone(ancestor);
      if (info !== undefined && !info.isDirectory()) {
        throw new FileSystemException('A file blocks an import directory', ancestor);
      }
      passed.add(ancestor);
      ancestor = dirname(ancestor);
    }
    const info = lstatOrNone(target);
    if (info?.isDirectory() === true) {
      throw new FileSystemException('Import would replace a directory with a file', target);
    }
    if (info !== undefined) conflicts.push(path);
  }
  return conflicts;
}

/** The planned paths that already exist as files, in a local folder (checked in the background) or a tree. */
export async function findImportConflicts(
  plan: ReadonlyMap<string, string> | readonly string[],
  rootPath: string,
  destinationFolder: string,
): Promise<string[]> {
  const planned = Array.isArray(plan) ? [...plan] : [...(plan as ReadonlyMap<string, string>).values()];
  if (isDocumentTreeUri(rootPath)) return new DocumentTree(rootPath).findConflicts(destinationFolder, planned);
  return runInBackground<string[]>(import.meta.url, 'findLocalImportConflicts', rootPath, destinationFolder, planned);
}

/** One name per picked file, each a single safe name, no two alike ignoring case. */
export async function checkPickedFileNames(files: readonly PickedFile[]): Promise<string[]> {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    const name = normalizeRelativePath((await file.displayName()) ?? '');
    const key = name.toLowerCase();
    if (name.includes('/') || seen.has(key)) throw new FormatException('Duplicate or invalid file names');
    seen.add(key);
    names.push(name);
  }
  return names;
}

// The install phase ----------------------------------------------------------------

/** Makes the missing folders above (and with `self`, at) a path, top down, each journalled. */
function makeFolders(journal: ImportJournal, path: string, blockingTest: boolean, known?: Set<string>): void {
  if (known?.has(path) === true) return;
  const missing: string[] = [];
  for (let current = path; current !== journal.root; current = dirname(current)) {
    const info = fs.lstatSync(current, { throwIfNoEntry: false });
    if (info?.isDirectory() === true) break;
    if (info !== undefined && blockingTest) {
      throw new FileSystemException('A file blocks an import directory', current);
    }
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (let i = missing.length - 1; i >= 0; i--) journal.createdFolder(missing[i]!);
  known?.add(path);
}

/** Moves an existing target to the backup and the staged file into place, both journalled. */
function installOne(
  journal: ImportJournal,
  staged: string,
  target: string,
  planned: string,
  confirmed: ReadonlySet<string>,
  conflictError: () => Error,
): void {
  if (existsNoFollow(target)) {
    if (!confirmed.has(planned)) throw conflictError();
    const backup = join(journal.backupFolder, ...planned.split('/'));
    fs.mkdirSync(dirname(backup), { recursive: true });
    journal.backedUp(target, backup);
  }
  journal.installed(staged, target);
}

/**
 * After a failure: undo; when the undo completes the staging folder goes and the error
 * passes on, otherwise the staging folder stays and the error names it.
 */
function undoOrRetain(journal: ImportJournal | undefined, error: unknown, retainedText: string): never {
  if (journal === undefined) throw error;
  try {
    journal.undo();
  } catch {
    journal.retain(error);
    throw new FileSystemException(`${retainedText}${String(error)}`, journal.staging);
  }
  journal.close();
  fs.rmSync(journal.staging, { recursive: true, force: true });
  throw error;
}

/** The staging folder of a finished import goes; a failure to remove it is logged, not raised. */
function removeStaging(journal: ImportJournal): void {
  try {
    fs.rmSync(journal.staging, { recursive: true, force: true });
  } catch (error) {
    logAppError(journal, error);
  }
}

/** A staged file is created exclusively: one that is already there means two entries met in one name. */
function extractNew(extraction: CheckedExtraction, planned: string, header: ZipCentralDirectoryHeader): void {
  try {
    extraction.file(planned, header);
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    if (error instanceof FileSystemException && cause?.code === 'EEXIST') {
      throw new FormatException('ZIP paths collide on this filesystem');
    }
    throw error;
  }
}

export interface ImportHooks {
  /** Told around every journalled step (tests stop the process there). */
  readonly onJournalStep?: JournalStepHook;
}

/**
 * Extracts the chosen entries of a zip archive into a local project folder and returns
 * the number of files installed. Synchronous: runs in a background worker.
 */
export function importZipIntoFolder(
  zipFile: string,
  root: string,
  destinationFolder: string,
  zipFolder: string,
  selection: Iterable<string>,
  confirmedOverwrites: Iterable<string>,
  hooks: ImportHooks = {},
): number {
  const confirmed = new Set(confirmedOverwrites);
  const selected = [...selection];
  if (fs.statSync(zipFile).size > zipSafetyLimits.maxArchiveBytes) throw new FormatException('ZIP is too large');
  let opened: ReturnType<typeof openCheckedZip> | undefined;
  let journal: ImportJournal | undefined;
  const recheck = (planned: Iterable<string>) => {
    const conflicts = findLocalImportConflicts(root, destinationFolder, planned);
    if (conflicts.some((path) => !confirmed.has(path))) {
      throw new FileSystemException('Destination changed; confirm overwrite again', '');
    }
  };
  try {
    try {
      opened = openCheckedZip(zipFile);
      const entries = opened.entries;
      const plan = buildZipImportPlan(entries, zipFolder, selected);
      const folders = [...selectedZipFolders(entries, zipFolder, selected)].sort((a, b) => a.length - b.length);
      recheck(plan.values());
      const realRoot = resolveProjectPath(root, '');
      recoverInterruptedImports(realRoot);
      journal = ImportJournal.create(realRoot, hooks.onJournalStep);

      const extraction = new CheckedExtraction(journal.newFolder);
      const headers = opened.directory.headers;
      for (let i = 0; i < headers.length; i++) {
        const planned = plan.get(entries[i]!.path);
        if (planned === undefined) continue;
        extractNew(extraction, planned, headers[i]!);
      }
      recheck(plan.values());

      for (const folder of folders) {
        makeFolders(journal, resolveProjectPath(root, posix.join(destinationFolder, folder)), true);
      }
      let installed = 0;
      const resolve = projectPathResolver(root);
      const knownFolders = new Set<string>();
      for (const planned of plan.values()) {
        const target = resolve(posix.join(destinationFolder, planned));
        makeFolders(journal, dirname(target), false, knownFolders);
        installOne(
          journal,
          extraction.pathOf(planned),
          target,
          planned,
          confirmed,
          () => new FileSystemException('New conflict during import', target),
        );
        installed++;
      }
      journal.finish();
      opened.input.closeSync();
      opened = undefined;
      removeStaging(journal);
      return installed;
    } catch (error) {
      opened?.input.closeSync();
      opened = undefined;
      return undoOrRetain(journal, error, 'Import failed; recovery files retained. Original error: ');
    }
  } finally {
    opened?.input.closeSync();
  }
}

/** Extracts chosen zip entries into a project folder or a document tree; the number of files imported. */
export async function importZipEntries(
  zipFile: string,
  confirmed: Iterable<string>,
  zipFolder: string,
  root: string,
  selection: Iterable<string>,
  destinationFolder: string,
): Promise<number> {
  const selected = [...selection];
  if (!isDocumentTreeUri(root)) {
    return runInBackground<number>(
      import.meta.url,
      'importZipIntoFolder',
      zipFile,
      root,
      destinationFolder,
      zipFolder,
      selected,
      [...confirmed],
    );
  }
  const staging = await mkdtemp(join(tmpdir(), 'docdesk_tree_zip_'));
  try {
    await runInBackground<number>(
      import.meta.url,
      'importZipIntoFolder',
      zipFile,
      staging,
      '',
      zipFolder,
      selected,
      [],
    );
    return await new DocumentTree(root).installFiles(destinationFolder, staging, confirmed);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Imports picked files into a project folder or a document tree; the number of files imported. */
export async function importPickedFiles(
  confirmedOverwrites: Iterable<string>,
  files: readonly PickedFile[],
  root: string,
  destinationFolder: string,
  hooks: ImportHooks = {},
): Promise<number> {
  const confirmed = new Set(confirmedOverwrites);
  const names = await checkPickedFileNames(files);
  const conflicts = await findImportConflicts(names, root, destinationFolder);
  if (conflicts.some((name) => !confirmed.has(name))) throw new StateError('Confirm overwrite again');

  if (isDocumentTreeUri(root)) {
    const staging = await mkdtemp(join(tmpdir(), 'docdesk_tree_import_'));
    try {
      for (let i = 0; i < files.length; i++) {
        await writeSourceToDestination(files[i]!, resolveProjectPath(staging, names[i]!));
      }
      return await new DocumentTree(root).installFiles(destinationFolder, staging, confirmed);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  const realRoot = resolveProjectPath(root, '');
  recoverInterruptedImports(realRoot);
  let journal: ImportJournal | undefined;
  try {
    journal = ImportJournal.create(realRoot, hooks.onJournalStep);
    for (let i = 0; i < files.length; i++) {
      await writeSourceToDestination(files[i]!, join(journal.newFolder, names[i]!));
    }
    let installed = 0;
    for (const name of names) {
      const again = await findImportConflicts([name], root, destinationFolder);
      if (again.some((path) => !confirmed.has(path))) throw new StateError('Destination changed');
      const target = resolveProjectPath(root, posix.join(destinationFolder, name));
      installOne(
        journal,
        join(journal.newFolder, name),
        target,
        name,
        confirmed,
        () => new StateError('Destination changed'),
      );
      installed++;
    }
    journal.finish();
    removeStaging(journal);
    return installed;
  } catch (error) {
    return undoOrRetain(journal, error, 'Import failed; recovery files retained: ');
  }
}

/** At start: finishes the imports that a process cut short left in the local project folders. */
export function recoverImportsOfProjects(paths: Iterable<string>): void {
  for (const path of paths) {
    if (isDocumentTreeUri(path)) continue;
    let realRoot: string;
    try {
      realRoot = resolveProjectPath(path, '');
    } catch {
      continue;
    }
    recoverInterruptedImports(realRoot);
  }
}
