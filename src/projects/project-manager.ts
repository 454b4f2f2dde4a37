// The command line's way to the project operations of the core service.
import type { InstalledEngine } from '../engines/engine-core.js';
import type { ProjectRecord } from './project-record.js';

/** The project operations the facade forwards to. */
export interface ProjectOperationsFacade {
  listProjectsByRecent(): ProjectRecord[];
  createProject(name: string, engineVersion: string, language: string, folderPath?: string): Promise<ProjectRecord>;
  deleteProject(project: ProjectRecord): Promise<void>;
  openProject(project: ProjectRecord, engine: InstalledEngine): Promise<void>;
  stopRunningEditors(): Promise<void>;
}

export class ProjectManager {
  constructor(readonly core: ProjectOperationsFacade) {}

  /** Newest first. */
  list(): ProjectRecord[] {
    return this.core.listProjectsByRecent();
  }

  create(name: string, engineVersion: string, language: string, folderPath?: string): Promise<ProjectRecord> {
    return this.core.createProject(name, engineVersion, language, folderPath);
  }

  delete(project: ProjectRecord): Promise<void> {
    return this.core.deleteProject(project);
  }

  /** With `stopRunningEditors`, every running editor is stopped first, as the app does once the user agrees. */
  async openProject(project: ProjectRecord, engine: InstalledEngine, stopRunningEditors = false): Promise<void> {
    if (stopRunningEditors) await this.core.stopRunningEditors();
    await this.core.openProject(project, engine);
  }
}
