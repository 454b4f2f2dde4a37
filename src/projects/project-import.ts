// Bringing an existing project into the list: a folder that stays where it is, or a
// project archive unpacked into a new folder of the projects folder. The archive side
// runs in the background worker, behind the zip safety inspection.
import { statSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, parse, resolve } from 'node:path';
import type { AppDirectories } from '../core/app-directories.js';
import type { Clock } from '../base/clock.js';
import { FileSystemException, StateError, errnoCode } from '../base/errors.js';
import type { LocalStore } from '../core/local-store.js';
import { findProjectGodotFile, readProjectNameFromFile } from './project-files.js';
import type * as ArchiveSide from './project-import-archive.js';
import type { ArchiveProjectInfo } from './project-import-archive.js';
import { defaultProjectDirectory } from './project-operations.js';
import { ProjectRecord } from './project-record.js';
import { projectRecords } from './project-record.js';

export interface ProjectImportsContext {
  readonly store: LocalStore;
  /** The current app folders (they change with the download folder). */
  directories(): AppDirectories;
  /** Whether the folder, or its container copy, is listed already. */
  isProjectListed(path: string): boolean;
  readonly clock: Clock;
}

export class ArchiveImportPlan {
  constructor(
    readonly projectName: string,
    readonly defaultDirectory: string,
    readonly directory: string,
    readonly rootPrefix: string | undefined,
  ) {}

  /** The archive goes to a numbered variant of the default folder. */
  get isRenamed(): boolean {
    return this.directory !== this.defaultDirectory;
  }
}

/** The project's name in the archive, else the archive's base name, else "Imported Project". */
export function archiveProjectName(archive: string, info: ArchiveProjectInfo): string {
  const name = info.name ?? parse(archive).name.trim();
  return name === '' ? 'Imported Project' : name;
}

/** Whether a folder is at the path; a file there does not count. */
function folderExists(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch (error) {
    throw FileSystemException.fromNode('Exists failed', path, error);
  }
}

const maxVariant = 999;

function directoryVariants(base: string): string[] {
  const variants = [base];
  for (let n = 2; n <= maxVariant; n++) variants.push(`${base}-${n}`);
  return variants;
}

export class ProjectImports {
  constructor(private readonly context: ProjectImportsContext) {}

  async importProjectFolder(path: string, engineVersion: string, language: string): Promise<ProjectRecord> {
    const folder = resolve(path.trim());
    if (!folderExists(folder)) throw new StateError('Project directory does not exist.');
    if (this.context.isProjectListed(folder)) throw new StateError('Project directory is already in the project list.');
    const projectFile = findProjectGodotFile(folder);
    if (projectFile === undefined) throw new StateError('Project directory does not contain project.godot.');
    const name = (await readProjectNameFromFile(projectFile)) ?? basename(folder);
    const now = this.context.clock.now();
    const record = new ProjectRecord({
      name,
      path: folder,
      engineVersion,
      language,
      ownsFiles: false,
      createdAt: now,
      updatedAt: now,
    });
    await projectRecords(this.context.store).upsert(record);
    return record;
  }

  /** A folder path for the name where no folder exists yet; creates nothing. */
  async allocateProjectDirectory(name: string): Promise<string> {
    const free = directoryVariants(defaultProjectDirectory(this.context.directories(), name)).find(
      (path) => !folderExists(path),
    );
    if (free === undefined) throw new StateError('Could not allocate project directory.');
    return free;
  }

  async planArchiveImport(archive: string): Promise<ArchiveImportPlan> {
    if (!(statSync(archive, { throwIfNoEntry: false })?.isFile() ?? false))
      throw new StateError('Project archive does not exist.');
    const info = await (await archiveSide()).inspectProjectArchive(archive);
    const name = archiveProjectName(archive, info);
    const defaultDirectory = defaultProjectDirectory(this.context.directories(), name);
    return new ArchiveImportPlan(name, defaultDirectory, await this.allocateProjectDirectory(name), info.rootPrefix);
  }

  async importProjectArchive(archive: string, engineVersion: string, language: string): Promise<ProjectRecord> {
    const plan = await this.planArchiveImport(archive);
    const folder = await this.createFolderExclusively(plan);
    try {
      await (await archiveSide()).extractProjectArchive(archive, folder, plan.rootPrefix);
      const now = this.context.clock.now();
      const record = new ProjectRecord({
        name: plan.projectName,
        path: folder,
        engineVersion,
        language,
        ownsFiles: true,
        createdAt: now,
        updatedAt: now,
      });
      await projectRecords(this.context.store).upsert(record);
      return record;
    } catch (error) {
      // The folder is this import's own: it was created empty a moment ago.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Creates the plan's folder, or the next free variant when one appeared meanwhile; the
   * folder is made with an exclusive create, so an existing folder is never taken over.
   */
  private async createFolderExclusively(plan: ArchiveImportPlan): Promise<string> {
    const variants = directoryVariants(plan.defaultDirectory);
    const first = Math.max(0, variants.indexOf(plan.directory));
    try {
      await mkdir(dirname(plan.defaultDirectory), { recursive: true });
    } catch (error) {
      throw FileSystemException.fromNode('Creation failed', dirname(plan.defaultDirectory), error);
    }
    for (const path of variants.slice(first)) {
      if (folderExists(path)) continue;
      try {
        await mkdir(path);
        return path;
      } catch (error) {
        if (errnoCode(error) === 'EEXIST') continue;
        throw FileSystemException.fromNode('Creation failed', path, error);
      }
    }
    throw new StateError('Could not allocate project directory.');
  }
}

/** The archive side with the codecs it reads: loaded by the first archive import, not by a listing. */
function archiveSide(): Promise<typeof ArchiveSide> {
  return import('./project-import-archive.js');
}
