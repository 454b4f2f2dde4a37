// The long-lived core object shared by the app and the command line: the record store,
// the app's folders, the engine services' HTTP clients and the engine container channels.
// Every zip method the program meets (templates, imports) decodes once the core exists.
import '../codecs/index.js';
import { ApkContainerClient } from '../engines/apk-container.js';
import { DownloadStatsClient, fetchDownloadStats } from '../engines/download-stats.js';
import { PlatformProfile, type EngineRelease } from '../engines/engine-records.js';
import { OhosEngineChannel, type OhosLaunchTarget } from '../engines/ohos-engine-channel.js';
import { DownloadUrlClient } from '../engines/package-downloads.js';
import { ReleaseCatalog } from '../engines/release-catalog.js';
import type { AppDirectories } from './app-directories.js';
import { StateError } from './errors.js';
import type { HttpClient } from './http-client.js';
import type { LocalStore } from './local-store.js';
import { NodeHttpClient } from './node-http-client.js';
import { RELEASES_FEED_PATH, releasesOrigin, serviceOrigin, serviceUrl } from './service-config.js';
import type { ServiceClient } from '../account/service-client.js';
import { AppSettings as AppSettingsRecord, type AppSettings } from './app-settings.js';
import { systemClock, type Clock } from './clock.js';
import type { InstalledEngine } from '../engines/installed-engine.js';
import { ProjectOperations } from '../projects/project-operations.js';
import { ProjectImports, type ArchiveImportPlan } from '../projects/project-import.js';
import { changeDownloadDirectory } from './download-folder-change.js';
import type { ProjectRecord } from '../projects/project-record.js';
import { existsSync, statSync } from 'node:fs';
import { FileSystemException } from './errors.js';

/** How the core service reaches the network; tests point it at a local stand-in. */
export interface CoreServiceOptions {
  /** The service client of the app; absent on the command line. */
  readonly serviceClient?: ServiceClient;
  readonly clock?: Clock;
  /** Makes each of the service's HTTP clients (each one its own instance). */
  readonly httpClientFactory?: () => HttpClient;
  readonly serviceOrigin?: string;
  readonly releasesOrigin?: string;
}

export class CoreService {
  readonly platformProfile = PlatformProfile.current();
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
  /** The end of the queue of editor launches. */
  launchQueueTail: Promise<void> = Promise.resolve();

  private constructor(
    readonly store: LocalStore,
    public directories: AppDirectories,
    options: CoreServiceOptions,
  ) {
    const newClient = options.httpClientFactory ?? (() => new NodeHttpClient());
    const service = options.serviceOrigin ?? serviceOrigin();
    this.serviceClient = options.serviceClient;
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
      PlatformProfile.current(),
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

  /**
   * The installed-engine records, newest first, after checking their files: a vanished
   * executable clears the install, vanished templates clear the templates, and a record
   * with neither a package file nor an installation is dropped.
   */
  listInstalledEngines(): InstalledEngine[] {
    const kept: InstalledEngine[] = [];
    for (const engine of this.store.engines.readAll()) {
      engine.apkFilePresent = engine.apkPath !== '' && fileExists(engine.apkPath);
      if (engine.executablePath !== undefined && engine.executablePath !== '' && !fileExists(engine.executablePath)) {
        engine.executablePath = undefined;
        engine.installPath = undefined;
        engine.installedAt = 0;
      }
      if (engine.templatesInstalled && !(engine.templatePath !== undefined && folderExists(engine.templatePath))) {
        engine.templatePath = undefined;
        engine.templatesInstalled = false;
      }
      const installed = engine.installedAt > 0 && ((engine.packageName ?? '') !== '' || (engine.executablePath ?? '') !== '');
      if (engine.apkFilePresent || installed) {
        kept.push(engine);
        this.store.engines.upsert(engine).catch(() => undefined);
      } else {
        this.store.engines.removeById(engine.id).catch(() => undefined);
      }
    }
    const time = (engine: InstalledEngine) => (engine.installedAt > 0 ? engine.installedAt : engine.downloadedAt);
    return kept.sort((a, b) => time(b) - time(a));
  }

  listProjectsByRecent(): ProjectRecord[] {
    return this.projects.listProjectsByRecent();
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
  async refreshDownloadStats(settings: AppSettings): Promise<number | undefined> {
    const now = this.clock.now();
    if (!AppSettingsRecord.isDownloadStatisticsStale(settings, now)) return settings.downloadStatisticsTotal;
    settings.downloadStatisticsCheckedAt = now;
    await this.saveSettings(settings);
    try {
      const total = await fetchDownloadStats(this.downloadStatsClient);
      const stored = settings.downloadStatisticsTotal;
      if (total <= 0 || (stored !== undefined && stored > 0 && total < stored)) return stored;
      settings.downloadStatisticsTotal = total;
      await this.saveSettings(settings);
      return total;
    } catch {
      return settings.downloadStatisticsTotal;
    }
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
  changeDownloadDirectory(settings: AppSettings, chosenPath: string, progress: (filesDone: number, filesTotal: number) => void): Promise<void> {
    return changeDownloadDirectory(this, settings, chosenPath, progress);
  }

  /** The installable releases of this build. */
  releases(): Promise<EngineRelease[]> {
    return this.releaseCatalog.fetch();
  }

  /** The launch request that started the app; none at once on builds without OpenHarmony modules. */
  async takePendingLaunch(): Promise<OhosLaunchTarget | undefined> {
    if (!this.platformProfile.supportsOhosModules) return undefined;
    return this.ohosEngineChannel.takePendingLaunchModule();
  }

  /** Fetches the target's module, then starts it. */
  async launchOhosModule(target: OhosLaunchTarget): Promise<void> {
    await this.ohosEngineChannel.fetchModule(target.moduleName);
    await this.ohosEngineChannel.launchModule(target);
  }
}

function fileExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch (error) {
    throw FileSystemException.fromNode('Cannot check existence of file', path, error);
  }
}

function folderExists(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch (error) {
    throw FileSystemException.fromNode('Cannot check existence of directory', path, error);
  }
}

/** Starts an OpenHarmony target where the build supports modules; refuses elsewhere. */
export async function launchOhosTargetOrFail(core: CoreService, target: OhosLaunchTarget): Promise<void> {
  if (!core.platformProfile.supportsOhosModules) {
    throw new StateError('OpenHarmony engine launch is not supported here.');
  }
  await core.launchOhosModule(target);
}
