// The projects' part of the app state: the project list and the project actions. Each
// action runs through the app's busy runner (busy flag, logged failures) and re-reads
// the list when it changed the records.
import type { InstalledEngine, OhosLaunchTarget, PlatformProfile } from '../engines/index.js';
import { launchOhosTargetOrFail } from '../engines/index.js';
import type { ProjectRecord } from './project-record.js';
import type { FolderBrowserSource } from './file-import.js';
import { buildFolderBrowserSource } from './file-manager-source.js';

/** What the projects part needs of the core service. */
export interface ProjectsCore {
  readonly platformProfile: PlatformProfile;
  listProjectsByRecent(): ProjectRecord[];
  createProject(name: string, engineVersion: string, language: string, folderPath?: string): Promise<ProjectRecord>;
  importProjectFolder(path: string, engineVersion: string, language: string): Promise<ProjectRecord>;
  importProjectArchive(archive: string, engineVersion: string, language: string): Promise<ProjectRecord>;
  switchProjectEngine(project: ProjectRecord, engineVersion: string): Promise<void>;
  deleteProject(project: ProjectRecord): Promise<void>;
  openProject(project: ProjectRecord, engine: InstalledEngine): Promise<void>;
  stopRunningEditors(): Promise<void>;
  restartEngineAndOpenProject(project: ProjectRecord, engine: InstalledEngine): Promise<void>;
  launchOhosModule(target: OhosLaunchTarget): Promise<void>;
  markProjectChanged(id: number): Promise<void>;
}

/** Runs an action with the busy flag set; failures are logged and, with rethrow, raised again. */
export type BusyRunner = <T>(action: () => Promise<T>, rethrow: boolean) => Promise<T | undefined>;

export class ProjectsState {
  projects: ProjectRecord[];
  /** The file manager's source: one for the app, so one operation runs at a time across its views. */
  readonly fileSource: FolderBrowserSource;

  constructor(
    projects: readonly ProjectRecord[],
    private readonly core: ProjectsCore,
    private readonly runBusy: BusyRunner,
    isAppBusy: () => boolean = () => false,
  ) {
    this.projects = [...projects];
    this.fileSource = buildFolderBrowserSource({
      projects: () => this.projects,
      markProjectChanged: (id) => this.core.markProjectChanged(id),
      runBusy: async (operation) => (await this.run(operation, true, true)) as Awaited<ReturnType<typeof operation>>,
      isAppBusy,
    });
  }

  /** Re-reads the list from the records, most recent first. */
  reload(): void {
    this.projects = this.core.listProjectsByRecent();
  }

  /** Runs a project operation with the busy flag, then reloads the list when it succeeded. */
  private run<T>(action: () => Promise<T>, reload: boolean, rethrow: boolean): Promise<T | undefined> {
    return this.runBusy(async () => {
      const result = await action();
      if (reload) this.reload();
      return result;
    }, rethrow);
  }

  createProject(
    name: string,
    engineVersion: string,
    language: string,
    folderPath?: string,
  ): Promise<ProjectRecord | undefined> {
    return this.run(() => this.core.createProject(name, engineVersion, language, folderPath), true, false);
  }

  importProjectFolder(path: string, engineVersion: string, language: string): Promise<ProjectRecord | undefined> {
    return this.run(() => this.core.importProjectFolder(path, engineVersion, language), true, true);
  }

  importProjectArchive(archive: string, engineVersion: string, language: string): Promise<ProjectRecord | undefined> {
    return this.run(() => this.core.importProjectArchive(archive, engineVersion, language), true, true);
  }

  async switchProjectEngine(project: ProjectRecord, engineVersion: string): Promise<void> {
    await this.run(() => this.core.switchProjectEngine(project, engineVersion), true, false);
  }

  async deleteProject(project: ProjectRecord): Promise<void> {
    await this.run(() => this.core.deleteProject(project), true, false);
  }

  async openProject(project: ProjectRecord, engine: InstalledEngine, stopRunningEditors = false): Promise<void> {
    await this.run(
      async () => {
        if (stopRunningEditors) await this.core.stopRunningEditors();
        await this.core.openProject(project, engine);
      },
      false,
      true,
    );
  }

  async restartAndOpenProject(project: ProjectRecord, engine: InstalledEngine): Promise<void> {
    await this.run(() => this.core.restartEngineAndOpenProject(project, engine), false, true);
  }

  /** The launch request the app was started with. */
  async openPendingLaunchTarget(target: OhosLaunchTarget): Promise<void> {
    await this.run(() => launchOhosTargetOrFail(this.core, target), false, true);
  }

  /** The list as the views' snapshot shows it. */
  snapshot(): unknown[] {
    return this.projects.map((project) => project.toJson());
  }
}
