// The app's one state object: lists, settings, the signed-in user and everything that
// hangs on it, busy flags and progress. Views see it through snapshot() and call its
// actions; every action ends with a change notification.
import { ChangeNotifier } from '../base/change-notifier.js';
import { DirectoryCopyException, StorageMigrationProblem } from '../projects/index.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { AppSettings } from '../core/app-settings.js';
import { PageViewReporter, analyticsClientType, analyticsVisitorId } from '../core/analytics.js';
import { logAppError } from '../core/app-errors.js';
import type { ProjectRecord } from '../projects/index.js';
import type { InstalledEngine } from '../engines/index.js';
import type { EngineRelease } from '../engines/index.js';
import { launchOhosTargetOrFail, type OhosLaunchTarget } from '../engines/index.js';
import type { CoreService } from './core-service.js';
import { AppSettings as AppSettingsRecord } from '../core/app-settings.js';
import type { ServiceClient, CheckInAward } from '../account/index.js';
import { checkInAwardDedupeKey } from '../account/index.js';
import type { UserProfile } from '../account/index.js';

/** What the app state needs of the core service. */
export type AppCore = Pick<
  CoreService,
  | 'serviceClient'
  | 'saveSettings'
  | 'listProjectsByRecent'
  | 'listInstalledEngines'
  | 'releases'
  | 'refreshDownloadStats'
  | 'changeDownloadDirectory'
  | 'installEngine'
  | 'uninstallEngine'
  | 'installTemplates'
  | 'uninstallTemplates'
  | 'createProject'
  | 'importProjectFolder'
  | 'importProjectArchive'
  | 'switchProjectEngine'
  | 'deleteProject'
  | 'openProject'
  | 'stopRunningEditors'
  | 'restartEngineAndOpenProject'
  | 'platformProfile'
  | 'launchOhosModule'
>;

export const AppLifecycleState = Object.freeze({
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  hidden: 'hidden',
  detached: 'detached',
} as const);
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** Online presence. This build sends no heartbeats: the controller only keeps its state. */
export class PresenceController {
  stopped = true;
  start(): void {
    this.stopped = false;
  }
  stop(_options: { finalBeat?: boolean; keepSession?: boolean } = {}): void {
    this.stopped = true;
  }
}

/** The state of one page's page-view frame: several schedules in one frame give one report. */
const frameMilliseconds = 16;

export interface AppStateOptions {
  readonly clock?: Clock;
  /** Sends a page view; defaults to the service client's page-view request. */
  readonly sendPageView?: (event: Record<string, unknown>) => Promise<void>;
  /** The table language code of a settings locale code (from the app texts). */
  readonly tableLanguageCode?: (localeCode: string) => string;
}

export class AppState extends ChangeNotifier {
  readonly core: AppCore;
  wallet: unknown = undefined;
  walletError: string | undefined = undefined;
  accountGeneration = 0;
  checkInError: string | undefined = undefined;
  checkInAward: CheckInAward | undefined = undefined;
  lastAwardKey = '';
  pageViewReporter: Promise<PageViewReporter> | undefined = undefined;
  tabPath = '/';
  pagePath = '/';
  pageViewScheduled = false;
  pageViewForced = false;
  readonly settings: AppSettings;
  projects: ProjectRecord[];
  engines: InstalledEngine[];
  releases: EngineRelease[] = [];
  releasesLoading = false;
  private busyCount = 0;
  engineProgress = new Map<string, number | undefined>();
  templateProgress = new Map<string, number | undefined>();
  installingEngineKeys = new Set<string>();
  uninstallingEngineKeys = new Set<string>();
  uninstallingTemplateKeys = new Set<string>();
  migratingFolders = false;
  migrationProgress: number | undefined = undefined;
  user: UserProfile | undefined;
  checkInStatus: unknown = undefined;
  presenceStatus: unknown = undefined;
  readonly presence = new PresenceController();
  presencePauseCount = 0;
  lifecycleState: AppLifecycleState = AppLifecycleState.resumed;
  private accountBusyCount = 0;
  codeSentPhone = '';
  smsSending = false;
  smsCooldownSeconds = 0;
  signingIn = false;
  checkingIn = false;
  openingPlayKeys = new Set<string>();

  private readonly clock: Clock;
  private readonly options: AppStateOptions;

  constructor(
    user: UserProfile | undefined,
    engines: readonly InstalledEngine[],
    projects: readonly ProjectRecord[],
    core: AppCore,
    settings: AppSettings,
    options: AppStateOptions = {},
  ) {
    super();
    this.user = user;
    this.engines = [...engines];
    this.projects = [...projects];
    this.core = core;
    this.settings = settings;
    this.options = options;
    this.clock = options.clock ?? systemClock;
    const client = core.serviceClient;
    if (client !== undefined) client.onCheckInAward = (award) => this.recordAutoCheckIn(award);
  }

  /** A core action is running. Two overlapping actions keep it set until both end. */
  get busy(): boolean {
    return this.busyCount > 0;
  }

  /** An account refresh or account operation runs. */
  get accountBusy(): boolean {
    return this.accountBusyCount > 0;
  }

  isSignedIn(): boolean {
    if (this.user === undefined) return false;
    const client = this.core.serviceClient;
    return client === undefined || client.isSignedIn();
  }

  /** Runs an action with the busy flag set; failures are logged and, with rethrow, raised again. */
  async runBusy<T>(action: () => Promise<T>, rethrow = false): Promise<T | undefined> {
    this.busyCount++;
    this.notifyListeners();
    try {
      return await action();
    } catch (error) {
      logAppError(this, error);
      if (rethrow) throw error;
      return undefined;
    } finally {
      this.busyCount--;
      this.notifyListeners();
    }
  }

  /** Runs an action with the core service; the project list is re-read after a success. */
  async runCoreAction<T>(action: (core: AppCore) => Promise<T>): Promise<T> {
    this.busyCount++;
    this.notifyListeners();
    try {
      const result = await action(this.core);
      this.projects = this.core.listProjectsByRecent();
      return result;
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      this.busyCount--;
      this.notifyListeners();
    }
  }

  async acceptLegalTerms(): Promise<void> {
    this.settings.legalAcceptedAt = this.clock.now();
    await this.core.saveSettings(this.settings);
    this.updatePresence();
    this.schedulePageView(this.pagePath, true);
    this.notifyListeners();
  }

  setThemeMode(mode: string): Promise<void> {
    return this.changeSettings({ themeMode: mode === 'dark' || mode === 'light' ? mode : 'system' });
  }

  setSeedColor(color: number): Promise<void> {
    return this.changeSettings({ seedColor: color });
  }

  setLocaleCode(code: string): Promise<void> {
    return this.changeSettings({ localeCode: code });
  }

  setFontScale(scale: number): Promise<void> {
    return this.changeSettings({ fontScale: Math.min(1.15, Math.max(0.85, scale)) });
  }

  /** One settings change: edit the record, store it, notify. A failed save notifies nothing. */
  private async changeSettings(changes: Partial<AppSettings>): Promise<void> {
    Object.assign(this.settings, changes);
    await this.core.saveSettings(this.settings);
    this.notifyListeners();
  }

  // Download folder -----------------------------------------------------------------

  /** Moves the app's folders; refused while downloads, installs or core actions run. */
  async changeDownloadDirectory(chosenPath: string): Promise<void> {
    if (this.migratingFolders) return;
    const idle =
      this.engineProgress.size === 0 &&
      this.uninstallingTemplateKeys.size === 0 &&
      this.templateProgress.size === 0 &&
      this.installingEngineKeys.size === 0 &&
      this.uninstallingEngineKeys.size === 0 &&
      !this.busy;
    if (!idle) throw new DirectoryCopyException(StorageMigrationProblem.busy);
    this.migratingFolders = true;
    this.migrationProgress = 0;
    this.notifyListeners();
    try {
      await this.core.changeDownloadDirectory(this.settings, chosenPath, (done, total) => {
        this.migrationProgress = total > 0 ? done / total : undefined;
        this.notifyListeners();
      });
      this.projects = this.core.listProjectsByRecent();
      this.engines = this.core.listInstalledEngines();
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      this.migratingFolders = false;
      this.migrationProgress = undefined;
      this.notifyListeners();
    }
  }

  // Engines -------------------------------------------------------------------------

  /** The release list and the download statistics, side by side. */
  async loadEngineCatalog(): Promise<void> {
    await Promise.all([this.reloadReleases(), this.refreshDownloadStats()]);
  }

  async reloadReleases(): Promise<void> {
    this.releasesLoading = true;
    this.notifyListeners();
    try {
      this.releases = await this.core.releases();
    } catch (error) {
      logAppError(this, error);
    } finally {
      this.releasesLoading = false;
      this.notifyListeners();
    }
  }

  async refreshDownloadStats(): Promise<void> {
    if (!AppSettingsRecord.isDownloadStatisticsStale(this.settings, this.clock.now())) {
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    try {
      await this.core.refreshDownloadStats(this.settings);
    } finally {
      this.notifyListeners();
    }
  }

  /** Downloads and installs an editor; a second press for the same engine does nothing. */
  async installEngine(release: EngineRelease): Promise<void> {
    const key = release.instanceId;
    if (this.engineProgress.has(key) || this.uninstallingEngineKeys.has(key)) return;
    this.engineProgress.set(key, 0);
    this.notifyListeners();
    try {
      await this.core.installEngine(
        release,
        () => {
          this.engineProgress.set(key, undefined);
          this.installingEngineKeys.add(key);
          this.notifyListeners();
        },
        (received, total) => {
          this.engineProgress.set(key, total > 0 ? Math.min(1, Math.max(0, received / total)) : undefined);
          this.notifyListeners();
        },
      );
      this.engines = this.core.listInstalledEngines();
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      this.engineProgress.delete(key);
      this.installingEngineKeys.delete(key);
      this.notifyListeners();
    }
  }

  async uninstallEngine(engine: InstalledEngine): Promise<void> {
    const key = engine.instanceId;
    if (this.uninstallingEngineKeys.has(key) || this.engineProgress.has(key) || this.templateProgress.has(key) || this.uninstallingTemplateKeys.has(key)) {
      return;
    }
    this.uninstallingEngineKeys.add(key);
    this.notifyListeners();
    try {
      await this.core.uninstallEngine(engine);
      this.engines = this.core.listInstalledEngines();
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      this.uninstallingEngineKeys.delete(key);
      this.notifyListeners();
    }
  }

  async installTemplates(engine: InstalledEngine): Promise<void> {
    const key = engine.instanceId;
    if (this.templateProgress.has(key) || this.uninstallingTemplateKeys.has(key) || this.uninstallingEngineKeys.has(key)) return;
    this.templateProgress.set(key, 0);
    this.notifyListeners();
    try {
      await this.core.installTemplates(
        engine,
        () => {
          this.templateProgress.set(key, undefined);
          this.notifyListeners();
        },
        (received, total) => {
          this.templateProgress.set(key, total > 0 ? received / total : undefined);
          this.notifyListeners();
        },
      );
      this.engines = this.core.listInstalledEngines();
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      this.templateProgress.delete(key);
      this.notifyListeners();
    }
  }

  async uninstallTemplates(engine: InstalledEngine): Promise<void> {
    const key = engine.instanceId;
    if (this.templateProgress.has(key) || this.uninstallingTemplateKeys.has(key) || this.uninstallingEngineKeys.has(key)) return;
    this.uninstallingTemplateKeys.add(key);
    this.notifyListeners();
    try {
      await this.core.uninstallTemplates(engine);
    } catch (error) {
      logAppError(this, error);
      throw error;
    } finally {
      this.engines = this.core.listInstalledEngines();
      this.uninstallingTemplateKeys.delete(key);
      this.notifyListeners();
    }
  }

  // Projects ------------------------------------------------------------------------

  /** Runs a project operation with the busy flag, then reloads the list when it succeeded. */
  private async runProjectAction<T>(action: () => Promise<T>, reload: boolean, rethrow: boolean): Promise<T | undefined> {
    return this.runBusy(async () => {
      const result = await action();
      if (reload) this.projects = this.core.listProjectsByRecent();
      return result;
    }, rethrow);
  }

  createProject(name: string, engineVersion: string, language: string, folderPath?: string): Promise<ProjectRecord | undefined> {
    return this.runProjectAction(() => this.core.createProject(name, engineVersion, language, folderPath), true, false);
  }

  importProjectFolder(path: string, engineVersion: string, language: string): Promise<ProjectRecord | undefined> {
    return this.runProjectAction(() => this.core.importProjectFolder(path, engineVersion, language), true, true);
  }

  importProjectArchive(archive: string, engineVersion: string, language: string): Promise<ProjectRecord | undefined> {
    return this.runProjectAction(() => this.core.importProjectArchive(archive, engineVersion, language), true, true);
  }

  async switchProjectEngine(project: ProjectRecord, engineVersion: string): Promise<void> {
    await this.runProjectAction(() => this.core.switchProjectEngine(project, engineVersion), true, false);
  }

  async deleteProject(project: ProjectRecord): Promise<void> {
    await this.runProjectAction(() => this.core.deleteProject(project), true, false);
  }

  async openProject(project: ProjectRecord, engine: InstalledEngine, stopRunningEditors = false): Promise<void> {
    await this.runProjectAction(
      async () => {
        if (stopRunningEditors) await this.core.stopRunningEditors();
        await this.core.openProject(project, engine);
      },
      false,
      true,
    );
  }

  async restartAndOpenProject(project: ProjectRecord, engine: InstalledEngine): Promise<void> {
    await this.runProjectAction(() => this.core.restartEngineAndOpenProject(project, engine), false, true);
  }

  async openPendingLaunchTarget(target: OhosLaunchTarget): Promise<void> {
    await this.runProjectAction(() => launchOhosTargetOrFail(this.core, target), false, true);
  }

  // Account -------------------------------------------------------------------------

  /** Replaces the user; a different user clears everything that belonged to the former one. */
  setUser(user: UserProfile | undefined | null): void {
    const next = user ?? undefined;
    if (next?.id !== this.user?.id) {
      this.accountGeneration++;
      this.presence.stop({ finalBeat: false, keepSession: false });
      this.wallet = undefined;
      this.walletError = undefined;
      this.checkInStatus = undefined;
      this.checkInError = undefined;
      this.checkInAward = undefined;
      this.presenceStatus = undefined;
      this.lastAwardKey = '';
    }
    this.user = next;
  }

  async refreshAccount(): Promise<void> {
    const client = this.core.serviceClient;
    if (client === undefined || this.accountBusy) return;
    this.accountBusyCount++;
    this.notifyListeners();
    try {
      await client.refreshAuth();
      this.setUser(client.currentUser());
      this.updatePresence();
      if (this.isSignedIn()) await this.refreshWalletAndCheckIn();
    } catch (error) {
      logAppError(this, error);
      this.updatePresence();
    } finally {
      this.accountBusyCount--;
      this.notifyListeners();
    }
  }

  /** Wallet and check-in are not part of this build; the call keeps their slots as they are. */
  async refreshWalletAndCheckIn(): Promise<void> {}

  async signOut(): Promise<void> {
    await this.core.serviceClient?.signOut();
    this.setUser(undefined);
    this.updatePresence();
    this.notifyListeners();
  }

  async recordAutoCheckIn(award: CheckInAward): Promise<void> {
    if (!this.isSignedIn() || award.userId !== this.user?.id) return;
    const key = checkInAwardDedupeKey(award);
    if (key === this.lastAwardKey) return;
    this.lastAwardKey = key;
    this.checkInAward = award;
    this.notifyListeners();
    await this.refreshWalletAndCheckIn();
  }

  updatePresence(): void {
    const consent = this.settings.legalAcceptedAt >= 1;
    if (this.isSignedIn() && consent && this.lifecycleState === AppLifecycleState.resumed && this.presencePauseCount <= 0) {
      this.presence.start();
    } else {
      this.presence.stop({ finalBeat: this.isSignedIn() && consent });
    }
    if (!this.isSignedIn()) this.presenceStatus = undefined;
  }

  didChangeLifecycle(state: AppLifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    this.updatePresence();
    if (state !== AppLifecycleState.resumed) return;
    this.schedulePageView(this.pagePath);
    const client = this.core.serviceClient;
    if (client !== undefined && !client.isSignedIn()) {
      void this.refreshAccount();
      return;
    }
    if (this.isSignedIn()) void this.refreshWalletAndCheckIn();
  }

  // Page views ----------------------------------------------------------------------

  setTabPath(path: string): void {
    this.tabPath = path;
    this.schedulePageView(path);
  }

  schedulePageView(path: string, force = false): void {
    this.pagePath = path;
    if (force) this.pageViewForced = true;
    if (this.pageViewScheduled) return;
    this.pageViewScheduled = true;
    this.clock.setTimeout(() => {
      this.pageViewScheduled = false;
      const forced = this.pageViewForced;
      this.pageViewForced = false;
      this.reportPageView(this.pagePath, forced);
    }, frameMilliseconds);
  }

  reportPageView(path: string, forced: boolean): void {
    const client = this.core.serviceClient;
    if (client === undefined || this.settings.legalAcceptedAt <= 0 || this.lifecycleState !== AppLifecycleState.resumed) return;
    this.pageViewReporter ??= analyticsVisitorId(client.baseUrl).then(
      (visitorId) =>
        new PageViewReporter(
          visitorId,
          analyticsClientType(),
          () => (this.options.tableLanguageCode ?? defaultTableLanguage)(this.settings.localeCode),
          (event) => (this.options.sendPageView ?? ((body) => client.sendPageView(body)))({ ...event }),
        ),
    );
    this.pageViewReporter.then((reporter) => reporter.send(path, forced)).catch(() => undefined);
  }

  // Views ---------------------------------------------------------------------------

  /** Every field the views read, as plain JSON. */
  snapshot(): Record<string, unknown> {
    const progress = (map: Map<string, number | undefined>) =>
      Object.fromEntries([...map].map(([key, value]) => [key, value ?? null]));
    return {
      settings: this.settings.toJson(),
      projects: this.projects.map((project) => project.toJson()),
      engines: this.engines.map((engine) => ({ ...engine.toJson(), instanceId: engine.instanceId, isInstalled: engine.isInstalled })),
      releases: this.releases.map((release) => ({ ...release, instanceId: release.instanceId })),
      releasesLoading: this.releasesLoading,
      busy: this.busy,
      engineProgress: progress(this.engineProgress),
      templateProgress: progress(this.templateProgress),
      installingEngineKeys: [...this.installingEngineKeys],
      uninstallingEngineKeys: [...this.uninstallingEngineKeys],
      uninstallingTemplateKeys: [...this.uninstallingTemplateKeys],
      migratingFolders: this.migratingFolders,
      migrationProgress: this.migrationProgress ?? null,
      user: this.user?.toJson() ?? null,
      signedIn: this.isSignedIn(),
      accountBusy: this.accountBusy,
      accountGeneration: this.accountGeneration,
      checkInAward: this.checkInAward ?? null,
      tabPath: this.tabPath,
      pagePath: this.pagePath,
      lifecycleState: this.lifecycleState,
      signingIn: this.signingIn,
      checkingIn: this.checkingIn,
    };
  }
}

function defaultTableLanguage(localeCode: string): string {
  if (localeCode.startsWith('zh')) return 'zh';
  return ['en', 'es', 'de', 'ja', 'fr', 'pt', 'ru'].includes(localeCode) ? localeCode : 'en';
}
