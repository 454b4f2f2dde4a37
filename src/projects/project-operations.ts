// Bringing projects into the list and taking them out: creating a project folder with its
// files, adopting unlisted folders of the projects folder, deleting a project.
import { existsSync, statSync } from 'node:fs';
import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Clock } from '../base/clock.js';
import { FileSystemException, StateError, errnoCode } from '../base/errors.js';
import type { AppDirectories } from '../core/app-directories.js';
import type { LocalStore } from '../core/local-store.js';
import type { InstalledEngine } from '../engines/engine-core.js';
import { godotMajorVersion } from '../engines/engine-core.js';
import { ProjectRecord } from './project-record.js';
import {
  chooseEngineForProject,
  projectFolderName,
  projectGodotText,
  readProjectFileInfo,
  readProjectGodotText,
  writeCsproj,
  writeTextFile,
} from './project-files.js';
import { isAppManagedProjectCopy, isSamePath, normalizePath, resolveRelativeRecordPaths } from './project-list.js';
import { projectRecords } from './project-record.js';
import { isExtractionStagingName } from '../codecs/extraction-names.js';

export interface ProjectOperationsContext {
  readonly store: LocalStore;
  /** The current app folders (they change with the download folder). */
  directories(): AppDirectories;
  listInstalledEngines(): InstalledEngine[];
  /** New Godot 4 projects use the compatibility renderer on mobile devices. */
  readonly mobileRenderer: boolean;
  readonly clock: Clock;
}

/** The folder (not created, made absolute) that a new project of that name gets. */
export function defaultProjectDirectory(directories: AppDirectories, name: string, parent?: string): string {
  const base = parent !== undefined && parent.trim() !== '' ? parent.trim() : directories.project;
  return resolve(base, projectFolderName(name));
}

export class ProjectOperations {
  constructor(private readonly context: ProjectOperationsContext) {}

  listProjectsByRecent(): ProjectRecord[] {
    return projectRecords(this.context.store)
      .readAll()
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  isProjectListed(path: string): boolean {
    return projectRecords(this.context.store)
      .readAll()
      .some(
        (record) =>
          isSamePath(record.path, path) ||
          (record.androidSourcePath !== undefined && isSamePath(record.androidSourcePath, path)),
      );
  }

  async createProject(
    name: string,
    engineVersion: string,
    language: string,
    folderPath?: string,
  ): Promise<ProjectRecord> {
    const projectName = name.trim() === '' ? 'Untitled Project' : name.trim();
    // Stored absolute: a relative path would name another folder from another working folder.
    const folder =
      folderPath !== undefined && folderPath.trim() !== ''
        ? resolve(folderPath.trim())
        : defaultProjectDirectory(this.context.directories(), projectName);

    const existing = await entryKind(folder);
    if (existing !== 'none' && existing !== 'folder') throw new StateError('Project path is not a regular directory.');
    if ((await entryKind(join(folder, 'project.godot'))) !== 'none') {
      throw new StateError('Project directory already contains project.godot.');
    }
    if (this.isProjectListed(folder)) throw new StateError('Project directory is already in the project list.');

    if (existing === 'none') await createFolderExclusively(folder);
    // 'wx': a project.godot that appeared meanwhile is never overwritten.
    try {
      await writeTextFile(
        join(folder, 'project.godot'),
        projectGodotText(projectName, engineVersion, language, this.context.mobileRenderer),
        false,
        true,
      );
    } catch (error) {
      if (errnoCode(error) === 'EEXIST') throw new StateError('Project directory already contains project.godot.');
      throw error;
    }
    const now = this.context.clock.now();
    const record = new ProjectRecord({
      name: projectName,
      path: folder,
      engineVersion,
      language,
      ownsFiles: existing === 'none',
      createdAt: now,
      updatedAt: now,
    });
    if (language === 'csharp') await writeCsproj(folder, projectName, engineVersion);
    await projectRecords(this.context.store).upsert(record);
    return record;
  }

  /** Adds the unlisted project folders found directly in the projects folder; returns how many. */
  async scanProjectsFolder(): Promise<number> {
    const projectsFolder = this.context.directories().project;
    if (!existsSync(projectsFolder)) return 0;
    const known: string[] = [];
    for (const record of projectRecords(this.context.store).readAll()) {
      known.push(normalizePath(record.path));
      if (record.androidSourcePath !== undefined) known.push(normalizePath(record.androidSourcePath));
    }
    const engines = this.context.listInstalledEngines();
    let entries;
    try {
      entries = await readdir(projectsFolder, { withFileTypes: true });
    } catch (error) {
      throw FileSystemException.fromNode('Directory listing failed', projectsFolder, error);
    }
    let added = 0;
    for (const entry of entries) {
      // An import's staging folder holds a project.godot before the project is in place.
      if (!entry.isDirectory() || isExtractionStagingName(entry.name)) continue;
      const folder = join(projectsFolder, entry.name);
      const projectFile = join(folder, 'project.godot');
      let hasProjectFile: boolean;
      try {
        hasProjectFile = statSync(projectFile, { throwIfNoEntry: false })?.isFile() ?? false;
      } catch (error) {
        // One unreadable folder must not stop the scan of the others.
        process.stderr.write(
          `ForgeBay: skipped ${folder}: ${String(FileSystemException.fromNode('Cannot check existence of file', projectFile, error))}\n`,
        );
        continue;
      }
      if (!hasProjectFile) continue;
      const normal = normalizePath(folder);
      if (known.some((path) => isSamePath(normal, path))) continue;
      const info = await readProjectFileInfo(projectFile);
      let time: number;
      try {
        time = Math.trunc((await stat(projectFile)).mtimeMs);
      } catch {
        time = this.context.clock.now();
      }
      const record = new ProjectRecord({
        name: info.name ?? basename(folder),
        path: folder,
        engineVersion: chooseEngineForProject(engines, info.featureVersion, info.language),
        language: info.language,
        ownsFiles: true,
        createdAt: time,
        updatedAt: time,
      });
      await projectRecords(this.context.store).upsert(record);
      known.push(normal);
      added++;
    }
    return added;
  }

  /** Stores every record that still has a relative path in its absolute form; returns how many. */
  async resolveRelativeProjectPaths(): Promise<number> {
    const projects = projectRecords(this.context.store);
    let changed = 0;
    for (const record of projects.readAll()) {
      if (!resolveRelativeRecordPaths(record, this.context.directories().project)) continue;
      await projects.upsert(record);
      changed++;
    }
    return changed;
  }

  async deleteProject(project: ProjectRecord): Promise<void> {
    const record = projectRecords(this.context.store).findById(project.id) ?? project;
    // Never a folder relative to wherever the command runs.
    resolveRelativeRecordPaths(record, this.context.directories().project);
    const pending = record.androidPendingPath;
    if (pending !== undefined && pending !== record.path && isAppManagedProjectCopy(pending, record.id)) {
      await removeTree(pending);
    }
    if (record.ownsFiles) {
      await removeTree(record.path);
      if (record.androidSourcePath !== undefined) await removeTree(record.androidSourcePath);
    }
    await projectRecords(this.context.store).removeById(project.id);
  }

  async switchProjectEngine(project: ProjectRecord, engineVersion: string): Promise<void> {
    project.engineVersion = engineVersion;
    project.updatedAt = this.context.clock.now();
    await projectRecords(this.context.store).upsert(project);
  }

  /**
   * A project created for a Godot 4.6 engine into an empty folder, about to open in a
   * Godot 3 editor, gets the Godot 3 form of its project.godot.
   */
  async adaptNewProjectForGodot3(project: ProjectRecord, engineVersion: string): Promise<void> {
    if (godotMajorVersion(engineVersion) !== 3) return;
    const file = `${project.path}/project.godot`;
    if (!existsSync(file)) return;
    let names: string[];
    try {
      names = await readdir(project.path);
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') names = [];
      else throw FileSystemException.fromNode('Directory listing failed', project.path, error);
    }
    if (names.some((name) => name !== 'project.godot')) return;
    const text = await readProjectGodotText(file);
    if (!text.includes('config_version=5') || !text.includes('config/features=PackedStringArray("4.6")')) return;
    await writeTextFile(file, projectGodotText(project.name, engineVersion, project.language));
  }

  async touchProject(project: ProjectRecord): Promise<void> {
    project.updatedAt = this.context.clock.now();
    await projectRecords(this.context.store).upsert(project);
  }
}

type EntryKind = 'none' | 'folder' | 'file' | 'link' | 'other';

async function entryKind(path: string): Promise<EntryKind> {
  try {
    const info = await lstat(path);
    if (info.isSymbolicLink()) return 'link';
    if (info.isDirectory()) return 'folder';
    return info.isFile() ? 'file' : 'other';
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return 'none';
    throw FileSystemException.fromNode('Cannot check existence of file', path, error);
  }
}

/** Creates the project folder itself exclusively: a folder that appeared meanwhile is not reused. */
async function createFolderExclusively(folder: string): Promise<void> {
  try {
    await mkdir(join(folder, '..'), { recursive: true });
    await mkdir(folder);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') throw new StateError('Project path is not a regular directory.');
    throw FileSystemException.fromNode('Creation failed', folder, error);
  }
}

/** Deletes a folder with everything in it; links inside are removed as links. A missing folder is skipped. */
async function removeTree(folder: string): Promise<void> {
  if (!existsSync(folder)) return;
  try {
    await rm(folder, { recursive: true, force: true });
  } catch (error) {
    throw FileSystemException.fromNode('Deletion failed', folder, error);
  }
}
