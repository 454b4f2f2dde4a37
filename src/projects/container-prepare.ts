// An editor inside the APK container reaches only its own project storage, so a project
// kept elsewhere is copied into a folder of its own there before it opens. The record
// names the copy in progress (or the old copy being removed) before each step, so an
// interrupted run is cleaned up by the next one.
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FileSystemException, StateError } from '../base/errors.js';
import { isPathBelow } from '../base/path-inside.js';
import type { LocalStore } from '../core/local-store.js';
import type { ApkInstallResult } from '../engines/engine-core.js';
import type { InstalledEngine } from '../engines/engine-core.js';
import { copyDirectoryTree } from './directory-copy.js';
import { isAppManagedProjectCopy } from './project-list.js';
import { isStagingFolderName } from './project-paths.js';
import type { ProjectRecord } from './project-record.js';
import { projectRecords } from './project-record.js';

/** What the preparation needs of the core service. */
export interface ContainerPrepareHost {
  readonly store: LocalStore;
  findRunningEditors(): Promise<InstalledEngine[]>;
}

/** Gives the folder the editor is to open; the caller's record follows what was stored. */
export async function prepareProjectForContainer(
  host: ContainerPrepareHost,
  project: ProjectRecord,
  result: ApkInstallResult,
): Promise<string> {
  const projects = projectRecords(host.store);
  if (project.id === 0) await projects.upsert(project);
  const record = projects.findById(project.id) ?? project;
  if (record.androidSourcePath !== undefined && !existsSync(record.path) && existsSync(record.androidSourcePath)) {
    // The container copy is gone (its storage was cleared): the project opens from its
    // outer folder again, and is copied in afresh below.
    record.path = record.androidSourcePath;
    record.androidSourcePath = undefined;
    await projects.upsert(record);
  }
  project.path = record.path;
  project.androidSourcePath = record.androidSourcePath;
  project.androidPendingPath = undefined;

  const source = await realPathOf(record.path);
  const storage = result.projectStorageDirectory;
  if (storage === undefined || storage === '') throw new StateError('Container project storage is unknown.');
  const containerRoot = join(storage, 'Documents', 'ForgeBay');
  await makeFolder(containerRoot);
  const realStorage = await realPathOf(storage);
  const storageParent = dirname(realStorage);
  const isCopyOfThisProject = (path: string) => isAppManagedProjectCopy(path, record.id, storageParent);

  const pending = record.androidPendingPath;
  if (pending !== undefined) {
    if (pending !== source && isCopyOfThisProject(pending) && existsSync(pending)) await removeTree(pending);
    record.androidPendingPath = undefined;
    await projects.upsert(record);
  }

  if (isPathBelow(realStorage, source)) return source;
  const data = result.dataFilesDirectory;
  if (data !== undefined && data !== '' && existsSync(data) && isPathBelow(await realPathOf(data), source))
    return source;

  const realContainerRoot = await realPathOf(containerRoot);
  if (isPathBelow(source, realContainerRoot) || !isFile(join(source, 'project.godot'))) {
    throw new StateError(`Invalid Godot project directory: ${source}`);
  }
  if ((await host.findRunningEditors()).length > 0) {
    throw new StateError('Save and close the running editor before moving this project.');
  }

  let copy: string;
  try {
    copy = await mkdtemp(join(realContainerRoot, `project-${record.id}-`));
  } catch (error) {
    throw FileSystemException.fromNode('Creation failed', realContainerRoot, error);
  }
  record.androidPendingPath = copy;
  await projects.upsert(record);
  try {
    // An import's staging folder stays with the project it belongs to; in the copy its
    // journal would steer the recovery there.
    await copyDirectoryTree(source, copy, { leaveOut: isStagingFolderName });
  } catch (error) {
    await removeTree(copy);
    record.androidPendingPath = undefined;
    await projects.upsert(record);
    throw error;
  }

  const removeOld = record.androidSourcePath !== undefined && isCopyOfThisProject(source);
  record.androidSourcePath ??= record.path;
  record.path = copy;
  record.androidPendingPath = removeOld ? source : undefined;
  await projects.upsert(record);
  project.path = record.path;
  project.androidSourcePath = record.androidSourcePath;
  if (removeOld) {
    await removeTree(source);
    record.androidPendingPath = undefined;
    await projects.upsert(record);
  }
  return copy;
}

async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot resolve path', path, error);
  }
}

async function makeFolder(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true });
  } catch (error) {
    throw FileSystemException.fromNode('Creation failed', path, error);
  }
}

/** Removes a folder with everything in it; links inside are removed as links. */
async function removeTree(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch (error) {
    throw FileSystemException.fromNode('Deletion failed', path, error);
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}
