// The long-lived core object shared by the app and the command line: the record store,
// the app's folders, the engine services' HTTP clients and the engine container channels.
import { ApkContainerClient } from '../engines/engine-core.js';
import { DownloadStatsClient, refreshDownloadStats } from '../engines/engine-core.js';
import { PlatformProfile, type EngineRelease } from '../engines/engine-core.js';
import {
  OhosEngineChannel,
  launchOhosModule,
  takePendingLaunch,
  type OhosLaunchTarget,
} from '../engines/engine-core.js';
import { DownloadUrlClient } from '../engines/engine-core.js';
import { ReleaseCatalog } from '../engines/engine-core.js';
import type { AppDirectories } from '../core/app-directories.js';
import type { HttpClient } from '../core/http-client.js';
import type { LocalStore } from '../core/local-store.js';
import { NodeHttpClient } from '../core/node-http-client.js';
import { RELEASES_FEED_PATH, releasesOrigin, serviceOrigin, serviceUrl } from '../core/service-config.js';
import type { ServiceClient } from '../account/index.js';
import type { AppSettings } from '../core/app-settings.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { InstalledEngine } from '../engines/engine-core.js';
import { ProjectOperations } from '../projects/project-core.js';
import { ProjectImports, type ArchiveImportPlan } from '../projects/project-core.js';
import { changeDownloadDirectory } from './download-folder-change.js';
import type { ProjectRecord } from '../projects/project-core.js';
import { EngineInstaller, type BeforeInstallCallback } from '../engines/engine-core.js';
import { EngineManager } from '../engines/engine-core.js';
import { LaunchQueue, launchProject, openProject } from '../projects/project-core.js';
import { TemplateInstaller, type ExtractingCallback } from '../engines/engine-core.js';
import type { ApkInstallResult } from '../engines/engine-core.js';
import type { ProgressListener } from '../core/http-client.js';
import { EditorControl } from '../projects/project-core.js';
import { prepareProjectForContainer } from '../projects/project-core.js';
import { ProjectManager } from '../projects/project-core.js';
import { markProjectChanged } from '../projects/project-core.js';

/** How the core service reaches the network; tests point it at a local stand-in. */
export interface CoreServiceOptions {
  /** The service client of the app; absent on the command line. */
  readonly serviceClient?: ServiceClient;
  readonly clock?: Clock;
  /** Makes each of the service's HTTP clients (each one its own instance). */
  readonly httpClientFactory?: () => HttpClient;
  readonly serviceOrigin?: string;
  readonly releasesOrigin?: string;
  /** What the build supports; this build's profile by default. */
  readonly platformProfile?: PlatformProfile;
}

export class CoreService {
  readonly platformProfile: PlatformProfile;
  readonly releaseCatalog: ReleaseCatalog;
  readonly downloadStatsClient: DownloadStatsClient;
  readonly downloadUrlClient: DownloadUrlClient;
  readonly serviceClient: ServiceClient | undefined;
  readonly clock: Clock;
  /** The project operations (create, scan, delete, ...), over the current app folders. */
  readonly projects: ProjectOperations;
  /** Folder and archive imports. */
  readonly imports: ProjectImports;
  readonly apkContainer = new ApkContainerClient();
  readonly ohosEngineChannel: OhosEngineChannel;
  /** How long engine operations wait for running editors to stop, poll and settle. */
  readonly editorStopTimeoutMs = 5000;
  readonly editorStopPollIntervalMs = 150;
  readonly editorStopSettleDelayMs = 250;
  /** The client editor packages and template archives are downloaded with. */
  readonly transferClient: HttpClient;
  /** Android editor launches of the whole process, one after another. */
  readonly launchQueue = new LaunchQueue();
  readonly engineInstaller = new EngineInstaller(this);
  readonly templateInstaller = new TemplateInstaller(this);
  readonly editorControl = new EditorControl(this);
  private engineManagerInstance: EngineManager | undefined;
  private projectManagerInstance: ProjectManager | undefined;

  private constructor(
    readonly store: LocalStore,
    public directories: AppDirectories,
    options: CoreServiceOptions,
  ) {
    const newClient = options.httpClientFactory ?? (() => new NodeHttpClient());
    const service = options.serviceOrigin ?? serviceOrigin();
    this.serviceClient = options.serviceClient;
    this.platformProfile = options.platformProfile ?? PlatformProfile.current();
    this.clock = options.clock ?? systemClock;
    this.projects = new ProjectOperations({
      store,
      directories: () => this.directories,
      listInstalledEngines: () => this.listInstalledEngines(),
      mobileRenderer: this.platformProfile.supportsApkEngines,
      clock: this.clock,
    });
    this.imports = new ProjectImports({
      store,
      directories: () => this.directories,
      isProjectListed: (path) => this.projects.isProjectListed(path),
      clock: this.clock,
    });
    this.transferClient = newClient();
    this.releaseCatalog = new ReleaseCatalog(
      newClient(),
      this.platformProfile,
      serviceUrl(options.releasesOrigin ?? releasesOrigin(), RELEASES_FEED_PATH),
    );
    this.downloadStatsClient = new DownloadStatsClient(newClient(), service);
    this.downloadUrlClient = new DownloadUrlClient(newClient(), service);
    // Registering the handler for calls from the native side happens in both modes.
    this.ohosEngineChannel = new OhosEngineChannel();
  }

  static create(store: LocalStore, directories: AppDirectories, options: CoreServiceOptions = {}): CoreService {
    return new CoreService(store, directories, options);
  }

  saveSettings(settings: AppSettings): Promise<void> {
    return this.store.settings.upsert(settings);
  }

  /** The command line's facade over the engine operations. */
  get engineManager(): EngineManager {
    this.engineManagerInstance ??= new EngineManager(this);
    return this.engineManagerInstance;
  }

  /** The command line's facade over the project operations. */
  get projectManager(): ProjectManager {
    this.projectManagerInstance ??= new ProjectManager(this);
    return this.projectManagerInstance;
  }

  /** All engine records after checking their files, newest first. */
  /** Reads the stored records again: another process (the command line) may have changed them. */
  rereadRecords(): Promise<void> {
    return this.store.preferences.reload();
  }

  listInstalledEngines(): InstalledEngine[] {
    return this.engineInstaller.listInstalledEngines();
  }

  installEngine(
    release: EngineRelease,
    beforeInstall?: BeforeInstallCallback,
    onProgress?: ProgressListener,
  ): Promise<InstalledEngine> {
    return this.engineInstaller.installEngine(release, beforeInstall, onProgress);
  }

  downloadEngine(release: EngineRelease, onProgress?: ProgressListener): Promise<InstalledEngine> {
    return this.engineInstaller.downloadEngine(release, onProgress);
  }

  installDownloadedApk(record: InstalledEngine): Promise<InstalledEngine> {
    return this.engineInstaller.installDownloadedApk(record);
  }

  installOhosModule(release: EngineRelease, onProgress?: ProgressListener): Promise<InstalledEngine> {
    return this.engineInstaller.installOhosModule(release, onProgress);
  }

  uninstallEngine(record: InstalledEngine): Promise<void> {
    return this.engineInstaller.uninstallEngine(record);
  }

  removeDownloadedEngine(record: InstalledEngine): Promise<void> {
    return this.engineInstaller.removeDownloadedEngine(record);
  }

  findRunningEditors(): Promise<InstalledEngine[]> {
    return this.engineInstaller.findRunningEditors();
  }

  /** The listed record of that version and language, or "Engine not found: ...". */
  findInstalledEngine(version: string, language: string, installedOnly: boolean): InstalledEngine {
    return this.engineInstaller.findInstalledEngine(version, language, installedOnly);
  }

  installTemplates(
    engine: InstalledEngine,
    onExtracting?: ExtractingCallback,
    onProgress?: ProgressListener,
  ): Promise<void> {
    return this.templateInstaller.installTemplates(engine, { onExtracting, onProgress });
  }

  uninstallTemplates(engine: InstalledEngine): Promise<void> {
    return this.templateInstaller.uninstallTemplates(engine);
  }

  ensureContainerInstance(engine: InstalledEngine): Promise<ApkInstallResult> {
    return this.templateInstaller.ensureContainerInstance(engine);
  }

  templatesPresent(engine: InstalledEngine): boolean {
    return this.templateInstaller.templatesPresent(engine);
  }

  deleteTemplatesFolder(engine: InstalledEngine): Promise<void> {
    return this.templateInstaller.deleteTemplatesFolder(engine);
  }

  deleteTemplateArchive(engine: InstalledEngine): Promise<void> {
    return this.templateInstaller.deleteTemplateArchive(engine);
  }

  /** Starts the editor on the project; Android launches wait for the ones before them. */
  openProject(project: ProjectRecord, engine: InstalledEngine): Promise<void> {
    return openProject(this, project, engine);
  }

  /** One launch, outside the queue. */
  launchProject(project: ProjectRecord, engine: InstalledEngine): Promise<void> {
    return launchProject(this, project, engine);
  }

  prepareProjectForContainer(project: ProjectRecord, result: ApkInstallResult): Promise<string> {
    return prepareProjectForContainer(this, project, result);
  }

  stopRunningEditors(): Promise<void> {
    return this.editorControl.stopRunningEditors();
  }

  stopEditorPackages(names: ReadonlySet<string>): Promise<void> {
    return this.editorControl.stopEditorPackages(names);
  }

  runningEditorPackages(names: ReadonlySet<string>): Promise<Set<string>> {
    return this.editorControl.runningEditorPackages(names);
  }

  waitForEditorsToStop(names: ReadonlySet<string>): Promise<void> {
    return this.editorControl.waitForEditorsToStop(names);
  }

  restartEngineAndOpenProject(project: ProjectRecord, engine: InstalledEngine): Promise<void> {
    return this.editorControl.restartEngineAndOpenProject(project, engine);
  }

  persistProjectBeforeRestart(project: ProjectRecord): Promise<void> {
    return this.editorControl.persistProjectBeforeRestart(project);
  }

  findProjectByPath(path: string): ProjectRecord | undefined {
    return this.editorControl.findProjectByPath(path);
  }

  listProjectsByRecent(): ProjectRecord[] {
    return this.projects.listProjectsByRecent();
  }

  /** The file manager changed the project's files: its record's updatedAt becomes now. */
  markProjectChanged(id: number): Promise<void> {
    return markProjectChanged(this.store, this.clock, id);
  }

  isProjectListed(path: string): boolean {
    return this.projects.isProjectListed(path);
  }

  createProject(name: string, engineVersion: string, language: string, folderPath?: string): Promise<ProjectRecord> {
    return this.projects.createProject(name, engineVersion, language, folderPath);
  }

  scanProjectsFolder(): Promise<number> {
    return this.projects.scanProjectsFolder();
  }

  /** Stores old records' relative paths in absolute form, against the projects folder. */
  resolveRelativeProjectPaths(): Promise<number> {
    return this.projects.resolveRelativeProjectPaths();
  }

  deleteProject(project: ProjectRecord): Promise<void> {
    return this.projects.deleteProject(project);
  }

  switchProjectEngine(project: ProjectRecord, engineVersion: string): Promise<void> {
    return this.projects.switchProjectEngine(project, engineVersion);
  }

  touchProject(project: ProjectRecord): Promise<void> {
    return this.projects.touchProject(project);
  }

  adaptNewProjectForGodot3(project: ProjectRecord, engineVersion: string): Promise<void> {
    return this.projects.adaptNewProjectForGodot3(project, engineVersion);
  }

  /**
   * The download total to show: the stored one while fresh; otherwise the check time is
   * stored first (a failed fetch then waits 6 hours), and a larger fetched total kept.
   */
  refreshDownloadStats(settings: AppSettings): Promise<number | undefined> {
    return refreshDownloadStats(this, settings);
  }

  importProjectFolder(path: string, engineVersion: string, language: string): Promise<ProjectRecord> {
    return this.imports.importProjectFolder(path, engineVersion, language);
  }

  planArchiveImport(archive: string): Promise<ArchiveImportPlan> {
    return this.imports.planArchiveImport(archive);
  }

  importProjectArchive(archive: string, engineVersion: string, language: string): Promise<ProjectRecord> {
    return this.imports.importProjectArchive(archive, engineVersion, language);
  }

  allocateProjectDirectory(name: string): Promise<string> {
    return this.imports.allocateProjectDirectory(name);
  }

  /** Copies the app's folders into a new download folder and moves every record along. */
  changeDownloadDirectory(
    settings: AppSettings,
    chosenPath: string,
    progress: (filesDone: number, filesTotal: number) => void,
  ): Promise<void> {
    return changeDownloadDirectory(this, settings, chosenPath, progress);
  }

  /** The installable releases of this build. */
  releases(): Promise<EngineRelease[]> {
    return this.releaseCatalog.fetch();
  }

  /** The launch request that started the app; none at once on builds without OpenHarmony modules. */
  takePendingLaunch(): Promise<OhosLaunchTarget | undefined> {
    return takePendingLaunch(this);
  }

  /** Fetches the target's module, then starts it. */
  launchOhosModule(target: OhosLaunchTarget): Promise<void> {
    return launchOhosModule(this.ohosEngineChannel, target);
  }
}
